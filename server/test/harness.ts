import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { connect, createServer, type AddressInfo } from 'node:net';
import { io as ioClient, type Socket as ClientSocket } from 'socket.io-client';
import { buildApp, type BuildOptions, type ReplyMismatch, type RouteInfo } from '../src/app';
import { loadConfig, type ServerConfig } from '../src/config';
import type { Ctx } from '../src/context';
import type { PublicUser } from '../src/http';

/** A reply envelope as tests read it (`data` typed as present; check `code` first). */
export interface TestEnvelope<T = any> {
  code: number;
  message: string;
  data: T;
  total?: number;
  total_capped?: boolean;
}

export interface ApiOptions {
  token?: string;
  /** Sent as the query string (GET) — values are turned into text. */
  query?: Record<string, unknown>;
  /** Sent as a JSON body; a string is sent as it is (for malformed bodies). */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface TestServer {
  /** Origin of the running service, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  ctx: Ctx;
  config: ServerConfig;
  /** Every route the service registered, with its schemas. */
  routes: RouteInfo[];
  /**
   * Replies whose sent JSON differs from what their handler gave (a reply schema dropped or
   * changed a field). `close()` fails when there is any, so every test that calls a route checks it.
   */
  replyMismatches: ReplyMismatch[];
  /** Calls /api/<path>; resolves with the envelope (fails the test when the HTTP status is not 200). */
  api<T = any>(method: string, path: string, opts?: ApiOptions): Promise<TestEnvelope<T>>;
  /** Calls /dev/<path> the same way. */
  dev<T = any>(method: string, path: string, opts?: ApiOptions): Promise<TestEnvelope<T>>;
  /** Any path of the host; the raw fetch Response. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /** SMS sign-in through the real routes and the dev outbox. */
  signIn(phone: string): Promise<{ token: string; userInfo: PublicUser }>;
  /** WeChat sign-in through the simulated provider; the same identity is the same account. */
  wxSignIn(identity?: string): Promise<{ token: string; userInfo: PublicUser }>;
  /** A connected socket.io client (closed by `close`). */
  socket(opts?: { token?: string; query?: Record<string, string> }): Promise<ClientSocket>;
  /** The service clock: `advanceTime` moves it forward for expiry and rate-limit tests. */
  now(): number;
  advanceTime(ms: number): void;
  /**
   * Moves the clock just past the start of the next window of `ms` (limits count in fixed windows):
   * a test that counts a burst against a limit does not straddle two windows.
   */
  startWindow(ms: number): void;
  close(): Promise<void>;
}

function queryString(query?: Record<string, unknown>): string {
  if (!query) return '';
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined) p.append(k, v === null ? '' : String(v));
  const s = p.toString();
  return s ? `?${s}` : '';
}

/**
 * Starts the real service on an ephemeral port with a fresh data directory and dev mode on.
 * `overrides` replace settings of the config record (e.g. `{ dev: false }`); `options` hand in
 * providers (fakes of outside services) and the log stream.
 */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: Omit<BuildOptions, 'now'> & {
    /** Settings read as the environment instead of dev mode (a production start gives every setting here). */
    env?: Record<string, string>;
  } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-test-'));
  const config: ServerConfig = {
    ...loadConfig({
      ...(options.env ?? { TESSAVO_DEV: '1' }),
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: options.logStream ? 'info' : process.env.TEST_LOG_LEVEL || 'silent',
      H5_DIR: options.env?.H5_DIR ?? path.join(dataDir, 'h5'),
    }),
    ...overrides,
  };
  let offset = 0;
  const now = () => Date.now() + offset;
  const replyMismatches: ReplyMismatch[] = [];
  const built = await buildApp(config, { onReplyMismatch: (m) => replyMismatches.push(m), ...options, now });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = built.app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const sockets: ClientSocket[] = [];

  async function call<T>(prefix: string, method: string, p: string, opts: ApiOptions = {}): Promise<TestEnvelope<T>> {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.token) headers['x-access-token'] = opts.token;
    let body: string | undefined;
    if (opts.body !== undefined) {
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
      headers['content-type'] ??= 'application/json';
    }
    const res = await fetch(`${url}${prefix}${p.replace(/^\//, '')}${queryString(opts.query)}`, { method, headers, body });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${method} ${prefix}${p} → HTTP ${res.status}: ${text}`);
    return JSON.parse(text) as TestEnvelope<T>;
  }

  const server: TestServer = {
    url,
    ctx: built.ctx,
    config,
    api: (method, p, opts) => call('/api/', method, p, opts),
    dev: (method, p, opts) => call('/dev/', method, p, opts),
    fetch: (p, init) => fetch(url + p, init),
    async signIn(phone) {
      let sent = await server.api('POST', 'sms/sendCode', { body: { phone } });
      if (sent.code === 429 && sent.message === '发送过于频繁，请稍后再试') {
        // Signing the same number in twice within a minute: let the resend wait pass.
        offset += 61_000;
        sent = await server.api('POST', 'sms/sendCode', { body: { phone } });
      }
      if (sent.code !== 200) throw new Error(`sendCode ${phone}: ${sent.code} ${sent.message}`);
      const box = await server.dev<{ code: string }>('GET', 'outbox/sms', { query: { phone } });
      if (box.code !== 200 || !box.data) throw new Error(`outbox ${phone}: ${box.code} ${box.message}`);
      const res = await server.api<{ token: string; userInfo: PublicUser }>('POST', 'sms/phoneLogin', {
        body: { phone, code: box.data.code },
      });
      if (res.code !== 200 || !res.data) throw new Error(`phoneLogin ${phone}: ${res.code} ${res.message}`);
      return res.data;
    },
    async wxSignIn(identity) {
      const issued = await server.dev<{ code: string }>('POST', 'wx/code', { body: identity ? { identity } : {} });
      if (issued.code !== 200 || !issued.data) throw new Error(`wx/code: ${issued.code} ${issued.message}`);
      const res = await server.api<{ token: string; userInfo: PublicUser }>('GET', 'wx/user/login', {
        query: { code: issued.data.code },
      });
      if (res.code !== 200 || !res.data) throw new Error(`wx/user/login: ${res.code} ${res.message}`);
      return res.data;
    },
    socket(opts = {}) {
      const s = ioClient(url, {
        path: '/socket.io/',
        transports: ['websocket'],
        auth: opts.token ? { token: opts.token } : {},
        query: opts.query,
        forceNew: true,
        reconnection: false,
      });
      sockets.push(s);
      return new Promise((resolve, reject) => {
        s.once('connect', () => resolve(s));
        s.once('connect_error', (err) => reject(err));
      });
    },
    routes: built.routes,
    replyMismatches,
    now,
    advanceTime(ms) {
      offset += ms;
    },
    startWindow(ms) {
      offset += ms - (now() % ms) + 1;
    },
    async close() {
      for (const s of sockets) s.close();
      await built.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (replyMismatches.length) {
        const [m] = replyMismatches;
        throw new Error(
          `${replyMismatches.length} replies differ from what their handler gave; the first: ${m.method} ${m.url}\nsent:  ${JSON.stringify(m.sent).slice(0, 2000)}\ngiven: ${JSON.stringify(m.given).slice(0, 2000)}`,
        );
      }
    },
  };
  return server;
}

/** A port free on the loopback now, for a service started as its own process. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

/** Polls `check` (a throw counts as not yet) until it holds; fails after `ms` naming `what`. */
export async function waitUntil(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await Promise.resolve().then(check).catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Starts `node server/src/index.ts` on a free port in dev mode with `env` (DATA_DIR among them),
 * resolving once /healthz answers.
 */
export async function spawnService(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const root = path.join(__dirname, '..', '..');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'index.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), TESSAVO_DEV: '1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitUntil(async () => (await fetch(`${url}/healthz`)).ok, `the service on ${port}`, 60_000);
  return { url, child };
}

/** One call to a service running as its own process at `url`: the envelope of its reply. */
export async function api(url: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers['x-access-token'] = token;
  const res = await fetch(`${url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await res.json()) as { code: number; message?: string; data: any };
}

/** Signs `phone` in on a service running in dev mode as its own process, with the code of its outbox. */
export async function signInAt(url: string, phone: string) {
  await api(url, 'POST', '/api/sms/sendCode', { phone });
  const { data } = await api(url, 'GET', `/dev/outbox/sms?phone=${phone}`);
  const r = await api(url, 'POST', '/api/sms/phoneLogin', { phone, code: data.code });
  if (r.code !== 200) throw new Error(`sign-in ${phone}: ${r.message}`);
  return r.data as { token: string; userInfo: { id: number; open_id: string; nickname?: string } };
}

/**
 * Starts Debian's redis-server on a free loopback port, without persistence, for the tests of what
 * several processes share; resolves with its address once it takes connections.
 */
export async function startRedis(): Promise<{ url: string; stop: () => void }> {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error('需要 redis-server 才能运行多进程测试：apt-get install -y redis-server');
  const port = await freePort();
  const redis = spawn(found, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  const stop = () => {
    if (redis.exitCode === null) redis.kill('SIGTERM');
  };
  for (let i = 0; i < 300; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const c = connect(port, '127.0.0.1');
      c.once('connect', () => (c.end(), resolve(true)));
      c.once('error', () => resolve(false));
    });
    if (up) return { url: `redis://127.0.0.1:${port}`, stop };
    await new Promise((r) => setTimeout(r, 100));
  }
  stop();
  throw new Error('redis-server did not start');
}

import fs from 'node:fs';
import zlib from 'node:zlib';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import { Server as SocketIOServer } from 'socket.io';
import { SERVER_ROOT, type ServerConfig } from './config';
import type { Ctx } from './context';
import { createSessions, NO_TOKEN } from './domain/sessions';
import { openDatabase, runMigrations, runSeeds } from './db/index';
import { ApiError, tokenFromRequest } from './http';
import { createSmsProvider } from './providers/sms';
import { createWechatProvider } from './providers/wechat';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROUTES_DIR = path.join(HERE, 'routes');

/** A route module: server/src/routes/<feature>.ts. */
export interface RouteModule {
  /** Registered under /api/. */
  default: (app: FastifyInstance, ctx: Ctx) => void | Promise<void>;
  /** Registered under /dev/, only when TESSAVO_DEV is on: local stand-ins for outside services. */
  registerDev?: (app: FastifyInstance, ctx: Ctx) => void | Promise<void>;
}

export interface BuildOptions {
  /** The service clock (tests move time forward with it). */
  now?: () => number;
  /** Where log lines go (default stdout); tests read them back. */
  logStream?: NodeJS.WritableStream;
}

export interface RouteInfo {
  method: string;
  url: string;
  schema?: { body?: unknown; querystring?: unknown };
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: Ctx;
  /** Every route the service registered (method and path), for checks that must cover them all. */
  routes: RouteInfo[];
  close(): Promise<void>;
}

const API_PREFIX = '/api/';
const DEV_PREFIX = '/dev/';

function isEnvelopePath(url: string): boolean {
  return url.startsWith(API_PREFIX) || url === '/api' || url.startsWith(DEV_PREFIX);
}

function pathOf(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? url : url.slice(0, i);
}

/** Chinese text of the first schema violation, naming the field. */
export function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return '参数错误';
  const params = (first.params ?? {}) as Record<string, unknown>;
  if (first.keyword === 'required') return `缺少参数：${String(params.missingProperty)}`;
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (first.keyword === 'additionalProperties') return `参数错误：不支持的参数 ${String(params.additionalProperty)}`;
  if (!field) return '参数错误：请求内容格式不正确';
  switch (first.keyword) {
    case 'minLength':
      return params.limit === 1 ? `缺少参数：${field}` : `参数错误：${field} 长度不足`;
    case 'maxLength':
    case 'maxItems':
      return `参数错误：${field} 长度超出限制`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数错误：${field} 超出范围`;
    case 'enum':
    case 'const':
      return `参数错误：${field} 取值无效`;
    default:
      return `参数错误：${field} 格式不正确`;
  }
}

function errorEnvelope(err: FastifyError | ApiError): { code: number; message: string; internal: boolean } {
  if (err instanceof ApiError) return { code: err.code, message: err.message, internal: false };
  if ((err as FastifyError).validation) return { code: 400, message: validationMessage(err as FastifyError), internal: false };
  switch ((err as FastifyError).code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { code: 400, message: '参数错误：请求内容不是有效的 JSON', internal: false };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { code: 400, message: '参数错误：请求内容为空', internal: false };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { code: 413, message: '请求内容过大', internal: false };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { code: 415, message: '不支持的请求内容类型', internal: false };
  }
  const status = (err as FastifyError).statusCode;
  // Other client errors of the framework (e.g. a poisoned JSON body): plain 400, no internals.
  if (status && status >= 400 && status < 500) return { code: 400, message: '参数错误：请求格式不正确', internal: false };
  return { code: 500, message: '服务器内部错误', internal: true };
}

async function loadRouteModules(): Promise<Array<{ file: string; mod: RouteModule }>> {
  if (!fs.existsSync(ROUTES_DIR)) return [];
  const files = fs
    .readdirSync(ROUTES_DIR)
    .filter((f) => /\.(ts|js|mjs)$/.test(f) && !f.endsWith('.d.ts') && !f.startsWith('_'))
    .sort((a, b) => a.localeCompare(b, 'en'));
  const out: Array<{ file: string; mod: RouteModule }> = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(ROUTES_DIR, file)).href)) as RouteModule;
    if (typeof mod.default !== 'function') throw new Error(`路由模块 ${file} 没有默认导出的注册函数`);
    out.push({ file, mod });
  }
  return out;
}

async function loadRealtime(): Promise<((io: SocketIOServer, ctx: Ctx) => void | Promise<void>) | null> {
  const candidates = ['realtime.ts', 'realtime.js'].map((f) => path.join(HERE, f)).filter((f) => fs.existsSync(f));
  if (candidates.length === 0) return null;
  const mod = (await import(pathToFileURL(candidates[0]).href)) as {
    registerRealtime?: (io: SocketIOServer, ctx: Ctx) => void | Promise<void>;
    default?: (io: SocketIOServer, ctx: Ctx) => void | Promise<void>;
  };
  return mod.registerRealtime ?? mod.default ?? null;
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<BuiltApp> {
  const now = options.now ?? (() => Date.now());

  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: {
        paths: ['req.headers.authorization', 'req.headers["x-access-token"]', 'req.headers.cookie', 'headers.authorization', 'headers["x-access-token"]', 'headers.cookie'],
        censor: '[已隐藏]',
      },
      serializers: {
        // Only the path: query strings may carry codes or tokens.
        req: (req: { method?: string; url?: string; ip?: string }) => ({
          method: req.method,
          url: pathOf(req.url ?? ''),
          remoteAddress: req.ip,
        }),
      },
    },
    bodyLimit: 1024 * 1024,
    // The browser's event stream can only send the assistant's question in its address: a question
    // of 2000 characters, JSON- and URI-encoded, is up to 24 KB, beyond Node's usual 16 KB of headers.
    http: { maxHeaderSize: 48 * 1024 },
    trustProxy: config.trustProxy,
    ajv: { customOptions: { allowUnionTypes: true, removeAdditional: true, useDefaults: true, coerceTypes: 'array', allErrors: false } },
  });

  const routes: RouteInfo[] = [];
  app.addHook('onRoute', (r) => {
    for (const method of Array.isArray(r.method) ? r.method : [r.method]) {
      if (method !== 'HEAD' && method !== 'OPTIONS') {
        routes.push({ method, url: r.url, schema: r.schema as RouteInfo['schema'] });
      }
    }
  });

  fs.mkdirSync(config.dataDir, { recursive: true });
  const uploadsDir = path.join(config.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });

  const db = openDatabase(config.dataDir);
  runMigrations(db);

  const io = new SocketIOServer(app.server, {
    path: '/socket.io/',
    cors: { origin: true, methods: ['GET', 'POST'] },
    serveClient: false,
  });

  const ctx: Ctx = {
    db,
    config,
    io,
    providers: {
      sms: createSmsProvider(config, app.log, now),
      wechat: createWechatProvider(config, app.log, now),
    },
    sessions: createSessions({
      db,
      now,
      tokenTtlMs: config.tokenTtlDays * 24 * 60 * 60 * 1000,
      onHookError: (err) => app.log.error({ err }, '登录结束后的处理失败'),
    }),
    log: app.log,
    now,
  };

  let closeAdapter: (() => Promise<void>) | null = null;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
    if (closeAdapter) await closeAdapter().catch(() => undefined);
    if (db.open) db.close();
  };

  try {
    await runSeeds(db, ctx);

    // Sign-in state of every API call, resolved once before validation and handlers.
    app.decorateRequest('auth', null as never);
    app.addHook('onRequest', async (req) => {
      req.auth = isEnvelopePath(req.url) ? ctx.sessions.resolve(tokenFromRequest(req)) : NO_TOKEN;
    });

    // A POST without a body validates as an empty record, so a missing field is named.
    app.addHook('preValidation', async (req) => {
      if ((req.body === undefined || req.body === null) && req.method !== 'GET' && req.method !== 'HEAD') {
        req.body = {};
      }
    });

    // The web build may be served from another origin in development; tokens travel in headers, not cookies.
    app.addHook('onSend', async (req, reply, payload) => {
      if (req.headers.origin && (isEnvelopePath(req.url) || req.url.startsWith('/public/') || req.url.startsWith('/uploads/'))) {
        reply.header('Access-Control-Allow-Origin', '*');
      }
      return payload;
    });
    app.options('/*', async (req, reply) => {
      reply
        .header('Access-Control-Allow-Origin', '*')
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, x-access-token, Authorization, Cache-Control, Pragma, withCredentials')
        .header('Access-Control-Max-Age', '86400')
        .code(204)
        .send();
    });

    app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      const e = errorEnvelope(err);
      if (e.internal) req.log.error({ err, url: pathOf(req.url) }, '请求处理失败');
      if (isEnvelopePath(req.url)) {
        reply.code(200).send({ code: e.code, message: e.message });
      } else {
        reply.code(e.internal ? 500 : err.statusCode && err.statusCode < 500 ? err.statusCode : 400).send({ code: e.code, message: e.message });
      }
    });

    app.setNotFoundHandler((req, reply) => {
      if (pathOf(req.url).startsWith('/api/') || pathOf(req.url) === '/api') {
        reply.code(200).send({ code: 404, message: '接口不存在' });
      } else {
        reply.code(404).send({ code: 404, message: '页面不存在' });
      }
    });

    // Rooms across several service processes (see README, "Running at scale").
    if (config.redisUrl) closeAdapter = await attachRedisAdapter(io, config.redisUrl);

    // Replies and the web build travel compressed; hashed build assets may be cached for good.
    await app.register(fastifyCompress, {
      global: true,
      threshold: 1024,
      encodings: ['br', 'gzip', 'deflate'],
      // Never an event stream: each piece of an answer must leave at once.
      customTypes: /^(text\/(?!event-stream)[a-z-]+|application\/(json|javascript|xml)|image\/svg\+xml)/,
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    });
    app.addHook('onSend', async (req, reply, payload) => {
      if (req.url.startsWith('/public/h5/assets/')) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      else if (req.url.startsWith('/public/h5/')) reply.header('Cache-Control', 'no-cache');
      // The web build's files come in the encoding the browser accepts, precompressed or not.
      if (req.url.startsWith('/public/h5/') && !reply.hasHeader('Vary')) reply.header('Vary', 'Accept-Encoding');
      return payload;
    });

    // ---- Static parts of the host ----
    app.get('/', async (_req, reply) => reply.redirect('/public/h5/index.html'));

    // Liveness for load balancers; also the floor of the service benchmark.
    app.get('/healthz', async () => ({ ok: true }));

    app.get('/public/authButton.json', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache').header('Expires', '0');
      return { AIPage: config.switches.AIPage, chatPage: config.switches.chatPage, forumPage: config.switches.forumPage };
    });

    await app.register(fastifyStatic, {
      root: path.join(SERVER_ROOT, 'public'),
      prefix: '/public/',
      dotfiles: 'deny',
      index: false,
    });
    if (!fs.existsSync(config.h5Dir)) app.log.warn({ h5Dir: config.h5Dir }, '网页版目录不存在，/public/h5/ 暂不可用');
    await app.register(fastifyStatic, {
      root: config.h5Dir,
      prefix: '/public/h5/',
      decorateReply: false,
      dotfiles: 'deny',
      index: ['index.html'],
      // The web build writes name.br / name.gz beside its text files, compressed harder than on
      // the fly; a file without them is compressed as it is sent.
      preCompressed: true,
    });
    await app.register(fastifyStatic, {
      root: uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      dotfiles: 'deny',
      index: false,
    });

    // ---- Feature routes ----
    const modules = await loadRouteModules();
    for (const { mod } of modules) {
      await app.register(async (scope) => mod.default(scope, ctx), { prefix: '/api' });
    }
    if (config.dev) {
      for (const { mod } of modules) {
        if (mod.registerDev) await app.register(async (scope) => mod.registerDev!(scope, ctx), { prefix: '/dev' });
      }
    }

    // ---- Live channel ----
    const registerRealtime = await loadRealtime();
    if (registerRealtime) await registerRealtime(io, ctx);
    // Shutting down closes the connections without a goodbye: a client told "disconnected by the
    // server" gives up for good, one whose connection merely dropped reconnects to the next start.
    app.addHook('preClose', async () => {
      io.engine.close();
    });

    await app.ready();
  } catch (err) {
    await close().catch(() => undefined);
    throw err;
  }

  return { app, ctx, routes, close };
}

/** Socket.IO's Redis adapter, so a room's messages reach its members on every process. */
async function attachRedisAdapter(io: SocketIOServer, url: string): Promise<() => Promise<void>> {
  const [{ createAdapter }, { createClient }] = await Promise.all([import('@socket.io/redis-adapter'), import('redis')]);
  const pub = createClient({ url });
  const sub = pub.duplicate();
  await Promise.all([pub.connect(), sub.connect()]);
  io.adapter(createAdapter(pub, sub));
  return async () => {
    await Promise.allSettled([pub.quit(), sub.quit()]);
  };
}

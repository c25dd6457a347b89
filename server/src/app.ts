import fs from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyCompress from '@fastify/compress';
import { compressJsonReplies } from './compression';
import { Server as SocketIOServer } from 'socket.io';
import { assertCanServe, SERVER_ROOT, type ServerConfig } from './config';
import type { Ctx, Providers } from './context';
import { createSessions, NO_TOKEN } from './domain/sessions';
import { openDatabase, runMigrations, runSeeds } from './db/index';
import { SEEDS } from './seed/index';
import { registerStoreGuards } from './db/http';
import { failureOf, failureStatus, tokenFromRequest } from './http';
import { createAiProvider } from './providers/ai';
import type { Pace } from './providers/aiBuiltin';
import { createSmsProvider } from './providers/sms';
import { createUploadStorage } from './providers/storage';
import { createWechatProvider } from './providers/wechat';
import { createWxPayProvider } from './providers/wxpay';
import { Limits, MemoryCounterStore, RedisCounterStore } from './limits';
import { drainChannel, registerRealtime } from './realtime';
import { pictureOfThumbnail, sweepUnreferencedUploads, UPLOAD_SWEEP_MS } from './domain/uploads';
import { ROUTE_GROUPS } from './routes/index';
import { registerUploadFiles } from './routes/upload';
import registerAdmin, { ADMIN_API } from './routes/admin';
import { registerWebSecurity, socketOrigins } from './webSecurity';
import { registerNotify } from './routes/payment';
import { closeExpiredOrders } from './domain/payments';

/** Brotli quality of replies compressed as they are sent (the web build's files come precompressed). */
const BROTLI_QUALITY = 5;

export interface BuildOptions {
  /** The service clock (tests move time forward with it). */
  now?: () => number;
  /** Where log lines go (default stdout); tests read them back. */
  logStream?: NodeJS.WritableStream;
  /** Providers to use instead of the ones the settings name (tests hand in fakes of the outside services). */
  providers?: Partial<Providers>;
  /** The built-in AI answerer's reading pace (milliseconds between two pieces). */
  aiPace?: Pace;
  /**
   * Compares every JSON reply as sent with what its handler gave, and reports one that differs
   * (a field a reply schema left out, a value it changed). For tests: the comparison costs a
   * second serialisation per reply.
   */
  onReplyMismatch?: (mismatch: ReplyMismatch) => void;
}

export interface ReplyMismatch {
  method: string;
  url: string;
  /** the handler's reply, as plain JSON */
  given: unknown;
  /** the reply as it was sent */
  sent: unknown;
}

export interface RouteInfo {
  method: string;
  url: string;
  schema?: { body?: unknown; querystring?: unknown; response?: Record<string, unknown> };
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: Ctx;
  /** Every route the service registered (method and path), for checks that must cover them all. */
  routes: RouteInfo[];
  close(): Promise<void>;
}

const API_PREFIX = '/api/';
/** Uploaded files served inline: the pictures and videos the upload route accepts. */
/** How often unpaid orders past their time are looked for. */
const ORDER_SWEEP_MS = 60_000;
const DEV_PREFIX = '/dev/';

function isEnvelopePath(url: string): boolean {
  return url.startsWith(API_PREFIX) || url === '/api' || url.startsWith(DEV_PREFIX);
}

function pathOf(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? url : url.slice(0, i);
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<BuiltApp> {
  const now = options.now ?? (() => Date.now());
  // Outside dev mode the service starts only when it can serve real users.
  assertCanServe(config);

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
    // A request that arrives on an open connection while the service shuts down is still answered
    // (with Connection: close, see index.ts), not refused.
    return503OnClosing: false,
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

  if (options.onReplyMismatch) checkReplies(app, options.onReplyMismatch);

  fs.mkdirSync(config.dataDir, { recursive: true });

  const db = openDatabase(config.dataDir, { backgroundCheckpoints: true });
  runMigrations(db);

  const io = new SocketIOServer(app.server, {
    path: '/socket.io/',
    cors: { origin: socketOrigins(config), methods: ['GET', 'POST'] },
    serveClient: false,
  });

  // Limits count in Redis when processes share one, else in this process.
  let counters: MemoryCounterStore | RedisCounterStore;
  try {
    counters = config.redisUrl ? await RedisCounterStore.connect(config.redisUrl, (err) => app.log.warn({ err: err.message }, '限流计数的 Redis 连接出错')) : new MemoryCounterStore(now);
  } catch (err) {
    if (db.open) db.close();
    throw err;
  }
  const limits = new Limits(counters, now);

  const given = options.providers ?? {};
  const providers: Providers = {
    sms: given.sms ?? createSmsProvider(config, app.log, now),
    wechat: given.wechat ?? createWechatProvider(config, app.log, now),
    ai: given.ai ?? createAiProvider(config.ai, { db, log: app.log, pace: options.aiPace }),
    wxpay: given.wxpay ?? createWxPayProvider(config, now),
    storage: given.storage ?? (await createUploadStorage(config.storage, config.dataDir)),
  };
  const ctx: Ctx = {
    db,
    config,
    io,
    providers,
    sessions: createSessions({
      db,
      now,
      tokenTtlMs: config.tokenTtlDays * 24 * 60 * 60 * 1000,
      onHookError: (err) => app.log.error({ err }, '登录结束后的处理失败'),
    }),
    log: app.log,
    limits,
    now,
  };

  let closeAdapter: (() => Promise<void>) | null = null;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
    if (closeAdapter) await closeAdapter().catch(() => undefined);
    await limits.close().catch(() => undefined);
    providers.storage.close?.();
    if (db.open) db.close();
  };

  try {
    await runSeeds(db, ctx, SEEDS);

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

    // Security headers and CORS (tokens travel in headers, not cookies).
    await registerWebSecurity(app, config, (url) => isEnvelopePath(url) || url.startsWith('/public/') || url.startsWith('/uploads/'));

    // The one error path of every route: the envelope { code, message }, HTTP 200 on /api/ (a route
    // may ask for the failure's own HTTP status instead, see `failureStatus`).
    app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      const e = failureOf(err);
      if (e.internal) req.log.error({ err, url: pathOf(req.url) }, '请求处理失败');
      reply.code(failureStatus(e, err, isEnvelopePath(req.url), req.routeOptions.config)).send({ code: e.code, message: e.message });
    });

    app.setNotFoundHandler((req, reply) => {
      // A picture stored before thumbnails were made (or a BMP) has none: its thumbnail's address
      // leads to the picture itself.
      const thumbOf = /^\/uploads\/([^/]+)$/.exec(pathOf(req.url));
      const picture = thumbOf && (req.method === 'GET' || req.method === 'HEAD') ? pictureOfThumbnail(thumbOf[1]) : null;
      if (picture) {
        reply.redirect(`/uploads/${picture}`, 302);
        return;
      }
      if (pathOf(req.url).startsWith('/api/') || pathOf(req.url) === '/api') {
        reply.code(200).send({ code: 404, message: '接口不存在' });
      } else {
        reply.code(404).send({ code: 404, message: '页面不存在' });
      }
    });

    // Rooms across several service processes (see README, "Running at scale").
    if (config.redisUrl) closeAdapter = await attachRedisAdapter(io, config.redisUrl);

    // Replies and the web build travel compressed; hashed build assets may be cached for good.
    // The JSON replies of a few kilobytes first, in one call each (see compression.ts).
    compressJsonReplies(app, BROTLI_QUALITY);
    await app.register(fastifyCompress, {
      global: true,
      threshold: 1024,
      encodings: ['br', 'gzip', 'deflate'],
      // Never an event stream: each piece of an answer must leave at once.
      customTypes: /^(text\/(?!event-stream)[a-z-]+|application\/(json|javascript|xml)|image\/svg\+xml)/,
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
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

    // /healthz, and the store's faults on every route (see db/http.ts).
    registerStoreGuards(app, db);

    app.get('/public/authButton.json', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache').header('Expires', '0');
      return {
        AIPage: config.switches.AIPage,
        chatPage: config.switches.chatPage,
        forumPage: config.switches.forumPage,
        // WECHAT_PROVIDER=none: the app is to offer no WeChat sign-in.
        wxLogin: ctx.providers.wechat.enabled,
      };
    });

    // The component kit's icon font, for the mini program: the kit's own styles there would fetch
    // it from a font CDN, and the app asks no host but this service.
    const iconFont = createRequire(import.meta.url).resolve('wot-design-uni/components/wd-icon/wd-icons.ttf');
    app.get('/public/fonts/wd-icons.ttf', async (_req, reply) =>
      reply.type('font/ttf').header('Cache-Control', 'public, max-age=86400').send(fs.createReadStream(iconFont)),
    );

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
    // Uploads and template files, from whichever store keeps them (see routes/upload.ts).
    registerUploadFiles(app, ctx);

    // ---- The operator console: its build at /admin/, its API at /admin/api/ ----
    app.get('/admin', async (_req, reply) => reply.redirect('/admin/'));
    await app.register(fastifyStatic, {
      root: config.adminDir,
      prefix: '/admin/',
      decorateReply: false,
      dotfiles: 'deny',
      index: ['index.html'],
      allowedPath: (p) => !p.startsWith('/api/'),
    });
    await app.register(async (scope) => registerAdmin(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx), { prefix: ADMIN_API });

    // ---- Feature routes ----
    for (const group of ROUTE_GROUPS) {
      await app.register(async (scope) => group.api(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx), { prefix: '/api' });
    }
    await registerNotify(app, ctx);
    if (config.dev) {
      for (const group of ROUTE_GROUPS) {
        if (group.dev) await app.register(async (scope) => group.dev!(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx), { prefix: '/dev' });
      }
    }

    // Uploads no record points to go after a day (see LIMIT_UPLOAD_UNREFERENCED_HOURS).
    const sweep = setInterval(() => {
      sweepUnreferencedUploads(ctx).then(
        (removed) => {
          if (removed) app.log.info({ removed }, '已清理无引用的上传文件');
        },
        (err: Error) => app.log.warn({ err: err.message }, '清理上传文件失败'),
      );
    }, UPLOAD_SWEEP_MS);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));

    // ---- Live channel ----
    await registerRealtime(io, ctx);
    // Shutting down gives messages in flight their acknowledgement, then drops the connections.
    app.addHook('preClose', () => drainChannel(io));

    // Unpaid orders past their time are closed (WeChat Pay asked first: one paid meanwhile is confirmed).
    if (ctx.providers.wxpay.query) {
      let sweeping = false;
      const sweep = setInterval(() => {
        if (sweeping) return;
        sweeping = true;
        closeExpiredOrders(ctx)
          .catch((err) => app.log.error({ err: (err as Error).message }, '关闭过期订单失败'))
          .finally(() => {
            sweeping = false;
          });
      }, ORDER_SWEEP_MS);
      sweep.unref();
      app.addHook('onClose', async () => clearInterval(sweep));
    }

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
    // a client still trying to reach a Redis that has gone would wait for it forever to say goodbye
    await Promise.allSettled([pub, sub].map((c) => (c.isReady ? c.quit() : c.disconnect())));
  };
}

/** What a handler gave, kept for the comparison with what is sent (`onReplyMismatch`). */
const GIVEN_REPLY = Symbol('givenReply');

/** Reports every JSON reply of `app` whose sent text differs from what its handler gave. */
export function checkReplies(app: FastifyInstance, report: (mismatch: ReplyMismatch) => void): void {
  app.addHook('preSerialization', async (req, _reply, payload) => {
    (req as unknown as Record<symbol, string>)[GIVEN_REPLY] = JSON.stringify(payload);
    return payload;
  });
  app.addHook('onSend', async (req, _reply, payload) => {
    const given = (req as unknown as Record<symbol, string | undefined>)[GIVEN_REPLY];
    if (given === undefined || typeof payload !== 'string') return payload;
    const expected: unknown = JSON.parse(given);
    const sent: unknown = JSON.parse(payload);
    if (!isDeepStrictEqual(sent, expected)) {
      report({ method: req.method, url: req.routeOptions.url ?? req.url, given: expected, sent });
    }
    return payload;
  });
}

import type { ServerResponse } from 'node:http';
import { buildApp } from './app';
import { loadConfig } from './config';
import { drainChannel } from './realtime';

/** The longest a shutdown waits for requests in flight (an answer stream, say) before it ends them. */
const DRAIN_TIMEOUT_MS = 10_000;

/** How long live connections stay after a shutdown begins, for the messages already on their way. */
const CHANNEL_LINGER_MS = 500;

async function main(): Promise<void> {
  const config = loadConfig();
  const { app, ctx, close } = await buildApp(config);

  // Replies in flight when a shutdown begins, so that each can be told to close its connection.
  const inFlight = new Set<ServerResponse>();
  let stopping = false;
  const closeAfter = (res: ServerResponse) => {
    if (!res.headersSent) res.setHeader('Connection', 'close');
    res.shouldKeepAlive = false;
  };
  app.server.prependListener('request', (_req, res: ServerResponse) => {
    if (stopping) return closeAfter(res);
    inFlight.add(res);
    res.once('close', () => inFlight.delete(res));
  });

  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const base = `http://${shownHost}:${port}/`;
  console.log(`Tessavo 服务已启动: ${base}`);
  console.log(`打开网页版: ${config.publicUrl ? config.publicUrl + '/' : base}public/h5/index.html`);
  if (config.dev) console.log('开发模式已开启：/dev/* 路由可用（短信发件箱、模拟微信）');

  // A shutdown drains: no new connections; requests that arrived are answered, each reply closing
  // its connection (so a client sends its next request elsewhere, never into a closed socket);
  // live connections get a short grace for their acknowledgements; then the process ends.
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal, inFlight: inFlight.size }, '正在关闭服务');
    for (const res of inFlight) closeAfter(res);
    const force = setTimeout(() => {
      app.log.warn({ inFlight: inFlight.size }, '仍有请求未完成，强制关闭');
      app.server.closeAllConnections();
    }, DRAIN_TIMEOUT_MS);
    force.unref();
    app.server.close();
    drainChannel(ctx.io, { lingerMs: CHANNEL_LINGER_MS })
      .then(() => close())
      .then(() => process.exit(0))
      .catch((err) => {
        console.error('关闭服务失败', err);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error('Tessavo 服务启动失败:', err instanceof Error ? err.message : err);
  process.exit(1);
});

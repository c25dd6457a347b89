import { buildApp } from './app';
import { loadConfig } from './config';

async function main(): Promise<void> {
  const config = loadConfig();
  const { app, close } = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const base = `http://${shownHost}:${port}/`;
  console.log(`Tessavo 服务已启动: ${base}`);
  console.log(`打开网页版: ${config.publicUrl ? config.publicUrl + '/' : base}public/h5/index.html`);
  if (config.dev) console.log('开发模式已开启：/dev/* 路由可用（短信发件箱、模拟微信）');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, '正在关闭服务');
    close()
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

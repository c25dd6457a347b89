import type { Database } from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Server as SocketIOServer } from 'socket.io';
import type { ServerConfig } from './config';
import type { Sessions } from './domain/sessions';
import type { SmsProvider } from './providers/sms';
import type { WechatProvider } from './providers/wechat';

export interface Ctx {
  db: Database;
  config: ServerConfig;
  io: SocketIOServer;
  providers: { sms: SmsProvider; wechat: WechatProvider };
  /** Sign-ins: tokens, and the one place that ends them. */
  sessions: Sessions;
  log: FastifyBaseLogger;
  /** The service clock in milliseconds. Tests move it forward; everything time-bound reads it. */
  now(): number;
}

import type { Database } from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Server as SocketIOServer } from 'socket.io';
import type { ServerConfig } from './config';
import type { SmsProvider } from './providers/sms';
import type { WechatProvider } from './providers/wechat';

export interface Ctx {
  db: Database;
  config: ServerConfig;
  io: SocketIOServer;
  providers: { sms: SmsProvider; wechat: WechatProvider };
  log: FastifyBaseLogger;
  /** The service clock in milliseconds. Tests move it forward; everything time-bound reads it. */
  now(): number;
}

import type { Database } from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Server as SocketIOServer } from 'socket.io';
import type { ServerConfig } from './config';
import type { Sessions } from './domain/sessions';
import type { Limits } from './limits';
import type { AiProvider } from './providers/aiCommon';
import type { SmsProvider } from './providers/sms';
import type { UploadStorage } from './providers/storage';
import type { WechatProvider } from './providers/wechat';
import type { WxPayProvider } from './providers/wxpay';

/** The outside services the service speaks to, each built once from the settings (or handed in by a test). */
export interface Providers {
  sms: SmsProvider;
  wechat: WechatProvider;
  ai: AiProvider;
  wxpay: WxPayProvider;
  storage: UploadStorage;
}

/** What every route, domain module and seed is given: built once, by `buildApp`. */
export interface Ctx {
  db: Database;
  config: ServerConfig;
  io: SocketIOServer;
  providers: Providers;
  /** Sign-ins: tokens, and the one place that ends them. */
  sessions: Sessions;
  log: FastifyBaseLogger;
  /** Volume limits, counted across every service process when REDIS_URL is set. */
  limits: Limits;
  /** The service clock in milliseconds. Tests move it forward; everything time-bound reads it. */
  now(): number;
}

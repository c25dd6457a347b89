import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the repository (server/src/config.ts → ../..). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Root of the service package (server/). */
export const SERVER_ROOT = path.join(REPO_ROOT, 'server');

export interface FeatureSwitches {
  AIPage: boolean;
  chatPage: boolean;
  forumPage: boolean;
}

export interface ServerConfig {
  /** PORT; 0 asks the system for a free port. */
  port: number;
  /** HOST */
  host: string;
  /** DATA_DIR, absolute: the SQLite file and uploads live here. */
  dataDir: string;
  /** TESSAVO_DEV: dev routes (/dev/*) and the SMS outbox. */
  dev: boolean;
  /** H5_DIR, absolute: the web build served at /public/h5/. */
  h5Dir: string;
  /** TOKEN_TTL_DAYS */
  tokenTtlDays: number;
  /** PUBLIC_URL: absolute origin (no trailing slash) for addresses handed out, or null to use the request's host. */
  publicUrl: string | null;
  /** SWITCH_AI_PAGE / SWITCH_CHAT_PAGE / SWITCH_FORUM_PAGE */
  switches: FeatureSwitches;
  /** SMS_PROVIDER */
  smsProvider: string;
  /** WECHAT_PROVIDER */
  wechatProvider: string;
  /** LOG_LEVEL (pino level or "silent") */
  logLevel: string;
  /** TRUST_PROXY: take the client address and protocol from X-Forwarded-* (only behind a reverse proxy). */
  trustProxy: boolean;
  /** REDIS_URL: when set, Socket.IO rooms span every service process through Redis. */
  redisUrl: string;
}

type Env = Record<string, string | undefined>;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  const v = value.trim().toLowerCase();
  if (v === '1' || v === 'true' || v === 'on' || v === 'yes') return true;
  if (v === '0' || v === 'false' || v === 'off' || v === 'no') return false;
  throw new Error(`配置错误：无法识别的开关值 "${value}"`);
}

function int(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`配置错误：${name} 必须是 ${min} 到 ${max} 之间的整数`);
  }
  return n;
}

function origin(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error('配置错误：PUBLIC_URL 必须是绝对地址，例如 https://tessavo.example.com');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('配置错误：PUBLIC_URL 只能使用 http 或 https');
  }
  // Keep a path prefix if one is given (service behind a reverse proxy), drop the trailing slash.
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const dev = flag(env.TESSAVO_DEV, false);
  return {
    port: int('PORT', env.PORT, 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR?.trim() || './data'),
    dev,
    h5Dir: path.resolve(env.H5_DIR?.trim() || path.join(REPO_ROOT, 'dist', 'build', 'h5')),
    tokenTtlDays: int('TOKEN_TTL_DAYS', env.TOKEN_TTL_DAYS, 30, 1, 3650),
    publicUrl: origin(env.PUBLIC_URL),
    switches: {
      AIPage: flag(env.SWITCH_AI_PAGE, true),
      chatPage: flag(env.SWITCH_CHAT_PAGE, true),
      forumPage: flag(env.SWITCH_FORUM_PAGE, true),
    },
    smsProvider: env.SMS_PROVIDER?.trim() || 'outbox',
    wechatProvider: env.WECHAT_PROVIDER?.trim() || 'simulated',
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    trustProxy: flag(env.TRUST_PROXY, false),
    redisUrl: env.REDIS_URL?.trim() || '',
  };
}

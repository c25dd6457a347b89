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
  /** WXPAY_PROVIDER */
  wxpayProvider: string;
  /** The AI assistant's model: AI_BASE_URL, AI_API_KEY, AI_MODEL, AI_TIMEOUT_MS, AI_IDLE_TIMEOUT_MS. */
  ai: AiSettings;
}

/** The AI settings: the upstream model when all three of its settings are given, else the built-in answerer. */
export interface AiSettings {
  upstream: AiUpstreamSettings | null;
  /** Which of AI_BASE_URL, AI_API_KEY, AI_MODEL were given when not all three were (the service warns). */
  partlyGiven: string[];
}

export interface AiUpstreamSettings {
  /** the chat-completions address (AI_BASE_URL, with /chat/completions added unless it ends so) */
  endpoint: string;
  apiKey: string;
  model: string;
  /** AI_TIMEOUT_MS: the longest an answer may take, from the request to its last piece */
  timeoutMs: number;
  /** AI_IDLE_TIMEOUT_MS: the longest the service may stay silent (before its reply or between two pieces) */
  idleTimeoutMs: number;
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

function chatCompletionsEndpoint(baseUrl: string): string {
  const url = new URL(baseUrl.trim());
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('配置错误：AI_BASE_URL 只能使用 http 或 https');
  const path = url.pathname.replace(/\/+$/, '');
  url.pathname = path.endsWith('/chat/completions') ? path : `${path}/chat/completions`;
  return url.toString();
}

function millisecondsSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  const ms = raw ? Number(raw) : fallback;
  if (!Number.isInteger(ms) || ms < 1000 || ms > 600_000) throw new Error(`配置错误：${name} 必须是 1000 到 600000 之间的整数`);
  return ms;
}

/** The upstream settings, or null when they are not all given (then the built-in answerer serves). */
export function aiSettingsFrom(env: Env): AiUpstreamSettings | null {
  const baseUrl = env.AI_BASE_URL?.trim() ?? '';
  const apiKey = env.AI_API_KEY?.trim() ?? '';
  const model = env.AI_MODEL?.trim() ?? '';
  if (!baseUrl || !apiKey || !model) return null;
  let endpoint: string;
  try {
    endpoint = chatCompletionsEndpoint(baseUrl);
  } catch (err) {
    if (err instanceof Error && err.message.startsWith('配置错误')) throw err;
    throw new Error('配置错误：AI_BASE_URL 必须是绝对地址，例如 https://api.example.com/v1');
  }
  const timeoutMs = millisecondsSetting(env, 'AI_TIMEOUT_MS', 120_000);
  const idleTimeoutMs = Math.min(millisecondsSetting(env, 'AI_IDLE_TIMEOUT_MS', 30_000), timeoutMs);
  return { endpoint, apiKey, model, timeoutMs, idleTimeoutMs };
}

function aiSettings(env: Env): AiSettings {
  const upstream = aiSettingsFrom(env);
  const partlyGiven = upstream ? [] : ['AI_BASE_URL', 'AI_API_KEY', 'AI_MODEL'].filter((k) => env[k]?.trim());
  return { upstream, partlyGiven };
}

/** Every setting of the service, read once (the README lists them). */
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
    wxpayProvider: env.WXPAY_PROVIDER?.trim() || 'simulated',
    ai: aiSettings(env),
  };
}

import fs from 'node:fs';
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
  /** ADMIN_DIR, absolute: the operator console's build served at /admin/. */
  adminDir: string;
  /** TOKEN_TTL_DAYS */
  tokenTtlDays: number;
  /** PUBLIC_URL: absolute origin (no trailing slash) for addresses handed out, or null to use the request's host. */
  publicUrl: string | null;
  /** SWITCH_AI_PAGE / SWITCH_CHAT_PAGE / SWITCH_FORUM_PAGE */
  switches: FeatureSwitches;
  /** SMS_PROVIDER */
  smsProvider: string;
  /** The real SMS gateway's settings (SMS_*), for SMS_PROVIDER=tencent|aliyun. */
  sms: SmsSettings;
  /** WECHAT_PROVIDER */
  wechatProvider: string;
  /** WX_APPID, WX_SECRET, WX_API_BASE: the mini program's WeChat server API. */
  wechat: WechatSettings;
  /** SEED_DEMO: write the demo accounts and their activity (always on in dev mode). */
  seedDemo: boolean;
  /** CORS_ORIGINS: origins a browser may call the service from (outside dev mode only these). */
  corsOrigins: string[];
  /** LOG_LEVEL (pino level or "silent") */
  logLevel: string;
  /** TRUST_PROXY: take the client address and protocol from X-Forwarded-* (only behind a reverse proxy). */
  trustProxy: boolean;
  /** REDIS_URL: when set, Socket.IO rooms span every service process through Redis. */
  redisUrl: string;
  /** WXPAY_PROVIDER */
  wxpayProvider: string;
  /** WeChat Pay API v3 merchant settings (WXPAY_*), for WXPAY_PROVIDER=wechatpay. */
  wxpay: WxPaySettings;
  /** The AI assistant's model: AI_BASE_URL, AI_API_KEY, AI_MODEL, AI_TIMEOUT_MS, AI_IDLE_TIMEOUT_MS. */
  ai: AiSettings;
  /** Volume limits (LIMIT_*): what one address, user or connection may do in a window. */
  limits: LimitSettings;
  /** Where uploads and template files are kept (STORAGE, STORAGE_PUBLIC_BASE, STORAGE_S3_*). */
  storage: StorageSettings;
}

export interface StorageSettings {
  /** STORAGE: `local` (DATA_DIR/uploads, the default) or `s3` (an S3-compatible bucket); kept as given, checked at start. */
  kind: string;
  /**
   * STORAGE_PUBLIC_BASE: the address files are handed out under (a CDN in front of the bucket or
   * of /uploads/), the key appended; null hands out PUBLIC_URL/uploads/<key>.
   */
  publicBase: string | null;
  s3: {
    /** STORAGE_S3_ENDPOINT, e.g. https://cos.ap-shanghai.myqcloud.com */
    endpoint: string;
    /** STORAGE_S3_BUCKET */
    bucket: string;
    /** STORAGE_S3_REGION */
    region: string;
    /** STORAGE_S3_ACCESS_KEY_ID */
    accessKeyId: string;
    /** STORAGE_S3_SECRET_ACCESS_KEY (never logged) */
    secretAccessKey: string;
    /** STORAGE_S3_PATH_STYLE: address the bucket as endpoint/bucket/key instead of bucket.endpoint/key. */
    pathStyle: boolean;
  };
}

/** Every volume limit of the service; each is a LIMIT_* setting (README, "Limits"). */
export interface LimitSettings {
  /** LIMIT_SMS_NUMBERS_PER_ADDRESS_HOUR: distinct numbers one client address may ask codes for in an hour */
  smsNumbersPerAddressHour: number;
  /** LIMIT_SMS_CODES_PER_ADDRESS_DAY: codes one client address may ask for in a day */
  smsCodesPerAddressDay: number;
  /** LIMIT_SMS_CODES_PER_MINUTE: codes the whole service sends in a minute */
  smsCodesPerMinute: number;
  /** LIMIT_POSTS_PER_HOUR: posts one user may publish in an hour */
  postsPerHour: number;
  /** LIMIT_COMMENTS_PER_10_MINUTES: comments one user may write in 10 minutes */
  commentsPer10Minutes: number;
  /** LIMIT_CHAT_MESSAGES_PER_SECOND: messages one live connection may send in a second */
  chatMessagesPerSecond: number;
  /** LIMIT_CHAT_CHARACTERS_PER_MINUTE: characters one live connection may send in a minute */
  chatCharactersPerMinute: number;
  /** LIMIT_UPLOAD_FILES_PER_HOUR: files one user may upload in an hour */
  uploadFilesPerHour: number;
  /** LIMIT_UPLOAD_MB_PER_DAY: megabytes one user may upload in a day */
  uploadMbPerDay: number;
  /** LIMIT_UPLOAD_UNREFERENCED_HOURS: hours an upload no record points to is kept before the sweep removes it */
  uploadUnreferencedHours: number;
  /** LIMIT_AI_STREAMS_PER_MINUTE: answer streams one user may start in a minute */
  aiStreamsPerMinute: number;
  /** LIMIT_AI_CONCURRENT_STREAMS: answer streams the whole service serves at once (all processes with REDIS_URL) */
  aiConcurrentStreams: number;
  /** LIMIT_RATING_POINTS_PER_DAY: ratings a day that earn their points */
  ratingPointsPerDay: number;
}

function limitSettings(env: Env): LimitSettings {
  const n = (name: string, fallback: number, max = 1_000_000) => int(name, env[name], fallback, 1, max);
  return {
    smsNumbersPerAddressHour: n('LIMIT_SMS_NUMBERS_PER_ADDRESS_HOUR', 20),
    smsCodesPerAddressDay: n('LIMIT_SMS_CODES_PER_ADDRESS_DAY', 50),
    smsCodesPerMinute: n('LIMIT_SMS_CODES_PER_MINUTE', 300),
    postsPerHour: n('LIMIT_POSTS_PER_HOUR', 10),
    commentsPer10Minutes: n('LIMIT_COMMENTS_PER_10_MINUTES', 30),
    chatMessagesPerSecond: n('LIMIT_CHAT_MESSAGES_PER_SECOND', 10),
    chatCharactersPerMinute: n('LIMIT_CHAT_CHARACTERS_PER_MINUTE', 20_000, 100_000_000),
    uploadFilesPerHour: n('LIMIT_UPLOAD_FILES_PER_HOUR', 60),
    uploadMbPerDay: n('LIMIT_UPLOAD_MB_PER_DAY', 500),
    uploadUnreferencedHours: n('LIMIT_UPLOAD_UNREFERENCED_HOURS', 24, 24 * 365),
    aiStreamsPerMinute: n('LIMIT_AI_STREAMS_PER_MINUTE', 20),
    aiConcurrentStreams: n('LIMIT_AI_CONCURRENT_STREAMS', 100),
    ratingPointsPerDay: n('LIMIT_RATING_POINTS_PER_DAY', 3),
  };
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

export interface SmsSettings {
  /** SMS_SECRET_ID: Tencent SecretId or Alibaba AccessKeyId */
  secretId: string;
  /** SMS_SECRET_KEY: Tencent SecretKey or Alibaba AccessKeySecret (never logged) */
  secretKey: string;
  /** SMS_SIGN_NAME: the approved signature */
  signName: string;
  /** SMS_TEMPLATE_ID: the approved verification-code template (Tencent TemplateId, Alibaba TemplateCode) */
  templateId: string;
  /** SMS_SDK_APP_ID: Tencent's SmsSdkAppId (Tencent only) */
  sdkAppId: string;
  /** SMS_REGION: Tencent X-TC-Region / Alibaba RegionId */
  region: string;
  /** SMS_ENDPOINT: the gateway's address (default the provider's public endpoint) */
  endpoint: string;
}

export interface WechatSettings {
  appId: string;
  /** WX_SECRET (never logged) */
  secret: string;
  /** WX_API_BASE, no trailing slash */
  apiBase: string;
  /** WX_SUBSCRIBE_NEW_CONSULT: the subscribe message template of a lawyer's new-consultation alert ('' for none) */
  subscribeNewConsult: string;
  /** WX_SUBSCRIBE_NEW_CONSULT_KEYS: that template's keys for the title, the client's name and the time */
  subscribeNewConsultKeys: [string, string, string];
}

export interface WxPaySettings {
  /** WXPAY_MCHID */
  mchId: string;
  /** WXPAY_MERCHANT_SERIAL: serial number of the merchant API certificate */
  merchantSerial: string;
  /** WXPAY_PRIVATE_KEY_FILE: the merchant API private key (apiclient_key.pem) */
  privateKeyFile: string;
  /** WXPAY_APIV3_KEY: 32 characters (never logged) */
  apiV3Key: string;
  /** WXPAY_PLATFORM_KEY_FILE: WeChat Pay public key (or platform certificate) PEM */
  platformKeyFile: string;
  /** WXPAY_PLATFORM_KEY_ID: its id (PUB_KEY_ID_…) or the platform certificate's serial */
  platformKeyId: string;
  /** WXPAY_API_BASE, no trailing slash */
  apiBase: string;
  /** WXPAY_ORDER_MINUTES: how long an unpaid order may be paid before it is closed */
  orderMinutes: number;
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

/** Three keys of a subscribe message template (as the MP console names them: thing1, name2, time3, …). */
function templateKeys(value: string): [string, string, string] {
  const keys = value.split(',').map((k) => k.trim());
  if (keys.length !== 3 || !keys.every((k) => /^[a-z_]+\d+$/.test(k))) {
    throw new Error('配置错误：WX_SUBSCRIBE_NEW_CONSULT_KEYS 应为三个模板字段名，以逗号分隔，如 thing1,name2,time3');
  }
  return keys as [string, string, string];
}

function text(env: Env, name: string, fallback = ''): string {
  return env[name]?.trim() || fallback;
}

/** An absolute http(s) address without query, fragment or account, trailing slashes dropped; '' stays ''. */
function baseAddress(name: string, value: string): string {
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`配置错误：${name} 必须是绝对地址`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`配置错误：${name} 只能使用 http 或 https`);
  if (url.search || url.hash || url.username || url.password) throw new Error(`配置错误：${name} 不能带查询参数、片段或账号`);
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

function smsSettings(env: Env, provider: string): SmsSettings {
  const endpoint = text(env, 'SMS_ENDPOINT', provider === 'aliyun' ? 'https://dysmsapi.aliyuncs.com' : 'https://sms.tencentcloudapi.com');
  return {
    secretId: text(env, 'SMS_SECRET_ID'),
    secretKey: text(env, 'SMS_SECRET_KEY'),
    signName: text(env, 'SMS_SIGN_NAME'),
    templateId: text(env, 'SMS_TEMPLATE_ID'),
    sdkAppId: text(env, 'SMS_SDK_APP_ID'),
    region: text(env, 'SMS_REGION', provider === 'aliyun' ? 'cn-hangzhou' : 'ap-guangzhou'),
    endpoint: baseAddress('SMS_ENDPOINT', endpoint),
  };
}

function storageSettings(env: Env): StorageSettings {
  return {
    kind: text(env, 'STORAGE', 'local').toLowerCase(),
    publicBase: baseAddress('STORAGE_PUBLIC_BASE', text(env, 'STORAGE_PUBLIC_BASE')) || null,
    s3: {
      endpoint: baseAddress('STORAGE_S3_ENDPOINT', text(env, 'STORAGE_S3_ENDPOINT')),
      bucket: text(env, 'STORAGE_S3_BUCKET'),
      region: text(env, 'STORAGE_S3_REGION'),
      accessKeyId: text(env, 'STORAGE_S3_ACCESS_KEY_ID'),
      secretAccessKey: env.STORAGE_S3_SECRET_ACCESS_KEY?.trim() ?? '',
      pathStyle: flag(env.STORAGE_S3_PATH_STYLE, false),
    },
  };
}

function origins(value: string | undefined): string[] {
  if (!value?.trim()) return [];
  return value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
    .map((v) => {
      let url: URL;
      try {
        url = new URL(v);
      } catch {
        throw new Error(`配置错误：CORS_ORIGINS 中的 "${v}" 不是地址，例如 https://tessavo.example.com`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`配置错误：CORS_ORIGINS 中的 "${v}" 只能使用 http 或 https`);
      return url.origin;
    });
}

/** Every setting of the service, read once (the README lists them). */
export function loadConfig(env: Env = process.env): ServerConfig {
  const dev = flag(env.TESSAVO_DEV, false);
  const smsProvider = text(env, 'SMS_PROVIDER', dev ? 'outbox' : '');
  return {
    port: int('PORT', env.PORT, 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR?.trim() || './data'),
    dev,
    h5Dir: path.resolve(env.H5_DIR?.trim() || path.join(REPO_ROOT, 'dist', 'build', 'h5')),
    adminDir: path.resolve(env.ADMIN_DIR?.trim() || path.join(REPO_ROOT, 'dist', 'build', 'admin')),
    tokenTtlDays: int('TOKEN_TTL_DAYS', env.TOKEN_TTL_DAYS, 30, 1, 3650),
    publicUrl: origin(env.PUBLIC_URL),
    switches: {
      AIPage: flag(env.SWITCH_AI_PAGE, true),
      chatPage: flag(env.SWITCH_CHAT_PAGE, true),
      forumPage: flag(env.SWITCH_FORUM_PAGE, true),
    },
    smsProvider,
    sms: smsSettings(env, smsProvider),
    wechatProvider: text(env, 'WECHAT_PROVIDER', dev ? 'simulated' : ''),
    wechat: {
      appId: text(env, 'WX_APPID'),
      secret: text(env, 'WX_SECRET'),
      apiBase: baseAddress('WX_API_BASE', text(env, 'WX_API_BASE', 'https://api.weixin.qq.com')),
      subscribeNewConsult: text(env, 'WX_SUBSCRIBE_NEW_CONSULT'),
      subscribeNewConsultKeys: templateKeys(text(env, 'WX_SUBSCRIBE_NEW_CONSULT_KEYS', 'thing1,name2,time3')),
    },
    seedDemo: dev || flag(env.SEED_DEMO, false),
    corsOrigins: origins(env.CORS_ORIGINS),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    trustProxy: flag(env.TRUST_PROXY, false),
    redisUrl: env.REDIS_URL?.trim() || '',
    wxpayProvider: text(env, 'WXPAY_PROVIDER', dev ? 'simulated' : ''),
    wxpay: {
      mchId: text(env, 'WXPAY_MCHID'),
      merchantSerial: text(env, 'WXPAY_MERCHANT_SERIAL'),
      privateKeyFile: text(env, 'WXPAY_PRIVATE_KEY_FILE'),
      apiV3Key: env.WXPAY_APIV3_KEY ?? '',
      platformKeyFile: text(env, 'WXPAY_PLATFORM_KEY_FILE'),
      platformKeyId: text(env, 'WXPAY_PLATFORM_KEY_ID'),
      apiBase: baseAddress('WXPAY_API_BASE', text(env, 'WXPAY_API_BASE', 'https://api.mch.weixin.qq.com')),
      orderMinutes: int('WXPAY_ORDER_MINUTES', env.WXPAY_ORDER_MINUTES, 30, 5, 1440),
    },
    ai: aiSettings(env),
    limits: limitSettings(env),
    storage: storageSettings(env),
  };
}

// ---------------------------------------------------------------------------------------------
// Production: the service starts only when it can do its work for real users.

/** A setting that stops a production start: the setting's name and what is wrong, in Chinese and English. */
export interface ConfigProblem {
  setting: string;
  zh: string;
  en: string;
}

/** Thrown when the service cannot start outside dev mode; its message lists every problem. */
export class ConfigError extends Error {
  constructor(
    readonly problems: ConfigProblem[],
    headline: [zh: string, en: string] = [
      '配置不完整，服务未启动（未开启 TESSAVO_DEV 时必须配置以下设置）：',
      'Configuration incomplete, the service did not start (outside TESSAVO_DEV these settings are required):',
    ],
  ) {
    super(
      [
        ...headline,
        ...problems.map((p) => `  - ${p.setting}: ${p.zh} / ${p.en}`),
      ].join('\n'),
    );
    this.name = 'ConfigError';
  }
}

function readableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * What stops the settings from serving real users (empty in dev mode): every missing or unusable
 * setting at once, so an operator mends them in one go.
 */
/**
 * What stops the file store from working, in any mode: an unknown STORAGE, or STORAGE=s3 without
 * every setting the bucket needs. Outside dev mode the bucket and the public base must be https.
 */
export function storageProblems(config: ServerConfig): ConfigProblem[] {
  const problems: ConfigProblem[] = [];
  const need = (setting: string, zh: string, en: string) => problems.push({ setting, zh, en });
  const st = config.storage;
  const https = (setting: string, value: string) => {
    if (!config.dev && value && !value.startsWith('https://')) need(setting, '必须是 https 地址', 'must be an https address');
  };
  if (st.kind === 's3') {
    const s3 = st.s3;
    if (!s3.endpoint) need('STORAGE_S3_ENDPOINT', '未设置，应为对象存储的地址', 'not set; the address of the object store');
    https('STORAGE_S3_ENDPOINT', s3.endpoint);
    if (!s3.bucket) need('STORAGE_S3_BUCKET', '未设置', 'not set');
    if (!s3.region) need('STORAGE_S3_REGION', '未设置', 'not set');
    if (!s3.accessKeyId) need('STORAGE_S3_ACCESS_KEY_ID', '未设置', 'not set');
    if (!s3.secretAccessKey) need('STORAGE_S3_SECRET_ACCESS_KEY', '未设置', 'not set');
  } else if (st.kind !== 'local') {
    need('STORAGE', '必须是 local 或 s3', 'must be local or s3');
  }
  https('STORAGE_PUBLIC_BASE', st.publicBase ?? '');
  return problems;
}

export function productionProblems(config: ServerConfig): ConfigProblem[] {
  if (config.dev) return [];
  const problems: ConfigProblem[] = [];
  const need = (setting: string, zh: string, en: string) => problems.push({ setting, zh, en });
  const required = (setting: string, value: string) => {
    if (!value) need(setting, '未设置', 'not set');
  };

  if (!config.publicUrl) need('PUBLIC_URL', '未设置，应为服务的 https 地址', 'not set; the https address of the service');
  else if (!config.publicUrl.startsWith('https://')) need('PUBLIC_URL', '必须是 https 地址', 'must be an https address');

  const sms = config.sms;
  if (config.smsProvider === 'tencent') {
    required('SMS_SECRET_ID', sms.secretId);
    required('SMS_SECRET_KEY', sms.secretKey);
    required('SMS_SDK_APP_ID', sms.sdkAppId);
    required('SMS_SIGN_NAME', sms.signName);
    required('SMS_TEMPLATE_ID', sms.templateId);
  } else if (config.smsProvider === 'aliyun') {
    required('SMS_SECRET_ID', sms.secretId);
    required('SMS_SECRET_KEY', sms.secretKey);
    required('SMS_SIGN_NAME', sms.signName);
    required('SMS_TEMPLATE_ID', sms.templateId);
  } else {
    need('SMS_PROVIDER', '必须是 tencent 或 aliyun（outbox 仅用于开发模式）', 'must be tencent or aliyun (outbox is for dev mode only)');
  }

  const wxApp = () => {
    required('WX_APPID', config.wechat.appId);
    required('WX_SECRET', config.wechat.secret);
  };
  if (config.wechatProvider === 'wechat') wxApp();
  else if (config.wechatProvider !== 'none') {
    need('WECHAT_PROVIDER', '必须是 wechat 或 none（none 关闭微信登录；simulated 仅用于开发模式）', 'must be wechat or none (none turns WeChat sign-in off; simulated is for dev mode only)');
  }

  const pay = config.wxpay;
  if (config.wxpayProvider === 'wechatpay') {
    if (config.wechatProvider !== 'wechat') {
      need('WXPAY_PROVIDER', '微信支付需要 WECHAT_PROVIDER=wechat（付款人的 OpenID 来自微信登录）', 'WeChat Pay needs WECHAT_PROVIDER=wechat (the payer\'s OpenID comes from WeChat sign-in)');
    }
    required('WXPAY_MCHID', pay.mchId);
    required('WXPAY_MERCHANT_SERIAL', pay.merchantSerial);
    if (!pay.privateKeyFile) need('WXPAY_PRIVATE_KEY_FILE', '未设置', 'not set');
    else if (!readableFile(pay.privateKeyFile)) need('WXPAY_PRIVATE_KEY_FILE', '文件不存在或不可读', 'file missing or unreadable');
    if (!pay.apiV3Key) need('WXPAY_APIV3_KEY', '未设置', 'not set');
    else if (Buffer.byteLength(pay.apiV3Key, 'utf8') !== 32) need('WXPAY_APIV3_KEY', '必须是 32 个字符', 'must be 32 characters');
    if (!pay.platformKeyFile) need('WXPAY_PLATFORM_KEY_FILE', '未设置', 'not set');
    else if (!readableFile(pay.platformKeyFile)) need('WXPAY_PLATFORM_KEY_FILE', '文件不存在或不可读', 'file missing or unreadable');
    required('WXPAY_PLATFORM_KEY_ID', pay.platformKeyId);
  } else if (config.wxpayProvider !== 'none') {
    need('WXPAY_PROVIDER', '必须是 wechatpay 或 none（none 时付费帖子无法购买；simulated 仅用于开发模式）', 'must be wechatpay or none (none makes paid posts unpurchasable; simulated is for dev mode only)');
  }
  problems.push(...storageProblems(config));
  return problems;
}

/** Refuses settings that cannot serve real users (outside dev mode), listing every problem. */
export function assertCanServe(config: ServerConfig): void {
  if (config.dev) {
    // Dev mode needs no outside service, but a file store it was pointed at must be complete.
    const problems = storageProblems(config);
    if (problems.length) throw new ConfigError(problems, ['文件存储配置不完整，服务未启动：', 'File storage configuration incomplete, the service did not start:']);
    return;
  }
  const problems = productionProblems(config);
  if (problems.length) throw new ConfigError(problems);
}

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig, WechatSettings } from '../config';
import { fetchWithin, ProviderRefusal } from './refusal';

export interface WechatSession {
  openid: string;
  unionid?: string;
}

export interface WechatProvider {
  readonly name: string;
  /** False when WeChat sign-in is turned off (WECHAT_PROVIDER=none). */
  readonly enabled: boolean;
  /**
   * Exchanges a one-time sign-in code for the WeChat identity; null when the code is unknown, used
   * or expired. WeChat's refusals with a cause the user should hear reject with a `ProviderRefusal`.
   */
  code2Session(code: string): Promise<WechatSession | null>;
  /** Exchanges a one-time phone-number authorisation code for the number; null when the code is not valid. */
  getPhoneNumber(code: string): Promise<string | null>;
  /**
   * Sends one subscribe message (a card in WeChat's service notices). Resolves when WeChat took it;
   * rejects with a `SubscribeRefusal` carrying WeChat's errcode (43101: the user has no grant left).
   */
  sendSubscribeMessage(m: SubscribeMessage): Promise<void>;
}

/** One subscribe message as WeChat's subscribe/send takes it. */
export interface SubscribeMessage {
  touser: string;
  template_id: string;
  /** the app page the card opens, with its query */
  page?: string;
  data: Record<string, { value: string }>;
}

/** WeChat did not send a subscribe message: its errcode and message. */
export class SubscribeRefusal extends Error {
  constructor(
    readonly errcode: number,
    readonly errmsg: string,
  ) {
    super(`subscribe/send ${errcode}: ${errmsg}`);
  }
}

const CODE_TTL_MS = 5 * 60 * 1000;

interface Pending<T> {
  value: T;
  expiresAt: number;
}

/** A WeChat-like OpenID: "o" followed by 27 url-safe characters. */
export function randomOpenId(): string {
  return 'o' + randomBytes(21).toString('base64url').slice(0, 27);
}

/**
 * The local stand-in for WeChat: the dev routes issue one-time codes (5 minutes), which this
 * provider then exchanges like WeChat would. An identity always maps to the same OpenID.
 */
export class SimulatedWechatProvider implements WechatProvider {
  readonly name = 'simulated';
  readonly enabled = true;
  private readonly loginCodes = new Map<string, Pending<WechatSession>>();
  private readonly phoneCodes = new Map<string, Pending<string>>();

  constructor(private readonly now: () => number) {}

  static openIdFor(identity: string): string {
    return 'o' + createHash('sha256').update('tessavo-simulated-wechat:' + identity).digest('base64url').slice(0, 27);
  }

  issueLoginCode(identity?: string): string {
    const openid = identity ? SimulatedWechatProvider.openIdFor(identity) : randomOpenId();
    return this.issue(this.loginCodes, { openid });
  }

  issuePhoneCode(phone: string): string {
    return this.issue(this.phoneCodes, phone);
  }

  async code2Session(code: string): Promise<WechatSession | null> {
    return this.take(this.loginCodes, code);
  }

  async getPhoneNumber(code: string): Promise<string | null> {
    return this.take(this.phoneCodes, code);
  }

  /** What would have gone to WeChat's service notices (dev mode only; the newest 50). */
  readonly subscribeOutbox: SubscribeMessage[] = [];

  async sendSubscribeMessage(m: SubscribeMessage): Promise<void> {
    this.subscribeOutbox.push(m);
    if (this.subscribeOutbox.length > 50) this.subscribeOutbox.shift();
  }

  private issue<T>(store: Map<string, Pending<T>>, value: T): string {
    const now = this.now();
    for (const [k, p] of store) if (p.expiresAt <= now) store.delete(k);
    const code = randomBytes(24).toString('base64url');
    store.set(code, { value, expiresAt: now + CODE_TTL_MS });
    return code;
  }

  private take<T>(store: Map<string, Pending<T>>, code: string): T | null {
    const p = store.get(code);
    if (!p) return null;
    store.delete(code);
    return p.expiresAt > this.now() ? p.value : null;
  }
}

/** WECHAT_PROVIDER=none: WeChat sign-in is off; the app is told so instead of a failure. */
export class DisabledWechatProvider implements WechatProvider {
  readonly name = 'none';
  readonly enabled = false;

  async code2Session(): Promise<WechatSession | null> {
    throw new ProviderRefusal('暂未开通微信登录，请使用手机号验证码登录', 400, { provider: this.name });
  }

  async getPhoneNumber(): Promise<string | null> {
    throw new ProviderRefusal('暂未开通微信登录，请使用手机号验证码登录', 400, { provider: this.name });
  }

  async sendSubscribeMessage(): Promise<void> {
    throw new SubscribeRefusal(-10, 'WeChat is turned off (WECHAT_PROVIDER=none)');
  }
}

const WX_TIMEOUT_MS = 10_000;
/** A token is renewed this long before WeChat says it expires (stable tokens are at least 300 s away from it). */
const TOKEN_MARGIN_S = 300;

interface WxReply {
  errcode?: number;
  errmsg?: string;
}

const MSG_BUSY = '微信服务繁忙，请稍后再试';

/** What the user hears for WeChat's error codes; anything else is the operator's to mend (logged). */
function wxRefusal(what: 'login' | 'phone', reply: WxReply): ProviderRefusal {
  const code = reply.errcode ?? 0;
  const detail = { provider: 'wechat', code, api: what, errmsg: String(reply.errmsg ?? '').slice(0, 200) };
  switch (code) {
    case 40029:
      return new ProviderRefusal(what === 'login' ? '微信登录凭证无效或已过期，请重新登录' : '手机号授权已失效，请重新授权', 400, detail);
    case 45011:
      return new ProviderRefusal('操作过于频繁，请一分钟后再试', 429, detail);
    case 40226:
      return new ProviderRefusal('当前微信账号暂时无法登录，请使用手机号验证码登录', 403, detail);
    case -1:
      return new ProviderRefusal(MSG_BUSY, 503, detail);
    default:
      return new ProviderRefusal(what === 'login' ? '微信登录暂时不可用，请稍后再试' : '获取手机号暂时不可用，请稍后再试', 500, { ...detail, operator: true });
  }
}

/**
 * WeChat's server API for the mini program: code2Session for sign-in, getuserphonenumber for the
 * number with an access token from stable_token. The token is kept until shortly before it expires
 * and fetched by one caller at a time: concurrent requests share the one fetch.
 */
export class WechatApiProvider implements WechatProvider {
  readonly name = 'wechat';
  readonly enabled = true;
  private token: { value: string; renewAt: number } | null = null;
  private fetching: Promise<string> | null = null;

  constructor(
    private readonly s: WechatSettings,
    private readonly now: () => number,
  ) {}

  async code2Session(code: string): Promise<WechatSession | null> {
    const q = new URLSearchParams({ appid: this.s.appId, secret: this.s.secret, js_code: code, grant_type: 'authorization_code' });
    // The address carries the secret: it is never logged.
    const reply = (await this.call(`${this.s.apiBase}/sns/jscode2session?${q}`, { method: 'GET' })) as WxReply & {
      openid?: string;
      unionid?: string;
    };
    if (reply.errcode) throw wxRefusal('login', reply);
    if (typeof reply.openid !== 'string' || !reply.openid) throw wxRefusal('login', { errcode: -2, errmsg: 'no openid' });
    // session_key stays with WeChat's reply: this service decrypts nothing with it.
    return { openid: reply.openid, ...(reply.unionid ? { unionid: reply.unionid } : {}) };
  }

  async getPhoneNumber(code: string): Promise<string | null> {
    let reply = await this.phoneCall(code, await this.accessToken());
    if (reply.errcode === 40001 || reply.errcode === 42001) {
      // The token is no longer the valid one: fetch it again, once, and try once more.
      this.token = null;
      reply = await this.phoneCall(code, await this.accessToken());
    }
    if (reply.errcode) throw wxRefusal('phone', reply);
    const info = reply.phone_info;
    if (!info || typeof info.purePhoneNumber !== 'string') throw wxRefusal('phone', { errcode: -2, errmsg: 'no phone_info' });
    if (info.watermark?.appid !== undefined && info.watermark.appid !== this.s.appId) {
      throw wxRefusal('phone', { errcode: -3, errmsg: 'watermark appid differs' });
    }
    if (String(info.countryCode ?? '86') !== '86') throw new ProviderRefusal('暂不支持境外手机号', 400, { provider: this.name, code: 'countryCode' });
    return info.purePhoneNumber;
  }

  async sendSubscribeMessage(m: SubscribeMessage): Promise<void> {
    const send = async (token: string) =>
      (await this.call(`${this.s.apiBase}/cgi-bin/message/subscribe/send?access_token=${encodeURIComponent(token)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...m, lang: 'zh_CN' }),
      })) as WxReply;
    let reply = await send(await this.accessToken());
    if (reply.errcode === 40001 || reply.errcode === 42001) {
      this.token = null;
      reply = await send(await this.accessToken());
    }
    if (reply.errcode) throw new SubscribeRefusal(reply.errcode, String(reply.errmsg ?? '').slice(0, 200));
  }

  private phoneCall(code: string, token: string) {
    return this.call(`${this.s.apiBase}/wxa/business/getuserphonenumber?access_token=${encodeURIComponent(token)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
    }) as Promise<WxReply & { phone_info?: { purePhoneNumber?: string; countryCode?: string | number; watermark?: { appid?: string } } }>;
  }

  /** The current access token: the cached one, or one fetch shared by every caller waiting for it. */
  accessToken(): Promise<string> {
    if (this.token && this.now() < this.token.renewAt) return Promise.resolve(this.token.value);
    if (!this.fetching) {
      this.fetching = this.fetchToken().finally(() => {
        this.fetching = null;
      });
    }
    return this.fetching;
  }

  private async fetchToken(): Promise<string> {
    const reply = (await this.call(`${this.s.apiBase}/cgi-bin/stable_token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ grant_type: 'client_credential', appid: this.s.appId, secret: this.s.secret, force_refresh: false }),
    })) as WxReply & { access_token?: string; expires_in?: number };
    if (reply.errcode || typeof reply.access_token !== 'string' || !reply.access_token) {
      throw wxRefusal('phone', { errcode: reply.errcode || -2, errmsg: `stable_token: ${reply.errmsg ?? 'no access_token'}` });
    }
    const lifeS = Number(reply.expires_in) > 0 ? Number(reply.expires_in) : 7200;
    const margin = Math.min(TOKEN_MARGIN_S, Math.floor(lifeS / 2));
    this.token = { value: reply.access_token, renewAt: this.now() + (lifeS - margin) * 1000 };
    return reply.access_token;
  }

  private async call(url: string, init: RequestInit): Promise<unknown> {
    let res: Response;
    try {
      res = await fetchWithin(WX_TIMEOUT_MS, url, init);
    } catch (err) {
      throw new ProviderRefusal(MSG_BUSY, 503, { provider: this.name, code: (err as Error).name, operator: true });
    }
    const reply = await res.json().catch(() => null);
    if (!reply || typeof reply !== 'object') throw new ProviderRefusal(MSG_BUSY, 503, { provider: this.name, code: `HTTP ${res.status}`, operator: true });
    return reply;
  }
}

export function createWechatProvider(config: ServerConfig, _log: FastifyBaseLogger, now: () => number): WechatProvider {
  switch (config.wechatProvider) {
    case 'simulated':
      if (!config.dev) throw new Error('配置错误：WECHAT_PROVIDER=simulated 只能用于开发模式（TESSAVO_DEV=1）');
      return new SimulatedWechatProvider(now);
    case 'wechat':
      return new WechatApiProvider(config.wechat, now);
    case 'none':
      return new DisabledWechatProvider();
    default:
      throw new Error(`配置错误：未知的微信服务 WECHAT_PROVIDER="${config.wechatProvider}"`);
  }
}

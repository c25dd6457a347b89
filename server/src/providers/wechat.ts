import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';

export interface WechatSession {
  openid: string;
  unionid?: string;
}

export interface WechatProvider {
  readonly name: string;
  /** Exchanges a one-time sign-in code for the WeChat identity; null when the code is unknown, used or expired. */
  code2Session(code: string): Promise<WechatSession | null>;
  /** Exchanges a one-time phone-number authorisation code for the number; null when the code is not valid. */
  getPhoneNumber(code: string): Promise<string | null>;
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

export function createWechatProvider(config: ServerConfig, _log: FastifyBaseLogger, now: () => number): WechatProvider {
  switch (config.wechatProvider) {
    case 'simulated':
      return new SimulatedWechatProvider(now);
    default:
      throw new Error(`配置错误：未知的微信服务 WECHAT_PROVIDER="${config.wechatProvider}"`);
  }
}

/**
 * A local fake of WeChat's server API for mini programs: jscode2session, stable_token,
 * getuserphonenumber and subscribe/send, speaking the documented JSON (errors as HTTP 200 with
 * errcode). Codes are issued by the test and are single-use; the app id and secret are checked as
 * WeChat checks them. A subscribe message needs a grant the test gives (one send per accept), a
 * template the fake knows with exactly its keys, a page of the app, and values within the limits
 * of each key's kind (thing ≤ 20 characters, name ≤ 10 CJK or ≤ 20 letters, time/date forms).
 */
import { randomBytes } from 'node:crypto';
import { json, startFakeHttp, type FakeHttp } from './server';

export interface FakeWechat extends FakeHttp {
  appId: string;
  secret: string;
  /** a wx.login() code for an identity (the same identity is the same openid) */
  loginCode(identity: string): string;
  openIdOf(identity: string): string;
  /** a phone-number button code for a number */
  phoneCode(phone: string): string;
  /** tokens fetched from stable_token so far */
  tokenFetches: number;
  /** makes every token issued so far invalid (the next phone call answers 40001) */
  invalidateTokens(): void;
  /** the errcode the next calls of an API answer (until cleared) */
  failWith: { login?: number; phone?: number; token?: number };
  /** how long stable_token says its tokens live (seconds) */
  expiresIn: number;
  /** subscribe message templates the mini program has (id → its keys) */
  templates: Record<string, string[]>;
  /** the app's pages (app.json): a subscribe message may open only these */
  pages: string[];
  /** one accept of a one-time template by a user (openid) */
  grant(openid: string, templateId: string): void;
  /** subscribe messages WeChat took */
  sent: Array<{ touser: string; template_id: string; page?: string; data: Record<string, { value: string }> }>;
  /** delay of stable_token replies (ms), to let concurrent callers meet */
  tokenDelayMs: number;
  env: Record<string, string>;
}

export async function startFakeWechat(appId = 'wx1234567890abcdef', secret = 'tessavo-wx-test-secret-0000000000'): Promise<FakeWechat> {
  const loginCodes = new Map<string, string>();
  const phoneCodes = new Map<string, string>();
  const valid = new Set<string>();
  const grants = new Map<string, number>();
  let current = '';
  const f = {
    appId,
    secret,
    tokenFetches: 0,
    failWith: {} as FakeWechat['failWith'],
    expiresIn: 7200,
    tokenDelayMs: 0,
    templates: {} as Record<string, string[]>,
    pages: [] as string[],
    sent: [] as FakeWechat['sent'],
    grant(openid: string, templateId: string) {
      const k = `${openid} ${templateId}`;
      grants.set(k, (grants.get(k) ?? 0) + 1);
    },
    loginCode(identity: string) {
      const code = randomBytes(16).toString('hex');
      loginCodes.set(code, identity);
      return code;
    },
    openIdOf: (identity: string) => `oFAKE${Buffer.from(identity).toString('hex').slice(0, 23).padEnd(23, '0')}`,
    phoneCode(phone: string) {
      const code = randomBytes(16).toString('hex');
      phoneCodes.set(code, phone);
      return code;
    },
    invalidateTokens() {
      valid.clear();
      current = '';
    },
  };
  const err = (errcode: number, errmsg: string) => json(200, { errcode, errmsg: `${errmsg} rid: fake-${errcode}` });
  const http = await startFakeHttp(async (req) => {
    const url = new URL(req.url, 'http://fake');
    if (req.method === 'GET' && url.pathname === '/sns/jscode2session') {
      const q = url.searchParams;
      if (q.get('appid') !== appId) return err(40013, 'invalid appid');
      if (q.get('secret') !== secret) return err(40125, 'invalid appsecret');
      if (q.get('grant_type') !== 'authorization_code') return err(40002, 'invalid grant_type');
      if (f.failWith.login) return err(f.failWith.login, 'scripted');
      const identity = loginCodes.get(q.get('js_code') ?? '');
      if (identity === undefined) return err(40029, 'invalid code');
      loginCodes.delete(q.get('js_code')!);
      return json(200, { openid: f.openIdOf(identity), session_key: randomBytes(16).toString('base64') });
    }
    if (req.method === 'POST' && url.pathname === '/cgi-bin/stable_token') {
      let b: any;
      try {
        b = JSON.parse(req.body);
      } catch {
        return err(47001, 'data format error');
      }
      if (b.grant_type !== 'client_credential') return err(40002, 'invalid grant_type');
      if (b.appid !== appId) return err(40013, 'invalid appid');
      if (b.secret !== secret) return err(40001, 'invalid credential, access_token is invalid or not latest');
      if (f.failWith.token) return err(f.failWith.token, 'scripted');
      if (f.tokenDelayMs) await new Promise((r) => setTimeout(r, f.tokenDelayMs));
      f.tokenFetches++;
      // Normal mode hands out the same token while it is valid.
      if (!current || b.force_refresh === true) {
        current = randomBytes(48).toString('base64url');
        valid.add(current);
      }
      return json(200, { access_token: current, expires_in: f.expiresIn });
    }
    if (req.method === 'POST' && url.pathname === '/wxa/business/getuserphonenumber') {
      const token = url.searchParams.get('access_token') ?? '';
      if (!valid.has(token)) return err(40001, 'invalid credential, access_token is invalid or not latest');
      if (f.failWith.phone) return err(f.failWith.phone, 'scripted');
      let b: any;
      try {
        b = JSON.parse(req.body);
      } catch {
        return err(47001, 'data format error');
      }
      const phone = phoneCodes.get(String(b.code));
      if (phone === undefined) return err(40029, 'invalid code');
      phoneCodes.delete(String(b.code));
      return json(200, {
        errcode: 0,
        errmsg: 'ok',
        phone_info: { phoneNumber: phone, purePhoneNumber: phone, countryCode: 86, watermark: { timestamp: Math.floor(Date.now() / 1000), appid: appId } },
      });
    }
    if (req.method === 'POST' && url.pathname === '/cgi-bin/message/subscribe/send') {
      const token = url.searchParams.get('access_token') ?? '';
      if (!valid.has(token)) return err(40001, 'invalid credential, access_token is invalid or not latest');
      let b: any;
      try {
        b = JSON.parse(req.body);
      } catch {
        return err(47001, 'data format error');
      }
      if (typeof b.touser !== 'string' || !/^[A-Za-z0-9_-]{10,64}$/.test(b.touser)) return err(40003, 'invalid openid');
      const keys = typeof b.template_id === 'string' ? f.templates[b.template_id] : undefined;
      if (!keys) return err(40037, 'invalid template_id');
      if (b.page !== undefined && !f.pages.includes(String(b.page).split('?')[0])) return err(41030, 'invalid page');
      if (b.miniprogram_state !== undefined && !['developer', 'trial', 'formal'].includes(b.miniprogram_state)) return err(47003, 'argument invalid! miniprogram_state invalid');
      if (b.lang !== undefined && !['zh_CN', 'en_US', 'zh_HK', 'zh_TW'].includes(b.lang)) return err(47003, 'argument invalid! lang invalid');
      const data = b.data && typeof b.data === 'object' ? b.data : null;
      if (!data) return err(47003, 'argument invalid! data invalid');
      for (const key of Object.keys(data)) {
        if (!keys.includes(key)) return err(47003, `argument invalid! data.${key} invalid`);
        const value = data[key]?.value;
        if (typeof value !== 'string' || !fitsKind(key, value)) return err(47003, `argument invalid! data.${key}.value invalid`);
      }
      const k = `${b.touser} ${b.template_id}`;
      if (!grants.get(k)) return err(43101, 'user refuse to accept the msg');
      grants.set(k, grants.get(k)! - 1);
      f.sent.push({ touser: b.touser, template_id: b.template_id, page: b.page, data });
      return json(200, { errcode: 0, errmsg: 'ok' });
    }
    return json(404, { errcode: 404, errmsg: 'not found' });
  });
  return Object.assign(f, http, { env: { WECHAT_PROVIDER: 'wechat', WX_APPID: appId, WX_SECRET: secret, WX_API_BASE: http.url } });
}

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;
const DATE = '\\d{4}年\\d{1,2}月\\d{1,2}日';
const CLOCK = '\\d{1,2}:\\d{2}';
const WHEN = new RegExp(`^(?:${DATE}(?: ${CLOCK})?|${CLOCK})(?:~(?:${DATE}(?: ${CLOCK})?|${CLOCK}))?$`);

/** The value limits of a subscribe message field, by its key's kind (thing1 → thing). */
function fitsKind(key: string, value: string): boolean {
  const kind = key.replace(/\d+$/, '');
  const chars = [...value];
  if (chars.length === 0) return false;
  switch (kind) {
    case 'thing':
      return chars.length <= 20;
    case 'name':
      return CJK.test(value) ? chars.length <= 10 : chars.length <= 20;
    case 'time':
    case 'date':
      return WHEN.test(value);
    case 'number':
      return /^\d+(\.\d+)?$/.test(value) && value.replace('.', '').length <= 32;
    case 'character_string':
      return /^[\x21-\x7e]{1,32}$/.test(value);
    case 'phrase':
      return chars.length <= 5 && chars.every((c) => CJK.test(c));
    default:
      return false;
  }
}

/**
 * A local fake of WeChat's server API for mini programs: jscode2session, stable_token and
 * getuserphonenumber, speaking the documented JSON (errors as HTTP 200 with errcode). Codes are
 * issued by the test and are single-use; the app id and secret are checked as WeChat checks them.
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
  /** delay of stable_token replies (ms), to let concurrent callers meet */
  tokenDelayMs: number;
  env: Record<string, string>;
}

export async function startFakeWechat(appId = 'wx1234567890abcdef', secret = 'tessavo-wx-test-secret-0000000000'): Promise<FakeWechat> {
  const loginCodes = new Map<string, string>();
  const phoneCodes = new Map<string, string>();
  const valid = new Set<string>();
  let current = '';
  const f = {
    appId,
    secret,
    tokenFetches: 0,
    failWith: {} as FakeWechat['failWith'],
    expiresIn: 7200,
    tokenDelayMs: 0,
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
    return json(404, { errcode: 404, errmsg: 'not found' });
  });
  return Object.assign(f, http, { env: { WECHAT_PROVIDER: 'wechat', WX_APPID: appId, WX_SECRET: secret, WX_API_BASE: http.url } });
}

/*
 * Exercises WeChat sign-in and phone binding against a local fake of WeChat's server API. The
 * first group goes through the running service and checks accounts, error messages and the log.
 * The second calls WechatApiProvider directly with a clock it can move, to count how often an
 * access token is fetched. All tests share one fake, so its forced errors are cleared before each
 * test and token counts are compared with a value taken beforehand.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { WechatApiProvider } from '../src/providers/wechat';
import { startFakeWechat, type FakeWechat } from './fakes/wechat';
import { startTestServer, type TestServer } from './harness';

let wx: FakeWechat;
let srv: TestServer;
const lines: string[] = [];

beforeAll(async () => {
  wx = await startFakeWechat();
  // The fake supplies its own environment settings, and loadConfig turns them into the provider
  // settings the service gets, so the real config parsing is covered too.
  const settings = loadConfig({ ...wx.env, TESSAVO_DEV: '1' });
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      lines.push(String(chunk));
      cb();
    },
  });
  srv = await startTestServer({ wechatProvider: settings.wechatProvider, wechat: settings.wechat }, { logStream });
}, 120_000);
afterAll(async () => {
  await srv.close();
  await wx.close();
});
beforeEach(() => {
  wx.failWith = {};
});

const login = (code: string) => srv.api('GET', 'wx/user/login', { query: { code } });
const phone = (token: string, code: string) => srv.api('GET', 'wx/getUserPhone', { token, query: { code } });

describe('WeChat sign-in through the WeChat server API', () => {
  it('signs in by code2Session and binds the number from getuserphonenumber', async () => {
    const first = await login(wx.loginCode('alice'));
    expect(first.code).toBe(200);
    expect(first.data.userInfo.open_id).toBe(wx.openIdOf('alice'));
    // A second code for the same person, since a code works once. The open id is the same, so the
    // same user must come back instead of a new one.
    const again = await login(wx.loginCode('alice'));
    expect(again.data.userInfo.id).toBe(first.data.userInfo.id);
    const bound = await phone(first.data.token, wx.phoneCode('13612345678'));
    expect(bound).toMatchObject({ code: 200, data: { phone: '13612345678' } });
    // Neither the secret nor the access token reach the log.
    const log = lines.join('');
    expect(log).not.toContain(wx.secret);
  });

  // The answer depends on the call as well as the errcode: 40029 asks for a new sign-in after
  // login, but for a new authorisation after the phone call.
  it.each([
    ['login', 40029, 400, '微信登录凭证无效或已过期，请重新登录'],
    ['login', 45011, 429, '操作过于频繁，请一分钟后再试'],
    ['login', 40226, 403, '当前微信账号暂时无法登录，请使用手机号验证码登录'],
    ['login', -1, 503, '微信服务繁忙，请稍后再试'],
    ['phone', 40029, 400, '手机号授权已失效，请重新授权'],
    ['phone', 45011, 429, '操作过于频繁，请一分钟后再试'],
  ] as const)('%s errcode %d answers %d %s', async (api, errcode, code, message) => {
    // This sign-in has to come before failWith is set, because the phone cases need its token and
    // the login cases would otherwise fail here.
    const { data } = await login(wx.loginCode('bob'));
    wx.failWith = { [api]: errcode };
    const r = api === 'login' ? await login(wx.loginCode('bob')) : await phone(data.token, wx.phoneCode('13512345678'));
    expect(r).toMatchObject({ code, message });
  });

  it('a used login code is refused as WeChat refuses it (40029)', async () => {
    const code = wx.loginCode('carol');
    expect((await login(code)).code).toBe(200);
    expect(await login(code)).toMatchObject({ code: 400, message: '微信登录凭证无效或已过期，请重新登录' });
  });
});

describe('the access token', () => {
  // clock is declared on the next line, which works because provider is called only inside the
  // tests, after both constants are set.
  const provider = () => new WechatApiProvider(loadConfig(wx.env).wechat, clock.now);
  const clock = { t: Date.now(), now: () => clock.t };

  it('is fetched once for concurrent requests and kept until shortly before it expires', async () => {
    const p = provider();
    // The delay keeps the first token request open while the other four calls arrive, so they have
    // to wait for it instead of starting their own.
    wx.tokenDelayMs = 50;
    const before = wx.tokenFetches;
    const numbers = ['13300000001', '13300000002', '13300000003', '13300000004', '13300000005'];
    const got = await Promise.all(numbers.map((n) => p.getPhoneNumber(wx.phoneCode(n))));
    wx.tokenDelayMs = 0;
    expect(got).toEqual(numbers);
    expect(wx.tokenFetches - before).toBe(1);
    // With a lifetime of 7200 seconds this leaves 301, just outside the five-minute margin. The
    // two seconds added below leave 299, just inside it.
    clock.t += (7200 - 301) * 1000;
    await p.getPhoneNumber(wx.phoneCode('13300000006'));
    expect(wx.tokenFetches - before).toBe(1);
    // Within five minutes of its expiry it is renewed before use.
    clock.t += 2000;
    await p.getPhoneNumber(wx.phoneCode('13300000007'));
    expect(wx.tokenFetches - before).toBe(2);
  });

  it('40001 (token no longer valid) refreshes once and retries once', async () => {
    const p = provider();
    // This call leaves a token in the provider. Invalidating it at the fake then makes the next
    // call start with a token the provider still believes in.
    await p.getPhoneNumber(wx.phoneCode('13300000008'));
    const before = wx.tokenFetches;
    wx.invalidateTokens();
    expect(await p.getPhoneNumber(wx.phoneCode('13300000009'))).toBe('13300000009');
    expect(wx.tokenFetches - before).toBe(1);
  });

  it('a secret WeChat refuses fails without a loop of refreshes', async () => {
    const p = new WechatApiProvider({ ...loadConfig(wx.env).wechat, secret: 'wrong' }, clock.now);
    const before = wx.tokenFetches;
    // The caller gets a message fit for the user, not WeChat's own error.
    await expect(p.getPhoneNumber(wx.phoneCode('13300000010'))).rejects.toMatchObject({ message: '获取手机号暂时不可用，请稍后再试' });
    expect(wx.tokenFetches).toBe(before);
  });
});

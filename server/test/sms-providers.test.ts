/*
 * Tests the SMS providers in three steps: the signature against a known result, each provider
 * against its fake gateway, and the whole service when a gateway refuses. A gateway supplies the
 * environment from which the provider settings are loaded, so it has to be started before the
 * provider or server is built. Setting `failWith` makes it refuse with that code, while
 * `delivered` and `refused` record what it did.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { ProviderRefusal } from '../src/providers/refusal';
import { aliyunRpcSignature, AliyunSmsProvider, TencentSmsProvider, type SmsProvider } from '../src/providers/sms';
import { startFakeAliyunSms, startFakeTencentSms, type FakeSmsGateway } from './fakes/sms';
import { startTestServer, type TestServer } from './harness';

describe('Alibaba RPC signature', () => {
  it('signs the documentation example', () => {
    // The ECS DescribeRegions example of Alibaba's signature page (its own parameter is spelled TimeStamp).
    const params = {
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      Format: 'XML',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      SignatureVersion: '1.0',
      TimeStamp: '2016-02-23T12:46:24Z',
      Version: '2014-05-26',
    };
    // The nonce and timestamp are fixed in the parameters, so the signature is the same on every
    // run and can be compared literally.
    expect(aliyunRpcSignature('GET', params, 'testsecret')).toBe('CT9X0VtwR86fNWSnsc6v8YGOjuE=');
  });
});

/**
 * Each row holds a name, a starter and a builder. The builder takes the running gateway because
 * its settings do not exist before the start.
 */
const gateways: [string, () => Promise<FakeSmsGateway>, (g: FakeSmsGateway) => SmsProvider][] = [
  ['tencent', startFakeTencentSms, (g) => new TencentSmsProvider(loadConfig(g.env).sms, Date.now)],
  ['aliyun', startFakeAliyunSms, (g) => new AliyunSmsProvider(loadConfig(g.env).sms, Date.now)],
];

describe.each(gateways)('%s SMS against its fake gateway', (_name, start, make) => {
  let g: FakeSmsGateway;
  beforeAll(async () => {
    g = await start();
  }, 120_000);
  afterAll(() => g.close());

  it('delivers the code: the gateway verified the signature and the template parameter', async () => {
    g.failWith = null;
    // The leading zero shows that the code travels as text; handled as a number, it would arrive
    // as 42917.
    await make(g).sendCode('13912345678', '042917');
    expect(g.lastCode('13912345678')).toBe('042917');
    expect(g.refused).toEqual([]);
  });

  it('a wrong secret key is refused by the gateway', async () => {
    // A copy with another key in its environment: the provider signs with the wrong key, while the
    // running gateway still checks against its own.
    const bad = make({ ...g, env: { ...g.env, SMS_SECRET_KEY: 'not-the-key' } } as FakeSmsGateway);
    // Turns the rejection into a value. If the send went through, `err` would be undefined and the
    // next check would fail.
    const err = await bad.sendCode('13912345678', '111111').catch((e) => e);
    expect(err).toBeInstanceOf(ProviderRefusal);
    expect(err.message).toBe('短信服务暂时不可用，请稍后再试');
    expect(g.refused.at(-1)).toBe('signature');
    // Empties the list in place, because the gateway is shared and the delivery case expects no
    // refusals.
    g.refused.length = 0;
  });
});

// Limits on the number answer 429 and faults of the number 400, so the user learns what to do.
// Balance, template, key and overall quota problems are not the user's, so they share one general
// message with 500.
describe.each([
  // [gateway, provider code, envelope code, message]
  ['tencent', 'LimitExceeded.PhoneNumberDailyLimit', 429, '该手机号获取验证码过于频繁，请稍后再试'],
  ['tencent', 'LimitExceeded.PhoneNumberThirtySecondLimit', 429, '该手机号获取验证码过于频繁，请稍后再试'],
  ['tencent', 'InvalidParameterValue.IncorrectPhoneNumber', 400, '手机号码无效，请检查后重试'],
  ['tencent', 'FailedOperation.PhoneNumberInBlacklist', 400, '该手机号暂时无法接收短信，请更换号码或联系运营商'],
  ['tencent', 'FailedOperation.InsufficientBalanceInSmsPackage', 500, '短信服务暂时不可用，请稍后再试'],
  ['tencent', 'FailedOperation.TemplateIncorrectOrUnapproved', 500, '短信服务暂时不可用，请稍后再试'],
  ['tencent', 'AuthFailure.SecretIdNotFound', 500, '短信服务暂时不可用，请稍后再试'],
  ['tencent', 'RequestLimitExceeded', 500, '短信服务暂时不可用，请稍后再试'],
  ['aliyun', 'isv.BUSINESS_LIMIT_CONTROL', 429, '该手机号获取验证码过于频繁，请稍后再试'],
  ['aliyun', 'isv.MOBILE_NUMBER_ILLEGAL', 400, '手机号码无效，请检查后重试'],
  ['aliyun', 'isv.AMOUNT_NOT_ENOUGH', 500, '短信服务暂时不可用，请稍后再试'],
  ['aliyun', 'isv.SMS_TEMPLATE_ILLEGAL', 500, '短信服务暂时不可用，请稍后再试'],
  ['aliyun', 'isv.DAY_LIMIT_CONTROL', 500, '短信服务暂时不可用，请稍后再试'],
  ['aliyun', 'isp.SYSTEM_ERROR', 500, '短信服务暂时不可用，请稍后再试'],
])('sign-in code through %s refused with %s', (provider, providerCode, code, message) => {
  let g: FakeSmsGateway;
  let srv: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    g = await (provider === 'tencent' ? startFakeTencentSms() : startFakeAliyunSms());
    // Keeps the server's log in memory. `cb` has to be called for each chunk, or the stream would
    // stop passing on later ones.
    const logStream = new (await import('node:stream')).Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk));
        cb();
      },
    });
    const settings = loadConfig({ ...g.env, TESSAVO_DEV: '1' });
    srv = await startTestServer({ smsProvider: settings.smsProvider, sms: settings.sms }, { logStream });
  }, 120_000);
  afterAll(async () => {
    await srv.close();
    await g.close();
  });

  it('answers the app in Chinese and logs the refusal without the code', async () => {
    g.failWith = providerCode;
    const r = await srv.api('POST', 'sms/sendCode', { body: { phone: '13712345678' } });
    expect(r).toMatchObject({ code, message });
    // A chunk need not be a whole log line, so the pieces are joined before searching.
    const log = lines.join('');
    expect(log).toContain(providerCode);
    expect(log).not.toContain('13712345678');
    // Nothing was delivered, and the number may ask again at once (the refused code does not count).
    expect(g.delivered.size).toBe(0);
    g.failWith = null;
    // The clock has not been moved, so this send would get 429 if the refused one had used up the
    // one-a-minute allowance.
    expect((await srv.api('POST', 'sms/sendCode', { body: { phone: '13712345678' } })).code).toBe(200);
    const delivered = g.lastCode('13712345678')!;
    expect(delivered).toMatch(/^\d{6}$/);
    expect(lines.join('')).not.toContain(delivered);
    // Signing in with the code the gateway received shows that it is the same one the service
    // stored.
    expect((await srv.api('POST', 'sms/phoneLogin', { body: { phone: '13712345678', code: delivered } })).code).toBe(200);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SmsProvider } from '../src/providers/sms';
import { startTestServer, type TestServer } from './harness';

// The service takes its outside services from the composition root: a test hands in its own.
class GatewayDown implements SmsProvider {
  readonly name = 'gateway-down';
  attempts: string[] = [];
  async sendCode(phone: string): Promise<void> {
    this.attempts.push(phone);
    throw new Error('ECONNREFUSED');
  }
}

describe('providers handed in', () => {
  let s: TestServer;
  const sms = new GatewayDown();
  beforeAll(async () => {
    s = await startTestServer({}, { providers: { sms } });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('an SMS gateway that fails: the caller is told, and the undelivered code neither counts nor blocks a retry', async () => {
    const phone = '13700000501';
    expect(await s.api('POST', 'sms/sendCode', { body: { phone } })).toEqual({ code: 500, message: '短信发送失败，请稍后再试' });
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ?').pluck().get(phone)).toBe(0);
    // no resend wait: the failed code was never sent
    expect((await s.api('POST', 'sms/sendCode', { body: { phone } })).code).toBe(500);
    expect(sms.attempts).toEqual([phone, phone]);
    expect(s.ctx.providers.sms).toBe(sms);
  });
});

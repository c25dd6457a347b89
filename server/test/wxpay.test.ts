/*
 * Follows a paid post from order to unlock through a local fake of WeChat Pay, including notices
 * that are forged, stale, replayed or altered. A test usually signs in a fresh buyer, places an
 * order through the service, lets the fake take the payment and then delivers a notice or reads
 * the post again. The outcome is read from the order row, from the post's isPaid flag and from the
 * log. The fakes are shared by all tests, so each test finds its own order by its number.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { startFakeWechat, type FakeWechat } from './fakes/wechat';
import { startFakeWechatPay, type FakeWechatPay } from './fakes/wechatPay';
import { startTestServer, type TestServer } from './harness';

let wx: FakeWechat;
let pay: FakeWechatPay;
let srv: TestServer;
/**
 * Every server started by startWith writes here and nothing clears it, so text from earlier tests
 * stays in logText.
 */
const lines: string[] = [];
const logText = () => lines.join('');

/**
 * Later entries win in the spread, so a caller can replace a single setting, as the wrong-key test
 * does with the key file. The publicUrl given here is the base of the notify_url that orders
 * carry.
 */
async function startWith(env: Record<string, string>) {
  const s = loadConfig({ ...wx.env, ...env, TESSAVO_DEV: '1' });
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      lines.push(String(chunk));
      cb();
    },
  });
  return startTestServer(
    { publicUrl: 'https://tessavo.test', wechatProvider: s.wechatProvider, wechat: s.wechat, wxpayProvider: s.wxpayProvider, wxpay: s.wxpay },
    { logStream },
  );
}

beforeAll(async () => {
  wx = await startFakeWechat();
  // The payment fake needs the app id of the sign-in fake, so wx has to be running first.
  pay = await startFakeWechatPay({ appId: wx.appId });
  srv = await startWith(pay.env);
}, 120_000);
afterAll(async () => {
  await srv.close();
  await wx.close();
  await pay.close();
});

/**
 * The counter gives each buyer a new WeChat identity, so no earlier purchase can make a post look
 * paid.
 */
let buyers = 0;
/** A WeChat user and a paid post of someone else, not yet bought. */
async function buyerAndPost() {
  const { data } = await srv.api('GET', 'wx/user/login', { query: { code: wx.loginCode(`buyer-${++buyers}`) } });
  const post = srv.ctx.db
    .prepare('SELECT post_id, pay_fen FROM forum_post WHERE form_type = 1 AND status = 1 AND pay_fen > 0 ORDER BY post_id LIMIT 1 OFFSET ?')
    .get(buyers % 3) as { post_id: number; pay_fen: number };
  return { token: data.token as string, openId: data.userInfo.open_id as string, post };
}

/**
 * The price is stored in fen but sent in yuan with two decimals: 1990 becomes "19.90". The reply
 * names only the prepay_id, inside "prepay_id=...", so the order number is looked up in the fake's
 * orders by that id.
 */
async function order(b: Awaited<ReturnType<typeof buyerAndPost>>) {
  const res = await srv.fetch('/api/wxPayment/pay', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-access-token': b.token },
    body: JSON.stringify({ openId: b.openId, total: (b.post.pay_fen / 100).toFixed(2), body: '解锁帖子', assign_uuid: b.post.post_id, pay_for_type: '2' }),
  });
  const env = await res.json();
  expect(env.code, env.message).toBe(200);
  const outTradeNo = [...pay.orders.values()].find((o) => o.prepay_id === env.data.package.replace('prepay_id=', ''))!.out_trade_no;
  return { params: env.data, outTradeNo };
}

/**
 * This read is not passive: for an unpaid order it makes the service ask WeChat Pay, and that can
 * unlock the post or close the order.
 */
const paidAt = (b: { token: string; post: { post_id: number } }) =>
  srv.api('GET', 'forum/post/read', { token: b.token, query: { post_id: b.post.post_id } }).then((r) => r.data.isPaid as boolean);

/**
 * Reads the row directly and so triggers no query. In these tests status 0 is an open order, 1 a
 * paid one and 2 a closed one.
 */
const paidOrders = (outTradeNo: string) =>
  srv.ctx.db.prepare('SELECT status, transaction_id FROM pay_order WHERE order_id = ?').get(outTradeNo) as { status: number; transaction_id: string | null };

describe('a paid post bought through WeChat Pay', () => {
  it('orders with a merchant signature, hands out a paySign WeChat accepts, unlocks on the signed notice, once', async () => {
    const b = await buyerAndPost();
    const { params, outTradeNo } = await order(b);
    expect(params).toMatchObject({ signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/) });
    expect(params.timeStamp).toMatch(/^\d{10}$/);
    const placed = pay.orders.get(outTradeNo)!;
    expect(placed).toMatchObject({ total: b.post.pay_fen, openid: b.openId, notify_url: 'https://tessavo.test/wxpay/notify' });
    expect(Date.parse(placed.time_expire!) - Date.now()).toBeGreaterThan(25 * 60_000);
    expect(pay.refused).toEqual([]);

    // The money is taken at the fake only. The service has not heard of it yet, so the row must
    // stay at 0 until the notice arrives.
    pay.pay(params);
    expect(paidOrders(outTradeNo).status).toBe(0);
    const first = await pay.deliver(srv.url, pay.notice(outTradeNo));
    expect(first).toEqual({ status: 204, body: '' });
    expect(paidOrders(outTradeNo)).toEqual({ status: 1, transaction_id: pay.orders.get(outTradeNo)!.transaction_id });
    expect(await paidAt(b)).toBe(true);
    // WeChat Pay sends the same notice again (a fresh signature each time): accepted, nothing twice.
    expect((await pay.deliver(srv.url, pay.notice(outTradeNo))).status).toBe(204);
    // The notification text contains the order number, so counting matches shows whether the
    // second notice told anyone again.
    const told = srv.ctx.db.prepare('SELECT COUNT(*) FROM notifications WHERE content LIKE ?').pluck().get(`%${outTradeNo}%`);
    expect(told).toBe(1);
  });

  it('the very same delivery twice is a replay: refused and logged', async () => {
    const b = await buyerAndPost();
    const { params, outTradeNo } = await order(b);
    pay.pay(params);
    // One notice object is delivered twice, with identical headers and body. The test above builds
    // a new notice for its second delivery, and that one is accepted.
    const notice = pay.notice(outTradeNo);
    expect((await pay.deliver(srv.url, notice)).status).toBe(204);
    const again = await pay.deliver(srv.url, notice);
    expect(again.status).toBe(400);
    expect(JSON.parse(again.body)).toEqual({ code: 'FAIL', message: '失败' });
    expect(logText()).toContain('拒绝了一条重放的微信支付通知');
  });

  // The status shows how far a notice got: 401 when the signature headers fail, 400 when the
  // content contradicts the order, 204 when it is valid but reports no payment. That last one is
  // acknowledged without unlocking and has no log text to look for, hence null.
  it.each([
    ['a forged signature', { forge: true }, 401, '签名验证失败'],
    ['a timestamp six minutes old', { timestamp: Math.floor(Date.now() / 1000) - 360 }, 401, '时间戳超出 5 分钟'],
    ['a key WeChat Pay does not use for us', { serial: 'PUB_KEY_ID_0000000000000000000000000000000099' }, 401, '签名使用的不是已配置的微信支付公钥'],
    ['a wrong amount', { total: 1 }, 400, '微信支付金额与订单不符，未解锁'],
    ['a state other than SUCCESS', { state: 'NOTPAY' }, 204, null],
  ] as const)('%s unlocks nothing', async (_what, tamper, status, logged) => {
    const b = await buyerAndPost();
    const { outTradeNo } = await order(b);
    const r = await pay.deliver(srv.url, pay.notice(outTradeNo, tamper));
    expect(r.status).toBe(status);
    expect(paidOrders(outTradeNo).status).toBe(0);
    if (logged) expect(logText()).toContain(logged);
  });

  it('a notice of an order that is not ours unlocks nothing and is logged', async () => {
    const r = await pay.deliver(srv.url, pay.notice('T0000000000000unknown'));
    expect(r.status).toBe(400);
    expect(logText()).toContain('微信支付报告了未知订单');
  });

  it('a body that is not what WeChat Pay signed is refused', async () => {
    const b = await buyerAndPost();
    const { params, outTradeNo } = await order(b);
    pay.pay(params);
    const n = pay.notice(outTradeNo);
    // One space is added inside a JSON string while the signed headers stay as they were. The body
    // still parses and the order really is paid, so only a signature taken over the exact bytes
    // can tell the difference.
    const r = await pay.deliver(srv.url, { headers: n.headers, body: n.body.replace('"支付成功"', '"支付成功 "') });
    expect(r.status).toBe(401);
    expect(paidOrders(outTradeNo).status).toBe(0);
  });

  it('without a notice, reading the post again ("查询支付结果") asks WeChat Pay for the order', async () => {
    const b = await buyerAndPost();
    const { params, outTradeNo } = await order(b);
    // The path includes this order's number, so queries for other tests' orders are not counted.
    const queries = () => pay.calls.filter((c) => c.startsWith(`GET /v3/pay/transactions/out-trade-no/${outTradeNo}?mchid=`)).length;
    expect(await paidAt(b)).toBe(false);
    // The unpaid read asks once, and the read after payment asks a second time and learns of it.
    // From then on the stored state answers, so the count stays at 2.
    expect(queries()).toBe(1);
    pay.pay(params);
    expect(await paidAt(b)).toBe(true);
    expect(queries()).toBe(2);
    // Paid: no more questions.
    await paidAt(b);
    expect(queries()).toBe(2);
  });

  it('an unpaid order past its time is closed at WeChat Pay', async () => {
    const b = await buyerAndPost();
    const { outTradeNo } = await order(b);
    // Its time has passed (the service clock stays put: WeChat Pay refuses signatures more than 5 minutes off).
    srv.ctx.db.prepare('UPDATE pay_order SET expires_at = ? WHERE order_id = ?').run(Date.now() - 1000, outTradeNo);
    // Reading the post is what triggers the closing: the service finds the order unpaid and
    // expired, closes it at WeChat Pay and sets its own row to 2.
    expect(await paidAt(b)).toBe(false);
    expect(pay.orders.get(outTradeNo)!.trade_state).toBe('CLOSED');
    expect(pay.calls).toContain(`POST /v3/pay/transactions/out-trade-no/${outTradeNo}/close`);
    expect(paidOrders(outTradeNo).status).toBe(2);
  });
});

describe('WeChat Pay checks the merchant', () => {
  it('an order signed with another key is refused by WeChat Pay; the app hears a clear message', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-otherkey-'));
    const other = path.join(dir, 'key.pem');
    fs.writeFileSync(other, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
    // Only the private key differs. The fake still expects the merchant key from pay.env, so the
    // order itself is in order and the signature alone is refused.
    const wrong = await startWith({ ...pay.env, WXPAY_PRIVATE_KEY_FILE: other });
    try {
      const { data } = await wrong.api('GET', 'wx/user/login', { query: { code: wx.loginCode('wrong-key') } });
      const post = wrong.ctx.db.prepare('SELECT post_id, pay_fen FROM forum_post WHERE form_type = 1 AND status = 1 AND pay_fen > 0 LIMIT 1').get() as {
        post_id: number;
        pay_fen: number;
      };
      const res = await wrong.fetch('/api/wxPayment/pay', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-access-token': data.token },
        body: JSON.stringify({ total: (post.pay_fen / 100).toFixed(2), body: '解锁帖子', assign_uuid: post.post_id, pay_for_type: '2' }),
      });
      // The app gets a general message, while the cause, SIGN_ERROR, goes to the log only.
      expect(await res.json()).toMatchObject({ code: 502, message: '微信支付下单失败，请稍后再试' });
      expect(pay.refused.at(-1)).toBe('signature');
      expect(logText()).toContain('HTTP 401 SIGN_ERROR');
    } finally {
      // This second server is not covered by afterAll, so it is closed here even when an assertion
      // fails, and its key file is removed after that.
      await wrong.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

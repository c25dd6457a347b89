/**
 * The console's 订单 page against the local fake of WeChat Pay: a paid order is refunded with
 * `POST /v3/refund/domestic/refunds` (merchant-signed, the documented body), which takes back the
 * unlock; the documented error codes reach the operator as clear messages and leave the order as
 * it was; refund notices are verified like payment notices; each refund is in the audit log.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { createOperator } from '../src/domain/operators';
import { refundNumberOf } from '../src/domain/payments';
import { startFakeWechat, type FakeWechat } from './fakes/wechat';
import { startFakeWechatPay, type FakeWechatPay } from './fakes/wechatPay';
import { startTestServer, type TestServer } from './harness';

let wx: FakeWechat;
let pay: FakeWechatPay;
let srv: TestServer;
/**
 * Collects what the server logs during the whole file. Tests look for a piece of text in it, so
 * the chunks are joined first and a record split across two of them is still found.
 */
const lines: string[] = [];
const logText = () => lines.join('');
const PASSWORD = 'refund desk password';
let admin: { cookie: string; csrf: string };

// The order matters: the payment fake needs the app id of the WeChat fake, and the server needs
// the settings of both. The long limit on this hook leaves time for all three to start.
beforeAll(async () => {
  wx = await startFakeWechat();
  pay = await startFakeWechatPay({ appId: wx.appId });
  // Both fakes hand over their settings as environment variables. Running these through loadConfig
  // gives the server provider settings built by the same code that reads a real environment.
  const s = loadConfig({ ...wx.env, ...pay.env, TESSAVO_DEV: '1' });
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      lines.push(String(chunk));
      // The callback tells the stream that the chunk is done; without it the writable would hold
      // back later log lines.
      cb();
    },
  });
  // The public URL is not the address the test server listens on. It is given so that the
  // notify_url sent with a refund has a known value to compare with.
  srv = await startTestServer(
    { publicUrl: 'https://tessavo.test', wechatProvider: s.wechatProvider, wechat: s.wechat, wxpayProvider: s.wxpayProvider, wxpay: s.wxpay },
    { logStream },
  );
  await createOperator(srv.ctx.db, srv.now(), { name: 'cashier', role: 'admin', password: PASSWORD });
  const r = await srv.fetch('/admin/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'cashier', password: PASSWORD }) });
  // Keeps the cookie's name and value without its attributes, and takes the CSRF token from the
  // response body; consoleCall needs both for a POST.
  admin = { cookie: (r.headers.get('set-cookie') ?? '').split(';')[0], csrf: (await r.json()).data.csrf };
}, 120_000);
afterAll(async () => {
  // Closes the server before the fakes it talks to. The optional calls cover a startup that failed
  // halfway, when some of the three were never set.
  await srv?.close();
  await wx?.close();
  await pay?.close();
});

/**
 * Calls the console as the cashier and returns status and body unchecked, since many tests here
 * expect a refusal. A POST without a body sends an empty object, as the sync call does.
 */
async function consoleCall(method: 'GET' | 'POST', url: string, body?: unknown) {
  const headers: Record<string, string> = { cookie: admin.cookie };
  if (method === 'POST') Object.assign(headers, { 'content-type': 'application/json', 'x-csrf-token': admin.csrf });
  const r = await srv.fetch(`/admin/api${url}`, { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined });
  return { status: r.status, body: await r.json() };
}

/**
 * Counts the calls of paidOrder. It gives each buyer a login code of their own and also decides
 * which post is bought.
 */
let buyers = 0;
/** A WeChat user who bought someone's paid post: ordered, paid in WeChat, confirmed by the notice. */
async function paidOrder() {
  // A new user per call (rb1, rb2 and so on) means that no buyer has the post unlocked from an
  // earlier test.
  const { data } = await srv.api('GET', 'wx/user/login', { query: { code: wx.loginCode(`rb${++buyers}`) } });
  // Picks among the first three paid posts: buyers 1, 2 and 3 get offsets 1, 2 and 0. The seed
  // therefore has to hold at least three posts that match, or get() returns undefined and the next
  // use of post throws.
  const post = srv.ctx.db
    .prepare('SELECT post_id, pay_fen FROM forum_post WHERE form_type = 1 AND status = 1 AND pay_fen > 0 ORDER BY post_id LIMIT 1 OFFSET ?')
    .get(buyers % 3) as { post_id: number; pay_fen: number };
  // The app sends the total in yuan with two decimals while the post keeps fen, so 990 fen go out
  // as 9.90.
  const res = await srv.fetch('/api/wxPayment/pay', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-access-token': data.token },
    body: JSON.stringify({ openId: data.userInfo.open_id, total: (post.pay_fen / 100).toFixed(2), body: '解锁帖子', assign_uuid: post.post_id, pay_for_type: '2' }),
  });
  const env = await res.json();
  expect(env.code, env.message).toBe(200);
  // Paying in the fake does not tell the server anything yet. The order counts as paid once the
  // notice on the next line is delivered and answered with 204.
  const placed = pay.pay(env.data);
  expect((await pay.deliver(srv.url, pay.notice(placed.out_trade_no))).status).toBe(204);
  const buyer = { token: data.token as string, post };
  // Makes sure the unlock was there to begin with, so that a later false really comes from the
  // refund.
  expect(await unlocked(buyer)).toBe(true);
  return { ...buyer, orderId: placed.out_trade_no, fen: post.pay_fen };
}

/**
 * Asks as the buyer through the app's API, so it covers what the buyer can read and not just the
 * order row.
 */
const unlocked = (b: { token: string; post: { post_id: number } }) =>
  srv.api('GET', 'forum/post/read', { token: b.token, query: { post_id: b.post.post_id } }).then((r) => r.data.isPaid as boolean);
/**
 * In this file 0 is an unpaid order, 1 a paid one and 3 a refunded one.
 */
const orderStatus = (orderId: string) => srv.ctx.db.prepare('SELECT status FROM pay_order WHERE order_id = ?').pluck().get(orderId) as number;
/**
 * Counts the refund requests that reached the fake. The fake is shared by the whole file, so tests
 * compare two counts and do not expect a total.
 */
const refundCalls = () => pay.calls.filter((c) => c === 'POST /v3/refund/domestic/refunds').length;
const lastAudit = () => srv.ctx.db.prepare('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1').get() as { action: string; target: string; operator_name: string; before_json: string; after_json: string };

describe('refunding a paid order', () => {
  it('asks WeChat Pay as documented, takes the unlock back, is audited; the refund notice settles it, once', async () => {
    const b = await paidOrder();
    const listed = await consoleCall('GET', `/orders?status=1&q=${b.orderId}`);
    // toEqual on the list allows exactly one entry, so the filter by status and order id must
    // leave out the orders of other buyers.
    expect(listed.body.data).toEqual([expect.objectContaining({ order_id: b.orderId, status: 1, status_label: '已支付', total_fen: b.fen, refund: null })]);

    // Remembered before the refund, so that an unchanged count afterwards shows the fake accepted
    // the signature and body.
    const refused = pay.refused.length;
    const r = await consoleCall('POST', `/orders/${b.orderId}/refund`, { reason: '用户误购，协商退款' });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // The order is already at status 3 while the refund itself is still PROCESSING. The two states
    // are separate: the order changes when WeChat Pay accepts the refund, and the refund is
    // settled later.
    expect(r.body.data).toMatchObject({ status: 3, status_label: '已退款', refund: { status: 'PROCESSING', status_label: '退款处理中', refund_fen: b.fen, operator: 'cashier' } });
    // The documented body, under the merchant's signature (the fake refuses any other).
    expect(pay.refused.length).toBe(refused);
    // The refund number is derived from the order id, so it can be worked out here without reading
    // the database. The same property lets a repeated request refer to the same refund.
    const asked = pay.refunds.get(refundNumberOf(b.orderId))!;
    // The order is refunded in full: refund and total are the same number of fen. The notify_url
    // is built on the publicUrl given at startup.
    expect(asked).toMatchObject({ out_trade_no: b.orderId, refund: b.fen, total: b.fen, reason: '用户误购，协商退款', notify_url: 'https://tessavo.test/wxpay/refund-notify' });
    // The unlock goes as soon as the refund is accepted, before any notice has arrived.
    expect(await unlocked(b)).toBe(false);
    // the buyer is told, with the amount and the reason
    const told = srv.ctx.db.prepare("SELECT title, content FROM notifications WHERE title = '退款通知' ORDER BY rowid DESC LIMIT 1").get() as { title: string; content: string }
    expect(told.content).toContain('用户误购，协商退款')
    // The buyer reads yuan, so the fen are divided by 100 and shown with two decimals, for example
    // 990 as ¥9.90.
    expect(told.content).toContain(`¥${(b.fen / 100).toFixed(2)}`)
    expect(lastAudit()).toMatchObject({ action: 'order.refund', target: `order:${b.orderId}`, operator_name: 'cashier' });
    expect(JSON.parse(lastAudit().before_json)).toEqual({ status: 1 });
    expect(JSON.parse(lastAudit().after_json)).toMatchObject({ status: 3, refund_status: 'PROCESSING', refund_fen: b.fen });

    // A second refund of the same order is refused without asking WeChat Pay.
    const calls = refundCalls();
    expect((await consoleCall('POST', `/orders/${b.orderId}/refund`, { reason: '再退一次' })).body).toMatchObject({ code: 400, message: '该订单已退款' });
    expect(refundCalls()).toBe(calls);

    // Changes the outcome inside the fake only. The server learns of it through the notice
    // delivered below.
    pay.finishRefund(asked.out_refund_no, 'SUCCESS');
    // Kept in a variable so that exactly the same signed delivery can be sent twice.
    const notice = pay.refundNotice(asked.out_refund_no);
    expect(await pay.deliver(srv.url, notice)).toEqual({ status: 204, body: '' });
    const detail = await consoleCall('GET', `/orders/${b.orderId}`);
    // The list has exactly one refund, so the refused second attempt left no entry of its own, and
    // success_at was filled in by the notice.
    expect(detail.body.data.refunds).toEqual([expect.objectContaining({ status: 'SUCCESS', status_label: '退款成功', success_at: expect.any(Number) })]);
    // the very same delivery again is a replay
    expect((await pay.deliver(srv.url, notice)).status).toBe(400);
  });

  it('a payment notice WeChat Pay repeats after the refund does not unlock the post again', async () => {
    const b = await paidOrder();
    expect((await consoleCall('POST', `/orders/${b.orderId}/refund`, { reason: '重复购买' })).status).toBe(200);
    // WeChat Pay repeats a payment's notice for up to a day, each time freshly signed.
    expect((await pay.deliver(srv.url, pay.notice(b.orderId))).status).toBe(204);
    expect(orderStatus(b.orderId)).toBe(3);
    expect(await unlocked(b)).toBe(false);
  });

  // The unlock was taken back when the refund was accepted, so a refund that ends as CLOSED has to
  // undo that: the order returns from 3 to 1 and the post opens again.
  it('a refund WeChat Pay closes without paying out gives the unlock back', async () => {
    const b = await paidOrder();
    await consoleCall('POST', `/orders/${b.orderId}/refund`, { reason: '内容与描述不符' });
    expect(await unlocked(b)).toBe(false);
    pay.finishRefund(refundNumberOf(b.orderId), 'CLOSED');
    // The notice is genuine and is accepted with 204; what differs from the success case is the
    // outcome it carries.
    expect((await pay.deliver(srv.url, pay.refundNotice(refundNumberOf(b.orderId)))).status).toBe(204);
    expect(orderStatus(b.orderId)).toBe(1);
    expect(await unlocked(b)).toBe(true);
  });

  it('a refund still processing is asked after by the console and settled from the answer', async () => {
    const b = await paidOrder();
    await consoleCall('POST', `/orders/${b.orderId}/refund`, { reason: '用户申请退款' });
    // The refund finishes in the fake but no notice is delivered, so the sync call is the one way
    // the server can find out.
    pay.finishRefund(refundNumberOf(b.orderId), 'SUCCESS');
    const r = await consoleCall('POST', `/orders/${b.orderId}/refund/sync`);
    expect(r.body.data.refund).toMatchObject({ status: 'SUCCESS' });
    // The outcome is fetched by refund number, which shows that the answer came from WeChat Pay
    // and not from the stored row.
    expect(pay.calls).toContain(`GET /v3/refund/domestic/refunds/${refundNumberOf(b.orderId)}`);
    expect(lastAudit()).toMatchObject({ action: 'order.refund-sync', target: `order:${b.orderId}` });
  });
});

describe('WeChat Pay refusing a refund', () => {
  // Each row pairs a documented error with the message the operator should see. The 429 row has no
  // taken flag, so the fake holds no refund and the operator is asked to retry; the test with
  // taken set covers the opposite case.
  it.each([
    ['the merchant balance is short', { status: 403, code: 'NOT_ENOUGH' }, '商户账户可用余额不足，暂时无法退款'],
    ['a business rule forbids it', { status: 403, code: 'TRADE_ERROR' }, '微信支付不允许这笔退款（权限或业务规则限制）'],
    ['a parameter is refused', { status: 400, code: 'PARAM_ERROR' }, '微信支付拒绝了退款请求（参数不符合要求）'],
    ['too many requests, and no refund was made', { status: 429, code: 'FREQUENCY_LIMITED' }, '微信支付暂时无法受理退款，请稍后用同一退款单号重试'],
  ] as const)('%s: the operator is told, the order stays paid and unlocked, nothing is audited', async (_what, fault, message) => {
    const b = await paidOrder();
    const audits = srv.ctx.db.prepare('SELECT COUNT(*) FROM audit_log').pluck().get();
    // Faults are queued and one is used up per refund request. It is pushed after paidOrder so
    // that it meets the refund made below.
    pay.refundFaults.push(fault);
    const notices = srv.ctx.db.prepare("SELECT COUNT(*) FROM notifications WHERE title = '退款通知'").pluck().get();
    const r = await consoleCall('POST', `/orders/${b.orderId}/refund`, { reason: '协商退款' });
    expect(r.body).toMatchObject({ message });
    // A refused refund must not tell the buyer that money is coming back.
    expect(srv.ctx.db.prepare("SELECT COUNT(*) FROM notifications WHERE title = '退款通知'").pluck().get()).toBe(notices);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(orderStatus(b.orderId)).toBe(1);
    expect(await unlocked(b)).toBe(true);
    expect(srv.ctx.db.prepare('SELECT COUNT(*) FROM audit_log').pluck().get()).toBe(audits);
    // The raw status and code go to the log, because the operator's message leaves them out.
    expect(logText()).toContain(`HTTP ${fault.status} ${fault.code}`);
  });

  it('a system error is tried again with the same refund number, and the refund goes through', async () => {
    const b = await paidOrder();
    const before = refundCalls();
    // Two queued faults fail the first two requests and the third finds the queue empty, which
    // makes the three calls expected below.
    pay.refundFaults.push({ status: 500, code: 'SYSTEM_ERROR' }, { status: 500, code: 'SYSTEM_ERROR' });
    const r = await consoleCall('POST', `/orders/${b.orderId}/refund`, { reason: '协商退款' });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(refundCalls() - before).toBe(3);
    // Looking the refund up under the derived number shows that the retries kept that number, so
    // WeChat Pay can treat them as one refund.
    expect(pay.refunds.get(refundNumberOf(b.orderId))?.status).toBe('PROCESSING');
    expect(orderStatus(b.orderId)).toBe(3);
  });

  it('a 429 after WeChat Pay took the refund: the refund is asked after, found, and applied', async () => {
    const b = await paidOrder();
    // With taken set, the fake records the refund and still answers 429. The error alone therefore
    // does not say whether money is on its way, and the server has to ask before it decides.
    pay.refundFaults.push({ status: 429, code: 'FREQUENCY_LIMITED', taken: true });
    const r = await consoleCall('POST', `/orders/${b.orderId}/refund`, { reason: '协商退款' });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // The last call is the query by refund number, so the refund was applied from what that query
    // found and no further refund was requested after it.
    expect(pay.calls.at(-1)).toBe(`GET /v3/refund/domestic/refunds/${refundNumberOf(b.orderId)}`);
    expect(await unlocked(b)).toBe(false);
  });

  it('an order not paid cannot be refunded; an unknown one is not found', async () => {
    expect((await consoleCall('POST', '/orders/T000unknown/refund', { reason: '退款' })).status).toBe(404);
    // No order is left unpaid by paidOrder, so the second check runs only if the database already
    // holds one.
    const unpaid = srv.ctx.db.prepare("SELECT order_id FROM pay_order WHERE status = 0 LIMIT 1").pluck().get() as string | undefined;
    if (unpaid) expect((await consoleCall('POST', `/orders/${unpaid}/refund`, { reason: '退款' })).body.message).toBe('只有已支付的订单可以退款');
  });
});

describe('refund notices are verified like payment notices', () => {
  // The first three rows fail verification and get 401. The last changes the amount to 1 fen,
  // which is found when the notice is compared with the stored refund, hence the 400 and a
  // different log line.
  it.each([
    ['a forged signature', { forge: true }, 401, '拒绝了一条微信支付退款通知'],
    ['another merchant', { mchid: '1900000999' }, 401, '拒绝了一条微信支付退款通知'],
    ['an event that is not a refund outcome', { event: 'TRANSACTION.SUCCESS' }, 401, '拒绝了一条微信支付退款通知'],
    ['another amount', { refund: 1 }, 400, '微信支付退款金额与记录不符'],
  ] as const)('%s changes nothing', async (_what, tamper, status, logged) => {
    const b = await paidOrder();
    await consoleCall('POST', `/orders/${b.orderId}/refund`, { reason: '协商退款' });
    // CLOSED is chosen because believing it would show: the order would go back to 1, as in the
    // test of a closed refund above. A status still at 3 proves that the notice had no effect.
    pay.finishRefund(refundNumberOf(b.orderId), 'CLOSED');
    const r = await pay.deliver(srv.url, pay.refundNotice(refundNumberOf(b.orderId), tamper));
    expect(r.status).toBe(status);
    // The sender gets the same body for all four rows; the reason appears in the log alone.
    expect(JSON.parse(r.body)).toEqual({ code: 'FAIL', message: '失败' });
    // still refunded: the closing was not believed
    expect(orderStatus(b.orderId)).toBe(3);
    expect(logText()).toContain(logged);
  });
});

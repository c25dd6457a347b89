/*
 * Follows a paid forum post from locked to unlocked: what readers see before paying, which orders
 * are refused, and how a confirmed payment opens the text for one buyer. The post and the buyer
 * are picked once and shared, so order matters: the refusals run while no order exists, and after
 * the confirmation the buyer has the post for good. Orders are sent as raw requests because their
 * HTTP status counts, and the payment itself is played by a development route.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startProductionFakes } from './fakes/production';
import { startTestServer, type TestServer } from './harness';

let srv: TestServer;
let buyer: { token: string; userInfo: { open_id: string; id: number } };
let paidPost: { post_id: number; pay_money: number; content: string; user_id: number };
let fullText: string;

/**
 * Leaving token out signs the request as the buyer, while null sends no token header at all;
 * undefined would fall back to the buyer again.
 */
async function pay(body: Record<string, unknown>, token: string | null = buyer.token): Promise<{ status: number; body: any }> {
  const res = await srv.fetch('/api/wxPayment/pay', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * A valid order unless extra changes a field. It reads buyer and paidPost when called, so it works
 * only after the setup has run.
 */
function order(extra: Record<string, unknown> = {}) {
  return {
    openId: buyer.userInfo.open_id,
    total: paidPost.pay_money.toFixed(2),
    body: '解锁帖子：测试',
    timestamp: Date.now(),
    assign_uuid: paidPost.post_id,
    pay_for_type: '2',
    ...extra,
  };
}

const readPost = (token?: string) => srv.api('GET', 'forum/post/read', { token, query: { post_id: paidPost.post_id } });

beforeAll(async () => {
  srv = await startTestServer();
  buyer = (await srv.signIn('13900000081')) as typeof buyer;
  // More than 150 characters guarantees text beyond the 100-character preview for the search
  // checks, which take words from position 150 on. The ordering makes the choice repeatable.
  const row = srv.ctx.db
    .prepare('SELECT post_id, pay_fen, content, user_id FROM forum_post WHERE form_type = 1 AND status = 1 AND length(content) > 150 ORDER BY post_id LIMIT 1')
    .get() as { post_id: number; pay_fen: number; content: string; user_id: number };
  // Prices are stored in fen and served in yuan: 990 becomes 9.9, which order() sends as "9.90".
  paidPost = { ...row, pay_money: row.pay_fen / 100 };
  fullText = row.content;
});
afterAll(() => srv?.close());

test('the paid text reaches nobody who has not paid: detail and lists carry the first 100 characters', async () => {
  const anon = await readPost();
  expect(anon.data.content).toBe(fullText.slice(0, 100));
  expect(anon.data.isPaid).toBe(false);
  expect(anon.data.form_type).toBe(1);
  expect(anon.data.pay_money).toBe(paidPost.pay_money);
  const signed = await readPost(buyer.token);
  // Being signed in changes nothing as long as the post is not paid for.
  expect(signed.data.content).toBe(fullText.slice(0, 100));
  const list = await srv.api<Array<{ post_id: number; content: string }>>('GET', 'forum/post/readList', {
    token: buyer.token,
    query: { pageNum: 1, pageSize: 100, status: 1 },
  });
  const inList = list.data!.find((p) => p.post_id === paidPost.post_id)!;
  expect(inList.content).toBe(fullText.slice(0, 100));
  // Searching cannot probe the paid text: words only found there find nothing (long and short words).
  for (const keyword of [fullText.slice(150, 156), fullText.slice(150, 152)]) {
    const found = await srv.api<Array<{ post_id: number; content: string }>>('GET', 'forum/post/readList', {
      query: { pageNum: 1, pageSize: 100, status: 1, keyword },
    });
    expect(found.data!.map((p) => p.post_id)).not.toContain(paidPost.post_id);
  }
  const inPreview = await srv.api<Array<{ post_id: number }>>('GET', 'forum/post/readList', {
    query: { pageNum: 1, pageSize: 100, status: 1, keyword: fullText.slice(20, 26) },
  });
  // The counter-check: words from inside the preview do find the post, so the misses above come
  // from hiding the text and not from a search that finds nothing.
  expect(inPreview.data!.map((p) => p.post_id)).toContain(paidPost.post_id);
});

test('orders are refused with an HTTP error and a message for a wrong amount, sign-in, identity or post', async () => {
  // '0.01' is a proper amount that does not match the price, while 'abc' and '-9.90' are rejected
  // as amounts before any comparison, hence the two messages.
  const cases: Array<[Record<string, unknown>, string | null, number, string]> = [
    [order({ total: (paidPost.pay_money + 1).toFixed(2) }), buyer.token, 400, '支付金额与帖子价格不符'],
    [order({ total: '0.01' }), buyer.token, 400, '支付金额与帖子价格不符'],
    [order({ total: 'abc' }), buyer.token, 400, '支付金额无效'],
    [order({ total: '-9.90' }), buyer.token, 400, '支付金额无效'],
    [order({ assign_uuid: 999999 }), buyer.token, 404, '帖子不存在或已下线'],
    [order({ pay_for_type: '1' }), buyer.token, 400, '不支持的支付类型'],
    [order({ openId: 'o_someone_else' }), buyer.token, 403, '无权访问他人数据'],
    [order(), null, 401, '请先登录'],
  ];
  for (const [body, token, status, message] of cases) {
    const r = await pay(body, token);
    expect([r.status, r.body.message]).toEqual([status, message]);
  }
  const free = srv.ctx.db.prepare('SELECT post_id FROM forum_post WHERE form_type = 0 AND status = 1 LIMIT 1').pluck().get();
  expect((await pay(order({ assign_uuid: free }))).body.message).toBe('该帖子无需付费');
  // No refusal may leave a row behind. This also needs the test to run before the first accepted
  // order.
  expect(srv.ctx.db.prepare('SELECT COUNT(*) FROM pay_order').pluck().get()).toBe(0);
});

test('an order unlocks the post only once its payment is confirmed, for that user alone', async () => {
  // An order left unpaid is replaced by the next one and can no longer be confirmed.
  const first = await pay(order());
  const firstPrepay = /^prepay_id=(.+)$/.exec(first.body.data.package)![1];
  // String gives "9.9" where toFixed gave "9.90"; both must be accepted, so the amount is compared
  // by value and not as text.
  const r = await pay(order({ total: String(paidPost.pay_money) }));
  expect(r.status).toBe(200);
  expect((await srv.dev('POST', 'wx/pay/confirm', { body: { prepay_id: firstPrepay } })).message).toBe('订单已关闭');
  const params = r.body.data;
  // The exact set of fields is checked, so an extra one in the reply fails as well as a lacking
  // one.
  expect(Object.keys(params).sort()).toEqual(['nonceStr', 'package', 'paySign', 'signType', 'timeStamp']);
  const prepayId = /^prepay_id=(.+)$/.exec(params.package)![1];
  const stored = srv.ctx.db.prepare('SELECT order_id, total_fen, status FROM pay_order WHERE prepay_id = ?').get(prepayId) as any;
  // Yuan times 100 is not always whole in floating point (1.1 * 100 gives 110.00000000000001), so
  // it is rounded before the comparison with the stored fen. Status 0 is the order before its
  // confirmation.
  expect(stored).toMatchObject({ order_id: prepayId, total_fen: Math.round(paidPost.pay_money * 100), status: 0 });

  // Prepared but not confirmed: still locked.
  expect((await readPost(buyer.token)).data).toMatchObject({ isPaid: false, content: fullText.slice(0, 100) });
  expect((await srv.dev('POST', 'wx/pay/confirm', { body: { prepay_id: 'T0unknown' } })).code).toBe(404);

  const confirmed = await srv.dev('POST', 'wx/pay/confirm', { body: { prepay_id: prepayId } });
  expect(confirmed.code).toBe(200);
  // The same request that returned the preview a moment ago now returns the whole text, with only
  // the confirmation in between.
  expect((await readPost(buyer.token)).data).toMatchObject({ isPaid: true, content: fullText });
  // Someone else still gets the preview.
  const other = await srv.signIn('13900000082');
  expect((await readPost(other.token)).data.content).toBe(fullText.slice(0, 100));
  // A second order for what is already unlocked is refused.
  expect((await pay(order())).body.message).toBe('您已解锁该内容，无需重复支付');
});

test('the author reads the whole text without paying and cannot order it', async () => {
  const authorRow = srv.ctx.db.prepare('SELECT open_id, phone FROM users WHERE id = ?').get(paidPost.user_id) as { open_id: string; phone: string };
  // Sign-in goes by phone here, so for an author without one the test ends early.
  const token = authorRow.phone ? (await srv.signIn(authorRow.phone)).token : null;
  if (!token) return;
  // isPaid is true for the author although no order exists, so it means the text is open to this
  // reader, not that money was paid.
  expect((await readPost(token)).data).toMatchObject({ isPaid: true, content: fullText });
  // openId has to be the author's own, otherwise the order would be refused as acting for someone
  // else before ownership of the post matters.
  expect((await pay({ ...order(), openId: authorRow.open_id }, token)).body.message).toBe('这是您自己的帖子，无需解锁');
});

test('without dev mode there is no confirmation route', async () => {
  const fakes = await startProductionFakes();
  // A second server of its own, started with the environment of the fakes, so the shared one keeps
  // its development routes.
  const prod = await startTestServer({}, { env: fakes.env });
  try {
    const res = await prod.fetch('/dev/wx/pay/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"prepay_id":"x"}' });
    expect(res.status).toBe(404);
  } finally {
    // Closing in finally stops both the server and the fakes even when the assertion fails.
    await prod.close();
    await fakes.close();
  }
});

/**
 * Paid posts written by users (price, free share, who may sell), what buyers find under
 * "已购内容", and deleting one's own post (a sold one stays readable for its buyers).
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { approvePost } from '../src/domain/forum';
import { startTestServer, type TestServer } from './harness';

/**
 * The part of a sign-in result these tests use: `token` authenticates requests, `open_id` goes
 * into request bodies and queries as the user's identity, and the numeric `id` is the key for
 * direct SQL on `users`.
 */
type Who = { token: string; userInfo: { open_id: string; id: number } };
let srv: TestServer;
let plain: Who;
let realName: Who;
let lawyer: Who;
let buyer: Who;
let reader: Who;
let categoryId: number;

// The first 22 characters are one sentence; the rest (from 22 on) another, repeated.
const BODY = '劳动合同到期不续签，用人单位应当支付经济补偿。' + '补偿按劳动者在本单位工作的年限，每满一年支付一个月工资的标准向劳动者支付。'.repeat(6);

/**
 * Sets the flag straight in the database, skipping any verification flow. A column name cannot be
 * a bound parameter, so it is interpolated and the union type limits it to these two columns; the
 * row must already exist, hence the call after sign-in.
 */
function setVerified(who: Who, field: 'real_name_verified' | 'lawyer_verified') {
  srv.ctx.db.prepare(`UPDATE users SET ${field} = 1 WHERE id = ?`).run(who.userInfo.id);
}

/**
 * Sends a post that is valid and free by default. `extra` is spread last, so a test can add sale
 * terms or replace any default field. The envelope is returned unchecked because refusals are
 * tested through it too.
 */
async function create(who: Who, extra: Record<string, unknown>) {
  return srv.api<{ post_id: number }>('POST', 'forum/post/create', {
    token: who.token,
    body: { title: '经济补偿怎么算', content: BODY, category_id: categoryId, user_id: who.userInfo.open_id, cover: '', ...extra },
  });
}

/** A published post of `who`, approved as an operator would. */
async function published(who: Who, extra: Record<string, unknown>): Promise<number> {
  const r = await create(who, extra);
  expect(r.code, r.message).toBe(200);
  // Approval is what makes the post readable by others: a new one has status 0. It goes directly
  // to the domain function on the service's own database, with no operator command in between.
  approvePost(srv.ctx.db, r.data!.post_id, Date.now());
  return r.data!.post_id;
}

/**
 * Without `who` no token header is sent, so the same helper covers the signed-out visitor.
 */
const read = (postId: number, who?: Who) => srv.api<any>('GET', 'forum/post/read', { token: who?.token, query: { post_id: postId } });
/**
 * Lists with status 1 and a page of 100, large enough that a post missing from the result is
 * hidden and not merely on a later page. `extra` can add a keyword or replace these defaults.
 */
const feed = (who?: Who, extra: Record<string, unknown> = {}) =>
  srv.api<any[]>('GET', 'forum/post/readList', { token: who?.token, query: { pageNum: 1, pageSize: 100, status: 1, ...extra } });
const purchases = (who: Who) => srv.api<any[]>('GET', 'forum/purchase/readList', { token: who.token, query: { pageNum: 1, pageSize: 20 } });

/** Buys a post through the dev stand-in of WeChat Pay: the order, then its confirmation. */
async function buy(postId: number, who: Who, money: string) {
  const order = await srv.api<{ package: string }>('POST', 'wxPayment/pay', {
    token: who.token,
    body: { openId: who.userInfo.open_id, total: money, body: '解锁帖子', assign_uuid: postId, pay_for_type: '2' },
  });
  expect(order.code, order.message).toBe(200);
  // The order's `package` has the form `prepay_id=...`, and the confirmation wants the bare id. A
  // package of another shape gives no match, and the indexing then throws and fails the test.
  const prepayId = /^prepay_id=(.+)$/.exec(order.data!.package)![1];
  expect((await srv.dev('POST', 'wx/pay/confirm', { body: { prepay_id: prepayId } })).code).toBe(200);
}

// One service and one set of accounts serve all tests in the file, so posts and orders pile up
// across them; tests therefore look for their own post id instead of counting the feed.
beforeAll(async () => {
  srv = await startTestServer();
  plain = (await srv.signIn('13900000301')) as Who;
  realName = (await srv.signIn('13900000302')) as Who;
  lawyer = (await srv.signIn('13900000303')) as Who;
  buyer = (await srv.signIn('13900000304')) as Who;
  reader = (await srv.signIn('13900000305')) as Who;
  // The flags are set after the tokens were issued, yet the sales below succeed with those tokens,
  // so the right to sell cannot depend on what held at sign-in.
  setVerified(realName, 'real_name_verified');
  setVerified(lawyer, 'lawyer_verified');
  const cats = await srv.api<Array<{ category_id: number }>>('GET', 'forum/category/readList', { query: { pageNum: 1, pageSize: 1000, status: 1 } });
  categoryId = cats.data![0].category_id;
});
// `srv` stays undefined when the start itself failed, hence the `?.`. Closing also throws if a
// reply differed from what its handler gave, so a schema that drops a field fails here, after the
// tests have passed.
afterAll(() => srv?.close());

describe('writing a paid post', () => {
  // The writer is given as a function because vitest builds this table while collecting tests,
  // before `beforeAll` has assigned the accounts; a plain `plain` or `realName` would be undefined
  // in it.
  test.each([
    ['an unverified user', () => plain, { form_type: 1, pay_money: 9.9 }, 400, '完成实名认证或律师认证后才能发布付费内容'],
    ['a real-name-verified user', () => realName, { form_type: 1, pay_money: 9.9 }, 200, ''],
    ['a verified lawyer, price as text', () => lawyer, { form_type: 1, pay_money: '999' }, 200, ''],
    ['the lowest price', () => realName, { form_type: 1, pay_money: 1 }, 200, ''],
    ['below ¥1', () => realName, { form_type: 1, pay_money: 0.99 }, 400, '价格需在1～999元之间，最多两位小数'],
    ['above ¥999', () => realName, { form_type: 1, pay_money: 999.01 }, 400, '价格需在1～999元之间，最多两位小数'],
    ['three decimals', () => realName, { form_type: 1, pay_money: '9.999' }, 400, '价格需在1～999元之间，最多两位小数'],
    ['no price', () => realName, { form_type: 1 }, 400, '价格需在1～999元之间，最多两位小数'],
    ['a negative price', () => realName, { form_type: 1, pay_money: -5 }, 400, '价格需在1～999元之间，最多两位小数'],
    ['a free share past the text', () => realName, { form_type: 1, pay_money: 5, free_chars: BODY.length }, 400, '付费内容的正文需长于免费试读的部分'],
    ['a free share too long', () => realName, { form_type: 1, pay_money: 5, free_chars: 1001 }, 400, '免费试读的字数需在0～1000之间'],
    ['a fractional free share', () => realName, { form_type: 1, pay_money: 5, free_chars: 10.5 }, 400, '免费试读的字数需在0～1000之间'],
    ['an unknown kind', () => realName, { form_type: 2 }, 400, '帖子类型无效'],
    ['a free post of an unverified user, a price ignored', () => plain, { form_type: 0, pay_money: 5 }, 200, ''],
  ])('%s', async (_name, who, extra, code, message) => {
    const r = await create(who(), extra);
    // The message is compared for refusals only; on success it is blanked, so the wording of a
    // success reply is not fixed here.
    expect([r.code, code === 200 ? '' : r.message]).toEqual([code, message]);
    if (code === 200) {
      // Reads the stored row because the price is kept in fen while requests carry yuan, as a
      // number or as text: 9.9 becomes 990 and '999' becomes 99900.
      const row = srv.ctx.db.prepare('SELECT form_type, pay_fen, free_chars, status FROM forum_post WHERE post_id = ?').get(r.data!.post_id) as any;
      const paid = Number(extra.form_type) === 1;
      const price = Number((extra as { pay_money?: unknown }).pay_money);
      // No accepted row names `free_chars`, so 100 is the default, stored for free posts as well.
      // The last row sends a price of 5 with `form_type` 0 and must store 0 fen.
      expect(row).toEqual({ form_type: paid ? 1 : 0, pay_fen: paid ? Math.round(price * 100) : 0, free_chars: 100, status: 0 });
    }
  });

  test('the free share is what everyone reads and finds; buyers and the author read all; an edit changes the terms', async () => {
    const postId = await published(realName, { form_type: 1, pay_money: '12.5', free_chars: 30 });
    for (const who of [undefined, reader]) {
      const r = await read(postId, who);
      // The price was sent as the text '12.5' and comes back as the number 12.5, in yuan. A
      // signed-in user who has not bought gets the same 30 characters as a visitor.
      expect([r.data.content, r.data.isPaid, r.data.pay_money, r.data.free_chars]).toEqual([BODY.slice(0, 30), false, 12.5, 30]);
    }
    expect((await feed(reader)).data!.find((p) => p.post_id === postId).content).toBe(BODY.slice(0, 30));
    expect((await read(postId, realName)).data.content).toBe(BODY);
    // Words only in the paid part do not find it; words in the free share do.
    const found = async (keyword: string) => (await feed(undefined, { keyword })).data!.map((p) => p.post_id);
    // Guards the next check: the phrase first occurs at index 39, past the free 30. Were it
    // missing from the text, `indexOf` would give -1 and fail here, where the search below would
    // come back empty and prove nothing.
    expect(BODY.indexOf('每满一年支付')).toBeGreaterThan(30);
    expect(await found('每满一年支付')).not.toContain(postId);
    // These words sit at indexes 4 to 8, well inside the free share.
    expect(await found('到期不续签')).toContain(postId);

    await buy(postId, buyer, '12.50');
    expect((await read(postId, buyer)).data).toMatchObject({ content: BODY, isPaid: true });

    const edit = await srv.api('PUT', 'forum/post/update', {
      token: realName.token,
      body: { post_id: postId, title: '经济补偿怎么算', content: BODY, category_id: categoryId, cover: '', form_type: 1, pay_money: 20, free_chars: 50 },
    });
    expect(edit.code, edit.message).toBe(200);
    // An edit sends the post back to review, so without this second approval the reader would get
    // a 404 instead of the new terms.
    approvePost(srv.ctx.db, postId, Date.now());
    expect((await read(postId, reader)).data).toMatchObject({ content: BODY.slice(0, 50), pay_money: 20, free_chars: 50 });
    // an earlier buyer keeps the post
    expect((await read(postId, buyer)).data.isPaid).toBe(true);
  });
});

describe('what the user bought', () => {
  test('"已购内容": confirmed orders only, last bought first, with price paid; for the user alone', async () => {
    const a = await published(lawyer, { form_type: 1, pay_money: 3, free_chars: 20 });
    const b = await published(lawyer, { form_type: 1, pay_money: 4 });
    const unpaid = await published(lawyer, { form_type: 1, pay_money: 5 });
    // A separate account, so that the empty list before the first purchase and the exact total of
    // 2 after it do not depend on what other tests bought.
    const shopper = (await srv.signIn('13900000306')) as Who;
    expect((await purchases(shopper)).data).toEqual([]);
    await buy(a, shopper, '3');
    // Keeps the two confirmations from falling in the same millisecond, which would leave "last
    // bought first" undecided.
    await new Promise((r) => setTimeout(r, 5));
    await buy(b, shopper, '4.00');
    // an order placed and never paid lists nothing
    await srv.api('POST', 'wxPayment/pay', {
      token: shopper.token,
      body: { openId: shopper.userInfo.open_id, total: '5', body: '解锁帖子', assign_uuid: unpaid, pay_for_type: '2' },
    });
    const mine = await purchases(shopper);
    expect(mine.total).toBe(2);
    // The amounts were paid as the texts '3' and '4.00' and are listed as numbers. Post `b` was
    // created with the default free share, and its full text here shows the purchase unlocks it in
    // the list too.
    expect(mine.data!.map((p) => [p.post_id, p.paid_money, p.isPaid, p.content === BODY])).toEqual([
      [b, 4, true, true],
      [a, 3, true, true],
    ]);
    expect(Date.parse(mine.data![0].paid_time)).toBeGreaterThan(Date.now() - 60_000);
    expect((await purchases(reader)).data).toEqual([]);
    const signedOut = await srv.api('GET', 'forum/purchase/readList', { query: { pageNum: 1, pageSize: 20 } });
    expect(signedOut.code).toBe(402);
    // Naming another user's `open_id` is refused with 403 instead of being ignored, whereas a
    // missing token gives 402.
    const other = await srv.api('GET', 'forum/purchase/readList', { token: reader.token, query: { user_id: shopper.userInfo.open_id } });
    expect(other.code).toBe(403);
  });
});

describe('deleting one\'s own post', () => {
  // Leaves one row of each kind that hangs on a post: a like, a collection, a comment and a like
  // of that comment. The post must be approved first. The comment id is returned because comment
  // likes refer to it and not to the post, so their removal can't be checked otherwise.
  async function engage(postId: number) {
    await srv.api('POST', 'forum/like/create', { token: reader.token, body: { target_id: postId, type: 1 } });
    await srv.api('POST', 'forum/collect/create', { token: reader.token, body: { post_id: postId } });
    const c = await srv.api<{ comment_id: number }>('POST', 'forum/comment/create', { token: reader.token, body: { post_id: postId, content: '写得好' } });
    await srv.api('POST', 'forum/like/create', { token: plain.token, body: { target_id: c.data!.comment_id, type: 2 } });
    return c.data!.comment_id;
  }
  // `user_id` is left out of the body unless given, since the two refusals differ: a stranger gets
  // 400 under their own name and 403 when naming the author.
  const remove = (postId: number, who: Who, userId?: string) =>
    srv.api<{ kept_for_buyers: boolean }>('POST', 'forum/post/delete', { token: who.token, body: { post_id: postId, ...(userId ? { user_id: userId } : {}) } });
  const countOf = (sql: string, ...args: unknown[]) => srv.ctx.db.prepare(sql).pluck().get(...args) as number;

  test('only the author deletes; a post nobody bought goes with its comments, their likes, its likes and collections', async () => {
    const postId = await published(plain, {});
    const commentId = await engage(postId);
    for (const [who, userId, code] of [
      [reader, undefined, 400],
      [reader, plain.userInfo.open_id, 403],
    ] as const) {
      expect((await remove(postId, who, userId)).code).toBe(code);
    }
    expect((await read(postId)).code).toBe(200);
    expect((await srv.api('POST', 'forum/post/delete', { body: { post_id: postId } })).code).toBe(402);

    const r = await remove(postId, plain, plain.userInfo.open_id);
    expect([r.code, r.message, r.data]).toEqual([200, '删除成功', { kept_for_buyers: false }]);
    expect(countOf('SELECT COUNT(*) FROM forum_post WHERE post_id = ?', postId)).toBe(0);
    expect(countOf('SELECT COUNT(*) FROM forum_comment WHERE post_id = ?', postId)).toBe(0);
    // Likes of posts (type 1) and of comments (type 2) share one table, and their ids come from
    // separate sequences, so each id has to be paired with its type.
    expect(countOf('SELECT COUNT(*) FROM forum_like WHERE (type = 1 AND target_id = ?) OR (type = 2 AND target_id = ?)', postId, commentId)).toBe(0);
    expect(countOf('SELECT COUNT(*) FROM forum_collect WHERE post_id = ?', postId)).toBe(0);
    expect((await read(postId)).code).toBe(404);
    expect((await remove(postId, plain)).code).toBe(404);
  });

  test('a sold post leaves every list and road but its buyers\', whose order and reading stay', async () => {
    const postId = await published(realName, { form_type: 1, pay_money: 8, free_chars: 40 });
    const commentId = await engage(postId);
    await buy(postId, buyer, '8');
    const r = await remove(postId, realName);
    // A confirmed order makes the deletion keep the post; the unsold one above gave false here and
    // its row was gone.
    expect(r.data).toEqual({ kept_for_buyers: true });

    // the buyer still reads it all, marked deleted; nobody else finds it
    expect((await read(postId, buyer)).data).toMatchObject({ content: BODY, isPaid: true, is_deleted: 1, like_count: 0, comment_count: 0 });
    // The author is in this list on purpose: having written the post gives no access once it is
    // deleted.
    for (const who of [undefined, reader, realName]) expect((await read(postId, who)).code).toBe(404);
    for (const who of [undefined, buyer]) expect((await feed(who)).data!.map((p) => p.post_id)).not.toContain(postId);
    // The keyword lies within the 40 free characters, so it would still find the post if deletion
    // left it searchable.
    expect((await feed(undefined, { keyword: '到期不续签' })).data!.map((p) => p.post_id)).not.toContain(postId);
    const own = await srv.api<any[]>('GET', 'forum/post/readList', { token: realName.token, query: { pageNum: 1, pageSize: 100, user_id: realName.userInfo.open_id } });
    expect(own.data!.map((p) => p.post_id)).not.toContain(postId);
    expect((await purchases(buyer)).data!.find((p) => p.post_id === postId)).toMatchObject({ is_deleted: 1, paid_money: 8 });

    // no comments, likes, collections or new orders any more
    expect((await srv.api('GET', 'forum/comment/readList', { query: { post_id: postId } })).code).toBe(404);
    expect((await srv.api('POST', 'forum/like/create', { token: buyer.token, body: { target_id: postId, type: 1 } })).code).toBe(404);
    expect((await srv.api('POST', 'forum/comment/create', { token: buyer.token, body: { post_id: postId, content: '还在吗' } })).code).toBe(404);
    // The other refusals arrive as a code inside an HTTP 200 reply. This one has another HTTP
    // status, on which the harness throws with the reply text in the error, so the test expects a
    // rejection and matches the message.
    const order = srv.api('POST', 'wxPayment/pay', {
      token: reader.token,
      body: { openId: reader.userInfo.open_id, total: '8', body: '解锁帖子', assign_uuid: postId, pay_for_type: '2' },
    });
    await expect(order).rejects.toThrow(/帖子不存在或已下线/);
    expect(countOf('SELECT COUNT(*) FROM forum_comment WHERE post_id = ?', postId)).toBe(0);
    expect(countOf('SELECT COUNT(*) FROM forum_like WHERE type = 2 AND target_id = ?', commentId)).toBe(0);
    // The buyer's order outlives the deletion, and the refused one adds nothing to the count. The
    // post id is compared as text here, unlike in the counts above.
    expect(countOf("SELECT COUNT(*) FROM pay_order WHERE assign_uuid = ? AND status = 1", String(postId))).toBe(1);
    // the author cannot edit or delete it again
    expect((await remove(postId, realName)).code).toBe(404);
  });
});

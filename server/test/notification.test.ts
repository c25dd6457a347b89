/*
 * Exercises notifications against one running test server: entries are raised through the domain
 * functions or the admin command, both on the server's own database, and read back through the
 * HTTP routes. The server and the two signed-in users are shared and nothing is reset between
 * tests, so read flags and counts left by one test are seen by the next. Order therefore matters:
 * the statistics test needs a user who has read nothing yet, and many checks take row 0 of the
 * list to be the entry raised just before.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { runAdmin } from '../src/admin/index';
import { notify, notifyMany, notifyConsultReply, notifyPostComment, prepareNotification } from '../src/domain/notifications';

let srv: TestServer;
let alice: { token: string; userInfo: { id: number; open_id: string; phone: string } };
let bob: { token: string; userInfo: { id: number; open_id: string; phone: string } };

/**
 * A row joins two things: id belongs to one user's entry, notification_id to the content that
 * several users can share. Marking read takes id, while miniNotification/read takes
 * notification_id.
 */
interface Row {
  id: number;
  notification_id: number;
  notification_type: number;
  title: string;
  content: string;
  create_time: string;
  is_read: number;
  jump_type: number;
  jump_path: string;
  jump_params: string;
}
/**
 * In both parts unread_count and read_count split total_count, and the totals by type add up to
 * the overall one.
 */
interface Stats {
  total_statistics: { total_count: number; unread_count: number; read_count: number };
  type_statistics: Array<{ type: number; type_name: string; total_count: number; unread_count: number; read_count: number }>;
}

/**
 * The caller's query is spread last, so a test overrides a default by naming it, as { pageNum: 2 }
 * or { status: 0 } do.
 */
const list = (who: typeof alice, query: Record<string, unknown> = {}) =>
  srv.api<Row[]>('GET', 'miniNotification/readList', {
    token: who.token,
    query: { pageNum: 1, pageSize: 10, status: 1, open_id: who.userInfo.open_id, phone: who.userInfo.phone, ...query },
  });
const stats = (who: typeof alice) =>
  srv.api<Stats>('GET', 'miniNotification/typeStatistics', { token: who.token, query: { open_id: who.userInfo.open_id, phone: who.userInfo.phone } });
/**
 * ids is unknown on purpose: the tests send a number, the same number as a string, and malformed
 * values through this one helper.
 */
const markRead = (who: typeof alice, ids: unknown) =>
  srv.api('PUT', 'miniNotification/markRead', { token: who.token, body: { open_id: who.userInfo.open_id, phone: who.userInfo.phone, notification_ids: ids } });

beforeAll(async () => {
  srv = await startTestServer();
  alice = (await srv.signIn('13911110001')) as typeof alice;
  bob = (await srv.signIn('13911110002')) as typeof bob;
  const { db } = srv.ctx;
  // Ten days back, so that the entries seeded here stay older than those later tests raise at the
  // current time and expect in row 0.
  const base = srv.now() - 10 * 86_400_000;
  // alice: 12 of her own (types 1..5 in turn), bob: 2
  for (let i = 0; i < 12; i++) {
    // i % 5 + 1 runs 1 to 5 and starts over, so the dozen holds types 1 and 2 three times and
    // types 3, 4 and 5 twice. The cast only satisfies the type checker. Entries lie an hour apart,
    // which makes 通知12 the newest of them.
    notify(db, { user_id: alice.userInfo.id, type: ((i % 5) + 1) as 1, title: `通知${i + 1}`, content: `<p>第${i + 1}条</p>`, now: base + i * 3_600_000 });
  }
  // Bob is addressed once by open_id and once by numeric id; both forms must lead to the same
  // account.
  notify(db, { user_id: bob.userInfo.open_id, type: 1, title: '鲍勃的通知', now: base });
  notify(db, { user_id: bob.userInfo.id, type: 2, title: '鲍勃的订单', now: base + 1 });
});
afterAll(async () => {
  // If starting the server failed, srv is still undefined, and the optional call keeps the cleanup
  // from hiding that first error.
  await srv?.close();
});

describe('reading the list', () => {
  test('only the caller’s notifications, newest first, ten a page, with the total', async () => {
    const p1 = await list(alice);
    expect(p1.code).toBe(200);
    // the welcome of registration may be there as well: count alice's own dozen
    const mine = p1.data.filter((r) => r.title.startsWith('通知'));
    expect(p1.data).toHaveLength(10);
    expect(mine[0].title).toBe('通知12');
    const p2 = await list(alice, { pageNum: 2 });
    const all = [...p1.data, ...p2.data];
    // total counts beyond the page, so two pages of ten must add up to it. This holds while alice
    // has between 11 and 20 entries.
    expect(all.length).toBe(p1.total);
    expect(all.some((r) => r.title.startsWith('鲍勃'))).toBe(false);
    const times = all.map((r) => Date.parse(r.create_time));
    // sort works in place, so a copy is sorted; sorting times itself would compare the array with
    // itself and pass in any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // A row served on both pages would make the set smaller than the list.
    expect(new Set(all.map((r) => r.id)).size).toBe(all.length);
    expect(all.every((r) => r.is_read === 0)).toBe(true);
  });

  test.each([
    ['someone else’s open_id', { open_id: 'o_not_me' }, 403],
    ['no token', { token: '' }, 402],
  ])('refused with %s', async (_name, change, code) => {
    // The presence of the key decides, not its value, so whatever a case supplies is sent instead
    // of alice's own token.
    const token = 'token' in change ? change.token : alice.token;
    const res = await srv.api('GET', 'miniNotification/readList', {
      token,
      query: { pageNum: 1, pageSize: 10, status: 1, open_id: 'open_id' in change ? change.open_id : alice.userInfo.open_id },
    });
    expect(res.code).toBe(code);
  });

  test('a status other than published lists nothing', async () => {
    const res = await list(alice, { status: 0 });
    expect(res.code).toBe(200);
    expect(res.data).toEqual([]);
  });
});

describe('marking read and the statistics', () => {
  test('statistics follow marking read; marking is idempotent and only reaches the caller’s own', async () => {
    const before = await stats(alice);
    expect(before.code).toBe(200);
    const t = before.data.total_statistics;
    // Holds only while alice has read nothing, so no earlier test may mark her entries.
    expect(t.unread_count).toBe(t.total_count);
    expect(before.data.type_statistics.map((s) => s.type)).toEqual([1, 2, 3, 4, 5]);
    expect(before.data.type_statistics.reduce((s, x) => s + x.total_count, 0)).toBe(t.total_count);

    const rows = (await list(alice)).data;
    // 通知3 and 通知8 are the type 3 entries of the dozen, and the later one falls within the first
    // ten rows.
    const target = rows.find((r) => r.notification_type === 3)!;
    expect((await markRead(alice, target.id)).code).toBe(200);
    // The repeated call sends the id as a string. If it were counted again, the statistics below
    // would show two fewer unread instead of one.
    expect((await markRead(alice, String(target.id))).code).toBe(200); // again: still fine

    const after = await stats(alice);
    // With 13 entries, for example, 13 unread and 0 read must become 12 and 1, the total staying
    // at 13.
    expect(after.data.total_statistics).toEqual({ total_count: t.total_count, unread_count: t.unread_count - 1, read_count: 1 });
    const type3 = after.data.type_statistics.find((s) => s.type === 3)!;
    expect(type3.read_count).toBe(1);
    expect(type3.unread_count).toBe(type3.total_count - 1);
    expect((await list(alice)).data.find((r) => r.id === target.id)!.is_read).toBe(1);

    // bob cannot mark alice's entry, and alice's state is untouched by his try
    const bobTry = await markRead(bob, rows[0].id);
    // An entry of another user is answered as not found, the same code that an unknown
    // notification gets from the read route.
    expect(bobTry.code).toBe(404);
    // rows[0] is a different entry from the type 3 one marked above, so an is_read of 1 here could
    // only come from bob's attempt.
    expect((await list(alice)).data.find((r) => r.id === rows[0].id)!.is_read).toBe(0);
    const bobStats = await stats(bob);
    expect(bobStats.data.total_statistics.read_count).toBe(0);
  });

  // test.each spreads each inner array into arguments, so [[]] hands the test a single empty
  // array: a list with no ids is refused too, not treated as nothing to do.
  test.each([[''], ['abc'], [0], [[]]])('markRead refuses notification_ids %j', async (ids) => {
    expect((await markRead(alice, ids)).code).toBe(400);
  });

  test('markAllAsRead marks every unread entry of the caller, and nobody else’s', async () => {
    const res = await srv.api<{ updated: number }>('POST', 'miniNotification/markAllAsRead', { token: bob.token, body: { open_id: bob.userInfo.open_id } });
    expect(res.code).toBe(200);
    // At least the two entries from the setup; a welcome from registration may add to them.
    expect(res.data.updated).toBeGreaterThanOrEqual(2);
    expect((await stats(bob)).data.total_statistics.unread_count).toBe(0);
    // Alice has marked just one entry so far, so she must still have unread ones after bob's call.
    expect((await stats(alice)).data.total_statistics.unread_count).toBeGreaterThan(0);
  });
});

describe('miniNotification/read', () => {
  test('one of the caller’s notifications by notification_id; someone else’s is not found', async () => {
    const row = (await list(alice)).data[0];
    // The lookup goes by the shared notification_id together with the caller, and the reply
    // carries the caller's own entry id, which is why it can be compared with row.id.
    const res = await srv.api<Row>('GET', 'miniNotification/read', { token: alice.token, query: { notification_id: row.notification_id } });
    expect(res.code).toBe(200);
    expect(res.data).toMatchObject({ id: row.id, title: row.title, content: row.content, notification_type: row.notification_type });
    // The notification exists but bob has no entry for it, and he gets the same 404 as for a
    // number that belongs to nothing.
    const other = await srv.api('GET', 'miniNotification/read', { token: bob.token, query: { notification_id: row.notification_id } });
    expect(other.code).toBe(404);
    expect((await srv.api('GET', 'miniNotification/read', { token: alice.token, query: { notification_id: 999999 } })).code).toBe(404);
  });
});

describe('raising notifications', () => {
  test('a system notice to all reaches every account once, as one notification', async () => {
    // The return value is the number of accounts reached, so it is at least 2 with alice and bob
    // signed in.
    const n = notifyMany(srv.ctx.db, 'all', { type: 1, title: '系统维护通知', content: '<p>今晚维护</p>' });
    expect(n).toBeGreaterThanOrEqual(2);
    const a = (await list(alice)).data[0];
    const b = (await list(bob)).data[0];
    expect(a.title).toBe('系统维护通知');
    // One stored notification with an entry per user: the content is shared, while the read state
    // stays separate.
    expect(b.notification_id).toBe(a.notification_id);
    expect(b.id).not.toBe(a.id);
  });

  test('replies in one consultation keep one unread notification up to date; after reading, the next one is new', async () => {
    const { db } = srv.ctx;
    // Type 4 alone would also count the plain type 4 entries of the setup, so the chat path is
    // part of the filter. The page size of 100 keeps the whole list on one page.
    const count = async () => (await list(alice, { pageSize: 100 })).data.filter((r) => r.notification_type === 4 && r.jump_path === '/pages/chat/index').length;
    const start = await count();
    notifyConsultReply(db, { client: alice.userInfo.id, consult_id: 'room-1', lawyer_id: 9, consult_title: '劳动合同', lawyer_name: '王律师', text: '第一条' });
    notifyConsultReply(db, { client: alice.userInfo.id, consult_id: 'room-1', lawyer_id: 9, consult_title: '劳动合同', lawyer_name: '王律师', text: '第二条' });
    // Two replies add one entry: while the first is unread, the second replaces its content
    // instead of raising another.
    expect(await count()).toBe(start + 1);
    const row = (await list(alice)).data[0];
    expect(row.content).toContain('第二条');
    // it opens that consultation's chat
    expect(row).toMatchObject({ jump_type: 1, jump_path: '/pages/chat/index', jump_params: '{"consultId":"room-1","lawyerId":9}' });
    await markRead(alice, row.id);
    // Reading ends the merging, so this reply starts a new entry. With the first, now read, that
    // makes start + 2. The consultation title and lawyer id may be left out.
    notifyConsultReply(db, { client: alice.userInfo.id, consult_id: 'room-1', lawyer_name: '王律师', text: '第三条' });
    expect(await count()).toBe(start + 2);
  });

  test('outside text is escaped, and one’s own comment raises nothing', async () => {
    const { db } = srv.ctx;
    // Markup sits in both the actor's name and the post title, as both are text typed by users
    // that ends up in HTML content.
    const id = notifyPostComment(db, { to: alice.userInfo.id, actor: bob.userInfo.id, actor_name: '<b>鲍勃</b>', post_id: 7, post_title: '<img src=x onerror=alert(1)>', text: '好' });
    expect(id).toBeGreaterThan(0);
    const row = (await list(alice)).data[0];
    expect(row.content).not.toContain('<img');
    expect(row.content).toContain('&lt;img');
    expect(row).toMatchObject({ notification_type: 3, jump_type: 1, jump_path: '/pages/forum/detail', jump_params: '{"id":7}' });
    // The recipient is given by id and the actor by open_id, so comparing the raw values would
    // miss that they are the same person. 0 means nothing was raised.
    expect(notifyPostComment(db, { to: alice.userInfo.id, actor: alice.userInfo.open_id, post_id: 7, text: '自己' })).toBe(0);
  });

  test.each([
    [{ type: 9, title: 't' }],
    [{ type: 1, title: '' }],
    [{ type: 1, title: 't', jump_type: 1, jump_path: 'https://evil.example/pages/x' }],
    [{ type: 1, title: 't', jump_type: 1, jump_path: '/pages/forum/detail?id=1' }],
    [{ type: 1, title: 't', jump_type: 2, jump_path: 'javascript:alert(1)' }],
    [{ type: 1, title: 't', jump_type: 1, jump_path: '/pages/forum/detail', jump_params: '[1]' }],
  ])('a malformed notification is refused: %j', (input) => {
    // Being valid JSON is not enough for jump_params, as '[1]' shows, and a page path may not
    // carry its own query: the forum jump above passes the id in jump_params instead. The cast
    // lets malformed input past the type checker.
    expect(() => prepareNotification(input as never)).toThrow();
  });

  test('registration brings one welcome (type 5, detail page); signing in again brings none', async () => {
    const carol = await srv.signIn('13911110003');
    // No open_id is sent here: the token alone tells whose list is wanted.
    const welcomes = async (token: string) =>
      (await srv.api<Row[]>('GET', 'miniNotification/readList', { token, query: { pageNum: 1, pageSize: 50, status: 1 } })).data.filter(
        (r) => r.notification_type === 5,
      );
    const first = await welcomes(carol.token);
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ title: '欢迎加入 Tessavo', jump_type: 3 });
    // The same phone signs in to the account that already exists, so the count must stay at one.
    const again = await srv.signIn('13911110003');
    expect(await welcomes(again.token)).toHaveLength(1);
    // Accounts created through WeChat sign-in get their welcome as well.
    const wx = await srv.wxSignIn('welcome-test');
    expect(await welcomes(wx.token)).toHaveLength(1);
  });

  test('an unknown addressee gets nothing and breaks nothing', () => {
    // The result is 0 rather than an exception, so a caller can raise a notification without first
    // checking that the user exists.
    expect(notify(srv.ctx.db, { user_id: 'o_nobody', type: 1, title: '无人' })).toBe(0);
  });
});

describe('npm run admin -- notify', () => {
  // Runs the command inside the test process on the server's database and clock, so its effects
  // show at once through the routes. Normal and error output go into one list, so a check need not
  // know which of the two a message used.
  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const code = await runAdmin(['notify', ...argv], { db: srv.ctx.db, config: srv.config, now: srv.now, print: (l) => out.push(l), printError: (l) => out.push(l) });
    return { code, out: out.join('\n') };
  };

  test('to one phone: a system notice opening the detail page, only for that user', async () => {
    const res = await run(bob.userInfo.phone, '账户安全提醒', '<p>请勿向他人透露验证码。</p>');
    expect(res).toMatchObject({ code: 0 });
    expect(res.out).toContain('1 位用户');
    const row = (await list(bob)).data[0];
    expect(row).toMatchObject({ title: '账户安全提醒', notification_type: 1, jump_type: 3, content: '<p>请勿向他人透露验证码。</p>' });
    expect((await list(alice)).data[0].title).not.toBe('账户安全提醒');
  });

  test('to all: one system notice for every open account', async () => {
    // Closed accounts are left out of the count, which is taken before the command runs and then
    // looked for in its output.
    const accounts = srv.ctx.db.prepare('SELECT COUNT(*) FROM users WHERE deleted = 0').pluck().get() as number;
    const res = await run('all', '春节期间服务安排', '<p>春节期间在线咨询照常开放。</p>');
    expect(res).toMatchObject({ code: 0 });
    expect(res.out).toContain(`${accounts} 位用户`);
    const a = (await list(alice)).data[0];
    const b = (await list(bob)).data[0];
    expect(a).toMatchObject({ title: '春节期间服务安排', notification_type: 1, jump_type: 3, is_read: 0 });
    expect(b.notification_id).toBe(a.notification_id);
  });

  test.each([
    [['13900000000', '标题', '<p>x</p>'], 1, '没有该手机号的用户'],
    [['12345', '标题', '<p>x</p>'], 2, '不是有效的手机号'],
    [['all', '  ', '<p>x</p>'], 2, '标题不能为空'],
    [['all', '标题'], 2, '需要三个参数'],
  ])('refuses %j', async (argv, code, text) => {
    const res = await run(...(argv as string[]));
    // Code 1 stands for a well-formed phone number that no user has, code 2 for arguments that are
    // wrong in themselves.
    expect(res.code).toBe(code);
    expect(res.out).toContain(text);
  });
});

describe('the demo client’s seeded notifications', () => {
  test('every type and jump type, read and unread, over several days, more than one page', async () => {
    const demo = await srv.signIn('13800000001');
    const res = await srv.api<Row[]>('GET', 'miniNotification/readList', { token: demo.token, query: { pageNum: 1, pageSize: 100, status: 1 } });
    const rows = res.data;
    expect(rows.length).toBeGreaterThan(10);
    // Comparing sets demands that each value occurs and that no other does, however often it
    // repeats.
    expect(new Set(rows.map((r) => r.notification_type))).toEqual(new Set([1, 2, 3, 4, 5]));
    expect(new Set(rows.map((r) => r.jump_type))).toEqual(new Set([1, 2, 3]));
    expect(new Set(rows.map((r) => r.is_read))).toEqual(new Set([0, 1]));
    // Age of each entry in days: at least one must be over a week old and at least one under a
    // day.
    const days = rows.map((r) => (srv.now() - Date.parse(r.create_time)) / 86_400_000);
    expect(Math.max(...days)).toBeGreaterThan(7);
    expect(Math.min(...days)).toBeLessThan(1);
    // App jumps must be a bare /pages/<folder>/<page> path, so a query string fails the pattern
    // just as it is refused when a notification is raised.
    for (const r of rows.filter((x) => x.jump_type === 1)) expect(r.jump_path).toMatch(/^\/pages\/[a-z-]+\/[a-z]+$/);
    for (const r of rows.filter((x) => x.jump_type === 2)) expect(r.jump_path).toMatch(/^https:\/\//);
  });
});

/*
 * Checks that long lists stay cheap to page through and that their totals stay right: page depth
 * is capped, list queries follow an index, case counts stop early and notification totals agree
 * with a recount. Rows are mostly written straight to the database and read back over HTTP, while
 * pageOf is called directly and query plans are asked of SQLite. One server is shared and its data
 * stays, so the tests use lower bounds, peculiar titles or counts made on the spot instead of
 * assuming empty tables.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_PAGE_OFFSET, pageOf } from '../src/http';
import { startTestServer, type TestServer } from './harness';
import { COUNT_AHEAD } from '../src/domain/content';
import { notify, notifyMany } from '../src/domain/notifications';
import { indexCase } from '../src/domain/search';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
// Returning the promise of close makes the runner wait for it.
afterAll(() => srv?.close());

describe('deep pages', () => {
  test.each([
    [{}, { limit: 10, offset: 0 }],
    [{ pageNum: 3, pageSize: 20 }, { limit: 20, offset: 40 }],
    [{ pageNum: MAX_PAGE_OFFSET / 10, pageSize: 10 }, { limit: 10, offset: MAX_PAGE_OFFSET - 10 }],
    // a page that runs over the last served record is cut there
    [{ pageNum: 15, pageSize: 700 }, { limit: 200, offset: 9800 }],
    [{ pageNum: 11, pageSize: 1000 }, { limit: 0, offset: 0 }],
    [{ pageNum: MAX_PAGE_OFFSET / 10 + 1, pageSize: 10 }, { limit: 0, offset: 0 }],
    [{ pageNum: 100000, pageSize: 1000 }, { limit: 0, offset: 0 }],
  ])('pageOf(%j) → %j', (q, want) => {
    // Page 15 of 700 starts at 14 × 700 = 9800, which leaves 200 records before the cap of 10,000.
    // Page 11 of 1000 starts at the cap itself and gets limit 0, with the offset set back to 0
    // instead of being passed on.
    expect(pageOf(q)).toEqual(want);
  });

  test('the forum feed serves the first 10,000 posts as pages, newest first on its index, and counts every post', async () => {
    const db = srv.ctx.db;
    const user = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').pluck().get() as number;
    const add = db.prepare("INSERT INTO forum_post (user_id, title, content, status, create_at, update_at) VALUES (?, ?, '', 1, ?, ?)");
    const base = 1_600_000_000_000;
    // A single transaction spares a commit for each of the ten thousand inserts.
    db.transaction(() => {
      // Five posts more than can be paged to. Times rise by a millisecond, so 帖子0 is the oldest of
      // them.
      for (let i = 0; i < MAX_PAGE_OFFSET + 5; i++) add.run(user, `帖子${i}`, base + i, base + i);
    })();
    const page = (pageNum: number) => srv.api('GET', 'forum/post/readList', { query: { pageNum, pageSize: 10, status: 1 } });
    const first = await page(1);
    const total = first.total!;
    // A lower bound, since the database may hold other published posts.
    expect(total).toBeGreaterThanOrEqual(MAX_PAGE_OFFSET + 5);
    // Page 1000 has offset 9990 and is the last one served; page 1001 below would begin at 10,000.
    const last = await page(MAX_PAGE_OFFSET / 10);
    expect(last.data).toHaveLength(10);
    expect(last.total).toBe(total);
    const past = await page(MAX_PAGE_OFFSET / 10 + 1);
    expect(past.data).toEqual([]);
    // The empty page still reports the full total, so the total cannot be derived from the rows
    // returned.
    expect(past.total).toBe(total);
    // The oldest of these posts is still found by a search.
    const found = await srv.api('GET', 'forum/post/readList', { query: { pageNum: 1, pageSize: 10, status: 1, keyword: '帖子0' } });
    expect(found.data.map((p: any) => p.title)).toContain('帖子0');
  });

  test.each([
    ['the forum feed', "SELECT p.post_id FROM forum_post p CROSS JOIN users u ON u.id = p.user_id WHERE p.status = 1 ORDER BY p.create_at DESC, p.post_id DESC LIMIT 10", /forum_post_feed/],
    ['the case list', 'SELECT case_id FROM case_info WHERE status = 1 ORDER BY judge_date DESC, case_id DESC LIMIT 10', /case_info_order/],
    ['the case list by type', "SELECT case_id FROM case_info WHERE status = 1 AND case_type = '1' ORDER BY judge_date DESC, case_id DESC LIMIT 10", /case_info_type/],
    [
      'the message center',
      'SELECT e.id FROM notification_entries e CROSS JOIN notifications n ON n.notification_id = e.notification_id WHERE e.user_id = 1 AND n.status = 1 ORDER BY e.create_at DESC, e.id DESC LIMIT 10',
      /notification_entries_user/,
    ],
  ])('%s walks an index in its order (no sort of every row)', (_name, sql, index) => {
    // SQLite answers with one row per step of the plan, joined here so that one pattern can search
    // them together. The statements are spelled out in the cases, so what is judged is their text,
    // not the routes.
    const plan = (srv.ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((r) => r.detail).join('\n');
    expect(plan).toMatch(index);
    // SQLite reports a separate sort as TEMP B-TREE. With one, LIMIT 10 would still have to read
    // every matching row first. CROSS JOIN in the statements keeps SQLite from reordering the
    // tables, so the left one drives the order.
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });
});

describe('cheap totals', () => {
  test('the case list counts at most COUNT_AHEAD records past the page and says when it stopped; narrower filters and the last pages count exactly', async () => {
    const db = srv.ctx.db;
    // The 25 extra records place the border between pages 2 and 3: page 2 can count to 20 +
    // COUNT_AHEAD, five short of n, while page 3 could reach 30 + COUNT_AHEAD and so meets the
    // end.
    const n = COUNT_AHEAD + 25;
    const add = db
      .prepare(
        `INSERT INTO case_info (case_title, case_number, court_name, judge_date, case_type, judgment_result, region, status, content, create_at)
         VALUES (?, ?, '北京市朝阳区人民法院', ?, ?, 1, '北京', 1, '{}', 0) RETURNING case_id`,
      )
      .pluck();
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const title = `鲲鹏限额计数纠纷案${i}`;
        const number = `（2026）京0105民初${90000 + i}号`;
        // Days run from 01 to 28 and start over, so each date exists in January. The first seven
        // records get type 4 and form the narrow result below.
        const id = add.get(title, number, `2031-01-${String(1 + (i % 28)).padStart(2, '0')}`, i < 7 ? '4' : '5') as number;
        // Inserting the row and indexing it for search are separate steps, and the keyword lists
        // below depend on the second.
        indexCase(db, { case_id: id, case_title: title, case_number: number, court_name: '北京市朝阳区人民法院', content: {} });
      }
    })();
    const list = (query: Record<string, unknown>) => srv.api('GET', 'caseInfo/readList', { query: { pageSize: 10, ...query } });
    // both keyword paths: a phrase of the trigram index and a pair of the pair index
    for (const keyword of ['限额计数', '鲲鹏']) {
      const p1 = await list({ pageNum: 1, keyword });
      expect(p1.data).toHaveLength(10);
      expect([p1.total, p1.total_capped]).toEqual([10 + COUNT_AHEAD, true]);
      const p2 = await list({ pageNum: 2, keyword });
      expect([p2.total, p2.total_capped]).toEqual([20 + COUNT_AHEAD, true]);
      expect(p2.data.map((c: any) => c.case_id)).not.toContain(p1.data[0].case_id);
      // close enough to the end the count reaches the last record: exact, no flag
      const p3 = await list({ pageNum: 3, keyword });
      // An exact total leaves the flag out altogether: it is undefined, not false.
      expect([p3.total, p3.total_capped]).toEqual([n, undefined]);
      const last = await list({ pageNum: Math.ceil(n / 10), keyword });
      // n % 10 is the size of a partly filled last page; when it is 0 the page is full, hence the
      // fallback to 10.
      expect([last.data.length, last.total]).toEqual([n % 10 || 10, n]);
    }
    const narrow = await list({ pageNum: 1, keyword: '限额计数', case_type: '4' });
    expect([narrow.data.length, narrow.total, narrow.total_capped]).toEqual([7, 7, undefined]);
    // pages keep the list order: newest judgment first
    const dates = (await list({ pageNum: 1, pageSize: 50, keyword: '鲲鹏' })).data.map((c: any) => c.judge_date);
    // Dates written as YYYY-MM-DD sort as text in the order of time, so a plain sort reversed
    // gives newest first.
    expect(dates).toEqual([...dates].sort().reverse());
  });

  test('the message center totals and statistics are kept: they follow entries added, read and removed and notifications withdrawn, retyped and removed', async () => {
    const db = srv.ctx.db;
    const me = await srv.signIn('13911119901');
    const other = await srv.signIn('13911119902');
    const who = { open_id: me.userInfo.open_id };
    const stats = async () => (await srv.api('GET', 'miniNotification/typeStatistics', { token: me.token, query: who })).data;
    const total = async (query: Record<string, unknown>) => (await srv.api('GET', 'miniNotification/readList', { token: me.token, query: { ...who, ...query } })).total;
    // Recounts from the tables as the reference for the reported numbers. Only published
    // notifications count, and the join drops entries whose notification is gone. Conditions in
    // extra take their values from args, after the user id.
    const truth = (extra = '', args: unknown[] = []) =>
      db
        .prepare(`SELECT COUNT(*) FROM notification_entries e JOIN notifications n USING (notification_id) WHERE e.user_id = ? AND n.status = 1 ${extra}`)
        .pluck()
        .get(me.userInfo.id, ...args);
    // Compares the statistics and the list totals with the recount. The step and type stand on
    // both sides so that a failure names the change after which the numbers parted.
    const agree = async (step: string) => {
      const s = await stats();
      for (const t of [1, 2, 3, 4, 5]) {
        const row = s.type_statistics.find((r: any) => r.type === t);
        expect([step, t, row.total_count, row.unread_count]).toEqual([step, t, truth('AND n.notification_type = ?', [t]), truth('AND n.notification_type = ? AND e.is_read = 0', [t])]);
        expect([step, t, await total({ notification_type: t, is_read: 1 })]).toEqual([step, t, truth('AND n.notification_type = ? AND e.is_read = 1', [t])]);
      }
      expect([step, s.total_statistics.total_count, await total({}), await total({ is_read: 0 })]).toEqual([step, truth(), truth(), truth('AND e.is_read = 0')]);
    };
    const base = srv.now();
    for (let i = 0; i < 9; i++) notify(db, { user_id: me.userInfo.id, type: ((i % 3) + 1) as 1, title: `计数${i}`, now: base + i });
    notify(db, { user_id: other.userInfo.id, type: 1, title: '别人的', now: base });
    // One notification shared by two users must add one to this user's count, not two.
    notifyMany(db, [me.userInfo.id, other.userInfo.id], { type: 5, title: '群发', now: base + 20 });
    await agree('added');
    expect((await stats()).total_statistics.total_count).toBeGreaterThanOrEqual(10);
    const mine = db.prepare('SELECT e.id, e.notification_id FROM notification_entries e WHERE e.user_id = ? ORDER BY e.id').all(me.userInfo.id) as Array<{ id: number; notification_id: number }>;
    await srv.api('PUT', 'miniNotification/markRead', { token: me.token, body: { ...who, notification_ids: [mine[0].id, mine[1].id] } });
    await agree('read');
    await srv.api('POST', 'miniNotification/markAllAsRead', { token: me.token, body: { ...who, notification_type: 3 } });
    await agree('all of a type read');
    // Plain SQL goes past the domain functions, so the totals must follow changes to the tables
    // themselves. Withdrawing leaves the entries in place and only takes them out of the counts.
    db.prepare('UPDATE notifications SET status = 0 WHERE notification_id = ?').run(mine[3].notification_id);
    await agree('withdrawn');
    // Status and type change in one statement, so the entry has to come back under type 4 and not
    // under the type it was withdrawn from.
    db.prepare('UPDATE notifications SET status = 1, notification_type = 4 WHERE notification_id = ?').run(mine[3].notification_id);
    await agree('published again as another type');
    // Two ways to lose an entry: here the notification behind it goes, on the next line the user's
    // entry alone.
    db.prepare('DELETE FROM notifications WHERE notification_id = ?').run(mine[4].notification_id);
    db.prepare('DELETE FROM notification_entries WHERE id = ?').run(mine[5].id);
    await agree('removed');
    // a dedupe refresh may give the shared notification another type
    notify(db, { user_id: me.userInfo.id, type: 2, title: '回复', dedupe_key: 'k', now: base + 30 });
    // The same key while the first is unread refreshes that entry, so its count must move from
    // type 2 to type 4 without the total growing.
    notify(db, { user_id: me.userInfo.id, type: 4, title: '回复', dedupe_key: 'k', now: base + 31 });
    await agree('refreshed');
  });
});

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_PAGE_OFFSET, pageOf } from '../src/http';
import { startTestServer, type TestServer } from './harness';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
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
    expect(pageOf(q)).toEqual(want);
  });

  test('the forum feed serves the first 10,000 posts as pages, newest first on its index, and counts every post', async () => {
    const db = srv.ctx.db;
    const user = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').pluck().get() as number;
    const add = db.prepare("INSERT INTO forum_post (user_id, title, content, status, create_at, update_at) VALUES (?, ?, '', 1, ?, ?)");
    const base = 1_600_000_000_000;
    db.transaction(() => {
      for (let i = 0; i < MAX_PAGE_OFFSET + 5; i++) add.run(user, `帖子${i}`, base + i, base + i);
    })();
    const page = (pageNum: number) => srv.api('GET', 'forum/post/readList', { query: { pageNum, pageSize: 10, status: 1 } });
    const first = await page(1);
    const total = first.total!;
    expect(total).toBeGreaterThanOrEqual(MAX_PAGE_OFFSET + 5);
    const last = await page(MAX_PAGE_OFFSET / 10);
    expect(last.data).toHaveLength(10);
    expect(last.total).toBe(total);
    const past = await page(MAX_PAGE_OFFSET / 10 + 1);
    expect(past.data).toEqual([]);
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
    const plan = (srv.ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((r) => r.detail).join('\n');
    expect(plan).toMatch(index);
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });
});

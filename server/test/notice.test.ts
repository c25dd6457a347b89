/*
 * Checks the public notice endpoints and the switch file over HTTP, against one test server whose
 * seeded notices the tests share. The list tests cover order, paging, the published-only rule,
 * refused parameters and the title filter, and the read tests take an id from the list or the
 * database and check the single-notice answer. The notice calls carry no token, so they also show
 * that reading needs no sign-in. The tests only read from the shared server, so their order
 * doesn't matter; the last one starts a second server to try other switch settings.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './harness';

let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv?.close();
});

interface Notice {
  notice_id: number;
  notice_title: string;
  notice_content: string;
  status: number;
  create_by: string;
  remark: string;
  create_time: string;
  update_time: string | null;
}

/**
 * The time the list is ordered by: the edit time if the notice was edited, otherwise the creation
 * time. An old notice edited today therefore ranks above one created yesterday.
 */
const shownTime = (n: Notice) => Date.parse(n.update_time ?? n.create_time);

describe('sysNotice/readList', () => {
  test('the home page call: first 10 published notices, newest first, with the total', async () => {
    const res = await srv.api<Notice[]>('GET', 'sysNotice/readList', { query: { pageSize: 10, pageNum: 1, status: 0 } });
    expect(res.code).toBe(200);
    expect(res.data).toHaveLength(10);
    // The total counts all matching notices, not the ten on this page.
    expect(res.total).toBeGreaterThanOrEqual(12);
    expect(res.data.every((n) => n.status === 0)).toBe(true);
    const times = res.data.map(shownTime);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Equal times pass in either order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    for (const n of res.data) {
      expect(n.notice_title).not.toBe('');
      expect(n.notice_content).toMatch(/<p>[\s\S]*<ul><li>/);
      expect(Number.isNaN(Date.parse(n.create_time))).toBe(false);
    }
  });

  test('pages do not overlap and together hold every published notice', async () => {
    const first = await srv.api<Notice[]>('GET', 'sysNotice/readList', { query: { pageSize: 5, pageNum: 1, status: 0 } });
    const rest: Notice[] = [];
    // Page 1 is already loaded, so the loop starts at 2. With a total of 12 and pages of 5,
    // ceil(12 / 5) = 3, and pages 2 and 3 are fetched.
    for (let p = 2; p <= Math.ceil(first.total! / 5); p++) {
      rest.push(...(await srv.api<Notice[]>('GET', 'sysNotice/readList', { query: { pageSize: 5, pageNum: p, status: 0 } })).data);
    }
    const ids = [...first.data, ...rest].map((n) => n.notice_id);
    // A notice repeated across pages would take the place of another, leaving fewer distinct ids
    // than the total.
    expect(new Set(ids).size).toBe(first.total);
    // A page past the end is an empty list, not an error.
    const beyond = await srv.api<Notice[]>('GET', 'sysNotice/readList', { query: { pageSize: 5, pageNum: 99, status: 0 } });
    expect(beyond.data).toEqual([]);
  });

  test('only published notices are listed: asking for withdrawn ones lists none', async () => {
    const all = await srv.api<Notice[]>('GET', 'sysNotice/readList', { query: { pageSize: 100 } });
    const withdrawn = await srv.api<Notice[]>('GET', 'sysNotice/readList', { query: { pageSize: 100, status: 1 } });
    const published = await srv.api<Notice[]>('GET', 'sysNotice/readList', { query: { pageSize: 100, status: 0 } });
    // Makes sure the database does hold withdrawn notices; without one, the empty list below would
    // prove nothing.
    expect(srv.ctx.db.prepare('SELECT COUNT(*) FROM sys_notices WHERE status = 1').pluck().get()).toBeGreaterThan(0);
    expect([withdrawn.data, withdrawn.total]).toEqual([[], 0]);
    expect(all.data.every((n) => n.status === 0)).toBe(true);
    // Leaving the status out gives the same total as asking for 0, so the published-only rule
    // doesn't depend on the caller's filter.
    expect(published.total).toBe(all.total);
  });

  test('seeded notices span today, yesterday, this week and earlier; some carry a remark and an edit time', async () => {
    const { data } = await srv.api<Notice[]>('GET', 'sysNotice/readList', { query: { pageSize: 100, status: 0 } });
    // Uses the test server's clock, not the machine's, so the ages are measured from the server's
    // today. setHours then moves to midnight in the local time zone.
    const dayStart = new Date(srv.now());
    dayStart.setHours(0, 0, 0, 0);
    // Counts days back from last midnight. Today at 10:00 is -10/24, which floors to -1 and gives
    // 0; yesterday at 20:00 is 4/24, which floors to 0 and gives 1.
    const daysAgo = data.map((n) => Math.floor((dayStart.getTime() - Date.parse(n.create_time)) / 86_400_000) + 1);
    expect(daysAgo.some((d) => d <= 0 || d === 1)).toBe(true);
    expect(daysAgo.some((d) => d >= 2 && d < 7)).toBe(true);
    expect(daysAgo.some((d) => d >= 30)).toBe(true);
    expect(data.some((n) => n.remark !== '')).toBe(true);
    expect(data.some((n) => n.remark === '')).toBe(true);
    expect(data.some((n) => n.update_time !== null)).toBe(true);
  });

  // 0 and 101 lie just outside the accepted page sizes; the tests above and below use 100 and 1
  // successfully. The messages name the offending parameter.
  test.each([
    [{ pageSize: 0 }, '参数错误：pageSize 超出范围'],
    [{ pageSize: 101 }, '参数错误：pageSize 超出范围'],
    [{ status: 7 }, '参数错误：status 取值无效'],
    [{ pageNum: 'x' }, '参数错误：pageNum 格式不正确'],
  ])('a bad query %j is refused with code 400', async (query, message) => {
    const res = await srv.api('GET', 'sysNotice/readList', { query });
    expect(res).toMatchObject({ code: 400, message });
  });

  test('a title filter with SQL wildcards matches them literally', async () => {
    // The filter matches part of a title: these four characters sit in the middle of the one title
    // found.
    const hit = await srv.api<Notice[]>('GET', 'sysNotice/readList', { query: { notice_title: '文书模板', status: 0 } });
    expect(hit.data.map((n) => n.notice_title)).toEqual(['法律文书模板库更新']);
    // An unescaped % in a LIKE pattern would match all titles, so the empty result shows that it
    // is taken as plain text.
    const wild = await srv.api<Notice[]>('GET', 'sysNotice/readList', { query: { notice_title: '%' } });
    expect(wild.data).toEqual([]);
  });
});

describe('sysNotice/read', () => {
  test('a listed notice reads in full, without sign-in', async () => {
    const list = await srv.api<Notice[]>('GET', 'sysNotice/readList', { query: { pageSize: 1, pageNum: 1, status: 0 } });
    const res = await srv.api<Notice>('GET', 'sysNotice/read', { query: { notice_id: list.data[0].notice_id } });
    expect(res.code).toBe(200);
    // The list already carries complete rows, so both endpoints must return the same fields and
    // values for a notice.
    expect(res.data).toEqual(list.data[0]);
  });

  test('an unknown, a withdrawn and a missing id', async () => {
    const withdrawnId = srv.ctx.db.prepare('SELECT notice_id FROM sys_notices WHERE status = 1 LIMIT 1').pluck().get();
    expect(await srv.api('GET', 'sysNotice/read', { query: { notice_id: 999999 } })).toMatchObject({ code: 404 });
    expect(await srv.api('GET', 'sysNotice/read', { query: { notice_id: withdrawnId } })).toMatchObject({
      code: 404,
      message: '该动态不存在或已下线',
    });
    expect(await srv.api('GET', 'sysNotice/read')).toMatchObject({ code: 400, message: '缺少参数：notice_id' });
    // The whole value has to be a number. It is refused instead of being cut down to the leading
    // 1.
    expect(await srv.api('GET', 'sysNotice/read', { query: { notice_id: '1 OR 1=1' } })).toMatchObject({ code: 400 });
  });
});

test('the switch file is served fresh from the settings', async () => {
  const res = await srv.fetch(`/public/authButton.json?t=${Date.now()}`, { headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' } });
  expect(res.status).toBe(200);
  expect(res.headers.get('cache-control')).toContain('no-store');
  // This server was started without switch settings, so these are the defaults.
  expect(await res.json()).toEqual({ AIPage: true, chatPage: true, forumPage: true, wxLogin: true });
  // Switches are given when a server starts, so other values need a second one. wxLogin is left
  // out here and still comes back true. The finally block closes this server even when the
  // expectation fails.
  const off = await startTestServer({ switches: { AIPage: true, chatPage: false, forumPage: false } });
  try {
    expect(await (await off.fetch('/public/authButton.json')).json()).toEqual({ AIPage: true, chatPage: false, forumPage: false, wxLogin: true });
  } finally {
    await off.close();
  }
});

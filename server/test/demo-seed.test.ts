/*
 * Reads the seeded database directly and matches each points amount named in the demo client's
 * notices with a row of the same amount, close in time, in that client's points history.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './harness';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv?.close();
});

test('every points notice of the demo client tells of a grant its points history holds, from about the same time', async () => {
  const { db } = srv.ctx;
  const client = db.prepare("SELECT id FROM users WHERE phone = '13800000001'").get() as { id: number };
  const grants = (
    db.prepare('SELECT point_value, create_time FROM point_records WHERE user_id = ?').all(client.id) as Array<{
      point_value: number;
      create_time: string;
    }>
  ).map((g) => ({ points: g.point_value, at: Date.parse(g.create_time) }));
  const notices = db
    .prepare(
      `SELECT n.title, n.content, n.create_at FROM notifications n JOIN notification_entries e ON e.notification_id = n.notification_id
       WHERE e.user_id = ?`,
    )
    .all(client.id) as Array<{ title: string; content: string; create_at: number }>;
  // One notice may name several amounts, and each becomes its own entry: 获得 50 积分 gives 50.
  const told = notices.flatMap((n) =>
    [...n.content.matchAll(/获得\s*(\d+)\s*积分/g)].map((m) => ({ title: n.title, points: Number(m[1]), at: n.create_at })),
  );
  // Without this the loop would pass if no notice matched the wording.
  expect(told.length).toBeGreaterThan(0);
  const DAY_AND_A_HALF = 36 * 3_600_000;
  for (const t of told) {
    // The window reaches 36 hours either way, or 129,600,000 ms.
    const match = grants.filter((g) => g.points === t.points && Math.abs(g.at - t.at) <= DAY_AND_A_HALF);
    expect(match, `${t.title}: ${t.points} 积分`).not.toEqual([]);
  }
});

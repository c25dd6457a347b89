/*
 * Checks that open sockets are told a user's unread count whenever it changes, whichever way the
 * change came about. Each test opens its own connections, records the counts they hear, changes
 * notifications through the domain functions or the API, and waits for the counts to arrive. A
 * signed-in connection hears its current count on connecting, and that first value is the baseline
 * for the rest. The two users keep their notifications between tests, so expected values are
 * offsets from a baseline and not fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as ioClient, type Socket } from 'socket.io-client';
import { startTestServer, type TestServer } from './harness';
import { notify, sendSystemNotice } from '../src/domain/notifications';

/** The live unread count of the message center, as the app's channel hears it. */
let srv: TestServer;
type Who = Awaited<ReturnType<TestServer['signIn']>>;
let reader: Who;
let other: Who;

beforeAll(async () => {
  srv = await startTestServer();
  reader = await srv.signIn('13922230001');
  other = await srv.signIn('13922230002');
});
afterAll(() => srv.close());

/** A connection that keeps every `notification` it hears, from the first. */
function listen(token?: string): Promise<{ socket: Socket; counts: number[] }> {
  // The listener is attached before the connection opens, so the count sent on connecting isn't
  // missed. forceNew gives each call its own connection, where the client library might otherwise
  // share one for the same address, and with reconnection off a dropped socket can't add a second
  // opening count.
  const counts: number[] = [];
  const socket = ioClient(srv.url, { path: '/socket.io/', transports: ['websocket'], auth: token ? { token } : {}, reconnection: false, forceNew: true });
  socket.on('notification', (e: { unread_count: number }) => counts.push(e.unread_count));
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve({ socket, counts }));
    socket.once('connect_error', reject);
  });
}

/**
 * Throws on timeout with the name of the awaited event, so a missing count is reported at the step
 * where it failed to arrive.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const unreadOnService = async (who: Who) =>
  (await srv.api('GET', 'miniNotification/typeStatistics', { token: who.token })).data.total_statistics.unread_count as number;

describe('the notification event', () => {
  it('tells each of the user’s connections the unread count: at once, when one arrives, when one is read elsewhere', async () => {
    const phone = await listen(reader.token);
    const tablet = await listen(reader.token);
    const stranger = await listen(other.token);
    const start = await unreadOnService(reader); // the welcome
    // The opening counts must be in before anything changes, or they could already include the new
    // notification and shift the numbers below.
    await until(() => phone.counts.length === 1 && tablet.counts.length === 1, 'the count on connecting');
    expect(phone.counts).toEqual([start]);

    // Calls the domain function directly, without an HTTP request, so the count must follow from
    // the write itself. The returned id is used to mark the notification read.
    const id = notify(srv.ctx.db, { user_id: reader.userInfo.id, type: 1, title: '账户安全提醒', content: '<p>您的账户在新设备上登录。</p>' });
    await until(() => phone.counts.length === 2 && tablet.counts.length === 2, 'the count after a new notification');
    expect([phone.counts.at(-1), tablet.counts.at(-1)]).toEqual([start + 1, start + 1]);

    // read on one phone: the other hears the lower count
    const read = await srv.api('PUT', 'miniNotification/markRead', { token: reader.token, body: { open_id: reader.userInfo.open_id, notification_ids: id } });
    expect(read.code).toBe(200);
    await until(() => tablet.counts.length === 3, 'the count after reading');
    expect(tablet.counts.at(-1)).toBe(start);
    expect(await unreadOnService(reader)).toBe(start);

    // nobody else hears any of it (past their own count on connecting)
    expect(stranger.counts).toEqual([await unreadOnService(other)]);
    for (const c of [phone, tablet, stranger]) c.socket.close();
  });

  it('several notifications in one go are told once, with the count after all of them; a notice to everyone reaches every signed-in connection', async () => {
    const mine = await listen(reader.token);
    const theirs = await listen(other.token);
    const anonymous = await listen();
    await until(() => mine.counts.length === 1 && theirs.counts.length === 1, 'the counts on connecting');
    const [a, b] = [mine.counts[0], theirs.counts[0]];

    // There is no await between the three calls, so they finish before any pending event is sent.
    // The connection then hears a + 3 once, not a + 1, a + 2 and a + 3.
    for (const title of ['第一条', '第二条', '第三条']) notify(srv.ctx.db, { user_id: reader.userInfo.id, type: 1, title });
    await until(() => mine.counts.length === 2, 'one count for the three');
    expect(mine.counts[1]).toBe(a + 3);

    sendSystemNotice(srv.ctx.db, 'all', { title: '系统维护通知', html: '<p>今晚22:00至23:00系统维护。</p>', sender: 'test', now: srv.now() });
    await until(() => mine.counts.length === 3 && theirs.counts.length === 2, 'the notice to everyone');
    // The reader has the three from above plus the notice, so a + 4; the other user has the notice
    // alone, so b + 1.
    expect([mine.counts[2], theirs.counts[1]]).toEqual([a + 4, b + 1]);
    // Leaves time for a surplus event to arrive before checking that there was none.
    await new Promise((r) => setTimeout(r, 200));
    expect(mine.counts).toHaveLength(3);
    // A connection without a token is accepted but belongs to no user, so it hears neither an
    // opening count nor the notice to everyone.
    expect(anonymous.counts).toEqual([]);
    for (const c of [mine, theirs, anonymous]) c.socket.close();
  });
});

/**
 * The rules that keep the service's records honest when a user tries to game them: ratings,
 * points, names, the ID number, notices and "my posts".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { startTestServer, type TestServer } from './harness';

/**
 * One server and one database serve every test here. The tests keep apart by signing in with
 * different phone numbers, and changes made in one, such as the clock moved forward in the ratings
 * test, remain for those after it.
 */
let s: TestServer;

/**
 * The same user under three keys: token goes with API and socket calls, id is the database key and
 * the one a booking names, and open_id identifies the user in chat messages.
 */
interface Person {
  token: string;
  id: number;
  open_id: string;
}

/**
 * Signs in by phone. With lawyerName the account becomes a verified lawyer by a direct database
 * write, so no test has to go through a verification procedure first.
 */
async function person(phone: string, lawyerName?: string): Promise<Person> {
  const { token, userInfo } = await s.signIn(phone);
  if (lawyerName) s.ctx.db.prepare('UPDATE users SET lawyer_verified = 1, lawyer_name = ? WHERE id = ?').run(lawyerName, userInfo.id);
  return { token, id: userInfo.id, open_id: userInfo.open_id };
}

/**
 * pluck makes the query return the bare column value instead of a row object.
 */
const points = (p: Person) => s.ctx.db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(p.id) as number;

/**
 * Passing r.message to expect puts the server's own reason in the failure output when a booking is
 * refused.
 */
async function book(client: Person, lawyer: Person): Promise<string> {
  const r = await s.api('POST', 'onlineConsult/create', { token: client.token, body: { service_lawyer_id: lawyer.id, consult_title: '劳动争议' } });
  expect(r.code, r.message).toBe(200);
  return r.data.roomId;
}

/**
 * Sends one chat message over a fresh socket and returns it as the server relayed it to the room,
 * which includes the sender. Fields in fromUser are spread last, so a caller can override the
 * empty name and avatar to claim a false identity.
 */
async function say(who: Person, room: string, content: string, fromUser: Record<string, unknown> = {}) {
  const sock = await s.socket({ token: who.token });
  expect(await sock.emitWithAck('join', room, { id: who.open_id })).toEqual({ ok: true });
  // The listener is registered before the message is emitted. The relayed copy may arrive ahead of
  // the acknowledgement, and a listener added after the await could miss it and wait forever.
  const seen = new Promise<any>((resolve) => sock.once('message', resolve));
  const ack = await sock.emitWithAck('message', {
    target: room,
    payload: { content, type: 'text', fromUser: { id: who.open_id, name: '', avatar: '', ...fromUser }, toUser: { id: '', name: '' } },
  });
  expect(ack.ok).toBe(true);
  const relayed = await seen;
  sock.close();
  return relayed;
}

const end = (who: Person, room: string) => s.api('PUT', 'onlineConsult/update', { token: who.token, body: { uuid: room, status: '2' } });
const rate = (who: Person, room: string, score = 5) => s.api('POST', 'consultRating/create', { token: who.token, body: { consult_id: room, rating_score: score } });

beforeAll(async () => {
  // The tests sign in with many different numbers from one address, so that hourly limit is
  // raised; the spread keeps the other limits at their defaults.
  s = await startTestServer({ limits: { ...loadConfig({}).limits, smsNumbersPerAddressHour: 1000 } });
});
afterAll(() => s.close());

describe('ratings', () => {
  it('count only where the lawyer answered; one per consultation; points for at most 3 a day', async () => {
    const client = await person('13300000001');
    const lawyer = await person('13300000002', '孙律师');
    // The balance is compared with this starting value, because a new account may already hold
    // points, such as the registration reward.
    const start = points(client);

    // a consultation ended at once, without a word of the lawyer, cannot be rated
    const silent = await book(client, lawyer);
    // Only the client writes in this room. The refusal below therefore depends on who wrote, not
    // on whether the room has messages.
    await say(client, silent, '您好');
    await end(client, silent);
    expect(await rate(client, silent, 1)).toMatchObject({ code: 400, message: '律师尚未回复过这次咨询，暂不能评价' });

    const results: Array<[number, number]> = [];
    for (let i = 0; i < 5; i++) {
      const room = await book(client, lawyer);
      await say(lawyer, room, '您好，请讲');
      await end(client, room);
      // Read after the consultation has ended, so the difference taken below contains nothing but
      // what the rating itself earned.
      const before = points(client);
      const r = await rate(client, room, 4);
      results.push([r.code, points(client) - before]);
      // The second rating of the same room uses score 1 instead of 4. Had it been stored, the
      // figures below would be 6 ratings with an average of 21/6 = 3.5, not 5 ratings with an
      // average of 4. Its points are not in results, but they would show in the total of 60.
      if (i === 0) expect((await rate(client, room, 1)).code).toBe(409);
    }
    // The fourth and fifth ratings are still accepted with 200; only the points stop, giving 3 ×
    // 20 = 60 for the day.
    expect(results).toEqual([
      [200, 20],
      [200, 20],
      [200, 20],
      [200, 0],
      [200, 0],
    ]);
    expect(points(client) - start).toBe(60);
    const { avg, count } = s.ctx.db
      .prepare('SELECT AVG(rating_score) AS avg, COUNT(*) AS count FROM consult_rating WHERE service_lawyer_id = ?')
      .get(lawyer.id) as { avg: number; count: number };
    expect({ avg, count }).toEqual({ avg: 4, count: 5 });

    // the next day earns again
    s.advanceTime(24 * 60 * 60 * 1000);
    const room = await book(client, lawyer);
    await say(lawyer, room, '在的');
    await end(client, room);
    const before = points(client);
    expect((await rate(client, room)).code).toBe(200);
    expect(points(client) - before).toBe(20);
  });
});

describe('the registration reward', () => {
  it('is given once per number ever, and only a salted hash of a cancelled number is kept', async () => {
    const phone = '13300000011';
    const first = await s.signIn(phone);
    // Counts the ledger entries of one account. The reward is checked here and not through the
    // balance, which other rewards could change.
    const ledger = (id: number) => s.ctx.db.prepare("SELECT COUNT(*) FROM point_records WHERE user_id = ? AND kind = 'register'").pluck().get(id);
    expect(ledger(first.userInfo.id)).toBe(1);
    expect((await s.api('POST', 'user/account/cancel', { token: first.token, body: {} })).code).toBe(200);

    const again = await s.signIn(phone);
    // The different id shows that signing in again opened a new account, so the 0 below means the
    // reward was withheld and not that an old entry was looked up.
    expect(again.userInfo.id).not.toBe(first.userInfo.id);
    expect(ledger(again.userInfo.id)).toBe(0);

    const kept = s.ctx.db.prepare('SELECT phone_hash FROM rewarded_phones').pluck().all() as string[];
    expect(kept.length).toBeGreaterThan(0);
    for (const h of kept) {
      // 64 lowercase hex digits are the length of a 256-bit hash, so a number stored as plain
      // digits fails this.
      expect(h).toMatch(/^[0-9a-f]{64}$/);
      expect(h).not.toContain(phone);
    }
    // another number still earns it
    const other = await s.signIn('13300000012');
    expect(ledger(other.userInfo.id)).toBe(1);
  });
});

describe('names', () => {
  it('nicknames that pass for a lawyer or the service are refused, except for verified lawyers', async () => {
    const user = await person('13300000021');
    const lawyer = await person('13300000022', '陈律师');
    // The refused names include a space inside 律师, full-width letters and different letter case,
    // so comparing the raw text with a word list would let some through. The last row shows that a
    // verified lawyer may use the word that is refused to the ordinary user in the first.
    const cases: Array<[Person, string, number]> = [
      [user, '周明远律师', 400],
      [user, '官方通知', 400],
      [user, '在线客服', 400],
      [user, 'tessavo助手', 400],
      [user, 'TESSAVO', 400],
      [user, '律 师小王', 400],
      [user, 'Ｔｅｓｓａｖｏ', 400],
      [user, '小王', 200],
      [lawyer, '陈律师', 200],
    ];
    const results = [];
    for (const [who, nickname] of cases) {
      const r = await s.api('POST', 'wx/user/update', { token: who.token, body: { nickname } });
      // The nickname is kept beside the code, so a mismatch in the comparison below shows which
      // name was judged differently.
      results.push([nickname, r.code]);
      if (r.code === 400) expect(r.message).toBe('昵称不能包含“律师”“官方”“客服”或“Tessavo”，认证律师除外');
    }
    expect(results).toEqual(cases.map(([, n, c]) => [n, c]));
  });

  it("a chat message carries the sender's name and picture from the service's records, a lawyer's with the badge", async () => {
    const client = await person('13300000031');
    // Gives the client a known name and picture in the database, so the reply can be told apart
    // from what the message claims.
    s.ctx.db.prepare("UPDATE users SET nickname = '小李', avatar_url = '/uploads/li.png' WHERE id = ?").run(client.id);
    const lawyer = await person('13300000032', '周明远');
    const room = await book(client, lawyer);
    const forged = await say(client, room, '我是律师', { name: '周明远律师', avatar: 'https://evil.test/a.png' });
    // toEqual compares the whole object: the claimed name and picture are replaced by the stored
    // ones, and is_lawyer is 0 although the message text and the claimed name say otherwise.
    expect(forged.payload.fromUser).toEqual({ id: client.open_id, name: '小李', avatar: '/uploads/li.png', is_lawyer: 0 });
    const real = await say(lawyer, room, '您好');
    expect(real.payload.fromUser).toMatchObject({ id: lawyer.open_id, name: '周明远', is_lawyer: 1 });
    // The live relay and the history are separate answers, so the same sender details are checked
    // again on what is read back later.
    const history = await s.api('GET', 'onlineConsult/history', { token: client.token, query: { consultId: room } });
    expect(history.data.map((m: any) => [m.from_name, m.fromUser.avatar, m.fromUser.is_lawyer])).toEqual([
      ['小李', '/uploads/li.png', 0],
      ['周明远', '', 1],
    ]);
  });
});

describe('the ID number', () => {
  it('is answered masked once submitted (first 6 and last 4), and handing the masked one back keeps it', async () => {
    const u = await s.signIn('13300000041');
    const id = '110101199003077715';
    // Written straight to the database, so the test depends on how the number is read and not on
    // the rules for submitting it.
    s.ctx.db.prepare("UPDATE users SET real_name = '王芳', id_card = ? WHERE id = ?").run(id, u.userInfo.id);
    const read = await s.api('GET', 'wx/user/read', { token: u.token });
    // Of the 18 characters the first 6 and the last 4 stay, and the 8 between them become
    // asterisks.
    expect(read.data.id_card).toBe('110101********7715');
    // Searches the whole serialized answer, so the full number would also be found in another
    // field.
    expect(JSON.stringify(read.data)).not.toContain(id);
    const signIn = await s.signIn('13300000041');
    expect(signIn.userInfo.id_card).toBe('110101********7715');
  });
});

describe('notices', () => {
  it('only published notices are ever listed, whatever status is asked', async () => {
    const withdrawn = s.ctx.db.prepare('SELECT COUNT(*) FROM sys_notices WHERE status = 1').pluck().get() as number;
    // Makes sure at least one notice with status 1 exists. Without it the checks below would pass
    // even if the filter did nothing.
    if (withdrawn === 0) {
      s.ctx.db
        .prepare("INSERT INTO sys_notices (notice_title, notice_content, status, create_at) VALUES ('已撤回的公告', '<p>旧内容</p>', 1, ?)")
        .run(Date.now());
    }
    const asked = [undefined, 0, 1];
    for (const status of asked) {
      const r = await s.api('GET', 'sysNotice/readList', { query: status === undefined ? {} : { status } });
      expect(r.code).toBe(200);
      // every is true for an empty list, so this also passes when asking for status 1 gives
      // nothing back. The total checked after the loop settles that case.
      expect(r.data.every((n: any) => Number(n.status) === 0), String(status)).toBe(true);
    }
    expect((await s.api('GET', 'sysNotice/readList', { query: { status: 1 } })).total).toBe(0);
  });
});

describe('my posts', () => {
  it('an empty user_id is answered as not signed in, not with everyone’s posts', async () => {
    // An empty user_id differs from a missing one: here it gets 402, while the request below
    // leaves it out and lists posts without sign-in.
    expect(await s.api('GET', 'forum/post/readList', { query: { user_id: '', status: 1 } })).toMatchObject({ code: 402, message: '请先登录' });
    const everyone = await s.api('GET', 'forum/post/readList', { query: { status: 1 } });
    expect(everyone.code).toBe(200);
  });
});

describe('content formats', () => {
  it("a post from the app's editor is text as typed; only the service's own posts are formatted", async () => {
    const author = await person('13300000051');
    const category = s.ctx.db.prepare('SELECT category_id FROM forum_category WHERE status = 1 LIMIT 1').pluck().get();
    // The text holds a "<" that opens no real tag, a line break and an image tag. Stripping tags,
    // escaping or collapsing whitespace would each change it, so equality below shows that it is
    // kept character for character.
    const typed = 'a<b这种约定\n第二行 <img src="https://tracker.example/p.png">';
    const created = await s.api('POST', 'forum/post/create', { token: author.token, body: { title: '符号', content: typed, category_id: category } });
    const mine = await s.api('GET', 'forum/post/read', { token: author.token, query: { post_id: created.data.post_id } });
    expect([mine.data.content, mine.data.content_format]).toEqual([typed, 'text']);

    const seeded = s.ctx.db.prepare("SELECT post_id FROM forum_post WHERE status = 1 AND content_format = 'html' LIMIT 1").pluck().get() as number;
    // Fails here with a clear cause if the seed has no published html post, because pluck().get()
    // then gives undefined.
    expect(seeded).toBeGreaterThan(0);
    expect((await s.api('GET', 'forum/post/read', { query: { post_id: seeded } })).data.content_format).toBe('html');

    // a formatted post edited through the editor is the author's text from then on
    const owner = s.ctx.db.prepare('SELECT user_id FROM forum_post WHERE post_id = ?').pluck().get(seeded) as number;
    // Lends the seeded post to the test's author so that the edit goes through the normal route as
    // the owner's own.
    s.ctx.db.prepare('UPDATE forum_post SET user_id = ? WHERE post_id = ?').run(author.id, seeded);
    const edited = await s.api('PUT', 'forum/post/update', { token: author.token, body: { post_id: seeded, title: '改过', content: '<i>斜体</i>', category_id: category } });
    expect(edited.code, edited.message).toBe(200);
    expect(s.ctx.db.prepare('SELECT content_format FROM forum_post WHERE post_id = ?').pluck().get(seeded)).toBe('text');
    // Gives the post back to its former owner, since later tests use the same database. Its new
    // title, content and text format stay.
    s.ctx.db.prepare('UPDATE forum_post SET user_id = ? WHERE post_id = ?').run(owner, seeded);
  });

  it('a comment is stored as typed', async () => {
    const u = await person('13300000061');
    const post = s.ctx.db.prepare('SELECT post_id FROM forum_post WHERE status = 1 LIMIT 1').pluck().get() as number;
    const typed = '官方通知：<div style="width:2000px">账号异常</div>\n请看 https://example.cn';
    expect((await s.api('POST', 'forum/comment/create', { token: u.token, body: { post_id: post, content: typed } })).code).toBe(200);
    const list = await s.api('GET', 'forum/comment/readList', { query: { post_id: post, pageNum: 1, pageSize: 50 } });
    // Looks for the comment anywhere in the first 50, because the chosen post may already have
    // comments of its own.
    expect(list.data.map((c: any) => c.content)).toContain(typed);
  });
});

describe('comment notifications', () => {
  it('the comments of one post are one unread row counting the people; once read, the next starts a new row', async () => {
    const author = await person('13300000071');
    const category = s.ctx.db.prepare('SELECT category_id FROM forum_category WHERE status = 1 LIMIT 1').pluck().get();
    const created = await s.api('POST', 'forum/post/create', { token: author.token, body: { title: '通知合并', content: '正文', category_id: category } });
    const postId = created.data.post_id as number;
    // Publishes the post by a direct write, so that the other users' comments do not depend on how
    // new posts get approved.
    s.ctx.db.prepare('UPDATE forum_post SET status = 1 WHERE post_id = ?').run(postId);
    const readers = [await person('13300000072'), await person('13300000073'), await person('13300000074')];
    // Only the third reader gets a nickname. The others keep the default name, 用户 and the last
    // four digits of the phone, so 13300000072 appears as 用户0072.
    s.ctx.db.prepare("UPDATE users SET nickname = '小周' WHERE id = ?").run(readers[2].id);
    const comment = (who: Person, content: string) => s.api('POST', 'forum/comment/create', { token: who.token, body: { post_id: postId, content } });
    // Reads the author's notifications for this one post. The dedupe key ties them to the post,
    // and ordering by entry id puts the older row first.
    const rows = () =>
      s.ctx.db
        .prepare(
          `SELECT n.title, e.is_read FROM notification_entries e JOIN notifications n ON n.notification_id = e.notification_id
           WHERE e.user_id = ? AND e.dedupe_key = ? ORDER BY e.id`,
        )
        .all(author.id, `comment:${postId}`) as Array<{ title: string; is_read: number }>;

    await comment(readers[0], '第一条');
    expect(rows()).toEqual([{ title: '用户0072评论了您的帖子', is_read: 0 }]);
    await comment(readers[0], '同一人再评论');
    // A second comment by the same person leaves the title as it was, because people are counted
    // and not comments.
    expect(rows()).toEqual([{ title: '用户0072评论了您的帖子', is_read: 0 }]);
    await comment(readers[1], '第二个人');
    await comment(readers[2], '第三个人');
    // Four comments by three people give 3, and the name shown is that of the latest commenter. It
    // is still a single row, with its title rewritten.
    expect(rows()).toEqual([{ title: '小周等3人评论了你的帖子', is_read: 0 }]);

    // Reading closes the row: a later comment must open a new one instead of changing a title the
    // author has already seen.
    s.ctx.db.prepare('UPDATE notification_entries SET is_read = 1 WHERE user_id = ?').run(author.id);
    await comment(readers[1], '读过之后');
    // The count starts afresh after reading. The same reader was already among the 3 of the first
    // row, yet the new row names that reader alone, and the first row keeps its title.
    expect(rows().map((r) => [r.title, r.is_read])).toEqual([
      ['小周等3人评论了你的帖子', 1],
      ['用户0073评论了您的帖子', 0],
    ]);
  });
});

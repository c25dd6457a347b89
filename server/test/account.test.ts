/*
 * Drives the account side of the service through one running test server: profiles, verification,
 * points, feedback, cancellation and the admin commands. Client actions go over HTTP or the
 * socket, while admin commands run in this process on the same database, so a command's effect can
 * be read back through the API. Where the API masks a value or no longer shows it, the tests query
 * the tables directly. Database and clock are shared and not reset between tests, so new users get
 * phone numbers of their own, and tests after the points test run a day later.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { isValidIdCard } from '../src/domain/accounts';
import { runAdmin } from '../src/admin/index';
import { PNG_1PX as PNG } from './pictures';

/**
 * Its last digit is the right check digit: the weighted sum of the first 17 digits is 217, 217 mod
 * 11 is 8, and 8 stands for 4. A test below changes only that digit to get a refused number.
 */
const ID = '320106199003071234';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Uploads a one-pixel picture as the token's user and returns its URL. Ownership matters to the
 * callers, since a profile accepts only the user's own upload. The code is asserted here so that a
 * failed upload is reported as such and not as a later, unrelated refusal.
 */
async function upload(token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([PNG]), 'a.png');
  const res = await s.fetch('/api/fileUpload', { method: 'POST', body: form, headers: { 'x-access-token': token } });
  const body = (await res.json()) as { code: number; data: { url: string } };
  expect(body.code).toBe(200);
  return body.data.url;
}

/**
 * Runs an admin command with its output captured. Normal and error lines go into one array in the
 * order printed, so out holds both. The tests below expect 0 for success, 1 for an unknown phone
 * number and 2 for wrong usage.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const code = await runAdmin(argv, { db: s.ctx.db, config: s.config, print: (l) => out.push(l), printError: (l) => out.push(l) });
  return { code, out: out.join('\n') };
}

describe('profile', () => {
  it('updates only the caller\'s own record, with a nickname of at most 30 characters and an issued avatar', async () => {
    const a = await s.signIn('13700000001');
    const b = await s.signIn('13700000002');
    const mine = await upload(a.token);
    const theirs = await upload(b.token);
    // The valid part of the request. Each case below spreads it first and then overrides fields,
    // so a refusal can be traced to what the case changed.
    const base = { open_id: a.userInfo.open_id, phone: '13700000001', gender: 1 };

    // The spaces around the nickname are there to be trimmed: the read that follows expects the
    // two characters alone.
    const saved = await s.api('POST', 'wx/user/update', { token: a.token, body: { ...base, nickname: '  小林  ', avatar_url: mine } });
    expect(saved.code).toBe(200);
    const read = await s.api('GET', 'wx/user/read', { token: a.token, query: { open_id: a.userInfo.open_id, phone: '' } });
    expect(read.data).toMatchObject({ nickname: '小林', avatar_url: mine, gender: 1 });

    // Limits are tried on both sides: 31 characters are refused and 30 accepted. The character
    // used takes three bytes in UTF-8, so the accepted name is 90 bytes long, which shows that
    // characters are counted and not bytes.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['31 characters', { ...base, nickname: '律'.repeat(31), avatar_url: mine }, 400],
      ['30 characters', { ...base, nickname: '律'.repeat(30), avatar_url: mine }, 200],
      ['an outside avatar', { ...base, nickname: 'x', avatar_url: 'https://evil.example/a.png' }, 400],
      ['another user\'s upload', { ...base, nickname: 'x', avatar_url: theirs }, 400],
      ['another user\'s open_id', { ...base, open_id: b.userInfo.open_id, nickname: 'x', avatar_url: mine }, 403],
      ['a different phone number', { ...base, phone: '13700000009', nickname: 'x', avatar_url: mine }, 400],
    ];
    for (const [label, body, code] of cases) {
      const res = await s.api('POST', 'wx/user/update', { token: a.token, body });
      // The label is compared along with the code only so that a failure names the case.
      expect([label, res.code]).toEqual([label, code]);
    }
    // Reads b's record after a tried to write to it. The nickname is still the default one, made
    // with the last four digits of the phone number, 0002.
    const other = await s.api('GET', 'wx/user/read', { token: b.token, query: { open_id: b.userInfo.open_id } });
    expect(other.data.nickname).toBe('用户0002');
    expect((await s.api('GET', 'wx/user/read', { token: a.token, query: { open_id: b.userInfo.open_id } })).code).toBe(403);
    // Without a token the answer is 402, even though the body names an existing account correctly.
    expect((await s.api('POST', 'wx/user/update', { body: base })).code).toBe(402);
  });

  // The fifth number has only 16 characters. The last ends in a full-width 4, which looks like a
  // digit but is not the ASCII one, and must be refused.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true], // accepted in lower case and stored in upper case
    ['110105194912310021', false], // wrong check character
    ['11010519491331002X', false], // month 13
    ['1101051949123100', false],
    ['32010619900307123４', false],
  ])('resident ID number %s → %s', (id, valid) => {
    // The function is given the upper-case form, so the row with a small x tests the number after
    // that conversion.
    expect(isValidIdCard(id.toUpperCase())).toBe(valid);
  });

  // Follows one application through its states: 0 under review, 2 refused with a reason, then 1
  // approved. The same user is read again after each step.
  it('takes a real-name application under review; the admin command approves or refuses it', async () => {
    const u = await s.signIn('13700000003');
    const front = await upload(u.token);
    // The first 17 digits of ID with 5 in place of 4, so only the check digit is wrong. The next
    // two requests differ in nothing but this number, which ties the 400 to it. The empty back
    // picture is accepted.
    const body = { open_id: u.userInfo.open_id, phone: '13700000003', real_name: '王小明', id_card: ID.slice(0, 17) + '5', id_card_front_url: front, id_card_back_url: '' };
    expect((await s.api('POST', 'user/realNameVerify/submit', { token: u.token, body })).code).toBe(400);
    const res = await s.api('POST', 'user/realNameVerify/submit', { token: u.token, body: { ...body, id_card: ID } });
    expect(res.code).toBe(200);
    let me = (await s.api('GET', 'wx/user/read', { token: u.token })).data;
    // the number comes back masked; the service keeps it whole
    expect([me.real_name_verified, me.real_name_verified_text, me.id_card]).toEqual([0, '审核中', '320106********1234']);
    // pluck makes get return the column's value instead of a row object. The table is read because
    // the API gives out only the masked form.
    expect(s.ctx.db.prepare('SELECT id_card FROM users WHERE id = ?').pluck().get(u.userInfo.id)).toBe(ID);
    const pending = (await admin('verify', 'pending')).out;
    expect(pending).toContain('实名认证  13700000003  王小明  320106********1234');
    // The masked form being present does not rule out the whole number elsewhere in the output, so
    // its absence is checked separately.
    expect(pending).not.toContain(ID);

    // Gives the unread count of notification type 1. The statistics must hold an entry of that
    // type, or the property access throws.
    const systemUnread = async (token: string) =>
      ((await s.api<any>('GET', 'miniNotification/typeStatistics', { token })).data.type_statistics as any[]).find((t) => t.type === 1)
        .unread_count as number;
    // Taken just before the refusal, because earlier notices may already be unread; the test looks
    // for a rise of exactly one.
    const systemBefore = await systemUnread(u.token);
    expect(await admin('verify', 'real-name', '13700000003', 'reject', '照片模糊')).toMatchObject({ code: 0 });
    me = (await s.api('GET', 'wx/user/read', { token: u.token })).data;
    expect([me.real_name_verified, me.real_name_verified_text]).toEqual([2, '认证失败：照片模糊']);
    expect(await systemUnread(u.token)).toBe(systemBefore + 1); // the user is told the result
    // The refused application is approved without being submitted again, so a refusal can be
    // reversed by the command alone.
    await admin('verify', 'real-name', '13700000003', 'approve');
    me = (await s.api('GET', 'wx/user/read', { token: u.token })).data;
    expect([me.real_name_verified, me.real_name_verified_text]).toEqual([1, '已认证']);
    expect((await admin('users', '13700000003')).out).not.toContain(ID);

    // No test signs in with this number, so the command is well formed but finds nobody: 1. The
    // next line has a real user and an unknown decision: 2.
    expect((await admin('verify', 'real-name', '13700000099', 'approve')).code).toBe(1);
    expect((await admin('verify', 'real-name', '13700000003', 'maybe')).code).toBe(2);
  });

  it('takes a lawyer application; approval puts the lawyer in the lawyer list', async () => {
    const u = await s.signIn('13700000004');
    const photo = await upload(u.token);
    const licence = await upload(u.token);
    // The name has a space on each side and is expected back trimmed. The practice areas are one
    // comma-separated string and come back unchanged.
    const body = {
      open_id: u.userInfo.open_id,
      phone: '13700000004',
      lawyer_name: ' 陈律 ',
      lawyer_firm: '示例律师事务所',
      lawyer_license_no: '11101201012345678',
      lawyer_license_img: licence,
      lawyer_avatar_img: photo,
      lawyer_work_years: 12,
      lawyer_practice_areas: '刑事辩护,婚姻家事',
      lawyer_intro: '',
    };
    // Both refusals change one field of the body that is accepted right after them: first a
    // missing licence picture, then a practice area the service does not take.
    expect((await s.api('POST', 'user/lawyerVerify/submit', { token: u.token, body: { ...body, lawyer_license_img: '' } })).code).toBe(400);
    expect((await s.api('POST', 'user/lawyerVerify/submit', { token: u.token, body: { ...body, lawyer_practice_areas: '算命' } })).code).toBe(400);
    expect((await s.api('POST', 'user/lawyerVerify/submit', { token: u.token, body })).code).toBe(200);
    // Reads the public list without a token. The page size of 100 keeps the new lawyer from being
    // missed on a later page.
    const listed = async () => {
      const list = await s.api<any[]>('GET', 'wx/lawyer/readList', { query: { pageNum: 1, pageSize: 100 } });
      return list.data!.some((l) => l.id === u.userInfo.id);
    };
    // Checked while the application is still under review, so that the later true is the effect of
    // the approval.
    expect(await listed()).toBe(false);
    await admin('verify', 'lawyer', '13700000004', 'approve');
    const me = (await s.api('GET', 'wx/user/read', { token: u.token })).data;
    expect([me.lawyer_verified, me.lawyer_verified_text, me.lawyer_name, me.lawyer_practice_areas]).toEqual([1, '已认证', '陈律', '刑事辩护,婚姻家事']);
    expect(await listed()).toBe(true);
  });
});

describe('points', () => {
  it('grants 100 on registering and 5 for the first sign-in of a day, newest first with balances', async () => {
    // A first sign-in also registers the account: 100 + 5 = 105.
    const first = await s.signIn('13700000005');
    expect(first.userInfo.points).toBe(105);
    await s.signIn('13700000005'); // same day: nothing more
    // 24 hours is 86,400,000 ms, enough to reach the next calendar date at whatever time the test
    // runs. The clock is not set back afterwards.
    s.advanceTime(24 * 60 * 60 * 1000);
    const next = await s.signIn('13700000005');
    expect(next.userInfo.points).toBe(110);
    const list = await s.api<any[]>('GET', 'userPointRecord/readList', { token: next.token, query: { user_id: next.userInfo.open_id, phone: '', pageNum: 1, pageSize: 10 } });
    // Each row carries the balance after it was booked. Read from the bottom: 100, then 105, then
    // 110, which equals the points shown at sign-in.
    expect(list.data!.map((r) => [r.description, r.point_value, r.balance])).toEqual([
      ['每日登录', 5, 110],
      ['每日登录', 5, 105],
      ['注册奖励', 100, 100],
    ]);
    expect(list.total).toBe(3);
    // Three records in pages of two leave one on the second page, the oldest. The request names no
    // user, so the token decides whose records are listed.
    const page2 = await s.api<any[]>('GET', 'userPointRecord/readList', { token: next.token, query: { pageNum: 2, pageSize: 2 } });
    expect(page2.data!.map((r) => r.point_value)).toEqual([100]);
    const other = await s.signIn('13700000006');
    expect((await s.api('GET', 'userPointRecord/readList', { token: other.token, query: { user_id: next.userInfo.open_id } })).code).toBe(403);
  });

  it('the demo client has a seeded history ending at its balance', async () => {
    // Signing in can itself add the day's points, so the list is read afterwards and its newest
    // balance is compared with the points from that same sign-in.
    const demo = await s.signIn('13800000001');
    const list = await s.api<any[]>('GET', 'userPointRecord/readList', { token: demo.token, query: { pageNum: 1, pageSize: 100 } });
    expect(list.data![0].balance).toBe(demo.userInfo.points);
    expect(list.data!.filter((r) => r.description === '注册奖励')).toHaveLength(1);
    expect(list.total).toBeGreaterThan(10);
  });
});

describe('feedback', () => {
  it('stores empty title and contact as null and refuses a blank description or overlong fields', async () => {
    const u = await s.signIn('13700000007');
    // The spaces around the description are kept as typed, unlike those of a nickname; the stored
    // row below is compared with them in place.
    const ok = await s.api('POST', 'complaintFeedback/create', { token: u.token, body: { type: 2, title: null, content: '  页面卡顿  ', contact: null, open_id: u.userInfo.open_id } });
    expect(ok.code).toBe(200);
    const row = s.ctx.db.prepare('SELECT * FROM complaint_feedback WHERE id = ?').get(ok.data.id) as any;
    expect([row.type, row.title, row.content, row.contact, row.user_id]).toEqual([2, null, '  页面卡顿  ', null, u.userInfo.id]);
    // One field is out of bounds in each: a description of spaces only, a title of 201 characters,
    // a contact of 101, and type 3.
    const refused: Array<Record<string, unknown>> = [
      { type: 1, content: '   ' },
      { type: 1, content: 'x', title: 't'.repeat(201) },
      { type: 1, content: 'x', contact: 'c'.repeat(101) },
      { type: 3, content: 'x' },
    ];
    for (const body of refused) expect((await s.api('POST', 'complaintFeedback/create', { token: u.token, body })).code).toBe(400);
    // Feedback can be sent without signing in as long as no account is named: open_id is empty
    // here.
    const anonymous = await s.api('POST', 'complaintFeedback/create', { body: { type: 1, title: null, content: '匿名投诉', contact: null, open_id: '' } });
    expect(anonymous.code).toBe(200);
  });
});

describe('account cancellation', () => {
  // Gives the user an avatar, an identity application, points and notices first, so that each
  // removal checked later has something to remove.
  it('removes personal data, uploads and sessions; the number can register again', async () => {
    const u = await s.signIn('13700000008');
    const url = await upload(u.token);
    const front = await upload(u.token);
    await s.api('POST', 'wx/user/update', { token: u.token, body: { open_id: u.userInfo.open_id, phone: '13700000008', nickname: '将注销', gender: 2, avatar_url: url } });
    await s.api('POST', 'user/realNameVerify/submit', { token: u.token, body: { real_name: '赵六', id_card: ID, id_card_front_url: front, id_card_back_url: '' } });
    // The stored file has the name of the last part of the URL's path. Its presence is asserted
    // before the cancellation, or its absence afterwards would prove nothing.
    const file = path.join(s.config.dataDir, 'uploads', new URL(url).pathname.split('/').pop()!);
    expect(fs.existsSync(file)).toBe(true);

    // A function, because the same count is taken before and after the cancellation.
    const inbox = () => s.ctx.db.prepare('SELECT COUNT(*) FROM notification_entries WHERE user_id = ?').pluck().get(u.userInfo.id) as number;
    expect(inbox()).toBeGreaterThan(0);
    // Another signed-in user tries first and gets 403. This has to come before the real
    // cancellation, while the account still exists.
    const other = await s.signIn('13700000010');
    expect((await s.api('POST', 'user/account/cancel', { token: other.token, body: { id: u.userInfo.id } })).code).toBe(403);

    expect((await s.api('POST', 'user/account/cancel', { token: u.token, body: { id: u.userInfo.id } })).code).toBe(200);
    expect(fs.existsSync(file)).toBe(false);
    expect((await s.fetch(new URL(url).pathname)).status).toBe(404);
    // The token used a moment ago now gets 402, the same answer as no token at all.
    expect((await s.api('GET', 'wx/user/read', { token: u.token })).code).toBe(402);
    // The row itself stays, marked deleted and emptied of personal data. With phone set to null
    // the number is free for a new account.
    const row = s.ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(u.userInfo.id) as any;
    expect(row).toMatchObject({ phone: null, nickname: '已注销用户', real_name: '', id_card: '', avatar_url: '', id_card_front_url: '', deleted: 1, points: 0 });
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM point_records WHERE user_id = ?').pluck().get(u.userInfo.id)).toBe(0);
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ?').pluck().get(u.userInfo.id)).toBe(0);
    // the inbox went too (the welcome and the verification notices), and no notice is left addressed to nobody
    expect(inbox()).toBe(0);
    // Counts over the whole table, not just this user's notices, so an orphan left by any earlier
    // test would fail here too.
    expect(
      s.ctx.db.prepare('SELECT COUNT(*) FROM notifications n WHERE NOT EXISTS (SELECT 1 FROM notification_entries e WHERE e.notification_id = n.notification_id)').pluck().get(),
    ).toBe(0);

    // The same number gives a new id. Its points are 5, where a first registration starts at 105.
    const again = await s.signIn('13700000008');
    expect(again.userInfo.id).not.toBe(u.userInfo.id);
    // a fresh account, without the registration reward a second time (only the day's sign-in points)
    expect([again.userInfo.nickname, again.userInfo.real_name, again.userInfo.points]).toEqual(['用户0008', '', 5]);
  });
});

describe('account cancellation keeps what others read', () => {
  it('posts, comments and messages stay under "已注销用户", with the pictures they show', async () => {
    const u = await s.signIn('13700000012');
    // The other side of the conversation. This account is needed after the cancellation as well,
    // since the history must then be read with a token that still works.
    const lawyer = await s.signIn('13800000101');
    // Three uploads for three uses: the profile, a post and a chat message. The end of the test
    // expects the first to be gone and the other two to be served.
    const avatar = await upload(u.token);
    const postPicture = await upload(u.token);
    const chatPicture = await upload(u.token);
    await s.api('POST', 'wx/user/update', { token: u.token, body: { nickname: '小周', avatar_url: avatar } });

    const category = (await s.api<any[]>('GET', 'forum/category/readList', { query: { pageNum: 1, pageSize: 10 } })).data![0].category_id;
    const created = await s.api('POST', 'forum/post/create', {
      token: u.token,
      body: { category_id: category, title: '租房押金不退怎么办', content: '房东拖了两个月', cover: postPicture },
    });
    const postId = created.data.post_id as number;
    // Approved so that the post appears in the public feed, where its author's name is checked
    // after the cancellation.
    expect((await admin('posts', 'approve', String(postId))).code).toBe(0);
    await s.api('POST', 'forum/comment/create', { token: u.token, body: { post_id: postId, content: '补充：有合同' } });
    expect((await s.api('POST', 'forum/collect/create', { token: u.token, body: { post_id: postId } })).code).toBe(200);

    const roomId = (await s.api('POST', 'onlineConsult/create', { token: u.token, body: { service_lawyer_id: lawyer.userInfo.id, consult_title: '押金' } })).data
      .roomId as string;
    const socket = await s.socket({ token: u.token });
    // Waits for the acknowledgement, so the user is in the room before the messages are sent.
    expect(await socket.emitWithAck('join', roomId, { id: u.userInfo.open_id })).toEqual({ ok: true });
    const fromUser = { id: u.userInfo.open_id, name: '小周', avatar };
    const toUser = { id: lawyer.userInfo.open_id, name: '周明远' };
    // The messages are sent without asking for an acknowledgement, so nothing here tells when they
    // are stored; the loop below finds that out.
    socket.emit('message', { target: roomId, payload: { content: '您好', type: 'text', fromUser, toUser } });
    socket.emit('message', { target: roomId, payload: { content: chatPicture, type: 'image', fromUser, toUser } });
    const history = async () => (await s.api<any[]>('GET', 'onlineConsult/history', { token: lawyer.token, query: { consultId: roomId } })).data!;
    // Asks until both messages are in the history. It gives up after 101 waits of 20 ms, about two
    // seconds plus the requests themselves. Cancelling before they are stored would leave nothing
    // to check.
    for (let i = 0; (await history()).length < 2; i++) {
      if (i > 100) throw new Error('the messages were not stored');
      await new Promise((r) => setTimeout(r, 20));
    }
    socket.close();

    expect((await s.api('POST', 'user/account/cancel', { token: u.token, body: { id: u.userInfo.id } })).code).toBe(200);

    const post = (await s.api('GET', 'forum/post/read', { query: { post_id: postId } })).data;
    // The title stays as written, while the author's name is replaced and the avatar emptied.
    expect([post.title, post.user_name, post.user_avatar]).toEqual(['租房押金不退怎么办', '已注销用户', '']);
    const feed = await s.api<any[]>('GET', 'forum/post/readList', { query: { pageNum: 1, pageSize: 50, status: 1 } });
    expect(feed.data!.find((p) => p.post_id === postId)?.user_name).toBe('已注销用户');
    const comments = await s.api<any[]>('GET', 'forum/comment/readList', { query: { post_id: postId, pageNum: 1, pageSize: 10 } });
    expect(comments.data!.map((c) => [c.content, c.user_name])).toEqual([['补充：有合同', '已注销用户']]);
    const messages = await history();
    // The picture message keeps its URL as content; only the sender's name and avatar change,
    // although the client had sent both with the message.
    expect(messages.map((m) => [m.content, m.from_name, m.fromUser.avatar])).toEqual([
      ['您好', '已注销用户', ''],
      [chatPicture, '已注销用户', ''],
    ]);
    const served = async (url: string) => (await s.fetch(new URL(url).pathname)).status;
    // The avatar answers 404, while the post's cover and the chat picture still answer 200,
    // because readers of the post and the conversation need them.
    expect([await served(avatar), await served(postPicture), await served(chatPicture)]).toEqual([404, 200, 200]);
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM forum_collect WHERE user_id = ?').pluck().get(u.userInfo.id)).toBe(0);
    // the pictures that stay belong to nobody: no later account can store them as its own
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM uploads WHERE user_id = ?').pluck().get(u.userInfo.id)).toBe(0);
  });
});

describe('admin commands', () => {
  it('lists every command in the help, refuses unknown ones and wrong usage', async () => {
    const help = await admin('help');
    expect(help.code).toBe(0);
    // The bars and brackets are escaped because they are literal parts of the help text, not
    // pattern syntax.
    expect(help.out).toMatch(/verify real-name <手机号> approve\|reject/);
    expect(help.out).toMatch(/users \[--lawyers\]/);
    expect((await admin('nonsense')).code).toBe(2);
    // A known command with its phone number and decision left out counts as wrong usage and gives
    // the same code as an unknown command.
    expect((await admin('verify', 'lawyer')).code).toBe(2);
    // One name that must be listed and one that must not are checked together, so an option that
    // was ignored, listing all users, would fail.
    const lawyers = await admin('users', '--lawyers');
    expect(lawyers.out).toContain('周明远');
    expect(lawyers.out).not.toContain('林晓');
  });
});

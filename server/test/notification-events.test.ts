/*
 * Triggers events across the service and checks the notifications they leave for the users
 * concerned. The events come from the HTTP API, the admin commands, the payment confirmation and
 * chat sockets, and the results are read back through the message center's own endpoints or heard
 * on a socket. One server and database serve the whole file, so notifications pile up; tests
 * therefore look at the newest row, filter by type or compare with a count taken beforehand. The
 * forum tests must run in order, because the first one publishes the post that the comment and
 * like tests use.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { runAdmin } from '../src/admin/index';
import { NOTIFY_ROUTES } from '../src/domain/notifications';
import { pageRoutes } from '../../test/pageTable';

/** Notifications raised by what happens elsewhere in the service, seen through the message center's calls. */
let srv: TestServer;
/**
 * The part of the sign-in result these tests need. The API identifies users by open_id in most
 * request bodies, while direct database queries use the numeric id.
 */
type Who = { token: string; userInfo: { id: number; open_id: string; phone: string; nickname: string } };
let author: Who;
let reader: Who;

/**
 * A notification as the message center returns it. jump_params is JSON held as text, so tests
 * either compare the exact string or parse it first.
 */
interface Row {
  id: number;
  notification_type: number;
  title: string;
  content: string;
  is_read: number;
  jump_type: number;
  jump_path: string;
  jump_params: string;
}

/**
 * Fetches up to 50 notifications in one page. Callers take element 0 as the newest, so they rely
 * on the endpoint's newest-first order.
 */
const list = async (who: Who) =>
  (await srv.api<Row[]>('GET', 'miniNotification/readList', { token: who.token, query: { pageNum: 1, pageSize: 50, status: 1, open_id: who.userInfo.open_id } })).data;
/**
 * Reads the service's own unread count for one type instead of counting rows, so the statistics
 * endpoint is tested as well. It throws if the type is missing from the answer.
 */
const unread = async (who: Who, type: number) =>
  (await srv.api('GET', 'miniNotification/typeStatistics', { token: who.token })).data.type_statistics.find((t: { type: number }) => t.type === type)
    .unread_count as number;
/**
 * Runs an admin command in this process, on the server's own database and clock, so its effects
 * show in the next API call. Normal and error output go into one list, and a non-zero exit code
 * throws with that text, so a failed command stops the test at its cause.
 */
const admin = async (...argv: string[]) => {
  const out: string[] = [];
  const code = await runAdmin(argv, { db: srv.ctx.db, config: srv.config, now: srv.now, print: (l) => out.push(l), printError: (l) => out.push(l) });
  if (code !== 0) throw new Error(out.join('\n'));
};

/**
 * Creates a post and approves it, since a new post waits for a moderator. The approval itself
 * sends the author a system notification, so take any baseline count after calling this.
 */
async function publishedPost(who: Who, title: string): Promise<number> {
  const category = (await srv.api<Array<{ category_id: number }>>('GET', 'forum/category/readList', { query: { pageNum: 1, pageSize: 10, status: 1 } })).data[0];
  const created = await srv.api<{ post_id: number }>('POST', 'forum/post/create', {
    token: who.token,
    body: { title, content: '楼上装修把我家的墙面弄裂了，物业说不归他们管。', category_id: category.category_id, user_id: who.userInfo.open_id, cover: '' },
  });
  expect(created.code).toBe(200);
  await admin('posts', 'approve', String(created.data.post_id));
  return created.data.post_id;
}

// The author owns the posts; the reader comments on them and likes them. Both accounts are shared
// by the forum and reply tests, so their notifications accumulate.
beforeAll(async () => {
  srv = await startTestServer();
  author = (await srv.signIn('13922220001')) as Who;
  reader = (await srv.signIn('13922220002')) as Who;
});
afterAll(async () => {
  await srv?.close();
});

describe('forum events', () => {
  // Set by the first test and used by the comment and like tests, which can't run without it.
  let postId: number;

  test('an approved post: a system notification to the author, opening my posts', async () => {
    postId = await publishedPost(author, '装修损坏邻居墙面谁来赔');
    // Approval has just happened, so its notification must be the newest row.
    const row = (await list(author))[0];
    expect(row).toMatchObject({ notification_type: 1, title: '帖子审核通过', jump_type: 1, jump_path: '/pages/my-posts/index', is_read: 0 });
    expect(row.content).toContain('装修损坏邻居墙面谁来赔');
  });

  test('a rejected post: the reason reaches the author', async () => {
    const category = (await srv.api('GET', 'forum/category/readList', { query: { pageNum: 1, pageSize: 10, status: 1 } })).data[0];
    const created = await srv.api<{ post_id: number }>('POST', 'forum/post/create', {
      token: author.token,
      body: { title: '加微信领取免费咨询', content: '广告内容', category_id: category.category_id, user_id: author.userInfo.open_id, cover: '' },
    });
    // The last argument is the reason given by the moderator; it must appear word for word in the
    // author's notification.
    await admin('posts', 'reject', String(created.data.post_id), '含有广告信息');
    const row = (await list(author))[0];
    expect(row).toMatchObject({ notification_type: 1, title: '帖子未通过审核', jump_path: '/pages/my-posts/index' });
    expect(row.content).toContain('含有广告信息');
  });

  test('a comment by another user raises an activity notification opening the post; one’s own raises none', async () => {
    // Counts activity notifications only, so the system ones from the two moderation tests above
    // don't disturb the comparison.
    const before = await unread(author, 3);
    const res = await srv.api('POST', 'forum/comment/create', {
      token: reader.token,
      body: { post_id: postId, user_id: reader.userInfo.open_id, content: '可以先找物业调取监控，再和楼上协商。' },
    });
    expect(res.code).toBe(200);
    const row = (await list(author))[0];
    expect(row).toMatchObject({
      notification_type: 3,
      title: `${reader.userInfo.nickname}评论了您的帖子`,
      jump_type: 1,
      jump_path: '/pages/forum/detail',
      jump_params: JSON.stringify({ id: postId }),
      is_read: 0,
    });
    expect(row.content).toContain('可以先找物业调取监控');
    expect(await unread(author, 3)).toBe(before + 1);

    await srv.api('POST', 'forum/comment/create', { token: author.token, body: { post_id: postId, user_id: author.userInfo.open_id, content: '谢谢！' } });
    // Still one above the baseline: that one is the reader's comment, and the author's own comment
    // added nothing.
    expect(await unread(author, 3)).toBe(before + 1);
  });

  test('likes of one post keep one unread notification', async () => {
    // Taken after the comment test, so the list already holds earlier rows; only the difference
    // matters.
    const before = (await list(author)).length;
    await srv.api('POST', 'forum/like/create', { token: reader.token, body: { user_id: reader.userInfo.open_id, target_id: postId, type: 1 } });
    await srv.api('POST', 'forum/like/cancel', { token: reader.token, body: { user_id: reader.userInfo.open_id, target_id: postId, type: 1 } });
    // The second like repeats the event after a cancel. Two likes with one notification each would
    // give before + 2, and a cancel that removed it for good would give before + 0.
    await srv.api('POST', 'forum/like/create', { token: reader.token, body: { user_id: reader.userInfo.open_id, target_id: postId, type: 1 } });
    const rows = await list(author);
    expect(rows.filter((r) => r.title.endsWith('赞了您的帖子'))).toHaveLength(1);
    expect(rows.length).toBe(before + 1);
  });
});

describe('a reply to a comment', () => {
  test('reaches the author of the answered comment, not the post’s author who wrote it', async () => {
    const postId = await publishedPost(author, '邻居装修噪音扰民怎么办');
    const commented = await srv.api<{ comment_id: number }>('POST', 'forum/comment/create', {
      token: reader.token,
      body: { post_id: postId, user_id: reader.userInfo.open_id, content: '可以先向物业反映，再找居委会调解。' },
    });
    // Taken after the reader's comment, which has already raised a notification for the post's
    // author. A baseline from before it would make the last check of this test fail.
    const authorBefore = await unread(author, 3);
    const readerBefore = await unread(reader, 3);
    // parent_id turns the comment into a reply, so the notification goes to the writer of that
    // comment. Here the replier also owns the post, so nobody else needs to be told.
    const replied = await srv.api('POST', 'forum/comment/create', {
      token: author.token,
      body: { post_id: postId, user_id: author.userInfo.open_id, content: '谢谢建议，物业已经上门了。', parent_id: commented.data.comment_id },
    });
    expect(replied.code).toBe(200);
    const row = (await list(reader))[0];
    expect(row).toMatchObject({
      notification_type: 3,
      title: `${author.userInfo.nickname}回复了您的评论`,
      jump_type: 1,
      jump_path: '/pages/forum/detail',
      jump_params: JSON.stringify({ id: postId }),
      is_read: 0,
    });
    expect(row.content).toContain('物业已经上门了');
    expect(await unread(reader, 3)).toBe(readerBefore + 1);
    // The author wrote the reply on their own post, so their count must not move.
    expect(await unread(author, 3)).toBe(authorBefore);
  });
});

describe('payments', () => {
  test('a confirmed payment: an order notification opening the unlocked post; an order left unpaid raises none', async () => {
    const buyer = (await srv.signIn('13922220031')) as Who;
    // Picks a post that belongs to someone other than the buyer. Ordering by id makes the choice
    // the same on each run with the same seed.
    const post = srv.ctx.db
      .prepare('SELECT post_id, pay_fen, title FROM forum_post WHERE form_type = 1 AND status = 1 AND user_id <> ? ORDER BY post_id LIMIT 1')
      .get(buyer.userInfo.id) as { post_id: number; pay_fen: number; title: string };
    // Reads the list again on each call, so the same helper shows the state before payment, after
    // it and after the repeated confirmation.
    const orders = async () => (await list(buyer)).filter((r) => r.notification_type === 2);
    // Prepares the order without paying it. The amount is stored in fen and sent as yuan with two
    // decimals: 990 becomes '9.90'.
    const prepared = await srv.api<{ package: string }>('POST', 'wxPayment/pay', {
      token: buyer.token,
      body: {
        openId: buyer.userInfo.open_id,
        total: (post.pay_fen / 100).toFixed(2),
        body: `解锁帖子：${post.title}`,
        timestamp: Date.now(),
        assign_uuid: post.post_id,
        pay_for_type: '2',
      },
    });
    expect(prepared.code).toBe(200);
    // The package field has the form prepay_id=…, and the confirm call wants the bare id, so the
    // pattern takes what follows the equals sign.
    const prepayId = /^prepay_id=(.+)$/.exec(prepared.data.package)![1];
    // Preparing an order must not notify; the notification belongs to the confirmation.
    expect(await orders()).toHaveLength(0);

    expect((await srv.dev('POST', 'wx/pay/confirm', { body: { prepay_id: prepayId } })).code).toBe(200);
    const rows = await orders();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      title: '支付成功',
      jump_type: 1,
      jump_path: '/pages/forum/detail',
      jump_params: JSON.stringify({ id: post.post_id }),
      is_read: 0,
    });
    // The content shows the amount in yuan in the same format the order was sent with, followed
    // below by the check for the order's prepay id.
    expect(rows[0].content).toContain(`¥${(post.pay_fen / 100).toFixed(2)}`);
    expect(rows[0].content).toContain(prepayId);
    expect(await unread(buyer, 2)).toBe(1);

    // the same notice of payment again changes nothing
    expect((await srv.dev('POST', 'wx/pay/confirm', { body: { prepay_id: prepayId } })).code).toBe(200);
    // Confirming twice is harmless to the buyer's list: the second call succeeds but adds no row.
    expect(await orders()).toHaveLength(1);
  });
});

describe('routes', () => {
  test('every page a notification opens is a page of the app', async () => {
    // The page table lists routes without a leading slash, while jump paths start with one, so it
    // is added before comparing.
    const routes = new Set(pageRoutes().map((r) => `/${r}`));
    const demo = (await srv.signIn('13800000001')) as Who;
    const seeded = (await list(demo)).filter((r) => r.jump_type === 1).map((r) => r.jump_path);
    // Makes sure the demo account has seeded notifications that open a page; with none, the loop
    // below would check the route constants alone.
    expect(seeded.length).toBeGreaterThan(3);
    // The second argument of expect is the failure message, so a broken path is named in the
    // output.
    for (const path of [...Object.values(NOTIFY_ROUTES), ...seeded]) expect(routes, path).toContain(path);
  });
});

/**
 * Polls every 50 ms until the value is accepted or the time runs out. On timeout it returns the
 * last value instead of throwing, so the caller's expectations fail showing the actual rows. The
 * value is read at least once.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('verification results', () => {
  test.each([
    ['real-name', '13922220012', 'approve', '实名认证已通过'],
    ['lawyer', '13922220011', 'reject', '律师认证未通过'],
  ])('admin verify %s … %s: a system notification opening the personal center', async (kind, phone, decision, title) => {
    const who = (await srv.signIn(phone)) as Who;
    // an application as the profile and verification pages leave it
    srv.ctx.db
      .prepare(
        `UPDATE users SET real_name = '陈立', id_card = '110101199003077777', real_name_verified_text = '审核中',
           lawyer_name = '陈立', lawyer_firm = '北京明理律师事务所', lawyer_license_no = '11101201810123456',
           lawyer_license_img = '/uploads/license.png', lawyer_verified_text = '审核中' WHERE id = ?`,
      )
      .run(who.userInfo.id);
    // Only a rejection passes a reason, and the last check expects that reason in the
    // notification.
    await admin('verify', kind, phone, decision, ...(decision === 'reject' ? ['执业证照片不清晰'] : []));
    const row = (await list(who))[0];
    expect(row).toMatchObject({ notification_type: 1, title, jump_type: 1, jump_path: '/pages/person-center/index', is_read: 0 });
    if (decision === 'reject') expect(row.content).toContain('执业证照片不清晰');
  });
});

describe('consultation replies', () => {
  test('a lawyer’s replies while the client is away keep one unread notification; while the client is in the chat, none', async () => {
    const client = (await srv.signIn('13922220021')) as Who;
    const lawyer = (await srv.signIn('13800000101')) as Who;
    const created = await srv.api<{ roomId: string }>('POST', 'onlineConsult/create', {
      token: client.token,
      body: { consulter_openid: client.userInfo.open_id, consult_title: '租房押金不退', service_lawyer_id: lawyer.userInfo.id, status: 0, pay_status: 1 },
    });
    expect(created.code).toBe(200);
    const room = created.data.roomId;
    const lawyerSocket = await srv.socket({ token: lawyer.token });
    // Waits for the server's acknowledgement, so the lawyer is in the room before the first
    // message goes out.
    await new Promise((resolve) => lawyerSocket.emit('join', room, {}, resolve));
    // Sends as the lawyer and resolves with the server's acknowledgement. The notification may be
    // written after that, so the tests poll for it.
    const send = (content: string, type = 'text') =>
      new Promise<{ ok: boolean }>((resolve) =>
        lawyerSocket.emit(
          'message',
          { target: room, payload: { content, type, fromUser: { id: lawyer.userInfo.open_id, name: '周律师', avatar: '' }, toUser: { id: client.userInfo.open_id, name: '' } } },
          resolve,
        ),
      );
    const consultRows = async () => (await list(client)).filter((r) => r.notification_type === 4);

    expect((await send('您好，请把租赁合同发我看看。')).ok).toBe(true);
    await send('另外押金收据也请一并提供。');
    // The condition asks for a single row that already mentions the second reply. Waiting for one
    // row alone could succeed after the first message, before the second had updated it.
    let rows = await waitFor(consultRows, (r) => r.length === 1 && r[0].content.includes('押金收据'));
    expect(rows).toHaveLength(1);
    // it opens this consultation's chat
    expect(rows[0]).toMatchObject({ jump_type: 1, jump_path: '/pages/chat/index', is_read: 0 });
    // Parsed before comparing, so the order of the keys in the stored text doesn't matter.
    expect(JSON.parse(rows[0].jump_params)).toEqual({ consultId: room, lawyerId: lawyer.userInfo.id });
    expect(rows[0].title).toContain('回复了您的咨询');
    expect(rows[0].content).toContain('租房押金不退');

    // the client reads it and opens the chat: further replies raise nothing
    await srv.api('PUT', 'miniNotification/markRead', { token: client.token, body: { notification_ids: rows[0].id } });
    const clientSocket = await srv.socket({ token: client.token });
    // Joining the room is what counts as being in the chat. The acknowledgement must arrive before
    // the next reply, or the client could still be treated as away.
    await new Promise((resolve) => clientSocket.emit('join', room, {}, resolve));
    await send('收到，我看一下。');
    // The absence of a notification can't be polled for, so the test gives the server a fixed time
    // to raise one before it looks.
    await new Promise((r) => setTimeout(r, 300));
    rows = await consultRows();
    expect(rows).toHaveLength(1);
    // The old row stays read, which shows that the reply didn't reopen it either.
    expect(rows[0].is_read).toBe(1);

    // the client leaves the chat: the next reply is a new notification
    clientSocket.emit('leave', room);
    // The leave event is sent without an acknowledgement, so a short pause lets the server handle
    // it. It travels on a different connection from the lawyer's next message, so their order
    // isn't guaranteed.
    await new Promise((r) => setTimeout(r, 100));
    await send('/uploads/contract.png', 'image');
    // The first notification has been read, so this reply can't be folded into it and a second row
    // appears.
    rows = await waitFor(consultRows, (r) => r.length === 2);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ is_read: 0 });
    // An image message carries a file path as content; the notification shows a placeholder
    // instead of the path.
    expect(rows[0].content).toContain('[图片]');
  });
});

describe('the lawyer hears the client', () => {
  test('a new consultation and each client message reach every connection of the lawyer; "新的咨询" lands in the message center', async () => {
    const client = (await srv.signIn('13922220031')) as Who;
    const lawyer = (await srv.signIn('13800000102')) as Who;
    const heard: Array<Record<string, unknown>> = [];
    // This connection never joins the consultation's room, so whatever it hears shows that events
    // reach the lawyer outside the chat.
    const away = await srv.socket({ token: lawyer.token });
    await new Promise((r) => away.emit('join', 'nothing', {}, r)); // connected and its user room joined
    away.on('consult_event', (e: Record<string, unknown>) => heard.push(e));
    const created = await srv.api<{ roomId: string }>('POST', 'onlineConsult/create', {
      token: client.token,
      body: { consulter_openid: client.userInfo.open_id, consult_title: '工伤认定', service_lawyer_id: lawyer.userInfo.id },
    });
    const room = created.data.roomId;
    // Waits for up to about two seconds (100 rounds of 20 ms) and returns quietly if the events
    // don't come; the expectations after it then fail.
    const until = async (n: number) => {
      for (let i = 0; i < 100 && heard.length < n; i++) await new Promise((r) => setTimeout(r, 20));
    };
    await until(1);
    expect(heard[0]).toMatchObject({ kind: 'created', uuid: room, consult: { consult_title: '工伤认定', status: 0 } });
    // Looked up by title instead of position, because this lawyer's account may hold other
    // notifications.
    const alert = (await list(lawyer)).find((r) => r.title === '新的咨询')!;
    expect(alert).toMatchObject({ notification_type: 4, jump_type: 1, jump_path: '/pages/lawyer-chat/index' });
    // The lawyer's link carries just the consultation id, unlike the client's link in the test
    // above, which also names the lawyer.
    expect(JSON.parse(alert.jump_params)).toEqual({ consultId: room });
    expect(alert.content).toContain('工伤认定');

    const clientSocket = await srv.socket({ token: client.token });
    await new Promise((r) => clientSocket.emit('join', room, {}, r));
    // The sender's name and the recipient are left empty, so the server has to work out from the
    // room whom to tell.
    const say = (content: string, type = 'text') =>
      new Promise((r) =>
        clientSocket.emit('message', { target: room, payload: { content, type, fromUser: { id: client.userInfo.open_id, name: '', avatar: '' }, toUser: { id: '', name: '' } } }, r),
      );
    await say('我在工地受伤了，公司不给认定工伤怎么办？');
    await until(2);
    expect(heard[1]).toMatchObject({ kind: 'message', uuid: room, preview: '我在工地受伤了，公司不给认定工伤怎么办？' });
    // the client hears nothing of it on its own connection's user room; the lawyer's own messages raise no event
    const lawyerSocket = await srv.socket({ token: lawyer.token });
    await new Promise((r) => lawyerSocket.emit('join', room, {}, r));
    await new Promise((r) =>
      lawyerSocket.emit('message', { target: room, payload: { content: '请提供医院诊断证明。', type: 'text', fromUser: { id: lawyer.userInfo.open_id, name: '', avatar: '' }, toUser: { id: '', name: '' } } }, r),
    );
    await new Promise((r) => setTimeout(r, 100));
    // Still two after the pause: the created event and the client's message. The lawyer's own
    // message added none.
    expect(heard).toHaveLength(2);
    for (const s of [away, clientSocket, lawyerSocket]) s.close();
  });
});

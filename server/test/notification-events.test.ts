import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { runAdmin } from '../src/admin/index';

/** Notifications raised by what happens elsewhere in the service, seen through the message center's calls. */
let srv: TestServer;
type Who = { token: string; userInfo: { id: number; open_id: string; phone: string; nickname: string } };
let author: Who;
let reader: Who;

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

const list = async (who: Who) =>
  (await srv.api<Row[]>('GET', 'miniNotification/readList', { token: who.token, query: { pageNum: 1, pageSize: 50, status: 1, open_id: who.userInfo.open_id } })).data;
const unread = async (who: Who, type: number) =>
  (await srv.api('GET', 'miniNotification/typeStatistics', { token: who.token })).data.type_statistics.find((t: { type: number }) => t.type === type)
    .unread_count as number;
const admin = async (...argv: string[]) => {
  const out: string[] = [];
  const code = await runAdmin(argv, { db: srv.ctx.db, config: srv.config, now: srv.now, print: (l) => out.push(l), printError: (l) => out.push(l) });
  if (code !== 0) throw new Error(out.join('\n'));
};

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

beforeAll(async () => {
  srv = await startTestServer();
  author = (await srv.signIn('13922220001')) as Who;
  reader = (await srv.signIn('13922220002')) as Who;
});
afterAll(async () => {
  await srv?.close();
});

describe('forum events', () => {
  let postId: number;

  test('an approved post: a system notification to the author, opening my posts', async () => {
    postId = await publishedPost(author, '装修损坏邻居墙面谁来赔');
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
    await admin('posts', 'reject', String(created.data.post_id), '含有广告信息');
    const row = (await list(author))[0];
    expect(row).toMatchObject({ notification_type: 1, title: '帖子未通过审核', jump_path: '/pages/my-posts/index' });
    expect(row.content).toContain('含有广告信息');
  });

  test('a comment by another user raises an activity notification opening the post; one’s own raises none', async () => {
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
    expect(await unread(author, 3)).toBe(before + 1);
  });

  test('likes of one post keep one unread notification', async () => {
    const before = (await list(author)).length;
    await srv.api('POST', 'forum/like/create', { token: reader.token, body: { user_id: reader.userInfo.open_id, target_id: postId, type: 1 } });
    await srv.api('POST', 'forum/like/cancel', { token: reader.token, body: { user_id: reader.userInfo.open_id, target_id: postId, type: 1 } });
    await srv.api('POST', 'forum/like/create', { token: reader.token, body: { user_id: reader.userInfo.open_id, target_id: postId, type: 1 } });
    const rows = await list(author);
    expect(rows.filter((r) => r.title.endsWith('赞了您的帖子'))).toHaveLength(1);
    expect(rows.length).toBe(before + 1);
  });
});

/*
 * Drives the forum over HTTP against a real service with a fresh database, and reads that database
 * directly where a reply does not show the stored state. Two signed-in accounts, one writing and
 * one reading, and a category are set up once and shared, so posts created by one test remain for
 * the next. A new post has status 0 and is hidden from others until the operator command approves
 * it; tests of likes, collections and comments must therefore approve their post first. Status 1
 * is published and 2 rejected.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin/index';
import { startTestServer, type TestServer } from './harness';

let srv: TestServer;
let author: { token: string; userInfo: { open_id: string; id: number; nickname: string } };
let reader: { token: string; userInfo: { open_id: string; id: number; nickname: string } };
let categoryId: number;

/**
 * Runs the operator's `posts` command inside the test process, on the service's own database and
 * clock, so its effect shows in the next request. Normal and error output go into one text, in the
 * order printed. The code is the command's exit code: 0 for done, 1 for a post that does not
 * exist, 2 for wrong arguments.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string }> {
  const out: string[] = [];
  const code = await runAdmin(['posts', ...argv], {
    db: srv.ctx.db,
    config: srv.config,
    now: srv.now,
    print: (l) => out.push(l),
    printError: (l) => out.push(l),
  });
  return { code, out: out.join('\n') };
}

/**
 * `body` is spread last, so a test can replace the valid category with a bad one. Passing
 * `undefined` as the token still signs in as the author, because the default applies; a signed-out
 * request has to call `srv.api` itself.
 */
async function createPost(body: Record<string, unknown>, token = author.token) {
  return srv.api<{ post_id: number }>('POST', 'forum/post/create', { token, body: { category_id: categoryId, ...body } });
}

/**
 * A reply without data counts as an empty list, so the visibility checks accept both ways of
 * showing nothing: a refusal and a list without the post.
 */
function listIds(res: { data?: Array<{ post_id: number }> }): number[] {
  return (res.data ?? []).map((p) => p.post_id);
}

beforeAll(async () => {
  srv = await startTestServer();
  author = (await srv.signIn('13900000071')) as typeof author;
  reader = (await srv.signIn('13900000072')) as typeof reader;
  const cats = await srv.api<Array<{ category_id: number }>>('GET', 'forum/category/readList', { query: { pageNum: 1, pageSize: 1000, status: 1 } });
  // Relies on the seeded categories: with none, this line throws and no test of the file runs.
  categoryId = cats.data![0].category_id;
});
afterAll(() => srv?.close());

describe('seeded forum', () => {
  test('categories, at least 30 published-or-pending posts, hot and paid ones, the demo client in every state', async () => {
    const db = srv.ctx.db;
    // Counts are checked as lower bounds, so seeds can be added without touching this test.
    expect((db.prepare('SELECT COUNT(*) FROM forum_category').pluck().get() as number)).toBeGreaterThanOrEqual(5);
    expect(db.prepare('SELECT COUNT(*) FROM forum_post').pluck().get() as number).toBeGreaterThanOrEqual(30);
    const states = db
      .prepare("SELECT p.status, COUNT(*) AS n FROM forum_post p JOIN users u ON u.id = p.user_id WHERE u.open_id = 'o_demo_client_0001' GROUP BY p.status")
      .all() as Array<{ status: number; n: number }>;
    // The demo client needs at least one post in each of the three states, so its own list has
    // something under waiting, published and rejected. Removing its last seeded post of one state
    // breaks this.
    expect(states.map((s) => s.status).sort()).toEqual([0, 1, 2]);
    const hot = await srv.api('GET', 'forum/post/readList', { query: { pageNum: 1, pageSize: 5, status: 1, is_hot: 1 } });
    // The page size is 5, so a full page means at least five hot posts, not exactly five.
    expect(hot.data).toHaveLength(5);
    const byLawyer = db.prepare('SELECT COUNT(*) FROM forum_post p JOIN users u ON u.id = p.user_id WHERE u.lawyer_verified = 1').pluck().get();
    expect(byLawyer).toBeGreaterThan(0);
    // A comment with a `parent_id` is a reply, so the seeds must hold at least one answered
    // comment.
    expect(db.prepare('SELECT COUNT(*) FROM forum_comment WHERE parent_id IS NOT NULL').pluck().get()).toBeGreaterThan(0);
  });

  test('keyword search: trigram words, short words, and a word with SQL or FTS syntax in it', async () => {
    const search = async (keyword: string) =>
      srv.api<Array<{ title: string; content: string }>>('GET', 'forum/post/readList', { query: { pageNum: 1, pageSize: 50, status: 1, keyword } });
    const long = await search('劳动仲裁');
    expect(long.total).toBeGreaterThan(0);
    // The feed gives a paid post's free share as its content, so a hit found through the paid part
    // would fail here as well.
    for (const p of long.data!) expect(p.title + p.content).toContain('劳动仲裁');
    // Two characters are fewer than the three a trigram index needs, so this word has to be found
    // by another way than 劳动仲裁, with the same result for the caller.
    const short = await search('押金');
    expect(short.total).toBeGreaterThan(0);
    for (const p of short.data!) expect(p.title + p.content).toContain('押金');
    // Each of these must be searched for literally. `%` and `_` would match nearly any text if
    // they reached a LIKE pattern as wildcards, and the quotes or NEAR could break a query or
    // change its meaning. A total of 0 also requires that no published seed contains them, so a
    // seed with "50%" in its text would fail this loop.
    for (const odd of ['" OR 1=1 --', "'; DROP TABLE forum_post; --", 'NEAR(a b)', '%', '_']) {
      const r = await search(odd);
      expect(r.code).toBe(200);
      expect(r.total).toBe(0);
    }
  });
});

describe('review and visibility', () => {
  test('a new post awaits review: only its author lists and reads it; approval publishes it and earns points once', async () => {
    const created = await createPost({ title: '审核测试帖', content: '这是一条等待审核的帖子', user_id: author.userInfo.open_id });
    expect(created.code).toBe(200);
    const id = created.data!.post_id;

    const feed = await srv.api('GET', 'forum/post/readList', { query: { pageNum: 1, pageSize: 100, status: 1 } });
    expect(listIds(feed)).not.toContain(id);
    // Asking the feed for unpublished posts, or for the author's unpublished posts as someone else, yields nothing.
    for (const [token, query] of [
      [undefined, { status: 0 }],
      [reader.token, { status: 0 }],
      [reader.token, { status: 0, user_id: author.userInfo.open_id }],
      [undefined, { status: 0, user_id: author.userInfo.open_id }],
    ] as const) {
      const r = await srv.api('GET', 'forum/post/readList', { token, query: { pageNum: 1, pageSize: 100, ...query } });
      expect(listIds(r)).not.toContain(id);
    }
    // The same status 0 query that gave others nothing works once the token belongs to the user
    // named in it.
    const own = await srv.api('GET', 'forum/post/readList', {
      token: author.token,
      query: { user_id: author.userInfo.open_id, phone: '13900000071', status: 0, pageNum: 1, pageSize: 10 },
    });
    expect(listIds(own)).toContain(id);

    // Others get 404 and not 403, the same answer as for a post that does not exist, so the reply
    // does not reveal one awaiting review.
    expect((await srv.api('GET', 'forum/post/read', { token: reader.token, query: { post_id: id } })).code).toBe(404);
    expect((await srv.api('GET', 'forum/post/read', { query: { post_id: id } })).code).toBe(404);
    expect((await srv.api('GET', 'forum/post/read', { token: author.token, query: { post_id: id } })).data.status).toBe(0);
    // Nobody can comment on or like a post awaiting review.
    expect((await srv.api('POST', 'forum/like/create', { token: reader.token, body: { target_id: id, type: 1 } })).code).toBe(404);

    const pending = await admin('pending');
    expect(pending.out).toContain(`#${id}`);
    // Points are compared as a difference, because the account may already hold some from
    // elsewhere.
    const pointsBefore = srv.ctx.db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(author.userInfo.id) as number;
    const approved = await admin('approve', String(id));
    expect(approved.code).toBe(0);
    expect(approved.out).toContain('10 积分');
    const pointsAfter = srv.ctx.db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(author.userInfo.id) as number;
    expect(pointsAfter - pointsBefore).toBe(10);
    const feedAfter = await srv.api('GET', 'forum/post/readList', { query: { pageNum: 1, pageSize: 100, status: 1 } });
    expect(listIds(feedAfter)).toContain(id);

    // An edit goes back to review; approving it again gives no second points.
    const upd = await srv.api('PUT', 'forum/post/update', {
      token: author.token,
      body: { post_id: id, title: '审核测试帖（修改）', content: '改过的内容', category_id: categoryId, user_id: author.userInfo.open_id, cover: '' },
    });
    expect(upd.code).toBe(200);
    // Editing hides a post that was already published: the reader who could find it a moment ago
    // gets 404 until the next approval.
    expect((await srv.api('GET', 'forum/post/read', { token: reader.token, query: { post_id: id } })).code).toBe(404);
    await admin('approve', String(id));
    expect(srv.ctx.db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(author.userInfo.id)).toBe(pointsAfter);

    // The post has just been approved a second time, so this also shows that a published post can
    // still be rejected. The reason given here is what the author later reads as `audit_remark`.
    const rejected = await admin('reject', String(id), '内容与法律无关');
    expect(rejected.code).toBe(0);
    const mine = await srv.api<Array<{ post_id: number; audit_remark: string }>>('GET', 'forum/post/readList', {
      token: author.token,
      query: { user_id: author.userInfo.open_id, status: 2, pageNum: 1, pageSize: 10 },
    });
    expect(mine.data!.find((p) => p.post_id === id)?.audit_remark).toBe('内容与法律无关');
  });

  test('only the author edits a post; a post needs a title, text or pictures, a known category and picture addresses', async () => {
    const id = (await createPost({ title: '作者专属', content: '正文' })).data!.post_id;
    const foreign = await srv.api('PUT', 'forum/post/update', {
      token: reader.token,
      body: { post_id: id, title: '被改了', content: 'x', category_id: categoryId },
    });
    // Editing someone else's post answers 403 although reading the same unapproved post answers
    // 404.
    expect(foreign.code).toBe(403);
    // Each case breaks a single rule, with the category filled in by `createPost` unless the case
    // replaces it. Blank text counts as missing, ten pictures are one over the limit, and the last
    // case signs in as the author while naming the reader.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ title: '无内容', content: '  ', cover: '' }, '请输入内容或上传图片'],
      [{ title: ' ', content: '有内容' }, '请输入帖子标题'],
      [{ title: '分类', content: '有内容', category_id: 99999 }, '帖子分类不存在'],
      [{ title: '图片', content: '', cover: 'javascript:alert(1)' }, '图片地址无效'],
      [{ title: '图片', content: '', cover: Array(10).fill('https://x.test/a.png').join(',') }, '最多上传9张图片'],
      [{ title: '身份', content: '有内容', user_id: reader.userInfo.open_id }, '无权访问他人数据'],
    ];
    for (const [body, message] of cases) {
      const r = await createPost(body);
      expect(r.message).toBe(message);
    }
    // Calls the route directly because `createPost` would fill in the author's token.
    expect((await srv.api('POST', 'forum/post/create', { body: { title: 't', content: 'c', category_id: categoryId } })).code).toBe(402);
    const picturesOnly = await createPost({ title: '只有图片', content: '', cover: 'https://x.test/a.png, ,/uploads/b.jpg' });
    expect(picturesOnly.code).toBe(200);
    const row = srv.ctx.db.prepare('SELECT cover FROM forum_post WHERE post_id = ?').get(picturesOnly.data!.post_id) as { cover: string };
    // The blank entry between the commas is dropped and the rest joined again, so three entries
    // are stored as two. Both a full https address and a path under `/uploads/` are accepted.
    expect(row.cover).toBe('https://x.test/a.png,/uploads/b.jpg');
  });

  test('the admin command refuses unknown posts and a missing reason', async () => {
    // 999999 is a well-formed id without a post, hence code 1; the two calls below fail on their
    // arguments, hence code 2.
    expect((await admin('approve', '999999')).code).toBe(1);
    expect((await admin('reject', '1')).code).toBe(2);
    expect((await admin('approve', 'abc')).code).toBe(2);
  });
});

describe('likes, collections and comments', () => {
  // The approval matters because likes on a post awaiting review get 404. Each call makes a new
  // post, so counters start at 0.
  async function publishedPost(): Promise<number> {
    const id = (await createPost({ title: '互动测试', content: '欢迎点赞评论' })).data!.post_id;
    await admin('approve', String(id));
    return id;
  }
  // Reads the stored counter, which could drift from the like rows if a repeated request changed
  // it.
  const likeCount = (id: number) => srv.ctx.db.prepare('SELECT like_count FROM forum_post WHERE post_id = ?').pluck().get(id);

  test('a second like counts nothing; cancelling what is not liked changes nothing; the detail tells the caller', async () => {
    const id = await publishedPost();
    const like = (path: string) =>
      srv.api('POST', `forum/like/${path}`, { token: reader.token, body: { user_id: reader.userInfo.open_id, target_id: id, type: 1 } });
    // Cancelling first checks the lower edge: the call succeeds and the counter stays at 0 instead
    // of going to -1.
    expect((await like('cancel')).code).toBe(200);
    expect(likeCount(id)).toBe(0);
    await like('create');
    await like('create');
    expect(likeCount(id)).toBe(1);
    const detail = await srv.api('GET', 'forum/post/read', { token: reader.token, query: { post_id: id, open_id: reader.userInfo.open_id } });
    expect(detail.data.is_liked).toBe(1);
    expect(detail.data.like_count).toBe(1);
    // The feed tells each viewer their own state: the liker sees it liked, another reader and a
    // signed-out visitor do not.
    const feedLiked = async (token?: string) => {
      const res = await srv.api<Array<{ post_id: number; is_liked: number }>>('GET', 'forum/post/readList', {
        token,
        query: { pageNum: 1, pageSize: 100, status: 1 },
      });
      // Gives undefined when the post is not on the page, so the checks for 0 below also prove
      // that it was listed.
      return res.data!.find((p) => p.post_id === id)?.is_liked;
    };
    expect(await feedLiked(reader.token)).toBe(1);
    expect(await feedLiked(author.token)).toBe(0);
    expect(await feedLiked()).toBe(0);
    await like('cancel');
    await like('cancel');
    expect(likeCount(id)).toBe(0);
    // Liking in someone else's name is refused.
    const forged = await srv.api('POST', 'forum/like/create', { token: reader.token, body: { user_id: author.userInfo.open_id, target_id: id, type: 1 } });
    expect(forged.code).toBe(403);

    const collect = (path: string) => srv.api('POST', `forum/collect/${path}`, { token: reader.token, body: { post_id: id } });
    await collect('create');
    await collect('create');
    expect((await srv.api('GET', 'forum/post/read', { token: reader.token, query: { post_id: id } })).data.is_collected).toBe(1);
    // One cancel undoes two creates, so the second create cannot have left another collection
    // behind.
    await collect('cancel');
    expect((await srv.api('GET', 'forum/post/read', { token: reader.token, query: { post_id: id } })).data.is_collected).toBe(0);
  });

  test('comments with a reply carry the answered name; comment likes are idempotent; the total counts all comments', async () => {
    const id = await publishedPost();
    const first = await srv.api('POST', 'forum/comment/create', { token: author.token, body: { post_id: id, user_id: author.userInfo.open_id, content: '第一条' } });
    const parentId = first.data.comment_id;
    const reply = await srv.api('POST', 'forum/comment/create', {
      token: reader.token,
      body: { post_id: id, user_id: reader.userInfo.open_id, content: '@作者 回复你', parent_id: parentId },
    });
    expect(reply.code).toBe(200);
    // Adds ten comments, numbered 3 to 12 in their text. With the first one and its reply that
    // makes 12, enough to fill a page of 10 and leave 2 on the next.
    for (let i = 0; i < 10; i++) {
      await srv.api('POST', 'forum/comment/create', { token: reader.token, body: { post_id: id, content: `第${i + 3}条` } });
    }
    const page1 = await srv.api<Array<{ comment_id: number; parent_id: number | null; reply_user_name: string }>>('GET', 'forum/comment/readList', {
      query: { post_id: id, pageNum: 1, pageSize: 10 },
    });
    expect(page1.total).toBe(12);
    expect(page1.data).toHaveLength(10);
    const page2 = await srv.api<typeof page1.data>('GET', 'forum/comment/readList', { query: { post_id: id, pageNum: 2, pageSize: 10 } });
    expect(page2.data).toHaveLength(2);
    // Looks through both pages, so finding the reply does not depend on the sort order.
    const replyRow = [...page1.data!, ...page2.data!].find((c) => c.comment_id === reply.data.comment_id)!;
    expect(replyRow.parent_id).toBe(parentId);
    expect(replyRow.reply_user_name).toBe(author.userInfo.nickname);
    // The counter on the post includes replies and must agree with the list's total.
    expect(srv.ctx.db.prepare('SELECT comment_count FROM forum_post WHERE post_id = ?').pluck().get(id)).toBe(12);

    const likeComment = () => srv.api('POST', 'forum/like/create', { token: reader.token, body: { target_id: parentId, type: 2 } });
    await likeComment();
    await likeComment();
    const liked = await srv.api<Array<{ comment_id: number; like_count: number; is_liked: number }>>('GET', 'forum/comment/readList', {
      token: reader.token,
      query: { post_id: id, pageNum: 2, pageSize: 10 },
    });
    // The very first comment is looked up on page 2, so this relies on newer comments being listed
    // first.
    const c = liked.data!.find((x) => x.comment_id === parentId)!;
    // Two likes by the same reader count once, and `is_liked` is 1 because this list was requested
    // with that reader's token.
    expect([c.like_count, c.is_liked]).toEqual([1, 1]);
    expect((await srv.api('POST', 'forum/comment/create', { token: reader.token, body: { post_id: id, content: '   ' } })).message).toBe('请输入评论内容');
  });
});

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { ApiError, S, assertSelf, ok, optionalUser, pageOf, requireUser } from '../http';
import {
  POST_SELECT,
  POST_STATUS,
  findPost,
  isLikedBy,
  postKeywordCondition,
  postRecord,
  type PostRow,
} from '../domain/forum';
import { notifyPostComment, notifyPostLike } from '../domain/notifications';
import { toTimeText } from '../time';
import type { UserRow } from '../domain/accounts';

const MSG_POST_GONE = '帖子不存在或已下线';
const MAX_PICTURES = 9;

/** A picture address as the uploader hands it back: http(s) or a path below /uploads/. */
const PICTURE_URL = /^(https?:\/\/[^\s,"'<>]+|\/uploads\/[^\s,"'<>]+)$/i;

/** The pictures of a `cover` text: pieces between commas, trimmed, blanks dropped, each checked. */
export function coverPictures(cover: string | undefined): string[] {
  const pics = String(cover ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (pics.length > MAX_PICTURES) throw new ApiError(400, `最多上传${MAX_PICTURES}张图片`);
  for (const p of pics) if (!PICTURE_URL.test(p) || p.length > 500) throw new ApiError(400, '图片地址无效');
  return pics;
}

/** A user-naming parameter names the viewer (open_id, or the id). */
function namesUser(user: UserRow | null, ref: unknown): boolean {
  if (!user || ref === undefined || ref === null) return false;
  const text = String(ref).trim();
  return text !== '' && (text === user.open_id || (/^\d+$/.test(text) && Number(text) === user.id));
}

/** A published post, or the author's own post in any state; else 404. */
function visiblePost(ctx: Ctx, postId: number, viewer: UserRow | null): PostRow {
  const post = findPost(ctx.db, postId);
  if (!post) throw new ApiError(404, MSG_POST_GONE);
  if (post.status !== POST_STATUS.published && post.user_id !== viewer?.id) throw new ApiError(404, MSG_POST_GONE);
  return post;
}

function publishedPost(ctx: Ctx, postId: number): PostRow {
  const post = findPost(ctx.db, postId);
  if (!post || post.status !== POST_STATUS.published) throw new ApiError(404, MSG_POST_GONE);
  return post;
}

interface CommentRow {
  comment_id: number;
  post_id: number;
  user_id: number;
  content: string;
  parent_id: number | null;
  reply_user_id: number | null;
  like_count: number;
  create_at: number;
  nickname: string;
  avatar_url: string;
  lawyer_verified: number;
  lawyer_name: string;
  reply_user_name: string | null;
}

const POST_BODY = {
  title: S.str(200),
  content: S.str(20000),
  category_id: { type: ['integer', 'string'], maxLength: 20 },
  user_id: S.userRef,
  cover: S.str(6000),
} as const;

interface PostBody {
  title?: string;
  content?: string;
  category_id?: number | string;
  user_id?: string | number;
  cover?: string;
  post_id?: number;
}

/** The checked fields of a new or edited post. */
function postFields(ctx: Ctx, b: PostBody) {
  const title = String(b.title ?? '').trim();
  const content = String(b.content ?? '').trim();
  const pictures = coverPictures(b.cover);
  if (!content && !pictures.length) throw new ApiError(400, '请输入内容或上传图片');
  if (!title) throw new ApiError(400, '请输入帖子标题');
  if ([...title].length > 100) throw new ApiError(400, '标题不能超过100个字');
  if ([...content].length > 2000) throw new ApiError(400, '内容不能超过2000个字');
  const categoryId = Number(b.category_id);
  if (!Number.isInteger(categoryId) || categoryId <= 0) throw new ApiError(400, '请选择帖子分类');
  const category = ctx.db.prepare('SELECT 1 FROM forum_category WHERE category_id = ? AND status = 1').get(categoryId);
  if (!category) throw new ApiError(400, '帖子分类不存在');
  return { title, content, cover: pictures.join(','), categoryId };
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get<{ Querystring: { pageNum: number; pageSize: number; status?: number } }>(
    '/forum/category/readList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { pageNum: S.pageNum, pageSize: S.pageSize, status: { type: 'integer', enum: [0, 1] } },
        },
      },
    },
    async (req) => {
      const q = req.query;
      const status = q.status ?? 1;
      const { limit, offset } = pageOf(q);
      const total = db.prepare('SELECT COUNT(*) FROM forum_category WHERE status = ?').pluck().get(status) as number;
      const rows = db
        .prepare(
          'SELECT category_id, category_name, sort, status FROM forum_category WHERE status = ? ORDER BY sort, category_id LIMIT ? OFFSET ?',
        )
        .all(status, limit, offset);
      return ok(rows, { total });
    },
  );

  // Published posts for everyone; a user's own posts in every state for that user alone.
  app.get<{
    Querystring: {
      pageNum: number;
      pageSize: number;
      status?: number;
      category_id?: number;
      keyword?: string;
      is_hot?: number;
      user_id?: string;
      open_id?: string;
      phone?: string;
    };
  }>(
    '/forum/post/readList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            pageNum: S.pageNum,
            pageSize: { ...S.pageSize, maximum: 100 },
            status: { type: 'integer', enum: [0, 1, 2] },
            category_id: S.int(0),
            keyword: S.str(200),
            is_hot: { type: 'integer', enum: [0, 1] },
            user_id: S.str(64),
            open_id: S.str(64),
            phone: S.str(20),
          },
        },
      },
    },
    async (req) => {
      const q = req.query;
      const viewer = optionalUser(req);
      const where: string[] = [];
      const args: Array<string | number> = [];
      const ownerRef = (q.user_id ?? '').trim() || (q.open_id ?? '').trim();
      const own = namesUser(viewer, ownerRef);
      if (own) {
        where.push('p.user_id = ?');
        args.push(viewer!.id);
        if (q.status !== undefined) {
          where.push('p.status = ?');
          args.push(q.status);
        }
      } else {
        // Anyone else sees published posts only.
        if (q.status !== undefined && q.status !== POST_STATUS.published) return ok([], { total: 0 });
        where.push('p.status = 1');
        if (ownerRef) {
          where.push('(u.open_id = ? OR CAST(u.id AS TEXT) = ?)');
          args.push(ownerRef, ownerRef);
        }
      }
      if (q.category_id) {
        where.push('p.category_id = ?');
        args.push(q.category_id);
      }
      if (q.is_hot !== undefined) {
        where.push('p.is_hot = ?');
        args.push(q.is_hot);
      }
      const kw = postKeywordCondition(q.keyword);
      if (kw) {
        where.push(kw.sql);
        args.push(...kw.args);
      }
      const filter = `WHERE ${where.join(' AND ')}`;
      const order = q.is_hot === 1 ? 'p.view_count DESC, p.post_id DESC' : 'p.create_at DESC, p.post_id DESC';
      const { limit, offset } = pageOf(q);
      const total = db
        .prepare(`SELECT COUNT(*) FROM forum_post p JOIN users u ON u.id = p.user_id ${filter}`)
        .pluck()
        .get(...args) as number;
      const rows = db.prepare(`${POST_SELECT} ${filter} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...args, limit, offset) as PostRow[];
      return ok(
        rows.map((r) => postRecord(db, r, viewer)),
        { total },
      );
    },
  );

  // Reading a published post counts a view.
  app.get<{ Querystring: { post_id: number; open_id?: string; phone?: string } }>(
    '/forum/post/read',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['post_id'],
          properties: { post_id: S.int(1), open_id: S.str(64), phone: S.str(20) },
        },
      },
    },
    async (req) => {
      const viewer = optionalUser(req);
      if (viewer) assertSelf(viewer, req.query.open_id, 'open_id');
      const post = visiblePost(ctx, req.query.post_id, viewer);
      if (post.status === POST_STATUS.published) {
        db.prepare('UPDATE forum_post SET view_count = view_count + 1 WHERE post_id = ?').run(post.post_id);
        post.view_count += 1;
      }
      return ok(postRecord(db, post, viewer, { detail: true }));
    },
  );

  app.post<{ Body: PostBody }>(
    '/forum/post/create',
    { schema: { body: { type: 'object', properties: POST_BODY } } },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.body.user_id, 'user_id');
      const f = postFields(ctx, req.body);
      const now = ctx.now();
      const info = db
        .prepare(
          `INSERT INTO forum_post (user_id, category_id, title, content, cover, status, create_at, update_at)
           VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
        )
        .run(user.id, f.categoryId, f.title, f.content, f.cover, now, now);
      return ok({ post_id: Number(info.lastInsertRowid), status: POST_STATUS.pending }, { message: '提交成功，请等待审核' });
    },
  );

  // Editing sends the post back to review.
  app.put<{ Body: PostBody }>(
    '/forum/post/update',
    { schema: { body: { type: 'object', required: ['post_id'], properties: { ...POST_BODY, post_id: S.int(1) } } } },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.body.user_id, 'user_id');
      const post = findPost(db, req.body.post_id!);
      if (!post) throw new ApiError(404, MSG_POST_GONE);
      if (post.user_id !== user.id) throw new ApiError(403, '只能编辑自己的帖子');
      const f = postFields(ctx, req.body);
      db.prepare(
        `UPDATE forum_post SET title = ?, content = ?, cover = ?, category_id = ?, status = 0, audit_remark = '', update_at = ?
         WHERE post_id = ?`,
      ).run(f.title, f.content, f.cover, f.categoryId, ctx.now(), post.post_id);
      return ok({ post_id: post.post_id, status: POST_STATUS.pending });
    },
  );

  // ---- Comments ----

  app.get<{ Querystring: { post_id: number; pageNum: number; pageSize: number } }>(
    '/forum/comment/readList',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['post_id'],
          properties: { post_id: S.int(1), pageNum: S.pageNum, pageSize: { ...S.pageSize, maximum: 100 } },
        },
      },
    },
    async (req) => {
      const viewer = optionalUser(req);
      const post = visiblePost(ctx, req.query.post_id, viewer);
      const { limit, offset } = pageOf(req.query);
      const total = db.prepare('SELECT COUNT(*) FROM forum_comment WHERE post_id = ?').pluck().get(post.post_id) as number;
      const rows = db
        .prepare(
          `SELECT c.*, u.nickname, u.avatar_url, u.lawyer_verified, u.lawyer_name, r.nickname AS reply_user_name
           FROM forum_comment c
           JOIN users u ON u.id = c.user_id
           LEFT JOIN users r ON r.id = c.reply_user_id
           WHERE c.post_id = ?
           ORDER BY c.create_at DESC, c.comment_id DESC LIMIT ? OFFSET ?`,
        )
        .all(post.post_id, limit, offset) as CommentRow[];
      return ok(
        rows.map((c) => ({
          comment_id: c.comment_id,
          post_id: c.post_id,
          user_name: c.nickname || c.lawyer_name || '',
          user_avatar: c.avatar_url || '',
          is_lawyer: c.lawyer_verified === 1 ? 1 : 0,
          create_time: toTimeText(c.create_at),
          content: c.content,
          like_count: c.like_count,
          is_liked: viewer && isLikedBy(db, viewer.id, 2, c.comment_id) ? 1 : 0,
          parent_id: c.parent_id,
          reply_user_name: c.reply_user_name ?? '',
        })),
        { total },
      );
    },
  );

  app.post<{ Body: { post_id: number; user_id?: string; content: string; parent_id?: number; reply_user_id?: string | number } }>(
    '/forum/comment/create',
    {
      schema: {
        body: {
          type: 'object',
          required: ['post_id', 'content'],
          properties: {
            post_id: S.int(1),
            user_id: S.userRef,
            content: S.str(2000),
            parent_id: { type: ['integer', 'null'], minimum: 0 },
            reply_user_id: { type: ['string', 'integer', 'null'], maxLength: 64 },
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.body.user_id, 'user_id');
      const content = req.body.content.trim();
      if (!content) throw new ApiError(400, '请输入评论内容');
      if ([...content].length > 500) throw new ApiError(400, '评论不能超过500个字');
      const post = publishedPost(ctx, req.body.post_id);
      let parentId: number | null = null;
      let replyUserId: number | null = null;
      if (req.body.parent_id) {
        const parent = db.prepare('SELECT comment_id, user_id FROM forum_comment WHERE comment_id = ? AND post_id = ?').get(
          req.body.parent_id,
          post.post_id,
        ) as { comment_id: number; user_id: number } | undefined;
        if (!parent) throw new ApiError(404, '回复的评论不存在');
        parentId = parent.comment_id;
        // The answered user is the author of the answered comment, whatever the request says.
        replyUserId = parent.user_id;
      }
      const info = db.transaction(() => {
        const r = db
          .prepare('INSERT INTO forum_comment (post_id, user_id, content, parent_id, reply_user_id, create_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(post.post_id, user.id, content, parentId, replyUserId, ctx.now());
        db.prepare('UPDATE forum_post SET comment_count = comment_count + 1 WHERE post_id = ?').run(post.post_id);
        // The author of the post hears of a comment; the answered user of a reply.
        notifyPostComment(db, {
          to: replyUserId ?? post.user_id,
          actor: user.id,
          actor_name: user.nickname,
          post_id: post.post_id,
          post_title: post.title,
          text: content,
          reply: replyUserId !== null,
          now: ctx.now(),
        });
        return r;
      })();
      return ok({ comment_id: Number(info.lastInsertRowid) }, { message: '评论成功' });
    },
  );

  // ---- Likes and collections: idempotent ----

  function likeTarget(type: number, targetId: number): { table: string; key: string } {
    if (type === 1) {
      publishedPost(ctx, targetId);
      return { table: 'forum_post', key: 'post_id' };
    }
    const c = db.prepare('SELECT post_id FROM forum_comment WHERE comment_id = ?').get(targetId) as { post_id: number } | undefined;
    if (!c) throw new ApiError(404, '评论不存在');
    publishedPost(ctx, c.post_id);
    return { table: 'forum_comment', key: 'comment_id' };
  }

  const likeSchema = {
    body: {
      type: 'object',
      required: ['target_id', 'type'],
      properties: { user_id: S.userRef, phone: S.str(20), target_id: S.int(1), type: { type: 'integer', enum: [1, 2] } },
    },
  };
  type LikeBody = { user_id?: string; target_id: number; type: 1 | 2 };

  function likeUser(req: FastifyRequest<{ Body: { user_id?: string | number } }>): UserRow {
    const user = requireUser(req);
    assertSelf(user, req.body.user_id, 'user_id');
    return user;
  }

  app.post<{ Body: LikeBody }>('/forum/like/create', { schema: likeSchema }, async (req) => {
    const user = likeUser(req);
    const { table, key } = likeTarget(req.body.type, req.body.target_id);
    db.transaction(() => {
      const r = db
        .prepare('INSERT OR IGNORE INTO forum_like (user_id, type, target_id, create_at) VALUES (?, ?, ?, ?)')
        .run(user.id, req.body.type, req.body.target_id, ctx.now());
      if (!r.changes) return;
      db.prepare(`UPDATE ${table} SET like_count = like_count + 1 WHERE ${key} = ?`).run(req.body.target_id);
      if (req.body.type === 1) {
        const post = findPost(db, req.body.target_id)!;
        notifyPostLike(db, { to: post.user_id, actor: user.id, actor_name: user.nickname, post_id: post.post_id, post_title: post.title, now: ctx.now() });
      }
    })();
    return ok({ is_liked: 1 });
  });

  app.post<{ Body: LikeBody }>('/forum/like/cancel', { schema: likeSchema }, async (req) => {
    const user = likeUser(req);
    const { table, key } = likeTarget(req.body.type, req.body.target_id);
    db.transaction(() => {
      const r = db
        .prepare('DELETE FROM forum_like WHERE user_id = ? AND type = ? AND target_id = ?')
        .run(user.id, req.body.type, req.body.target_id);
      if (r.changes) db.prepare(`UPDATE ${table} SET like_count = MAX(like_count - 1, 0) WHERE ${key} = ?`).run(req.body.target_id);
    })();
    return ok({ is_liked: 0 });
  });

  const collectSchema = {
    body: { type: 'object', required: ['post_id'], properties: { user_id: S.userRef, phone: S.str(20), post_id: S.int(1) } },
  };
  type CollectBody = { user_id?: string; post_id: number };

  app.post<{ Body: CollectBody }>('/forum/collect/create', { schema: collectSchema }, async (req) => {
    const user = likeUser(req);
    publishedPost(ctx, req.body.post_id);
    db.prepare('INSERT OR IGNORE INTO forum_collect (user_id, post_id, create_at) VALUES (?, ?, ?)').run(user.id, req.body.post_id, ctx.now());
    return ok({ is_collected: 1 });
  });

  app.post<{ Body: CollectBody }>('/forum/collect/cancel', { schema: collectSchema }, async (req) => {
    const user = likeUser(req);
    publishedPost(ctx, req.body.post_id);
    db.prepare('DELETE FROM forum_collect WHERE user_id = ? AND post_id = ?').run(user.id, req.body.post_id);
    return ok({ is_collected: 0 });
  });
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import type { UserRow } from '../domain/accounts';
import {
  createComment,
  createPost,
  like,
  listCategories,
  listComments,
  listPosts,
  readPost,
  setCollected,
  unlike,
  updatePost,
  type PostBody,
} from '../domain/forum';
import { S, assertSelf, ok, optionalUser, pageOf, requireUser } from '../http';

const POST_BODY = {
  title: S.str(200),
  content: S.str(20000),
  category_id: { type: ['integer', 'string'], maxLength: 20 },
  user_id: S.userRef,
  cover: S.str(6000),
} as const;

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
      const { rows, total } = listCategories(db, req.query.status ?? 1, pageOf(req.query));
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
      const owner = (q.user_id ?? '').trim() || (q.open_id ?? '').trim();
      const { rows, total } = listPosts(db, optionalUser(req), { ...q, owner }, pageOf(q));
      return ok(rows, { total });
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
      return ok(readPost(ctx, req.query.post_id, viewer));
    },
  );

  app.post<{ Body: PostBody }>(
    '/forum/post/create',
    { schema: { body: { type: 'object', properties: POST_BODY } } },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.body.user_id, 'user_id');
      const postId = createPost(ctx, user, req.body);
      return ok({ post_id: postId, status: 0 }, { message: '提交成功，请等待审核' });
    },
  );

  // Editing sends the post back to review.
  app.put<{ Body: PostBody }>(
    '/forum/post/update',
    { schema: { body: { type: 'object', required: ['post_id'], properties: { ...POST_BODY, post_id: S.int(1) } } } },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.body.user_id, 'user_id');
      return ok({ post_id: updatePost(ctx, user, { ...req.body, post_id: req.body.post_id! }), status: 0 });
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
      const { rows, total } = listComments(ctx, req.query.post_id, optionalUser(req), pageOf(req.query));
      return ok(rows, { total });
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
      return ok({ comment_id: createComment(ctx, user, req.body) }, { message: '评论成功' });
    },
  );

  // ---- Likes and collections: idempotent ----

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
    like(ctx, user, req.body.type, req.body.target_id);
    return ok({ is_liked: 1 });
  });

  app.post<{ Body: LikeBody }>('/forum/like/cancel', { schema: likeSchema }, async (req) => {
    const user = likeUser(req);
    unlike(ctx, user, req.body.type, req.body.target_id);
    return ok({ is_liked: 0 });
  });

  const collectSchema = {
    body: { type: 'object', required: ['post_id'], properties: { user_id: S.userRef, phone: S.str(20), post_id: S.int(1) } },
  };
  type CollectBody = { user_id?: string; post_id: number };

  app.post<{ Body: CollectBody }>('/forum/collect/create', { schema: collectSchema }, async (req) => {
    const user = likeUser(req);
    setCollected(ctx, user, req.body.post_id, true);
    return ok({ is_collected: 1 });
  });

  app.post<{ Body: CollectBody }>('/forum/collect/cancel', { schema: collectSchema }, async (req) => {
    const user = likeUser(req);
    setCollected(ctx, user, req.body.post_id, false);
    return ok({ is_collected: 0 });
  });
}

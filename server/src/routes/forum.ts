/*
 * Carries the forum over HTTP: categories, posts, purchases, comments, likes and collections.
 * Reading posts and comments works without a sign-in, but the viewer is passed on when there is
 * one. Writes follow one path: require the user, compare any user id in the body with that user,
 * then call the domain function with the user from the session. Reading a post may first settle
 * the viewer's pending payment, so the order of calls there matters. Lists return their rows with
 * a total.
 */
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import type { UserRow } from '../domain/accounts';
import {
  createComment,
  createPost,
  deletePost,
  like,
  listCategories,
  listComments,
  listPosts,
  listPurchases,
  PAY_FOR_POST,
  readPost,
  setCollected,
  unlike,
  updatePost,
  type PostBody,
} from '../domain/forum';
import { settlePendingOrders } from '../domain/payments';
import { type App, assertSelf, ok, opt, optionalUser, pageOf, record, requireUser, S, envelopeOf, listOf, replyRecord, replyOf } from '../http';

/**
 * Used by both create and update. Every field is optional here, so a missing title passes the
 * schema and is left to createPost or updatePost. Several numeric fields also accept text, and
 * maxLength limits only the text form.
 */
const POST_FIELDS = {
  title: opt(S.str(200)),
  content: opt(S.str(20000)),
  category_id: opt(S.of<number | string>(['integer', 'string'], { maxLength: 20 })),
  user_id: opt(S.userRef),
  cover: opt(S.str(6000)),
  form_type: opt(S.of<number | string>(['integer', 'string'], { maxLength: 2 })),
  pay_money: opt(S.of<number | string>(['number', 'string'], { maxLength: 12 })),
  free_chars: opt(S.of<number | string>(['integer', 'string'], { maxLength: 6 })),
};

/**
 * The base of three replies: the list uses it as it is, the detail adds is_collected, and
 * purchases add the amount and time paid. A field added here is declared in all three.
 */
const POST_RECORD_FIELDS = {
  post_id: 'number',
  title: 'text',
  content: 'text',
  content_format: 'text',
  user_name: 'text',
  user_avatar: 'text',
  is_verified: 'number',
  lawyer_verified: 'number',
  user_title: 'text',
  create_time: 'text',
  update_time: 'text',
  is_hot: 'number',
  category_id: 'number',
  category_name: 'text',
  cover: 'text',
  view_count: 'number',
  like_count: 'number',
  comment_count: 'number',
  status: 'number',
  audit_remark: 'text',
  form_type: 'number',
  pay_money: 'number',
  free_chars: 'number',
  isPaid: 'any',
  is_liked: 'number',
  is_deleted: 'number',
} as const;

const POST = replyRecord(POST_RECORD_FIELDS);
/** A written post: its id and its state (published, or waiting for review). */
const POST_WRITTEN = replyOf({ post_id: 'number', status: 'number' });
const CATEGORY = replyRecord({ category_id: 'number', category_name: 'text', sort: 'number', status: 'number' });
const COMMENT = replyRecord({
  comment_id: 'number',
  post_id: 'number',
  parent_id: 'number',
  user_name: 'text',
  user_avatar: 'text',
  is_lawyer: 'number',
  create_time: 'text',
  content: 'text',
  like_count: 'number',
  is_liked: 'number',
  reply_user_name: 'text',
});
const POST_DETAIL = replyRecord({ ...POST_RECORD_FIELDS, is_collected: 'number' });
const PURCHASE = replyRecord({ ...POST_RECORD_FIELDS, paid_money: 'number', paid_time: 'text' });

export default function register(app: App, ctx: Ctx): void {
  const { db } = ctx;

  app.get(
    '/forum/category/readList',
    {
      schema: {
        response: { 200: listOf(CATEGORY) },
        querystring: record({
          pageNum: opt(S.pageNum),
          pageSize: opt(S.pageSize()),
          status: opt(S.oneOf('integer', [0, 1] as const)),
        }),
      },
    },
    async (req) => {
      // `??` and not `||`, because 0 is a status a caller may ask for: `||` would turn it into 1.
      // Only a request without a status falls back to 1.
      const { rows, total } = listCategories(db, req.query.status ?? 1, pageOf(req.query));
      return ok(rows, { total });
    },
  );

  // Published posts for everyone; a user's own posts in every state for that user alone.
  app.get(
    '/forum/post/readList',
    {
      schema: {
        response: { 200: listOf(POST) },
        querystring: record({
          pageNum: opt(S.pageNum),
          pageSize: opt(S.pageSize(100)),
          status: opt(S.oneOf('integer', [0, 1, 2] as const)),
          category_id: opt(S.int(0)),
          keyword: opt(S.str(200)),
          is_hot: opt(S.oneOf('integer', [0, 1] as const)),
          user_id: opt(S.str(64)),
          open_id: opt(S.str(64)),
          phone: opt(S.str(20)),
        }),
      },
    },
    async (req) => {
      const q = req.query;
      // Here `||` is wanted: a user_id that is blank after trimming must give way to open_id. With
      // user_id " " and open_id "abc" the owner is "abc"; with both filled in, user_id wins.
      const owner = (q.user_id ?? '').trim() || (q.open_id ?? '').trim();
      // The owner is only what the request asks for; who is asking goes in separately as the
      // optional user, so listPosts can tell the two apart.
      const { rows, total } = listPosts(db, optionalUser(req), { ...q, owner }, pageOf(q));
      return ok(rows, { total });
    },
  );

  // Reading a published post counts a view.
  app.get(
    '/forum/post/read',
    {
      schema: {
        response: { 200: envelopeOf(POST_DETAIL) },
        querystring: record({ post_id: S.int(1), open_id: opt(S.str(64)), phone: opt(S.str(20)) }),
      },
    },
    async (req) => {
      // Null-like for a reader who is not signed in; such a reader skips both the id check and the
      // payment step below.
      const viewer = optionalUser(req);
      if (viewer) assertSelf(viewer, req.query.open_id, 'open_id');
      // The app reads the post again while it waits for a payment result: an order without a notice yet is asked of WeChat Pay.
      if (viewer) await settlePendingOrders(ctx, viewer.id, PAY_FOR_POST, String(req.query.post_id));
      // Must come after the pending orders are settled: a payment recorded by that step can then
      // show in this very reply. Read first, the post would reflect the state before it, and the
      // app would have to ask again.
      return ok(await readPost(ctx, req.query.post_id, viewer, req.ip));
    },
  );

  app.post(
    '/forum/post/create',
    {
      schema: {
        response: { 200: POST_WRITTEN },
        body: record(POST_FIELDS),
      },
    },
    async (req) => {
      const user = requireUser(req);
      // user_id is only compared with the session's user; the author handed to createPost is
      // `user`.
      assertSelf(user, req.body.user_id, 'user_id');
      const postId = await createPost(ctx, user, req.body);
      // The status is a fixed 0, matching the message that the post waits for review; it is not
      // read back from the stored post.
      return ok({ post_id: postId, status: 0 }, { message: '提交成功，请等待审核' });
    },
  );

  // Editing sends the post back to review.
  app.put(
    '/forum/post/update',
    {
      schema: {
        response: { 200: POST_WRITTEN },
        body: record({ ...POST_FIELDS, post_id: S.int(1) }),
      },
    },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.body.user_id, 'user_id');
      // updatePost supplies the id for the reply, and the status is again a fixed 0, since an
      // edited post returns to review.
      return ok({ post_id: updatePost(ctx, user, { ...req.body, post_id: req.body.post_id }), status: 0 });
    },
  );

  // Deleting one's own post; a post somebody bought stays readable for its buyers.
  app.post(
    '/forum/post/delete',
    { schema: { body: record({ post_id: S.int(1), user_id: opt(S.userRef) }), response: { 200: replyOf({ kept_for_buyers: 'any' }) } } },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.body.user_id, 'user_id');
      // The result of deletePost is the reply's data as it stands, so its kept_for_buyers tells
      // the app whether the post remains for buyers.
      return ok(deletePost(ctx, user, req.body.post_id), { message: '删除成功' });
    },
  );

  // What the signed-in user bought, last bought first.
  app.get(
    '/forum/purchase/readList',
    {
      schema: {
        response: { 200: listOf(PURCHASE) },
        querystring: record({ pageNum: opt(S.pageNum), pageSize: opt(S.pageSize(100)), user_id: opt(S.str(64)) }),
      },
    },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.query.user_id, 'user_id');
      // The purchases are looked up for the session's user. A user_id in the query can only cause
      // a refusal, not select another person's list.
      const { rows, total } = listPurchases(db, user, pageOf(req.query));
      return ok(rows, { total });
    },
  );

  // ---- Comments ----

  app.get(
    '/forum/comment/readList',
    {
      schema: {
        response: { 200: listOf(COMMENT) },
        querystring: record({ post_id: S.int(1), pageNum: opt(S.pageNum), pageSize: opt(S.pageSize(100)) }),
      },
    },
    async (req) => {
      // Anonymous readers get comments too; the optional user is passed so that is_liked can be
      // worked out for a viewer.
      const { rows, total } = listComments(ctx, req.query.post_id, optionalUser(req), pageOf(req.query));
      return ok(rows, { total });
    },
  );

  app.post(
    '/forum/comment/create',
    {
      schema: {
        response: { 200: replyOf({ comment_id: 'number' }) },
        body: record({
          post_id: S.int(1),
          user_id: opt(S.userRef),
          content: S.str(2000),
          parent_id: opt(S.of<number | null>(['integer', 'null'], { minimum: 0 })),
          reply_user_id: opt(S.of<string | number | null>(['string', 'integer', 'null'], { maxLength: 64 })),
        }),
      },
    },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.body.user_id, 'user_id');
      // The whole body goes on, so createComment has to cope with parent_id being absent, null or
      // 0 as well as a positive id, and with reply_user_id as text, number or null.
      return ok({ comment_id: await createComment(ctx, user, req.body) }, { message: '评论成功' });
    },
  );

  // ---- Likes and collections: idempotent ----

  const likeSchema = {
    response: { 200: replyOf({ is_liked: 'number' }) },
    body: record({
      user_id: opt(S.userRef),
      phone: opt(S.str(20)),
      target_id: S.int(1),
      type: S.oneOf('integer', [1, 2] as const),
    }),
  };
  // The common guard of the four like and collection routes. It takes just the user_id part of the
  // body, which is why bodies of two different schemas fit. It has to run before the domain call,
  // which receives the user it returns.
  function likeUser(req: FastifyRequest, body: { user_id?: string | number }): UserRow {
    const user = requireUser(req);
    assertSelf(user, body.user_id, 'user_id');
    return user;
  }

  app.post('/forum/like/create', { schema: likeSchema }, async (req) => {
    const user = likeUser(req, req.body);
    // The type goes before the target id: a body with type 1 and target_id 12 becomes like(ctx,
    // user, 1, 12). The schema admits only 1 and 2 as types.
    like(ctx, user, req.body.type, req.body.target_id);
    // The reply states the resulting state and not whether anything changed, so a repeated like
    // gets the same answer.
    return ok({ is_liked: 1 });
  });

  app.post('/forum/like/cancel', { schema: likeSchema }, async (req) => {
    const user = likeUser(req, req.body);
    // Takes the same arguments as `like`, so the app can undo a like by sending the same body to
    // the other route.
    unlike(ctx, user, req.body.type, req.body.target_id);
    return ok({ is_liked: 0 });
  });

  const collectSchema = {
    response: { 200: replyOf({ is_collected: 'number' }) },
    body: record({ user_id: opt(S.userRef), phone: opt(S.str(20)), post_id: S.int(1) }),
  };
  app.post('/forum/collect/create', { schema: collectSchema }, async (req) => {
    const user = likeUser(req, req.body);
    // The wanted state is passed explicitly instead of being toggled. A request sent twice, for
    // instance after a lost reply, therefore asks for the same state again; a toggle would undo
    // the first.
    setCollected(ctx, user, req.body.post_id, true);
    return ok({ is_collected: 1 });
  });

  app.post('/forum/collect/cancel', { schema: collectSchema }, async (req) => {
    const user = likeUser(req, req.body);
    // The same function with false; only this flag and the reply differ from the create route.
    setCollected(ctx, user, req.body.post_id, false);
    return ok({ is_collected: 0 });
  });
}

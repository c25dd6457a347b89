/**
 * The operator console's API under /admin/api/. Operators sign in with a cookie session (never an
 * app token); every write carries the session's CSRF token in `x-csrf-token` and goes to the audit
 * log. Who may call what is the table `ADMIN_ACCESS`: a route not in it cannot be registered.
 */
import path from 'node:path';
import { Type, type Static, type TSchema } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { ApiError, ok, type App } from '../http';
import { findUserById, findUserByPhone, isPending, maskIdCard, pendingApplicants, setUserDisabled, decideVerification, hasApplied, type UserRow } from '../domain/accounts';
import { approvePost, coverPictures, findPost, pendingPosts, rejectPost, POST_STATUS } from '../domain/forum';
import { escapeHtml, notifyVerificationResult, sendSystemNotice, systemNoticeProblem } from '../domain/notifications';
import {
  changeOperatorPassword,
  createOperator,
  csrfMatches,
  endOperatorSession,
  findOperator,
  setOperatorDisabled,
  setOperatorRole,
  OPERATOR_ROLES,
  listAudit,
  listOperators,
  operatorRecord,
  resolveOperatorSession,
  signInOperator,
  writeAudit,
  IDLE_MS,
  type AuditEntry,
  type OperatorRole,
  type OperatorSession,
} from '../domain/operators';
import { toTimeText } from '../time';
import { listConsults } from '../domain/consultations';
import { pointsLedger } from '../domain/points';
import { listOrders } from '../domain/payments';
import { MSG_STORAGE_DOWN, readPrivateUpload } from '../domain/uploads';
import multipart from '@fastify/multipart';
import registerLawyers from './adminLawyers';
import registerLibrary, { registerSettings } from './adminLibrary';
import registerOrders from './adminOrders';

/**
 * Used in three places that must agree: the keys of `ADMIN_ACCESS`, the lookup in `route`, and the
 * photo links handed to reviewers.
 */
export const ADMIN_API = '/admin/api';
export const ADMIN_COOKIE = 'tessavo_admin';

/**
 * A role list is matched by plain membership, with no ranking between roles. That is why 'admin'
 * is written into each of the lists below: leaving it out of one would shut admins out of those
 * routes.
 */
type Access = 'public' | 'operator' | readonly OperatorRole[];
const REVIEW: readonly OperatorRole[] = ['admin', 'reviewer'];
const EDIT: readonly OperatorRole[] = ['admin', 'editor'];
const ADMIN: readonly OperatorRole[] = ['admin'];

/** Every console route and who may call it ('operator': any signed-in operator). */
export const ADMIN_ACCESS: Readonly<Record<string, Access>> = {
  'POST /admin/api/login': 'public',
  'POST /admin/api/logout': 'operator',
  'GET /admin/api/me': 'operator',
  'GET /admin/api/overview': 'operator',
  'GET /admin/api/review/posts': REVIEW,
  'POST /admin/api/review/posts/:id/approve': REVIEW,
  'POST /admin/api/review/posts/:id/reject': REVIEW,
  'GET /admin/api/review/verifications': REVIEW,
  'GET /admin/api/review/verifications/:id/photo/:which': REVIEW,
  'POST /admin/api/review/verifications/:id/decide': REVIEW,
  'GET /admin/api/notices': EDIT,
  'POST /admin/api/notices': EDIT,
  'POST /admin/api/notices/:id': EDIT,
  'POST /admin/api/notices/:id/publish': EDIT,
  'POST /admin/api/notices/:id/withdraw': EDIT,
  'GET /admin/api/users': ADMIN,
  'GET /admin/api/users/:id': ADMIN,
  'GET /admin/api/users/:id/consultations': ADMIN,
  'GET /admin/api/users/:id/points': ADMIN,
  'POST /admin/api/users/:id/disable': ADMIN,
  'POST /admin/api/users/:id/enable': ADMIN,
  'GET /admin/api/feedback': REVIEW,
  'POST /admin/api/feedback/:id/handle': REVIEW,
  'POST /admin/api/notifications': ADMIN,
  'GET /admin/api/operators': ADMIN,
  'POST /admin/api/operators': ADMIN,
  'POST /admin/api/operators/:id/disable': ADMIN,
  'POST /admin/api/operators/:id/enable': ADMIN,
  'GET /admin/api/audit': ADMIN,
  'POST /admin/api/me/password': 'operator',
  'POST /admin/api/operators/:id/role': ADMIN,
  'GET /admin/api/orders': ADMIN,
  'GET /admin/api/orders/:id': ADMIN,
  'POST /admin/api/orders/:id/refund': ADMIN,
  'POST /admin/api/orders/:id/refund/sync': ADMIN,
  'GET /admin/api/lawyers': ADMIN,
  'POST /admin/api/lawyers/:id/service': ADMIN,
  'POST /admin/api/lawyers/:id/delist': ADMIN,
  'POST /admin/api/lawyers/:id/relist': ADMIN,
  'GET /admin/api/settings/dicts': ADMIN,
  'POST /admin/api/settings/dicts': ADMIN,
  'POST /admin/api/settings/dicts/:id': ADMIN,
  'GET /admin/api/library/dicts': EDIT,
  'GET /admin/api/cases': EDIT,
  'GET /admin/api/cases/:id': EDIT,
  'POST /admin/api/cases': EDIT,
  'POST /admin/api/cases/:id': EDIT,
  'POST /admin/api/cases/:id/publish': EDIT,
  'POST /admin/api/cases/:id/withdraw': EDIT,
  'GET /admin/api/templates': EDIT,
  'GET /admin/api/templates/:id': EDIT,
  'POST /admin/api/templates': EDIT,
  'POST /admin/api/templates/:id': EDIT,
  'POST /admin/api/templates/:id/file': EDIT,
  'POST /admin/api/templates/:id/publish': EDIT,
  'POST /admin/api/templates/:id/withdraw': EDIT,
};

/**
 * Handler signature with query, params and body typed from the route's schemas. `op` is the
 * operator's session, which `route` has already checked against the access table, except on a
 * public route, where it may be null at run time despite its type.
 */
export type AdminHandler<Q extends TSchema, P extends TSchema, B extends TSchema> = (
  req: FastifyRequest & { query: Static<Q>; params: Static<P>; body: Static<B> },
  reply: FastifyReply,
  op: OperatorSession,
) => unknown;

/** How a part of the console registers a route (its access from `ADMIN_ACCESS`, CSRF on writes). */
export type AdminRoute = <Q extends TSchema, P extends TSchema, B extends TSchema>(
  method: 'GET' | 'POST',
  url: string,
  schema: { querystring?: Q; params?: P; body?: B },
  handler: AdminHandler<Q, P, B>,
) => void;

/** What a part of the console is given: the route helper and the audit writer of the operator's session. */
export interface AdminParts {
  /**
   * Parts must register through this helper and not through `app.route` directly, since the
   * session, role and CSRF checks are attached here.
   */
  route: AdminRoute;
  /**
   * To be called after the change has succeeded, so the log does not record a write that failed.
   */
  audit(op: OperatorSession, e: AuditEntry): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null means that the request carried no valid operator session. The field is filled by the
     * `onRequest` hook before a route's access check reads it.
     */
    operatorSession: OperatorSession | null;
  }
}

/**
 * Finds one cookie in the raw header. For `a=1; tessavo_admin=xyz` the second part has a leading
 * space, which the trim removes before the names are compared, and the result is `xyz`. The split
 * is at the first `=`, so a value may itself contain that sign.
 */
function cookieOf(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    // Requiring `i > 0` skips parts that have no `=` (-1) or an empty name (0).
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return decodeURIComponent(part.slice(i + 1).trim());
  }
  return null;
}

/**
 * Builds the cookie for both sign-in and sign-out. Sign-out passes an empty value and a max age of
 * 0, which makes the browser drop the cookie; this works only while name and path are the same as
 * at sign-in, so keep both uses on this one function. `Secure` is omitted in dev mode so the
 * cookie can also be used over plain HTTP.
 */
function sessionCookie(ctx: Ctx, value: string, maxAgeSeconds: number): string {
  return [
    `${ADMIN_COOKIE}=${value}`,
    'Path=/admin/',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
    ...(ctx.config.dev ? [] : ['Secure']),
  ].join('; ');
}

const MSG_OPERATOR_REQUIRED = '请先登录管理后台';
const MSG_ROLE = '当前角色无权进行此操作';
const MSG_CSRF = '页面已过期，请刷新后重试';

/**
 * Row ids start at 1 and are capped at the largest signed 32-bit integer, so zero, negative and
 * oversized ids fail validation before a handler runs a query.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
/**
 * `minLength` still admits a string of spaces, so the reject handler trims the reason and checks
 * it again.
 */
const Reason = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200 }) });
const NoticeBody = Type.Object({ title: Type.String({ minLength: 1, maxLength: 100 }), content: Type.String({ minLength: 1, maxLength: 50_000 }) });
/**
 * Spread into the query schema of the paged lists. Handlers use `page` and `size` without a
 * fallback, so they depend on the validator filling in the defaults 1 and 20. Pages count from 1:
 * page 3 of size 20 gives an offset of (3 - 1) * 20 = 40.
 */
const Paging = { page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }), size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }) };

const CONSULT_STATUS_LABEL: Record<number, string> = { 0: '发起中', 1: '咨询中', 2: '已结束' };
/**
 * The status a new notice is inserted with. It must stay in step with the label table below and
 * with the 0 and 1 written by the publish and withdraw routes.
 */
const NOTICE_DRAFT = 2;
const NOTICE_STATUS_LABEL: Record<number, string> = { 0: '已发布', 1: '已撤回', 2: '草稿' };

/**
 * The reviewer's view of a post, with fallback texts for a missing author name or category. `||`
 * also replaces an empty nickname, while `??` replaces only a null or undefined category.
 */
function postPreview(p: NonNullable<ReturnType<typeof findPost>>) {
  return {
    post_id: p.post_id,
    title: p.title,
    content: p.content,
    pictures: coverPictures(p.cover),
    author: p.nickname || '匿名用户',
    category: p.category_name ?? '未分类',
    pay_fen: p.pay_fen,
    status: p.status,
    audit_remark: p.audit_remark,
    create_at: p.create_at,
  };
}

/**
 * Maps the last segment of a photo URL to the user column that holds the picture. The photo
 * route's `which` schema repeats these keys, so a new kind has to be added in both places.
 */
const PHOTOS = {
  'id-front': (u: UserRow) => u.id_card_front_url,
  'id-back': (u: UserRow) => u.id_card_back_url,
  licence: (u: UserRow) => u.lawyer_license_img,
} as const;
type PhotoKind = keyof typeof PHOTOS;

/** The application of a user as a reviewer sees it: the ID number masked, pictures by the authorised route only. */
function applicationRecord(u: UserRow) {
  // Gives the console a link to the photo route in place of the stored address, or null when the
  // column is empty, so the reviewer is not offered a link to a picture that was never supplied.
  const photo = (which: PhotoKind) => (PHOTOS[which](u) ? `${ADMIN_API}/review/verifications/${u.id}/photo/${which}` : null);
  // The two halves are independent: each is filled only while that kind of application is pending.
  // A user waiting on both gets both, and a user waiting on the lawyer check alone has `real_name`
  // null.
  return {
    user_id: u.id,
    phone: u.phone ?? '',
    nickname: u.nickname,
    real_name: isPending('real-name', u)
      ? { name: u.real_name, id_card: maskIdCard(u.id_card), front: photo('id-front'), back: photo('id-back') }
      : null,
    lawyer: isPending('lawyer', u)
      ? {
          name: u.lawyer_name,
          firm: u.lawyer_firm,
          work_years: u.lawyer_work_years,
          practice_areas: u.lawyer_practice_areas,
          intro: u.lawyer_intro,
          license_no: u.lawyer_license_no,
          licence: photo('licence'),
        }
      : null,
  };
}

/** A user's record for the console: never the full ID number. */
function userRecord(u: UserRow) {
  // Lists its fields one by one instead of spreading the row, so a column added to `users` later
  // does not reach the console unless it is named here.
  return {
    id: u.id,
    phone: u.phone ?? '',
    nickname: u.nickname,
    real_name: u.real_name,
    id_card: maskIdCard(u.id_card),
    real_name_verified: u.real_name_verified,
    real_name_verified_text: u.real_name_verified_text,
    lawyer_verified: u.lawyer_verified,
    lawyer_verified_text: u.lawyer_verified_text,
    lawyer_name: u.lawyer_name,
    points: u.points,
    disabled: u.disabled === 1,
    create_time: u.create_time,
  };
}

/**
 * Accepts an address only if it ends in a slash, 32 hex digits and an image extension, and
 * captures that file name. The `$` means that an address with a query string after the extension
 * does not match. The match ignores case, so the extension must be lowered before it is looked up
 * in `IMAGE_TYPES`.
 */
const UPLOAD_NAME = /\/([0-9a-f]{32}\.(?:jpg|jpeg|png|gif|webp|bmp))$/i;
const IMAGE_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp' };

/**
 * Sets up the plugin in a fixed order: multipart support, the request field, the hooks, then the
 * routes. `onRoute` sees only routes added after it, so a route registered above the hooks would
 * miss the `failureStatus` setting.
 */
export default async function registerAdmin(app: App, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  // template files come as multipart/form-data (the size limit is the route's own)
  await app.register(multipart, { throwFileSizeLimit: true, limits: { files: 1, fields: 0, parts: 2, headerPairs: 100 } });
  // Declares the field with a null start value, so every request has it before the hook below
  // assigns the real session.
  app.decorateRequest('operatorSession', null);
  app.addHook('onRoute', (r) => {
    // Keeps a route's own config and adds the flag to it; replacing the object would lose settings
    // the route had declared.
    r.config = { ...(r.config ?? {}), failureStatus: true } as typeof r.config;
  });
  app.addHook('onRequest', async (req) => {
    // Resolved on each request from the cookie, not cached here, so the later checks work from the
    // session state at that moment. A missing cookie passes null and does not reject the request
    // yet: sign-in has to get through without a session.
    req.operatorSession = resolveOperatorSession(db, ctx.now(), cookieOf(req, ADMIN_COOKIE));
  });
  // Runs after the handler, so this value replaces any `Cache-Control` a handler set itself, and
  // it covers error replies as well.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  /** Registers one route with the access its table entry names; writes need the CSRF token. */
  function route<Q extends TSchema, P extends TSchema, B extends TSchema>(
    method: 'GET' | 'POST',
    url: string,
    schema: { querystring?: Q; params?: P; body?: B },
    handler: AdminHandler<Q, P, B>,
  ): void {
    // The table is keyed by the full path while Fastify is given the short `url`, so the two name
    // the same route only when this plugin is mounted under `ADMIN_API`. For example, GET and
    // `/users/:id` look up `GET /admin/api/users/:id`, with the parameter name written exactly as
    // in the table.
    const full = `${ADMIN_API}${url}`;
    const access = ADMIN_ACCESS[`${method} ${full}`];
    // Thrown while routes are being registered, not when a request arrives, so a forgotten table
    // entry shows up at startup.
    if (!access) throw new Error(`管理后台接口未列入权限表：${method} ${full}`);
    app.route({
      method,
      url,
      schema,
      // Comes before schema validation, so a caller without access gets 402 or 403 and not details
      // of which fields were wrong. The order is session, role, then CSRF token, because the later
      // checks read the session that the first one proves is there.
      preValidation: async (req) => {
        // Sign-in leaves here, before the CSRF check: the token is handed out with a session, and
        // the caller has none yet.
        if (access === 'public') return;
        const session = req.operatorSession;
        if (!session) throw new ApiError(402, MSG_OPERATOR_REQUIRED);
        // For 'operator' the role is not looked at. Otherwise the role must be in the list: an
        // editor calling a REVIEW route gets 403, since that list holds only 'admin' and
        // 'reviewer'.
        if (access !== 'operator' && !access.includes(session.operator.role)) throw new ApiError(403, MSG_ROLE);
        if (method !== 'GET' && !csrfMatches(session, headerOf(req, 'x-csrf-token'))) throw new ApiError(403, MSG_CSRF);
      },
      // The assertion holds for every route that is not public, because `preValidation` has thrown
      // when the session was null.
      handler: async (req, reply) => handler(req as never, reply, req.operatorSession!),
    });
  }

  // Takes the actor from the session and the time from the server clock, so callers supply only
  // the action, its target and the changed values.
  const audit = (op: OperatorSession, e: AuditEntry) => writeAudit(db, ctx.now(), op.operator, e);

  // ---- Sign-in ----
  route(
    'POST',
    '/login',
    { body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 32 }), password: Type.String({ minLength: 1, maxLength: 200 }), totp: Type.Optional(Type.String({ maxLength: 10 })) }) },
    async (req, reply) => {
      // A failed sign-in is expected to throw here, so the cookie and the audit entry below belong
      // to successful ones.
      const s = await signInOperator(db, ctx.now(), req.body);
      // `IDLE_MS` is in milliseconds and `Max-Age` in seconds, hence the division by 1000.
      reply.header('Set-Cookie', sessionCookie(ctx, s.token, IDLE_MS / 1000));
      // Calls `writeAudit` directly because `audit` needs a resolved session, and this request
      // arrived before one existed.
      writeAudit(db, ctx.now(), s.operator, { action: 'operator.signin', target: `operator:${s.operator.id}` });
      return ok({ operator: operatorRecord(s.operator), csrf: s.csrf });
    },
  );
  route('POST', '/logout', {}, async (_req, reply, op) => {
    // Ends the session on the server as well as in the browser; clearing the cookie alone would
    // leave a copied token usable.
    endOperatorSession(db, op.tokenHash);
    reply.header('Set-Cookie', sessionCookie(ctx, '', 0));
    return ok(null);
  });
  // Returns the CSRF token again, so a reloaded page that has lost it can go on making writes
  // under the same session.
  route('GET', '/me', {}, async (_req, _reply, op) => ok({ operator: operatorRecord(op.operator), csrf: op.csrf }));
  route(
    'POST',
    '/me/password',
    { body: Type.Object({ current: Type.String({ minLength: 1, maxLength: 200 }), password: Type.String({ minLength: 1, maxLength: 200 }) }) },
    async (req, _reply, op) => {
      // Awaited before the audit entry, so a change that is refused, for instance by throwing, is
      // not logged as done.
      await changeOperatorPassword(db, ctx.now(), op, req.body.current, req.body.password);
      // which operator and when; never a password or its hash
      audit(op, { action: 'operator.password', target: `operator:${op.operator.id}` });
      return ok(null, { message: '密码已修改，其他登录已退出' });
    },
  );

  // ---- Overview ----
  route('GET', '/overview', {}, async () => {
    // The start of a 30-day window in milliseconds. The consultation and order queries compare
    // against this exact moment, so their first day may be a partial one.
    const since = ctx.now() - 30 * 24 * 60 * 60 * 1000;
    // `pluck` makes `get` return the first column itself and not a row object, which is what lets
    // the result be used as a number.
    const count = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args) as number;
    // `create_time` is text here, so the comparison is by characters. Cutting the bound to its
    // first ten keeps only the date, and a date sorts before any longer text that starts with it,
    // so users from the whole first day are counted. Days with no new users have no row.
    const usersPerDay = db
      .prepare("SELECT substr(create_time, 1, 10) AS day, COUNT(*) AS n FROM users WHERE deleted = 0 AND create_time >= ? GROUP BY day ORDER BY day")
      .all(toTimeText(since).slice(0, 10)) as Array<{ day: string; n: number }>;
    // Days of the service's local time, as the app's dates are.
    const day = (column: string) => `date(${column} / 1000, 'unixepoch', 'localtime')`;
    const consultationsByStatus = db.prepare('SELECT status, COUNT(*) AS n FROM online_consult GROUP BY status ORDER BY status').all() as Array<{ status: number; n: number }>;
    // `create_at` holds milliseconds and SQLite's 'unixepoch' expects seconds, hence the division
    // inside `day`. The column name is put into the SQL as text, so `day` must only be given fixed
    // names from the code.
    const consultationsPerDay = db
      .prepare(`SELECT ${day('create_at')} AS day, COUNT(*) AS n FROM online_consult WHERE create_at >= ? GROUP BY day ORDER BY day`)
      .all(since) as Array<{ day: string; n: number }>;
    // Paid orders by the day they were paid; a refunded order no longer counts.
    const ordersPerDay = db
      .prepare(`SELECT ${day('paid_at')} AS day, COUNT(*) AS n, SUM(total_fen) AS fen FROM pay_order WHERE status = 1 AND paid_at >= ? GROUP BY day ORDER BY day`)
      .all(since) as Array<{ day: string; n: number; fen: number }>;
    // A status without a label still appears in the result with a fallback text, so the counts by
    // status add up to the whole table.
    return ok({
      consultations_by_status: consultationsByStatus.map((r) => ({ ...r, label: CONSULT_STATUS_LABEL[r.status] ?? '未知状态' })),
      consultations_per_day: consultationsPerDay,
      orders_per_day: ordersPerDay,
      users: count('SELECT COUNT(*) FROM users WHERE deleted = 0'),
      pending_posts: count('SELECT COUNT(*) FROM forum_post WHERE status = 0'),
      pending_verifications: pendingApplicants(db).length,
      open_feedback: count('SELECT COUNT(*) FROM complaint_feedback WHERE status = 0'),
      users_per_day: usersPerDay,
    });
  });

  // ---- Review: posts ----
  route('GET', '/review/posts', {}, async () => ok(pendingPosts(db).map(postPreview)));
  // Reads the post first, both to answer 404 and to keep its old status for the audit entry. Only
  // an already published post is refused here, which stops a repeated click from running the
  // approval and its points again; a rejected post can still be approved.
  route('POST', '/review/posts/:id/approve', { params: Id }, async (req, _reply, op) => {
    const before = findPost(db, req.params.id);
    if (!before) throw new ApiError(404, '帖子不存在');
    if (before.status === POST_STATUS.published) throw new ApiError(400, '帖子已经发布，无需审核');
    const { post, points } = approvePost(db, before.post_id, ctx.now());
    audit(op, { action: 'post.approve', target: `post:${post.post_id}`, before: { status: before.status }, after: { status: post.status, points } });
    return ok({ points });
  });
  route('POST', '/review/posts/:id/reject', { params: Id, body: Reason }, async (req, _reply, op) => {
    const before = findPost(db, req.params.id);
    if (!before) throw new ApiError(404, '帖子不存在');
    // Trimmed before the check, so a reason of three spaces counts as empty and gets 400. The
    // trimmed text is the one stored and audited.
    const reason = req.body.reason.trim();
    if (!reason) throw new ApiError(400, '请填写驳回原因');
    const post = rejectPost(db, before.post_id, reason, ctx.now());
    audit(op, { action: 'post.reject', target: `post:${post.post_id}`, before: { status: before.status }, after: { status: post.status, audit_remark: reason } });
    return ok(null);
  });

  // ---- Review: real-name and lawyer applications ----
  route('GET', '/review/verifications', {}, async () => ok(pendingApplicants(db).map(applicationRecord)));
  // Streams an application photo through the access check. The client names only a user and a kind
  // of photo; the file name comes from the user's row, so a caller cannot ask for a file of their
  // choosing.
  route(
    'GET',
    '/review/verifications/:id/photo/:which',
    { params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), which: Type.Union([Type.Literal('id-front'), Type.Literal('id-back'), Type.Literal('licence')]) }) },
    async (req, reply) => {
      const user = findUserById(db, req.params.id);
      // An unknown user gives an empty string, which fails the pattern below. A missing user, an
      // empty column and an address of another form therefore all end in the same 404.
      const url = user ? PHOTOS[req.params.which as PhotoKind](user) : '';
      const m = UPLOAD_NAME.exec(url ?? '');
      if (!m) throw new ApiError(404, '没有该照片');
      // A stored name ending in `.JPG` gives `jpg` and so `image/jpeg`. The pattern admits exactly
      // the extensions that `IMAGE_TYPES` lists, so the lookup always finds a type.
      const ext = m[1].split('.').pop()!.toLowerCase();
      let found;
      try {
        found = await readPrivateUpload(ctx, path.basename(m[1]));
      } catch (err) {
        // Logs the error's name and the storage provider, not the file name or the user, since the
        // photo is of an identity document or licence.
        req.log.warn({ err: (err as Error).name, storage: ctx.providers.storage.name }, '读取认证照片失败');
        // A storage failure is kept apart from a missing photo: 503 with `Retry-After` tells the
        // client to try again in 5 seconds, while 404 means that there is nothing to fetch.
        return reply.code(503).header('Retry-After', '5').send({ code: 503, message: MSG_STORAGE_DOWN });
      }
      if (!found || found.status !== 200) throw new ApiError(404, '没有该照片');
      return reply.type(IMAGE_TYPES[ext]).header('Cache-Control', 'private, no-store').header('Content-Length', String(found.length)).send(found.body);
    },
  );
  route(
    'POST',
    '/review/verifications/:id/decide',
    {
      params: Id,
      body: Type.Object({ kind: Type.Union([Type.Literal('real-name'), Type.Literal('lawyer')]), approve: Type.Boolean(), reason: Type.Optional(Type.String({ maxLength: 200 })) }),
    },
    async (req, _reply, op) => {
      const user = findUserById(db, req.params.id);
      if (!user) throw new ApiError(404, '用户不存在');
      const kind = req.body.kind as 'real-name' | 'lawyer';
      // Guards against deciding on a user who never applied, which would otherwise mark them
      // verified or rejected with no material behind it.
      if (!hasApplied(kind, user)) throw new ApiError(400, '该用户尚未提交认证资料');
      const reason = (req.body.reason ?? '').trim();
      // A rejection must say why, because the applicant is notified of it. An approval may leave
      // the reason out, or may include one.
      if (!req.body.approve && !reason) throw new ApiError(400, '请填写驳回原因');
      // The kind has several spellings: 'real-name' in the request and the audit action,
      // `real_name` in the notification, and `real_name_verified` as the column. Keep the mappings
      // together when adding a kind.
      const field = kind === 'lawyer' ? 'lawyer_verified' : 'real_name_verified';
      // The steps run in order: store the decision, notify the applicant, then write the audit
      // entry. A decision that throws therefore sends no notice.
      const text = decideVerification(db, ctx.now(), user, kind, req.body.approve, reason);
      notifyVerificationResult(db, {
        to: user.id,
        kind: kind === 'lawyer' ? 'lawyer' : 'real_name',
        approved: req.body.approve,
        ...(reason ? { reason } : {}),
        now: ctx.now(),
      });
      // `before` comes from the row loaded at the start of the request, and `after` from a fresh
      // read, so the log shows the value actually stored.
      audit(op, {
        action: kind === 'lawyer' ? 'verify.lawyer' : 'verify.real-name',
        target: `user:${user.id}`,
        before: { [field]: user[field] },
        after: { [field]: findUserById(db, user.id)?.[field], text, reason },
      });
      return ok({ text });
    },
  );

  // ---- Notices (系统动态): 2 draft, 0 published, 1 withdrawn ----
  type NoticeRow = { notice_id: number; notice_title: string; notice_content: string; status: number; create_by: string; create_at: number; update_at: number | null };
  const noticeOf = (id: number) => (db.prepare('SELECT * FROM sys_notices WHERE notice_id = ?').get(id) as NoticeRow | undefined) ?? null;
  const noticeView = (n: NoticeRow) => ({
    notice_id: n.notice_id,
    title: n.notice_title,
    content: n.notice_content,
    status: n.status,
    status_label: NOTICE_STATUS_LABEL[n.status] ?? '未知',
    create_by: n.create_by,
    create_at: n.create_at,
    update_at: n.update_at,
  });
  // Used before an UPDATE, which would otherwise match no row and pass silently for an unknown id.
  const needNotice = (id: number) => {
    const n = noticeOf(id);
    if (!n) throw new ApiError(404, '动态不存在');
    return n;
  };
  route('GET', '/notices', { querystring: Type.Object(Paging) }, async (req) => {
    const total = db.prepare('SELECT COUNT(*) FROM sys_notices').pluck().get() as number;
    // Newest first by id, and drafts and withdrawn notices are included. The id is unique, so the
    // order is stable and rows with equal times cannot swap between pages.
    const rows = db.prepare('SELECT * FROM sys_notices ORDER BY notice_id DESC LIMIT ? OFFSET ?').all(req.query.size, (req.query.page - 1) * req.query.size) as NoticeRow[];
    return ok(rows.map(noticeView), { total });
  });
  route('POST', '/notices', { body: NoticeBody }, async (req, _reply, op) => {
    // `lastInsertRowid` may be typed as a bigint, so it is turned into a plain number for the
    // lookup and the audit target.
    const id = Number(
      db
        .prepare('INSERT INTO sys_notices (notice_title, notice_content, status, create_by, create_at) VALUES (?, ?, ?, ?, ?)')
        .run(req.body.title.trim(), req.body.content, NOTICE_DRAFT, op.operator.name, ctx.now()).lastInsertRowid,
    );
    const after = noticeView(noticeOf(id)!);
    audit(op, { action: 'notice.create', target: `notice:${id}`, after });
    return ok(after);
  });
  // Editing leaves the status alone: a published notice stays published with its new text, and a
  // draft stays a draft. Both full versions go to the audit log, so the earlier wording can be
  // read there.
  route('POST', '/notices/:id', { params: Id, body: NoticeBody }, async (req, _reply, op) => {
    const before = noticeView(needNotice(req.params.id));
    db.prepare('UPDATE sys_notices SET notice_title = ?, notice_content = ?, update_at = ? WHERE notice_id = ?').run(req.body.title.trim(), req.body.content, ctx.now(), req.params.id);
    const after = noticeView(noticeOf(req.params.id)!);
    audit(op, { action: 'notice.edit', target: `notice:${req.params.id}`, before, after });
    return ok(after);
  });
  // Registers two routes that differ only in the status they write. The action name becomes part
  // of the URL and of the audit action, and both URLs must be in `ADMIN_ACCESS`. Any current
  // status is accepted, so a withdrawn notice can be published again.
  for (const [action, status] of [
    ['publish', 0],
    ['withdraw', 1],
  ] as const) {
    route('POST', `/notices/:id/${action}`, { params: Id }, async (req, _reply, op) => {
      const before = needNotice(req.params.id);
      db.prepare('UPDATE sys_notices SET status = ?, update_at = ? WHERE notice_id = ?').run(status, ctx.now(), req.params.id);
      audit(op, { action: `notice.${action}`, target: `notice:${req.params.id}`, before: { status: before.status }, after: { status } });
      return ok(noticeView(noticeOf(req.params.id)!));
    });
  }

  // ---- Users ----
  route('GET', '/users', { querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 50 })), ...Paging }) }, async (req) => {
    const q = (req.query.q ?? '').trim();
    // Escapes the LIKE wildcards and the backslash itself, so the input is matched literally.
    // Searching for `50%` builds `%50\%%`, which finds text containing "50%" and not everything
    // that contains "50".
    const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // Phone and nickname match on any part, the id only as a whole: `12` finds user 12 and any
    // phone containing 12, but not user 123 by id. The three placeholders must stay in the order
    // of `args` below.
    const where = q ? "WHERE deleted = 0 AND (phone LIKE ? ESCAPE '\\' OR nickname LIKE ? ESCAPE '\\' OR CAST(id AS TEXT) = ?)" : 'WHERE deleted = 0';
    const args = q ? [like, like, q] : [];
    // The count and the page use the same `where` and `args`, so `total` always describes the
    // filtered list. In the page query the limit and offset come last, after the filter values.
    const total = db.prepare(`SELECT COUNT(*) FROM users ${where}`).pluck().get(...args) as number;
    const rows = db.prepare(`SELECT * FROM users ${where} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, req.query.size, (req.query.page - 1) * req.query.size) as UserRow[];
    return ok(rows.map(userRecord), { total });
  });
  route('GET', '/users/:id', { params: Id }, async (req) => {
    const user = findUserById(db, req.params.id);
    if (!user) throw new ApiError(404, '用户不存在');
    // The detail page shows at most the 50 newest posts, and the orders below have the same limit;
    // neither is paged here.
    const posts = db.prepare('SELECT post_id, title, status, create_at FROM forum_post WHERE user_id = ? ORDER BY post_id DESC LIMIT 50').all(user.id) as Array<{ post_id: number; title: string; status: number; create_at: number }>;
    const orders = listOrders(ctx, { userId: user.id }, { limit: 50, offset: 0 }).rows;
    return ok({ user: userRecord(user), posts: posts.map((p) => ({ ...p, create_time: toTimeText(p.create_at) })), orders });
  });
  // Turns an unknown id into 404, so the lists below do not answer with an empty page for a user
  // who does not exist.
  const needUser = (id: number) => {
    const user = findUserById(db, id);
    if (!user) throw new ApiError(404, '用户不存在');
    return user;
  };
  const pageOfQuery = (q: { page: number; size: number }) => ({ limit: q.size, offset: (q.page - 1) * q.size });
  // A user's consultations as client, or as the lawyer who serves them; the other party is the one on the far side.
  route(
    'GET',
    '/users/:id/consultations',
    { params: Id, querystring: Type.Object({ as: Type.Union([Type.Literal('client'), Type.Literal('lawyer')], { default: 'client' }), ...Paging }) },
    async (req) => {
      const user = needUser(req.params.id);
      const asLawyer = req.query.as === 'lawyer';
      // The two flags are always opposites, so one request lists one side only. Someone who is
      // both client and lawyer needs two requests, with `as` set to each value in turn.
      const { rows, total } = listConsults(db, user, { asConsulter: !asLawyer, asLawyer }, pageOfQuery(req.query));
      return ok(
        rows.map((c) => ({
          id: c.id,
          uuid: c.uuid,
          title: c.consult_title,
          other_party: asLawyer ? c.consulter_name : c.service_lawyer_name,
          status: c.status,
          status_label: CONSULT_STATUS_LABEL[c.status] ?? '未知状态',
          create_time: c.create_time,
        })),
        { total },
      );
    },
  );
  route('GET', '/users/:id/points', { params: Id, querystring: Type.Object(Paging) }, async (req) => {
    const user = needUser(req.params.id);
    const { rows, total } = pointsLedger(db, user.id, pageOfQuery(req.query));
    // Renames the ledger's columns for the console: `point_value` becomes `change` and
    // `description` becomes `reason`. The order of the rows is kept.
    return ok(
      (rows as Array<{ id: number; description: string; point_value: number; balance: number; create_time: string }>).map((r) => ({
        id: r.id,
        change: r.point_value,
        reason: r.description,
        balance: r.balance,
        create_time: r.create_time,
      })),
      { total },
    );
  });
  // One route for each direction, with `disabled` fixed per pass of the loop. The call sets a
  // state instead of toggling it, so repeating a request asks for the same result.
  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    route('POST', `/users/:id/${action}`, { params: Id }, async (req, _reply, op) => {
      const user = findUserById(db, req.params.id);
      if (!user) throw new ApiError(404, '用户不存在');
      setUserDisabled(ctx, user.id, disabled);
      audit(op, { action: `user.${action}`, target: `user:${user.id}`, before: { disabled: user.disabled === 1 }, after: { disabled } });
      // Reads the user again, because `user` was loaded before the change and would show the old
      // state.
      return ok(userRecord(findUserById(db, user.id)!));
    });
  }

  // ---- Feedback (反馈): 0 open, 1 handled; an answer reaches the user as a system notice ----
  type FeedbackRow = { id: number; user_id: number | null; type: number; title: string | null; content: string; contact: string | null; status: number; create_time: string };
  const feedbackView = (f: FeedbackRow & { phone?: string | null; nickname?: string | null }) => ({
    id: f.id,
    user_id: f.user_id,
    phone: f.phone ?? '',
    nickname: f.nickname ?? '',
    type: f.type,
    type_label: f.type === 1 ? '投诉' : '反馈',
    title: f.title ?? '',
    content: f.content,
    contact: f.contact ?? '',
    status: f.status,
    create_time: f.create_time,
  });
  route('GET', '/feedback', { querystring: Type.Object({ status: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1')])), ...Paging }) }, async (req) => {
    // An absent status and an empty one both mean no filter. The string '0' is truthy in
    // JavaScript, so asking for open entries does add the condition; turning the value into a
    // number before this test would lose that case.
    const where = req.query.status ? 'WHERE f.status = ?' : '';
    const args = req.query.status ? [Number(req.query.status)] : [];
    const total = db.prepare(`SELECT COUNT(*) FROM complaint_feedback f ${where}`).pluck().get(...args) as number;
    // A LEFT JOIN keeps feedback from signed-out visitors, whose `user_id` is null. Their phone
    // and nickname come back null, and the view shows them as empty strings.
    const rows = db
      .prepare(`SELECT f.*, u.phone, u.nickname FROM complaint_feedback f LEFT JOIN users u ON u.id = f.user_id ${where} ORDER BY f.id DESC LIMIT ? OFFSET ?`)
      .all(...args, req.query.size, (req.query.page - 1) * req.query.size) as FeedbackRow[];
    return ok(rows.map(feedbackView), { total });
  });
  route('POST', '/feedback/:id/handle', { params: Id, body: Type.Object({ answer: Type.Optional(Type.String({ maxLength: 2000 })) }) }, async (req, _reply, op) => {
    const before = db.prepare('SELECT * FROM complaint_feedback WHERE id = ?').get(req.params.id) as FeedbackRow | undefined;
    if (!before) throw new ApiError(404, '反馈不存在');
    const answer = (req.body.answer ?? '').trim();
    // An answer can only be delivered to a user, so anonymous feedback can be marked as handled
    // but not answered. The check comes before the transaction, so the entry stays open when it
    // fails.
    if (answer && !before.user_id) throw new ApiError(400, '该反馈没有对应的用户，无法回复');
    // The status change and the answer succeed or fail together: if sending throws, the entry goes
    // back to its previous status. `db.transaction` only returns a function, and the trailing `()`
    // is what runs it.
    db.transaction(() => {
      db.prepare('UPDATE complaint_feedback SET status = 1 WHERE id = ?').run(before.id);
      if (answer) {
        // The text is escaped before newlines become `<br>`; the other way round, the tags
        // themselves would be escaped and shown as text. The quoted heading is the title or, when
        // that is empty, the first 40 characters of the content.
        const html = `<p>您${before.type === 1 ? '的投诉' : '反馈的问题'}：${escapeHtml(before.title || before.content.slice(0, 40))}</p><p>${escapeHtml(answer).replace(/\n/g, '<br>')}</p>`;
        // The non-null assertion rests on the check above: an answer with no user id has already
        // been refused.
        sendSystemNotice(db, [before.user_id!], { title: before.type === 1 ? '投诉处理回复' : '意见反馈回复', html, sender: op.operator.name, now: ctx.now() });
      }
    })();
    audit(op, { action: 'feedback.handle', target: `feedback:${before.id}`, before: { status: before.status }, after: { status: 1, answer: answer || null } });
    return ok(null);
  });

  // ---- System notifications (通知) ----
  route(
    'POST',
    '/notifications',
    { body: Type.Object({ target: Type.String({ minLength: 1, maxLength: 20 }), title: Type.String({ maxLength: 200 }), content: Type.String({ maxLength: 50_000 }) }) },
    async (req, _reply, op) => {
      const { target, title, content } = req.body;
      // The domain check runs before the target is looked up, so a bad title or text gives 400
      // whatever the recipient.
      const problem = systemNoticeProblem(title, content);
      if (problem) throw new ApiError(400, problem);
      let users: number[] | 'all' = 'all';
      if (target !== 'all') {
        // A mainland mobile number: a 1, then a digit from 3 to 9, then nine more digits, 11 in
        // all. Any other text apart from `all` is refused, so a mistyped target cannot turn into a
        // message to everybody.
        if (!/^1[3-9]\d{9}$/.test(target)) throw new ApiError(400, '请填写 11 位手机号，或选择发给全部用户');
        const user = findUserByPhone(db, target);
        if (!user) throw new ApiError(404, '没有该手机号的用户');
        users = [user.id];
      }
      const reached = sendSystemNotice(db, users, { title, html: content, sender: op.operator.name, now: ctx.now() });
      // Records the recipient, the title and the number reached, but not the message body. In the
      // single-user case `users` holds exactly one id, which the cast relies on.
      audit(op, { action: 'notification.send', target: target === 'all' ? 'users:all' : `user:${(users as number[])[0]}`, after: { title: title.trim(), reached } });
      return ok({ reached });
    },
  );

  // ---- Operators and the audit log ----
  route('GET', '/operators', {}, async () => ok(listOperators(db)));
  route(
    'POST',
    '/operators',
    {
      body: Type.Object({
        name: Type.String({ minLength: 1, maxLength: 32 }),
        role: Type.Union(OPERATOR_ROLES.map((r) => Type.Literal(r))),
        password: Type.String({ minLength: 1, maxLength: 200 }),
      }),
    },
    async (req, _reply, op) => {
      // The role is cast because a union built with `map` loses its literal types; at run time the
      // schema has already limited it to `OPERATOR_ROLES`.
      const { operator } = await createOperator(db, ctx.now(), { name: req.body.name, role: req.body.role as OperatorRole, password: req.body.password });
      // Logged through `operatorRecord`, the same form the reply uses, and not from the request
      // body, which contains the password.
      audit(op, { action: 'operator.create', target: `operator:${operator.id}`, after: operatorRecord(operator) });
      return ok(operatorRecord(operator));
    },
  );
  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    route('POST', `/operators/:id/${action}`, { params: Id }, async (req, _reply, op) => {
      const target = findOperator(db, req.params.id);
      if (!target) throw new ApiError(404, '操作员不存在');
      // Stops an admin from locking themselves out. The comparison uses the id from the session,
      // and it comes before anything is written.
      if (target.id === op.operator.id) throw new ApiError(400, '不能停用或启用自己');
      setOperatorDisabled(db, target.id, disabled);
      audit(op, { action: `operator.${action}`, target: `operator:${target.id}`, before: { disabled: target.disabled === 1 }, after: { disabled } });
      return ok(operatorRecord(findOperator(db, target.id)!));
    });
  }
  route('POST', '/operators/:id/role', { params: Id, body: Type.Object({ role: Type.Union(OPERATOR_ROLES.map((r) => Type.Literal(r))) }) }, async (req, _reply, op) => {
    const target = findOperator(db, req.params.id);
    if (!target) throw new ApiError(404, '操作员不存在');
    // an admin never takes the admin role from themselves (the console keeps someone to run it)
    if (target.id === op.operator.id) throw new ApiError(400, '不能更改自己的角色');
    const role = req.body.role as OperatorRole;
    setOperatorRole(db, target.id, role);
    // `target` was read before the change, so its role is the old one; the reply reads the
    // operator again to show the new one.
    audit(op, { action: 'operator.role', target: `operator:${target.id}`, before: { role: target.role }, after: { role } });
    return ok(operatorRecord(findOperator(db, target.id)!));
  });
  route(
    'GET',
    '/audit',
    {
      querystring: Type.Object({
        operator: Type.Optional(Type.String({ maxLength: 32 })),
        action: Type.Optional(Type.String({ maxLength: 64 })),
        target: Type.Optional(Type.String({ maxLength: 64 })),
        from: Type.Optional(Type.Integer({ minimum: 0 })),
        to: Type.Optional(Type.Integer({ minimum: 0 })),
        ...Paging,
      }),
    },
    async (req) => {
      // Splits paging from the filters, so that `filter` holds just the fields `listAudit`
      // searches by.
      const { page, size, ...filter } = req.query;
      // Empty strings from blank form fields become undefined, meaning no filter on that field.
      // `from` and `to` pass through the spread untouched, because `||` would also discard a
      // legitimate 0.
      const r = listAudit(db, { ...filter, operator: filter.operator || undefined, action: filter.action || undefined, target: filter.target || undefined }, { limit: size, offset: (page - 1) * size });
      return ok(r.rows, { total: r.total });
    },
  );

  // The other parts of the console get the same `route` and `audit`, so their routes go through
  // the same access table and hooks. They are registered last, once the hooks are in place.
  const parts: AdminParts = { route, audit };
  registerOrders(parts, ctx);
  registerLibrary(parts, ctx);
  registerLawyers(parts, ctx);
  registerSettings(parts, ctx);
}

/**
 * Node gives header names in lower case, so `name` must be passed that way. If the value is an
 * array the first entry is used, and a missing header gives undefined, which the CSRF check
 * receives as it is.
 */
function headerOf(req: FastifyRequest, name: string): string | undefined {
  const h = req.headers[name];
  return Array.isArray(h) ? h[0] : h;
}

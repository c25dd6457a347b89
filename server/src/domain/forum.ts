/**
 * The forum's records and rules shared by its routes, the payment flow and the admin command:
 * how a post row becomes the record the app reads, who may read a post's paid text, and review.
 *
 * The text of a paid post (form_type 1) reaches only its author and users whose order for it has
 * been confirmed; everyone else gets its first 100 characters, in lists as in the detail.
 */
import type { Database } from 'better-sqlite3';
import type { Ctx } from '../context';
import { ApiError, MSG_LOGIN_REQUIRED } from '../http';
import { isOwnMediaAddress } from './uploads';
import { registerCancelCleanup, type UserRow } from './accounts';
import { notifyPostComment, notifyPostLike, notifyPostReview } from './notifications';
import { POINT_RULES, awardPoints } from './points';
import { keywordWords, likePattern } from './search';
import { toTimeText } from '../time';
import { writeIfPossible } from '../db/index';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../limits';

export const PREVIEW_LENGTH = 100;
/** pay_for_type of unlocking a forum post. */
export const PAY_FOR_POST = '2';

export const POST_STATUS = { pending: 0, published: 1, rejected: 2 } as const;

export interface PostRow {
  post_id: number;
  /** 'text': shown as typed; 'html': formatted by the service (seeded, operator-written) */
  content_format: string;
  user_id: number;
  category_id: number | null;
  title: string;
  content: string;
  cover: string;
  view_count: number;
  like_count: number;
  comment_count: number;
  is_hot: number;
  status: number;
  audit_remark: string;
  form_type: number;
  pay_fen: number;
  /** how much of a paid post's text everyone may read */
  free_chars: number;
  /** set when the author deleted a post that buyers still read */
  deleted_at: number | null;
  points_given: number;
  create_at: number;
  update_at: number;
  category_name: string | null;
  nickname: string;
  avatar_url: string;
  lawyer_verified: number;
  lawyer_name: string;
  lawyer_firm: string;
}

/** The select of a post with its author and category; add WHERE/ORDER after it. */
export const POST_SELECT = `
  SELECT p.*, c.category_name AS category_name, u.nickname AS nickname, u.avatar_url AS avatar_url,
         u.lawyer_verified AS lawyer_verified, u.lawyer_name AS lawyer_name, u.lawyer_firm AS lawyer_firm
  FROM forum_post p
  CROSS JOIN users u ON u.id = p.user_id
  LEFT JOIN forum_category c ON c.category_id = p.category_id`;

/** A post that has not been deleted. */
export function findPost(db: Database, postId: number): PostRow | null {
  return (db.prepare(`${POST_SELECT} WHERE p.post_id = ? AND p.deleted_at IS NULL`).get(postId) as PostRow | undefined) ?? null;
}

/** A post, also one its author deleted while buyers still read it. */
function findPostEvenDeleted(db: Database, postId: number): PostRow | null {
  return (db.prepare(`${POST_SELECT} WHERE p.post_id = ?`).get(postId) as PostRow | undefined) ?? null;
}

/** Whether the user's order to unlock the post has been confirmed. */
export function hasPaidFor(db: Database, userId: number, postId: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM pay_order WHERE user_id = ? AND pay_for_type = ? AND assign_uuid = ? AND status = 1')
    .get(userId, PAY_FOR_POST, String(postId));
}

/** The first `n` UTF-16 code units, never ending inside a surrogate pair. */
export function firstChars(text: string, n = PREVIEW_LENGTH): string {
  if (text.length <= n) return text;
  let cut = n;
  const code = text.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
  return text.slice(0, cut);
}

export function yuanOf(fen: number): number {
  return Math.round(fen) / 100;
}

/** The author's title line: the firm of a verified lawyer. */
function userTitle(row: PostRow): string {
  if (row.lawyer_verified !== 1) return '';
  return row.lawyer_firm ? `${row.lawyer_firm} · 执业律师` : '执业律师';
}

export interface Viewer {
  id: number;
}

/**
 * The post record for a viewer. `isPaid` is true for the author and for users who paid; for
 * anyone else the text of a paid post is cut to its preview.
 */
export function postRecord(db: Database, row: PostRow, viewer: Viewer | null, extra: { detail?: boolean } = {}) {
  const paid = row.form_type === 1;
  const isPaid = paid && !!viewer && (viewer.id === row.user_id || hasPaidFor(db, viewer.id, row.post_id));
  const content = paid && !isPaid ? firstChars(row.content, row.free_chars) : row.content;
  const record: Record<string, unknown> = {
    post_id: row.post_id,
    title: row.title,
    content,
    content_format: row.content_format === 'html' ? 'html' : 'text',
    user_name: row.nickname || row.lawyer_name || '',
    user_avatar: row.avatar_url || '',
    is_verified: row.lawyer_verified === 1 ? 1 : 0,
    lawyer_verified: row.lawyer_verified === 1 ? 1 : 0,
    user_title: userTitle(row),
    create_time: toTimeText(row.create_at),
    update_time: toTimeText(row.update_at),
    is_hot: row.is_hot,
    category_id: row.category_id,
    category_name: row.category_name ?? '',
    cover: row.cover,
    view_count: row.view_count,
    like_count: row.like_count,
    comment_count: row.comment_count,
    status: row.status,
    audit_remark: row.audit_remark,
    form_type: row.form_type,
    pay_money: yuanOf(row.pay_fen),
    free_chars: paid ? row.free_chars : 0,
    isPaid,
  };
  // A deleted post reaches only its buyers: readable, but no longer open to likes or comments.
  if (row.deleted_at !== null && row.deleted_at !== undefined) record.is_deleted = 1;
  // Every record, in lists too, says whether the viewer likes it: a feed that did not know would
  // offer "like" on a liked post, and the tap after that would take the real like back.
  record.is_liked = viewer && isLikedBy(db, viewer.id, 1, row.post_id) ? 1 : 0;
  if (extra.detail) {
    record.is_collected =
      viewer && db.prepare('SELECT 1 FROM forum_collect WHERE user_id = ? AND post_id = ?').get(viewer.id, row.post_id) ? 1 : 0;
  }
  return record;
}

export function isLikedBy(db: Database, userId: number, type: 1 | 2, targetId: number): boolean {
  return !!db.prepare('SELECT 1 FROM forum_like WHERE user_id = ? AND type = ? AND target_id = ?').get(userId, type, targetId);
}

// ---------------------------------------------------------------------------------------------
// Search

/**
 * "Every word of the keyword occurs in the post's title or text", as SQL on p.post_id: words of
 * three or more characters through the trigram index, shorter ones as a substring search.
 */
export function postKeywordCondition(keyword: string | undefined): { sql: string; args: string[] } | null {
  const words = keywordWords(keyword);
  if (!words.length) return null;
  const long = words.filter((w) => [...w].length >= 3);
  const short = words.filter((w) => [...w].length < 3);
  const parts: string[] = [];
  const args: string[] = [];
  if (long.length) {
    parts.push('p.post_id IN (SELECT rowid FROM forum_post_fts WHERE forum_post_fts MATCH ?)');
    args.push(long.map((w) => `"${w.replace(/"/g, '""')}"`).join(' AND '));
  }
  // The searchable text of a paid post is its free share, as in the trigram index.
  for (const w of short) {
    parts.push(
      "(p.title LIKE ? ESCAPE '\\' OR (CASE WHEN p.form_type = 1 THEN substr(p.content, 1, p.free_chars) ELSE p.content END) LIKE ? ESCAPE '\\')",
    );
    args.push(likePattern(w), likePattern(w));
  }
  return { sql: parts.join(' AND '), args };
}

// ---------------------------------------------------------------------------------------------
// Review

export interface ReviewOutcome {
  post: PostRow;
  /** points given to the author by this approval (0 when the post had earned them before) */
  points: number;
}

/**
 * Publishes a post awaiting review (or a rejected one) and tells its author. The author earns the
 * points of a published post once per post (an edited post that is approved again earns nothing).
 */
export function approvePost(db: Database, postId: number, now: number): ReviewOutcome {
  const post = findPost(db, postId);
  if (!post) throw new Error(`帖子 ${postId} 不存在`);
  if (post.status === POST_STATUS.published) throw new Error(`帖子 ${postId} 已经是发布状态`);
  let points = 0;
  db.transaction(() => {
    db.prepare("UPDATE forum_post SET status = 1, audit_remark = '', update_at = ? WHERE post_id = ?").run(now, postId);
    if (!post.points_given) {
      db.prepare('UPDATE forum_post SET points_given = 1 WHERE post_id = ?').run(postId);
      const rule = POINT_RULES.postPublished;
      awardPoints(db, post.user_id, rule.change, rule.description, { kind: 'postPublished', now });
      points = rule.change;
    }
    notifyPostReview(db, { to: post.user_id, post_id: postId, post_title: post.title, approved: true, now });
  })();
  return { post: findPost(db, postId)!, points };
}

export function rejectPost(db: Database, postId: number, reason: string, now: number): PostRow {
  const post = findPost(db, postId);
  if (!post) throw new Error(`帖子 ${postId} 不存在`);
  db.transaction(() => {
    db.prepare('UPDATE forum_post SET status = 2, audit_remark = ?, update_at = ? WHERE post_id = ?').run(reason, now, postId);
    notifyPostReview(db, { to: post.user_id, post_id: postId, post_title: post.title, approved: false, reason, now });
  })();
  return findPost(db, postId)!;
}

export function pendingPosts(db: Database): PostRow[] {
  return db.prepare(`${POST_SELECT} WHERE p.status = 0 AND p.deleted_at IS NULL ORDER BY p.create_at ASC, p.post_id ASC`).all() as PostRow[];
}

// Posts and comments stay under "已注销用户" (their author row keeps that name) with the pictures
// they show; the user's collections go.
registerCancelCleanup({
  feature: 'forum',
  keepUploads: (db, user) => db.prepare('SELECT cover FROM forum_post WHERE user_id = ?').pluck().all(user.id) as string[],
  clean: (db, user) => {
    db.prepare('DELETE FROM forum_collect WHERE user_id = ?').run(user.id);
  },
});

// ---------------------------------------------------------------------------------------------
// What the forum routes ask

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

/**
 * A published post, or the author's own post in any state; a deleted post for its buyers only
 * (with `readDeleted`); else 404.
 */
export function visiblePost(ctx: Ctx, postId: number, viewer: UserRow | null, opts: { readDeleted?: boolean } = {}): PostRow {
  const post = opts.readDeleted ? findPostEvenDeleted(ctx.db, postId) : findPost(ctx.db, postId);
  if (!post) throw new ApiError(404, MSG_POST_GONE);
  if (post.deleted_at !== null) {
    if (!viewer || !hasPaidFor(ctx.db, viewer.id, post.post_id)) throw new ApiError(404, MSG_POST_GONE);
    return post;
  }
  if (post.status !== POST_STATUS.published && post.user_id !== viewer?.id) throw new ApiError(404, MSG_POST_GONE);
  return post;
}

export function publishedPost(ctx: Ctx, postId: number): PostRow {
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

export interface PostBody {
  title?: string;
  content?: string;
  category_id?: number | string;
  user_id?: string | number;
  cover?: string;
  post_id?: number;
  /** 1: paid content */
  form_type?: number | string;
  /** the price in yuan */
  pay_money?: number | string;
  /** how much of the text is free to read */
  free_chars?: number | string;
}

/** A paid post's price, in fen: from ¥1 to ¥999. */
export const PRICE_MIN_FEN = 100;
export const PRICE_MAX_FEN = 99_900;
/** The most of a paid post's text its author may give away to read for free. */
export const FREE_CHARS_MAX = 1000;
export const DEFAULT_FREE_CHARS = PREVIEW_LENGTH;
export const MSG_SELLER_UNVERIFIED = '完成实名认证或律师认证后才能发布付费内容';
export const MSG_PRICE_RANGE = '价格需在1～999元之间，最多两位小数';

/** Who may sell: users whose real name or lawyer licence has been verified. */
export function maySell(user: Pick<UserRow, 'real_name_verified' | 'lawyer_verified'>): boolean {
  return user.real_name_verified === 1 || user.lawyer_verified === 1;
}

/** An amount in yuan ("9.90", 9.9) in fen; null when it is not a plain amount of at most two decimals. */
export function fenOf(total: unknown): number | null {
  const text = String(total ?? '').trim();
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** The checked sale terms of a post: free, or paid with a price, a free share and a seller who may sell. */
function saleTerms(user: UserRow, b: PostBody, content: string): { formType: 0 | 1; payFen: number; freeChars: number } {
  const formType = b.form_type === undefined || b.form_type === null || b.form_type === '' ? 0 : Number(b.form_type);
  if (formType !== 0 && formType !== 1) throw new ApiError(400, '帖子类型无效');
  if (formType === 0) return { formType: 0, payFen: 0, freeChars: DEFAULT_FREE_CHARS };
  if (!maySell(user)) throw new ApiError(400, MSG_SELLER_UNVERIFIED);
  const fen = typeof b.pay_money === 'number' && !Number.isFinite(b.pay_money) ? null : fenOf(b.pay_money);
  if (fen === null || fen < PRICE_MIN_FEN || fen > PRICE_MAX_FEN) throw new ApiError(400, MSG_PRICE_RANGE);
  const freeChars = b.free_chars === undefined || b.free_chars === '' ? DEFAULT_FREE_CHARS : Number(b.free_chars);
  if (!Number.isInteger(freeChars) || freeChars < 0 || freeChars > FREE_CHARS_MAX) {
    throw new ApiError(400, `免费试读的字数需在0～${FREE_CHARS_MAX}之间`);
  }
  // Something must be left to buy.
  if (content.length <= freeChars) throw new ApiError(400, '付费内容的正文需长于免费试读的部分');
  return { formType: 1, payFen: fen, freeChars };
}

/** The checked fields of a new or edited post. */
function postFields(ctx: Ctx, user: UserRow, b: PostBody) {
  const title = String(b.title ?? '').trim();
  const content = String(b.content ?? '').trim();
  const pictures = coverPictures(b.cover);
  if (!pictures.every((p) => isOwnMediaAddress(ctx, p))) throw new ApiError(400, '图片地址无效，请重新上传图片');
  if (!content && !pictures.length) throw new ApiError(400, '请输入内容或上传图片');
  if (!title) throw new ApiError(400, '请输入帖子标题');
  if ([...title].length > 100) throw new ApiError(400, '标题不能超过100个字');
  if ([...content].length > 2000) throw new ApiError(400, '内容不能超过2000个字');
  const categoryId = Number(b.category_id);
  if (!Number.isInteger(categoryId) || categoryId <= 0) throw new ApiError(400, '请选择帖子分类');
  const category = ctx.db.prepare('SELECT 1 FROM forum_category WHERE category_id = ? AND status = 1').get(categoryId);
  if (!category) throw new ApiError(400, '帖子分类不存在');
  return { title, content, cover: pictures.join(','), categoryId, ...saleTerms(user, b, content) };
}

/** Active categories (or inactive ones), in their order. */
export function listCategories(db: Database, status: number, page: { limit: number; offset: number }) {
  const total = db.prepare('SELECT COUNT(*) FROM forum_category WHERE status = ?').pluck().get(status) as number;
  const rows = db
    .prepare('SELECT category_id, category_name, sort, status FROM forum_category WHERE status = ? ORDER BY sort, category_id LIMIT ? OFFSET ?')
    .all(status, page.limit, page.offset);
  return { rows, total };
}

export interface PostFilter {
  status?: number;
  category_id?: number;
  keyword?: string;
  is_hot?: number;
  /** a user-naming value (open_id or id): that author's posts */
  owner: string;
  /** the user_id parameter as sent: given but empty, it asks for "my posts" without a sign-in */
  user_id?: string;
}

/**
 * Published posts for everyone; a user's own posts in every state for that user alone. Asking
 * for one's own posts with an empty user_id is refused as not signed in (402), never answered
 * with everyone's posts.
 */
export function listPosts(db: Database, viewer: UserRow | null, q: PostFilter, page: { limit: number; offset: number }) {
  if (q.user_id !== undefined && !q.user_id.trim() && !q.owner.trim()) throw new ApiError(402, MSG_LOGIN_REQUIRED);
  const where: string[] = ['p.deleted_at IS NULL'];
  const args: Array<string | number> = [];
  const ownerRef = q.owner.trim();
  if (namesUser(viewer, ownerRef)) {
    where.push('p.user_id = ?');
    args.push(viewer!.id);
    if (q.status !== undefined) {
      where.push('p.status = ?');
      args.push(q.status);
    }
  } else {
    // Anyone else sees published posts only.
    if (q.status !== undefined && q.status !== POST_STATUS.published) return { rows: [], total: 0 };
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
  // Every post has its author (deleting a user deletes the posts): the users are joined for the
  // count only when the filter names them. CROSS JOIN keeps the posts the outer loop, so the feed
  // walks its index in order and stops at the page.
  const from = filter.includes('u.') ? 'forum_post p CROSS JOIN users u ON u.id = p.user_id' : 'forum_post p';
  const total = db.prepare(`SELECT COUNT(*) FROM ${from} ${filter}`).pluck().get(...args) as number;
  const rows = db.prepare(`${POST_SELECT} ${filter} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...args, page.limit, page.offset) as PostRow[];
  return { rows: rows.map((r) => postRecord(db, r, viewer)), total };
}

/**
 * A post to read; reading a published post counts a view, once a day per viewer (the account,
 * or the client address when signed out). The count is a side matter: when it cannot be written
 * (a full disk, say), the post is still served.
 */
export async function readPost(ctx: Ctx, postId: number, viewer: UserRow | null, address: string) {
  const post = visiblePost(ctx, postId, viewer, { readDeleted: true });
  const reader = viewer ? `u${viewer.id}` : `a${address}`;
  if (post.status === POST_STATUS.published && post.deleted_at === null && (await ctx.limits.firstTime('post-view', DAY_MS, `${post.post_id}:${reader}`))) {
    const counted = writeIfPossible(
      ctx.db,
      () => ctx.db.prepare('UPDATE forum_post SET view_count = view_count + 1 WHERE post_id = ?').run(post.post_id),
      (err) => ctx.log.warn({ err: (err as Error).message, postId: post.post_id }, '阅读数未能记录'),
    );
    if (counted) post.view_count += 1;
  }
  return postRecord(ctx.db, post, viewer, { detail: true });
}

/** The refusal of one post too many within the hour. */
export const postsTooMany = (limit: number) => `发帖太频繁了，每小时最多发布${limit}篇，请稍后再试`;
export const MSG_COMMENTS_TOO_MANY = '评论太频繁了，请稍后再试';

/** A new post of the user, awaiting review; at most LIMIT_POSTS_PER_HOUR an hour. */
export async function createPost(ctx: Ctx, user: UserRow, b: PostBody): Promise<number> {
  const f = postFields(ctx, user, b);
  const limit = ctx.config.limits.postsPerHour;
  if (!(await ctx.limits.take({ name: 'posts', limit, windowMs: HOUR_MS }, String(user.id)))) {
    throw new ApiError(429, postsTooMany(limit));
  }
  const now = ctx.now();
  const info = ctx.db
    .prepare(
      `INSERT INTO forum_post (user_id, category_id, title, content, cover, form_type, pay_fen, free_chars, status, create_at, update_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    )
    .run(user.id, f.categoryId, f.title, f.content, f.cover, f.formType, f.payFen, f.freeChars, now, now);
  return Number(info.lastInsertRowid);
}

/** Edits the user's own post, which goes back to review. */
export function updatePost(ctx: Ctx, user: UserRow, b: PostBody & { post_id: number }): number {
  const post = findPost(ctx.db, b.post_id);
  if (!post) throw new ApiError(404, MSG_POST_GONE);
  if (post.user_id !== user.id) throw new ApiError(403, '只能编辑自己的帖子');
  const f = postFields(ctx, user, b);
  ctx.db
    .prepare(
      `UPDATE forum_post SET title = ?, content = ?, content_format = 'text', cover = ?, category_id = ?, form_type = ?, pay_fen = ?, free_chars = ?,
         status = 0, audit_remark = '', update_at = ?
       WHERE post_id = ?`,
    )
    .run(f.title, f.content, f.cover, f.categoryId, f.formType, f.payFen, f.freeChars, ctx.now(), post.post_id);
  return post.post_id;
}

/** The comments of a visible post, newest first. */
export function listComments(ctx: Ctx, postId: number, viewer: UserRow | null, page: { limit: number; offset: number }) {
  const { db } = ctx;
  const post = visiblePost(ctx, postId, viewer);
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
    .all(post.post_id, page.limit, page.offset) as CommentRow[];
  return {
    rows: rows.map((c) => ({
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
    total,
  };
}

/**
 * A comment on a published post, or a reply to one of its comments; the author (or the answered
 * user) hears of it. At most LIMIT_COMMENTS_PER_10_MINUTES in 10 minutes.
 */
export async function createComment(ctx: Ctx, user: UserRow, b: { post_id: number; content: string; parent_id?: number | null }): Promise<number> {
  const { db } = ctx;
  const content = b.content.trim();
  if (!content) throw new ApiError(400, '请输入评论内容');
  if ([...content].length > 500) throw new ApiError(400, '评论不能超过500个字');
  const post = publishedPost(ctx, b.post_id);
  let parentId: number | null = null;
  let replyUserId: number | null = null;
  if (b.parent_id) {
    const parent = db.prepare('SELECT comment_id, user_id FROM forum_comment WHERE comment_id = ? AND post_id = ?').get(b.parent_id, post.post_id) as
      | { comment_id: number; user_id: number }
      | undefined;
    if (!parent) throw new ApiError(404, '回复的评论不存在');
    parentId = parent.comment_id;
    // The answered user is the author of the answered comment, whatever the request says.
    replyUserId = parent.user_id;
  }
  if (!(await ctx.limits.take({ name: 'comments', limit: ctx.config.limits.commentsPer10Minutes, windowMs: 10 * MINUTE_MS }, String(user.id)))) {
    throw new ApiError(429, MSG_COMMENTS_TOO_MANY);
  }
  return db
    .transaction(() => {
      const r = db
        .prepare('INSERT INTO forum_comment (post_id, user_id, content, parent_id, reply_user_id, create_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(post.post_id, user.id, content, parentId, replyUserId, ctx.now());
      db.prepare('UPDATE forum_post SET comment_count = comment_count + 1 WHERE post_id = ?').run(post.post_id);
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
      return Number(r.lastInsertRowid);
    })
    .immediate();
}

/** What a like names: a published post (type 1) or a comment of one (type 2). */
function likeTarget(ctx: Ctx, type: number, targetId: number): { table: string; key: string } {
  if (type === 1) {
    publishedPost(ctx, targetId);
    return { table: 'forum_post', key: 'post_id' };
  }
  const c = ctx.db.prepare('SELECT post_id FROM forum_comment WHERE comment_id = ?').get(targetId) as { post_id: number } | undefined;
  if (!c) throw new ApiError(404, '评论不存在');
  publishedPost(ctx, c.post_id);
  return { table: 'forum_comment', key: 'comment_id' };
}

/** Likes a post or comment (once: liking again changes nothing); the post's author hears of a post like. */
export function like(ctx: Ctx, user: UserRow, type: 1 | 2, targetId: number): void {
  const { db } = ctx;
  // Table and key come from the fixed pair above, never from the request.
  const { table, key } = likeTarget(ctx, type, targetId);
  db.transaction(() => {
    const r = db.prepare('INSERT OR IGNORE INTO forum_like (user_id, type, target_id, create_at) VALUES (?, ?, ?, ?)').run(user.id, type, targetId, ctx.now());
    if (!r.changes) return;
    db.prepare(`UPDATE ${table} SET like_count = like_count + 1 WHERE ${key} = ?`).run(targetId);
    if (type === 1) {
      const post = findPost(db, targetId)!;
      notifyPostLike(db, { to: post.user_id, actor: user.id, actor_name: user.nickname, post_id: post.post_id, post_title: post.title, now: ctx.now() });
    }
  }).immediate();
}

/** Takes a like back (a like that is not there changes nothing). */
export function unlike(ctx: Ctx, user: UserRow, type: 1 | 2, targetId: number): void {
  const { db } = ctx;
  const { table, key } = likeTarget(ctx, type, targetId);
  db.transaction(() => {
    const r = db.prepare('DELETE FROM forum_like WHERE user_id = ? AND type = ? AND target_id = ?').run(user.id, type, targetId);
    if (r.changes) db.prepare(`UPDATE ${table} SET like_count = MAX(like_count - 1, 0) WHERE ${key} = ?`).run(targetId);
  }).immediate();
}

/** Collects a published post, or takes it out of the user's collection; both idempotent. */
export function setCollected(ctx: Ctx, user: UserRow, postId: number, collected: boolean): void {
  publishedPost(ctx, postId);
  if (collected) ctx.db.prepare('INSERT OR IGNORE INTO forum_collect (user_id, post_id, create_at) VALUES (?, ?, ?)').run(user.id, postId, ctx.now());
  else ctx.db.prepare('DELETE FROM forum_collect WHERE user_id = ? AND post_id = ?').run(user.id, postId);
}

// ---------------------------------------------------------------------------------------------
// Deleting one's own post, and what the user bought

/**
 * Deletes the user's own post: its comments, their likes, the post's likes and collections go.
 * A post somebody bought (or is paying for) stays for its buyers alone: it leaves every list and
 * every road but the buyer's, and its orders stay with the accounts. Any other post is removed.
 * Answers whether buyers keep it.
 */
export function deletePost(ctx: Ctx, user: UserRow, postId: number): { kept_for_buyers: boolean } {
  const { db } = ctx;
  const post = findPost(db, postId);
  if (!post) throw new ApiError(404, MSG_POST_GONE);
  if (post.user_id !== user.id) throw new ApiError(400, '只能删除自己的帖子');
  return db
    .transaction(() => {
      db.prepare(
        'DELETE FROM forum_like WHERE type = 2 AND target_id IN (SELECT comment_id FROM forum_comment WHERE post_id = ?)',
      ).run(post.post_id);
      db.prepare('DELETE FROM forum_like WHERE type = 1 AND target_id = ?').run(post.post_id);
      db.prepare('DELETE FROM forum_comment WHERE post_id = ?').run(post.post_id);
      db.prepare('DELETE FROM forum_collect WHERE post_id = ?').run(post.post_id);
      const sold = !!db
        .prepare('SELECT 1 FROM pay_order WHERE pay_for_type = ? AND assign_uuid = ? AND status IN (0, 1) LIMIT 1')
        .get(PAY_FOR_POST, String(post.post_id));
      if (!sold) {
        db.prepare('DELETE FROM forum_post WHERE post_id = ?').run(post.post_id);
        return { kept_for_buyers: false };
      }
      db.prepare('UPDATE forum_post SET deleted_at = ?, like_count = 0, comment_count = 0, is_hot = 0 WHERE post_id = ?').run(
        ctx.now(),
        post.post_id,
      );
      db.prepare('DELETE FROM forum_post_fts WHERE rowid = ?').run(post.post_id);
      return { kept_for_buyers: true };
    })
    .immediate();
}

interface PurchaseRow extends PostRow {
  paid_fen: number;
  paid_at: number;
}

/**
 * The posts the user bought (confirmed orders), last bought first, each with what was paid and
 * when; a post its author deleted since is still listed (and readable).
 */
export function listPurchases(db: Database, user: UserRow, page: { limit: number; offset: number }) {
  const total = db
    .prepare(
      `SELECT COUNT(DISTINCT o.assign_uuid) FROM pay_order o JOIN forum_post p ON p.post_id = CAST(o.assign_uuid AS INTEGER)
       WHERE o.user_id = ? AND o.pay_for_type = ? AND o.status = 1`,
    )
    .pluck()
    .get(user.id, PAY_FOR_POST) as number;
  const rows = db
    .prepare(
      `SELECT p.*, c.category_name AS category_name, u.nickname AS nickname, u.avatar_url AS avatar_url,
              u.lawyer_verified AS lawyer_verified, u.lawyer_name AS lawyer_name, u.lawyer_firm AS lawyer_firm,
              o.total_fen AS paid_fen, o.paid_at AS paid_at
       FROM (SELECT assign_uuid, MAX(paid_at) AS paid_at, MAX(total_fen) AS total_fen FROM pay_order
             WHERE user_id = ? AND pay_for_type = ? AND status = 1 GROUP BY assign_uuid) o
       JOIN forum_post p ON p.post_id = CAST(o.assign_uuid AS INTEGER)
       JOIN users u ON u.id = p.user_id
       LEFT JOIN forum_category c ON c.category_id = p.category_id
       ORDER BY o.paid_at DESC, p.post_id DESC LIMIT ? OFFSET ?`,
    )
    .all(user.id, PAY_FOR_POST, page.limit, page.offset) as PurchaseRow[];
  return {
    rows: rows.map((r) => ({ ...postRecord(db, r, user), paid_money: yuanOf(r.paid_fen), paid_time: toTimeText(r.paid_at) })),
    total,
  };
}

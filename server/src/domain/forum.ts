/**
 * The forum's records and rules shared by its routes, the payment flow and the admin command:
 * how a post row becomes the record the app reads, who may read a post's paid text, and review.
 *
 * The text of a paid post (form_type 1) reaches only its author and users whose order for it has
 * been confirmed; everyone else gets its first 100 characters, in lists as in the detail.
 */
import type { Database } from 'better-sqlite3';
import { registerCancelCleanup } from './accounts';
import { notifyPostReview } from './notifications';
import { POINT_RULES, awardPoints } from './points';
import { keywordWords } from './search';
import { toTimeText } from '../time';

export const PREVIEW_LENGTH = 100;
/** pay_for_type of unlocking a forum post. */
export const PAY_FOR_POST = '2';

export const POST_STATUS = { pending: 0, published: 1, rejected: 2 } as const;

export interface PostRow {
  post_id: number;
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
  JOIN users u ON u.id = p.user_id
  LEFT JOIN forum_category c ON c.category_id = p.category_id`;

export function findPost(db: Database, postId: number): PostRow | null {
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
  const content = paid && !isPaid ? firstChars(row.content) : row.content;
  const record: Record<string, unknown> = {
    post_id: row.post_id,
    title: row.title,
    content,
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
    isPaid,
  };
  if (extra.detail) {
    record.is_liked = viewer && isLikedBy(db, viewer.id, 1, row.post_id) ? 1 : 0;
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

function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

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
  // The searchable text of a paid post is its preview, as in the trigram index.
  for (const w of short) {
    parts.push(
      "(p.title LIKE ? ESCAPE '\\' OR (CASE WHEN p.form_type = 1 THEN substr(p.content, 1, 100) ELSE p.content END) LIKE ? ESCAPE '\\')",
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
  return db.prepare(`${POST_SELECT} WHERE p.status = 0 ORDER BY p.create_at ASC, p.post_id ASC`).all() as PostRow[];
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

/**
 * Notifications of the message center, raised by what happens in the service.
 *
 *   notify(db, { user_id, type, title, content, jump_type, jump_path, jump_params })
 *
 * writes one notification for one user. The helpers below it (`notifyWelcome`,
 * `notifyConsultReply`, `notifyPostComment`, ...) build the usual ones, so an event needs one
 * call. Notifications are a side effect: a user that does not exist (or has closed the account)
 * simply gets nothing, and nothing here throws for that.
 */
import type { Database } from 'better-sqlite3';
import { ApiError } from '../http';
import { toTimeText } from '../time';
import { findUserById, findUserByOpenId, registerCancelCleanup, type UserRow } from './accounts';

export const NOTIFICATION_TYPE = { system: 1, order: 2, activity: 3, consult: 4, other: 5 } as const;
export type NotificationType = 1 | 2 | 3 | 4 | 5;

export const NOTIFICATION_TYPE_NAMES: Record<NotificationType, string> = {
  1: '系统通知',
  2: '订单通知',
  3: '互动通知',
  4: '咨询通知',
  5: '其他通知',
};

export const JUMP_TYPE = { page: 1, link: 2, detail: 3 } as const;
export type JumpType = 1 | 2 | 3;

/** Routes that notifications open (all of them routes of the app's page table). */
export const NOTIFY_ROUTES = {
  booking: '/pages/legal-consult/index',
  chat: '/pages/chat/index',
  lawyerChat: '/pages/lawyer-chat/index',
  postDetail: '/pages/forum/detail',
  myPosts: '/pages/my-posts/index',
  personCenter: '/pages/person-center/index',
  messageDetail: '/pages/message-detail/index',
} as const;

/** A user named by id (number or digits) or by open_id. */
export type UserRef = number | string;

export interface NotifyInput {
  /** The addressee: `users.id`, or an `open_id`. */
  user_id: UserRef;
  type: NotificationType;
  title: string;
  /** An HTML fragment; escape outside text with `escapeHtml`. */
  content?: string;
  /** Default 3 (the detail page). */
  jump_type?: JumpType;
  /** A route of the app ("/pages/..."), for jump type 1; an http(s) address for jump type 2. */
  jump_path?: string;
  /** Query parameters of the route (jump type 1): a record, or its JSON text. */
  jump_params?: Record<string, string | number> | string | null;
  /**
   * Events that repeat share a key (e.g. the replies of one consultation): while the user has an
   * unread notification with the same key, it is refreshed (text and time) instead of adding one.
   */
  dedupe_key?: string;
  /** The time of the event in ms (default: now). */
  now?: number;
}

/** The text of outside values put into notification HTML. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Shortens outside text for a notification line (by characters, not bytes). */
export function clip(text: unknown, max = 40): string {
  const chars = Array.from(String(text ?? '').replace(/\s+/g, ' ').trim());
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : chars.join('');
}

const ROUTE_RE = /^\/?pages\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/;
const LINK_RE = /^https?:\/\/[^\s]+$/i;

function resolveUser(db: Database, ref: UserRef): UserRow | null {
  if (typeof ref === 'number') return Number.isInteger(ref) ? findUserById(db, ref) : null;
  const text = String(ref ?? '').trim();
  if (!text) return null;
  if (/^\d+$/.test(text)) return findUserById(db, Number(text));
  return findUserByOpenId(db, text);
}

interface Prepared {
  type: NotificationType;
  title: string;
  content: string;
  jump_type: JumpType;
  jump_path: string;
  jump_params: string;
}

/** Checks and normalises a notification; throws on a caller's mistake (bad type or jump). */
export function prepareNotification(input: Omit<NotifyInput, 'user_id'>): Prepared {
  const type = Number(input.type);
  if (![1, 2, 3, 4, 5].includes(type)) throw new TypeError(`notification type ${String(input.type)}`);
  const title = String(input.title ?? '').trim();
  if (!title) throw new TypeError('notification without a title');
  const jumpType = Number(input.jump_type ?? JUMP_TYPE.detail);
  if (![1, 2, 3].includes(jumpType)) throw new TypeError(`jump type ${String(input.jump_type)}`);
  let jumpPath = String(input.jump_path ?? '').trim();
  let jumpParams = '';
  if (jumpType === JUMP_TYPE.page) {
    const [routePart, query] = jumpPath.split('?', 2);
    if (!ROUTE_RE.test(routePart) || query !== undefined) throw new TypeError(`jump route ${jumpPath}`);
    jumpPath = routePart.startsWith('/') ? routePart : `/${routePart}`;
    const params = input.jump_params;
    if (params !== undefined && params !== null && params !== '') {
      const record = typeof params === 'string' ? (JSON.parse(params) as unknown) : params;
      if (!record || typeof record !== 'object' || Array.isArray(record)) throw new TypeError('jump params must be a record');
      jumpParams = JSON.stringify(record);
    }
  } else if (jumpType === JUMP_TYPE.link) {
    if (!LINK_RE.test(jumpPath)) throw new TypeError(`jump link ${jumpPath}`);
  } else {
    jumpPath = '';
  }
  return {
    type: type as NotificationType,
    title: Array.from(title).slice(0, 100).join(''),
    content: String(input.content ?? ''),
    jump_type: jumpType as JumpType,
    jump_path: jumpPath,
    jump_params: jumpParams,
  };
}

/** Who hears that users' notifications changed: the live channel, so their badges follow at once. */
export type NotificationWatcher = (to: number[] | 'all') => void;
const watchers = new WeakMap<Database, Set<NotificationWatcher>>();

/** Hears of every change to users' notifications written through `db`; the returned function stops. */
export function watchNotifications(db: Database, watcher: NotificationWatcher): () => void {
  const set = watchers.get(db) ?? new Set<NotificationWatcher>();
  watchers.set(db, set);
  set.add(watcher);
  return () => {
    set.delete(watcher);
  };
}

function announce(db: Database, to: number[] | 'all'): void {
  const set = watchers.get(db);
  if (!set || (to !== 'all' && to.length === 0)) return;
  for (const w of set) {
    try {
      w(to);
    } catch {
      // a listener's fault never undoes a notification
    }
  }
}

/** The number of the user's unread notifications (the badge of the "我的" tab). */
export function unreadCount(db: Database, userId: number): number {
  return inboxStatistics(db, userId).total_statistics.unread_count;
}

function insertNotification(db: Database, p: Prepared, at: number, createBy: string): number {
  const info = db
    .prepare(
      `INSERT INTO notifications (notification_type, title, content, jump_type, jump_path, jump_params, status, create_by, create_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    )
    .run(p.type, p.title, p.content, p.jump_type, p.jump_path, p.jump_params, createBy, at);
  return Number(info.lastInsertRowid);
}

/**
 * Writes one notification for one user. Returns the entry's id, or 0 when the user does not exist
 * (nothing is written then).
 */
export function notify(db: Database, input: NotifyInput): number {
  const p = prepareNotification(input);
  const user = resolveUser(db, input.user_id);
  if (!user) return 0;
  const at = input.now ?? Date.now();
  const key = input.dedupe_key ? String(input.dedupe_key).slice(0, 200) : null;
  const entry = db.transaction(() => {
    if (key) {
      const open = db
        .prepare('SELECT id, notification_id FROM notification_entries WHERE user_id = ? AND dedupe_key = ? AND is_read = 0 ORDER BY id DESC LIMIT 1')
        .get(user.id, key) as { id: number; notification_id: number } | undefined;
      if (open) {
        db.prepare(
          `UPDATE notifications SET notification_type = ?, title = ?, content = ?, jump_type = ?, jump_path = ?, jump_params = ?, create_at = ?
           WHERE notification_id = ?`,
        ).run(p.type, p.title, p.content, p.jump_type, p.jump_path, p.jump_params, at, open.notification_id);
        db.prepare('UPDATE notification_entries SET create_at = ? WHERE id = ?').run(at, open.id);
        return open.id;
      }
    }
    const notificationId = insertNotification(db, p, at, 'system');
    const info = db
      .prepare('INSERT INTO notification_entries (notification_id, user_id, is_read, dedupe_key, create_at) VALUES (?, ?, 0, ?, ?)')
      .run(notificationId, user.id, key, at);
    return Number(info.lastInsertRowid);
  })();
  announce(db, [user.id]);
  return entry;
}

/**
 * One notification for many users (a system notice): `'all'` is every open account. Returns the
 * number of users reached.
 */
export function notifyMany(
  db: Database,
  users: UserRef[] | 'all',
  input: Omit<NotifyInput, 'user_id' | 'dedupe_key'> & { create_by?: string },
): number {
  const p = prepareNotification(input);
  const at = input.now ?? Date.now();
  const ids =
    users === 'all'
      ? (db.prepare('SELECT id FROM users WHERE deleted = 0 ORDER BY id').pluck().all() as number[])
      : [...new Set(users.map((u) => resolveUser(db, u)?.id).filter((id): id is number => typeof id === 'number'))];
  if (ids.length === 0) return 0;
  db.transaction(() => {
    const notificationId = insertNotification(db, p, at, input.create_by ?? 'system');
    const add = db.prepare('INSERT INTO notification_entries (notification_id, user_id, is_read, create_at) VALUES (?, ?, 0, ?)');
    for (const id of ids) add.run(notificationId, id, at);
  })();
  announce(db, users === 'all' ? 'all' : ids);
  return ids.length;
}

export const SYSTEM_NOTICE_MAX_TITLE = 100;
export const SYSTEM_NOTICE_MAX_HTML = 20_000;

/** Why a system notice cannot be sent as given, or null when it can. */
export function systemNoticeProblem(title: string, html: string): string | null {
  if (!title.trim()) return '标题不能为空';
  if (Array.from(title.trim()).length > SYSTEM_NOTICE_MAX_TITLE) return `标题不能超过 ${SYSTEM_NOTICE_MAX_TITLE} 个字`;
  if (!html.trim()) return '内容不能为空';
  if (html.length > SYSTEM_NOTICE_MAX_HTML) return `内容不能超过 ${SYSTEM_NOTICE_MAX_HTML} 个字符`;
  return null;
}

/**
 * A system notice (message center, opens its detail page) to every account or to the given ones;
 * `sender` names who sent it. Returns the number of users reached. Check `systemNoticeProblem` first.
 */
export function sendSystemNotice(db: Database, users: UserRef[] | 'all', notice: { title: string; html: string; sender: string; now: number }): number {
  return notifyMany(db, users, {
    type: NOTIFICATION_TYPE.system,
    title: notice.title.trim(),
    content: notice.html,
    jump_type: JUMP_TYPE.detail,
    create_by: notice.sender,
    now: notice.now,
  });
}

// ---------------------------------------------------------------------------------------------
// The usual events

function sameUser(db: Database, a: UserRef | null | undefined, b: UserRef | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const ua = resolveUser(db, a);
  const ub = resolveUser(db, b);
  return !!ua && !!ub && ua.id === ub.id;
}

/** The welcome after registration (type 5, opens the detail page). */
export function notifyWelcome(db: Database, userId: UserRef, now?: number): number {
  return notify(db, {
    user_id: userId,
    type: NOTIFICATION_TYPE.other,
    title: '欢迎加入 Tessavo',
    content:
      '<p>欢迎注册 Tessavo！在这里您可以向执业律师在线咨询、向 AI 法律助手提问、查阅法律案例和文书模板，也可以在社区与大家交流。</p>' +
      '<p>建议您先完善个人资料并完成实名认证，以便获得更完整的服务。</p>',
    jump_type: JUMP_TYPE.detail,
    now,
  });
}

/**
 * A lawyer's reply in a consultation while the client is not reading it (type 4, opening that
 * consultation's chat). Several replies to the same consultation keep one unread notification up to date.
 */
export function notifyConsultReply(
  db: Database,
  e: { client: UserRef; consult_id: string | number; lawyer_id?: number | null; consult_title?: string; lawyer_name?: string; text?: string; now?: number },
): number {
  const lawyer = clip(e.lawyer_name || '律师', 20);
  const title = clip(e.consult_title || '您的咨询', 30);
  const text = e.text ? clip(e.text, 60) : '';
  return notify(db, {
    user_id: e.client,
    type: NOTIFICATION_TYPE.consult,
    title: `${lawyer}回复了您的咨询`,
    content: `<p>您的咨询「${escapeHtml(title)}」有新的回复${text ? `：${escapeHtml(text)}` : '。'}</p>`,
    jump_type: JUMP_TYPE.page,
    jump_path: NOTIFY_ROUTES.chat,
    jump_params: { consultId: String(e.consult_id), ...(e.lawyer_id ? { lawyerId: e.lawyer_id } : {}) },
    dedupe_key: `consult:${e.consult_id}`,
    now: e.now,
  });
}

/** A consultation booked with a lawyer (type 4, "新的咨询", opening its chat on the lawyer's side). */
export function notifyNewConsult(
  db: Database,
  e: { lawyer: UserRef; consult_id: string; consult_title?: string; consulter_name?: string | null; now?: number },
): number {
  const who = clip(e.consulter_name || '用户', 20);
  const title = clip(e.consult_title || '在线咨询', 30);
  return notify(db, {
    user_id: e.lawyer,
    type: NOTIFICATION_TYPE.consult,
    title: '新的咨询',
    content: `<p>${escapeHtml(who)}向您发起了咨询「${escapeHtml(title)}」，请及时回复。</p>`,
    jump_type: JUMP_TYPE.page,
    jump_path: NOTIFY_ROUTES.lawyerChat,
    jump_params: { consultId: e.consult_id },
    now: e.now,
  });
}

/** What the relay needs of the live channel: the sockets in a room, with the user each carries. */
export interface RoomLookup {
  in(room: string): { fetchSockets(): Promise<Array<{ data: unknown }>> };
}

const MEDIA_LABELS: Record<string, string> = { image: '[图片]', video: '[视频]', file: '[文件]', voice: '[语音]' };

/**
 * A lawyer's message in a consultation: when the client is not in the consultation's room (so
 * not reading the chat), it becomes a consultation notification. Never fails; resolves with the
 * entry id, or 0 when nothing was written.
 */
export async function notifyConsultReplyIfAway(
  io: RoomLookup,
  db: Database,
  e: {
    consult: { uuid: string; consulter_id: number; service_lawyer_id?: number; consult_title?: string; service_lawyer_name?: string };
    lawyer_name?: string;
    type?: string;
    content?: string;
    now?: number;
  },
): Promise<number> {
  try {
    const sockets = await io.in(e.consult.uuid).fetchSockets();
    const present = sockets.some((s) => (s.data as { user?: { id?: number } | null } | undefined)?.user?.id === e.consult.consulter_id);
    if (present) return 0;
    const type = e.type || 'text';
    return notifyConsultReply(db, {
      client: e.consult.consulter_id,
      consult_id: e.consult.uuid,
      lawyer_id: e.consult.service_lawyer_id,
      consult_title: e.consult.consult_title,
      lawyer_name: e.lawyer_name || e.consult.service_lawyer_name,
      text: type === 'text' ? e.content : (MEDIA_LABELS[type] ?? ''),
      now: e.now,
    });
  } catch {
    return 0; // a notification never breaks the relay
  }
}

/**
 * A comment on a post (to the post's author) or a reply to a comment (to the replied user), type 3,
 * opening the post. Nothing when the actor is the addressee. The comments of one post share one
 * unread notification, counting the people ("…等N人评论了你的帖子").
 */
export function notifyPostComment(
  db: Database,
  e: {
    to: UserRef;
    actor: UserRef;
    actor_name?: string;
    post_id: number | string;
    post_title?: string;
    text?: string;
    /** true when this answers a comment of `to` rather than commenting on `to`'s post */
    reply?: boolean;
    now?: number;
  },
): number {
  if (sameUser(db, e.to, e.actor)) return 0;
  const who = clip(e.actor_name || resolveUser(db, e.actor)?.nickname || '有用户', 20);
  const post = clip(e.post_title || '帖子', 30);
  const text = clip(e.text, 60);
  // The comments of one post while its notification is unread are one row: who commented last, and how many.
  const to = resolveUser(db, e.to);
  const actor = resolveUser(db, e.actor);
  const key = e.reply ? undefined : `comment:${e.post_id}`;
  let people = 1;
  if (key && to && actor) {
    const open = db
      .prepare('SELECT id FROM notification_entries WHERE user_id = ? AND dedupe_key = ? AND is_read = 0 ORDER BY id DESC LIMIT 1')
      .pluck()
      .get(to.id, key) as number | undefined;
    if (open !== undefined) {
      const others = db.prepare('SELECT COUNT(*) FROM notification_actors WHERE entry_id = ? AND actor_id <> ?').pluck().get(open, actor.id) as number;
      people = others + 1;
    }
  }
  const entry = notify(db, {
    user_id: e.to,
    type: NOTIFICATION_TYPE.activity,
    title: e.reply ? `${who}回复了您的评论` : people > 1 ? `${who}等${people}人评论了你的帖子` : `${who}评论了您的帖子`,
    content: e.reply
      ? `<p>在帖子「${escapeHtml(post)}」下回复了您：${escapeHtml(text)}</p>`
      : `<p>评论了您的帖子「${escapeHtml(post)}」：${escapeHtml(text)}</p>`,
    jump_type: JUMP_TYPE.page,
    jump_path: NOTIFY_ROUTES.postDetail,
    jump_params: { id: Number(e.post_id) || String(e.post_id) },
    dedupe_key: key,
    now: e.now,
  });
  if (key && entry && actor) db.prepare('INSERT OR IGNORE INTO notification_actors (entry_id, actor_id) VALUES (?, ?)').run(entry, actor.id);
  return entry;
}

/** A like on a post (type 3, opening the post); unread likes of one post share one notification. */
export function notifyPostLike(
  db: Database,
  e: { to: UserRef; actor: UserRef; actor_name?: string; post_id: number | string; post_title?: string; now?: number },
): number {
  if (sameUser(db, e.to, e.actor)) return 0;
  const who = clip(e.actor_name || resolveUser(db, e.actor)?.nickname || '有用户', 20);
  const post = clip(e.post_title || '帖子', 30);
  return notify(db, {
    user_id: e.to,
    type: NOTIFICATION_TYPE.activity,
    title: `${who}赞了您的帖子`,
    content: `<p>${escapeHtml(who)}赞了您的帖子「${escapeHtml(post)}」。</p>`,
    jump_type: JUMP_TYPE.page,
    jump_path: NOTIFY_ROUTES.postDetail,
    jump_params: { id: Number(e.post_id) || String(e.post_id) },
    dedupe_key: `like:${e.post_id}`,
    now: e.now,
  });
}

/** The review of a post: approved or rejected (type 1, to my posts). */
export function notifyPostReview(
  db: Database,
  e: { to: UserRef; post_id: number | string; post_title?: string; approved: boolean; reason?: string; now?: number },
): number {
  const post = clip(e.post_title || '您的帖子', 30);
  const reason = e.reason ? clip(e.reason, 80) : '';
  return notify(db, {
    user_id: e.to,
    type: NOTIFICATION_TYPE.system,
    title: e.approved ? '帖子审核通过' : '帖子未通过审核',
    content: e.approved
      ? `<p>您的帖子「${escapeHtml(post)}」已通过审核，现在大家都能看到了。</p>`
      : `<p>您的帖子「${escapeHtml(post)}」未通过审核${reason ? `，原因：${escapeHtml(reason)}` : '。'}</p><p>您可以修改后重新提交。</p>`,
    jump_type: JUMP_TYPE.page,
    jump_path: NOTIFY_ROUTES.myPosts,
    now: e.now,
  });
}

function yuan(amount: number | string | undefined): string {
  const n = Number(amount);
  return Number.isFinite(n) ? `¥${n.toFixed(2)}` : '';
}

/**
 * A confirmed payment (type 2). With a post it opens the post, now unlocked; otherwise the detail
 * page. `amount` is in yuan.
 */
export function notifyPaymentConfirmed(
  db: Database,
  e: { to: UserRef; amount?: number | string; order_no?: string; post_id?: number | string; post_title?: string; now?: number },
): number {
  const money = yuan(e.amount);
  const what = e.post_title ? `帖子「${escapeHtml(clip(e.post_title, 30))}」的解锁` : '本次订单';
  const order = e.order_no ? `<p>订单号：${escapeHtml(clip(e.order_no, 64))}</p>` : '';
  const hasPost = e.post_id !== undefined && e.post_id !== null && e.post_id !== '';
  return notify(db, {
    user_id: e.to,
    type: NOTIFICATION_TYPE.order,
    title: '支付成功',
    content: `<p>您已成功支付${what}${money ? `，金额 ${money}` : ''}。</p>${order}`,
    ...(hasPost
      ? { jump_type: JUMP_TYPE.page, jump_path: NOTIFY_ROUTES.postDetail, jump_params: { id: Number(e.post_id) || String(e.post_id) } }
      : { jump_type: JUMP_TYPE.detail }),
    now: e.now,
  });
}

/** The result of a lawyer or real-name verification (type 1, to the personal center). */
export function notifyVerificationResult(
  db: Database,
  e: { to: UserRef; kind: 'lawyer' | 'real_name'; approved: boolean; reason?: string; now?: number },
): number {
  const name = e.kind === 'lawyer' ? '律师认证' : '实名认证';
  const reason = e.reason ? clip(e.reason, 80) : '';
  return notify(db, {
    user_id: e.to,
    type: NOTIFICATION_TYPE.system,
    title: e.approved ? `${name}已通过` : `${name}未通过`,
    content: e.approved
      ? e.kind === 'lawyer'
        ? '<p>恭喜，您的律师认证已通过审核。现在可以在个人中心进入律师中心，接待用户的咨询。</p>'
        : '<p>您的实名认证已通过审核。</p>'
      : `<p>很抱歉，您的${name}未通过审核${reason ? `，原因：${escapeHtml(reason)}` : '。'}</p><p>请核对资料后重新提交。</p>`,
    jump_type: JUMP_TYPE.page,
    jump_path: NOTIFY_ROUTES.personCenter,
    now: e.now,
  });
}

// The user's inbox; a notice sent to nobody else goes with it.
registerCancelCleanup({
  feature: 'notifications',
  clean: (db, user) => {
    const notices = db.prepare('SELECT notification_id FROM notification_entries WHERE user_id = ?').pluck().all(user.id) as number[];
    db.prepare('DELETE FROM notification_entries WHERE user_id = ?').run(user.id);
    const orphan = db.prepare(
      'DELETE FROM notifications WHERE notification_id = ? AND NOT EXISTS (SELECT 1 FROM notification_entries e WHERE e.notification_id = ?)',
    );
    for (const id of notices) orphan.run(id, id);
  },
});

// ---------------------------------------------------------------------------------------------
// The message center: a user's own entries

export interface EntryRow {
  id: number;
  notification_id: number;
  is_read: number;
  read_at: number | null;
  entry_at: number;
  notification_type: number;
  title: string;
  content: string;
  jump_type: number;
  jump_path: string;
  jump_params: string;
  status: number;
}

/** The notification record as the app reads it: `id` is the user's entry, `notification_id` the notification. */
export function notificationRecord(row: EntryRow) {
  return {
    id: row.id,
    notification_id: row.notification_id,
    notification_type: row.notification_type,
    type_name: NOTIFICATION_TYPE_NAMES[row.notification_type as NotificationType] ?? '',
    title: row.title,
    content: row.content,
    create_time: toTimeText(row.entry_at),
    is_read: row.is_read ? 1 : 0,
    read_time: row.read_at === null ? null : toTimeText(row.read_at),
    jump_type: row.jump_type,
    jump_path: row.jump_path,
    jump_params: row.jump_params,
    status: row.status,
  };
}

// CROSS JOIN: the user's entries are the outer loop, walked newest first on their index, so a page
// stops at its last row instead of sorting every entry of the user.
const SELECT_ENTRY = `
  SELECT e.id, e.notification_id, e.is_read, e.read_at, e.create_at AS entry_at,
         n.notification_type, n.title, n.content, n.jump_type, n.jump_path, n.jump_params, n.status
  FROM notification_entries e CROSS JOIN notifications n ON n.notification_id = e.notification_id`;

const MSG_NOT_FOUND = '消息不存在';

export function parseIds(value: number | string | number[]): number[] {
  const list = Array.isArray(value) ? value : typeof value === 'number' ? [value] : value.split(',').map((s) => Number(s.trim()));
  return [...new Set(list.filter((n) => Number.isSafeInteger(n) && n > 0))].slice(0, 200);
}

export interface InboxFilter {
  status?: number;
  notification_type?: number;
  is_read?: number;
}

/**
 * The user's kept totals per type (table notification_counts, kept by triggers on every change of
 * an entry or a notification): the message center never counts the user's entries one by one.
 */
function keptCounts(db: Database, userId: number): Array<{ type: number; total_count: number; unread_count: number }> {
  return db
    .prepare('SELECT notification_type AS type, total AS total_count, unread AS unread_count FROM notification_counts WHERE user_id = ?')
    .all(userId) as Array<{ type: number; total_count: number; unread_count: number }>;
}

/** How many entries a filter of the list matches, from the kept totals. */
function inboxTotal(db: Database, userId: number, q: InboxFilter): number {
  let total = 0;
  for (const r of keptCounts(db, userId)) {
    if (q.notification_type !== undefined && r.type !== q.notification_type) continue;
    total += q.is_read === undefined ? r.total_count : q.is_read ? r.total_count - r.unread_count : r.unread_count;
  }
  return total;
}

/** The user's notifications, newest first. Only published ones (status 1) are ever shown. */
export function listInbox(db: Database, userId: number, q: InboxFilter, page: { limit: number; offset: number }) {
  if (q.status !== undefined && q.status !== 1) return { rows: [], total: 0 };
  const where = ['e.user_id = ?', 'n.status = 1'];
  const args: number[] = [userId];
  if (q.notification_type !== undefined) {
    where.push('n.notification_type = ?');
    args.push(q.notification_type);
  }
  if (q.is_read !== undefined) {
    where.push('e.is_read = ?');
    args.push(q.is_read);
  }
  const filter = `WHERE ${where.join(' AND ')}`;
  const total = inboxTotal(db, userId, q);
  const rows = db
    .prepare(`${SELECT_ENTRY} ${filter} ORDER BY e.create_at DESC, e.id DESC LIMIT ? OFFSET ?`)
    .all(...args, page.limit, page.offset) as EntryRow[];
  return { rows: rows.map(notificationRecord), total };
}

/** Totals and one entry per type (every type listed, zeros included). */
export function inboxStatistics(db: Database, userId: number) {
  const rows = keptCounts(db, userId);
  const byType = new Map(rows.map((r) => [r.type, r]));
  const type_statistics = ([1, 2, 3, 4, 5] as NotificationType[]).map((type) => {
    const r = byType.get(type);
    const total = r?.total_count ?? 0;
    const unread = r?.unread_count ?? 0;
    return { type, type_name: NOTIFICATION_TYPE_NAMES[type], total_count: total, unread_count: unread, read_count: total - unread };
  });
  const total_count = type_statistics.reduce((s, t) => s + t.total_count, 0);
  const unread_count = type_statistics.reduce((s, t) => s + t.unread_count, 0);
  return {
    total_statistics: { total_count, unread_count, read_count: total_count - unread_count },
    type_statistics,
  };
}

/** Marks the user's own entries read (one already read is no error); answers how many changed. */
export function markRead(db: Database, userId: number, ids: number[], now: number): number {
  if (ids.length === 0) throw new ApiError(400, '缺少参数：notification_ids');
  const marks = ids.map(() => '?').join(',');
  const own = db.prepare(`SELECT id FROM notification_entries WHERE user_id = ? AND id IN (${marks})`).pluck().all(userId, ...ids) as number[];
  if (own.length === 0) throw new ApiError(404, MSG_NOT_FOUND);
  const changed = db
    .prepare(`UPDATE notification_entries SET is_read = 1, read_at = ? WHERE user_id = ? AND is_read = 0 AND id IN (${own.map(() => '?').join(',')})`)
    .run(now, userId, ...own).changes;
  if (changed) announce(db, [userId]);
  return changed;
}

/** Marks every unread entry of the user read (optionally of one type). */
export function markAllRead(db: Database, userId: number, type: number | undefined, now: number): number {
  const changed = db
    .prepare(
      `UPDATE notification_entries SET is_read = 1, read_at = ?
       WHERE user_id = ? AND is_read = 0
         ${type !== undefined ? 'AND notification_id IN (SELECT notification_id FROM notifications WHERE notification_type = ?)' : ''}`,
    )
    .run(now, userId, ...(type !== undefined ? [type] : [])).changes;
  if (changed) announce(db, [userId]);
  return changed;
}

/** One of the user's notifications, by `notification_id` or by the entry's `id`. */
export function readInboxEntry(db: Database, userId: number, key: { notification_id?: number; id?: number }) {
  if (key.notification_id === undefined && key.id === undefined) throw new ApiError(400, '缺少参数：notification_id');
  const row = (
    key.notification_id !== undefined
      ? db.prepare(`${SELECT_ENTRY} WHERE e.user_id = ? AND e.notification_id = ? AND n.status = 1`).get(userId, key.notification_id)
      : db.prepare(`${SELECT_ENTRY} WHERE e.user_id = ? AND e.id = ? AND n.status = 1`).get(userId, key.id)
  ) as EntryRow | undefined;
  if (!row) throw new ApiError(404, MSG_NOT_FOUND);
  return notificationRecord(row);
}

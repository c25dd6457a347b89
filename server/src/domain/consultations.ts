import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Ctx } from '../context';
import { toTimeText } from '../time';
import { CANCELLED_NICKNAME, registerCancelCleanup, type UserRow } from './accounts';

/** Consultation status: 0 started, 1 under way, 2 ended. */
export const STATUS_STARTED = 0;
export const STATUS_ACTIVE = 1;
export const STATUS_ENDED = 2;

/** The notice the service sends into a room when its consultation ends. */
export const ENDED_NOTICE = '咨询已结束';

/** Longest text of one chat message, in characters. */
export const MAX_MESSAGE_CHARS = 5000;

/** Message types a participant may send; "sys-message" is the service's own. */
export const CLIENT_MESSAGE_TYPES = ['text', 'image', 'video', 'file', 'voice'] as const;
export type ClientMessageType = (typeof CLIENT_MESSAGE_TYPES)[number];

export interface ConsultRow {
  id: number;
  uuid: string;
  consult_title: string;
  consult_content: string;
  consulter_id: number;
  consulter_name: string;
  consulter_openid: string;
  service_lawyer_id: number;
  service_lawyer_name: string;
  service_fee: number;
  status: number;
  pay_status: number;
  remark: string;
  create_at: number;
  update_at: number;
  end_at: number | null;
}

export interface ChatRow {
  id: number;
  record_id: string;
  consult_id: number;
  from_user_id: number | null;
  from_id: string;
  from_name: string;
  from_avatar: string;
  to_id: string;
  to_name: string;
  content_type: string;
  content: string;
  is_read: number;
  is_deleted: number;
  create_at: number;
}

export function findConsultByUuid(db: Database, uuid: string): ConsultRow | null {
  return (db.prepare('SELECT * FROM online_consult WHERE uuid = ?').get(uuid) as ConsultRow | undefined) ?? null;
}

/** The consultation a key names: its uuid, or (for older callers) its numeric id. */
export function findConsult(db: Database, key: string | number): ConsultRow | null {
  const text = String(key ?? '').trim();
  if (!text) return null;
  const byUuid = findConsultByUuid(db, text);
  if (byUuid) return byUuid;
  if (/^\d+$/.test(text)) {
    return (db.prepare('SELECT * FROM online_consult WHERE id = ?').get(Number(text)) as ConsultRow | undefined) ?? null;
  }
  return null;
}

/** True when the user is the consulter or the lawyer of the consultation. */
export function isParticipant(consult: ConsultRow, user: UserRow): boolean {
  return consult.consulter_id === user.id || consult.service_lawyer_id === user.id;
}

/** The consultation record as the app reads it. */
export function consultRecord(row: ConsultRow & { lawyer_avatar?: string | null }) {
  return {
    id: row.id,
    uuid: row.uuid,
    consult_title: row.consult_title,
    consult_content: row.consult_content,
    consulter_name: row.consulter_name,
    consulter_openid: row.consulter_openid,
    service_lawyer_id: row.service_lawyer_id,
    service_lawyer_name: row.service_lawyer_name,
    service_fee: row.service_fee,
    status: row.status,
    pay_status: row.pay_status,
    remark: row.remark,
    lawyerAvatar: row.lawyer_avatar ?? '',
    create_time: toTimeText(row.create_at),
    update_time: toTimeText(row.update_at),
  };
}

/** The stored message record as `onlineConsult/history` returns it. */
export function chatRecord(row: ChatRow) {
  return {
    id: row.id,
    record_id: row.record_id,
    content_type: row.content_type,
    content: row.content,
    from_id: row.from_id,
    from_name: row.from_name,
    fromUser: { id: row.from_id, name: row.from_name, avatar: row.from_avatar },
    to_id: row.to_id,
    to_name: row.to_name,
    create_time: toTimeText(row.create_at),
    is_read: row.is_read,
    is_deleted: row.is_deleted,
  };
}

export interface NewConsult {
  consulter: UserRow;
  consulterName: string;
  lawyer: UserRow;
  title: string;
  content: string;
  remark: string;
  fee: number;
}

export function createConsult(db: Database, now: number, c: NewConsult): ConsultRow {
  const uuid = randomUUID();
  db.prepare(
    `INSERT INTO online_consult (uuid, consult_title, consult_content, consulter_id, consulter_name, consulter_openid,
       service_lawyer_id, service_lawyer_name, service_fee, status, pay_status, remark, create_at, update_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1, ?, ?, ?)`,
  ).run(
    uuid,
    c.title,
    c.content,
    c.consulter.id,
    c.consulterName,
    c.consulter.open_id,
    c.lawyer.id,
    c.lawyer.lawyer_name || c.lawyer.nickname,
    c.fee,
    c.remark,
    now,
    now,
  );
  return findConsultByUuid(db, uuid)!;
}

export interface NewChatMessage {
  consult: ConsultRow;
  sender: UserRow;
  fromName: string;
  fromAvatar: string;
  toId: string;
  toName: string;
  type: ClientMessageType;
  content: string;
}

/**
 * Stores one message of a participant. The first message of the lawyer puts a started
 * consultation under way.
 */
export function storeChatMessage(db: Database, now: number, m: NewChatMessage): ChatRow {
  return db.transaction(() => {
    const info = db
      .prepare(
        `INSERT INTO chat_message (record_id, consult_id, from_user_id, from_id, from_name, from_avatar, to_id, to_name,
           content_type, content, create_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        randomUUID(),
        m.consult.id,
        m.sender.id,
        m.sender.open_id,
        m.fromName,
        m.fromAvatar,
        m.toId,
        m.toName,
        m.type,
        m.content,
        now,
      );
    if (m.sender.id === m.consult.service_lawyer_id && m.consult.status === STATUS_STARTED) {
      db.prepare('UPDATE online_consult SET status = ?, update_at = ? WHERE id = ? AND status = ?').run(
        STATUS_ACTIVE,
        now,
        m.consult.id,
        STATUS_STARTED,
      );
    }
    return db.prepare('SELECT * FROM chat_message WHERE id = ?').get(Number(info.lastInsertRowid)) as ChatRow;
  })();
}

/** Ends a consultation; false when it had ended already. Tells the room once. */
export function endConsult(ctx: Ctx, consult: ConsultRow): boolean {
  const now = ctx.now();
  const changed = ctx.db
    .prepare('UPDATE online_consult SET status = ?, update_at = ?, end_at = ? WHERE id = ? AND status <> ?')
    .run(STATUS_ENDED, now, now, consult.id, STATUS_ENDED).changes;
  if (changed === 0) return false;
  ctx.io.to(consult.uuid).emit('message', {
    payload: {
      type: 'sys-message',
      content: ENDED_NOTICE,
      fromUser: { id: 'system', name: '系统', avatar: '' },
      toUser: { id: '', name: '' },
    },
    createTime: toTimeText(now),
  });
  return true;
}

/** A lawyer's rating from the ratings received: the average with one decimal, and how many. */
export function lawyerRating(db: Database, lawyerId: number): { avg: number | null; count: number } {
  const r = db
    .prepare('SELECT AVG(rating_score) AS avg, COUNT(*) AS count FROM consult_rating WHERE service_lawyer_id = ?')
    .get(lawyerId) as { avg: number | null; count: number };
  return { avg: r.count > 0 && r.avg !== null ? Math.round(r.avg * 10) / 10 : null, count: r.count };
}

// Messages, consultations and ratings keep their texts; the names written into them at the time go,
// and the pictures and files the messages show stay.
registerCancelCleanup({
  feature: 'consultations',
  keepUploads: (db, user) =>
    db
      .prepare("SELECT content FROM chat_message WHERE from_user_id = ? AND content_type <> 'text' AND is_deleted = 0")
      .pluck()
      .all(user.id) as string[],
  clean: (db, user) => {
    db.prepare("UPDATE chat_message SET from_name = ?, from_avatar = '' WHERE from_user_id = ?").run(CANCELLED_NICKNAME, user.id);
    db.prepare('UPDATE chat_message SET to_name = ? WHERE to_id = ?').run(CANCELLED_NICKNAME, user.open_id);
    db.prepare('UPDATE online_consult SET consulter_name = ? WHERE consulter_id = ?').run(CANCELLED_NICKNAME, user.id);
    db.prepare('UPDATE online_consult SET service_lawyer_name = ? WHERE service_lawyer_id = ?').run(CANCELLED_NICKNAME, user.id);
    db.prepare(
      "UPDATE consult_rating SET consulter_openid = '', consulter_name = CASE WHEN consulter_name IS NULL THEN NULL ELSE ? END WHERE consulter_id = ?",
    ).run(CANCELLED_NICKNAME, user.id);
  },
});

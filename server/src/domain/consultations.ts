import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Ctx } from '../context';
import { ApiError, MSG_FORBIDDEN } from '../http';
import { toTimeText } from '../time';
import { CANCELLED_NICKNAME, registerCancelCleanup, type UserRow } from './accounts';
import { CONSULT_EVENT, chatHistory, userRoom } from './chat';
import { notifyNewConsult } from './notifications';
import { alertNewConsult } from './subscriptions';
import { MSG_LAWYER_PAUSED, findVerifiedLawyer } from './lawyers';
import { POINT_RULES, awardPoints, countTodaysRecords } from './points';
import { likePattern } from './search';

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
export function isParticipant(consult: Pick<ConsultRow, 'consulter_id' | 'service_lawyer_id'>, user: Pick<UserRow, 'id'>): boolean {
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

/** One consultation as its participant sees it: the record, and whether the consulter has rated it. */
export function consultState(db: Database, consult: ConsultRow) {
  const rated = db.prepare('SELECT 1 FROM consult_rating WHERE consult_id = ?').pluck().get(consult.id) !== undefined;
  return { ...consultRecord(consult), rated: rated ? 1 : 0 };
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
  clean: (db, user) => {
    db.prepare('UPDATE online_consult SET consulter_name = ? WHERE consulter_id = ?').run(CANCELLED_NICKNAME, user.id);
    db.prepare('UPDATE online_consult SET service_lawyer_name = ? WHERE service_lawyer_id = ?').run(CANCELLED_NICKNAME, user.id);
    db.prepare(
      "UPDATE consult_rating SET consulter_openid = '', consulter_name = CASE WHEN consulter_name IS NULL THEN NULL ELSE ? END WHERE consulter_id = ?",
    ).run(CANCELLED_NICKNAME, user.id);
  },
});

// ---------------------------------------------------------------------------------------------
// What the consultation routes ask

const MSG_NOT_FOUND = '咨询不存在';

/** The consultation a participant names, or the matching refusal. */
export function participantConsult(db: Database, user: UserRow, key: string | number | undefined): ConsultRow {
  const consult = key === undefined ? null : findConsult(db, key);
  if (!consult) throw new ApiError(404, MSG_NOT_FOUND);
  if (!isParticipant(consult, user)) throw new ApiError(403, MSG_FORBIDDEN);
  return consult;
}

export interface ConsultRequest {
  consulter_name?: string;
  consult_title?: string;
  consult_content?: string;
  service_lawyer_id: number;
  remark?: string;
}

/** A consultation the user starts with a verified lawyer; the fee and the lawyer's name come from the lawyer's own record. */
export function startConsult(ctx: Ctx, user: UserRow, b: ConsultRequest): ConsultRow {
  const lawyer = findVerifiedLawyer(ctx.db, b.service_lawyer_id);
  if (!lawyer) throw new ApiError(404, '律师不存在');
  if (lawyer.id === user.id) throw new ApiError(400, '不能向自己发起咨询');
  if (lawyer.lawyer_accepting === 0) throw new ApiError(409, MSG_LAWYER_PAUSED);
  const lawyerName = lawyer.lawyer_name || lawyer.nickname;
  const title = (b.consult_title ?? '').trim() || `咨询${lawyerName}`;
  if ([...title].length > 50) throw new ApiError(400, '咨询标题不能超过50个字');
  const now = ctx.now();
  const consult = createConsult(ctx.db, now, {
    consulter: user,
    consulterName: (b.consulter_name ?? '').trim() || user.nickname || '用户',
    lawyer,
    title,
    content: (b.consult_content ?? '').trim() || '用户发起文字咨询',
    remark: (b.remark ?? '').trim(),
    fee: Number(lawyer.lawyer_price ?? 0) || 0,
  });
  // The lawyer hears of it at once on every connection, and finds it in the message center.
  ctx.io.to(userRoom(lawyer.id)).emit(CONSULT_EVENT, { kind: 'created', uuid: consult.uuid, consult: consultRecord(consult) });
  notifyNewConsult(ctx.db, { lawyer: lawyer.id, consult_id: consult.uuid, consult_title: consult.consult_title, consulter_name: consult.consulter_name, now });
  // and, on the phone, as a WeChat subscribe message when the lawyer has granted one
  alertNewConsult(ctx, lawyer, consult);
  return consult;
}

export interface ConsultFilter {
  /** the user's consultations as consulter, as lawyer, or (neither or both) all of them */
  asConsulter: boolean;
  asLawyer: boolean;
  title?: string;
  status?: number;
}

/** The user's consultations, newest first. */
export function listConsults(db: Database, user: UserRow, f: ConsultFilter, page: { limit: number; offset: number }) {
  const where: string[] = [];
  const args: Array<string | number> = [];
  if (f.asConsulter && !f.asLawyer) where.push('c.consulter_id = ?');
  else if (f.asLawyer && !f.asConsulter) where.push('c.service_lawyer_id = ?');
  else where.push('(c.consulter_id = ? OR c.service_lawyer_id = ?)');
  args.push(user.id);
  if (!(f.asConsulter !== f.asLawyer)) args.push(user.id);
  const title = f.title?.trim();
  if (title) {
    where.push("c.consult_title LIKE ? ESCAPE '\\'");
    args.push(likePattern(title));
  }
  if (f.status !== undefined) {
    where.push('c.status = ?');
    args.push(f.status);
  }
  const filter = `WHERE ${where.join(' AND ')}`;
  const total = db.prepare(`SELECT COUNT(*) FROM online_consult c ${filter}`).pluck().get(...args) as number;
  const rows = db
    .prepare(
      `SELECT c.*, COALESCE(NULLIF(l.lawyer_avatar_img, ''), l.avatar_url) AS lawyer_avatar
         FROM online_consult c LEFT JOIN users l ON l.id = c.service_lawyer_id
         ${filter}
        ORDER BY c.create_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, page.limit, page.offset) as Array<ConsultRow & { lawyer_avatar: string | null }>;
  return { rows: rows.map(consultRecord), total };
}

/** Stored messages of a consultation: all in time order, or a page (page 1 holds the newest; each page in time order). */
export function consultHistory(db: Database, consult: ConsultRow, page: { limit: number; offset: number } | null) {
  return chatHistory(db, consult.id, page);
}

export interface RatingInput {
  consult_id: string | number;
  consulter_name?: string | null;
  service_lawyer_id?: number | null;
  rating_score: number;
  rating_content?: string | null;
  is_anonymous?: number;
}

export const MSG_RATING_UNANSWERED = '律师尚未回复过这次咨询，暂不能评价';

/**
 * The consulter's rating of an ended consultation in which the lawyer answered at least once;
 * one per consultation. It earns the rating points, for at most LIMIT_RATING_POINTS_PER_DAY
 * ratings a day.
 */
export function rateConsult(ctx: Ctx, user: UserRow, b: RatingInput): void {
  const { db } = ctx;
  const consult = findConsult(db, b.consult_id);
  if (!consult) throw new ApiError(404, '咨询不存在');
  if (consult.consulter_id !== user.id) throw new ApiError(403, '只能评价自己发起的咨询');
  if (consult.status !== STATUS_ENDED) throw new ApiError(400, '咨询尚未结束，暂不能评价');
  const answered = db
    .prepare('SELECT 1 FROM chat_message WHERE consult_id = ? AND from_user_id = ? AND is_deleted = 0 LIMIT 1')
    .get(consult.id, consult.service_lawyer_id);
  if (!answered) throw new ApiError(400, MSG_RATING_UNANSWERED);
  if (b.service_lawyer_id !== undefined && b.service_lawyer_id !== null && b.service_lawyer_id !== consult.service_lawyer_id) {
    throw new ApiError(400, '评价的律师与咨询不符');
  }
  const anonymous = b.is_anonymous === 1;
  const content = (b.rating_content ?? '').trim();
  const now = ctx.now();
  const created = db
    .transaction(() => {
      const info = db
        .prepare(
          `INSERT OR IGNORE INTO consult_rating (consult_id, consulter_id, consulter_openid, consulter_name, service_lawyer_id,
             service_lawyer_name, rating_score, rating_content, is_anonymous, create_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          consult.id,
          user.id,
          user.open_id,
          anonymous ? null : (b.consulter_name ?? '').trim() || user.nickname,
          consult.service_lawyer_id,
          consult.service_lawyer_name,
          b.rating_score,
          content || null,
          anonymous ? 1 : 0,
          now,
        );
      if (info.changes === 0) return false;
      if (countTodaysRecords(db, user.id, 'consultRated', now) < ctx.config.limits.ratingPointsPerDay) {
        awardPoints(db, user.id, POINT_RULES.consultRated.change, POINT_RULES.consultRated.description, { kind: 'consultRated', now });
      }
      return true;
    })
    .immediate();
  if (!created) throw new ApiError(409, '该咨询已评价');
}

/**
 * What a lawyer has not read, per consultation not ended: the client's messages after the last
 * message the lawyer saw there, and one for a consultation the lawyer has not opened yet. Only
 * consultations with something unread are listed.
 */
export function lawyerUnread(db: Database, lawyer: UserRow): Array<{ uuid: string; unread: number }> {
  return db
    .prepare(
      `SELECT uuid, unread FROM (
         SELECT c.uuid,
                (c.lawyer_read_id IS NULL)
                + (SELECT COUNT(*) FROM chat_message m
                    WHERE m.consult_id = c.id AND m.from_user_id = c.consulter_id AND m.is_deleted = 0
                      AND m.id > COALESCE(c.lawyer_read_id, 0)) AS unread,
                c.create_at, c.id
           FROM online_consult c
          WHERE c.service_lawyer_id = ? AND c.status <> ?)
        WHERE unread > 0
        ORDER BY create_at DESC, id DESC`,
    )
    .all(lawyer.id, STATUS_ENDED) as Array<{ uuid: string; unread: number }>;
}

export const MSG_ONLY_THE_LAWYER = '仅本咨询的律师可以标记已读';

/** The lawyer has seen the consultation's chat up to its last message. */
export function markLawyerRead(db: Database, user: UserRow, key: string | number): void {
  const consult = participantConsult(db, user, key);
  if (consult.service_lawyer_id !== user.id) throw new ApiError(403, MSG_ONLY_THE_LAWYER);
  db.prepare(
    'UPDATE online_consult SET lawyer_read_id = COALESCE((SELECT MAX(id) FROM chat_message WHERE consult_id = ?), 0) WHERE id = ?',
  ).run(consult.id, consult.id);
}

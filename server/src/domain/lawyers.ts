/** Verified lawyers as clients find them: the list, a lawyer's page, and their rating. */
import type { Database } from 'better-sqlite3';
import type { UserRow } from './accounts';
import { lawyerRating } from './consultations';
import { ApiError } from '../http';
import { toTimeText } from '../time';
import { likePattern } from './search';

export type LawyerRow = UserRow & { lawyer_price?: number; lawyer_accepting?: number };

/**
 * A verified lawyer as clients see them: the public practice details, the fee (`price`, only when
 * the lawyer has set one) and the rating from the ratings received (only when there are any).
 * The open id is what the one-to-one call dials.
 */
export function lawyerRecord(row: LawyerRow, rating: { avg: number | null; count: number }) {
  const rec: Record<string, unknown> = {
    id: row.id,
    open_id: row.open_id,
    lawyer_name: row.lawyer_name || row.nickname,
    lawyer_avatar_img: row.lawyer_avatar_img || row.avatar_url,
    lawyer_firm: row.lawyer_firm,
    lawyer_license_no: row.lawyer_license_no,
    lawyer_work_years: row.lawyer_work_years,
    lawyer_practice_areas: row.lawyer_practice_areas,
    lawyer_intro: row.lawyer_intro,
    lawyer_verified: row.lawyer_verified,
    rating_count: rating.count,
    // 1 接单中, 0 暂停接单 (a paused lawyer is listed, and cannot be booked)
    accepting: row.lawyer_accepting === 0 ? 0 : 1,
  };
  const price = Number(row.lawyer_price ?? 0);
  if (Number.isFinite(price) && price > 0) rec.price = price;
  if (rating.avg !== null) {
    rec.avg_rating = rating.avg;
    rec.rating = rating.avg;
  }
  return rec;
}

/**
 * Whom clients find and book: verified, not cancelled, not disabled, and not taken off the list by
 * an operator (`lawyer_delisted`). A lawyer off the list keeps the verification and the lawyer center.
 */
const LISTED = 'u.lawyer_verified = 1 AND u.deleted = 0 AND u.disabled = 0 AND u.lawyer_delisted = 0';

export function findVerifiedLawyer(db: Database, id: number): LawyerRow | null {
  return (db.prepare(`SELECT * FROM users u WHERE u.id = ? AND ${LISTED}`).get(id) as LawyerRow | undefined) ?? null;
}

/** Verified lawyers, best rated first (lawyers without ratings after them), then by seniority. */
export function listLawyers(db: Database, page: { limit: number; offset: number }) {
  const total = db.prepare(`SELECT COUNT(*) FROM users u WHERE ${LISTED}`).pluck().get() as number;
  const rows = db
    .prepare(
      `SELECT u.*, (SELECT AVG(rating_score) FROM consult_rating r WHERE r.service_lawyer_id = u.id) AS avg_score
         FROM users u
        WHERE ${LISTED}
        ORDER BY avg_score IS NULL, avg_score DESC, u.lawyer_work_years DESC, u.id
        LIMIT ? OFFSET ?`,
    )
    .all(page.limit, page.offset) as LawyerRow[];
  return { rows: rows.map((r) => lawyerRecord(r, lawyerRating(db, r.id))), total };
}

/** A verified lawyer's public record, or null. */
export function lawyerDetail(db: Database, id: number) {
  const row = findVerifiedLawyer(db, id);
  return row ? lawyerRecord(row, lawyerRating(db, row.id)) : null;
}

// ---------------------------------------------------------------------------------------------
// The operator console's 律师 page

/** Every verified lawyer as an operator sees them: practice, fee, rating, consultations, and whether listed. */
export function listLawyersForConsole(db: Database, q: { q?: string }, page: { limit: number; offset: number }) {
  const where = ['u.lawyer_verified = 1', 'u.deleted = 0'];
  const args: Array<string | number> = [];
  const text = q.q?.trim();
  if (text) {
    where.push("(u.lawyer_name LIKE ? ESCAPE '\\' OR u.lawyer_firm LIKE ? ESCAPE '\\' OR u.phone = ? OR CAST(u.id AS TEXT) = ?)");
    const like = likePattern(text);
    args.push(like, like, text, text);
  }
  const filter = `WHERE ${where.join(' AND ')}`;
  const total = db.prepare(`SELECT COUNT(*) FROM users u ${filter}`).pluck().get(...args) as number;
  const rows = db
    .prepare(
      `SELECT u.*,
              (SELECT COUNT(*) FROM online_consult c WHERE c.service_lawyer_id = u.id) AS consult_count,
              (SELECT COUNT(*) FROM online_consult c WHERE c.service_lawyer_id = u.id AND c.status != 2) AS open_count
         FROM users u ${filter} ORDER BY u.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, page.limit, page.offset) as Array<LawyerRow & { consult_count: number; open_count: number; lawyer_delisted: number }>;
  return {
    rows: rows.map((r) => ({
      ...lawyerRecord(r, lawyerRating(db, r.id)),
      phone: r.phone ?? '',
      price: Number(r.lawyer_price ?? 0) || 0,
      consult_count: r.consult_count,
      open_count: r.open_count,
      listed: r.lawyer_delisted === 0 && r.disabled === 0,
      delisted: r.lawyer_delisted === 1,
      disabled: r.disabled === 1,
      verified_text: r.lawyer_verified_text,
    })),
    total,
  };
}

/** Takes a verified lawyer off the clients' list (or back on it); answers the state before. */
export function setLawyerDelisted(db: Database, now: number, id: number, delisted: boolean): boolean {
  const row = db.prepare('SELECT lawyer_delisted FROM users WHERE id = ? AND lawyer_verified = 1 AND deleted = 0').get(id) as { lawyer_delisted: number } | undefined;
  if (!row) throw new ApiError(404, '律师不存在或未认证');
  db.prepare('UPDATE users SET lawyer_delisted = ?, update_time = ? WHERE id = ?').run(delisted ? 1 : 0, toTimeText(now), id);
  return row.lawyer_delisted === 1;
}

/** The highest fee a lawyer may ask for one consultation, in yuan. */
export const MAX_LAWYER_FEE = 9999;
export const MSG_FEE_RANGE = `咨询费应为0到${MAX_LAWYER_FEE}之间的整数（元）`;
export const MSG_ACCEPTING = '接单状态只能是接单中或暂停接单';
export const MSG_ONLY_LAWYERS = '仅认证律师可以设置服务';
export const MSG_LAWYER_PAUSED = '该律师暂停接单，请选择其他律师';

/** A lawyer's own service settings: the fee in yuan and whether new consultations are taken. */
export interface LawyerSettings {
  price: number;
  accepting: 0 | 1;
}

function ownLawyer(user: UserRow): LawyerRow {
  if (user.lawyer_verified !== 1) throw new ApiError(403, MSG_ONLY_LAWYERS);
  return user as LawyerRow;
}

/** The signed-in lawyer's settings as stored. */
export function lawyerSettings(db: Database, user: UserRow): LawyerSettings {
  ownLawyer(user);
  const row = db.prepare('SELECT lawyer_price, lawyer_accepting FROM users WHERE id = ?').get(user.id) as
    | { lawyer_price: number; lawyer_accepting: number }
    | undefined;
  return { price: Number(row?.lawyer_price ?? 0) || 0, accepting: row?.lawyer_accepting === 0 ? 0 : 1 };
}

/**
 * Changes what the lawyer gives (either or both): a fee that is a whole number of yuan from 0 to
 * MAX_LAWYER_FEE, and 1 (接单中) or 0 (暂停接单). Consultations already started keep their fee.
 */
export function updateLawyerSettings(db: Database, now: number, user: UserRow, change: { price?: unknown; accepting?: unknown }): LawyerSettings {
  const stored = lawyerSettings(db, user);
  let price = stored.price;
  let accepting = stored.accepting;
  if (change.price !== undefined) {
    const p = typeof change.price === 'string' && change.price.trim() !== '' ? Number(change.price) : change.price;
    if (typeof p !== 'number' || !Number.isInteger(p) || p < 0 || p > MAX_LAWYER_FEE) throw new ApiError(400, MSG_FEE_RANGE);
    price = p;
  }
  if (change.accepting !== undefined) {
    const a = change.accepting;
    if (a !== 0 && a !== 1 && a !== '0' && a !== '1' && a !== true && a !== false) throw new ApiError(400, MSG_ACCEPTING);
    accepting = a === 1 || a === '1' || a === true ? 1 : 0;
  }
  db.prepare('UPDATE users SET lawyer_price = ?, lawyer_accepting = ?, update_time = ? WHERE id = ?').run(price, accepting, toTimeText(now), user.id);
  return { price, accepting };
}

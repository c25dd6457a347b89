/** Verified lawyers as clients find them: the list, a lawyer's page, and their rating. */
import type { Database } from 'better-sqlite3';
import type { UserRow } from './accounts';
import { lawyerRating } from './consultations';

export type LawyerRow = UserRow & { lawyer_price?: number };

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
  };
  const price = Number(row.lawyer_price ?? 0);
  if (Number.isFinite(price) && price > 0) rec.price = price;
  if (rating.avg !== null) {
    rec.avg_rating = rating.avg;
    rec.rating = rating.avg;
  }
  return rec;
}

export function findVerifiedLawyer(db: Database, id: number): LawyerRow | null {
  return (
    (db.prepare('SELECT * FROM users WHERE id = ? AND lawyer_verified = 1 AND deleted = 0').get(id) as LawyerRow | undefined) ??
    null
  );
}

/** Verified lawyers, best rated first (lawyers without ratings after them), then by seniority. */
export function listLawyers(db: Database, page: { limit: number; offset: number }) {
  const total = db.prepare('SELECT COUNT(*) FROM users WHERE lawyer_verified = 1 AND deleted = 0').pluck().get() as number;
  const rows = db
    .prepare(
      `SELECT u.*, (SELECT AVG(rating_score) FROM consult_rating r WHERE r.service_lawyer_id = u.id) AS avg_score
         FROM users u
        WHERE u.lawyer_verified = 1 AND u.deleted = 0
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

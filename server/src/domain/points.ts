import { createHmac, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Ctx } from '../context';
import { toDateKey, toTimeText } from '../time';
import { findUserById, registerCancelCleanup, type UserRow } from './accounts';

/** The rules that grant points, with their amounts and the descriptions shown in the ledger. */
export const POINT_RULES = {
  register: { change: 100, description: '注册奖励' },
  dailySignIn: { change: 5, description: '每日登录' },
  postPublished: { change: 10, description: '发布帖子' },
  consultRated: { change: 20, description: '完成咨询评价' },
} as const;

export interface AwardOptions {
  /** the rule's key, so a once-only rule can be checked later */
  kind?: string;
  /** the service clock (ms); the wall clock when not given */
  now?: number;
}

/**
 * Changes a user's points by `change` and writes a ledger row with the balance after the change.
 * `reason` is the description the user reads in the points history. Runs in one transaction.
 */
export function awardPoints(db: Database, userId: number, change: number, reason: string, options: AwardOptions = {}): void {
  if (!Number.isInteger(change)) throw new Error('积分变动必须是整数');
  const now = options.now ?? Date.now();
  db.transaction(() => {
    const updated = db.prepare('UPDATE users SET points = points + ? WHERE id = ? AND deleted = 0').run(change, userId);
    if (updated.changes === 0) return;
    const balance = db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(userId) as number;
    db.prepare(
      `INSERT INTO point_records (user_id, description, point_value, balance, kind, day_key, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, reason, change, balance, options.kind ?? '', toDateKey(now), toTimeText(now));
  })();
}

function hasRecord(db: Database, userId: number, kind: string, dayKey?: string): boolean {
  const row = dayKey
    ? db.prepare('SELECT 1 FROM point_records WHERE user_id = ? AND kind = ? AND day_key = ?').get(userId, kind, dayKey)
    : db.prepare('SELECT 1 FROM point_records WHERE user_id = ? AND kind = ?').get(userId, kind);
  return !!row;
}

/** How many ledger rows of a rule the user has on the day of `now`. */
export function countTodaysRecords(db: Database, userId: number, kind: string, now: number): number {
  return db.prepare('SELECT COUNT(*) FROM point_records WHERE user_id = ? AND kind = ? AND day_key = ?').pluck().get(userId, kind, toDateKey(now)) as number;
}

/** This installation's salt for the numbers kept of cancelled accounts, made at its first use. */
function phoneSalt(db: Database): string {
  const kept = db.prepare("SELECT value FROM service_secrets WHERE name = 'rewarded-phone-salt'").pluck().get() as string | undefined;
  if (kept) return kept;
  db.prepare("INSERT OR IGNORE INTO service_secrets (name, value) VALUES ('rewarded-phone-salt', ?)").run(randomBytes(32).toString('hex'));
  return db.prepare("SELECT value FROM service_secrets WHERE name = 'rewarded-phone-salt'").pluck().get() as string;
}

function phoneHash(db: Database, phone: string): string {
  return createHmac('sha256', phoneSalt(db)).update(phone, 'utf8').digest('hex');
}

/** Whether a number has had the registration reward on an account since cancelled. */
function rewardedBefore(db: Database, phone: string | null): boolean {
  return !!phone && !!db.prepare('SELECT 1 FROM rewarded_phones WHERE phone_hash = ?').get(phoneHash(db, phone));
}

/**
 * The points of a sign-in: the registration reward once per account (accounts are created at their
 * first sign-in) and once per phone number ever, and the first sign-in of each day. Returns the
 * user's fresh row.
 */
export function awardSignInPoints(ctx: Ctx, user: UserRow): UserRow {
  const { db } = ctx;
  const now = ctx.now();
  db.transaction(() => {
    if (!hasRecord(db, user.id, 'register') && !rewardedBefore(db, user.phone)) {
      awardPoints(db, user.id, POINT_RULES.register.change, POINT_RULES.register.description, { kind: 'register', now });
    }
    if (!hasRecord(db, user.id, 'dailySignIn', toDateKey(now))) {
      awardPoints(db, user.id, POINT_RULES.dailySignIn.change, POINT_RULES.dailySignIn.description, { kind: 'dailySignIn', now });
    }
  })();
  return findUserById(db, user.id) ?? user;
}

registerCancelCleanup({
  feature: 'points',
  clean: (db, user) => {
    // Of the number only a salted hash stays, so it never earns the registration reward again.
    if (user.phone && hasRecord(db, user.id, 'register')) {
      db.prepare('INSERT OR IGNORE INTO rewarded_phones (phone_hash, create_time) VALUES (?, ?)').run(phoneHash(db, user.phone), Date.now());
    }
    db.prepare('DELETE FROM point_records WHERE user_id = ?').run(user.id);
  },
});

/** A user's points ledger, newest first, and its length. */
export function pointsLedger(db: Database, userId: number, page: { limit: number; offset: number }) {
  const rows = db
    .prepare(
      `SELECT id, description, point_value, balance, create_time FROM point_records
       WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, page.limit, page.offset);
  const total = db.prepare('SELECT COUNT(*) FROM point_records WHERE user_id = ?').pluck().get(userId) as number;
  return { rows, total };
}

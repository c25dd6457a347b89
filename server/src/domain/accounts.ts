import type { Database } from 'better-sqlite3';
import { randomOpenId } from '../providers/wechat';
import { toTimeText } from '../time';

/** A row of the users table. */
export interface UserRow {
  id: number;
  open_id: string;
  phone: string | null;
  nickname: string;
  avatar_url: string;
  gender: number;
  real_name: string;
  id_card: string;
  id_card_front_url: string;
  id_card_back_url: string;
  real_name_verified: number;
  real_name_verified_text: string;
  lawyer_verified: number;
  lawyer_verified_text: string;
  lawyer_name: string;
  lawyer_firm: string;
  lawyer_work_years: number;
  lawyer_practice_areas: string;
  lawyer_intro: string;
  lawyer_license_no: string;
  lawyer_license_img: string;
  lawyer_avatar_img: string;
  points: number;
  create_time: string;
  update_time: string;
  deleted: number;
}

export function findUserById(db: Database, id: number): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE id = ? AND deleted = 0').get(id) as UserRow | undefined) ?? null;
}

export function findUserByOpenId(db: Database, openId: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE open_id = ? AND deleted = 0').get(openId) as UserRow | undefined) ?? null;
}

export function findUserByPhone(db: Database, phone: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE phone = ? AND deleted = 0').get(phone) as UserRow | undefined) ?? null;
}

/** Default display name of a new account: "用户" and the last four digits of the number. */
export function defaultNickname(phone?: string | null): string {
  return phone ? `用户${phone.slice(-4)}` : '微信用户';
}

export interface NewUser {
  open_id?: string;
  phone?: string | null;
  nickname?: string;
  avatar_url?: string;
}

/** Creates an account (a fresh WeChat-like open_id unless one is given) and returns its row. */
export function createUser(db: Database, now: number, input: NewUser): UserRow {
  const time = toTimeText(now);
  const info = db
    .prepare(
      `INSERT INTO users (open_id, phone, nickname, avatar_url, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.open_id ?? randomOpenId(),
      input.phone ?? null,
      input.nickname ?? defaultNickname(input.phone),
      input.avatar_url ?? '',
      time,
      time,
    );
  return findUserById(db, Number(info.lastInsertRowid))!;
}

/**
 * Closes an account for good: its sessions end and its number and OpenID are freed (both are unique),
 * so the same phone or WeChat account signs up afresh later. Personal data is cleared; the row stays
 * so that records pointing at it remain readable.
 */
export function retireUser(db: Database, id: number, now: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id);
    db.prepare(
      `UPDATE users SET deleted = 1, phone = NULL, open_id = ?, nickname = '已注销用户', avatar_url = '',
         real_name = '', id_card = '', id_card_front_url = '', id_card_back_url = '',
         lawyer_license_no = '', lawyer_license_img = '', update_time = ?
       WHERE id = ?`,
    ).run(`retired_${id}_${randomOpenId().slice(1, 9)}`, toTimeText(now), id);
  })();
}


/**
 * Account cancellation clean-up of other features: a route module that keeps personal data of its
 * own registers a function here (when it is registered); each runs inside the cancellation's
 * transaction with the user's id.
 */
export type CancelCleanup = (db: Database, userId: number) => void;

const cleanups: CancelCleanup[] = [];

export function registerCancelCleanup(fn: CancelCleanup): void {
  if (!cleanups.includes(fn)) cleanups.push(fn);
}

export function cancelCleanups(): readonly CancelCleanup[] {
  return cleanups;
}

/** Display name of a cancelled account, wherever its posts and messages are shown. */
export const CANCELLED_NICKNAME = '已注销用户';

/** Weights of the 17 first digits of a resident ID number and the check characters by remainder. */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** True for an 18-character resident ID number with a real birth date and a valid check character. */
export function isValidIdCard(value: string, now = Date.now()): boolean {
  if (!/^[1-9]\d{16}[\dX]$/.test(value)) return false;
  const y = Number(value.slice(6, 10));
  const m = Number(value.slice(10, 12));
  const d = Number(value.slice(12, 14));
  const birth = new Date(y, m - 1, d);
  if (y < 1900 || birth.getFullYear() !== y || birth.getMonth() !== m - 1 || birth.getDate() !== d || birth.getTime() > now) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(value[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11] === value[17];
}

/**
 * Accounts: the user records, their profile, the real-name and lawyer verifications (applied for
 * here, decided by an administrator), feedback, and cancellation — which asks every feature that
 * keeps personal data to clean its own (`registerCancelCleanup`).
 */
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Ctx } from '../context';
import { ApiError } from '../http';
import { randomOpenId } from '../providers/wechat';
import { toTimeText } from '../time';
import { isIssuedUploadUrl, keepPrivate, releaseUserUploads, removeStoredFiles, storedNamesIn } from './uploads';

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
  /** 1: an operator disabled the account (it cannot sign in) */
  disabled: number;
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

// ---------------------------------------------------------------------------------------------
// Profile and verification

export const PRACTICE_AREAS = ['婚姻家事', '刑事辩护', '合同纠纷', '劳动争议', '知识产权', '房产纠纷'];

/** State texts of a verification. */
export const VERIFIED_TEXT = '已认证';
export const PENDING_TEXT = '审核中';

/** The state text of a refused application: "认证失败：原因", or "认证失败" without a reason. */
export function rejectedText(reason: string): string {
  const r = reason.trim();
  return r ? `认证失败：${r}` : '认证失败';
}

/**
 * A picture address the caller may store: the one already stored, or a file the caller uploaded
 * here (`origin`: the origin this service hands out for the request).
 */
function checkPicture(ctx: Ctx, origin: string, user: UserRow, value: string, current: string, field: string): string {
  const url = value.trim();
  if (url === '' || url === current) return url;
  if (!isIssuedUploadUrl(url, ctx, origin, user.id)) throw new ApiError(400, `参数错误：${field} 必须是本服务上传的图片地址`);
  return url;
}

export interface ProfileChange {
  phone?: string;
  nickname?: string;
  gender?: number | string;
  avatar_url?: string;
}

/**
 * How a user is shown to others, from the service's own records: a verified lawyer by the
 * lawyer's name and picture, with the lawyer badge (`is_lawyer`).
 */
export function shownIdentity(user: UserRow): { name: string; avatar: string; is_lawyer: 0 | 1 } {
  if (user.lawyer_verified === 1) {
    return { name: user.lawyer_name || user.nickname, avatar: user.lawyer_avatar_img || user.avatar_url || '', is_lawyer: 1 };
  }
  return { name: user.nickname, avatar: user.avatar_url || '', is_lawyer: 0 };
}

/** Words a nickname may carry only on a verified lawyer's account: they would pass a user off as one of ours. */
export const RESERVED_NICKNAME_WORDS = ['律师', '官方', '客服', 'tessavo'] as const;
export const MSG_NICKNAME_RESERVED = '昵称不能包含“律师”“官方”“客服”或“Tessavo”，认证律师除外';

/** Whether a nickname passes for a lawyer or for the service (spaces, widths and letter case do not hide it). */
export function hasReservedWord(nickname: string): boolean {
  const plain = nickname.normalize('NFKC').replace(/[\s\u200b-\u200f\u2060\ufeff·・.\-_]/g, '').toLowerCase();
  return RESERVED_NICKNAME_WORDS.some((w) => plain.includes(w));
}

/** Nickname, gender and avatar of the user's own record. The sign-in number is not changed here. */
export function updateProfile(ctx: Ctx, origin: string, user: UserRow, b: ProfileChange): UserRow {
  const phone = (b.phone ?? '').trim();
  if (phone !== '' && phone !== (user.phone ?? '')) {
    throw new ApiError(400, '手机号是登录账号，如需更换请用新号码验证登录');
  }
  const nickname = b.nickname === undefined ? user.nickname : b.nickname.trim();
  if ([...nickname].length > 30) throw new ApiError(400, '昵称最多30个字');
  if (nickname !== user.nickname && user.lawyer_verified !== 1 && hasReservedWord(nickname)) throw new ApiError(400, MSG_NICKNAME_RESERVED);
  const gender = b.gender === undefined || b.gender === '' ? user.gender : Number(b.gender);
  const avatar = b.avatar_url === undefined ? user.avatar_url : checkPicture(ctx, origin, user, b.avatar_url, user.avatar_url, 'avatar_url');
  ctx.db
    .prepare('UPDATE users SET nickname = ?, gender = ?, avatar_url = ?, update_time = ? WHERE id = ?')
    .run(nickname, gender, avatar, toTimeText(ctx.now()), user.id);
  return findUserById(ctx.db, user.id)!;
}

export interface RealNameApplication {
  real_name: string;
  id_card: string;
  id_card_front_url?: string;
  id_card_back_url?: string;
}

/**
 * A resident ID as its owner's device and pages get it once submitted: the first 6 and the last 4
 * characters, the rest hidden. The full number stays on the service.
 */
export function maskIdCard(idCard: string): string {
  if (!idCard) return '';
  const chars = [...idCard];
  if (chars.length <= 10) return '*'.repeat(chars.length);
  return `${chars.slice(0, 6).join('')}${'*'.repeat(chars.length - 10)}${chars.slice(-4).join('')}`;
}

/**
 * A real-name application: the state becomes "under review" until an administrator decides. The
 * ID photos leave their public addresses (`keepPrivate`).
 */
export async function applyForRealName(ctx: Ctx, origin: string, user: UserRow, b: RealNameApplication): Promise<void> {
  const realName = b.real_name.trim();
  if (!realName) throw new ApiError(400, '请填写真实姓名');
  if ([...realName].length > 30) throw new ApiError(400, '真实姓名最多30个字');
  const given = b.id_card.trim().toUpperCase();
  // The app only knows the masked number: handing it back keeps the number given before.
  const idCard = user.id_card && given === maskIdCard(user.id_card) ? user.id_card : given;
  if (!isValidIdCard(idCard, ctx.now())) throw new ApiError(400, '身份证号格式不正确');
  const front = checkPicture(ctx, origin, user, b.id_card_front_url ?? '', user.id_card_front_url, 'id_card_front_url');
  const back = checkPicture(ctx, origin, user, b.id_card_back_url ?? '', user.id_card_back_url, 'id_card_back_url');
  if (!front && !back) throw new ApiError(400, '请上传身份证照片');
  ctx.db
    .prepare(
      `UPDATE users SET real_name = ?, id_card = ?, id_card_front_url = ?, id_card_back_url = ?,
         real_name_verified = 0, real_name_verified_text = ?, update_time = ? WHERE id = ?`,
    )
    .run(realName, idCard, front, back, PENDING_TEXT, toTimeText(ctx.now()), user.id);
  await keepPrivate(ctx, [front, back]);
}

export interface LawyerApplication {
  lawyer_name: string;
  lawyer_firm: string;
  lawyer_license_no: string;
  lawyer_license_img: string;
  lawyer_avatar_img: string;
  lawyer_work_years: number;
  lawyer_practice_areas: string;
  lawyer_intro?: string;
}

/** A lawyer application, under review until an administrator decides; the licence photo leaves its public address. */
export async function applyForLawyer(ctx: Ctx, origin: string, user: UserRow, b: LawyerApplication): Promise<void> {
  const name = b.lawyer_name.trim();
  const firm = b.lawyer_firm.trim();
  const licenseNo = b.lawyer_license_no.trim();
  if (!name || !firm || !licenseNo) throw new ApiError(400, '请填写完整信息');
  if ([...name].length > 30) throw new ApiError(400, '律师姓名最多30个字');
  if ([...firm].length > 100) throw new ApiError(400, '律所名称最多100个字');
  if (!/^[0-9A-Za-z-]{1,30}$/.test(licenseNo)) throw new ApiError(400, '执业证号格式不正确');
  const areas = b.lawyer_practice_areas.split(',').map((a) => a.trim()).filter(Boolean);
  if (areas.length === 0) throw new ApiError(400, '请选择擅长领域');
  if (areas.some((a) => !PRACTICE_AREAS.includes(a)) || new Set(areas).size !== areas.length) {
    throw new ApiError(400, '擅长领域取值无效');
  }
  const intro = (b.lawyer_intro ?? '').trim();
  if ([...intro].length > 500) throw new ApiError(400, '律师简介最多500字');
  const avatar = checkPicture(ctx, origin, user, b.lawyer_avatar_img, user.lawyer_avatar_img, 'lawyer_avatar_img');
  const license = checkPicture(ctx, origin, user, b.lawyer_license_img, user.lawyer_license_img, 'lawyer_license_img');
  if (!avatar || !license) throw new ApiError(400, '请上传头像和执业证书');
  ctx.db
    .prepare(
      `UPDATE users SET lawyer_name = ?, lawyer_firm = ?, lawyer_license_no = ?, lawyer_license_img = ?, lawyer_avatar_img = ?,
         lawyer_work_years = ?, lawyer_practice_areas = ?, lawyer_intro = ?, lawyer_verified = 0, lawyer_verified_text = ?,
         update_time = ? WHERE id = ?`,
    )
    .run(name, firm, licenseNo, license, avatar, b.lawyer_work_years, areas.join(','), intro, PENDING_TEXT, toTimeText(ctx.now()), user.id);
  // the avatar is shown to clients; a licence that is the very same file as the avatar stays with it
  if (license !== avatar) await keepPrivate(ctx, [license]);
}

export type VerificationKind = 'real-name' | 'lawyer';

const VERIFICATION_COLUMNS = {
  'real-name': { state: 'real_name_verified', text: 'real_name_verified_text' },
  lawyer: { state: 'lawyer_verified', text: 'lawyer_verified_text' },
} as const;

/** True when the user has handed in what the kind of verification needs. */
export function hasApplied(kind: VerificationKind, u: UserRow): boolean {
  if (kind === 'real-name') return !!(u.real_name && u.id_card);
  return !!(u.lawyer_name && u.lawyer_firm && u.lawyer_license_no && u.lawyer_license_img);
}

/** True while an application of that kind awaits the administrator. */
export function isPending(kind: VerificationKind, u: UserRow): boolean {
  const c = VERIFICATION_COLUMNS[kind];
  return u[c.text] === PENDING_TEXT && u[c.state] !== 1 && u[c.state] !== 2;
}

/** Accounts with an application awaiting review, oldest change first. */
export function pendingApplicants(db: Database): UserRow[] {
  return db
    .prepare(
      `SELECT * FROM users WHERE deleted = 0 AND
         ((real_name_verified NOT IN (1, 2) AND real_name_verified_text = ?) OR (lawyer_verified NOT IN (1, 2) AND lawyer_verified_text = ?))
       ORDER BY update_time`,
    )
    .all(PENDING_TEXT, PENDING_TEXT) as UserRow[];
}

/** An administrator's decision on an application; returns the state text written. */
export function decideVerification(db: Database, now: number, user: UserRow, kind: VerificationKind, approve: boolean, reason: string): string {
  const c = VERIFICATION_COLUMNS[kind];
  const text = approve ? VERIFIED_TEXT : rejectedText(reason);
  // Column names come from the fixed table above, never from the caller.
  db.prepare(`UPDATE users SET ${c.state} = ?, ${c.text} = ?, update_time = ? WHERE id = ?`).run(approve ? 1 : 2, text, toTimeText(now), user.id);
  return text;
}

/** The accounts an administrator lists: all, or verified lawyers, matching a keyword on number and names. */
export function listAccounts(db: Database, opts: { lawyersOnly: boolean; keyword: string }): UserRow[] {
  const like = `%${opts.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return db
    .prepare(
      `SELECT * FROM users
       WHERE deleted = 0 AND (? = 0 OR lawyer_verified = 1)
         AND (? = '' OR phone LIKE ? ESCAPE '\\' OR nickname LIKE ? ESCAPE '\\' OR real_name LIKE ? ESCAPE '\\' OR lawyer_name LIKE ? ESCAPE '\\')
       ORDER BY id`,
    )
    .all(opts.lawyersOnly ? 1 : 0, opts.keyword, like, like, like, like) as UserRow[];
}

// ---------------------------------------------------------------------------------------------
// Feedback

export interface Feedback {
  type: number;
  title?: string | null;
  content: string;
  contact?: string | null;
}

/** A complaint (type 1) or a suggestion (type 2), of a user or of a signed-out visitor. */
export function createFeedback(ctx: Ctx, userId: number | null, b: Feedback): number {
  if (!b.content.trim()) throw new ApiError(400, '请填写问题描述');
  const info = ctx.db
    .prepare('INSERT INTO complaint_feedback (user_id, type, title, content, contact, status, create_time) VALUES (?, ?, ?, ?, ?, 0, ?)')
    .run(userId, b.type, b.title || null, b.content, b.contact || null, toTimeText(ctx.now()));
  return Number(info.lastInsertRowid);
}

// ---------------------------------------------------------------------------------------------
// Cancellation

/**
 * What a feature does when an account is cancelled. `clean` runs inside the cancellation's
 * transaction; `keepUploads` names the uploaded files that the feature still shows to others (the
 * pictures of a post, say), which then stay and belong to nobody.
 */
export interface CancelCleanup {
  feature: string;
  clean(db: Database, user: UserRow): void;
  keepUploads?(db: Database, user: UserRow): Array<string | null | undefined>;
}

const cleanups = new Map<string, CancelCleanup>();

/** Each feature that keeps personal data registers its clean-up once, when its module loads. */
export function registerCancelCleanup(cleanup: CancelCleanup): void {
  cleanups.set(cleanup.feature, cleanup);
}

export function cancelCleanups(): readonly CancelCleanup[] {
  return [...cleanups.values()];
}

registerCancelCleanup({
  feature: 'feedback',
  clean: (db, user) => {
    db.prepare('DELETE FROM complaint_feedback WHERE user_id = ?').run(user.id);
  },
});

/**
 * Cancels an account: every feature cleans its data, the user's uploads and sessions go (its live
 * connections with them); the row stays, nameless, so posts and messages keep an author shown as
 * "已注销用户", and the number and WeChat identity are free to sign up afresh.
 */
export function cancelAccount(ctx: Ctx, user: UserRow): void {
  const { db } = ctx;
  const tombstone = `cancelled_${user.id}_${randomBytes(8).toString('hex')}`;
  const gone = db.transaction(() => {
    const all = cancelCleanups();
    const shown = storedNamesIn(all.flatMap((c) => c.keepUploads?.(db, user) ?? []));
    for (const c of all) c.clean(db, user);
    db.prepare(
      `UPDATE users SET open_id = ?, phone = NULL, nickname = ?, avatar_url = '', gender = 0, real_name = '', id_card = '',
         id_card_front_url = '', id_card_back_url = '', real_name_verified = 0, real_name_verified_text = '',
         lawyer_verified = 0, lawyer_verified_text = '', lawyer_name = '', lawyer_firm = '', lawyer_work_years = 0,
         lawyer_practice_areas = '', lawyer_intro = '', lawyer_license_no = '', lawyer_license_img = '', lawyer_avatar_img = '',
         lawyer_price = 0, points = 0, deleted = 1, update_time = ? WHERE id = ?`,
    ).run(tombstone, CANCELLED_NICKNAME, toTimeText(ctx.now()), user.id);
    const released = releaseUserUploads(ctx, user.id, shown);
    ctx.sessions.endSignIns(user.id);
    return released;
  }).immediate();
  // The local store removes them at once; the object store's calls finish after the reply.
  void removeStoredFiles(ctx, gone);
}

export const MSG_ACCOUNT_DISABLED = '账号已停用';

/**
 * Disables or enables an account. A disabled account's sign-ins and live connections end at once
 * (through the sessions module) and it cannot sign in again until enabled; a token it held is
 * answered with "账号已停用" meanwhile. Enabling drops those tokens: the user signs in afresh.
 */
export function setUserDisabled(ctx: Ctx, userId: number, disabled: boolean): void {
  ctx.db.prepare('UPDATE users SET disabled = ?, update_time = ? WHERE id = ?').run(disabled ? 1 : 0, toTimeText(ctx.now()), userId);
  if (disabled) ctx.sessions.endSignIns(userId, 'disabled');
  else ctx.sessions.dropSignIns(userId);
}

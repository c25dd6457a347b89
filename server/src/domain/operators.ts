/**
 * Operators of the console: their accounts (never app users), sign-in by password and optional
 * TOTP with a lock after repeated wrong tries, their cookie sessions with a CSRF token each, and
 * the audit log every operator write goes to.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2';
import { generateSecret, verifySync as totpVerify } from 'otplib';
import type { Database } from 'better-sqlite3';
import { ApiError } from '../http';

export const OPERATOR_ROLES = ['admin', 'reviewer', 'editor'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const ROLE_LABELS: Record<OperatorRole, string> = { admin: '管理员', reviewer: '审核员', editor: '编辑' };

/** Wrong sign-ins in a row that lock an operator, and for how long. */
export const MAX_FAILED_SIGNINS = 5;
export const LOCK_MS = 15 * 60 * 1000;
/** A console session ends after this long without a request. */
export const IDLE_MS = 8 * 60 * 60 * 1000;

export const MIN_PASSWORD_LENGTH = 10;

export interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  password_hash: string;
  totp_secret: string;
  failed_count: number;
  locked_until: number;
  disabled: number;
  create_at: number;
}

/** What the console is told about an operator (never the hash or the TOTP secret). */
export function operatorRecord(o: OperatorRow) {
  return { id: o.id, name: o.name, role: o.role, role_label: ROLE_LABELS[o.role], totp: Boolean(o.totp_secret), disabled: o.disabled === 1, create_at: o.create_at };
}

// algorithm 2 is Argon2id (the package's Algorithm enum is a const enum).
const ARGON = { algorithm: 2 as const, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function isOperatorRole(role: string): role is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(role);
}

export function validOperatorName(name: string): boolean {
  return /^[A-Za-z0-9_.-]{2,32}$/.test(name);
}

export function findOperatorByName(db: Database, name: string): OperatorRow | null {
  return (db.prepare('SELECT * FROM operators WHERE name = ?').get(name) as OperatorRow | undefined) ?? null;
}

export function findOperator(db: Database, id: number): OperatorRow | null {
  return (db.prepare('SELECT * FROM operators WHERE id = ?').get(id) as OperatorRow | undefined) ?? null;
}

export function listOperators(db: Database) {
  return (db.prepare('SELECT * FROM operators ORDER BY id').all() as OperatorRow[]).map(operatorRecord);
}

export async function createOperator(
  db: Database,
  now: number,
  input: { name: string; role: OperatorRole; password: string; totp?: boolean },
): Promise<{ operator: OperatorRow; totpSecret: string | null }> {
  if (!validOperatorName(input.name)) throw new ApiError(400, '操作员名称应为 2–32 位字母、数字、下划线、点或短横线');
  if (!isOperatorRole(input.role)) throw new ApiError(400, '角色应为 admin、reviewer 或 editor');
  if ([...input.password].length < MIN_PASSWORD_LENGTH) throw new ApiError(400, `密码至少 ${MIN_PASSWORD_LENGTH} 位`);
  if (findOperatorByName(db, input.name)) throw new ApiError(400, `操作员 ${input.name} 已存在`);
  const passwordHash = await argonHash(input.password, ARGON);
  const totpSecret = input.totp ? generateSecret() : null;
  const id = Number(
    db
      .prepare('INSERT INTO operators (name, role, password_hash, totp_secret, create_at) VALUES (?, ?, ?, ?, ?)')
      .run(input.name, input.role, passwordHash, totpSecret ?? '', now).lastInsertRowid,
  );
  return { operator: findOperator(db, id)!, totpSecret };
}

export function setOperatorDisabled(db: Database, id: number, disabled: boolean): void {
  db.prepare('UPDATE operators SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, id);
  if (disabled) db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(id);
}

export function setOperatorRole(db: Database, id: number, role: OperatorRole): void {
  db.prepare('UPDATE operators SET role = ? WHERE id = ?').run(role, id);
}

/**
 * An operator changes their own password: the current one must be given (a wrong one counts as a
 * failed sign-in, so a session left open cannot be used to guess it), the new one is at least
 * MIN_PASSWORD_LENGTH long and differs; every other session of the operator ends.
 */
export async function changeOperatorPassword(db: Database, now: number, session: OperatorSession, current: string, next: string): Promise<void> {
  const op = findOperator(db, session.operator.id)!;
  if (op.locked_until > now) throw new ApiError(403, MSG_LOCKED);
  if (!(await argonVerify(op.password_hash, current).catch(() => false))) {
    const failed = op.failed_count + 1;
    if (failed >= MAX_FAILED_SIGNINS) {
      db.prepare('UPDATE operators SET failed_count = 0, locked_until = ? WHERE id = ?').run(now + LOCK_MS, op.id);
      db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(op.id);
      throw new ApiError(403, MSG_LOCKED);
    }
    db.prepare('UPDATE operators SET failed_count = ? WHERE id = ?').run(failed, op.id);
    throw new ApiError(400, '当前密码不正确');
  }
  if ([...next].length < MIN_PASSWORD_LENGTH) throw new ApiError(400, `新密码至少 ${MIN_PASSWORD_LENGTH} 位`);
  if (next === current) throw new ApiError(400, '新密码不能与当前密码相同');
  const passwordHash = await argonHash(next, ARGON);
  db.transaction(() => {
    db.prepare('UPDATE operators SET password_hash = ?, failed_count = 0 WHERE id = ?').run(passwordHash, op.id);
    db.prepare('DELETE FROM operator_sessions WHERE operator_id = ? AND token_hash != ?').run(op.id, session.tokenHash);
  })();
}

// A hash to verify against when the name is unknown, so both answers take as long.
let decoyHash: Promise<string> | null = null;

export const MSG_SIGNIN_FAILED = '用户名、密码或动态验证码错误';
export const MSG_LOCKED = '登录失败次数过多，账号已锁定 15 分钟，请稍后再试';

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface OperatorSignIn {
  token: string;
  csrf: string;
  operator: OperatorRow;
}

/**
 * Signs an operator in. A wrong password or TOTP code counts as one failure; the fifth in a row
 * locks the operator for 15 minutes, during which even the right password is refused.
 */
export async function signInOperator(db: Database, now: number, input: { name: string; password: string; totp?: string }): Promise<OperatorSignIn> {
  const op = findOperatorByName(db, input.name);
  if (!op) {
    decoyHash ??= argonHash(randomBytes(16).toString('hex'), ARGON);
    await argonVerify(await decoyHash, input.password).catch(() => false);
    throw new ApiError(402, MSG_SIGNIN_FAILED);
  }
  if (op.locked_until > now) throw new ApiError(403, MSG_LOCKED);
  const passwordOk = await argonVerify(op.password_hash, input.password).catch(() => false);
  const totpOk = !op.totp_secret || (/^\d{6}$/.test(input.totp ?? '') && totpVerify({ secret: op.totp_secret, token: input.totp!, epoch: Math.floor(now / 1000), epochTolerance: 30 }).valid);
  if (!passwordOk || !totpOk || op.disabled) {
    const failed = (findOperator(db, op.id)?.failed_count ?? 0) + 1;
    if (failed >= MAX_FAILED_SIGNINS) {
      db.prepare('UPDATE operators SET failed_count = 0, locked_until = ? WHERE id = ?').run(now + LOCK_MS, op.id);
      throw new ApiError(403, MSG_LOCKED);
    }
    db.prepare('UPDATE operators SET failed_count = ? WHERE id = ?').run(failed, op.id);
    throw new ApiError(402, op.disabled && passwordOk ? '该操作员已停用' : MSG_SIGNIN_FAILED);
  }
  db.prepare('UPDATE operators SET failed_count = 0, locked_until = 0 WHERE id = ?').run(op.id);
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(24).toString('base64url');
  db.prepare('DELETE FROM operator_sessions WHERE last_seen <= ?').run(now - IDLE_MS);
  db.prepare('INSERT INTO operator_sessions (token_hash, operator_id, csrf_token, last_seen, create_at) VALUES (?, ?, ?, ?, ?)').run(
    hashToken(token),
    op.id,
    csrf,
    now,
    now,
  );
  return { token, csrf, operator: op };
}

export interface OperatorSession {
  operator: OperatorRow;
  csrf: string;
  tokenHash: string;
}

/** The operator a console cookie names, its idle time renewed; null when none, unknown, idle too long or disabled. */
export function resolveOperatorSession(db: Database, now: number, token: string | null | undefined): OperatorSession | null {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const row = db.prepare('SELECT operator_id, csrf_token, last_seen FROM operator_sessions WHERE token_hash = ?').get(tokenHash) as
    | { operator_id: number; csrf_token: string; last_seen: number }
    | undefined;
  if (!row) return null;
  if (row.last_seen <= now - IDLE_MS) {
    db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?').run(tokenHash);
    return null;
  }
  const operator = findOperator(db, row.operator_id);
  if (!operator || operator.disabled) return null;
  db.prepare('UPDATE operator_sessions SET last_seen = ? WHERE token_hash = ?').run(now, tokenHash);
  return { operator, csrf: row.csrf_token, tokenHash };
}

export function endOperatorSession(db: Database, tokenHash: string): void {
  db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?').run(tokenHash);
}

/** Whether a request's CSRF header is the session's token (compared in constant time). */
export function csrfMatches(session: OperatorSession, given: string | undefined): boolean {
  if (!given) return false;
  const a = Buffer.from(session.csrf);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

// ---------------------------------------------------------------------------------------------
// Audit log

export interface AuditEntry {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

export function writeAudit(db: Database, now: number, operator: Pick<OperatorRow, 'id' | 'name'>, e: AuditEntry): void {
  db.prepare('INSERT INTO audit_log (operator_id, operator_name, at, action, target, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    operator.id,
    operator.name,
    now,
    e.action,
    e.target,
    e.before === undefined ? null : JSON.stringify(e.before),
    e.after === undefined ? null : JSON.stringify(e.after),
  );
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  target?: string;
  from?: number;
  to?: number;
}

export function listAudit(db: Database, q: AuditFilter, page: { limit: number; offset: number }) {
  const where: string[] = [];
  const args: Array<string | number> = [];
  if (q.operator) {
    where.push('operator_name = ?');
    args.push(q.operator);
  }
  if (q.action) {
    where.push('action = ?');
    args.push(q.action);
  }
  if (q.target) {
    where.push('target = ?');
    args.push(q.target);
  }
  if (q.from !== undefined) {
    where.push('at >= ?');
    args.push(q.from);
  }
  if (q.to !== undefined) {
    where.push('at < ?');
    args.push(q.to);
  }
  const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = db.prepare(`SELECT COUNT(*) FROM audit_log ${filter}`).pluck().get(...args) as number;
  const rows = db.prepare(`SELECT * FROM audit_log ${filter} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, page.limit, page.offset) as Array<{
    id: number;
    operator_id: number;
    operator_name: string;
    at: number;
    action: string;
    target: string;
    before_json: string | null;
    after_json: string | null;
  }>;
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      operator: r.operator_name,
      at: r.at,
      action: r.action,
      target: r.target,
      before: r.before_json === null ? null : JSON.parse(r.before_json),
      after: r.after_json === null ? null : JSON.parse(r.after_json),
    })),
  };
}

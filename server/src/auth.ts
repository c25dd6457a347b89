import { createHash, randomBytes } from 'node:crypto';
import type { Ctx } from './context';
import { findUserById, type UserRow } from './users';

export type TokenState = 'none' | 'valid' | 'expired' | 'unknown';

export interface TokenResult {
  state: TokenState;
  user: UserRow | null;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a new access token for a user: 32 random bytes, base64url; only its hash is stored. */
export function issueToken(ctx: Ctx, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  const expiresAt = now + ctx.config.tokenTtlDays * 24 * 60 * 60 * 1000;
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, expires_at, create_time) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), userId, expiresAt, now);
  // Expired sessions of this user are of no further use.
  ctx.db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, now);
  return token;
}

/** Looks a token up: the user it names, or why it names nobody. */
export function resolveToken(ctx: Ctx, token: string | null | undefined): TokenResult {
  if (!token) return { state: 'none', user: null };
  // A token we issued is 43 url-safe characters; anything else cannot be one of ours.
  if (token.length > 200) return { state: 'unknown', user: null };
  const row = ctx.db
    .prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?')
    .get(hashToken(token)) as { user_id: number; expires_at: number } | undefined;
  if (!row) return { state: 'unknown', user: null };
  if (row.expires_at <= ctx.now()) return { state: 'expired', user: null };
  const user = findUserById(ctx.db, row.user_id);
  if (!user) return { state: 'unknown', user: null };
  return { state: 'valid', user };
}

/** Ends every session of a user (account cancellation, for instance). */
export function revokeUserSessions(ctx: Ctx, userId: number): void {
  ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

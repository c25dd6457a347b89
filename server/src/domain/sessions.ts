import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { findUserById, type UserRow } from './accounts';

/**
 * Sign-ins: the tokens the service hands out and everything that ends them. A sign-in ends in one
 * place (`endSignIns`): its tokens go from the store, then every hook registered with
 * `onSignInEnded` runs with the user's id — the live channel uses it to close that user's sockets.
 * A token that merely expires needs no call: `resolve` says `expired` once `expiresAt` has passed,
 * and a holder of a resolved token can compare `expiresAt` with the clock on every use.
 * When an operator disables an account its sign-ins end with the reason `disabled`: the token rows
 * stay behind, naming nobody, only so that `resolve` can tell their holder why (`disabled`); they go
 * when the account is enabled again (`dropSignIns`), so an old token never comes back to life.
 */

export type TokenState = 'none' | 'valid' | 'expired' | 'unknown' | 'disabled';

export interface TokenResult {
  state: TokenState;
  user: UserRow | null;
  /** When the token stops naming its user (ms on the service clock); null unless `state` is valid. */
  expiresAt: number | null;
}

export const NO_TOKEN: TokenResult = Object.freeze({ state: 'none', user: null, expiresAt: null }) as TokenResult;

export type SignInEndedHook = (userId: number) => void;

export interface Sessions {
  /** A new token for the user: 32 random bytes, base64url; only its hash is stored. */
  issue(userId: number): string;
  /** Who a token names, or why it names nobody. */
  resolve(token: string | null | undefined): TokenResult;
  /** The user a token names now; null when it is missing, unknown, expired or its sign-in has ended. */
  userForToken(token: string | null | undefined): UserRow | null;
  /**
   * Ends every sign-in of a user: its tokens, then the hooks (live connections). With the reason
   * `disabled` (the account was disabled) the tokens are kept as markers that resolve to `disabled`.
   */
  endSignIns(userId: number, reason?: 'ended' | 'disabled'): void;
  /** Drops whatever tokens of a user are left (the markers of a disabled account), without hooks. */
  dropSignIns(userId: number): void;
  /** Runs `hook(userId)` whenever a user's sign-ins end; returns a function that removes it. */
  onSignInEnded(hook: SignInEndedHook): () => void;
}

export interface SessionDeps {
  db: Database;
  now(): number;
  /** How long a token lives. */
  tokenTtlMs: number;
  /** Where a failing hook is reported (a hook never stops the others or the caller). */
  onHookError?(err: unknown): void;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The longest text that could be one of our tokens (we issue 43 url-safe characters). */
const MAX_TOKEN_LENGTH = 200;

export function createSessions(deps: SessionDeps): Sessions {
  const { db } = deps;
  const hooks = new Set<SignInEndedHook>();
  // Statements are prepared on use (the connection keeps each one prepared), never held here: the
  // connection behind `db` may be replaced while the service runs (see openDatabase).
  const SQL = {
    insert: 'INSERT INTO sessions (token_hash, user_id, expires_at, create_time) VALUES (?, ?, ?, ?)',
    dropExpired: 'DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?',
    lookup: 'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?',
    dropAll: 'DELETE FROM sessions WHERE user_id = ?',
  };

  const sessions: Sessions = {
    issue(userId) {
      const token = randomBytes(32).toString('base64url');
      const now = deps.now();
      db.prepare(SQL.insert).run(hashToken(token), userId, now + deps.tokenTtlMs, now);
      // Expired sessions of this user are of no further use.
      db.prepare(SQL.dropExpired).run(userId, now);
      return token;
    },

    resolve(token) {
      if (!token) return NO_TOKEN;
      if (token.length > MAX_TOKEN_LENGTH) return { state: 'unknown', user: null, expiresAt: null };
      const row = db.prepare(SQL.lookup).get(hashToken(token)) as { user_id: number; expires_at: number } | undefined;
      if (!row) return { state: 'unknown', user: null, expiresAt: null };
      if (row.expires_at <= deps.now()) return { state: 'expired', user: null, expiresAt: null };
      const user = findUserById(db, row.user_id);
      if (!user) return { state: 'unknown', user: null, expiresAt: null };
      if (user.disabled) return { state: 'disabled', user: null, expiresAt: null };
      return { state: 'valid', user, expiresAt: row.expires_at };
    },

    userForToken(token) {
      return sessions.resolve(token).user;
    },

    endSignIns(userId, reason = 'ended') {
      if (reason !== 'disabled') db.prepare(SQL.dropAll).run(userId);
      for (const hook of [...hooks]) {
        try {
          hook(userId);
        } catch (err) {
          deps.onHookError?.(err);
        }
      }
    },

    dropSignIns(userId) {
      db.prepare(SQL.dropAll).run(userId);
    },

    onSignInEnded(hook) {
      hooks.add(hook);
      return () => hooks.delete(hook);
    },
  };
  return sessions;
}

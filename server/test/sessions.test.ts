/*
 * Checks how tokens stop being valid: at once when the account is cancelled, and by themselves
 * when their lifetime is over. Tokens come from real sign-ins, while their state is read both
 * through the session store and through the API. Both cases share one server, and the clock is
 * moved forward only in the last one, so it cannot expire the tokens of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

describe('sign-ins end in one place', () => {
  it('cancelling an account ends its tokens and tells every hook, once, with that user only', async () => {
    const u = await s.signIn('13700000301');
    const second = await s.wxSignIn('sessions-second');
    const other = await s.signIn('13700000302');
    // A second token of the same account (another phone of the user).
    const again = await s.signIn('13700000301');
    expect(s.ctx.sessions.userForToken(u.token)?.id).toBe(u.userInfo.id);

    const ended: number[] = [];
    const failing = () => {
      throw new Error('a broken hook');
    };
    const off = s.ctx.sessions.onSignInEnded((id) => ended.push(id));
    const offFailing = s.ctx.sessions.onSignInEnded(failing);
    try {
      expect((await s.api('POST', 'user/account/cancel', { token: u.token, body: {} })).code).toBe(200);
    } finally {
      // Removed in `finally`, so that a failed assertion does not leave the throwing hook
      // registered for the next case.
      off();
      offFailing();
    }
    // a hook that throws neither stops the others nor the cancellation
    expect(ended).toEqual([u.userInfo.id]);
    for (const token of [u.token, again.token]) {
      expect(s.ctx.sessions.userForToken(token)).toBeNull();
      expect((await s.api('GET', 'wx/user/read', { token })).code).toBe(402);
    }
    expect(s.ctx.sessions.userForToken(other.token)?.id).toBe(other.userInfo.id);
    expect(s.ctx.sessions.userForToken(second.token)?.id).toBe(second.userInfo.id);

    // a removed hook is not called again
    await s.api('POST', 'user/account/cancel', { token: other.token, body: {} });
    expect(ended).toEqual([u.userInfo.id]);
  });

  it('a token names its user until it expires, and says when', async () => {
    const u = await s.signIn('13700000303');
    const r = s.ctx.sessions.resolve(u.token);
    expect(r.state).toBe('valid');
    const ttl = s.config.tokenTtlDays * 24 * 60 * 60 * 1000;
    // The clock may run on between the sign-in and this line, so the remaining time can be
    // slightly under the full lifetime but not over it; a minute of slack is allowed.
    expect(r.expiresAt! - s.now()).toBeGreaterThan(ttl - 60_000);
    expect(r.expiresAt! - s.now()).toBeLessThanOrEqual(ttl);
    // Moves the clock to the expiry time without a margin, so a token has to count as expired as
    // soon as that time is reached.
    s.advanceTime(r.expiresAt! - s.now());
    expect(s.ctx.sessions.resolve(u.token)).toEqual({ state: 'expired', user: null, expiresAt: null });
    expect(s.ctx.sessions.userForToken(u.token)).toBeNull();
    // A token that was not issued is reported as 'unknown', distinct from 'expired' for one that
    // used to be valid.
    expect(s.ctx.sessions.resolve('x'.repeat(500)).state).toBe('unknown');
    expect(s.ctx.sessions.resolve('').state).toBe('none');
  });
});

/*
 * Drives a running test server over HTTP and over sockets to pin how a token becomes a user. Each
 * suite starts its own server once and closes it at the end, so the cases of a suite share one
 * database and one clock, and each signs in with phone numbers of its own to stay apart. The HTTP
 * cases read the outcome from the reply code of a single endpoint: 200 for an accepted session,
 * 402 for none, 403 for someone else's record. The socket case looks at the user the server
 * attached to each connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cancelAccount, findUserById } from '../src/domain/accounts';
import { startTestServer, type TestServer } from './harness';

describe('tokens and access to user records', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ tokenTtlDays: 30 });
  });
  afterAll(() => srv.close());

  const read = (headers: Record<string, string>, query: Record<string, unknown> = {}) =>
    srv.api('GET', 'wx/user/read', { headers, query });

  // Two messages share code 402: a missing or empty token asks for a sign-in, while a token that
  // was sent but matches no session is reported as expired.
  it.each([
    ['no token', {}, '请先登录'],
    ['empty token', { 'x-access-token': '' }, '请先登录'],
    ['unknown token', { 'x-access-token': 'A'.repeat(43) }, '登录已过期，请重新登录'],
    ['unknown Bearer token', { authorization: 'Bearer nope' }, '登录已过期，请重新登录'],
  ])('%s → 402', async (_name, headers, message) => {
    expect(await read(headers)).toEqual({ code: 402, message });
  });

  it('either header carries the token; the reply is the caller\'s record with its aliases', async () => {
    const { token, userInfo } = await srv.signIn('13911110001');
    const variants: Record<string, string>[] = [{ 'x-access-token': token }, { authorization: `Bearer ${token}` }];
    for (const headers of variants) {
      // The query names the caller's own open_id and phone, which is allowed; naming another
      // user's open_id gives 403.
      const res = await read(headers, { open_id: userInfo.open_id, phone: userInfo.phone });
      expect(res.code).toBe(200);
      expect(res.data).toMatchObject({ id: userInfo.id, open_id: userInfo.open_id, phone: '13911110001' });
      expect(res.data.nick_name).toBe(res.data.nickname);
      expect(res.data.avatar).toBe(res.data.avatar_url);
    }
  });

  it('a token expires after TOKEN_TTL_DAYS', async () => {
    const { token } = await srv.signIn('13911110002');
    // The clock is moved 29 days, then one day and one second, which ends just past the 30 days
    // set at the start. It stays moved for the cases that follow, so they must sign in anew
    // instead of using an earlier token.
    srv.advanceTime(29 * 24 * 60 * 60 * 1000);
    expect((await read({ 'x-access-token': token })).code).toBe(200);
    srv.advanceTime(1 * 24 * 60 * 60 * 1000 + 1000);
    expect(await read({ 'x-access-token': token })).toEqual({ code: 402, message: '登录已过期，请重新登录' });
  });

  it('one user cannot read another\'s record', async () => {
    const a = await srv.signIn('13911110003');
    const b = await srv.signIn('13911110004');
    expect(await read({ 'x-access-token': a.token }, { open_id: b.userInfo.open_id })).toEqual({
      code: 403,
      message: '无权访问他人数据',
    });
    // Without a naming parameter the token alone decides: still the caller's own record.
    expect((await read({ 'x-access-token': a.token })).data.id).toBe(a.userInfo.id);
  });

  it('a cancelled account loses its sessions and frees its number and WeChat identity', async () => {
    const old = await srv.signIn('13911110006');
    // One account is reached by phone and the other by WeChat, so both kinds of identity are seen
    // to be released.
    const oldWx = await srv.wxSignIn('retiring');
    cancelAccount(srv.ctx, findUserById(srv.ctx.db, old.userInfo.id)!);
    cancelAccount(srv.ctx, findUserById(srv.ctx.db, oldWx.userInfo.id)!);
    expect((await read({ 'x-access-token': old.token })).code).toBe(402);
    // Signing in again with the freed number has to create a new account, hence the different id.
    const fresh = await srv.signIn('13911110006');
    expect(fresh.userInfo.id).not.toBe(old.userInfo.id);
    expect((await srv.wxSignIn('retiring')).userInfo.id).not.toBe(oldWx.userInfo.id);
  });

  it('a new sign-in does not end the earlier session', async () => {
    const first = await srv.signIn('13911110005');
    const second = await srv.signIn('13911110005');
    expect((await read({ 'x-access-token': first.token })).code).toBe(200);
    expect((await read({ 'x-access-token': second.token })).code).toBe(200);
  });
});

describe('live channel handshake', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  it('attaches the user of a valid token and lets others connect anonymously', async () => {
    const { token, userInfo } = await srv.signIn('13911112001');
    const viaAuth = await srv.socket({ token });
    const viaQuery = await srv.socket({ query: { token } });
    const anonymous = await srv.socket();
    const stale = await srv.socket({ token: 'not-a-token' });
    // The server's own view of the sockets. A missing user becomes null, so an anonymous socket
    // can be told from an id absent from the map, which would give undefined and fail toBeNull.
    const byId = new Map((await srv.ctx.io.fetchSockets()).map((s) => [s.id, s.data.user?.id ?? null]));
    expect(byId.get(viaAuth.id!)).toBe(userInfo.id);
    expect(byId.get(viaQuery.id!)).toBe(userInfo.id);
    expect(byId.get(anonymous.id!)).toBeNull();
    expect(byId.get(stale.id!)).toBeNull();
  });
});

/*
 * Drives sign-in by SMS code and by WeChat code through the API of a test server, taking the codes
 * from its development endpoints instead of a real phone. It checks which account a sign-in ends
 * in, what is stored, and when codes and numbers are refused. Each group has its own server, whose
 * database and clock its cases share. The clock only moves forward, so a case fetches its codes
 * itself, right before it needs them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

describe('SMS sign-in', () => {
  let srv: TestServer;
  let n = 0;
  // Each case gets a number of its own so throttles do not leak between cases.
  const nextPhone = () => `139${String(10000000 + ++n).slice(-8)}`;
  const send = (phone: string) => srv.api('POST', 'sms/sendCode', { body: { phone } });
  // Reads the code that was sent to the number, so `send` must have succeeded first; without an
  // entry this throws.
  const outbox = async (phone: string) => (await srv.dev<{ code: string }>('GET', 'outbox/sms', { query: { phone } })).data!.code;
  const login = (phone: string, code: string, extra: Record<string, unknown> = {}) =>
    srv.api('POST', 'sms/phoneLogin', { body: { phone, code, ...extra } });
  // Gives a code that differs from the right one and still has six digits: 000041 becomes 000042,
  // and 999999 wraps round to 000000.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  it('a right code signs in, creates the account once, and answers token and userInfo', async () => {
    const phone = nextPhone();
    expect(await send(phone)).toMatchObject({ code: 200 });
    const code = await outbox(phone);
    expect(code).toMatch(/^\d{6}$/);
    const res = await login(phone, code);
    expect(res.code).toBe(200);
    const { token, userInfo } = res.data;
    // The 43 characters are the length of 32 bytes in URL-safe base64 without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The default nickname ends in the last four digits of the number, so 13910000001 becomes
    // 用户0001, and it is returned under both spellings of the field.
    expect(userInfo).toMatchObject({ phone, nickname: `用户${phone.slice(-4)}`, nick_name: `用户${phone.slice(-4)}`, lawyer_verified: 0 });
    expect(userInfo.open_id).toMatch(/^o[A-Za-z0-9_-]{27}$/);
    expect(userInfo).not.toHaveProperty('token');
    expect(userInfo).not.toHaveProperty('deleted');

    // A second sign-in finds the account by its number but gets a new token.
    const again = await srv.signIn(phone);
    expect(again.userInfo.id).toBe(userInfo.id);
    expect(again.userInfo.open_id).toBe(userInfo.open_id);
    expect(again.token).not.toBe(token);
  });

  it('a sign-in that cannot be completed leaves no account without points or session behind', async () => {
    const db = srv.ctx.db;
    const accounts = () => db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
    // Earlier cases have left accounts behind, so the counts are compared with this baseline
    // rather than with zero.
    const before = { accounts: accounts(), points: db.prepare('SELECT COUNT(*) FROM point_records').pluck().get() };
    // The session is the last write of a sign-in: when it fails, the account and its points go too.
    db.exec("CREATE TEMP TRIGGER no_sessions BEFORE INSERT ON sessions BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    try {
      const phone = nextPhone();
      await send(phone);
      expect((await login(phone, await outbox(phone))).code).toBe(500);
      // The WeChat route creates accounts by a different request, so it has to roll back in the
      // same way.
      const wx = await srv.dev<{ code: string }>('POST', 'wx/code', { body: { identity: 'atomic-signin' } });
      expect((await srv.api('GET', 'wx/user/login', { query: { code: wx.data.code } })).code).toBe(500);
    } finally {
      // Dropped in `finally`, because every later sign-in on this server would otherwise fail with
      // 500.
      db.exec('DROP TRIGGER no_sessions');
    }
    expect({ accounts: accounts(), points: db.prepare('SELECT COUNT(*) FROM point_records').pluck().get() }).toEqual(before);
    expect(db.prepare("SELECT COUNT(*) FROM notification_entries WHERE user_id NOT IN (SELECT id FROM users)").pluck().get()).toBe(0);
  });

  it('stores neither the code nor the token in the clear', async () => {
    const phone = nextPhone();
    await send(phone);
    const code = await outbox(phone);
    const { token } = (await login(phone, code)).data;
    // Serialises whole rows, so a plain code or token is found whichever column it might sit in.
    const dump = JSON.stringify([
      srv.ctx.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').all(phone),
      srv.ctx.db.prepare('SELECT * FROM sessions').all(),
    ]);
    expect(dump).not.toContain(code);
    expect(dump).not.toContain(token);
  });

  // Each attempt receives the number and its valid code and returns the answer of its last login;
  // the comma expressions run a preparing step first. The 61 seconds in the last row get past the
  // one-a-minute limit on sends. The older code is then compared with the newer one, which is why
  // it is reported as wrong and not as expired.
  it.each([
    ['wrong code', async (p: string, c: string) => login(p, wrong(c)), '验证码错误'],
    ['code used twice', async (p: string, c: string) => (await login(p, c), login(p, c)), '验证码已失效，请重新获取'],
    ['expired code', async (p: string, c: string) => (srv.advanceTime(5 * 60 * 1000 + 1000), login(p, c)), '验证码已过期，请重新获取'],
    ['replaced by a newer code', async (p: string, c: string) => (srv.advanceTime(61_000), await send(p), login(p, c)), '验证码错误'],
  ])('%s is refused', async (_name, attempt, message) => {
    const phone = nextPhone();
    await send(phone);
    const code = await outbox(phone);
    const res = await attempt(phone, code);
    expect(res).toEqual({ code: 400, message });
  });

  it('a code still works within five minutes and after a wrong try', async () => {
    const phone = nextPhone();
    await send(phone);
    const code = await outbox(phone);
    // A wrong try must not use up the code: the same one is accepted four minutes later, still
    // inside its five minutes.
    expect((await login(phone, wrong(code))).code).toBe(400);
    srv.advanceTime(4 * 60 * 1000);
    expect((await login(phone, code)).code).toBe(200);
  });

  it('without any code sent, sign-in asks for one', async () => {
    expect(await login(nextPhone(), '123456')).toEqual({ code: 400, message: '请先获取验证码' });
  });

  it('allows one send per number a minute and ten a day', async () => {
    const phone = nextPhone();
    // Start just after midnight so ten sends a minute apart stay within one day.
    const d = new Date(srv.now());
    // The next day at 00:01 is ahead of the current time whatever the hour, so the clock moves
    // forward. The sends below then end at about 00:11.
    d.setDate(d.getDate() + 1);
    d.setHours(0, 1, 0, 0);
    srv.advanceTime(d.getTime() - srv.now());

    expect((await send(phone)).code).toBe(200);
    expect(await send(phone)).toEqual({ code: 429, message: '发送过于频繁，请稍后再试' });
    expect((await send(nextPhone())).code).toBe(200); // another number is not held up
    srv.advanceTime(59_000);
    expect((await send(phone)).code).toBe(429);
    // Nine more sends, which with the first make ten. The two refused ones above do not count, or
    // the tenth would already fail here.
    for (let i = 2; i <= 10; i++) {
      srv.advanceTime(61_000);
      expect((await send(phone)).code, `send ${i}`).toBe(200);
    }
    // The wait rules out the one-a-minute limit, so the refusal that follows can only come from
    // the daily one, which has its own message.
    srv.advanceTime(61_000);
    expect(await send(phone)).toEqual({ code: 429, message: '今日验证码发送次数已达上限，请明天再试' });
    srv.advanceTime(24 * 60 * 60 * 1000);
    expect((await send(phone)).code).toBe(200);
  });

  it('six wrong codes lock the number for 15 minutes, even for a right code', async () => {
    const phone = nextPhone();
    await send(phone);
    const code = await outbox(phone);
    for (let i = 1; i <= 5; i++) expect(await login(phone, wrong(code)), `try ${i}`).toEqual({ code: 400, message: '验证码错误' });
    const locked = { code: 429, message: '验证失败次数过多，请15分钟后再试' };
    // The sixth wrong try is itself answered with the lock, not with a plain wrong-code message.
    expect(await login(phone, wrong(code))).toEqual(locked);

    // The wait allows a new send. The fresh, right code is still refused, so the lock belongs to
    // the number and not to the code that was guessed at.
    srv.advanceTime(61_000);
    await send(phone);
    expect(await login(phone, await outbox(phone))).toEqual(locked);

    srv.advanceTime(15 * 60 * 1000);
    // A new code is needed as well, since the previous one expired during the 15 minutes.
    await send(phone);
    expect((await login(phone, await outbox(phone))).code).toBe(200);
  });

  it('a right code resets the count of wrong ones', async () => {
    const phone = nextPhone();
    await send(phone);
    let code = await outbox(phone);
    // Five wrong tries are one short of the lock, so the right code still gets through.
    for (let i = 0; i < 5; i++) await login(phone, wrong(code));
    expect((await login(phone, code)).code).toBe(200);
    srv.advanceTime(61_000);
    await send(phone);
    code = await outbox(phone);
    // Without the reset, the first of these would be the sixth wrong try and answer with the lock
    // message.
    for (let i = 0; i < 5; i++) expect((await login(phone, wrong(code))).message).toBe('验证码错误');
  });

  it('a wx_code joins the WeChat account that has no number yet; an invalid one is ignored', async () => {
    const wxUser = await srv.wxSignIn('alice-wechat');
    expect(wxUser.userInfo.phone).toBe('');
    const phone = nextPhone();
    await send(phone);
    // A second code for the same identity, because wxSignIn has already spent its own and a code
    // works once.
    const wxCode = (await srv.dev<{ code: string }>('POST', 'wx/code', { body: { identity: 'alice-wechat' } })).data!.code;
    const res = await login(phone, await outbox(phone), { wx_code: wxCode });
    // The id and open_id are those of the WeChat account, so the number was added to it and no
    // second account was made.
    expect(res.data.userInfo).toMatchObject({ id: wxUser.userInfo.id, open_id: wxUser.userInfo.open_id, phone });

    const other = nextPhone();
    await send(other);
    const res2 = await login(other, await outbox(other), { wx_code: 'not-a-real-code' });
    expect(res2.code).toBe(200);
    expect(res2.data.userInfo.phone).toBe(other);
  });

  it('the seeded demo client signs in by its number', async () => {
    const { userInfo } = await srv.signIn('13800000001');
    expect(userInfo).toMatchObject({ open_id: 'o_demo_client_0001', nickname: '林晓' });
  });
});

describe('WeChat sign-in and phone authorisation', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  // Without an identity the request names nobody; the case below shows that such a sign-in ends in
  // an account other than bob's.
  const issue = async (identity?: string) =>
    (await srv.dev<{ code: string }>('POST', 'wx/code', { body: identity ? { identity } : {} })).data!.code;

  it('one identity is one account; a code works once and for five minutes', async () => {
    const a = await srv.wxSignIn('bob');
    const b = await srv.wxSignIn('bob');
    const c = await srv.wxSignIn();
    expect(b.userInfo.id).toBe(a.userInfo.id);
    expect(c.userInfo.id).not.toBe(a.userInfo.id);
    expect(a.userInfo).toMatchObject({ phone: '', nickname: '微信用户' });
    expect(a.userInfo.open_id).toMatch(/^o[A-Za-z0-9_-]{27}$/);

    const code = await issue('bob');
    expect((await srv.api('GET', 'wx/user/login', { query: { code } })).code).toBe(200);
    expect(await srv.api('GET', 'wx/user/login', { query: { code } })).toEqual({ code: 400, message: '微信登录失败，请重试' });

    const late = await issue('bob');
    // One millisecond past the five minutes is enough for a refusal.
    srv.advanceTime(5 * 60 * 1000 + 1);
    expect((await srv.api('GET', 'wx/user/login', { query: { code: late } })).code).toBe(400);
  });

  it('phone authorisation sets the number of the caller only', async () => {
    const me = await srv.wxSignIn('carol');
    // Issues a code that stands for the given number, as the app would get from WeChat once the
    // user agrees to share it.
    const phoneCode = async (phone: string) =>
      (await srv.dev<{ code: string }>('POST', 'wx/phone-code', { body: { phone } })).data!.code;

    const res = await srv.api('GET', 'wx/getUserPhone', {
      token: me.token,
      query: { code: await phoneCode('13700001111'), open_id: me.userInfo.open_id },
    });
    expect(res).toMatchObject({ code: 200, data: { phone: '13700001111' } });
    const read = await srv.api('GET', 'wx/user/read', { token: me.token, query: { open_id: me.userInfo.open_id } });
    expect(read.data.phone).toBe('13700001111');

    // The phone code is one-time.
    const once = await phoneCode('13700002222');
    // The first use succeeds and changes the number, so the refusal on the next line is due to the
    // reuse alone.
    await srv.api('GET', 'wx/getUserPhone', { token: me.token, query: { code: once, open_id: me.userInfo.open_id } });
    expect((await srv.api('GET', 'wx/getUserPhone', { token: me.token, query: { code: once } })).code).toBe(400);

    // Another account's number is refused; naming another user is forbidden; no token is 402.
    const other = await srv.signIn('13600003333');
    expect(
      await srv.api('GET', 'wx/getUserPhone', { token: me.token, query: { code: await phoneCode('13600003333') } }),
    ).toEqual({ code: 400, message: '该手机号已绑定其他账号' });
    // The code is fresh and its number belongs to nobody in this case, so the foreign open_id is
    // what causes the 403.
    expect(
      await srv.api('GET', 'wx/getUserPhone', {
        token: me.token,
        query: { code: await phoneCode('13700004444'), open_id: other.userInfo.open_id },
      }),
    ).toEqual({ code: 403, message: '无权访问他人数据' });
    expect((await srv.api('GET', 'wx/getUserPhone', { query: { code: await phoneCode('13700005555') } })).code).toBe(402);
  });
});

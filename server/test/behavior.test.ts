/*
 * Posts behaviour records to a test server and reads the stored rows straight from its database,
 * since the reply is used only for its code and the new row's id. The cases pin whose user a row
 * gets, which bodies are refused and how many a minute are taken. A last suite runs a whole
 * sign-in with the log going to memory and searches that text for secrets. It needs its own server
 * because the log stream is handed over at the start.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

/**
 * A body the endpoint accepts. The overrides are spread last, so a test can replace or add one
 * field and leave the rest valid.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  uuid: `track_${Date.now()}_abc`,
  session_id: 'session_1_xyz',
  event_type: 'user_action',
  event_name: 'login_success',
  page_path: 'pages/login/index',
  page_title: '登录',
  device_type: 'Other',
  platform: 'web',
  user_agent: 'Linux 6.1 1.0',
  date_key: '2024-03-05',
  hour_key: 7,
  extra_data: { element_text: '手机号登录' },
  element_text: '手机号登录',
  ...extra,
});

describe('behaviour records', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  const rowOf = (id: number) => srv.ctx.db.prepare('SELECT * FROM behavior_logs WHERE id = ?').get(id) as Record<string, any>;

  it('are stored without a user, and with the token\'s user only', async () => {
    const anon = await srv.api('POST', 'userBehaviorLog/create', { body: record() });
    expect(anon.code).toBe(200);
    expect(rowOf(anon.data.id)).toMatchObject({ user_id: null, open_id: '', event_name: 'login_success', hour_key: 7 });

    const me = await srv.signIn('13922220001');
    const other = await srv.signIn('13922220002');
    // The body claims another user's id and open_id, but the row must carry the token's user.
    const res = await srv.api('POST', 'userBehaviorLog/create', {
      token: me.token,
      body: record({ user_id: other.userInfo.id, open_id: other.userInfo.open_id, amount: 9.9 }),
    });
    const row = rowOf(res.data.id);
    expect(row).toMatchObject({ user_id: me.userInfo.id, open_id: me.userInfo.open_id });
    expect(JSON.parse(row.extra_data)).toEqual({ element_text: '手机号登录' });
    const raw = JSON.parse(row.raw);
    // The amount is kept in raw and does not leak into extra_data, while the claimed open_id is
    // dropped from raw.
    expect(raw.amount).toBe(9.9);
    expect(raw).not.toHaveProperty('open_id');

    // An expired or unknown token still records, anonymously.
    const stale = await srv.api('POST', 'userBehaviorLog/create', { token: 'gone', body: record() });
    expect(rowOf(stale.data.id).user_id).toBeNull();
  });

  it('refuse bodies above 8 KB and malformed fields', async () => {
    // The 9000 characters of padding alone exceed 8 KB, which is 8192 bytes.
    const big = await srv.api('POST', 'userBehaviorLog/create', { body: record({ extra_data: { pad: 'x'.repeat(9000) } }) });
    expect(big).toEqual({ code: 413, message: '请求内容过大' });
    // Hours run from 0 to 23, so 24 is the first value past the range.
    expect((await srv.api('POST', 'userBehaviorLog/create', { body: record({ hour_key: 24 }) })).message).toBe(
      '参数错误：hour_key 超出范围',
    );
  });

  it('are limited to 120 a minute per user', async () => {
    const { token } = await srv.signIn('13922220003');
    srv.advanceTime(60_000); // a fresh window
    // All 121 are sent at once, so which one is refused is not fixed; only the counts are checked,
    // 120 accepted and the rest 429.
    const results = await Promise.all(
      Array.from({ length: 121 }, () => srv.api('POST', 'userBehaviorLog/create', { token, body: record() })),
    );
    expect(results.filter((r) => r.code === 200)).toHaveLength(120);
    expect(results.filter((r) => r.code === 429)[0]).toEqual({ code: 429, message: '请求过于频繁' });
    // Another user is not held up, and the window passes.
    const other = await srv.signIn('13922220004');
    expect((await srv.api('POST', 'userBehaviorLog/create', { token: other.token, body: record() })).code).toBe(200);
    // Moving the clock by the full minute opens a new window for the user who was just refused.
    srv.advanceTime(60_000);
    expect((await srv.api('POST', 'userBehaviorLog/create', { token, body: record() })).code).toBe(200);
  });
});

describe('the log', () => {
  it('never carries tokens, sign-in codes or query strings', async () => {
    let text = '';
    const sink = new Writable({
      write(chunk, _enc, cb) {
        text += chunk.toString();
        cb();
      },
    });
    const srv = await startTestServer({}, { logStream: sink });
    try {
      const phone = '13933330001';
      await srv.api('POST', 'sms/sendCode', { body: { phone } });
      // The code is read from the development outbox, where the SMS provider of the test server
      // leaves it.
      const code = (await srv.dev<{ code: string }>('GET', 'outbox/sms', { query: { phone } })).data!.code;
      const { token } = (await srv.api('POST', 'sms/phoneLogin', { body: { phone, code } })).data;
      await srv.api('GET', 'wx/user/read', { headers: { authorization: `Bearer ${token}` }, query: { open_id: 'x' } });
      const wx = (await srv.dev<{ code: string }>('POST', 'wx/code', { body: {} })).data!.code;
      await srv.api('GET', 'wx/user/login', { query: { code: wx } });
      // The token is put in the query of a path outside the sign-in routes, to see that its query
      // string stays out of the log as well.
      await srv.api('GET', 'no/such', { query: { token } });

      // These two positive checks come first because an empty log would pass all the negative ones
      // below.
      expect(text).toContain('短信已写入开发发件箱');
      expect(text).toContain('/api/wx/user/login');
      // The code must not stand alone in the log, but its digits may occur inside a longer number
      // such as a timestamp: were it 123456, then 1712345678 would not count as a match.
      expect(text).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
      expect(text).not.toContain(token);
      expect(text).not.toContain(wx);
      expect(text).not.toContain(phone);
    } finally {
      await srv.close();
    }
  });
});

/**
 * The lawyer's desk on the service: the fee and 接单中/暂停接单 the lawyer sets (and what booking
 * does with them), and what the lawyer has not read, kept per consultation by the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

let srv: TestServer;
type Person = { token: string; id: number; open_id: string };
let lawyer: Person;
let client: Person;
let plain: Person;

async function person(phone: string, lawyerName?: string): Promise<Person> {
  const { token, userInfo } = await srv.signIn(phone);
  if (lawyerName) srv.ctx.db.prepare('UPDATE users SET lawyer_verified = 1, lawyer_name = ? WHERE id = ?').run(lawyerName, userInfo.id);
  return { token, id: userInfo.id, open_id: userInfo.open_id };
}

beforeAll(async () => {
  srv = await startTestServer();
  lawyer = await person('13900000201', '孙律师');
  client = await person('13900000202');
  plain = await person('13900000203');
});
afterAll(() => srv.close());

const settings = (who: Person, body?: Record<string, unknown>) =>
  body === undefined ? srv.api('GET', 'wx/lawyer/settings', { token: who.token }) : srv.api('PUT', 'wx/lawyer/settings', { token: who.token, body });

const book = (who: Person = client) => srv.api('POST', 'onlineConsult/create', { token: who.token, body: { service_lawyer_id: lawyer.id, consult_content: '工伤认定' } });

describe('服务设置', () => {
  it('starts at no fee and 接单中', async () => {
    expect((await settings(lawyer)).data).toEqual({ price: 0, accepting: 1 });
  });

  it.each([
    ['the lowest fee', { price: 0 }, 200, { price: 0 }],
    ['the highest fee', { price: 9999 }, 200, { price: 9999 }],
    ['a fee as text of digits', { price: '300' }, 200, { price: 300 }],
    ['a negative fee', { price: -1 }, 400, null],
    ['a fee over 9999', { price: 10000 }, 400, null],
    ['a fee with fen', { price: 99.5 }, 400, null],
    ['a fee that is no number', { price: '两百' }, 400, null],
    ['an empty fee', { price: '' }, 400, null],
    ['暂停接单', { accepting: 0 }, 200, { accepting: 0 }],
    ['接单中 again', { accepting: 1 }, 200, { accepting: 1 }],
    ['another state', { accepting: 2 }, 400, null],
    ['both at once', { price: 200, accepting: 1 }, 200, { price: 200, accepting: 1 }],
  ])('%s', async (_name, body, code, stored) => {
    const before = (await settings(lawyer)).data;
    const res = await settings(lawyer, body);
    expect(res.code).toBe(code);
    const after = (await settings(lawyer)).data;
    if (stored) expect(after).toEqual({ ...before, ...stored });
    else {
      expect(res.message).toMatch(/咨询费应为0到9999之间的整数（元）|接单状态只能是接单中或暂停接单/);
      expect(after).toEqual(before);
    }
  });

  it('is the verified lawyer’s own: anyone else is refused, nobody signed out gets in', async () => {
    expect(await settings(plain)).toMatchObject({ code: 403, message: '仅认证律师可以设置服务' });
    expect(await settings(plain, { price: 1 })).toMatchObject({ code: 403 });
    expect((await srv.api('GET', 'wx/lawyer/settings', {})).code).toBe(402);
  });

  it('the list and the detail show the fee and the state; a paused lawyer cannot be booked, and can be again once taking', async () => {
    await settings(lawyer, { price: 120, accepting: 0 });
    const list = await srv.api('GET', 'wx/lawyer/readList', { query: { pageNum: 1, pageSize: 100 } });
    expect(list.data.find((l: any) => l.id === lawyer.id)).toMatchObject({ price: 120, accepting: 0 });
    expect((await srv.api('GET', 'wx/lawyer/detail', { query: { lawyer_id: lawyer.id } })).data).toMatchObject({ price: 120, accepting: 0 });
    const refused = await book();
    expect(refused).toMatchObject({ code: 409, message: '该律师暂停接单，请选择其他律师' });
    expect(srv.ctx.db.prepare('SELECT COUNT(*) FROM online_consult WHERE service_lawyer_id = ?').pluck().get(lawyer.id)).toBe(0);
    await settings(lawyer, { accepting: 1 });
    const booked = await book();
    expect(booked.code).toBe(200);
    // the consultation carries the fee the lawyer asked for when it was booked
    const record = await srv.api('GET', 'onlineConsult/read', { token: client.token, query: { uuid: booked.data.uuid } });
    expect(record.data.service_fee).toBe(120);
  });
});

describe('what the lawyer has not read', () => {
  it('counts a new consultation and each client message until the lawyer reads; survives as the service keeps it', async () => {
    await settings(lawyer, { accepting: 1 });
    const booked = await book();
    const uuid: string = booked.data.uuid;
    const unread = async () => (await srv.api('GET', 'onlineConsult/unread', { token: lawyer.token })).data;
    const of = async (id: string) => ((await unread()).consults.find((c: any) => c.uuid === id)?.unread ?? 0) as number;
    expect(await of(uuid)).toBe(1);

    const c = await srv.socket({ token: client.token });
    const l = await srv.socket({ token: lawyer.token });
    await c.emitWithAck('join', uuid, {});
    await l.emitWithAck('join', uuid, {});
    const say = (s: typeof c, who: Person, content: string) =>
      s.emitWithAck('message', { target: uuid, payload: { content, type: 'text', fromUser: { id: who.open_id }, toUser: { id: '', name: '' } } });
    await say(c, client, '单位不给认定工伤');
    await say(c, client, '已经过了一个月');
    expect(await of(uuid)).toBe(3);
    // the lawyer's own answers are not unread
    await say(l, lawyer, '请问受伤时在工作时间吗？');
    expect(await of(uuid)).toBe(3);
    expect((await srv.api('PUT', 'onlineConsult/markRead', { token: lawyer.token, body: { uuid } })).code).toBe(200);
    expect(await of(uuid)).toBe(0);
    await say(c, client, '是在车间里');
    expect(await of(uuid)).toBe(1);
    expect((await unread()).total).toBeGreaterThanOrEqual(1);

    // only the consultation's lawyer marks it read; the client cannot clear the lawyer's count
    expect(await srv.api('PUT', 'onlineConsult/markRead', { token: client.token, body: { uuid } })).toMatchObject({ code: 403 });
    expect(await srv.api('PUT', 'onlineConsult/markRead', { token: plain.token, body: { uuid } })).toMatchObject({ code: 403 });
    expect(await of(uuid)).toBe(1);
    // the client's own view of unread is empty: it is no lawyer of anything
    expect((await srv.api('GET', 'onlineConsult/unread', { token: client.token })).data).toEqual({ total: 0, consults: [] });

    // an ended consultation is not waiting for anyone
    await srv.api('PUT', 'onlineConsult/update', { token: lawyer.token, body: { uuid, status: '2' } });
    expect(await of(uuid)).toBe(0);
    c.close();
    l.close();
  });
});

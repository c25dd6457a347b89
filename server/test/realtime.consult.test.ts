/*
 * Runs one consultation room through its whole life over live sockets: joining, sending, refusals,
 * resends, leaving and ending. A client, a verified lawyer and a stranger are signed in once, and
 * the tests share them and the single room the client opens. Each test opens its own sockets,
 * sends messages built by one helper, and checks the acknowledgement, what the other side heard
 * and what the database holds. The order of the tests matters: the status test needs a room in
 * which the lawyer has not written yet, and the last test ends the consultation for good.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { startTestServer, type TestServer } from './harness';

let srv: TestServer;

interface Person {
  token: string;
  id: number;
  open_id: string;
}

/**
 * Signs in through the harness. With a lawyerName the user is also marked as a verified lawyer
 * directly in the table, which spares the test the verification steps.
 */
async function person(phone: string, lawyerName?: string): Promise<Person> {
  const { token, userInfo } = await srv.signIn(phone);
  if (lawyerName) {
    srv.ctx.db.prepare('UPDATE users SET lawyer_verified = 1, lawyer_name = ? WHERE id = ?').run(lawyerName, userInfo.id);
  }
  return { token, id: userInfo.id, open_id: userInfo.open_id };
}

/**
 * Returns an array that keeps filling as events arrive, so callers can hold on to it and look
 * later. Events that came before the call are missed, so it has to be attached before the message
 * under test is sent.
 */
function collect(s: Socket, event = 'message'): any[] {
  const got: any[] = [];
  s.on(event, (m: unknown) => got.push(m));
  return got;
}

/**
 * Polls every 10 ms and throws once the time is up, so a message that does not arrive fails the
 * test with a clear error. A condition that already holds returns without waiting.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Used where nothing is expected to arrive: there is no event to wait for, so the test gives a
 * wrong delivery a fixed time to show up.
 */
const pause = (ms = 100) => new Promise((r) => setTimeout(r, ms));

let client: Person;
let law: Person;
let stranger: Person;
let room: string;

beforeAll(async () => {
  srv = await startTestServer();
  client = await person('13900000101');
  law = await person('13900000102', '钱律师');
  stranger = await person('13900000103');
  const res = await srv.api('POST', 'onlineConsult/create', {
    token: client.token,
    body: { service_lawyer_id: law.id, consult_title: '借款纠纷' },
  });
  room = res.data.roomId;
});
afterAll(() => srv.close());

/**
 * The extra fields are spread last inside the payload, so a test can replace type or fromUser as
 * well as add clientMsgId. The target sits outside the payload and has to be replaced on the
 * result.
 */
const text = (who: Person, content: string, extra: Record<string, unknown> = {}) => ({
  target: room,
  payload: { content, type: 'text', fromUser: { id: who.open_id, name: '名字', avatar: '' }, toUser: { id: '', name: '' }, ...extra },
});

describe('consultation rooms', () => {
  it('relays to the whole room, sender included, with the stored id and time, and stores first', async () => {
    const c = await srv.socket({ token: client.token });
    const l = await srv.socket({ token: law.token });
    expect(await c.emitWithAck('join', room, { id: client.open_id })).toEqual({ ok: true });
    expect(await l.emitWithAck('join', room, { id: law.open_id })).toEqual({ ok: true });
    const atClient = collect(c);
    const atLawyer = collect(l);
    // Sent without an acknowledgement, so the wait below relies on the relay itself. The spaces
    // around the text show that the content is passed on untrimmed.
    c.emit('message', text(client, '  您好，我想咨询借款的事  '));
    await until(() => atClient.length === 1 && atLawyer.length === 1);
    const got = atLawyer[0];
    expect(got.payload).toMatchObject({ content: '  您好，我想咨询借款的事  ', type: 'text', fromUser: { id: client.open_id } });
    expect(typeof got.id).toBe('number');
    expect(got.createTime).toBeTruthy();
    // Both sides get the same stored id, which the history request then finds as well.
    expect(atClient[0].id).toBe(got.id);
    const history = await srv.api('GET', 'onlineConsult/history', { token: law.token, query: { consultId: room } });
    expect(history.data.map((r: any) => r.id)).toContain(got.id);
    const stored = history.data.find((r: any) => r.id === got.id);
    // the name is the service's record of the sender, not the '名字' the message claimed
    expect(stored).toMatchObject({ from_id: client.open_id, from_name: '用户0101', content_type: 'text' });
    c.close();
    l.close();
  });

  it('puts a started consultation under way at the lawyer’s first message only', async () => {
    const status = () => srv.ctx.db.prepare('SELECT status FROM online_consult WHERE uuid = ?').pluck().get(room);
    // Still 0 here although the client has already written in the test above: a message from the
    // client does not start the consultation.
    expect(status()).toBe(0);
    const l = await srv.socket({ token: law.token });
    await l.emitWithAck('join', room, {});
    expect((await l.emitWithAck('message', text(law, '请把借条发给我看看'))).ok).toBe(true);
    expect(status()).toBe(1);
    l.close();
  });

  it('refuses a third user: no join, and nothing sent reaches the room or the store', async () => {
    const c = await srv.socket({ token: client.token });
    // The client joins so that it would hear the stranger's message if it were relayed.
    await c.emitWithAck('join', room, {});
    const atClient = collect(c);
    const s = await srv.socket({ token: stranger.token });
    const join = await s.emitWithAck('join', room, { id: stranger.open_id });
    expect(join).toMatchObject({ ok: false, code: 403 });
    const send = await s.emitWithAck('message', text(stranger, '偷听'));
    expect(send).toMatchObject({ ok: false, code: 403 });
    // A socket without a token is told 402, not signed in, while the signed-in stranger gets 403,
    // not allowed.
    const anon = await srv.socket();
    expect(await anon.emitWithAck('join', room, {})).toMatchObject({ ok: false, code: 402 });
    await pause();
    expect(atClient).toEqual([]);
    const n = srv.ctx.db.prepare("SELECT COUNT(*) FROM chat_message WHERE content = '偷听'").pluck().get();
    expect(n).toBe(0);
    c.close();
  });

  // The rows hold functions because the table is built while the file is being collected, before
  // beforeAll has set client, law and room. Each function runs inside its test, when those values
  // exist.
  it.each([
    ['a spoofed sender', (p: Person) => text(p, '冒充', { fromUser: { id: law.open_id, name: '钱律师' } }), 400],
    ['a sys-message', (p: Person) => text(p, '系统', { type: 'sys-message' }), 400],
    ['a text over 5000 characters', (p: Person) => text(p, '长'.repeat(5001)), 400],
    ['an unknown type', (p: Person) => text(p, 'x', { type: 'html' }), 400],
    ['a picture that is no address', (p: Person) => text(p, 'javascript:alert(1)', { type: 'image' }), 400],
    ['a room it did not join', (p: Person) => ({ ...text(p, '未加入'), target: 'another-room' }), 403],
  ])('refuses %s', async (_name, build, code) => {
    const c = await srv.socket({ token: client.token });
    await c.emitWithAck('join', room, {});
    // The sender hears its own messages in this room, so listening on the sending socket is enough
    // to notice a relay.
    const got = collect(c);
    const ack = await c.emitWithAck('message', build(client));
    expect(ack).toMatchObject({ ok: false, code });
    await pause(50);
    expect(got).toEqual([]);
    c.close();
  });

  it('accepts a text of exactly 5000 characters and a message without a type as text', async () => {
    const c = await srv.socket({ token: client.token });
    await c.emitWithAck('join', room, {});
    // This is the upper edge of the length rule: 5000 characters pass, and the table above has
    // 5001 refused.
    expect((await c.emitWithAck('message', text(client, '满'.repeat(5000)))).ok).toBe(true);
    const got = collect(c);
    // Only the content and the sender's id are given. Besides the type, the name and toUser are
    // also left out, and the message is still accepted.
    const bare = { target: room, payload: { content: '无类型', fromUser: { id: client.open_id } } };
    expect((await c.emitWithAck('message', bare)).ok).toBe(true);
    await until(() => got.length === 1);
    expect(got[0].payload.type).toBe('text');
    c.close();
  });

  it('stores and relays a message sent again under its client id once, and answers the resend with the first copy', async () => {
    const c = await srv.socket({ token: client.token });
    const l = await srv.socket({ token: law.token });
    await c.emitWithAck('join', room, {});
    await l.emitWithAck('join', room, {});
    const atLawyer = collect(l);
    // A second collector on the lawyer's socket, for the consult_event notices that come beside
    // the messages themselves.
    const events = collect(l, 'consult_event');
    const first = await c.emitWithAck('message', text(client, '借条在我这里', { clientMsgId: 'mresend0001' }));
    const again = await c.emitWithAck('message', text(client, '借条在我这里', { clientMsgId: 'mresend0001' }));
    // another connection of the same sender (a reload) is the same sender
    const c2 = await srv.socket({ token: client.token });
    await c2.emitWithAck('join', room, {});
    const third = await c2.emitWithAck('message', text(client, '借条在我这里', { clientMsgId: 'mresend0001' }));
    expect(first).toMatchObject({ ok: true, id: expect.any(Number) });
    // A resend is a success for the sender: it gets the first id again, with repeated set so that
    // it can tell the two apart.
    expect(again).toEqual({ ok: true, id: first.id, repeated: true });
    expect(third).toEqual({ ok: true, id: first.id, repeated: true });
    // the same id of the other side, and a new id, are messages of their own
    const lawyerSame = await l.emitWithAck('message', text(law, '收到', { clientMsgId: 'mresend0001' }));
    const fresh = await c.emitWithAck('message', text(client, '借条在我这里', { clientMsgId: 'mresend0002' }));
    expect(lawyerSame.ok && fresh.ok).toBe(true);
    // Three different ids mean three separate messages. A client id is therefore unique per
    // sender, not per room.
    expect(new Set([first.id, lawyerSame.id, fresh.id]).size).toBe(3);
    await until(() => atLawyer.length === 3);
    // The wait ends at the third message; the pause lets a fourth, relayed from one of the
    // resends, still be caught by the exact list below.
    await pause();
    expect(atLawyer.map((m) => [m.payload.content, m.payload.clientMsgId])).toEqual([
      ['借条在我这里', 'mresend0001'],
      ['收到', 'mresend0001'],
      ['借条在我这里', 'mresend0002'],
    ]);
    // Three messages were stored, two from the client and one from the lawyer, and the lawyer's
    // socket got two message notices, matching the client's two.
    expect(events.filter((e) => e.kind === 'message')).toHaveLength(2);
    const stored = srv.ctx.db.prepare('SELECT COUNT(*) FROM chat_message WHERE client_msg_id = ?').pluck().get('mresend0001');
    // Four sends used this client id, three by the client and one by the lawyer. One row is kept
    // for each sender, so the count is 2.
    expect(stored).toBe(2);
    const history = await srv.api('GET', 'onlineConsult/history', { token: client.token, query: { consultId: room } });
    expect(history.data.find((r: any) => r.id === first.id)).toMatchObject({ client_msg_id: 'mresend0001' });
    c.close();
    c2.close();
    l.close();
  });

  // The last row sends a number instead of a string, so the type is checked as well as the form.
  it.each([['a path', '../../etc'], ['too short', 'm1'], ['markup', '<img src=x>'], ['not text', 12345678]])(
    'refuses a client id that is %s',
    async (_n, clientMsgId) => {
      const c = await srv.socket({ token: client.token });
      await c.emitWithAck('join', room, {});
      expect(await c.emitWithAck('message', text(client, '你好', { clientMsgId }))).toMatchObject({ ok: false, code: 400 });
      c.close();
    },
  );

  it('stops delivering after leave', async () => {
    const c = await srv.socket({ token: client.token });
    const l = await srv.socket({ token: law.token });
    await c.emitWithAck('join', room, {});
    await l.emitWithAck('join', room, {});
    const atLawyer = collect(l);
    l.emit('leave', room, { id: law.open_id });
    // The leave was sent without an acknowledgement, so the service gets a moment to handle it
    // before the client writes.
    await pause(50);
    await c.emitWithAck('message', text(client, '还在吗'));
    await pause();
    expect(atLawyer).toEqual([]);
    c.close();
    l.close();
  });

  it('tells the room once with a sys-message when the consultation ends', async () => {
    const c = await srv.socket({ token: client.token });
    const l = await srv.socket({ token: law.token });
    await c.emitWithAck('join', room, {});
    await l.emitWithAck('join', room, {});
    const atLawyer = collect(l);
    expect((await srv.api('PUT', 'onlineConsult/update', { token: client.token, body: { uuid: room, status: '2' } })).code).toBe(200);
    // The same update again also answers 200, so ending is repeatable, but it must not announce
    // the end a second time.
    expect((await srv.api('PUT', 'onlineConsult/update', { token: client.token, body: { uuid: room, status: '2' } })).code).toBe(200);
    await until(() => atLawyer.length >= 1);
    // The wait above is met by the first notice; only after this pause does a length of one show
    // that no second one followed.
    await pause();
    expect(atLawyer).toHaveLength(1);
    expect(atLawyer[0].payload).toMatchObject({ type: 'sys-message', content: '咨询已结束' });
    // Once ended, neither side can add to it: refused, not stored, not relayed.
    const stored = () => (srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM chat_message').get() as { n: number }).n;
    // Counted after the end was announced and over the whole table, so a row stored by either
    // refused message would change the number.
    const before = stored();
    for (const [sock, who] of [[c, client], [l, law]] as const) {
      expect(await sock.emitWithAck('message', text(who, '还有一个问题'))).toMatchObject({ ok: false, code: 409, message: '咨询已结束' });
    }
    await pause();
    expect(atLawyer).toHaveLength(1);
    expect(stored()).toBe(before);
    c.close();
    l.close();
  });
});

/*
 * Checks that an open socket loses its rights when the sign-in behind it ends, whether by
 * cancelling the account, by the token's expiry or by ending the sign-ins directly. Each test
 * signs in fresh clients, each with a room of its own with one shared lawyer, then ends the
 * sign-in and compares the disconnect reason and the stored messages. The server and its clock are
 * shared, so a test that moves the time has to move it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { startTestServer, type TestServer } from './harness';

// A live connection is authorised at its handshake, but lives only as long as its sign-in.
let srv: TestServer;
let lawyer: { token: string; id: number; open_id: string };

beforeAll(async () => {
  srv = await startTestServer();
  const l = await srv.signIn('13900000202');
  srv.ctx.db.prepare("UPDATE users SET lawyer_verified = 1, lawyer_name = '孙律师' WHERE id = ?").run(l.userInfo.id);
  lawyer = { token: l.token, id: l.userInfo.id, open_id: l.userInfo.open_id };
});
afterAll(() => srv.close());

/**
 * Signs in, opens a consultation and joins its room before returning, so a test can send at once.
 * The send it returns is bound to this socket and sender.
 */
async function clientInRoom(phone: string) {
  const { token, userInfo } = await srv.signIn(phone);
  const res = await srv.api('POST', 'onlineConsult/create', { token, body: { service_lawyer_id: lawyer.id, consult_title: '工资拖欠' } });
  const room = res.data.roomId as string;
  const s = await srv.socket({ token });
  expect(await s.emitWithAck('join', room, { id: userInfo.open_id })).toEqual({ ok: true });
  const send = (content: string) =>
    s.timeout(3000).emitWithAck('message', {
      target: room,
      payload: { content, type: 'text', fromUser: { id: userInfo.open_id, name: '张三', avatar: '' }, toUser: { id: lawyer.open_id, name: '' } },
    });
  return { token, userInfo, room, s, send };
}

/**
 * Read from the table in id order, so the result also shows the order in which the messages were
 * stored.
 */
const stored = (room: string) =>
  srv.ctx.db
    .prepare('SELECT m.content FROM chat_message m JOIN online_consult c ON c.id = m.consult_id WHERE c.uuid = ? ORDER BY m.id')
    .pluck()
    .all(room);

/**
 * Resolves to the reason for the disconnect. It has to be called before the step that closes the
 * socket, since a socket already closed gives 'already' and the comparison with the real reason
 * fails.
 */
const disconnected = (s: Socket) =>
  new Promise<string>((resolve) => (s.connected ? s.once('disconnect', (reason) => resolve(reason)) : resolve('already')));

describe('sign-ins end on the live channel too', () => {
  it('cancelling the account closes every open connection of that user, and the lawyer hears nothing more', async () => {
    const c = await clientInRoom('13900000211');
    const second = await srv.socket({ token: c.token }); // the same user on another device
    const l = await srv.socket({ token: lawyer.token });
    expect(await l.emitWithAck('join', c.room, { id: lawyer.open_id })).toEqual({ ok: true });
    const atLawyer: string[] = [];
    l.on('message', (m: { payload: { content: string } }) => atLawyer.push(m.payload.content));
    expect((await c.send('取消前的消息')).ok).toBe(true);

    const gone = Promise.all([disconnected(c.s), disconnected(second)]);
    const cancel = await srv.api('POST', 'user/account/cancel', { token: c.token, body: { id: c.userInfo.id } });
    expect(cancel.code).toBe(200);
    // This is the reason socket.io reports when the server closed the connection, as opposed to a
    // network loss or a close by the client.
    expect(await gone).toEqual(['io server disconnect', 'io server disconnect']);
    // the lawyer's own connection is untouched
    expect(l.connected).toBe(true);
    expect(stored(c.room)).toEqual(['取消前的消息']);
    expect(atLawyer).toEqual(['取消前的消息']);
  });

  it('a token that expires while connected: the next join and message are refused, the connection closed, nothing stored', async () => {
    const c = await clientInRoom('13900000212');
    const other = await clientInRoom('13900000213');
    const errors: unknown[] = [];
    // A refusal is reported twice, in the acknowledgement and as a channel_error event; the
    // listener catches the second.
    c.s.on('channel_error', (e) => errors.push(e));
    expect((await c.send('过期前')).ok).toBe(true);

    // Moves the server's clock one second past the token's life. For a life of one day that is
    // 86,400,000 + 1,000 ms.
    srv.advanceTime(srv.config.tokenTtlDays * 24 * 60 * 60 * 1000 + 1000);
    const gone = disconnected(c.s);
    // The refusal has to reach the client before the connection is closed, or this acknowledgement
    // would time out after 3 seconds.
    const ack = await c.send('过期后');
    expect(ack).toMatchObject({ ok: false, code: 402, message: '登录已过期，请重新登录' });
    expect(await gone).toBe('io server disconnect');
    expect(errors).toEqual([{ event: 'message', code: 402, message: '登录已过期，请重新登录' }]);
    expect(stored(c.room)).toEqual(['过期前']);

    // join is checked the same way (the other client's token expired with the same clock)
    const gone2 = disconnected(other.s);
    const joined = await other.s.timeout(3000).emitWithAck('join', other.room, { id: other.userInfo.open_id });
    expect(joined).toMatchObject({ ok: false, code: 402 });
    expect(await gone2).toBe('io server disconnect');
    // Takes back exactly what was added, so that later sign-ins run on the normal clock.
    srv.advanceTime(-(srv.config.tokenTtlDays * 24 * 60 * 60 * 1000 + 1000));
  });

  it("a client cannot step out of its own user's room to outlive its sign-in", async () => {
    const c = await clientInRoom('13900000214');
    c.s.emit('leave', `user:${c.userInfo.id}`);
    c.s.emit('leave', `user:${c.userInfo.id}`);
    // Messages of one socket arrive in order, so this acknowledgement shows that both leave
    // requests were received before the sign-in ends.
    expect((await c.send('离开前')).ok).toBe(true);
    const gone = disconnected(c.s);
    // Ended on the server side without a request from the client, so the disconnect can only come
    // from the service finding this user's sockets.
    srv.ctx.sessions.endSignIns(c.userInfo.id);
    expect(await gone).toBe('io server disconnect');
    expect(stored(c.room)).toEqual(['离开前']);
  });
});

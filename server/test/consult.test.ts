/*
 * Drives the consultation API through a running test server: the lawyer list, booking, listing,
 * ending, chat history and rating. The top-level hooks start one server and sign in three clients
 * and two lawyers, and every test shares that server and its database through `srv`. Bookings
 * therefore pile up from test to test, so assertions find their row by room id, or use a freshly
 * signed-in client where an exact list or total matters. Requests go through `srv.api`, chat goes
 * through a socket that must join the room first, and a few steps read or write the database
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { UNPAGED_HISTORY_CAP } from '../src/domain/chat';

let srv: TestServer;

interface Person {
  token: string;
  id: number;
  open_id: string;
}

/**
 * Each identity has its own use in the requests below: `token` says who is calling, `open_id`
 * names the client of a consultation, and `id` names the lawyer.
 */
async function person(phone: string): Promise<Person> {
  const { token, userInfo } = await srv.signIn(phone);
  return { token, id: userInfo.id, open_id: userInfo.open_id };
}

async function lawyer(phone: string, name: string, price: number): Promise<Person> {
  const p = await person(phone);
  // Sets the lawyer fields straight in the table. The sign-in has to come first, because the
  // UPDATE finds its row by the id that sign-in returned.
  srv.ctx.db
    .prepare("UPDATE users SET lawyer_verified = 1, lawyer_name = ?, lawyer_firm = '测试律师事务所', lawyer_price = ? WHERE id = ?")
    .run(name, price, p.id);
  return p;
}

/**
 * Books `law` for `client` and returns the room id, which later calls send as `uuid`, `consultId`
 * or the socket room. `extra` is spread last, so it can replace any default field of the body.
 */
async function book(client: Person, law: Person, extra: Record<string, unknown> = {}): Promise<string> {
  const res = await srv.api('POST', 'onlineConsult/create', {
    token: client.token,
    body: { consulter_openid: client.open_id, service_lawyer_id: law.id, consult_title: '合同纠纷', status: 0, pay_status: 1, ...extra },
  });
  // The reply's message is the assertion label, so a refused booking shows the server's reason and
  // not just a wrong code.
  expect(res.code, res.message).toBe(200);
  return res.data.roomId;
}

let alice: Person;
let bob: Person;
let mallory: Person;
let lawA: Person;
let lawB: Person;

beforeAll(async () => {
  // Must finish before the sign-ins, since `person` and `lawyer` both work through `srv`.
  srv = await startTestServer();
  alice = await person('13900000011');
  bob = await person('13900000012');
  mallory = await person('13900000013');
  lawA = await lawyer('13900000021', '周明', 199);
  // The price of 0 matters: the lawyer list test expects this lawyer to come back with no price at
  // all.
  lawB = await lawyer('13900000022', '吴芳', 0);
});
afterAll(() => srv.close());

describe('lawyers', () => {
  it('lists verified lawyers with their fee and rating, and a lawyer without either has neither', async () => {
    const res = await srv.api('GET', 'wx/lawyer/readList', { query: { pageNum: 1, pageSize: 100 } });
    expect(res.code).toBe(200);
    const a = res.data.find((l: any) => l.id === lawA.id);
    const b = res.data.find((l: any) => l.id === lawB.id);
    expect(a).toMatchObject({ lawyer_name: '周明', price: 199, open_id: lawA.open_id });
    // A stored fee of 0 is left out of the answer rather than sent as 0.
    expect(b.price).toBeUndefined();
    expect(b.rating).toBeUndefined();
    // An ordinary user is absent from the list, and asking for the same id as a lawyer's detail
    // gives 404 below.
    expect(res.data.some((l: any) => l.id === alice.id)).toBe(false);
    const detail = await srv.api('GET', 'wx/lawyer/detail', { query: { lawyer_id: lawA.id } });
    expect(detail.data.lawyer_name).toBe('周明');
    const none = await srv.api('GET', 'wx/lawyer/detail', { query: { lawyer_id: alice.id } });
    expect(none.code).toBe(404);
  });
});

describe('consultations', () => {
  it('creates with the lawyer’s own fee and the caller as consulter, whatever the body says', async () => {
    // The body leaves out `consulter_openid` and tries a fee of 1, a false lawyer name, a padded
    // title and status 2. The stored row must show 199, the real name, the trimmed title, status 0
    // and the caller's own open_id.
    const res = await srv.api('POST', 'onlineConsult/create', {
      token: alice.token,
      body: { service_lawyer_id: lawA.id, service_fee: 1, service_lawyer_name: '假名', consult_title: '  欠款  ', status: 2 },
    });
    expect(res.code).toBe(200);
    const list = await srv.api('GET', 'onlineConsult/readList', {
      token: alice.token,
      query: { title: '', pageNum: 1, pageSize: 10, consulter_openid: alice.open_id },
    });
    const row = list.data.find((c: any) => c.uuid === res.data.roomId);
    expect(row).toMatchObject({ service_fee: 199, service_lawyer_name: '周明', consult_title: '欠款', status: 0, consulter_openid: alice.open_id });
  });

  // The request options are functions because this table is built while tests are being collected,
  // before `beforeAll` has filled in `alice` or `lawA`. They are called inside the test, when the
  // people exist.
  it.each([
    ['without a token', () => ({ body: { service_lawyer_id: lawA.id } }), 402],
    ['for someone else', () => ({ token: alice.token, body: { service_lawyer_id: lawA.id, consulter_openid: bob.open_id } }), 403],
    ['with a user who is no lawyer', () => ({ token: alice.token, body: { service_lawyer_id: bob.id } }), 404],
    ['with oneself', () => ({ token: lawA.token, body: { service_lawyer_id: lawA.id } }), 400],
    ['with a title over 50 characters', () => ({ token: alice.token, body: { service_lawyer_id: lawA.id, consult_title: '字'.repeat(51) } }), 400],
  ])('refuses a booking %s', async (_name, opts, code) => {
    const res = await srv.api('POST', 'onlineConsult/create', opts());
    expect(res.code).toBe(code);
  });

  it('lists by consulter or by lawyer, newest first with a total, and only the caller’s own', async () => {
    // A client of its own keeps the list at exactly these two bookings, whatever other tests have
    // booked.
    const c = await person('13900000031');
    const first = await book(c, lawB);
    // Moves the server clock between the bookings so that their creation times differ and "newest
    // first" has one right answer.
    srv.advanceTime(1000);
    const second = await book(c, lawB);
    const mine = await srv.api('GET', 'onlineConsult/readList', {
      token: c.token,
      query: { title: '', pageNum: 1, pageSize: 10, consulter_openid: c.open_id },
    });
    expect(mine.data.map((x: any) => x.uuid)).toEqual([second, first]);
    expect(mine.total).toBe(2);
    // A page size of 1 shows that `total` counts beyond the returned page. Other tests may book
    // the same lawyer, so the total is only bounded from below.
    const asLawyer = await srv.api('GET', 'onlineConsult/readList', {
      token: lawB.token,
      query: { title: '', pageNum: 1, pageSize: 1, service_lawyer_id: lawB.id },
    });
    expect(asLawyer.data).toHaveLength(1);
    expect(asLawyer.data[0].uuid).toBe(second);
    expect(asLawyer.total).toBeGreaterThanOrEqual(2);
    const spy = await srv.api('GET', 'onlineConsult/readList', {
      token: mallory.token,
      query: { pageNum: 1, pageSize: 10, service_lawyer_id: lawB.id },
    });
    expect(spy.code).toBe(403);
    const spy2 = await srv.api('GET', 'onlineConsult/readList', {
      token: mallory.token,
      query: { pageNum: 1, pageSize: 10, consulter_openid: c.open_id },
    });
    expect(spy2.code).toBe(403);
    // Without a filter the caller gets their own consultations. Mallory books nothing in these
    // tests, so the list is empty rather than refused.
    const own = await srv.api('GET', 'onlineConsult/readList', { token: mallory.token, query: { pageNum: 1, pageSize: 10 } });
    expect(own.data).toEqual([]);
  });

  it('lets only the participants end a consultation and read its history', async () => {
    const room = await book(alice, lawA);
    for (const who of [mallory, bob]) {
      expect((await srv.api('PUT', 'onlineConsult/update', { token: who.token, body: { uuid: room, status: '2' } })).code).toBe(403);
      expect((await srv.api('GET', 'onlineConsult/history', { token: who.token, query: { consultId: room } })).code).toBe(403);
    }
    // Even a participant can't set status 1 here. Status 2, sent as a string by the lawyer, is
    // accepted and reads back as the number 2.
    expect((await srv.api('PUT', 'onlineConsult/update', { token: alice.token, body: { uuid: room, status: '1' } })).code).toBe(400);
    expect((await srv.api('PUT', 'onlineConsult/update', { token: lawA.token, body: { uuid: room, status: '2' } })).code).toBe(200);
    const list = await srv.api('GET', 'onlineConsult/readList', {
      token: alice.token,
      query: { pageNum: 1, pageSize: 50, consulter_openid: alice.open_id },
    });
    expect(list.data.find((c: any) => c.uuid === room).status).toBe(2);
  });
});

describe('history paging', () => {
  it('gives page 1 as the newest records, each page oldest first; without paging every record in time order', async () => {
    const room = await book(alice, lawA);
    const s = await srv.socket({ token: alice.token });
    await s.emitWithAck('join', room, { id: alice.open_id, name: '', avatar: '' });
    for (let i = 1; i <= 25; i++) {
      // One second per message gives each its own time, which the paging order depends on.
      srv.advanceTime(1000);
      const ack = await s.emitWithAck('message', { target: room, payload: { content: `第${i}条`, type: 'text', fromUser: { id: alice.open_id } } });
      expect(ack.ok).toBe(true);
    }
    // Reads as the lawyer while Alice does the writing, so the other participant's access is
    // covered too.
    const page = async (pageNum: number) =>
      (await srv.api('GET', 'onlineConsult/history', { token: lawA.token, query: { consultId: room, pageNum, pageSize: 20 } })).data.map(
        (r: any) => r.content,
      );
    const p1 = await page(1);
    // With 25 messages and 20 to a page, page 1 holds messages 6 to 25, page 2 holds 1 to 5, and
    // page 3 is empty.
    expect(p1[0]).toBe('第6条');
    expect(p1[19]).toBe('第25条');
    expect(await page(2)).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条']);
    expect(await page(3)).toEqual([]);
    const all = await srv.api('GET', 'onlineConsult/history', { token: alice.token, query: { consultId: room } });
    expect(all.data).toHaveLength(25);
    expect(all.data[0]).toMatchObject({ content: '第1条', from_id: alice.open_id, content_type: 'text' });
    expect(all.data[0].create_time).toBeTruthy();
  });

  it('caps an answer without paging at the newest records, in time order, with the full total', async () => {
    const room = await book(alice, lawA);
    const db = srv.ctx.db;
    // Chat rows refer to the numeric id, while the API only hands out the uuid.
    const consultId = db.prepare('SELECT id FROM online_consult WHERE uuid = ?').pluck().get(room) as number;
    const add = db.prepare(
      "INSERT INTO chat_message (record_id, consult_id, from_id, content, create_at) VALUES (?, ?, ?, ?, ?)",
    );
    // Thirty rows over the cap, so the first record kept is number 31.
    const count = UNPAGED_HISTORY_CAP + 30;
    db.transaction(() => {
      // The room id in `record_id` keeps the ids apart from those of other rooms, and `create_at`
      // rises by one second per row to fix the order.
      for (let i = 1; i <= count; i++) add.run(`cap-${room}-${i}`, consultId, alice.open_id, `第${i}条`, 1_700_000_000_000 + i * 1000);
    })();
    const all = await srv.api('GET', 'onlineConsult/history', { token: alice.token, query: { consultId: room } });
    expect(all.total).toBe(count);
    expect(all.data).toHaveLength(UNPAGED_HISTORY_CAP);
    expect(all.data[0].content).toBe(`第${count - UNPAGED_HISTORY_CAP + 1}条`);
    expect(all.data.at(-1).content).toBe(`第${count}条`);
    // The older records stay reachable page by page.
    const last = await srv.api('GET', 'onlineConsult/history', { token: alice.token, query: { consultId: room, pageNum: 27, pageSize: 20 } });
    // Pages 1 to 26 cover the newest 520 records, and page 27 holds the last ten. That fits a
    // count of 530, so changing the cap means changing the page number and this list.
    expect(last.data.map((r: any) => r.content)).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条', '第6条', '第7条', '第8条', '第9条', '第10条']);
  });
});

describe('ratings', () => {
  it('accepts one rating by the consulter of an ended consultation, awards points and feeds the lawyer’s rating', async () => {
    // A new client and a new lawyer, so the points gained and the average come from this one
    // rating.
    const c = await person('13900000041');
    const law = await lawyer('13900000042', '郑洁', 299);
    const room = await book(c, law);
    const body = {
      consult_id: room,
      consulter_openid: c.open_id,
      consulter_name: null,
      service_lawyer_id: law.id,
      service_lawyer_name: '郑洁',
      rating_score: 4,
      rating_content: null,
      is_anonymous: 1,
    };
    // Gives the status and rated flag, or the bare reply code on a refusal, so both outcomes can
    // be compared in one expression.
    const state = async (token = c.token) => {
      const r = await srv.api('GET', 'onlineConsult/read', { token, query: { uuid: room } });
      return r.code === 200 ? { status: r.data.status, rated: r.data.rated } : r.code;
    };
    expect(await state()).toEqual({ status: 0, rated: 0 });
    expect(await state(mallory.token)).toBe(403);
    expect((await srv.api('POST', 'consultRating/create', { token: c.token, body })).code).toBe(400); // not ended yet
    // the lawyer answers once: only then may the consultation be rated
    const sock = await srv.socket({ token: law.token });
    expect(await sock.emitWithAck('join', room, { id: law.open_id })).toEqual({ ok: true });
    const answer = { content: '您好，请讲', type: 'text', fromUser: { id: law.open_id, name: '', avatar: '' }, toUser: { id: '', name: '' } };
    expect((await sock.emitWithAck('message', { target: room, payload: answer })).ok).toBe(true);
    await srv.api('PUT', 'onlineConsult/update', { token: c.token, body: { uuid: room, status: '2' } });
    expect(await state(law.token)).toEqual({ status: 2, rated: 0 });
    expect((await srv.api('POST', 'consultRating/create', { token: law.token, body: { ...body, consulter_openid: '' } })).code).toBe(403);
    // Scores 6 and 0 are both refused, and neither attempt uses up the single rating that is
    // accepted below.
    expect((await srv.api('POST', 'consultRating/create', { token: c.token, body: { ...body, rating_score: 6 } })).code).toBe(400);
    expect((await srv.api('POST', 'consultRating/create', { token: c.token, body: { ...body, rating_score: 0 } })).code).toBe(400);
    const before = srv.ctx.db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(c.id) as number;
    expect((await srv.api('POST', 'consultRating/create', { token: c.token, body })).code).toBe(200);
    expect((await srv.api('POST', 'consultRating/create', { token: c.token, body: { ...body, rating_score: 1 } })).code).toBe(409);
    expect(await state()).toEqual({ status: 2, rated: 1 });
    // Read after the refused second rating as well, so the difference of 20 also shows that the
    // repeat earned nothing.
    const after = srv.ctx.db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(c.id) as number;
    expect(after - before).toBe(20);
    const stored = srv.ctx.db.prepare('SELECT consulter_name, is_anonymous, consulter_openid FROM consult_rating').all();
    expect(stored).toContainEqual({ consulter_name: null, is_anonymous: 1, consulter_openid: c.open_id });
    const detail = await srv.api('GET', 'wx/lawyer/detail', { query: { lawyer_id: law.id } });
    // An average of 4 confirms that the later score of 1 was not counted; both together would give
    // 2.5.
    expect(detail.data).toMatchObject({ avg_rating: 4, rating: 4 });
  });
});

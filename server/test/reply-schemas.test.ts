/*
 * Compares what the API sends with what the domain functions return for the same records, to show
 * that serialising by schema loses nothing. Both sides read the same database, and the domain's
 * result is first passed through JSON so that the two can be compared strictly. A small separate
 * app with schemas that do not fit shows that the mismatch check itself works. Other cases make
 * sure that each API route declares a reply schema and that a failure keeps its short form.
 */
import Fastify from 'fastify';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkReplies, type ReplyMismatch } from '../src/app';
import { envelopeOf, ok } from '../src/http';
import { listCases, listDictionary, listNotices, listTemplates, readCase, readTemplate } from '../src/domain/content';
import { listPosts, readPost } from '../src/domain/forum';
import { lawyerDetail, listLawyers } from '../src/domain/lawyers';
import { startTestServer, type TestServer } from './harness';

// Replies are serialised by the compiled plan of their schema: they must carry exactly what the
// domain answered (no field dropped, no null turned into text, no number rounded). Every service
// test checks this for the replies it receives (the harness fails on a reply that differs from
// what its handler gave); the cases here compare with the domain's own records.
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

/**
 * A round trip through JSON gives the domain's records the shape a client would see: keys holding
 * undefined disappear and nulls stay. Without it the strict comparison would fail on such keys.
 */
const json = (v: unknown) => JSON.parse(JSON.stringify(v));
/**
 * Has to describe the same window as query below: page 1 of 50 records is limit 50 from offset 0.
 */
const page = { limit: 50, offset: 0 };
const query = { pageNum: 1, pageSize: 50 };

describe('replies serialised by their schema', () => {
  it('every route of the app\'s API declares the schema of its reply', () => {
    const api = s.routes.filter((r) => r.url.startsWith('/api/'));
    // Guards the next check, which would also pass on an empty list of routes.
    expect(api.length).toBeGreaterThan(40);
    const without = api.filter((r) => !r.schema?.response?.['200']).map((r) => `${r.method} ${r.url}`);
    expect(without).toEqual([]);
  });

  it('a reply that its schema would change is reported (the check every service test runs)', async () => {
    // An app of its own, so that the deliberate mismatches do not trip the check on the shared
    // test server.
    const app = Fastify();
    const mismatches: ReplyMismatch[] = [];
    checkReplies(app, (m) => mismatches.push(m));
    // With additionalProperties false the serialiser leaves out fields the schema does not name,
    // and Type.Integer makes it write whole numbers. The first two routes each run into one of
    // these.
    const schema = envelopeOf(Type.Object({ n: Type.Integer(), kept: Type.String() }, { additionalProperties: false }));
    app.get('/drops', { schema: { response: { 200: schema } } }, async () => ok({ n: 1, kept: 'a', extra: 'lost' }));
    // The handler gives 1.5 and the client receives 1, a change that a status check alone would
    // not show.
    app.get('/rounds', { schema: { response: { 200: schema } } }, async () => ok({ n: 1.5, kept: 'a' }));
    app.get('/faithful', { schema: { response: { 200: schema } } }, async () => ok({ n: 2, kept: 'b' }));
    // The altered replies still answer 200: the check reports a mismatch and leaves the reply as
    // it is.
    for (const url of ['/drops', '/rounds', '/faithful']) expect((await app.inject({ url })).statusCode).toBe(200);
    // Holds what was sent, not what the handler gave: extra is gone and 1.5 has become 1. The
    // faithful route must be absent.
    expect(mismatches.map((m) => [m.url, m.sent])).toEqual([
      ['/drops', { code: 200, message: '操作成功', data: { n: 1, kept: 'a' } }],
      ['/rounds', { code: 200, message: '操作成功', data: { n: 1, kept: 'a' } }],
    ]);
    await app.close();
  });

  it('lists carry every record as the domain gives it', async () => {
    const db = s.ctx.db;
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      ['sysNotice/readList', {}, listNotices(db, {}, page).rows],
      ['caseInfo/readList', {}, listCases(db, {}, page).rows],
      ['sysDictData/readList', { status: '' }, listDictionary(db, { status: '' }, page).rows],
      ['wx/lawyer/readList', {}, listLawyers(db, page).rows],
      ['forum/post/readList', {}, listPosts(db, null, { owner: '' }, page).rows],
    ];
    for (const [route, q, expected] of cases) {
      const reply = await s.api('GET', route, { query: { ...query, ...q } });
      expect(reply.code, route).toBe(200);
      // Two empty lists would be equal too, so each route needs at least one record for the
      // comparison to mean anything.
      expect((reply.data as unknown[]).length, route).toBeGreaterThan(0);
      expect(reply.data, route).toStrictEqual(json(expected));
    }
    // Templates are handled apart because their reply nests the rows in data.records beside the
    // paging values, and because their records need the address of the uploads folder.
    const templates = await s.api('GET', 'legalDocument/readList', { query });
    expect(templates.data.records).toStrictEqual(json(listTemplates(db, `${s.url}/uploads`, {}, page).rows));
    // The total appears both inside data and on the envelope; both have to agree with the domain's
    // count.
    expect([templates.data.total, templates.data.pageNum, templates.data.pageSize, templates.total]).toEqual([
      templates.total,
      1,
      50,
      listTemplates(db, `${s.url}/uploads`, {}, page).total,
    ]);
  });

  it('details carry every field, nulls and nested records included', async () => {
    const db = s.ctx.db;
    // The lowest id among the visible records is taken, so the test does not depend on fixed ids
    // in the library.
    const caseId = db.prepare('SELECT case_id FROM case_info WHERE status = 1 ORDER BY case_id LIMIT 1').pluck().get() as number;
    const docId = db.prepare('SELECT document_id FROM legal_document WHERE status = 1 ORDER BY document_id LIMIT 1').pluck().get() as number;
    const postId = db.prepare('SELECT post_id FROM forum_post WHERE status = 1 ORDER BY post_id LIMIT 1').pluck().get() as number;
    const lawyerId = db.prepare('SELECT id FROM users WHERE lawyer_verified = 1 ORDER BY id LIMIT 1').pluck().get() as number;
    const noticeId = db.prepare('SELECT notice_id FROM sys_notices WHERE status = 0 ORDER BY notice_id LIMIT 1').pluck().get() as number;
    const reader = await s.signIn('13700000401');
    // The domain function needs the same viewer as the request, because fields such as
    // is_collected depend on who is reading.
    const viewer = s.ctx.sessions.userForToken(reader.token);

    const caseReply = (await s.api('GET', 'caseInfo/read', { query: { case_id: caseId } })).data;
    // the domain's own read counts one view more
    expect(caseReply).toStrictEqual({ ...json(readCase(s.ctx, caseId)), view_count: caseReply.view_count });
    const docReply = (await s.api('GET', 'legalDocument/read', { query: { document_id: docId } })).data;
    expect(docReply).toStrictEqual({ ...json(readTemplate(s.ctx, `${s.url}/uploads`, docId)), view_count: docReply.view_count });
    const postReply = (await s.api('GET', 'forum/post/read', { token: reader.token, query: { post_id: postId } })).data;
    expect(postReply).toStrictEqual({ ...json(await readPost(s.ctx, postId, viewer, '127.0.0.1')), view_count: postReply.view_count });
    expect(postReply).toHaveProperty('is_collected', 0);
    expect((await s.api('GET', 'wx/lawyer/detail', { query: { lawyer_id: lawyerId } })).data).toStrictEqual(json(lawyerDetail(db, lawyerId)));
    const notice = (await s.api('GET', 'sysNotice/read', { query: { notice_id: noticeId } })).data;
    // The notice is looked up by id in the domain's list, with a limit high enough to take in the
    // whole set of test notices.
    expect(notice).toStrictEqual(json(listNotices(db, {}, { limit: 1000, offset: 0 }).rows.find((n) => n.notice_id === noticeId)));
    expect(notice).toHaveProperty('update_time');
  });

  it('a failure keeps its plain envelope', async () => {
    // The strict comparison also rules out extra keys, so a failure has no data field, not even an
    // empty one.
    expect(await s.api('GET', 'caseInfo/read', { query: { case_id: 999999 } })).toStrictEqual({ code: 404, message: '案例不存在或已下线' });
  });
});

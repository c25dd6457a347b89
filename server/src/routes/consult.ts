/*
 * Lets a user open a consultation with a lawyer, and lets its two participants list, read and end
 * it and page through its messages. Identity comes from the session: ids sent by the client are
 * checked against the signed-in user. Routes that name one consultation mostly go through
 * participantConsult first and hand the row it returns to the next domain call. Unread counts and
 * the read mark are kept for the lawyer's side and take the user directly.
 */
import { Type } from 'typebox';
import type { Ctx } from '../context';
import { STATUS_ENDED, consultHistory, consultState, endConsult, lawyerUnread, listConsults, markLawyerRead, participantConsult, startConsult } from '../domain/consultations';
import { ApiError, type App, assertSelf, ok, opt, pageOf, record, requireUser, S, envelopeOf, listOf, replyOf, replyRecord } from '../http';

/**
 * Shared by the list and the single read, which adds `rated`; a field added here appears in both
 * reply schemas.
 */
const CONSULT_FIELDS = {
  id: 'number',
  uuid: 'text',
  consult_title: 'text',
  consult_content: 'text',
  consulter_name: 'text',
  consulter_openid: 'text',
  service_lawyer_id: 'number',
  service_lawyer_name: 'text',
  service_fee: 'number',
  status: 'number',
  pay_status: 'number',
  remark: 'text',
  lawyerAvatar: 'text',
  create_time: 'text',
  update_time: 'text',
} as const;
const CONSULT = replyRecord(CONSULT_FIELDS);
/** A stored chat message (`chatRecord`). */
const CHAT_RECORD = replyRecord({
  id: 'number',
  record_id: 'text',
  content_type: 'text',
  content: 'text',
  from_id: 'text',
  from_name: 'text',
  fromUser: replyRecord({ id: 'text', name: 'text', avatar: 'text', is_lawyer: 'number' }),
  to_id: 'text',
  to_name: 'text',
  create_time: 'text',
  is_read: 'number',
  is_deleted: 'number',
  client_msg_id: 'text',
});

export default function register(app: App, ctx: Ctx): void {
  const { db } = ctx;

  // The caller is always the consulter; the fee and the lawyer's name come from the lawyer's own record.
  app.post(
    '/onlineConsult/create',
    {
      schema: {
        response: { 200: replyOf({ roomId: 'text', uuid: 'text', id: 'number' }) },
        body: record({
          consulter_name: opt(S.str(64)),
          consulter_openid: opt(S.str(64)),
          consult_title: opt(S.str(200)),
          consult_content: opt(S.str(2000)),
          service_lawyer_id: S.int(1),
          service_lawyer_name: opt(S.str(64)),
          service_fee: opt(Type.Number()),
          status: opt(Type.Integer()),
          pay_status: opt(Type.Integer()),
          remark: opt(S.str(50)),
        }),
      },
    },
    async (req) => {
      const user = requireUser(req);
      const b = req.body;
      // The body may repeat the caller's id, but the consultation is started for `user`, so a
      // differing id has to be refused before startConsult runs.
      assertSelf(user, b.consulter_openid, 'consulter_openid');
      const consult = startConsult(ctx, user, b);
      // roomId and uuid are the same value: the consultation's uuid also names its chat room.
      return ok({ roomId: consult.uuid, uuid: consult.uuid, id: consult.id });
    },
  );

  // The caller's consultations: as consulter (consulter_openid), as lawyer (service_lawyer_id), or both. Newest first.
  app.get(
    '/onlineConsult/readList',
    {
      schema: {
        response: { 200: listOf(CONSULT) },
        querystring: record({
          title: opt(S.str(100)),
          pageNum: opt(S.pageNum),
          pageSize: opt(S.pageSize(100)),
          consulter_openid: opt(S.str(64)),
          service_lawyer_id: opt(S.str(20)),
          status: opt(S.oneOf('integer', [0, 1, 2] as const)),
        }),
      },
    },
    async (req) => {
      const user = requireUser(req);
      const q = req.query;
      // Blank ids count as not sent. With consulter_openid "abc" and service_lawyer_id " ",
      // asConsulter is true and asLawyer is false, so only the first id is checked.
      const asConsulter = !!q.consulter_openid?.trim();
      const asLawyer = !!q.service_lawyer_id?.trim();
      if (asConsulter) assertSelf(user, q.consulter_openid, 'consulter_openid');
      if (asLawyer) assertSelf(user, q.service_lawyer_id, 'service_lawyer_id');
      // Only the two flags are handed on, not the ids; whose consultations are meant is given by
      // `user`.
      const { rows, total } = listConsults(db, user, { asConsulter, asLawyer, title: q.title, status: q.status }, pageOf(q));
      return ok(rows, { total });
    },
  );

  // Only the two participants; the one change the app makes is ending ("2").
  app.put(
    '/onlineConsult/update',
    {
      schema: {
        response: { 200: replyOf({ uuid: 'text', status: 'number' }) },
        body: record({
          uuid: S.of<string | number>(['string', 'integer'], { maxLength: 64 }),
          status: S.of<string | number>(['string', 'integer'], { maxLength: 2 }),
        }),
      },
    },
    async (req) => {
      // Participation is checked before the status value, so someone outside the consultation is
      // turned away without reaching the status check.
      const consult = participantConsult(db, requireUser(req), req.body.uuid);
      // The schema admits a number or a short string, so both sides are compared as trimmed text:
      // 2, "2" and " 2" all count as ended. Other values get 400 and change nothing.
      if (String(req.body.status).trim() !== String(STATUS_ENDED)) throw new ApiError(400, '参数错误：status 取值无效');
      endConsult(ctx, consult);
      // The status in the reply is the constant, not a value read back; `consult` was loaded
      // before endConsult ran.
      return ok({ uuid: consult.uuid, status: STATUS_ENDED });
    },
  );

  // One consultation of the caller's (its state: started, under way, ended; and whether it is rated).
  app.get(
    '/onlineConsult/read',
    {
      schema: {
        response: { 200: envelopeOf(replyRecord({ ...CONSULT_FIELDS, rated: 'number' })) },
        querystring: record({ uuid: Type.String({ minLength: 1, maxLength: 64 }) }),
      },
    },
    async (req) => ok(consultState(db, participantConsult(db, requireUser(req), req.query.uuid))),
  );

  // Stored messages of one consultation. Paged: page 1 holds the newest records; each page is in time order.
  app.get(
    '/onlineConsult/history',
    {
      schema: {
        response: { 200: listOf(CHAT_RECORD) },
        querystring: record({
          consultId: Type.String({ minLength: 1, maxLength: 64 }),
          pageNum: opt(Type.Integer({ minimum: 1, maximum: 100000 })),
          pageSize: opt(Type.Integer({ minimum: 1, maximum: 200 })),
        }),
      },
    },
    async (req) => {
      const consult = participantConsult(db, requireUser(req), req.query.consultId);
      const q = req.query;
      // Without both paging fields the history is asked for unpaged, marked by null. One of them
      // is enough to switch paging on: pageNum 2 alone goes through pageOf. Testing for undefined
      // keeps "not sent" apart from any number sent.
      const { rows, total } = consultHistory(db, consult, q.pageNum === undefined && q.pageSize === undefined ? null : pageOf(q, 20));
      return ok(rows, { total });
    },
  );

  // What the signed-in lawyer has not read, per consultation (what the lawyer center and the badge show).
  const UNREAD = envelopeOf(
    replyRecord({ total: 'number', consults: Type.Array(replyRecord({ uuid: 'text', unread: 'number' })) }),
  );
  app.get('/onlineConsult/unread', { schema: { response: { 200: UNREAD } } }, async (req) => {
    const consults = lawyerUnread(db, requireUser(req));
    // The total is summed from the same rows that are returned, so the two agree: unread counts of
    // 2 and 3 give 5. The starting 0 matters for a lawyer with nothing unread, as reduce without
    // it throws on an empty array.
    return ok({ total: consults.reduce((n, c) => n + c.unread, 0), consults });
  });

  // The lawyer has read the consultation's chat so far.
  app.put(
    '/onlineConsult/markRead',
    { schema: { response: { 200: replyOf({ uuid: 'text' }) }, body: record({ uuid: Type.String({ minLength: 1, maxLength: 64 }) }) } },
    async (req) => {
      // No participantConsult call comes first here; the user and the uuid go to markLawyerRead
      // together. The uuid in the reply is simply the one that was sent.
      markLawyerRead(db, requireUser(req), req.body.uuid);
      return ok({ uuid: req.body.uuid });
    },
  );
}

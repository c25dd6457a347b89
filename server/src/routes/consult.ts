import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { STATUS_ENDED, consultHistory, endConsult, listConsults, participantConsult, startConsult, type ConsultRequest } from '../domain/consultations';
import { ApiError, S, assertSelf, ok, pageOf, requireUser } from '../http';

interface CreateBody extends ConsultRequest {
  consulter_openid?: string;
  service_lawyer_name?: string;
  service_fee?: number;
  status?: number;
  pay_status?: number;
}

interface ListQuery {
  title?: string;
  pageNum: number;
  pageSize: number;
  consulter_openid?: string;
  service_lawyer_id?: string;
  status?: number;
}

interface HistoryQuery {
  consultId: string;
  pageNum?: number;
  pageSize?: number;
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // The caller is always the consulter; the fee and the lawyer's name come from the lawyer's own record.
  app.post<{ Body: CreateBody }>(
    '/onlineConsult/create',
    {
      schema: {
        body: {
          type: 'object',
          required: ['service_lawyer_id'],
          properties: {
            consulter_name: S.str(64),
            consulter_openid: S.str(64),
            consult_title: S.str(200),
            consult_content: S.str(2000),
            service_lawyer_id: S.int(1),
            service_lawyer_name: S.str(64),
            service_fee: { type: 'number' },
            status: { type: 'integer' },
            pay_status: { type: 'integer' },
            remark: S.str(50),
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const b = req.body;
      assertSelf(user, b.consulter_openid, 'consulter_openid');
      const consult = startConsult(ctx, user, b);
      return ok({ roomId: consult.uuid, uuid: consult.uuid, id: consult.id });
    },
  );

  // The caller's consultations: as consulter (consulter_openid), as lawyer (service_lawyer_id), or both. Newest first.
  app.get<{ Querystring: ListQuery }>(
    '/onlineConsult/readList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            title: S.str(100),
            pageNum: S.pageNum,
            pageSize: { ...S.pageSize, maximum: 100 },
            consulter_openid: S.str(64),
            service_lawyer_id: S.str(20),
            status: { type: 'integer', enum: [0, 1, 2] },
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const q = req.query;
      const asConsulter = !!q.consulter_openid?.trim();
      const asLawyer = !!q.service_lawyer_id?.trim();
      if (asConsulter) assertSelf(user, q.consulter_openid, 'consulter_openid');
      if (asLawyer) assertSelf(user, q.service_lawyer_id, 'service_lawyer_id');
      const { rows, total } = listConsults(db, user, { asConsulter, asLawyer, title: q.title, status: q.status }, pageOf(q));
      return ok(rows, { total });
    },
  );

  // Only the two participants; the one change the app makes is ending ("2").
  app.put<{ Body: { uuid: string | number; status: string | number } }>(
    '/onlineConsult/update',
    {
      schema: {
        body: {
          type: 'object',
          required: ['uuid', 'status'],
          properties: { uuid: { type: ['string', 'integer'], maxLength: 64 }, status: { type: ['string', 'integer'], maxLength: 2 } },
        },
      },
    },
    async (req) => {
      const consult = participantConsult(db, requireUser(req), req.body.uuid);
      if (String(req.body.status).trim() !== String(STATUS_ENDED)) throw new ApiError(400, '参数错误：status 取值无效');
      endConsult(ctx, consult);
      return ok({ uuid: consult.uuid, status: STATUS_ENDED });
    },
  );

  // Stored messages of one consultation. Paged: page 1 holds the newest records; each page is in time order.
  app.get<{ Querystring: HistoryQuery }>(
    '/onlineConsult/history',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['consultId'],
          properties: {
            consultId: { type: 'string', minLength: 1, maxLength: 64 },
            pageNum: { type: 'integer', minimum: 1, maximum: 100000 },
            pageSize: { type: 'integer', minimum: 1, maximum: 200 },
          },
        },
      },
    },
    async (req) => {
      const consult = participantConsult(db, requireUser(req), req.query.consultId);
      const q = req.query;
      const { rows, total } = consultHistory(db, consult, q.pageNum === undefined && q.pageSize === undefined ? null : pageOf(q, 20));
      return ok(rows, { total });
    },
  );
}

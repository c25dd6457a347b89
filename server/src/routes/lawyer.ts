import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { lawyerDetail, listLawyers } from '../domain/lawyers';
import { ApiError, S, ok, pageOf } from '../http';

export default function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // Verified lawyers, best rated first.
  app.get<{ Querystring: { pageNum: number; pageSize: number } }>(
    '/wx/lawyer/readList',
    {
      schema: {
        querystring: { type: 'object', properties: { pageNum: S.pageNum, pageSize: { ...S.pageSize, maximum: 100 } } },
      },
    },
    async (req) => {
      const { rows, total } = listLawyers(db, pageOf(req.query));
      return ok(rows, { total });
    },
  );

  app.get<{ Querystring: { lawyer_id: number } }>(
    '/wx/lawyer/detail',
    {
      schema: {
        querystring: { type: 'object', required: ['lawyer_id'], properties: { lawyer_id: S.int(1) } },
      },
    },
    async (req) => {
      const lawyer = lawyerDetail(db, req.query.lawyer_id);
      if (!lawyer) throw new ApiError(404, '律师不存在');
      return ok(lawyer);
    },
  );
}

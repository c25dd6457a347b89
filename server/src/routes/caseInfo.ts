import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { listCases, readCase } from '../domain/content';
import { S, STATUS_FILTER, ok, pageOf } from '../http';

interface CaseListQuery {
  pageNum: number;
  pageSize: number;
  status?: string;
  keyword?: string;
  case_type?: string;
  judgment_result?: string;
  region?: string;
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // Newest judgment first. Without a status the published cases are listed.
  app.get<{ Querystring: CaseListQuery }>(
    '/caseInfo/readList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            pageNum: S.pageNum,
            pageSize: { ...S.pageSize, maximum: 100 },
            status: STATUS_FILTER,
            keyword: S.str(200),
            case_type: S.str(50),
            judgment_result: { type: 'string', pattern: '^\\d{0,2}$' },
            region: S.str(50),
          },
        },
      },
    },
    async (req) => {
      const { rows, total } = listCases(db, req.query, pageOf(req.query));
      return ok(rows, { total });
    },
  );

  // One published case with its sections and its related cases; each read counts as a view.
  app.get<{ Querystring: { case_id: number } }>(
    '/caseInfo/read',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['case_id'],
          properties: { case_id: S.int(1) },
        },
      },
    },
    async (req) => {
      return ok(readCase(ctx, req.query.case_id));
    },
  );
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { countDownload, listTemplates, readTemplate } from '../domain/content';
import { S, STATUS_FILTER, assertSelf, ok, pageOf, publicOrigin, requireUser } from '../http';

const FLAG_FILTER = { type: 'string', pattern: '^[01]?$' } as const;
const CATEGORY_FILTER = { type: 'string', pattern: '^[0-9A-Za-z_-]{0,32}$' } as const;

interface DocumentListQuery {
  pageNum: number;
  pageSize: number;
  keyword?: string;
  category_id?: string;
  document_type?: string;
  status?: string;
  is_hot?: string;
  is_handpick?: string;
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  const { db, config } = ctx;
  const origin = (req: FastifyRequest) => publicOrigin(req, config);

  // Templates; the reply carries the page in data.records and the count of all matches in total.
  // Without a status the published templates are listed. Hot templates come by downloads,
  // the others in the editors' order.
  app.get<{ Querystring: DocumentListQuery }>(
    '/legalDocument/readList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            pageNum: S.pageNum,
            pageSize: { ...S.pageSize, maximum: 100 },
            keyword: S.str(200),
            category_id: CATEGORY_FILTER,
            document_type: CATEGORY_FILTER,
            status: STATUS_FILTER,
            is_hot: FLAG_FILTER,
            is_handpick: FLAG_FILTER,
          },
        },
      },
    },
    async (req) => {
      const q = req.query;
      const { limit } = pageOf(q);
      const { rows, total } = listTemplates(db, origin(req), q, pageOf(q));
      return ok({ records: rows, total, pageNum: q.pageNum, pageSize: limit }, { total });
    },
  );

  // One published template with its description; each read counts as a view.
  app.get<{ Querystring: { document_id: number } }>(
    '/legalDocument/read',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['document_id'],
          properties: { document_id: S.int(1) },
        },
      },
    },
    async (req) => {
      return ok(readTemplate(ctx, origin(req), req.query.document_id));
    },
  );

  // A signed-in user reports one download; the reply gives the new count.
  app.post<{ Body: { document_id: number; user_id?: string | number } }>(
    '/legalDocument/downloadCount',
    {
      schema: {
        body: {
          type: 'object',
          required: ['document_id'],
          properties: { document_id: S.int(1), user_id: S.userRef },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.body.user_id, 'user_id');
      const id = req.body.document_id;
      return ok({ document_id: id, download_count: countDownload(ctx, user.id, id) });
    },
  );
}

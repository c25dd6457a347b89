import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Ctx } from '../context';
import { countDownload, listTemplates, readTemplate } from '../domain/content';
import { uploadBase } from '../domain/uploads';
import { type App, assertSelf, ok, opt, pageOf, publicOrigin, record, requireUser, S, envelopeOf, replyRecord, replyOf } from '../http';

const FLAG_FILTER = Type.String({ pattern: '^[01]?$' });
const CATEGORY_FILTER = Type.String({ pattern: '^[0-9A-Za-z_-]{0,32}$' });

const TEMPLATE_FIELDS = {
  document_id: 'number',
  document_title: 'text',
  category_id: 'text',
  cover: 'text',
  remark: 'text',
  download_count: 'number',
  view_count: 'number',
  download_url: 'text',
  file_type: 'text',
  file_size: 'number',
  is_hot: 'number',
  is_handpick: 'number',
  status: 'number',
  create_time: 'text',
  update_time: 'text',
} as const;

const TEMPLATE_PAGE = Type.Object(
  { records: Type.Array(replyRecord(TEMPLATE_FIELDS)), total: Type.Integer(), pageNum: Type.Unknown(), pageSize: Type.Integer() },
  { additionalProperties: true },
);
const TEMPLATE_DETAIL = replyRecord({ ...TEMPLATE_FIELDS, content: 'any' });

export default function register(app: App, ctx: Ctx): void {
  const { db, config } = ctx;
  // The base of the templates' file addresses (the file store's public address).
  const files = (req: FastifyRequest) => uploadBase(config, publicOrigin(req, config));

  // Templates; the reply carries the page in data.records and the count of all matches in total.
  // Without a status the published templates are listed. Hot templates come by downloads,
  // the others in the editors' order.
  app.get(
    '/legalDocument/readList',
    {
      schema: {
        response: { 200: envelopeOf(TEMPLATE_PAGE) },
        querystring: record({
          pageNum: opt(S.pageNum),
          pageSize: opt(S.pageSize(100)),
          keyword: opt(S.str(200)),
          category_id: opt(CATEGORY_FILTER),
          document_type: opt(CATEGORY_FILTER),
          status: opt(S.statusFilter()),
          is_hot: opt(FLAG_FILTER),
          is_handpick: opt(FLAG_FILTER),
        }),
      },
    },
    async (req) => {
      const q = req.query;
      const { limit } = pageOf(q);
      const { rows, total } = listTemplates(db, files(req), q, pageOf(q));
      return ok({ records: rows, total, pageNum: q.pageNum, pageSize: limit }, { total });
    },
  );

  // One published template with its description; each read counts as a view.
  app.get(
    '/legalDocument/read',
    {
      schema: {
        response: { 200: envelopeOf(TEMPLATE_DETAIL) },
        querystring: record({ document_id: S.int(1) }),
      },
    },
    async (req) => {
      return ok(readTemplate(ctx, files(req), req.query.document_id));
    },
  );

  // A signed-in user reports one download; the reply gives the new count.
  app.post(
    '/legalDocument/downloadCount',
    {
      schema: {
        response: { 200: replyOf({ document_id: 'number', download_count: 'number' }) },
        body: record({ document_id: S.int(1), user_id: opt(S.userRef) }),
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

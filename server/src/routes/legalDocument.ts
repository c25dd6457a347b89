import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { ApiError, S, assertSelf, ok, pageOf, publicOrigin, requireUser } from '../http';
import { keywordCondition } from '../domain/search';
import { toTimeText } from '../time';
import { STATUS_FILTER } from './dict';

interface DocumentRow {
  document_id: number;
  document_title: string;
  category_id: string;
  cover: string;
  remark: string;
  document_brief: string;
  file_path: string;
  file_type: string;
  file_size: number;
  download_count: number;
  view_count: number;
  is_hot: number;
  is_handpick: number;
  sort: number;
  status: number;
  create_at: number;
  update_at: number | null;
}

/** Files of the service's file area (DATA_DIR/uploads) are served at /uploads/. */
function fileUrl(origin: string, relPath: string): string {
  if (!relPath) return '';
  if (/^https?:\/\//i.test(relPath)) return relPath;
  return `${origin}/uploads/${relPath.split('/').map(encodeURIComponent).join('/')}`;
}

function documentRecord(row: DocumentRow, origin: string) {
  return {
    document_id: row.document_id,
    document_title: row.document_title,
    category_id: row.category_id,
    cover: fileUrl(origin, row.cover),
    remark: row.remark,
    download_count: row.download_count,
    view_count: row.view_count,
    download_url: fileUrl(origin, row.file_path),
    file_type: row.file_type,
    file_size: row.file_size,
    is_hot: row.is_hot,
    is_handpick: row.is_handpick,
    status: row.status,
    create_time: toTimeText(row.create_at),
    update_time: row.update_at === null ? null : toTimeText(row.update_at),
  };
}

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
      const where: string[] = ['status = ?'];
      const args: Array<string | number> = [q.status ? Number(q.status) : 1];
      const category = q.category_id || q.document_type;
      if (category) {
        where.push('category_id = ?');
        args.push(category);
      }
      if (q.is_hot) {
        where.push('is_hot = ?');
        args.push(Number(q.is_hot));
      }
      if (q.is_handpick) {
        where.push('is_handpick = ?');
        args.push(Number(q.is_handpick));
      }
      const kw = keywordCondition('template', q.keyword);
      if (kw) {
        where.push(kw.sql);
        args.push(...kw.args);
      }
      const filter = `WHERE ${where.join(' AND ')}`;
      const order = q.is_hot === '1' ? 'download_count DESC, document_id' : 'sort, document_id';
      const { limit, offset } = pageOf(q);
      const total = db.prepare(`SELECT COUNT(*) FROM legal_document ${filter}`).pluck().get(...args) as number;
      const rows = db
        .prepare(`SELECT * FROM legal_document ${filter} ORDER BY ${order} LIMIT ? OFFSET ?`)
        .all(...args, limit, offset) as DocumentRow[];
      const o = origin(req);
      return ok(
        { records: rows.map((r) => documentRecord(r, o)), total, pageNum: q.pageNum, pageSize: limit },
        { total },
      );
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
      const id = req.query.document_id;
      const row = db.prepare('SELECT * FROM legal_document WHERE document_id = ? AND status = 1').get(id) as
        | DocumentRow
        | undefined;
      if (!row) throw new ApiError(404, '文书模版不存在或已下线');
      db.prepare('UPDATE legal_document SET view_count = view_count + 1 WHERE document_id = ?').run(id);
      return ok({
        ...documentRecord({ ...row, view_count: row.view_count + 1 }, origin(req)),
        content: { document_brief: row.document_brief },
      });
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
      const count = db.transaction(() => {
        const found = db.prepare('SELECT 1 FROM legal_document WHERE document_id = ? AND status = 1').get(id);
        if (!found) throw new ApiError(404, '文书模版不存在或已下线');
        db.prepare('INSERT INTO legal_document_download (document_id, user_id, create_at) VALUES (?, ?, ?)').run(id, user.id, ctx.now());
        db.prepare('UPDATE legal_document SET download_count = download_count + 1 WHERE document_id = ?').run(id);
        return db.prepare('SELECT download_count FROM legal_document WHERE document_id = ?').pluck().get(id) as number;
      })();
      return ok({ document_id: id, download_count: count });
    },
  );
}

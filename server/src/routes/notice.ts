import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { ApiError, S, ok, pageOf } from '../http';
import { toTimeText } from '../time';

interface NoticeRow {
  notice_id: number;
  notice_title: string;
  notice_content: string;
  status: number;
  create_by: string;
  remark: string;
  create_at: number;
  update_at: number | null;
}

/** The notice record as the app reads it; `update_time` is null when the notice was never edited. */
export function noticeRecord(row: NoticeRow) {
  return {
    notice_id: row.notice_id,
    notice_title: row.notice_title,
    notice_content: row.notice_content,
    status: row.status,
    create_by: row.create_by,
    remark: row.remark,
    create_time: toTimeText(row.create_at),
    update_time: row.update_at === null ? null : toTimeText(row.update_at),
  };
}

const NOTICE_STATUS = { type: 'integer', enum: [0, 1] } as const;

export default function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // Newest first by the time the app shows (the last edit, else the publication).
  app.get<{ Querystring: { pageNum: number; pageSize: number; status?: number; notice_title?: string } }>(
    '/sysNotice/readList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            pageNum: S.pageNum,
            pageSize: { ...S.pageSize, maximum: 100 },
            status: NOTICE_STATUS,
            notice_title: S.str(50),
          },
        },
      },
    },
    async (req) => {
      const q = req.query;
      const where: string[] = [];
      const args: Array<string | number> = [];
      if (q.status !== undefined) {
        where.push('status = ?');
        args.push(q.status);
      }
      const title = q.notice_title?.trim();
      if (title) {
        where.push("notice_title LIKE ? ESCAPE '\\'");
        args.push(`%${title.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
      }
      const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
      const { limit, offset } = pageOf(q);
      const total = db.prepare(`SELECT COUNT(*) FROM sys_notices ${filter}`).pluck().get(...args) as number;
      const rows = db
        .prepare(
          `SELECT * FROM sys_notices ${filter}
           ORDER BY COALESCE(update_at, create_at) DESC, notice_id DESC LIMIT ? OFFSET ?`,
        )
        .all(...args, limit, offset) as NoticeRow[];
      return ok(rows.map(noticeRecord), { total });
    },
  );

  // A withdrawn notice is gone for readers too.
  app.get<{ Querystring: { notice_id: number } }>(
    '/sysNotice/read',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['notice_id'],
          properties: { notice_id: S.int(1) },
        },
      },
    },
    async (req) => {
      const row = db.prepare('SELECT * FROM sys_notices WHERE notice_id = ? AND status = 0').get(req.query.notice_id) as
        | NoticeRow
        | undefined;
      if (!row) throw new ApiError(404, '该动态不存在或已下线');
      return ok(noticeRecord(row));
    },
  );
}

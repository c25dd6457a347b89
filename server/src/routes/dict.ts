import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { S, ok, pageOf } from '../http';
import { toTimeText } from '../time';

interface DictRow {
  dict_code: number;
  dict_type: string;
  dict_label: string;
  dict_value: string;
  dict_sort: number;
  status: number;
  remark: string;
  create_at: number;
}

export function dictRecord(row: DictRow) {
  return {
    dict_code: row.dict_code,
    dict_type: row.dict_type,
    dict_label: row.dict_label,
    dict_value: row.dict_value,
    dict_sort: row.dict_sort,
    status: row.status,
    remark: row.remark,
    create_time: toTimeText(row.create_at),
  };
}

/** A status filter as the app sends it: empty text for "any", else 0 or 1. */
export const STATUS_FILTER = { type: 'string', pattern: '^[01]?$' } as const;

interface DictQuery {
  dict_type?: string;
  dict_label?: string;
  status?: string;
  pageNum: number;
  pageSize: number;
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // The choices of one dictionary type, in display order. Empty `status` lists retired entries too.
  app.get<{ Querystring: DictQuery }>(
    '/sysDictData/readList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            dict_type: S.str(100),
            dict_label: S.str(100),
            status: STATUS_FILTER,
            pageNum: S.pageNum,
            pageSize: { ...S.pageSize, maximum: 200 },
          },
        },
      },
    },
    async (req) => {
      const q = req.query;
      const where: string[] = [];
      const args: Array<string | number> = [];
      const type = q.dict_type?.trim();
      if (type) {
        where.push('dict_type = ?');
        args.push(type);
      }
      const label = q.dict_label?.trim();
      if (label) {
        where.push("dict_label LIKE ? ESCAPE '\\'");
        args.push(`%${label.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
      }
      if (q.status !== undefined && q.status !== '') {
        where.push('status = ?');
        args.push(Number(q.status));
      }
      const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
      const { limit, offset } = pageOf(q);
      const total = db.prepare(`SELECT COUNT(*) FROM sys_dict_data ${filter}`).pluck().get(...args) as number;
      const rows = db
        .prepare(`SELECT * FROM sys_dict_data ${filter} ORDER BY dict_type, dict_sort, dict_code LIMIT ? OFFSET ?`)
        .all(...args, limit, offset) as DictRow[];
      return ok(rows.map(dictRecord), { total });
    },
  );
}

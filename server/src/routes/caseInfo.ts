import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { ApiError, S, ok, pageOf } from '../http';
import { keywordCondition } from '../domain/search';
import { toTimeText } from '../time';
import { STATUS_FILTER } from './dict';

/** The seven sections of a case, in display order. */
export const CASE_SECTIONS = ['case_brief', 'case_facts', 'case_arguments', 'case_judgment', 'case_reasoning', 'case_laws', 'full_text'] as const;

interface CaseRow {
  case_id: number;
  case_title: string;
  case_number: string;
  court_name: string;
  judge_date: string;
  case_type: string;
  judgment_result: number;
  region: string;
  is_hot: number;
  status: number;
  view_count: number;
  content: string;
  create_at: number;
  update_at: number | null;
}

const LIST_COLUMNS =
  'case_id, case_title, case_number, court_name, judge_date, case_type, judgment_result, region, is_hot, status, view_count, create_at, update_at';

function caseRecord(row: Omit<CaseRow, 'content'>) {
  return {
    case_id: row.case_id,
    case_title: row.case_title,
    case_number: row.case_number,
    court_name: row.court_name,
    judge_date: row.judge_date,
    case_type: row.case_type,
    judgment_result: row.judgment_result,
    region: row.region,
    is_hot: row.is_hot,
    status: row.status,
    view_count: row.view_count,
    create_time: toTimeText(row.create_at),
    update_time: row.update_at === null ? null : toTimeText(row.update_at),
  };
}

function parseContent(text: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = {};
  }
  const out: Record<string, string> = {};
  for (const id of CASE_SECTIONS) {
    const v = (parsed as Record<string, unknown>)?.[id];
    if (typeof v === 'string') out[id] = v;
  }
  return out;
}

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
      const q = req.query;
      const where: string[] = ['status = ?'];
      const args: Array<string | number> = [q.status ? Number(q.status) : 1];
      if (q.case_type?.trim()) {
        where.push('case_type = ?');
        args.push(q.case_type.trim());
      }
      if (q.judgment_result) {
        where.push('judgment_result = ?');
        args.push(Number(q.judgment_result));
      }
      if (q.region?.trim()) {
        where.push("region LIKE ? ESCAPE '\\'");
        args.push(`%${q.region.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
      }
      const kw = keywordCondition('case', q.keyword);
      if (kw) {
        where.push(kw.sql);
        args.push(...kw.args);
      }
      const filter = `WHERE ${where.join(' AND ')}`;
      const { limit, offset } = pageOf(q);
      const total = db.prepare(`SELECT COUNT(*) FROM case_info ${filter}`).pluck().get(...args) as number;
      const rows = db
        .prepare(`SELECT ${LIST_COLUMNS} FROM case_info ${filter} ORDER BY judge_date DESC, case_id DESC LIMIT ? OFFSET ?`)
        .all(...args, limit, offset) as CaseRow[];
      return ok(rows.map(caseRecord), { total });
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
      const id = req.query.case_id;
      const row = db.prepare('SELECT * FROM case_info WHERE case_id = ? AND status = 1').get(id) as CaseRow | undefined;
      if (!row) throw new ApiError(404, '案例不存在或已下线');
      db.prepare('UPDATE case_info SET view_count = view_count + 1 WHERE case_id = ?').run(id);
      const related = db
        .prepare(
          `SELECT c.case_id, c.case_title, c.case_number, r.note FROM case_relation r
           JOIN case_info c ON c.case_id = r.related_id
           WHERE r.case_id = ? AND c.status = 1 ORDER BY r.sort, c.case_id`,
        )
        .all(id) as Array<{ case_id: number; case_title: string; case_number: string; note: string }>;
      return ok({
        ...caseRecord({ ...row, view_count: row.view_count + 1 }),
        content: parseContent(row.content),
        relatedCases: related.map((r) => ({
          case_id: r.case_id,
          title: r.case_title,
          caseNumber: r.case_number,
          description: r.note,
        })),
      });
    },
  );
}

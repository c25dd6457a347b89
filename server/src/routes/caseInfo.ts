/*
 * Serves the case library: a filtered, paged list and the full record of one case. Both reply
 * shapes grow from one field table, so the list and the detail agree on their common fields.
 * Filtering, view counting and related cases are left to the content domain.
 */
import { Type } from 'typebox';
import type { Ctx } from '../context';
import { listCases, readCase } from '../domain/content';
import { type App, ok, opt, pageOf, record, S, envelopeOf, listOf, replyRecord } from '../http';

/**
 * `as const` keeps the values as the literal types 'number' and 'text'; without it they would
 * widen to string.
 */
const CASE_FIELDS = {
  case_id: 'number',
  case_title: 'text',
  case_number: 'text',
  court_name: 'text',
  judge_date: 'text',
  case_type: 'text',
  judgment_result: 'number',
  region: 'text',
  is_hot: 'number',
  status: 'number',
  view_count: 'number',
  create_time: 'text',
  update_time: 'text',
} as const;

const CASE = replyRecord(CASE_FIELDS);
/**
 * Only the detail declares the sections and related cases; the list uses the shorter record.
 */
const CASE_DETAIL = replyRecord({ ...CASE_FIELDS, content: 'any', relatedCases: 'any' });

export default function register(app: App, ctx: Ctx): void {
  const { db } = ctx;

  // Newest judgment first. Without a status the published cases are listed.
  app.get(
    '/caseInfo/readList',
    {
      schema: {
        response: { 200: listOf(CASE) },
        querystring: record({
          pageNum: opt(S.pageNum),
          pageSize: opt(S.pageSize(100)),
          status: opt(S.statusFilter()),
          keyword: opt(S.str(200)),
          case_type: opt(S.str(50)),
          judgment_result: opt(Type.String({ pattern: '^\\d{0,2}$' })),
          region: opt(S.str(50)),
        }),
      },
    },
    async (req) => {
      // The query object is used twice: as the filters, and as the source of the page. `capped` is
      // passed on beside the total.
      const { rows, total, capped } = listCases(db, req.query, pageOf(req.query));
      return ok(rows, { total, capped });
    },
  );

  // One published case with its sections and its related cases; each read counts as a view.
  app.get(
    '/caseInfo/read',
    {
      schema: {
        response: { 200: envelopeOf(CASE_DETAIL) },
        querystring: record({ case_id: S.int(1) }),
      },
    },
    async (req) => {
      return ok(readCase(ctx, req.query.case_id));
    },
  );
}

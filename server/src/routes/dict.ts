/*
 * Lists dictionary entries, filtered by type, label and status and split into pages, with the
 * total beside the rows. No sign-in is asked for.
 */
import type { Ctx } from '../context';
import { listDictionary } from '../domain/content';
import { type App, ok, opt, pageOf, record, S, listOf, replyRecord } from '../http';

/**
 * Declares the reply's fields; both dict_code and dict_sort are numbers, while dict_value is text.
 */
const DICT_ENTRY = replyRecord({
  dict_code: 'number',
  dict_type: 'text',
  dict_label: 'text',
  dict_value: 'text',
  dict_sort: 'number',
  status: 'number',
  remark: 'text',
  create_time: 'text',
});

export default function register(app: App, ctx: Ctx): void {
  const { db } = ctx;

  // The choices of one dictionary type, in display order. Empty `status` lists retired entries too.
  app.get(
    '/sysDictData/readList',
    {
      schema: {
        response: { 200: listOf(DICT_ENTRY) },
        querystring: record({
          dict_type: opt(S.str(100)),
          dict_label: opt(S.str(100)),
          status: opt(S.statusFilter()),
          pageNum: opt(S.pageNum),
          pageSize: opt(S.pageSize(200)),
        }),
      },
    },
    async (req) => {
      // One query object supplies both the filters and the page.
      const { rows, total } = listDictionary(db, req.query, pageOf(req.query));
      return ok(rows, { total });
    },
  );
}

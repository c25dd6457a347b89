import type { Ctx } from '../context';
import { listDictionary } from '../domain/content';
import { type App, ok, opt, pageOf, record, S } from '../http';

export default function register(app: App, ctx: Ctx): void {
  const { db } = ctx;

  // The choices of one dictionary type, in display order. Empty `status` lists retired entries too.
  app.get(
    '/sysDictData/readList',
    {
      schema: {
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
      const { rows, total } = listDictionary(db, req.query, pageOf(req.query));
      return ok(rows, { total });
    },
  );
}

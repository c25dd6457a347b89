import type { Ctx } from '../context';
import { listNotices, readNotice } from '../domain/content';
import { type App, ok, opt, pageOf, record, S } from '../http';

const NOTICE_STATUS = S.oneOf('integer', [0, 1] as const);

export default function register(app: App, ctx: Ctx): void {
  const { db } = ctx;

  // Newest first by the time the app shows (the last edit, else the publication).
  app.get(
    '/sysNotice/readList',
    {
      schema: {
        querystring: record({
          pageNum: opt(S.pageNum),
          pageSize: opt(S.pageSize(100)),
          status: opt(NOTICE_STATUS),
          notice_title: opt(S.str(50)),
        }),
      },
    },
    async (req) => {
      const { rows, total } = listNotices(db, req.query, pageOf(req.query));
      return ok(rows, { total });
    },
  );

  // A withdrawn notice is gone for readers too.
  app.get(
    '/sysNotice/read',
    {
      schema: {
        querystring: record({ notice_id: S.int(1) }),
      },
    },
    async (req) => {
      return ok(readNotice(db, req.query.notice_id));
    },
  );
}

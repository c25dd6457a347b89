/*
 * Serves the system notices for reading: a filtered, paged list and a single notice by id. Both
 * handlers pass checked query values to the content domain and wrap what comes back; neither asks
 * for a signed-in user.
 */
import type { Ctx } from '../context';
import { listNotices, readNotice } from '../domain/content';
import { type App, ok, opt, pageOf, record, S, envelopeOf, listOf, replyRecord } from '../http';

const NOTICE = replyRecord({
  notice_id: 'number',
  notice_title: 'text',
  notice_content: 'text',
  status: 'number',
  create_by: 'text',
  remark: 'text',
  create_time: 'text',
  update_time: 'text',
});

const NOTICE_STATUS = S.oneOf('integer', [0, 1] as const);

export default function register(app: App, ctx: Ctx): void {
  const { db } = ctx;

  // Newest first by the time the app shows (the last edit, else the publication).
  app.get(
    '/sysNotice/readList',
    {
      schema: {
        response: { 200: listOf(NOTICE) },
        querystring: record({
          pageNum: opt(S.pageNum),
          pageSize: opt(S.pageSize(100)),
          status: opt(NOTICE_STATUS),
          notice_title: opt(S.str(50)),
        }),
      },
    },
    async (req) => {
      // The whole query goes in as the filter, while `pageOf` derives the paging from the same
      // object.
      const { rows, total } = listNotices(db, req.query, pageOf(req.query));
      return ok(rows, { total });
    },
  );

  // A withdrawn notice is gone for readers too.
  app.get(
    '/sysNotice/read',
    {
      schema: {
        response: { 200: envelopeOf(NOTICE) },
        querystring: record({ notice_id: S.int(1) }),
      },
    },
    async (req) => {
      // There is no branch for a missing notice here; that case is left to `readNotice`.
      return ok(readNotice(db, req.query.notice_id));
    },
  );
}

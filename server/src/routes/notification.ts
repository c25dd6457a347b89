import { Type } from 'typebox';
import type { Ctx } from '../context';
import { inboxStatistics, listInbox, markAllRead, markRead, parseIds, readInboxEntry } from '../domain/notifications';
import { recordGrants, subscribeTemplates } from '../domain/subscriptions';
import { type App, assertSelf, ok, opt, pageOf, record, requireUser, S, envelopeOf, listOf, replyOf, replyRecord } from '../http';

/** The user-naming parameters every call carries: `open_id` must be the caller's; `phone` is accepted. */
const WHO = { open_id: opt(S.str(64)), phone: opt(S.str(20)) };

/** One id, several ids ("3,5,8" or a list), as the app may send them. */
const IDS = S.anyOf<number | string | number[]>(
  { type: 'integer', minimum: 1 },
  { type: 'string', pattern: '^\\s*\\d+(\\s*,\\s*\\d+)*\\s*$', maxLength: 2000 },
  { type: 'array', items: { type: 'integer', minimum: 1 }, minItems: 1, maxItems: 200 },
);

const NOTIFICATION = replyRecord({
  id: 'number',
  notification_id: 'number',
  notification_type: 'number',
  type_name: 'text',
  title: 'text',
  content: 'text',
  create_time: 'text',
  is_read: 'number',
  read_time: 'text',
  jump_type: 'number',
  jump_path: 'text',
  jump_params: 'text',
  status: 'number',
});
const COUNTS = { total_count: 'number', unread_count: 'number', read_count: 'number' } as const;
const STATISTICS = replyOf({
  total_statistics: replyRecord(COUNTS),
  type_statistics: Type.Array(replyRecord({ type: 'number', type_name: 'text', ...COUNTS })),
});

export default function register(app: App, ctx: Ctx): void {
  const { db } = ctx;

  // The caller's notifications, newest first. Only published ones (status 1) are ever shown.
  app.get(
    '/miniNotification/readList',
    {
      schema: {
        response: { 200: listOf(NOTIFICATION) },
        querystring: record({
          pageNum: opt(S.pageNum),
          pageSize: opt(S.pageSize(100)),
          status: opt(S.int(0, 9)),
          notification_type: opt(S.int(1, 5)),
          is_read: opt(S.oneOf('integer', [0, 1] as const)),
          ...WHO,
        }),
      },
    },
    async (req) => {
      const user = requireUser(req);
      const q = req.query;
      assertSelf(user, q.open_id, 'open_id');
      const { rows, total } = listInbox(db, user.id, q, pageOf(q));
      return ok(rows, { total });
    },
  );

  // Totals and one entry per type (every type listed, zeros included).
  app.get(
    '/miniNotification/typeStatistics',
    {
      schema: {
        response: { 200: STATISTICS },
        querystring: record(WHO),
      },
    },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.query.open_id, 'open_id');
      return ok(inboxStatistics(db, user.id));
    },
  );

  // Marks the caller's own entries read; marking one that is already read is no error.
  app.put(
    '/miniNotification/markRead',
    {
      schema: {
        response: { 200: replyOf({ updated: 'number' }) },
        body: record({ notification_ids: IDS, ...WHO }),
      },
    },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.body.open_id, 'open_id');
      const changed = markRead(db, user.id, parseIds(req.body.notification_ids), ctx.now());
      return ok({ updated: changed }, { message: '已标记为已读' });
    },
  );

  // Every unread entry of the caller (optionally of one type).
  app.post(
    '/miniNotification/markAllAsRead',
    {
      schema: {
        response: { 200: replyOf({ updated: 'number' }) },
        body: record({ ...WHO, notification_type: opt(S.int(1, 5)) }),
      },
    },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.body.open_id, 'open_id');
      const changed = markAllRead(db, user.id, req.body.notification_type, ctx.now());
      return ok({ updated: changed }, { message: '已全部标记为已读' });
    },
  );

  // One of the caller's notifications, by `notification_id` (as the message center opens the
  // detail page) or by the entry's `id`.
  app.get(
    '/miniNotification/read',
    {
      schema: {
        response: { 200: envelopeOf(NOTIFICATION) },
        querystring: record({ notification_id: opt(S.int(1)), id: opt(S.int(1)), ...WHO }),
      },
    },
    async (req) => {
      const user = requireUser(req);
      const q = req.query;
      assertSelf(user, q.open_id, 'open_id');
      return ok(readInboxEntry(db, user.id, q));
    },
  );

  // The WeChat subscribe message templates the app may ask for ('' for none).
  app.get('/wx/subscribe/templates', { schema: { response: { 200: replyOf({ newConsult: 'text' }) } } }, async (req) => {
    requireUser(req);
    return ok(subscribeTemplates(ctx));
  });

  // The result of wx.requestSubscribeMessage: each accept of the new-consultation alert is one later alert.
  app.post(
    '/wx/subscribe/grant',
    {
      schema: {
        response: { 200: replyOf({ newConsult: 'number' }) },
        body: record({ results: Type.Record(Type.String({ maxLength: 64 }), Type.String({ maxLength: 16 }), { maxProperties: 10 }) }),
      },
    },
    async (req) => ok(recordGrants(ctx, requireUser(req), req.body.results)),
  );
}

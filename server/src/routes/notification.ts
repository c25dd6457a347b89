import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { inboxStatistics, listInbox, markAllRead, markRead, parseIds, readInboxEntry } from '../domain/notifications';
import { S, assertSelf, ok, pageOf, requireUser } from '../http';

/** The user-naming parameters every call carries: `open_id` must be the caller's; `phone` is accepted. */
const WHO = { open_id: S.str(64), phone: S.str(20) };

/** One id, several ids ("3,5,8" or a list), as the app may send them. */
const IDS = {
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: '^\\s*\\d+(\\s*,\\s*\\d+)*\\s*$', maxLength: 2000 },
    { type: 'array', items: { type: 'integer', minimum: 1 }, minItems: 1, maxItems: 200 },
  ],
} as const;

export default function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // The caller's notifications, newest first. Only published ones (status 1) are ever shown.
  app.get<{
    Querystring: { pageNum: number; pageSize: number; status?: number; notification_type?: number; is_read?: number; open_id?: string; phone?: string };
  }>(
    '/miniNotification/readList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            pageNum: S.pageNum,
            pageSize: { ...S.pageSize, maximum: 100 },
            status: S.int(0, 9),
            notification_type: S.int(1, 5),
            is_read: { type: 'integer', enum: [0, 1] },
            ...WHO,
          },
        },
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
  app.get<{ Querystring: { open_id?: string; phone?: string } }>(
    '/miniNotification/typeStatistics',
    { schema: { querystring: { type: 'object', properties: WHO } } },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.query.open_id, 'open_id');
      return ok(inboxStatistics(db, user.id));
    },
  );

  // Marks the caller's own entries read; marking one that is already read is no error.
  app.put<{ Body: { notification_ids: number | string | number[]; open_id?: string; phone?: string } }>(
    '/miniNotification/markRead',
    {
      schema: {
        body: { type: 'object', required: ['notification_ids'], properties: { notification_ids: IDS, ...WHO } },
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
  app.post<{ Body: { open_id?: string; phone?: string; notification_type?: number } }>(
    '/miniNotification/markAllAsRead',
    {
      schema: {
        body: { type: 'object', properties: { ...WHO, notification_type: S.int(1, 5) } },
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
  app.get<{ Querystring: { notification_id?: number; id?: number; open_id?: string; phone?: string } }>(
    '/miniNotification/read',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { notification_id: S.int(1), id: S.int(1), ...WHO },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const q = req.query;
      assertSelf(user, q.open_id, 'open_id');
      return ok(readInboxEntry(db, user.id, q));
    },
  );
}

import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { ApiError, S, assertSelf, ok, pageOf, requireUser } from '../http';
import { NOTIFICATION_TYPE_NAMES, type NotificationType } from '../domain/notifications';
import { toTimeText } from '../time';

interface EntryRow {
  id: number;
  notification_id: number;
  is_read: number;
  read_at: number | null;
  entry_at: number;
  notification_type: number;
  title: string;
  content: string;
  jump_type: number;
  jump_path: string;
  jump_params: string;
  status: number;
}

/** The notification record as the app reads it: `id` is the user's entry, `notification_id` the notification. */
export function notificationRecord(row: EntryRow) {
  return {
    id: row.id,
    notification_id: row.notification_id,
    notification_type: row.notification_type,
    type_name: NOTIFICATION_TYPE_NAMES[row.notification_type as NotificationType] ?? '',
    title: row.title,
    content: row.content,
    create_time: toTimeText(row.entry_at),
    is_read: row.is_read ? 1 : 0,
    read_time: row.read_at === null ? null : toTimeText(row.read_at),
    jump_type: row.jump_type,
    jump_path: row.jump_path,
    jump_params: row.jump_params,
    status: row.status,
  };
}

const SELECT_ENTRY = `
  SELECT e.id, e.notification_id, e.is_read, e.read_at, e.create_at AS entry_at,
         n.notification_type, n.title, n.content, n.jump_type, n.jump_path, n.jump_params, n.status
  FROM notification_entries e JOIN notifications n ON n.notification_id = e.notification_id`;

const MSG_NOT_FOUND = '消息不存在';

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

function parseIds(value: number | string | number[]): number[] {
  const list = Array.isArray(value) ? value : typeof value === 'number' ? [value] : value.split(',').map((s) => Number(s.trim()));
  return [...new Set(list.filter((n) => Number.isSafeInteger(n) && n > 0))].slice(0, 200);
}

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
      if (q.status !== undefined && q.status !== 1) return ok([], { total: 0 });
      const where = ['e.user_id = ?', 'n.status = 1'];
      const args: number[] = [user.id];
      if (q.notification_type !== undefined) {
        where.push('n.notification_type = ?');
        args.push(q.notification_type);
      }
      if (q.is_read !== undefined) {
        where.push('e.is_read = ?');
        args.push(q.is_read);
      }
      const filter = `WHERE ${where.join(' AND ')}`;
      const { limit, offset } = pageOf(q);
      const total = db
        .prepare(`SELECT COUNT(*) FROM notification_entries e JOIN notifications n ON n.notification_id = e.notification_id ${filter}`)
        .pluck()
        .get(...args) as number;
      const rows = db
        .prepare(`${SELECT_ENTRY} ${filter} ORDER BY e.create_at DESC, e.id DESC LIMIT ? OFFSET ?`)
        .all(...args, limit, offset) as EntryRow[];
      return ok(rows.map(notificationRecord), { total });
    },
  );

  // Totals and one entry per type (every type listed, zeros included).
  app.get<{ Querystring: { open_id?: string; phone?: string } }>(
    '/miniNotification/typeStatistics',
    { schema: { querystring: { type: 'object', properties: WHO } } },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.query.open_id, 'open_id');
      const rows = db
        .prepare(
          `SELECT n.notification_type AS type, COUNT(*) AS total_count, SUM(CASE WHEN e.is_read = 0 THEN 1 ELSE 0 END) AS unread_count
           FROM notification_entries e JOIN notifications n ON n.notification_id = e.notification_id
           WHERE e.user_id = ? AND n.status = 1
           GROUP BY n.notification_type`,
        )
        .all(user.id) as Array<{ type: number; total_count: number; unread_count: number }>;
      const byType = new Map(rows.map((r) => [r.type, r]));
      const type_statistics = ([1, 2, 3, 4, 5] as NotificationType[]).map((type) => {
        const r = byType.get(type);
        const total = r?.total_count ?? 0;
        const unread = r?.unread_count ?? 0;
        return { type, type_name: NOTIFICATION_TYPE_NAMES[type], total_count: total, unread_count: unread, read_count: total - unread };
      });
      const total_count = type_statistics.reduce((s, t) => s + t.total_count, 0);
      const unread_count = type_statistics.reduce((s, t) => s + t.unread_count, 0);
      return ok({
        total_statistics: { total_count, unread_count, read_count: total_count - unread_count },
        type_statistics,
      });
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
      const ids = parseIds(req.body.notification_ids);
      if (ids.length === 0) throw new ApiError(400, '缺少参数：notification_ids');
      const marks = ids.map(() => '?').join(',');
      const own = db
        .prepare(`SELECT id FROM notification_entries WHERE user_id = ? AND id IN (${marks})`)
        .pluck()
        .all(user.id, ...ids) as number[];
      if (own.length === 0) throw new ApiError(404, MSG_NOT_FOUND);
      const changed = db
        .prepare(`UPDATE notification_entries SET is_read = 1, read_at = ? WHERE user_id = ? AND is_read = 0 AND id IN (${own.map(() => '?').join(',')})`)
        .run(ctx.now(), user.id, ...own).changes;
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
      const type = req.body.notification_type;
      const changed = db
        .prepare(
          `UPDATE notification_entries SET is_read = 1, read_at = ?
           WHERE user_id = ? AND is_read = 0
             ${type !== undefined ? 'AND notification_id IN (SELECT notification_id FROM notifications WHERE notification_type = ?)' : ''}`,
        )
        .run(ctx.now(), user.id, ...(type !== undefined ? [type] : [])).changes;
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
      if (q.notification_id === undefined && q.id === undefined) throw new ApiError(400, '缺少参数：notification_id');
      const row = (
        q.notification_id !== undefined
          ? db.prepare(`${SELECT_ENTRY} WHERE e.user_id = ? AND e.notification_id = ? AND n.status = 1`).get(user.id, q.notification_id)
          : db.prepare(`${SELECT_ENTRY} WHERE e.user_id = ? AND e.id = ? AND n.status = 1`).get(user.id, q.id)
      ) as EntryRow | undefined;
      if (!row) throw new ApiError(404, MSG_NOT_FOUND);
      return ok(notificationRecord(row));
    },
  );
}

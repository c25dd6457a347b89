import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { ApiError, S, ok, optionalUser } from '../http';
import { RateLimiter } from '../rateLimit';
import { toTimeText } from '../time';

export const BEHAVIOR_BODY_LIMIT = 8 * 1024;
export const BEHAVIOR_RATE = { limit: 120, windowMs: 60 * 1000 };

interface BehaviorBody {
  uuid?: string;
  session_id?: string;
  event_type?: string;
  event_name?: string;
  page_path?: string;
  page_title?: string;
  device_type?: string;
  platform?: string;
  user_agent?: string;
  date_key?: string;
  hour_key?: number;
  element_text?: string;
  element_id?: string;
  extra_data?: unknown;
  [key: string]: unknown;
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  const limiter = new RateLimiter(BEHAVIOR_RATE.limit, BEHAVIOR_RATE.windowMs, ctx.now);
  const insert = ctx.db.prepare(
    `INSERT INTO behavior_logs (uuid, user_id, open_id, session_id, event_type, event_name, page_path, page_title,
       device_type, platform, user_agent, date_key, hour_key, element_text, element_id, extra_data, raw, create_time)
     VALUES (@uuid, @user_id, @open_id, @session_id, @event_type, @event_name, @page_path, @page_title,
       @device_type, @platform, @user_agent, @date_key, @hour_key, @element_text, @element_id, @extra_data, @raw, @create_time)`,
  );

  // Open to everyone: the tracker reports before and after sign-in. Who reported is taken from the token only.
  app.post<{ Body: BehaviorBody }>(
    '/userBehaviorLog/create',
    {
      bodyLimit: BEHAVIOR_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          properties: {
            uuid: S.str(64),
            session_id: S.str(64),
            event_type: S.str(64),
            event_name: S.str(64),
            page_path: S.str(255),
            page_title: S.str(255),
            device_type: S.str(32),
            platform: S.str(32),
            user_agent: S.str(255),
            date_key: { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' },
            hour_key: S.int(0, 23),
            element_text: S.str(255),
            element_id: S.str(128),
            extra_data: { type: ['object', 'array', 'string', 'null'] },
          },
        },
      },
    },
    async (req) => {
      const user = optionalUser(req);
      if (!limiter.hit(user ? `u:${user.id}` : `ip:${req.ip}`)) throw new ApiError(429, '请求过于频繁');
      const { user_id: _u, open_id: _o, ...record } = req.body;
      const extra = record.extra_data;
      const info = insert.run({
        uuid: record.uuid ?? '',
        user_id: user?.id ?? null,
        open_id: user?.open_id ?? '',
        session_id: record.session_id ?? '',
        event_type: record.event_type ?? '',
        event_name: record.event_name ?? '',
        page_path: record.page_path ?? '',
        page_title: record.page_title ?? '',
        device_type: record.device_type ?? '',
        platform: record.platform ?? '',
        user_agent: record.user_agent ?? '',
        date_key: record.date_key ?? '',
        hour_key: record.hour_key ?? null,
        element_text: record.element_text ?? '',
        element_id: record.element_id ?? '',
        extra_data: extra === undefined || extra === null ? '' : typeof extra === 'string' ? extra : JSON.stringify(extra),
        raw: JSON.stringify(record),
        create_time: toTimeText(ctx.now()),
      });
      return ok({ id: Number(info.lastInsertRowid) });
    },
  );
}

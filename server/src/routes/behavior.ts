import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { ApiError, S, ok, optionalUser } from '../http';
import { RateLimiter } from '../rateLimit';
import { recordBehavior, type BehaviorEvent } from '../domain/behavior';

export const BEHAVIOR_BODY_LIMIT = 8 * 1024;
export const BEHAVIOR_RATE = { limit: 120, windowMs: 60 * 1000 };

export default function register(app: FastifyInstance, ctx: Ctx): void {
  const limiter = new RateLimiter(BEHAVIOR_RATE.limit, BEHAVIOR_RATE.windowMs, ctx.now);
  // Open to everyone: the tracker reports before and after sign-in. Who reported is taken from the token only.
  app.post<{ Body: BehaviorEvent }>(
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
      return ok({ id: recordBehavior(ctx, user, req.body) });
    },
  );
}

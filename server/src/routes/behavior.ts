/*
 * Accepts usage events from the app, limits how often one sender may report, and stores each
 * accepted event. A request passes the body limit and the schema first, then the rate limiter, and
 * only then reaches recordBehavior, whose id is returned.
 */
import { Type } from 'typebox';
import type { Ctx } from '../context';
import { ApiError, type App, ok, opt, optionalUser, record, S, replyOf } from '../http';
import { RateLimiter } from '../rateLimit';
import { recordBehavior, type BehaviorEvent } from '../domain/behavior';

/**
 * 8192 bytes for the whole body; this is what bounds extra_data, which has no length of its own in
 * the schema.
 */
export const BEHAVIOR_BODY_LIMIT = 8 * 1024;
export const BEHAVIOR_RATE = { limit: 120, windowMs: 60 * 1000 };

export default function register(app: App, ctx: Ctx): void {
  // Created once at registration and shared by all requests to the route; a limiter made inside
  // the handler would forget earlier hits.
  const limiter = new RateLimiter(BEHAVIOR_RATE.limit, BEHAVIOR_RATE.windowMs, ctx.now);
  // Open to everyone: the tracker reports before and after sign-in. Who reported is taken from the token only.
  app.post(
    '/userBehaviorLog/create',
    {
      bodyLimit: BEHAVIOR_BODY_LIMIT,
      schema: {
        response: { 200: replyOf({ id: 'number' }) },
        body: record({
          uuid: opt(S.str(64)),
          session_id: opt(S.str(64)),
          event_type: opt(S.str(64)),
          event_name: opt(S.str(64)),
          page_path: opt(S.str(255)),
          page_title: opt(S.str(255)),
          device_type: opt(S.str(32)),
          platform: opt(S.str(32)),
          user_agent: opt(S.str(255)),
          date_key: opt(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })),
          hour_key: opt(S.int(0, 23)),
          element_text: opt(S.str(255)),
          element_id: opt(S.str(128)),
          extra_data: opt(S.of<Record<string, unknown> | unknown[] | string | null>(['object', 'array', 'string', 'null'])),
        }),
      },
    },
    async (req) => {
      const user = optionalUser(req);
      // The prefixes keep user ids and addresses apart as keys. Signed-in users behind one address
      // are therefore counted separately.
      if (!limiter.hit(user ? `u:${user.id}` : `ip:${req.ip}`)) throw new ApiError(429, '请求过于频繁');
      return ok({ id: recordBehavior(ctx, user, req.body) });
    },
  );
}

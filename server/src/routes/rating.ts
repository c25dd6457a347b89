/*
 * Accepts the rating of a consultation from a signed-in user. The schema bounds the fields, the
 * handler ties the request to its user, and `rateConsult` applies the rating.
 */
import { Type } from 'typebox';
import type { Ctx } from '../context';
import { rateConsult } from '../domain/consultations';
import { type App, assertSelf, ok, opt, record, requireUser, S, EMPTY_REPLY } from '../http';

export default function register(app: App, ctx: Ctx): void {
  // Only the consulter of an ended consultation, once; the lawyer is the consultation's own.
  app.post(
    '/consultRating/create',
    {
      schema: {
        response: { 200: EMPTY_REPLY },
        body: record({
          consult_id: S.of<string | number>(['string', 'integer'], { minLength: 1, maxLength: 64 }),
          consulter_openid: opt(S.str(64)),
          consulter_name: opt(S.of<string | null>(['string', 'null'], { maxLength: 64 })),
          service_lawyer_id: opt(S.of<number | null>(['integer', 'null'])),
          service_lawyer_name: opt(S.str(64)),
          rating_score: Type.Integer({ minimum: 1, maximum: 5 }),
          rating_content: opt(S.of<string | null>(['string', 'null'], { maxLength: 500 })),
          is_anonymous: opt(S.oneOf('integer', [0, 1] as const)),
        }),
      },
    },
    async (req) => {
      const user = requireUser(req);
      const b = req.body;
      // Must come before `rateConsult`: the openid in the body is only compared with the signed-in
      // user, who is passed on separately.
      assertSelf(user, b.consulter_openid, 'consulter_openid');
      rateConsult(ctx, user, b);
      // Nothing from the rating is returned; the data is null and only the message tells of
      // success.
      return ok(null, { message: '评价成功' });
    },
  );
}

import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { rateConsult, type RatingInput } from '../domain/consultations';
import { S, assertSelf, ok, requireUser } from '../http';

interface RatingBody extends RatingInput {
  consulter_openid?: string;
  service_lawyer_name?: string;
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  // Only the consulter of an ended consultation, once; the lawyer is the consultation's own.
  app.post<{ Body: RatingBody }>(
    '/consultRating/create',
    {
      schema: {
        body: {
          type: 'object',
          required: ['consult_id', 'rating_score'],
          properties: {
            consult_id: { type: ['string', 'integer'], minLength: 1, maxLength: 64 },
            consulter_openid: S.str(64),
            consulter_name: { type: ['string', 'null'], maxLength: 64 },
            service_lawyer_id: { type: ['integer', 'null'] },
            service_lawyer_name: S.str(64),
            rating_score: { type: 'integer', minimum: 1, maximum: 5 },
            rating_content: { type: ['string', 'null'], maxLength: 500 },
            is_anonymous: { type: 'integer', enum: [0, 1] },
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const b = req.body;
      assertSelf(user, b.consulter_openid, 'consulter_openid');
      rateConsult(ctx, user, b);
      return ok(null, { message: '评价成功' });
    },
  );
}

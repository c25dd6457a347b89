import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { STATUS_ENDED, findConsult } from '../domain/consultations';
import { ApiError, S, assertSelf, ok, requireUser } from '../http';
import { POINT_RULES, awardPoints } from '../domain/points';

interface RatingBody {
  consult_id: string | number;
  consulter_openid?: string;
  consulter_name?: string | null;
  service_lawyer_id?: number | null;
  service_lawyer_name?: string;
  rating_score: number;
  rating_content?: string | null;
  is_anonymous?: number;
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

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
      const consult = findConsult(db, b.consult_id);
      if (!consult) throw new ApiError(404, '咨询不存在');
      if (consult.consulter_id !== user.id) throw new ApiError(403, '只能评价自己发起的咨询');
      if (consult.status !== STATUS_ENDED) throw new ApiError(400, '咨询尚未结束，暂不能评价');
      if (b.service_lawyer_id !== undefined && b.service_lawyer_id !== null && b.service_lawyer_id !== consult.service_lawyer_id) {
        throw new ApiError(400, '评价的律师与咨询不符');
      }
      const anonymous = b.is_anonymous === 1;
      const content = (b.rating_content ?? '').trim();
      const now = ctx.now();
      const created = db.transaction(() => {
        const info = db
          .prepare(
            `INSERT OR IGNORE INTO consult_rating (consult_id, consulter_id, consulter_openid, consulter_name, service_lawyer_id,
               service_lawyer_name, rating_score, rating_content, is_anonymous, create_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            consult.id,
            user.id,
            user.open_id,
            anonymous ? null : (b.consulter_name ?? '').trim() || user.nickname,
            consult.service_lawyer_id,
            consult.service_lawyer_name,
            b.rating_score,
            content || null,
            anonymous ? 1 : 0,
            now,
          );
        if (info.changes === 0) return false;
        awardPoints(db, user.id, POINT_RULES.consultRated.change, POINT_RULES.consultRated.description, {
          kind: 'consultRated',
          now,
        });
        return true;
      })();
      if (!created) throw new ApiError(409, '该咨询已评价');
      return ok(null, { message: '评价成功' });
    },
  );
}

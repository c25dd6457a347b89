/** The console's 律师 page: verified lawyers with their practice, fee, rating and consultations; off the list and back. */
import { Type } from 'typebox';
import type { Ctx } from '../context';
import { ok } from '../http';
import { listLawyersForConsole, setLawyerDelisted } from '../domain/lawyers';
import type { AdminParts } from './admin';

const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });

export default function registerLawyers({ route, audit }: AdminParts, ctx: Ctx): void {
  const { db } = ctx;
  route(
    'GET',
    '/lawyers',
    { querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 50 })), page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }), size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }) }) },
    async (req) => {
      const r = listLawyersForConsole(db, { q: req.query.q }, { limit: req.query.size, offset: (req.query.page - 1) * req.query.size });
      return ok(r.rows, { total: r.total });
    },
  );
  for (const [action, delisted] of [
    ['delist', true],
    ['relist', false],
  ] as const) {
    route('POST', `/lawyers/:id/${action}`, { params: Id }, async (req, _reply, op) => {
      const before = setLawyerDelisted(db, ctx.now(), req.params.id, delisted);
      audit(op, { action: `lawyer.${action}`, target: `user:${req.params.id}`, before: { delisted: before }, after: { delisted } });
      return ok({ delisted });
    });
  }
}

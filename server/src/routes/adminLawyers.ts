/**
 * The console's 律师 page: verified lawyers with their practice, fee, rating and consultations; off
 * the list and back; the fee and whether new consultations are taken, by the same rule as the
 * lawyer's own service settings.
 */
import { Type } from 'typebox';
import type { Ctx } from '../context';
import { ApiError, ok } from '../http';
import { findUserById } from '../domain/accounts';
import { lawyerSettings, listLawyersForConsole, setLawyerDelisted, updateLawyerSettings } from '../domain/lawyers';
import type { AdminParts } from './admin';

/**
 * The upper bound is the largest signed 32-bit integer, so zero, negative, fractional or larger
 * ids do not fit the schema.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });

export default function registerLawyers({ route, audit }: AdminParts, ctx: Ctx): void {
  const { db } = ctx;
  route(
    'GET',
    '/lawyers',
    { querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 50 })), page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }), size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }) }) },
    async (req) => {
      // Pages count from 1 and offsets from 0: page 3 at size 20 gives offset 40, so the 41st row
      // comes first.
      const r = listLawyersForConsole(db, { q: req.query.q }, { limit: req.query.size, offset: (req.query.page - 1) * req.query.size });
      return ok(r.rows, { total: r.total });
    },
  );
  route(
    'POST',
    '/lawyers/:id/service',
    { params: Id, body: Type.Object({ price: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })), accepting: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])) }) },
    async (req, _reply, op) => {
      const lawyer = findUserById(db, req.params.id);
      // A missing, deleted or unverified account gets the same 404, and nothing is written or
      // audited for it.
      if (!lawyer || lawyer.deleted || lawyer.lawyer_verified !== 1) throw new ApiError(404, '律师不存在或未认证');
      // Taken ahead of the update, because the audit entry needs the old settings beside the new
      // ones.
      const before = lawyerSettings(db, lawyer);
      const after = updateLawyerSettings(db, ctx.now(), lawyer, req.body);
      audit(op, { action: 'lawyer.edit', target: `user:${lawyer.id}`, before, after });
      return ok(after);
    },
  );
  // `as const` keeps each pair a tuple of literals, so `action` stays a string and `delisted` a
  // boolean inside the loop.
  for (const [action, delisted] of [
    ['delist', true],
    ['relist', false],
  ] as const) {
    route('POST', `/lawyers/:id/${action}`, { params: Id }, async (req, _reply, op) => {
      // The setter returns the earlier flag, which saves a separate read for the audit entry.
      const before = setLawyerDelisted(db, ctx.now(), req.params.id, delisted);
      audit(op, { action: `lawyer.${action}`, target: `user:${req.params.id}`, before: { delisted: before }, after: { delisted } });
      return ok({ delisted });
    });
  }
}

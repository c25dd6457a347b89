import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { S, assertSelf, ok, publicUser, requireUser } from '../http';

export default function register(app: FastifyInstance, _ctx: Ctx): void {
  // The caller's own record; `open_id` (when given) must be the caller's. `phone` is accepted and not used.
  app.get<{ Querystring: { open_id?: string; phone?: string } }>(
    '/wx/user/read',
    {
      schema: {
        querystring: { type: 'object', properties: { open_id: S.str(64), phone: S.str(20) } },
      },
    },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.query.open_id, 'open_id');
      return ok(publicUser(user));
    },
  );
}

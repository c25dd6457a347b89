import type { Ctx } from '../context';
import { type App, assertSelf, ok, opt, publicUser, record, requireUser, S, envelopeOf, PUBLIC_USER } from '../http';

export default function register(app: App, _ctx: Ctx): void {
  // The caller's own record; `open_id` (when given) must be the caller's. `phone` is accepted and not used.
  app.get(
    '/wx/user/read',
    {
      schema: {
        response: { 200: envelopeOf(PUBLIC_USER) },
        querystring: record({ open_id: opt(S.str(64)), phone: opt(S.str(20)) }),
      },
    },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.query.open_id, 'open_id');
      return ok(publicUser(user));
    },
  );
}

import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { confirmPayment, placeOrder, type OrderRequest } from '../domain/payments';
import { S, assertSelf, ok, requireUser } from '../http';

interface PayBody extends OrderRequest {
  openId?: string;
  timestamp?: number;
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  app.post<{ Body: PayBody }>(
    '/wxPayment/pay',
    {
      // The app's payment helper takes the order's parameters from any HTTP 200 reply, so a refused
      // order answers with an HTTP error status beside the envelope: the app then shows its message.
      config: { failureStatus: true },
      schema: {
        body: {
          type: 'object',
          required: ['total', 'body', 'assign_uuid', 'pay_for_type'],
          properties: {
            openId: S.str(64),
            total: { type: ['string', 'number'], maxLength: 20 },
            body: S.str(200),
            timestamp: { type: 'number' },
            assign_uuid: { type: ['string', 'integer'], maxLength: 64 },
            pay_for_type: S.str(8),
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.body.openId, 'openId');
      return ok(await placeOrder(ctx, user, req.body));
    },
  );
}

/** The simulated WeChat payment notice: confirms the order of a prepay id as paid. */
export function registerDev(app: FastifyInstance, ctx: Ctx): void {
  app.post<{ Body: { prepay_id: string } }>(
    '/wx/pay/confirm',
    {
      schema: {
        body: { type: 'object', required: ['prepay_id'], properties: { prepay_id: { type: 'string', minLength: 1, maxLength: 64 } } },
      },
    },
    async (req) => ok({ ...confirmPayment(ctx, req.body.prepay_id), trade_state: 'SUCCESS' }),
  );
}

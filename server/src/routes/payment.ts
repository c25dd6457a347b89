import { Type } from 'typebox';
import type { Ctx } from '../context';
import type { FastifyInstance } from 'fastify';
import { confirmPayment, placeOrder, receivePaymentNotice, receiveRefundNotice } from '../domain/payments';
import { WXPAY_NOTIFY_PATH, WXPAY_REFUND_NOTIFY_PATH } from '../providers/wxpay';
import { type App, assertSelf, ok, opt, record, requireUser, S, replyOf } from '../http';

export default function register(app: App, ctx: Ctx): void {
  app.post(
    '/wxPayment/pay',
    {
      // The app's payment helper takes the order's parameters from any HTTP 200 reply, so a refused
      // order answers with an HTTP error status beside the envelope: the app then shows its message.
      config: { failureStatus: true },
      schema: {
        response: { 200: replyOf({ timeStamp: 'text', nonceStr: 'text', package: 'text', signType: 'text', paySign: 'text' }) },
        body: record({
          openId: opt(S.str(64)),
          total: S.of<string | number>(['string', 'number'], { maxLength: 20 }),
          body: S.str(200),
          timestamp: opt(Type.Number()),
          assign_uuid: S.of<string | number>(['string', 'integer'], { maxLength: 64 }),
          pay_for_type: S.str(8),
        }),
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
export function registerDev(app: App, ctx: Ctx): void {
  app.post(
    '/wx/pay/confirm',
    {
      schema: {
        body: record({ prepay_id: Type.String({ minLength: 1, maxLength: 64 }) }),
      },
    },
    async (req) => ok({ ...confirmPayment(ctx, req.body.prepay_id), trade_state: 'SUCCESS' }),
  );
}

/**
 * WeChat Pay's payment and refund notices (public, outside /api/): the raw body is kept for the signature.
 * Accepted → 204 without a body; refused → a 4xx with {"code":"FAIL","message":"失败"} (WeChat retries).
 */
export async function registerNotify(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    for (const [url, receive] of [
      [WXPAY_NOTIFY_PATH, receivePaymentNotice],
      [WXPAY_REFUND_NOTIFY_PATH, receiveRefundNotice],
    ] as const) {
      scope.post(url, async (req, reply) => {
        const answer = receive(ctx, req.headers, typeof req.body === 'string' ? req.body : '');
        if (answer.accepted) return reply.code(204).send();
        return reply.code(answer.status).type('application/json').send({ code: 'FAIL', message: '失败' });
      });
    }
  });
}

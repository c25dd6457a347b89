/** The console's 订单 page: paid orders by state and time, an order's record, refunds. */
import { Type } from 'typebox';
import type { Ctx } from '../context';
import { ApiError, ok } from '../http';
import { listOrders, orderDetail, refundOrder, syncRefund } from '../domain/payments';
import type { AdminParts } from './admin';

/**
 * The three single-order routes below share this shape: 1 to 64 ASCII letters, digits, underscores
 * or hyphens.
 */
const OrderId = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64, pattern: '^[0-9A-Za-z_-]+$' }) });
/**
 * The two maxima also bound the offset computed below: at most (100000 - 1) * 100 = 9999900 rows
 * are skipped.
 */
const Paging = { page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }), size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }) };

export default function registerOrders({ route, audit }: AdminParts, ctx: Ctx): void {
  route(
    'GET',
    '/orders',
    {
      querystring: Type.Object({
        status: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])),
        from: Type.Optional(Type.Integer({ minimum: 0 })),
        to: Type.Optional(Type.Integer({ minimum: 0 })),
        q: Type.Optional(Type.String({ maxLength: 64 })),
        ...Paging,
      }),
    },
    async (req) => {
      const { status, from, to, q, page, size } = req.query;
      // A missing status becomes undefined, meaning no filter, while '0' is a non-empty string and
      // so still filters, as the number 0. Pages count from 1: page 3 of size 20 gives limit 20
      // and offset 40.
      const r = listOrders(ctx, { status: status ? Number(status) : undefined, from, to, q }, { limit: size, offset: (page - 1) * size });
      return ok(r.rows, { total: r.total });
    },
  );
  route('GET', '/orders/:id', { params: OrderId }, async (req) => {
    const order = orderDetail(ctx, req.params.id);
    if (!order) throw new ApiError(404, '订单不存在');
    return ok(order);
  });
  route('POST', '/orders/:id/refund', { params: OrderId, body: Type.Object({ reason: Type.String({ minLength: 1, maxLength: 80 }) }) }, async (req, _reply, op) => {
    // The schema's minLength counts spaces too, so a reason of blanks only gets this far and is
    // refused after trimming.
    const reason = req.body.reason.trim();
    if (!reason) throw new ApiError(400, '请填写退款原因');
    // Read before the refund starts, because the audit entry needs the earlier status. From here
    // on the id is taken from the stored record.
    const before = orderDetail(ctx, req.params.id);
    if (!before) throw new ApiError(404, '订单不存在');
    const refund = await refundOrder(ctx, before.order_id, reason, op.operator.name);
    // The order is read again because `before` is a snapshot that the refund does not update. The
    // `!` relies on the lookup above having found it.
    const after = orderDetail(ctx, before.order_id)!;
    audit(op, {
      action: 'order.refund',
      target: `order:${before.order_id}`,
      before: { status: before.status },
      after: { status: after.status, refund_no: refund.refund_no, refund_status: refund.status, refund_fen: refund.refund_fen, reason },
    });
    return ok(after);
  });
  route('POST', '/orders/:id/refund/sync', { params: OrderId }, async (req, _reply, op) => {
    const before = orderDetail(ctx, req.params.id);
    if (!before) throw new ApiError(404, '订单不存在');
    const refund = await syncRefund(ctx, before.order_id);
    const after = orderDetail(ctx, before.order_id)!;
    // An order that had no refund record before the sync is logged with refund_status null.
    audit(op, {
      action: 'order.refund-sync',
      target: `order:${before.order_id}`,
      before: { status: before.status, refund_status: before.refund?.status ?? null },
      after: { status: after.status, refund_status: refund.status },
    });
    return ok(after);
  });
}

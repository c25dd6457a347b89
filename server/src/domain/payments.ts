/**
 * Payments: orders for what a user unlocks (today a paid post), placed with WeChat Pay, and their
 * confirmation by WeChat's payment notice. Only a confirmed order unlocks what was paid for.
 */
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../context';
import { ApiError } from '../http';
import type { WxPaymentParams } from '../providers/wxpay';
import type { UserRow } from './accounts';
import { PAY_FOR_POST, POST_STATUS, findPost, hasPaidFor } from './forum';
import { notifyPaymentConfirmed } from './notifications';

/** An amount in yuan as text ("9.90", "10", 9.9) in fen; null when it is not a plain amount. */
export function fenOf(total: unknown): number | null {
  const text = String(total ?? '').trim();
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export interface OrderRequest {
  total: string | number;
  body: string;
  assign_uuid: string | number;
  pay_for_type: string;
}

/** Places the order of a paid post with WeChat Pay; answers the parameters the app's payment sheet takes. */
export async function placeOrder(ctx: Ctx, user: UserRow, b: OrderRequest): Promise<WxPaymentParams> {
  const { db } = ctx;
  if (String(b.pay_for_type) !== PAY_FOR_POST) throw new ApiError(400, '不支持的支付类型');
  const fen = fenOf(b.total);
  if (fen === null || fen <= 0) throw new ApiError(400, '支付金额无效');
  const postId = Number(b.assign_uuid);
  const post = Number.isInteger(postId) && postId > 0 ? findPost(db, postId) : null;
  if (!post || post.status !== POST_STATUS.published) throw new ApiError(404, '帖子不存在或已下线');
  if (post.form_type !== 1 || post.pay_fen <= 0) throw new ApiError(400, '该帖子无需付费');
  if (post.user_id === user.id) throw new ApiError(400, '这是您自己的帖子，无需解锁');
  if (hasPaidFor(db, user.id, post.post_id)) throw new ApiError(400, '您已解锁该内容，无需重复支付');
  // The price is the post's own; an order for any other amount is refused.
  if (fen !== post.pay_fen) throw new ApiError(400, '支付金额与帖子价格不符');

  const now = ctx.now();
  const orderId = `T${now}${randomBytes(6).toString('hex')}`;
  const provider = ctx.providers.wxpay;
  const description = String(b.body).trim().slice(0, 120) || `解锁帖子：${post.title}`;
  const prepayId = await provider.prepare({ orderId, description, totalFen: fen, openId: user.open_id });
  db.transaction(() => {
    // A new order replaces the user's unpaid ones for the same post, so one unlock is paid once.
    db.prepare('UPDATE pay_order SET status = 2 WHERE user_id = ? AND pay_for_type = ? AND assign_uuid = ? AND status = 0').run(
      user.id,
      PAY_FOR_POST,
      String(post.post_id),
    );
    db.prepare(
      `INSERT INTO pay_order (order_id, user_id, pay_for_type, assign_uuid, body, total_fen, prepay_id, status, create_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    ).run(orderId, user.id, PAY_FOR_POST, String(post.post_id), description, fen, prepayId, now);
  }).immediate();
  ctx.log.info({ orderId, postId: post.post_id, fen }, '支付订单已创建');
  return provider.paymentParams(prepayId, now);
}

/** WeChat's payment notice for a prepay id: the order is paid (once) and its payer told. */
export function confirmPayment(ctx: Ctx, prepayId: string): { order_id: string } {
  const { db } = ctx;
  const order = db.prepare('SELECT * FROM pay_order WHERE prepay_id = ?').get(prepayId) as
    | { order_id: string; status: number; user_id: number; assign_uuid: string; total_fen: number }
    | undefined;
  if (!order) throw new ApiError(404, '订单不存在');
  if (order.status === 2) throw new ApiError(400, '订单已关闭');
  if (order.status === 0) {
    db.transaction(() => {
      const r = db.prepare('UPDATE pay_order SET status = 1, paid_at = ? WHERE order_id = ? AND status = 0').run(ctx.now(), order.order_id);
      if (!r.changes) return;
      const post = findPost(db, Number(order.assign_uuid));
      notifyPaymentConfirmed(db, {
        to: order.user_id,
        amount: order.total_fen / 100,
        order_no: order.order_id,
        post_id: order.assign_uuid,
        post_title: post?.title,
        now: ctx.now(),
      });
    }).immediate();
  }
  return { order_id: order.order_id };
}

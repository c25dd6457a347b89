/**
 * Payments: orders for what a user unlocks (today a paid post), placed with WeChat Pay, and their
 * confirmation by WeChat's payment notice. Only a confirmed order unlocks what was paid for.
 */
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../context';
import { ApiError } from '../http';
import { ProviderRefusal } from '../providers/refusal';
import { NoticeRejected, WXPAY_CLOCK_WINDOW_S, type WxPaymentParams, type WxTransaction } from '../providers/wxpay';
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

  const provider = ctx.providers.wxpay;
  if (!provider.enabled) throw new ApiError(400, '暂未开通在线支付，付费内容暂时无法购买');

  const now = ctx.now();
  const orderId = `T${now}${randomBytes(6).toString('hex')}`;
  const expiresAt = now + ctx.config.wxpay.orderMinutes * 60_000;
  const description = String(b.body).trim().slice(0, 120) || `解锁帖子：${post.title}`;
  let prepayId: string;
  try {
    prepayId = await provider.prepare({ orderId, description, totalFen: fen, openId: user.open_id, expiresAt });
  } catch (err) {
    if (!(err instanceof ProviderRefusal)) throw err;
    ctx.log.error({ refusal: err.detail, orderId }, '微信支付下单失败');
    throw new ApiError(err.status, err.message);
  }
  db.transaction(() => {
    // A new order replaces the user's unpaid ones for the same post, so one unlock is paid once.
    db.prepare('UPDATE pay_order SET status = 2 WHERE user_id = ? AND pay_for_type = ? AND assign_uuid = ? AND status = 0').run(
      user.id,
      PAY_FOR_POST,
      String(post.post_id),
    );
    db.prepare(
      `INSERT INTO pay_order (order_id, user_id, pay_for_type, assign_uuid, body, total_fen, prepay_id, status, create_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    ).run(orderId, user.id, PAY_FOR_POST, String(post.post_id), description, fen, prepayId, now, expiresAt);
  }).immediate();
  ctx.log.info({ orderId, postId: post.post_id, fen }, '支付订单已创建');
  return provider.paymentParams(prepayId, now);
}

interface OrderRow {
  order_id: string;
  status: number;
  user_id: number;
  assign_uuid: string;
  total_fen: number;
  create_at: number;
  expires_at: number | null;
}

/** Marks an order paid, once, and tells its payer; false when it was already paid. */
function markPaid(ctx: Ctx, order: OrderRow, transactionId: string | null): boolean {
  const { db } = ctx;
  return db
    .transaction(() => {
      const r = db
        .prepare('UPDATE pay_order SET status = 1, paid_at = ?, transaction_id = ? WHERE order_id = ? AND status != 1')
        .run(ctx.now(), transactionId, order.order_id);
      if (!r.changes) return false;
      const post = findPost(db, Number(order.assign_uuid));
      notifyPaymentConfirmed(db, {
        to: order.user_id,
        amount: order.total_fen / 100,
        order_no: order.order_id,
        post_id: order.assign_uuid,
        post_title: post?.title,
        now: ctx.now(),
      });
      return true;
    })
    .immediate();
}

/** The simulated payment notice for a prepay id (dev mode): the order is paid (once) and its payer told. */
export function confirmPayment(ctx: Ctx, prepayId: string): { order_id: string } {
  const order = ctx.db.prepare('SELECT * FROM pay_order WHERE prepay_id = ?').get(prepayId) as OrderRow | undefined;
  if (!order) throw new ApiError(404, '订单不存在');
  if (order.status === 2) throw new ApiError(400, '订单已关闭');
  if (order.status === 0) markPaid(ctx, order, null);
  return { order_id: order.order_id };
}

/** What became of a transaction WeChat Pay reported. */
export type SettleOutcome = 'paid' | 'already-paid' | 'not-paid' | 'unknown-order' | 'amount-mismatch';

/**
 * A transaction as WeChat Pay reports it (notice or query): the order is confirmed only when it is
 * ours, the state is SUCCESS and the amount is the order's to the fen; once, however often reported.
 */
export function settleTransaction(ctx: Ctx, tx: WxTransaction, source: 'notice' | 'query'): SettleOutcome {
  const order = ctx.db.prepare('SELECT * FROM pay_order WHERE order_id = ?').get(tx.outTradeNo) as OrderRow | undefined;
  if (!order) {
    ctx.log.warn({ orderId: tx.outTradeNo.slice(0, 40), source }, '微信支付报告了未知订单，未处理');
    return 'unknown-order';
  }
  if (tx.tradeState !== 'SUCCESS') return 'not-paid';
  if (tx.totalFen !== order.total_fen) {
    ctx.log.error({ orderId: order.order_id, expectedFen: order.total_fen, reportedFen: tx.totalFen, source }, '微信支付金额与订单不符，未解锁');
    return 'amount-mismatch';
  }
  if (!markPaid(ctx, order, tx.transactionId || null)) return 'already-paid';
  ctx.log.info({ orderId: order.order_id, source }, '支付已确认');
  return 'paid';
}

/** How the notify route answers WeChat Pay: accepted (2xx) or refused (4xx, WeChat retries). */
export interface NoticeAnswer {
  accepted: boolean;
  status: number;
}

/**
 * A payment notice as it arrived (headers and raw body): verified, decrypted, taken once. A forged,
 * stale or replayed delivery and a notice for an order or amount not ours change nothing and are logged.
 */
export function receivePaymentNotice(ctx: Ctx, headers: Record<string, string | string[] | undefined>, rawBody: string): NoticeAnswer {
  const provider = ctx.providers.wxpay;
  if (!provider.readNotice) return { accepted: false, status: 404 };
  let notice;
  try {
    notice = provider.readNotice(headers, rawBody);
  } catch (err) {
    if (!(err instanceof NoticeRejected)) throw err;
    ctx.log.warn({ reason: err.reason }, '拒绝了一条微信支付通知');
    return { accepted: false, status: 401 };
  }
  const { db } = ctx;
  const now = ctx.now();
  const fresh = db
    .transaction(() => {
      db.prepare('DELETE FROM wxpay_deliveries WHERE seen_at < ?').run(now - 2 * WXPAY_CLOCK_WINDOW_S * 1000);
      return db.prepare('INSERT OR IGNORE INTO wxpay_deliveries (delivery_key, seen_at) VALUES (?, ?)').run(notice.deliveryKey, now).changes > 0;
    })
    .immediate();
  if (!fresh) {
    ctx.log.warn({ noticeId: notice.id.slice(0, 64) }, '拒绝了一条重放的微信支付通知');
    return { accepted: false, status: 400 };
  }
  const outcome = settleTransaction(ctx, notice.transaction, 'notice');
  if (outcome === 'unknown-order' || outcome === 'amount-mismatch') return { accepted: false, status: 400 };
  return { accepted: true, status: 204 };
}

/**
 * While the app waits for a payment result ("查询支付结果"), the user's unpaid orders for a thing
 * are asked of WeChat Pay (when no notice has come); an order past its time is closed there.
 */
export async function settlePendingOrders(ctx: Ctx, userId: number, payForType: string, assignUuid: string): Promise<void> {
  const provider = ctx.providers.wxpay;
  if (!provider.query) return;
  const pending = ctx.db
    .prepare('SELECT * FROM pay_order WHERE user_id = ? AND pay_for_type = ? AND assign_uuid = ? AND status = 0 ORDER BY create_at DESC LIMIT 3')
    .all(userId, payForType, assignUuid) as OrderRow[];
  for (const order of pending) await settleOrder(ctx, order);
}

async function settleOrder(ctx: Ctx, order: OrderRow): Promise<void> {
  const provider = ctx.providers.wxpay;
  try {
    const tx = await provider.query!(order.order_id);
    if (tx && settleTransaction(ctx, tx, 'query') !== 'not-paid') return;
    if (order.expires_at !== null && order.expires_at <= ctx.now()) {
      if (tx && tx.tradeState === 'NOTPAY' && provider.close) await provider.close(order.order_id);
      ctx.db.prepare('UPDATE pay_order SET status = 2 WHERE order_id = ? AND status = 0').run(order.order_id);
    }
  } catch (err) {
    if (!(err instanceof ProviderRefusal)) throw err;
    ctx.log.warn({ refusal: err.detail, orderId: order.order_id }, '查询微信支付订单失败');
  }
}

/** Closes the unpaid orders past their time (asked of WeChat Pay first: one paid meanwhile is confirmed). */
export async function closeExpiredOrders(ctx: Ctx): Promise<void> {
  if (!ctx.providers.wxpay.query) return;
  const due = ctx.db.prepare('SELECT * FROM pay_order WHERE status = 0 AND expires_at IS NOT NULL AND expires_at <= ? LIMIT 50').all(ctx.now()) as OrderRow[];
  for (const order of due) await settleOrder(ctx, order);
}

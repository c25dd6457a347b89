/**
 * Payments: orders for what a user unlocks (today a paid post), placed with WeChat Pay, and their
 * confirmation by WeChat's payment notice. Only a confirmed order unlocks what was paid for.
 */
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../context';
import { ApiError } from '../http';
import { ProviderRefusal } from '../providers/refusal';
import { NoticeRejected, WXPAY_CLOCK_WINDOW_S, type WxPaymentParams, type WxRefund, type WxTransaction } from '../providers/wxpay';
import type { UserRow } from './accounts';
import { PAY_FOR_POST, POST_STATUS, fenOf, findPost, hasPaidFor } from './forum';

import { escapeHtml, notifyPaymentConfirmed, sendSystemNotice } from './notifications';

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

/** Order states: 0 awaiting payment, 1 paid (unlocks), 2 closed, 3 refunded (the unlock taken back). */
export const ORDER_STATUS = { unpaid: 0, paid: 1, closed: 2, refunded: 3 } as const;

/**
 * Marks an order paid, once, and tells its payer; false when it was already paid — or refunded:
 * WeChat Pay goes on repeating a payment's notice for a day, and a refunded order stays refunded.
 */
function markPaid(ctx: Ctx, order: OrderRow, transactionId: string | null): boolean {
  const { db } = ctx;
  return db
    .transaction(() => {
      const r = db
        .prepare('UPDATE pay_order SET status = 1, paid_at = ?, transaction_id = ? WHERE order_id = ? AND status IN (0, 2)')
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

type NoticeHeaders = Record<string, string | string[] | undefined>;

/**
 * A notice verified by the provider's reader and taken once: the notice, or how to answer WeChat
 * Pay when it is not to be believed (forged, stale, not ours: 401; the same delivery again: 400).
 */
function takeNotice<N extends { id: string; deliveryKey: string }>(
  ctx: Ctx,
  read: ((headers: NoticeHeaders, rawBody: string) => N) | undefined,
  headers: NoticeHeaders,
  rawBody: string,
  what: string,
): N | NoticeAnswer {
  if (!read) return { accepted: false, status: 404 };
  let notice: N;
  try {
    notice = read(headers, rawBody);
  } catch (err) {
    if (!(err instanceof NoticeRejected)) throw err;
    ctx.log.warn({ reason: err.reason }, `拒绝了一条${what}`);
    return { accepted: false, status: 401 };
  }
  if (!takeDelivery(ctx, notice.deliveryKey)) {
    ctx.log.warn({ noticeId: notice.id.slice(0, 64) }, `拒绝了一条重放的${what}`);
    return { accepted: false, status: 400 };
  }
  return notice;
}

/** Takes one signed delivery of a notice; false when the same delivery was taken before (a replay). */
function takeDelivery(ctx: Ctx, deliveryKey: string): boolean {
  const { db } = ctx;
  const now = ctx.now();
  return db
    .transaction(() => {
      db.prepare('DELETE FROM wxpay_deliveries WHERE seen_at < ?').run(now - 2 * WXPAY_CLOCK_WINDOW_S * 1000);
      return db.prepare('INSERT OR IGNORE INTO wxpay_deliveries (delivery_key, seen_at) VALUES (?, ?)').run(deliveryKey, now).changes > 0;
    })
    .immediate();
}

/**
 * A payment notice as it arrived (headers and raw body): verified, decrypted, taken once. A forged,
 * stale or replayed delivery and a notice for an order or amount not ours change nothing and are logged.
 */
export function receivePaymentNotice(ctx: Ctx, headers: NoticeHeaders, rawBody: string): NoticeAnswer {
  const notice = takeNotice(ctx, ctx.providers.wxpay.readNotice?.bind(ctx.providers.wxpay), headers, rawBody, '微信支付通知');
  if (!('deliveryKey' in notice)) return notice;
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

// ---------------------------------------------------------------------------------------------
// Orders as the operator console sees them, and refunds

const ORDER_STATUS_LABEL: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '已关闭', 3: '已退款' };
const REFUND_STATUS_LABEL: Record<string, string> = { PROCESSING: '退款处理中', SUCCESS: '退款成功', CLOSED: '退款关闭', ABNORMAL: '退款异常' };

interface ListedOrderRow extends OrderRow {
  pay_for_type: string;
  body: string;
  paid_at: number | null;
  transaction_id: string | null;
  phone: string | null;
  nickname: string | null;
}

export interface RefundRow {
  refund_no: string;
  order_id: string;
  refund_id: string;
  status: string;
  refund_fen: number;
  reason: string;
  operator: string;
  create_at: number;
  update_at: number;
  success_at: number | null;
}

function orderRecord(o: ListedOrderRow, refund: RefundRow | null) {
  return {
    order_id: o.order_id,
    user_id: o.user_id,
    phone: o.phone ?? '',
    nickname: o.nickname ?? '',
    pay_for_type: o.pay_for_type,
    assign_uuid: o.assign_uuid,
    body: o.body,
    total_fen: o.total_fen,
    status: o.status,
    status_label: ORDER_STATUS_LABEL[o.status] ?? '未知',
    transaction_id: o.transaction_id ?? '',
    create_at: o.create_at,
    paid_at: o.paid_at,
    refund: refund ? refundRecord(refund) : null,
  };
}

function refundRecord(r: RefundRow) {
  return { ...r, status_label: REFUND_STATUS_LABEL[r.status] ?? r.status };
}

export interface OrderFilter {
  status?: number;
  /** create time from / to (ms) */
  from?: number;
  to?: number;
  /** an order number, or the payer's phone number */
  q?: string;
  /** only this payer's orders */
  userId?: number;
}

const ORDER_SELECT = 'SELECT o.*, u.phone, u.nickname FROM pay_order o LEFT JOIN users u ON u.id = o.user_id';
const latestRefund = (ctx: Ctx, orderId: string) =>
  (ctx.db.prepare('SELECT * FROM pay_refund WHERE order_id = ? ORDER BY create_at DESC LIMIT 1').get(orderId) as RefundRow | undefined) ?? null;

/** Orders, newest first, filtered by state, time and order number or phone. */
export function listOrders(ctx: Ctx, f: OrderFilter, page: { limit: number; offset: number }) {
  const where: string[] = [];
  const args: Array<string | number> = [];
  if (f.status !== undefined) {
    where.push('o.status = ?');
    args.push(f.status);
  }
  if (f.from !== undefined) {
    where.push('o.create_at >= ?');
    args.push(f.from);
  }
  if (f.to !== undefined) {
    where.push('o.create_at < ?');
    args.push(f.to);
  }
  if (f.userId !== undefined) {
    where.push('o.user_id = ?');
    args.push(f.userId);
  }
  const q = f.q?.trim();
  if (q) {
    where.push('(o.order_id = ? OR o.transaction_id = ? OR u.phone = ?)');
    args.push(q, q, q);
  }
  const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = ctx.db.prepare(`SELECT COUNT(*) FROM pay_order o LEFT JOIN users u ON u.id = o.user_id ${filter}`).pluck().get(...args) as number;
  const rows = ctx.db.prepare(`${ORDER_SELECT} ${filter} ORDER BY o.create_at DESC, o.order_id DESC LIMIT ? OFFSET ?`).all(...args, page.limit, page.offset) as ListedOrderRow[];
  return { rows: rows.map((o) => orderRecord(o, latestRefund(ctx, o.order_id))), total };
}

/** One order with every refund asked for it; null when there is none of that number. */
export function orderDetail(ctx: Ctx, orderId: string) {
  const o = ctx.db.prepare(`${ORDER_SELECT} WHERE o.order_id = ?`).get(orderId) as ListedOrderRow | undefined;
  if (!o) return null;
  const refunds = ctx.db.prepare('SELECT * FROM pay_refund WHERE order_id = ? ORDER BY create_at DESC').all(orderId) as RefundRow[];
  const post = o.pay_for_type === PAY_FOR_POST ? findPost(ctx.db, Number(o.assign_uuid)) : null;
  return { ...orderRecord(o, refunds[0] ?? null), refunds: refunds.map(refundRecord), post: post ? { post_id: post.post_id, title: post.title } : null };
}

/** Our refund number of an order: one full refund per order, so asking again is the same refund. */
export const refundNumberOf = (orderId: string) => `R${orderId}`.slice(0, 64);

/**
 * What a refund's state means for its order, in one transaction: accepted (processing, done or
 * abnormal) takes the unlock back; closed by WeChat Pay (no money went back) gives it back.
 */
function applyRefund(ctx: Ctx, order: { order_id: string }, r: WxRefund, extra: { reason?: string; operator?: string; refundFen?: number } = {}): RefundRow {
  const { db } = ctx;
  const now = ctx.now();
  return db
    .transaction(() => {
      db.prepare(
        `INSERT INTO pay_refund (refund_no, order_id, refund_id, status, refund_fen, reason, operator, create_at, update_at, success_at)
         VALUES (@refund_no, @order_id, @refund_id, @status, @refund_fen, @reason, @operator, @now, @now, @success_at)
         ON CONFLICT(refund_no) DO UPDATE SET refund_id = CASE WHEN excluded.refund_id != '' THEN excluded.refund_id ELSE refund_id END,
           status = excluded.status, update_at = excluded.update_at, success_at = COALESCE(success_at, excluded.success_at)`,
      ).run({
        refund_no: r.refundNo,
        order_id: order.order_id,
        refund_id: r.refundId,
        status: r.status,
        refund_fen: extra.refundFen ?? r.refundFen,
        reason: extra.reason ?? '',
        operator: extra.operator ?? '',
        now,
        success_at: r.status === 'SUCCESS' ? now : null,
      });
      if (r.status === 'CLOSED') db.prepare('UPDATE pay_order SET status = 1 WHERE order_id = ? AND status = 3').run(order.order_id);
      else db.prepare('UPDATE pay_order SET status = 3 WHERE order_id = ? AND status = 1').run(order.order_id);
      return db.prepare('SELECT * FROM pay_refund WHERE refund_no = ?').get(r.refundNo) as RefundRow;
    })
    .immediate();
}

/**
 * Refunds a paid order in full through the payment provider (an operator's act). Once WeChat Pay
 * has taken the refund the unlock is taken back; its outcome comes later by notice or query.
 */
export async function refundOrder(ctx: Ctx, orderId: string, reason: string, operator: string): Promise<RefundRow> {
  const order = ctx.db.prepare('SELECT * FROM pay_order WHERE order_id = ?').get(orderId) as OrderRow | undefined;
  if (!order) throw new ApiError(404, '订单不存在');
  if (order.status === ORDER_STATUS.refunded) throw new ApiError(400, '该订单已退款');
  if (order.status !== ORDER_STATUS.paid) throw new ApiError(400, '只有已支付的订单可以退款');
  const provider = ctx.providers.wxpay;
  if (!provider.refund) throw new ApiError(400, '未开通在线支付，无法退款');
  const refundNo = refundNumberOf(order.order_id);
  let refund: WxRefund;
  try {
    refund = await provider.refund({ orderId: order.order_id, refundNo, refundFen: order.total_fen, totalFen: order.total_fen, reason });
  } catch (err) {
    if (!(err instanceof ProviderRefusal)) throw err;
    ctx.log.error({ refusal: err.detail, orderId: order.order_id }, '微信支付退款失败');
    throw new ApiError(err.status, err.message);
  }
  ctx.log.info({ orderId: order.order_id, refundNo, status: refund.status }, '退款已提交');
  const row = applyRefund(ctx, order, refund, { reason, operator, refundFen: order.total_fen });
  if (refund.status !== 'CLOSED') {
    // the buyer hears of it in the message center: the money goes back the way it came, the content locks again
    const post = findPost(ctx.db, Number(order.assign_uuid));
    const what = post ? `「${escapeHtml(post.title)}」` : '付费内容';
    sendSystemNotice(ctx.db, [order.user_id], {
      title: '退款通知',
      html: `<p>您购买的${what}已退款 ¥${(order.total_fen / 100).toFixed(2)}，款项将原路退回，该内容不再对您解锁。</p><p>退款原因：${escapeHtml(reason)}</p>`,
      sender: operator,
      now: ctx.now(),
    });
  }
  return row;
}

/** Asks WeChat Pay where an order's refund stands (a refund still processing) and applies it. */
export async function syncRefund(ctx: Ctx, orderId: string): Promise<RefundRow> {
  const last = latestRefund(ctx, orderId);
  if (!last) throw new ApiError(404, '该订单没有退款');
  const provider = ctx.providers.wxpay;
  if (!provider.queryRefund) return last;
  let refund: WxRefund | null;
  try {
    refund = await provider.queryRefund(last.refund_no);
  } catch (err) {
    if (!(err instanceof ProviderRefusal)) throw err;
    ctx.log.warn({ refusal: err.detail, orderId }, '查询微信支付退款失败');
    throw new ApiError(err.status, err.message);
  }
  if (!refund) throw new ApiError(404, '微信支付查无此退款');
  return applyRefund(ctx, { order_id: orderId }, refund);
}

/**
 * A refund notice as it arrived: verified, decrypted, taken once. A notice for a refund we never
 * asked for, or for another amount, changes nothing and is refused (logged).
 */
export function receiveRefundNotice(ctx: Ctx, headers: NoticeHeaders, rawBody: string): NoticeAnswer {
  const notice = takeNotice(ctx, ctx.providers.wxpay.readRefundNotice?.bind(ctx.providers.wxpay), headers, rawBody, '微信支付退款通知');
  if (!('deliveryKey' in notice)) return notice;
  const known = ctx.db.prepare('SELECT * FROM pay_refund WHERE refund_no = ?').get(notice.refund.refundNo) as RefundRow | undefined;
  if (!known || (notice.refund.outTradeNo && notice.refund.outTradeNo !== known.order_id)) {
    ctx.log.warn({ refundNo: notice.refund.refundNo.slice(0, 64) }, '微信支付报告了未知退款，未处理');
    return { accepted: false, status: 400 };
  }
  if (notice.refund.refundFen !== known.refund_fen) {
    ctx.log.error({ refundNo: known.refund_no, expectedFen: known.refund_fen, reportedFen: notice.refund.refundFen }, '微信支付退款金额与记录不符，未处理');
    return { accepted: false, status: 400 };
  }
  applyRefund(ctx, { order_id: known.order_id }, notice.refund);
  ctx.log.info({ refundNo: known.refund_no, status: notice.refund.status }, '退款结果已更新');
  return { accepted: true, status: 204 };
}

import fs from 'node:fs';
import {
  createDecipheriv,
  createHmac,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';
import type { ServerConfig, WxPaySettings } from '../config';
import { fetchWithin, ProviderRefusal } from './refusal';

/** An order as it is handed to WeChat Pay (JSAPI / mini program payment). */
export interface WxPayOrder {
  /** our order number (out_trade_no) */
  orderId: string;
  /** shown on the payment sheet */
  description: string;
  /** amount in fen */
  totalFen: number;
  /** the payer's OpenID */
  openId: string;
  /** the last moment the order may be paid (ms) */
  expiresAt: number;
}

/** The parameters wx.requestPayment takes, as the service prepares them. */
export interface WxPaymentParams {
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

/** A WeChat Pay transaction as the order query and the payment notice describe it. */
export interface WxTransaction {
  outTradeNo: string;
  transactionId: string;
  /** SUCCESS, NOTPAY, CLOSED, REFUND, … */
  tradeState: string;
  /** amount.total in fen */
  totalFen: number;
  appId: string;
  mchId: string;
}

/** A verified payment notice: its transaction, and what identifies this very delivery (for replays). */
export interface WxPayNotice {
  transaction: WxTransaction;
  /** event id of the notice (WeChat's retries of one notice share it) */
  id: string;
  /** timestamp, nonce and signature of this delivery: the same three twice is a replay */
  deliveryKey: string;
}

/** A full refund of a paid order, as it is asked of WeChat Pay. */
export interface WxRefundRequest {
  /** our order number (out_trade_no) */
  orderId: string;
  /** our refund number (out_refund_no): the same number is the same refund */
  refundNo: string;
  /** fen to give back */
  refundFen: number;
  /** the order's total, fen */
  totalFen: number;
  /** shown to the payer; at most 80 characters */
  reason: string;
}

/** Where a refund stands: SUCCESS and CLOSED are final, PROCESSING and ABNORMAL are not. */
export type WxRefundStatus = 'SUCCESS' | 'PROCESSING' | 'CLOSED' | 'ABNORMAL';
export const WX_REFUND_STATUSES: readonly WxRefundStatus[] = ['SUCCESS', 'PROCESSING', 'CLOSED', 'ABNORMAL'];

/** A refund as WeChat Pay describes it (the reply to a refund, its query and its notice). */
export interface WxRefund {
  refundNo: string;
  /** WeChat Pay's refund number */
  refundId: string;
  outTradeNo: string;
  status: WxRefundStatus;
  /** amount.refund in fen (-1 when absent) */
  refundFen: number;
}

/** A verified refund notice: its refund and the key of this very delivery. */
export interface WxRefundNotice {
  refund: WxRefund;
  id: string;
  deliveryKey: string;
}

/** A notice that is not from WeChat Pay or not for us: `reason` is logged, nothing is done. */
export class NoticeRejected extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'NoticeRejected';
  }
}

export interface WxPayProvider {
  readonly name: string;
  /** False when paying is turned off (WXPAY_PROVIDER=none). */
  readonly enabled: boolean;
  /** Places the order with WeChat Pay; yields its prepay id. */
  prepare(order: WxPayOrder): Promise<string>;
  /** The signed payment parameters of a prepared order. */
  paymentParams(prepayId: string, nowMs: number): WxPaymentParams;
  /** The order as WeChat Pay knows it; null when it does not know it (absent for the stand-in). */
  query?(orderId: string): Promise<WxTransaction | null>;
  /** Closes an unpaid order at WeChat Pay (absent for the stand-in). */
  close?(orderId: string): Promise<void>;
  /** Verifies and decrypts a payment notice (absent for the stand-in); throws `NoticeRejected`. */
  readNotice?(headers: Record<string, string | string[] | undefined>, rawBody: string): WxPayNotice;
  /** Refunds a paid order (absent when paying is off); a refusal throws `ProviderRefusal`. */
  refund?(r: WxRefundRequest): Promise<WxRefund>;
  /** The refund of our number as WeChat Pay knows it; null when it knows none (absent for the stand-in). */
  queryRefund?(refundNo: string): Promise<WxRefund | null>;
  /** Verifies and decrypts a refund notice (absent for the stand-in); throws `NoticeRejected`. */
  readRefundNotice?(headers: Record<string, string | string[] | undefined>, rawBody: string): WxRefundNotice;
}

const MSG_PAY_OFF = '暂未开通在线支付，付费内容暂时无法购买';
const MSG_PAY_FAILED = '微信支付下单失败，请稍后再试';

/**
 * The local stand-in (dev mode only): the prepay id is the order's own number, the parameters are
 * signed with a key of this process, and the dev route /dev/wx/pay/confirm plays WeChat's payment notice.
 */
export class SimulatedWxPayProvider implements WxPayProvider {
  readonly name = 'simulated';
  readonly enabled = true;
  private readonly key = randomBytes(32);

  async prepare(order: WxPayOrder): Promise<string> {
    return order.orderId;
  }

  paymentParams(prepayId: string, nowMs: number): WxPaymentParams {
    const timeStamp = String(Math.floor(nowMs / 1000));
    const nonceStr = randomBytes(16).toString('hex');
    const pkg = `prepay_id=${prepayId}`;
    const paySign = createHmac('sha256', this.key).update(`simulated\n${timeStamp}\n${nonceStr}\n${pkg}\n`).digest('base64');
    return { timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign };
  }

  /** A simulated refund is done at once. */
  async refund(r: WxRefundRequest): Promise<WxRefund> {
    return { refundNo: r.refundNo, refundId: `SIM${r.refundNo}`, outTradeNo: r.orderId, status: 'SUCCESS', refundFen: r.refundFen };
  }
}

/** WXPAY_PROVIDER=none: nothing can be bought; the app is told so. */
export class DisabledWxPayProvider implements WxPayProvider {
  readonly name = 'none';
  readonly enabled = false;

  async prepare(): Promise<string> {
    throw new ProviderRefusal(MSG_PAY_OFF, 400, { provider: this.name });
  }

  paymentParams(): WxPaymentParams {
    throw new ProviderRefusal(MSG_PAY_OFF, 400, { provider: this.name });
  }
}

/** How far a WeChat Pay timestamp may be from our clock. */
export const WXPAY_CLOCK_WINDOW_S = 300;
const WXPAY_TIMEOUT_MS = 10_000;

/** RFC 3339 in China time, as WeChat Pay writes its times (2026-12-24T20:41:00+08:00). */
export function rfc3339China(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00');
}

/** The public key of a PEM: a public key, or the key of a certificate. */
export function publicKeyOf(pem: string): KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem);
}

function header(headers: Record<string, string | string[] | undefined>, name: string): string {
  const v = headers[name.toLowerCase()] ?? headers[name];
  return (Array.isArray(v) ? v[0] : v ?? '').trim();
}

/** Decrypts a notice resource (AEAD_AES_256_GCM with the APIv3 key). */
export function decryptResource(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const buf = Buffer.from(r.ciphertext, 'base64');
  if (buf.length < 17) throw new NoticeRejected('密文过短');
  const d = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
  d.setAuthTag(buf.subarray(-16));
  d.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  return Buffer.concat([d.update(buf.subarray(0, -16)), d.final()]).toString('utf8');
}

function transactionOf(raw: unknown): WxTransaction | null {
  const t = raw as { out_trade_no?: unknown; transaction_id?: unknown; trade_state?: unknown; amount?: { total?: unknown }; appid?: unknown; mchid?: unknown } | null;
  if (!t || typeof t.out_trade_no !== 'string' || typeof t.trade_state !== 'string') return null;
  return {
    outTradeNo: t.out_trade_no,
    transactionId: typeof t.transaction_id === 'string' ? t.transaction_id : '',
    tradeState: t.trade_state,
    totalFen: Number.isSafeInteger(t.amount?.total) ? (t.amount!.total as number) : -1,
    appId: String(t.appid ?? ''),
    mchId: String(t.mchid ?? ''),
  };
}

function refundOf(raw: unknown, status?: string): WxRefund | null {
  const r = raw as { out_refund_no?: unknown; refund_id?: unknown; out_trade_no?: unknown; status?: unknown; refund_status?: unknown; amount?: { refund?: unknown } } | null;
  const state = status ?? (typeof r?.status === 'string' ? r.status : r?.refund_status);
  if (!r || typeof r.out_refund_no !== 'string' || !WX_REFUND_STATUSES.includes(state as WxRefundStatus)) return null;
  return {
    refundNo: r.out_refund_no,
    refundId: typeof r.refund_id === 'string' ? r.refund_id : '',
    outTradeNo: typeof r.out_trade_no === 'string' ? r.out_trade_no : '',
    status: state as WxRefundStatus,
    refundFen: Number.isSafeInteger(r.amount?.refund) ? (r.amount!.refund as number) : -1,
  };
}

const MSG_REFUND_FAILED = '微信支付暂时无法受理退款，请稍后用同一退款单号重试';

/** What an operator is told when WeChat Pay refuses a refund, by its documented code. */
function refundRefusal(status: number, code: string): string {
  switch (code) {
    case 'NOT_ENOUGH':
    case 'NOTENOUGH':
      return '商户账户可用余额不足，暂时无法退款';
    case 'ORDER_NOT_EXIST':
    case 'ORDERNOTEXIST':
    case 'RESOURCE_NOT_EXISTS':
      return '微信支付查无此订单，无法退款';
    case 'SIGN_ERROR':
      return '微信支付签名验证失败，请检查商户证书与时钟';
    case 'PARAM_ERROR':
    case 'INVALID_REQUEST':
      return '微信支付拒绝了退款请求（参数不符合要求）';
    case 'NO_AUTH':
    case 'NOAUTH':
    case 'RULE_LIMIT':
    case 'TRADE_ERROR':
    case 'ACCOUNT_ERROR':
      return '微信支付不允许这笔退款（权限或业务规则限制）';
    default:
      return status >= 500 || status === 429 ? MSG_REFUND_FAILED : '微信支付拒绝了退款请求';
  }
}

/** Replies after which the refund's state is unknown: asked again before anything else is tried. */
const unsure = (status: number) => status === 429 || status >= 500;

/**
 * WeChat Pay API v3 for a direct merchant: JSAPI orders signed WECHATPAY2-SHA256-RSA2048, the
 * payment parameters signed with the merchant key, replies and notices verified with WeChat Pay's
 * public key (the one named by WXPAY_PLATFORM_KEY_ID), notices decrypted with the APIv3 key.
 */
export class WechatPayProvider implements WxPayProvider {
  readonly name = 'wechatpay';
  readonly enabled = true;
  private readonly privateKey: KeyObject;
  private readonly platformKey: KeyObject;

  constructor(
    private readonly s: WxPaySettings,
    private readonly appId: string,
    private readonly notifyUrl: string,
    private readonly now: () => number,
    private readonly refundNotifyUrl = notifyUrl.replace(/\/notify$/, '/refund-notify'),
  ) {
    this.privateKey = createPrivateKey(fs.readFileSync(s.privateKeyFile, 'utf8'));
    this.platformKey = publicKeyOf(fs.readFileSync(s.platformKeyFile, 'utf8'));
  }

  async prepare(order: WxPayOrder): Promise<string> {
    const { status, body } = await this.request('POST', '/v3/pay/transactions/jsapi', {
      appid: this.appId,
      mchid: this.s.mchId,
      description: order.description.slice(0, 127),
      out_trade_no: order.orderId,
      time_expire: rfc3339China(order.expiresAt),
      notify_url: this.notifyUrl,
      amount: { total: order.totalFen, currency: 'CNY' },
      payer: { openid: order.openId },
    });
    const prepayId = (body as { prepay_id?: unknown } | null)?.prepay_id;
    if (status !== 200 || typeof prepayId !== 'string' || !prepayId) {
      throw new ProviderRefusal(MSG_PAY_FAILED, 502, { provider: this.name, code: errorCode(status, body), operator: true });
    }
    return prepayId;
  }

  paymentParams(prepayId: string, nowMs: number): WxPaymentParams {
    const timeStamp = String(Math.floor(nowMs / 1000));
    const nonceStr = randomBytes(16).toString('hex').toUpperCase();
    const pkg = `prepay_id=${prepayId}`;
    const paySign = this.sign(`${this.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`);
    return { timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign };
  }

  async query(orderId: string): Promise<WxTransaction | null> {
    const { status, body } = await this.request('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderId)}?mchid=${encodeURIComponent(this.s.mchId)}`);
    if (status === 404) return null;
    const tx = status === 200 ? transactionOf(body) : null;
    if (!tx) throw new ProviderRefusal(MSG_PAY_FAILED, 502, { provider: this.name, code: errorCode(status, body), operator: true });
    return tx;
  }

  async close(orderId: string): Promise<void> {
    const { status, body } = await this.request('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderId)}/close`, { mchid: this.s.mchId });
    if (status !== 204 && status !== 200) {
      throw new ProviderRefusal(MSG_PAY_FAILED, 502, { provider: this.name, code: errorCode(status, body), operator: true });
    }
  }

  /**
   * A full refund of an order. A reply that leaves its state unknown (429, 5xx, no answer) is
   * followed by a query of the same refund number; a system error is tried again with the same
   * number (the same refund), twice at most.
   */
  async refund(r: WxRefundRequest): Promise<WxRefund> {
    const body = {
      out_trade_no: r.orderId,
      out_refund_no: r.refundNo,
      ...(r.reason ? { reason: [...r.reason].slice(0, 80).join('') } : {}),
      notify_url: this.refundNotifyUrl,
      amount: { refund: r.refundFen, total: r.totalFen, currency: 'CNY' },
    };
    let last = { status: 0, code: '' };
    for (let attempt = 0; attempt < 3; attempt++) {
      let reply: { status: number; body: unknown };
      try {
        reply = await this.request('POST', '/v3/refund/domestic/refunds', body);
      } catch (err) {
        if (!(err instanceof ProviderRefusal)) throw err;
        // no answer, or one that was not WeChat Pay's: the refund may or may not have been taken
        last = { status: 503, code: String(err.detail.code ?? '') };
        break;
      }
      const refund = reply.status === 200 ? refundOf(reply.body) : null;
      if (refund) return refund;
      last = { status: reply.status, code: String((reply.body as { code?: unknown } | null)?.code ?? '') };
      if (!(reply.status >= 500 && (last.code === 'SYSTEM_ERROR' || last.code === 'SYSTEMERROR' || last.code === 'BANK_ERROR'))) break;
    }
    if (unsure(last.status)) {
      const known = await this.queryRefund(r.refundNo).catch(() => null);
      if (known) return known;
    }
    throw new ProviderRefusal(refundRefusal(last.status, last.code), last.status === 404 ? 404 : 400, { provider: this.name, code: `HTTP ${last.status} ${last.code}`.trim(), operator: true });
  }

  async queryRefund(refundNo: string): Promise<WxRefund | null> {
    const { status, body } = await this.request('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`);
    if (status === 404) return null;
    const refund = status === 200 ? refundOf(body) : null;
    if (!refund) throw new ProviderRefusal(MSG_REFUND_FAILED, 502, { provider: this.name, code: errorCode(status, body), operator: true });
    return refund;
  }

  readRefundNotice(headers: Record<string, string | string[] | undefined>, rawBody: string): WxRefundNotice {
    const n = this.openNotice(headers, rawBody, 'refund');
    // The event names the outcome (REFUND.SUCCESS, REFUND.ABNORMAL, REFUND.CLOSED); a refund_status in the resource must agree.
    const status = /^REFUND\.(SUCCESS|ABNORMAL|CLOSED)$/.exec(n.eventType)?.[1];
    const plain = n.resource as { refund_status?: unknown; mchid?: unknown } | null;
    if (!status || (plain?.refund_status !== undefined && plain.refund_status !== status)) throw new NoticeRejected('退款通知的事件类型不明');
    const refund = refundOf(plain, status);
    if (!refund) throw new NoticeRejected('通知内容不是退款');
    if (String(plain?.mchid ?? '') !== this.s.mchId) throw new NoticeRejected('通知的 mchid 不是本商户');
    return { refund, id: n.id, deliveryKey: n.deliveryKey };
  }

  readNotice(headers: Record<string, string | string[] | undefined>, rawBody: string): WxPayNotice {
    const n = this.openNotice(headers, rawBody, 'transaction');
    const tx = transactionOf(n.resource);
    if (!tx) throw new NoticeRejected('通知内容不是交易');
    if (tx.appId !== this.appId || tx.mchId !== this.s.mchId) throw new NoticeRejected('通知的 appid 或 mchid 不是本商户');
    return { transaction: tx, id: n.id, deliveryKey: n.deliveryKey };
  }

  /** A notice verified and its resource decrypted; `originalType` is the kind of resource expected. */
  private openNotice(
    headers: Record<string, string | string[] | undefined>,
    rawBody: string,
    originalType: 'transaction' | 'refund',
  ): { id: string; eventType: string; resource: unknown; deliveryKey: string } {
    const deliveryKey = this.verify(headers, rawBody);
    let notice: { id?: unknown; event_type?: unknown; resource?: { original_type?: unknown; algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown } };
    try {
      notice = JSON.parse(rawBody);
    } catch {
      throw new NoticeRejected('通知不是 JSON');
    }
    const r = notice.resource;
    if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') {
      throw new NoticeRejected('通知缺少加密资源');
    }
    let plain: string;
    try {
      plain = decryptResource(this.s.apiV3Key, { ciphertext: r.ciphertext, nonce: r.nonce, associated_data: typeof r.associated_data === 'string' ? r.associated_data : '' });
    } catch (err) {
      if (err instanceof NoticeRejected) throw err;
      throw new NoticeRejected('通知解密失败');
    }
    if (r.original_type !== undefined && r.original_type !== originalType) throw new NoticeRejected(`通知资源不是 ${originalType}`);
    let resource: unknown;
    try {
      resource = JSON.parse(plain);
    } catch {
      resource = null;
    }
    return { id: String(notice.id ?? ''), eventType: String(notice.event_type ?? ''), resource, deliveryKey };
  }

  /** Checks WeChat Pay's signature over a reply or notice; answers the delivery's key. */
  private verify(headers: Record<string, string | string[] | undefined>, rawBody: string): string {
    const serial = header(headers, 'Wechatpay-Serial');
    const timestamp = header(headers, 'Wechatpay-Timestamp');
    const nonce = header(headers, 'Wechatpay-Nonce');
    const signature = header(headers, 'Wechatpay-Signature');
    if (!serial || !timestamp || !nonce || !signature) throw new NoticeRejected('缺少微信支付签名头');
    if (serial !== this.s.platformKeyId) throw new NoticeRejected('签名使用的不是已配置的微信支付公钥');
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Math.floor(this.now() / 1000) - Number(timestamp)) > WXPAY_CLOCK_WINDOW_S) {
      throw new NoticeRejected('时间戳超出 5 分钟');
    }
    const ok = createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${rawBody}\n`, 'utf8').verify(this.platformKey, signature, 'base64');
    if (!ok) throw new NoticeRejected('签名验证失败');
    return `${timestamp}:${nonce}:${signature}`;
  }

  private sign(message: string): string {
    return createSign('RSA-SHA256').update(message, 'utf8').sign(this.privateKey, 'base64');
  }

  /** One signed call; the reply is verified before it is believed. */
  private async request(method: 'GET' | 'POST', pathAndQuery: string, body?: unknown): Promise<{ status: number; body: unknown }> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const timestamp = String(Math.floor(this.now() / 1000));
    const nonce = randomBytes(16).toString('hex').toUpperCase();
    const signature = this.sign(`${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${text}\n`);
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'User-Agent': 'Tessavo/1.0',
      Authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${this.s.mchId}",nonce_str="${nonce}",timestamp="${timestamp}",serial_no="${this.s.merchantSerial}",signature="${signature}"`,
    };
    // In public-key mode the request names the key WeChat Pay is to sign its reply with.
    if (this.s.platformKeyId.startsWith('PUB_KEY_ID_')) headers['Wechatpay-Serial'] = this.s.platformKeyId;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let res: Response;
    try {
      res = await fetchWithin(WXPAY_TIMEOUT_MS, this.s.apiBase + pathAndQuery, { method, headers, body: body === undefined ? undefined : text });
    } catch (err) {
      throw new ProviderRefusal(MSG_PAY_FAILED, 503, { provider: this.name, code: (err as Error).name, operator: true });
    }
    const raw = await res.text();
    if (res.status >= 200 && res.status < 300) {
      try {
        this.verify(Object.fromEntries(res.headers.entries()), raw);
      } catch (err) {
        throw new ProviderRefusal(MSG_PAY_FAILED, 502, { provider: this.name, code: `reply not verified: ${(err as Error).message}`, requestId: res.headers.get('request-id') ?? undefined, operator: true });
      }
    }
    let parsed: unknown = null;
    try {
      parsed = raw ? JSON.parse(raw) : null;
    } catch {
      parsed = null;
    }
    return { status: res.status, body: parsed };
  }
}

function errorCode(status: number, body: unknown): string {
  const code = (body as { code?: unknown } | null)?.code;
  return `HTTP ${status}${typeof code === 'string' ? ` ${code}` : ''}`;
}

/** The route WeChat Pay posts its payment notices to (public, outside /api/). */
export const WXPAY_NOTIFY_PATH = '/wxpay/notify';
/** The route WeChat Pay posts its refund notices to (the notify_url of each refund). */
export const WXPAY_REFUND_NOTIFY_PATH = '/wxpay/refund-notify';

/** WXPAY_PROVIDER: "wechatpay", "none", or "simulated" (dev mode only). */
export function createWxPayProvider(config: ServerConfig, now: () => number): WxPayProvider {
  switch (config.wxpayProvider) {
    case 'simulated':
      if (!config.dev) throw new Error('配置错误：WXPAY_PROVIDER=simulated 只能用于开发模式（TESSAVO_DEV=1）');
      return new SimulatedWxPayProvider();
    case 'wechatpay':
      if (!config.publicUrl) throw new Error('配置错误：微信支付需要 PUBLIC_URL（支付通知地址）');
      return new WechatPayProvider(config.wxpay, config.wechat.appId, config.publicUrl + WXPAY_NOTIFY_PATH, now, config.publicUrl + WXPAY_REFUND_NOTIFY_PATH);
    case 'none':
      return new DisabledWxPayProvider();
    default:
      throw new Error(`配置错误：未知的微信支付服务 WXPAY_PROVIDER="${config.wxpayProvider}"`);
  }
}

/**
 * A local fake of WeChat Pay API v3 for a direct merchant, with keys made for the test: the
 * merchant key pair (the fake holds its public half, as WeChat Pay holds the merchant certificate)
 * and WeChat Pay's own key pair (the service is given its public half). It checks the merchant's
 * WECHATPAY2-SHA256-RSA2048 signature, clock and serial on every call, keeps orders, signs its
 * replies, checks a payment's paySign as the WeChat client would, and sends signed notices with
 * the transaction encrypted by the APIv3 key (AEAD_AES_256_GCM). Refunds: the documented request
 * checked field by field, one refund per out_refund_no, the query, and signed refund notices.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCipheriv, createSign, createVerify, generateKeyPair, randomBytes, type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';
import { startFakeHttp, type FakeHttp, type FakeReply, type FakeRequest } from './server';

/**
 * One merchant order as the fake keeps it. A JSAPI order call creates it, and payment, close,
 * refund and query all work on this same object, so a change made by one shows in the others.
 */
export interface FakeOrder {
  appid: string;
  mchid: string;
  out_trade_no: string;
  description: string;
  notify_url: string;
  time_expire?: string;
  total: number;
  openid: string;
  prepay_id: string;
  /**
   * Starts as NOTPAY. pay() moves it to SUCCESS, a close call to CLOSED, and the first refund to
   * REFUND, which still lets further refunds through.
   */
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  /**
   * Set only by pay(). Until then the query shows it as an empty string.
   */
  transaction_id?: string;
}

/**
 * One refund, keyed by out_refund_no. It starts as PROCESSING and stays so until the test calls
 * finishRefund(), as nothing here moves it on by time.
 */
export interface FakeRefund {
  out_refund_no: string;
  refund_id: string;
  out_trade_no: string;
  transaction_id: string;
  reason?: string;
  notify_url?: string;
  refund: number;
  total: number;
  status: 'PROCESSING' | 'SUCCESS' | 'CLOSED' | 'ABNORMAL';
}

/**
 * A notice ready to post. The signature in the headers covers the exact body string, so the body
 * must be sent as it is and not parsed and serialised again.
 */
export interface SignedNotice {
  headers: Record<string, string>;
  body: string;
  /** the path of the notify_url it goes to */
  path?: string;
}

export interface FakeWechatPay extends FakeHttp {
  appId: string;
  mchId: string;
  /**
   * The live map the request handler uses, keyed by out_trade_no: a test that edits an order here
   * changes what the next query answers.
   */
  orders: Map<string, FakeOrder>;
  /** calls refused by the fake's checks, with the reason */
  refused: string[];
  /** every call received: method and path */
  calls: string[];
  /** the user pays a prepared order in WeChat: the payment parameters must be the merchant's */
  pay(params: { timeStamp: string; nonceStr: string; package: string; signType: string; paySign: string }): FakeOrder;
  /** a signed, encrypted notice of an order's transaction; `tamper` changes it as an attacker or a fault would */
  notice(outTradeNo: string, tamper?: { total?: number; forge?: boolean; timestamp?: number; serial?: string; state?: string }): SignedNotice;
  /** posts a notice to the service at `origin` (on the notify_url's path); answers status and body */
  deliver(origin: string, notice: SignedNotice): Promise<{ status: number; body: string }>;
  refunds: Map<string, FakeRefund>;
  /** documented failures the next refund calls answer with, in turn (each used once); `taken`: the refund is made all the same */
  refundFaults: Array<{ status: number; code: string; taken?: boolean }>;
  /** WeChat Pay finishes a refund (the bank has answered) */
  finishRefund(outRefundNo: string, status: 'SUCCESS' | 'CLOSED' | 'ABNORMAL'): FakeRefund;
  /** a signed, encrypted notice of a refund's outcome; `tamper` as for payment notices */
  refundNotice(outRefundNo: string, tamper?: { refund?: number; forge?: boolean; mchid?: string; event?: string }): SignedNotice;
  /** where the service's key files are */
  env: Record<string, string>;
}

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }) as string;

export async function startFakeWechatPay(opts: { appId: string; apiV3Key?: string }): Promise<FakeWechatPay> {
  // Made off the event loop: three 2048-bit keys take a while on a busy machine.
  const rsa = () => promisify(generateKeyPair)('rsa', { modulusLength: 2048 });
  // The merchant pair checks the service's calls and paySign, and the platform pair signs replies
  // and notices. The third pair signs only forged notices, and its public half is given to nobody,
  // so such a signature cannot verify.
  const [merchant, platform, attacker] = await Promise.all([rsa(), rsa(), rsa()]);
  const mchId = '1900000109';
  const merchantSerial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
  const platformKeyId = 'PUB_KEY_ID_0119000001092026122400000000000001';
  // Used as UTF-8 text, not decoded from hex: 16 random bytes become 32 characters, thus the 32
  // bytes AES-256 needs. A key passed in opts must also be 32 bytes long, or createCipheriv
  // throws.
  const apiV3Key = opts.apiV3Key ?? randomBytes(16).toString('hex');
  // The service takes its keys as file paths through env, so they are written to a fresh directory
  // for each fake. close() removes it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-wxpay-'));
  const privateKeyFile = path.join(dir, 'apiclient_key.pem');
  const platformKeyFile = path.join(dir, 'pub_key.pem');
  fs.writeFileSync(privateKeyFile, pem(merchant.privateKey, 'pkcs8'), { mode: 0o600 });
  fs.writeFileSync(platformKeyFile, pem(platform.publicKey, 'spki'));

  const orders = new Map<string, FakeOrder>();
  // Holds the same order objects as `orders`, keyed by prepay_id, because pay() is given only that
  // id.
  const byPrepay = new Map<string, FakeOrder>();
  const refused: string[] = [];
  const calls: string[] = [];
  const refunds = new Map<string, FakeRefund>();
  const refundFaults: Array<{ status: number; code: string; taken?: boolean }> = [];

  // Signs timestamp, nonce and body, each followed by a newline. The text signed is the very text
  // sent, so the body is serialised once. With no body (the 204 of a close) the signature covers
  // an empty string.
  const signed = (status: number, body: unknown, key = platform.privateKey): FakeReply => {
    const text = body === undefined ? '' : JSON.stringify(body);
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const signature = createSign('RSA-SHA256').update(`${ts}\n${nonce}\n${text}\n`).sign(key, 'base64');
    return {
      status,
      body: text,
      headers: {
        'Request-ID': randomBytes(8).toString('hex'),
        'Wechatpay-Timestamp': ts,
        'Wechatpay-Nonce': nonce,
        'Wechatpay-Signature': signature,
        'Wechatpay-Serial': platformKeyId,
        'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
      },
    };
  };
  const error = (status: number, code: string, message: string) => signed(status, { code, message });
  // For calls that break the protocol or carry bad parameters: the reason goes into `refused`,
  // where a test can look for it. Business answers such as an unknown order use error() and leave
  // no trace there.
  const refuse = (why: string, status = 401, code = 'SIGN_ERROR') => {
    refused.push(why);
    return error(status, code, why);
  };

  // Answers null when the call may go on, otherwise the signed refusal to send back. Header fields
  // are compared before the signature is verified, so the reason names the first wrong field
  // rather than just "signature".
  function checkAuth(req: FakeRequest): FakeReply | null {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(String(req.headers.authorization ?? ''));
    if (!m) return refuse('no WECHATPAY2-SHA256-RSA2048 authorization');
    // Reads the name="value" pairs in whatever order they come. A value runs to the next quote, so
    // the +, / and = of a base64 signature are kept.
    const fields = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    if (fields.mchid !== mchId) return refuse('mchid');
    if (fields.serial_no !== merchantSerial) return refuse('serial_no');
    // Ten digits means seconds: a millisecond clock (13 digits) is refused by the pattern alone.
    // The limit works both ways, so a stamp 301 seconds behind or ahead fails.
    if (!/^\d{10}$/.test(fields.timestamp ?? '') || Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > 300) return refuse('timestamp 不得超过5分钟');
    if (!fields.nonce_str) return refuse('nonce_str');
    // req.url includes the query string, so a GET must be signed with its ?mchid=… part. An empty
    // body still gives its own newline, leaving the message ending in two newlines.
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${req.body}\n`;
    if (!createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, fields.signature ?? '', 'base64')) return refuse('signature');
    if (req.headers.accept !== 'application/json') return refuse('accept', 400, 'INVALID_REQUEST');
    if (!req.headers['user-agent']) return refuse('user-agent', 400, 'INVALID_REQUEST');
    // The header may be left out, but if sent it must name the platform key the service was given.
    if (req.headers['wechatpay-serial'] !== undefined && req.headers['wechatpay-serial'] !== platformKeyId) return refuse('wechatpay-serial', 400, 'INVALID_REQUEST');
    return null;
  }

  // total and state default to the order's own, which is what a query answers. notice() passes
  // others to make a transaction that differs from the stored order, without changing that order.
  // An undefined success_time is dropped by JSON.stringify.
  const transaction = (o: FakeOrder, total = o.total, state: string = o.trade_state) => ({
    appid: o.appid,
    mchid: o.mchid,
    out_trade_no: o.out_trade_no,
    transaction_id: o.transaction_id ?? '',
    trade_type: 'JSAPI',
    trade_state: state,
    trade_state_desc: state === 'SUCCESS' ? '支付成功' : '未支付',
    bank_type: 'OTHERS',
    attach: '',
    success_time: state === 'SUCCESS' ? new Date().toISOString() : undefined,
    payer: { openid: o.openid },
    amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
  });

  const http = await startFakeHttp((req) => {
    // Recorded before the checks, so refused calls are listed too.
    calls.push(`${req.method} ${req.url}`);
    const bad = checkAuth(req);
    if (bad) return bad;
    const url = new URL(req.url, 'http://fake');
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/jsapi') {
      if (req.headers['content-type'] !== 'application/json') return refuse('content-type', 400, 'INVALID_REQUEST');
      const b = JSON.parse(req.body);
      if (b.appid !== opts.appId) return refuse('appid', 400, 'APPID_MCHID_NOT_MATCH');
      if (b.mchid !== mchId) return refuse('body mchid', 400, 'APPID_MCHID_NOT_MATCH');
      if (typeof b.description !== 'string' || !b.description || b.description.length > 127) return refuse('description', 400, 'PARAM_ERROR');
      if (!/^[0-9A-Za-z_\-|*]{6,32}$/.test(b.out_trade_no ?? '')) return refuse('out_trade_no', 400, 'PARAM_ERROR');
      const notify = (() => {
        try {
          return new URL(b.notify_url);
        } catch {
          return null;
        }
      })();
      if (!notify || notify.protocol !== 'https:' || notify.search) return refuse('notify_url', 400, 'PARAM_ERROR');
      // A whole number above zero: 100 passes, 0, 12.5 and "100" do not. A missing currency counts
      // as CNY here, while the refund call requires it.
      if (!Number.isInteger(b.amount?.total) || b.amount.total <= 0 || (b.amount.currency ?? 'CNY') !== 'CNY') return refuse('amount', 400, 'PARAM_ERROR');
      if (typeof b.payer?.openid !== 'string' || !b.payer.openid) return refuse('payer.openid', 400, 'PARAM_ERROR');
      if (b.time_expire !== undefined && Number.isNaN(Date.parse(b.time_expire))) return refuse('time_expire', 400, 'PARAM_ERROR');
      // Repeating an order number is harmless if amount and payer are the same: the first
      // prepay_id comes back and no second order is made. If either differs, the answer is 403 and
      // the stored order stays as it was.
      const known = orders.get(b.out_trade_no);
      if (known) {
        if (known.total !== b.amount.total || known.openid !== b.payer.openid) return error(403, 'OUT_TRADE_NO_USED', '商户订单号重复');
        return signed(200, { prepay_id: known.prepay_id });
      }
      const order: FakeOrder = {
        appid: b.appid,
        mchid: b.mchid,
        out_trade_no: b.out_trade_no,
        description: b.description,
        notify_url: b.notify_url,
        time_expire: b.time_expire,
        total: b.amount.total,
        openid: b.payer.openid,
        prepay_id: `wx${Date.now()}${randomBytes(8).toString('hex')}`,
        trade_state: 'NOTPAY',
      };
      orders.set(order.out_trade_no, order);
      byPrepay.set(order.prepay_id, order);
      return signed(200, { prepay_id: order.prepay_id });
    }
    // The number must be the last path segment, so a path ending in /close does not match here and
    // goes to the close pattern below.
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && q) {
      if (url.searchParams.get('mchid') !== mchId) return refuse('query mchid', 400, 'PARAM_ERROR');
      const o = orders.get(decodeURIComponent(q[1]));
      if (!o) return error(404, 'ORDER_NOT_EXIST', '订单不存在');
      return signed(200, transaction(o));
    }
    const c = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname);
    if (req.method === 'POST' && c) {
      // An empty body is read as {} and so refused for its missing mchid, instead of making
      // JSON.parse throw.
      if (JSON.parse(req.body || '{}').mchid !== mchId) return refuse('close mchid', 400, 'PARAM_ERROR');
      const o = orders.get(decodeURIComponent(c[1]));
      if (!o) return error(404, 'ORDER_NOT_EXIST', '订单不存在');
      // A paid order cannot be closed. Once an order is CLOSED, pay() throws for it.
      if (o.trade_state === 'SUCCESS') return error(400, 'ORDERPAID', '订单已支付');
      o.trade_state = 'CLOSED';
      return signed(204, undefined);
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      if (req.headers['content-type'] !== 'application/json') return refuse('content-type', 400, 'INVALID_REQUEST');
      // Taken off the queue before the body is looked at, so a call later refused for its
      // parameters has used up its fault as well. A plain fault answers at once and makes no
      // refund; a `taken` one lets the call run and replaces the answer at the end.
      const fault = refundFaults.shift();
      if (fault && !fault.taken) return error(fault.status, fault.code, `scripted ${fault.code}`);
      const b = JSON.parse(req.body);
      // The order may be named by either number; out_trade_no wins when both are given. A missing
      // order is reported only after the parameter checks, so a malformed request gets PARAM_ERROR
      // even for an unknown order.
      const o = typeof b.out_trade_no === 'string' ? orders.get(b.out_trade_no) : [...orders.values()].find((x) => x.transaction_id && x.transaction_id === b.transaction_id);
      if (b.out_trade_no === undefined && b.transaction_id === undefined) return refuse('out_trade_no or transaction_id', 400, 'PARAM_ERROR');
      if (!/^[0-9A-Za-z_\-|*@]{1,64}$/.test(b.out_refund_no ?? '')) return refuse('out_refund_no', 400, 'PARAM_ERROR');
      // Counted in code points, so an emoji outside the basic plane counts once and not twice.
      if (b.reason !== undefined && (typeof b.reason !== 'string' || [...b.reason].length > 80)) return refuse('reason', 400, 'PARAM_ERROR');
      if (b.notify_url !== undefined) {
        let n: URL | null = null;
        try {
          n = new URL(b.notify_url);
        } catch {
          n = null;
        }
        if (!n || n.protocol !== 'https:' || n.search || b.notify_url.length > 256) return refuse('refund notify_url', 400, 'PARAM_ERROR');
      }
      const a = b.amount ?? {};
      if (!Number.isInteger(a.refund) || a.refund <= 0 || !Number.isInteger(a.total) || a.currency !== 'CNY') return refuse('refund amount', 400, 'PARAM_ERROR');
      if (!o) return error(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
      // The caller must repeat the order's full total. For an order of 500, refund 200 with total
      // 500 passes; total 200 or refund 501 is refused.
      if (a.total !== o.total || a.refund > o.total) return refuse('refund amount vs order', 400, 'PARAM_ERROR');
      if (o.trade_state !== 'SUCCESS' && o.trade_state !== 'REFUND') return error(403, 'TRADE_ERROR', '订单未支付');
      // A retry with the same number, order and amount gets the existing refund in its present
      // status and makes no second one. This is how a caller recovers after a `taken` fault hid
      // the first success.
      const known = refunds.get(b.out_refund_no);
      if (known) {
        if (known.out_trade_no !== o.out_trade_no || known.refund !== a.refund) return error(400, 'INVALID_REQUEST', '退款单号已用于其他退款');
        if (fault?.taken) return error(fault.status, fault.code, `scripted ${fault.code}`);
        return signed(200, refundView(known));
      }
      const r: FakeRefund = {
        out_refund_no: b.out_refund_no,
        refund_id: `50${Date.now()}${randomBytes(4).toString('hex')}`,
        out_trade_no: o.out_trade_no,
        transaction_id: o.transaction_id ?? '',
        reason: b.reason,
        notify_url: b.notify_url,
        refund: a.refund,
        total: a.total,
        status: 'PROCESSING',
      };
      refunds.set(r.out_refund_no, r);
      // Even a partial refund sets this. The state check above accepts REFUND, so the same order
      // can be refunded again under another out_refund_no.
      o.trade_state = 'REFUND';
      // taken, but the answer does not say so (a 429 or 5xx after the fact: the state is unknown to the caller)
      if (fault?.taken) return error(fault.status, fault.code, `scripted ${fault.code}`);
      return signed(200, refundView(r));
    }
    const rq = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && rq) {
      const r = refunds.get(decodeURIComponent(rq[1]));
      if (!r) return error(404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
      return signed(200, refundView(r));
    }
    return error(404, 'RESOURCE_NOT_EXISTS', 'no such API');
  });

  // Shared by the refund call and the query. The handler uses it only when a request arrives, by
  // which time this const is set. Both times are made at each view, not stored, so a test should
  // not compare them between answers.
  const refundView = (r: FakeRefund) => ({
    refund_id: r.refund_id,
    out_refund_no: r.out_refund_no,
    transaction_id: r.transaction_id,
    out_trade_no: r.out_trade_no,
    channel: 'ORIGINAL',
    user_received_account: '支付用户零钱',
    success_time: r.status === 'SUCCESS' ? new Date().toISOString() : undefined,
    create_time: new Date().toISOString(),
    status: r.status,
    funds_account: 'AVAILABLE',
    amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, settlement_refund: r.refund, settlement_total: r.total, discount_refund: 0, currency: 'CNY' },
  });

  /** An encrypted, signed notice envelope around a resource. */
  function envelope(resource: unknown, kind: { event: string; summary: string; originalType: string }, tamper: { forge?: boolean; timestamp?: number; serial?: string } = {}): SignedNotice {
    // Encrypts first, then signs the finished body, so a receiver must verify the signature over
    // the raw body before it decrypts `resource`.
    const plain = JSON.stringify(resource);
    // Six bytes as hex give 12 characters, the 12-byte nonce usual for GCM, and it is sent in that
    // same text form.
    const nonce = randomBytes(6).toString('hex');
    const aad = kind.originalType;
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
    cipher.setAAD(Buffer.from(aad, 'utf8'));
    // The 16-byte tag follows the ciphertext before base64: a 100-byte resource becomes 116 bytes,
    // or 156 characters. A receiver must cut the last 16 bytes off as the tag.
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
    const body = JSON.stringify({
      id: `EV-${randomBytes(8).toString('hex')}`,
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: kind.event,
      summary: kind.summary,
      resource: { original_type: kind.originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: aad, nonce },
    });
    // An altered timestamp is signed like a real one, so the signature stays valid and only the
    // receiver's clock check can turn the notice down. The serial is not part of the signed
    // message, so altering it does not break the signature either.
    const ts = String(tamper.timestamp ?? Math.floor(Date.now() / 1000));
    const sigNonce = randomBytes(16).toString('hex');
    // A forged notice is right in all but its signing key, encryption included, so only signature
    // verification can catch it.
    const key = tamper.forge ? attacker.privateKey : platform.privateKey;
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': sigNonce,
        'wechatpay-serial': tamper.serial ?? platformKeyId,
        'wechatpay-signature': createSign('RSA-SHA256').update(`${ts}\n${sigNonce}\n${body}\n`).sign(key, 'base64'),
        'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      },
    };
  }

  // Object.assign adds to `http` itself, so `fake` and `http` are one object.
  const fake: FakeWechatPay = Object.assign(http, {
    appId: opts.appId,
    mchId,
    orders,
    refused,
    calls,
    // Throws where the client would report a failure, and changes the order only after every check
    // has passed. A second payment of the same order fails with its state, as in
    // "requestPayment:fail SUCCESS".
    pay(params: { timeStamp: string; nonceStr: string; package: string; signType: string; paySign: string }) {
      const prepayId = params.package.replace(/^prepay_id=/, '');
      const o = byPrepay.get(prepayId);
      if (!o) throw new Error('requestPayment:fail 订单不存在');
      if (params.signType !== 'RSA') throw new Error('requestPayment:fail signType');
      // The package goes in whole, with its prepay_id= prefix, which is stripped only for the
      // lookup. The app id is the fake's own, so a paySign made for another app id fails.
      const message = `${opts.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.package}\n`;
      if (!createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, params.paySign, 'base64')) throw new Error('requestPayment:fail 支付验证签名失败');
      if (o.trade_state !== 'NOTPAY') throw new Error(`requestPayment:fail ${o.trade_state}`);
      o.trade_state = 'SUCCESS';
      o.transaction_id = `4200${Date.now()}${randomBytes(4).toString('hex')}`;
      return o;
    },
    notice(outTradeNo: string, tamper: { total?: number; forge?: boolean; timestamp?: number; serial?: string; state?: string } = {}) {
      // An unknown number gets a paid order made up for this notice alone and not stored, so a
      // later query for it still answers 404.
      const o = orders.get(outTradeNo) ?? {
        appid: opts.appId,
        mchid: mchId,
        out_trade_no: outTradeNo,
        description: '',
        notify_url: '',
        total: tamper.total ?? 100,
        openid: 'o-unknown',
        prepay_id: '',
        trade_state: 'SUCCESS' as const,
        transaction_id: '4200000000000000',
      };
      // Says SUCCESS unless told otherwise, even if pay() was not called. With tamper.total 1 on
      // an order of 500, the notice is properly signed but states 1, so the service has to compare
      // amounts itself.
      const notice = envelope(transaction(o, tamper.total ?? o.total, tamper.state ?? 'SUCCESS'), { event: 'TRANSACTION.SUCCESS', summary: '支付成功', originalType: 'transaction' }, tamper);
      return { ...notice, path: '/wxpay/notify' };
    },
    refunds,
    refundFaults,
    // Only sets the status: the service learns of it by a query or by a notice the test then
    // builds and delivers.
    finishRefund(outRefundNo: string, status: 'SUCCESS' | 'CLOSED' | 'ABNORMAL') {
      const r = refunds.get(outRefundNo);
      if (!r) throw new Error(`no refund ${outRefundNo}`);
      r.status = status;
      return r;
    },
    // Built from the refund's present status, so finishRefund() comes first for a final outcome.
    // tamper.event changes the event type alone, leaving refund_status as it is, so the two can be
    // made to disagree.
    refundNotice(outRefundNo: string, tamper: { refund?: number; forge?: boolean; mchid?: string; event?: string } = {}) {
      const r = refunds.get(outRefundNo);
      if (!r) throw new Error(`no refund ${outRefundNo}`);
      const resource = {
        mchid: tamper.mchid ?? mchId,
        transaction_id: r.transaction_id,
        out_trade_no: r.out_trade_no,
        refund_id: r.refund_id,
        out_refund_no: r.out_refund_no,
        refund_status: r.status,
        success_time: r.status === 'SUCCESS' ? new Date().toISOString() : undefined,
        user_received_account: '支付用户零钱',
        amount: { total: r.total, refund: tamper.refund ?? r.refund, payer_total: r.total, payer_refund: tamper.refund ?? r.refund },
      };
      const summary = { SUCCESS: '退款成功', CLOSED: '退款关闭', ABNORMAL: '退款异常', PROCESSING: '退款处理中' }[r.status];
      const notice = envelope(resource, { event: tamper.event ?? `REFUND.${r.status}`, summary, originalType: 'refund' }, tamper);
      return { ...notice, path: r.notify_url ? new URL(r.notify_url).pathname : '/wxpay/refund-notify' };
    },
    async deliver(origin: string, notice: SignedNotice) {
      // An error status from the service is returned, not thrown; fetch rejects only when no
      // response is obtained.
      const res = await fetch(`${origin}${notice.path ?? '/wxpay/notify'}`, { method: 'POST', headers: notice.headers, body: notice.body });
      return { status: res.status, body: await res.text() };
    },
    env: {
      WXPAY_PROVIDER: 'wechatpay',
      WXPAY_MCHID: mchId,
      WXPAY_MERCHANT_SERIAL: merchantSerial,
      WXPAY_PRIVATE_KEY_FILE: privateKeyFile,
      WXPAY_APIV3_KEY: apiV3Key,
      WXPAY_PLATFORM_KEY_FILE: platformKeyFile,
      WXPAY_PLATFORM_KEY_ID: platformKeyId,
      WXPAY_API_BASE: http.url,
    },
  });
  // Must be read before the next assignment: `fake` is the same object as `http`, so reading it
  // later would find the new close and call itself without end.
  const close = http.close;
  fake.close = async () => {
    await close();
    // The key files go after the server has stopped. `force` keeps a directory that is already
    // gone from raising an error.
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return fake;
}

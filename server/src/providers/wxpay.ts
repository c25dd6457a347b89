import { createHmac, randomBytes } from 'node:crypto';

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
}

/** The parameters wx.requestPayment takes, as the service prepares them. */
export interface WxPaymentParams {
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

/**
 * WeChat Pay as the service uses it. A real (API v3) provider would place orders at
 * /v3/pay/transactions/jsapi signed with the merchant key, sign the payment parameters with RSA,
 * and confirm orders from WeChat's payment notice (decrypted with the API v3 key).
 */
export interface WxPayProvider {
  readonly name: string;
  /** Places the order with WeChat Pay; yields its prepay id. */
  prepare(order: WxPayOrder): Promise<string>;
  /** The signed payment parameters of a prepared order. */
  paymentParams(prepayId: string, nowMs: number): WxPaymentParams;
}

/**
 * The local stand-in: the prepay id is the order's own number, the parameters are signed with a
 * key of this process, and the dev route /dev/wx/pay/confirm plays WeChat's payment notice.
 */
export class SimulatedWxPayProvider implements WxPayProvider {
  readonly name = 'simulated';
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
}

/** WXPAY_PROVIDER: "simulated" (the default). */
export function createWxPayProvider(name: string): WxPayProvider {
  switch (name) {
    case 'simulated':
      return new SimulatedWxPayProvider();
    default:
      throw new Error(`配置错误：未知的微信支付服务 WXPAY_PROVIDER="${name}"（真实的微信支付尚未接入）`);
  }
}

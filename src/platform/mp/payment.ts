/*
 * Turns uni's callback-style payment call into a promise, settled with uni's own result or error
 * object.
 */
import type { PaymentDisplay, PaymentResult, WxPaymentParams } from '../types'

/** WeChat payment with the service's parameters, passed on unchanged. */
export function requestWxPayment(params: WxPaymentParams, _display?: PaymentDisplay): Promise<PaymentResult> {
  return new Promise((resolve, reject) => {
    // The spread comes first, so params cannot replace provider or the callbacks that settle the
    // promise.
    uni.requestPayment({
      ...(params as object),
      provider: 'wxpay',
      success: (res: unknown) => resolve(res as PaymentResult),
      fail: (err: unknown) => reject(err),
    } as unknown as UniApp.RequestPaymentOptions)
  })
}

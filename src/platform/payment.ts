/**
 * WeChat payment. Resolves with `{ errMsg: 'requestPayment:ok', ... }`; rejects with
 * `{ errMsg }` ("requestPayment:fail cancel" when the user cancels). `display` (amount in yuan and
 * description) is shown on the web stand-in's sheet; the mini program ignores it.
 */
import type { PaymentDisplay, PaymentResult, WxPaymentParams } from './types'
// #ifdef MP-WEIXIN
import { requestWxPayment as mpRequestWxPayment } from './mp/payment'
// #endif
// #ifndef MP-WEIXIN
import { requestWxPayment as webRequestWxPayment } from './h5/payment'
// #endif

export type { PaymentDisplay, PaymentResult, WxPaymentParams }

export function requestWxPayment(params: WxPaymentParams, display?: PaymentDisplay): Promise<PaymentResult> {
  // #ifdef MP-WEIXIN
  return mpRequestWxPayment(params, display)
  // #endif
  // #ifndef MP-WEIXIN
  return webRequestWxPayment(params, display)
  // #endif
}

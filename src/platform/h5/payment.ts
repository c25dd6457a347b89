/*
 * Takes a payment in three steps: pull the prepay id out of the parameters, ask the user in a
 * modal, then post the id so the order is settled. Amount and description only feed the modal's
 * text; the id alone is sent. Failures of these steps are thrown as an object whose `errMsg`
 * starts with "requestPayment:fail".
 */
import type { PaymentDisplay, PaymentResult, PlatformError, WxPaymentParams } from '../types'
import { askModal, postDevRoute } from './devRoute'

function prepayIdOf(params: WxPaymentParams): string {
  const pkg = typeof params.package === 'string' ? params.package : ''
  // The pattern spans the whole string: `prepay_id=ab_1-2` yields `ab_1-2`, while extra fields
  // yield '', which the caller rejects before asking.
  const match = /^prepay_id=([\w-]+)$/.exec(pkg.trim())
  return match ? match[1] : ''
}

function amountText(params: WxPaymentParams, display?: PaymentDisplay): string {
  const yuan = display?.total ?? params.total
  // Yuan wins over fen; '' is excluded by hand because Number('') is 0 and would show as 0.00.
  if (yuan !== undefined && yuan !== null && yuan !== '' && Number.isFinite(Number(yuan))) return Number(yuan).toFixed(2)
  const fen = params.total_fee ?? (params.amount as { total?: unknown } | undefined)?.total
  // Fen are hundredths of a yuan: 1250 becomes "12.50".
  if (fen !== undefined && fen !== null && fen !== '' && Number.isFinite(Number(fen))) return (Number(fen) / 100).toFixed(2)
  return ''
}

function descriptionText(params: WxPaymentParams, display?: PaymentDisplay): string {
  const text = display?.body ?? params.body ?? params.description
  return typeof text === 'string' ? text : ''
}

/**
 * Web stand-in for WeChat payment: a simulated payment sheet; confirming asks the reference
 * service's dev route to settle the prepared order, as WeChat's notification would.
 */
export async function requestWxPayment(params: WxPaymentParams, display?: PaymentDisplay): Promise<PaymentResult> {
  const prepayId = prepayIdOf(params)
  if (!prepayId) throw { errMsg: 'requestPayment:fail 支付参数缺少 prepay_id' } satisfies PlatformError
  const amount = amountText(params, display)
  const description = descriptionText(params, display)
  const lines = [description, amount ? `金额：¥${amount}` : ''].filter(Boolean)
  const answer = await askModal({
    title: '模拟微信支付',
    content: lines.join('\n') || '确认支付该订单？',
    confirmText: '确认支付',
    cancelText: '取消',
  }).catch(() => ({ confirm: false }))
  // A modal that failed was turned into `confirm: false` above, so it also ends as a cancel.
  if (!answer.confirm) throw { errMsg: 'requestPayment:fail cancel' } satisfies PlatformError
  try {
    await postDevRoute('/dev/wx/pay/confirm', { prepay_id: prepayId })
  } catch (e) {
    throw { errMsg: `requestPayment:fail ${(e as Error).message}` } satisfies PlatformError
  }
  return { errMsg: 'requestPayment:ok' }
}

/**
 * WeChat payment in two steps: the service prepares an order (`wxPayment/pay`), then the phone's
 * WeChat payment is handed the order's parameters. Its own request (not the API client): no loading
 * overlay, no toast; every outcome is told through the promise, and the caller decides what shows.
 */
import { apiBase } from '@/config'
import { getItem } from '@/store'
import { withToken } from '@/api/tokenHeader'
import { requestWxPayment, type WxPaymentParams } from '@/platform/payment'

export interface PaymentRequest {
  /** amount in yuan */
  total: string | number
  /** what is paid for, shown on the payment */
  body: string
  /** id of the thing paid for */
  assign_uuid: string | number
  /** kind of thing paid for: "2" unlocks a forum post */
  pay_for_type: string
}

export interface PaymentOutcome {
  success: boolean
  message: string
  data?: unknown
  error?: unknown
}

function missing(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { errMsg?: unknown }).errMsg === 'string' && (err as { errMsg: string }).errMsg) {
    return (err as { errMsg: string }).errMsg
  }
  try {
    return JSON.stringify(err)
  } catch {
    return String(err)
  }
}

/** The payer closed WeChat's payment sheet: not a failure to report, a choice. */
function isCancel(err: unknown): boolean {
  return /:fail[ _]cancel$/.test(errorText(err))
}

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === ''
}

export function createWxPayment() {
  const baseUrl = apiBase()

  function pay(req: PaymentRequest): Promise<PaymentOutcome> {
    return new Promise<PaymentOutcome>((resolve, reject) => {
      const fail = (message: string, error?: unknown) =>
        reject({ success: false, message, ...(error !== undefined ? { error } : {}) } satisfies PaymentOutcome)

      if (!req || missing(req.total) || missing(req.body) || missing(req.assign_uuid) || missing(req.pay_for_type)) {
        fail('缺少必要的支付参数')
        return
      }
      const amount = typeof req.total === 'number' ? req.total : Number(String(req.total).trim())
      if (!Number.isFinite(amount) || amount <= 0) {
        fail('支付金额无效')
        return
      }
      const user = getItem('userInfo')
      const openId = user && typeof user === 'object' ? user.open_id : ''
      if (!openId) {
        fail('用户信息不完整，请重新登录')
        return
      }
      const order = {
        openId,
        total: amount.toFixed(2),
        body: req.body,
        timestamp: Date.now(),
        assign_uuid: req.assign_uuid,
        pay_for_type: req.pay_for_type,
      }
      console.log('[wxPayment] 创建支付订单', req.pay_for_type, req.assign_uuid)
      uni.request({
        url: `${baseUrl}wxPayment/pay`,
        method: 'POST',
        data: order,
        header: withToken({ 'Content-Type': 'application/json' }),
        success: (res) => {
          const body = res.data as unknown
          if (res.statusCode !== 200 || isEmptyBody(body)) {
            const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
            fail(`请求支付接口失败: ${typeof message === 'string' && message ? message : '未知错误'}`, body)
            return
          }
          const hasData = !!body && typeof body === 'object' && (body as { data?: unknown }).data !== undefined && (body as { data?: unknown }).data !== null
          const params = (hasData ? (body as { data: unknown }).data : body) as WxPaymentParams
          requestWxPayment(params, { total: order.total, body: req.body }).then(
            (result) => resolve({ success: true, message: '支付成功', data: result }),
            (err) => fail(isCancel(err) ? '已取消支付' : `支付失败: ${errorText(err)}`, err),
          )
        },
        fail: (err) => fail(`请求失败: ${errorText(err)}`, err),
      })
    })
  }

  return { pay }
}

export type WxPayment = ReturnType<typeof createWxPayment>

let shared: WxPayment | null = null

/** The single shared instance, created on first use. */
export function wxPayment(): WxPayment {
  if (!shared) shared = createWxPayment()
  return shared
}

export const pay = (req: PaymentRequest): Promise<PaymentOutcome> => wxPayment().pay(req)

export default { pay }

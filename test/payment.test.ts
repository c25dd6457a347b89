/*
 * Tests the WeChat payment helper from its input checks to the final outcome. Each case sends a
 * variation of REQUEST through outcome(), which turns both resolution and rejection into one
 * comparable value. The fake service answers with the shared reply, and script() sets what the
 * WeChat payment call returns. The flow under test is validation, then the order request, then
 * requestPayment with the parameters received, and a stop at one stage must keep the later ones
 * from running.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { callsOf, fakeUni, flushPromises, resetUni, script, setRequestHandler, type RequestReply } from './uni'
import { createWxPayment, type PaymentOutcome } from '@/utils/wxPayment'

const USER = { open_id: 'o_buyer', phone: '13800000001' }
const REQUEST = { total: '9.9', body: '解锁帖子：劳动仲裁', assign_uuid: 3, pay_for_type: '2' }
const PARAMS = { timeStamp: '1700000000', nonceStr: 'abc', package: 'prepay_id=T1', signType: 'RSA', paySign: 'sig' }

/**
 * Read on each request. An Error stands for a request that got no answer at all.
 */
let reply: RequestReply | Error

beforeEach(() => {
  resetUni()
  uni.setStorageSync('userInfo', USER)
  uni.setStorageSync('token', 'tok-1')
  reply = { statusCode: 200, data: { code: 200, message: '操作成功', data: PARAMS } }
  setRequestHandler(() => {
    if (reply instanceof Error) throw reply
    return reply
  })
})

async function outcome(req: Record<string, unknown>): Promise<{ resolved: boolean; value: PaymentOutcome }> {
  // The cast lets the table pass deliberately invalid values that the parameter type would reject.
  const p = createWxPayment().pay(req as any)
  // Both handlers are attached before the flush, so an expected rejection is never left unhandled
  // while promises run.
  const settled = p.then(
    (value) => ({ resolved: true, value }),
    (value) => ({ resolved: false, value }),
  )
  await flushPromises(6)
  return settled
}

describe('pay: the checks, in order, before any request', () => {
  // The rows show the order of checks: the number 0 is falsy and is caught as missing, while -1
  // and 'abc' pass that check and fail as amounts.
  test.each([
    ['total 0 counts as missing', { total: 0 }, '缺少必要的支付参数'],
    ['empty body', { body: '' }, '缺少必要的支付参数'],
    ['missing assign_uuid', { assign_uuid: undefined }, '缺少必要的支付参数'],
    ['missing pay_for_type', { pay_for_type: undefined }, '缺少必要的支付参数'],
    ['letters', { total: 'abc' }, '支付金额无效'],
    ['negative', { total: '-9.9' }, '支付金额无效'],
    ['negative number', { total: -1 }, '支付金额无效'],
  ])('%s', async (_name, change, message) => {
    // The change is spread last, so an explicit undefined overwrites the valid field.
    const r = await outcome({ ...REQUEST, ...change })
    expect(r).toEqual({ resolved: false, value: { success: false, message } })
    expect(fakeUni.requests).toHaveLength(0)
  })

  test('no stored user, or one without open_id: no request', async () => {
    // Covers a user that is absent and one that is stored but has no open_id; a phone number alone
    // is not enough.
    for (const stored of ['', { phone: '13800000001' }]) {
      uni.setStorageSync('userInfo', stored)
      const r = await outcome(REQUEST)
      expect(r.value.message).toBe('用户信息不完整，请重新登录')
    }
    expect(fakeUni.requests).toHaveLength(0)
  })
})

describe('pay: the order request and the outcomes', () => {
  // Text and numbers both end up as text with two decimals, for example 19.9 becomes '19.90'.
  test.each([
    ['9.9', '9.90'],
    [1, '1.00'],
    ['0.5', '0.50'],
    [19.9, '19.90'],
  ])('total %s is sent as the text %s, with the open_id, a millisecond timestamp and the token', async (total, sent) => {
    // Taken before the call so that the timestamp can be bracketed between two clock readings,
    // which also proves its unit is milliseconds.
    const before = Date.now()
    await outcome({ ...REQUEST, total })
    const req = fakeUni.requests[0]
    expect(req.url).toBe('https://api.test.local/api/wxPayment/pay')
    expect(req.method).toBe('POST')
    // Compares the exact key list, so an extra, missing or reordered field fails here, which the
    // partial match below would not notice.
    expect(Object.keys(req.data as object)).toEqual(['openId', 'total', 'body', 'timestamp', 'assign_uuid', 'pay_for_type'])
    const data = req.data as Record<string, unknown>
    expect(data).toMatchObject({ openId: 'o_buyer', total: sent, body: REQUEST.body, assign_uuid: 3, pay_for_type: '2' })
    expect(data.timestamp).toBeGreaterThanOrEqual(before)
    expect(data.timestamp).toBeLessThanOrEqual(Date.now())
    expect(req.header).toEqual({ 'Content-Type': 'application/json', 'x-access-token': 'tok-1' })
    // The helper shows no loading or toast of its own; it only reports the outcome.
    expect(fakeUni.loadings).toHaveLength(0)
    expect(fakeUni.toasts).toHaveLength(0)
  })

  test('the payment parameters go to WeChat payment unread; its success resolves', async () => {
    script('requestPayment', { errMsg: 'requestPayment:ok' })
    const r = await outcome(REQUEST)
    expect(r).toEqual({ resolved: true, value: { success: true, message: '支付成功', data: { errMsg: 'requestPayment:ok' } } })
    const handed = callsOf('requestPayment')[0]
    expect(handed).toMatchObject({ ...PARAMS, provider: 'wxpay' })
  })

  // Each row holds a name, the service's reply, WeChat's scripted answer or null when none is
  // scripted, and the expected message.
  test.each<[string, RequestReply | Error, Record<string, unknown> | null, string]>([
    ['HTTP 500 with a message', { statusCode: 500, data: { code: 500, message: '支付金额与帖子价格不符' } }, null, '请求支付接口失败: 支付金额与帖子价格不符'],
    ['HTTP 500 without a message', { statusCode: 500, data: { code: 500 } }, null, '请求支付接口失败: 未知错误'],
    ['HTTP 200 with an empty body', { statusCode: 200, data: '' }, null, '请求支付接口失败: 未知错误'],
    ['no reply', new Error('timeout'), null, '请求失败: request:fail timeout'],
    ['WeChat cancelled', { statusCode: 200, data: { code: 200, data: PARAMS } }, { errMsg: 'requestPayment:fail cancel' }, '已取消支付'],
    [
      'HTTP 200, code 500 and no data: the body itself goes to WeChat, which refuses',
      { statusCode: 200, data: { code: 500 } },
      { errMsg: 'requestPayment:fail 参数错误' },
      '支付失败: requestPayment:fail 参数错误',
    ],
  ])('%s', async (_name, r, wechat, message) => {
    reply = r
    if (wechat) script('requestPayment', wechat)
    const res = await outcome(REQUEST)
    expect(res.resolved).toBe(false)
    expect(res.value.success).toBe(false)
    expect(res.value.message).toBe(message)
    expect(res.value.error).toBeDefined()
    // With no data in the body, the whole body is passed on, so its code 500 turns up among the
    // payment arguments.
    if (_name.startsWith('HTTP 200, code 500')) expect(callsOf('requestPayment')[0]).toMatchObject({ code: 500, provider: 'wxpay' })
  })
})

/**
 * Unlocking a paid post in the emulated mini program: what the app hands `wx.requestPayment` for
 * the service's order, and the post opening once the payment is confirmed (WeChat's payment
 * notice played by the service's dev route).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceFor } from './service'
import { element, pageText, shows, startPhone, tap, toasts, until } from './phone'
import type { MiniProgram } from './miniProgram'

const svc = serviceFor()
let mp: MiniProgram
let token = ''

interface Post {
  post_id: number
  title: string
  pay_money: number
  isPaid: boolean
}

async function post(id: number): Promise<Post & { content: string }> {
  const r = await fetch(`${svc().url}/api/forum/post/read?post_id=${id}`, { headers: { 'x-access-token': token } })
  return ((await r.json()) as { data: Post & { content: string } }).data
}

beforeAll(async () => {
  const phone = await startPhone(svc(), '13800000001')
  mp = phone.mp
  token = phone.token
  await mp.launch()
})
afterAll(() => mp?.close())

describe('a paid post on the mini program', () => {
  it('hands WeChat Pay the order of the service, and the post opens after the payment', async () => {
    const r = await fetch(`${svc().url}/api/forum/post/readList?pageNum=1&pageSize=100`, { headers: { 'x-access-token': token } })
    const posts = ((await r.json()) as { data: Post[] }).data
    const paid = posts.find((p) => p.pay_money > 0 && !p.isPaid)
    expect(paid, 'a paid post the client has not bought').toBeTruthy()
    const page = await mp.show('pages/forum/detail', { id: String(paid!.post_id) })
    await shows(mp, [paid!.title, `付费¥${paid!.pay_money}解锁查看完整内容`, '马上支付'])

    await tap(element(page, '.pd-overlay'))
    const [modal] = mp.wx.callsOf('showModal')
    expect(modal).toMatchObject({ title: '确认支付', content: `确定要支付 ¥${paid!.pay_money} 解锁此内容吗？` })
    const [params] = await until(() => mp.wx.callsOf('requestPayment'), (c) => expect(c).toHaveLength(1))
    // WeChat Pay's JSAPI parameters for a mini program (APIv3): all strings, signType RSA, a
    // base64 signature (the service's stand-in signs with a key of its own, so it is not verified here)
    expect(params).toMatchObject({
      timeStamp: expect.stringMatching(/^\d{10}$/),
      nonceStr: expect.stringMatching(/^[A-Za-z0-9]{16,32}$/),
      package: expect.stringMatching(/^prepay_id=\S+$/),
      signType: 'RSA',
      paySign: expect.stringMatching(/^[A-Za-z0-9+/]{40,}={0,2}$/),
    })
    expect(Math.abs(Number(params.timeStamp) - Date.now() / 1000)).toBeLessThan(300)
    for (const k of ['appId', 'openid', 'total']) expect(params).not.toHaveProperty(k)

    await until(() => toasts(mp), (t) => expect(t).toContain('支付成功，内容已解锁'))
    await until(() => pageText(mp.top()), (t) => expect(t).not.toContain('解锁查看完整内容'), 15000)
    expect((await post(paid!.post_id)).isPaid).toBe(true)

    // bought: it is listed under "已购内容" with what was paid
    await mp.show('pages/my-posts/purchased', {})
    await shows(mp, [paid!.title, `已付 ¥${paid!.pay_money}`])
    expect(mp.errors).toEqual([])
  })
})

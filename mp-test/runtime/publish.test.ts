/**
 * Writing a paid post in the emulated mini program: a verified lawyer types the post, turns
 * "付费内容" on (the platform's switch), sets a price and a free share; the service stores exactly
 * those terms. Leaving before publishing keeps the draft on the device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceFor } from './service'
import { element, shows, startPhone, tap, toasts, type, until, withText } from './phone'
import type { MiniProgram } from './miniProgram'

const svc = serviceFor()
let mp: MiniProgram
let token = ''
let openId = ''

beforeAll(async () => {
  const phone = await startPhone(svc(), '13800000104')
  mp = phone.mp
  token = phone.token
  openId = String(phone.user.open_id)
  await mp.launch()
})
afterAll(() => mp?.close())

const FREE = '婚前个人财产在婚后产生的收益如何认定，是离婚纠纷里最常见的争议之一。'
const PAID = '孳息和自然增值属于个人财产，投资经营收益原则上属于夫妻共同财产，举证时要区分清楚。'.repeat(2)

describe('a paid post written on the mini program', () => {
  it('sends the price and the free share the author set; an unsent post is kept as a draft', async () => {
    const title = `婚前房产的收益归谁 ${Date.now() % 10000}`
    const page = await mp.show('pages/forum/publish', {})
    await shows(mp, ['发布帖子', '付费内容'])
    await type(element(page, '.pb-title'), title)
    await type(element(page, '.pb-content'), FREE + PAID)
    element(page, '.pb-switch').dispatchEvent('change', { detail: { value: true } })
    await shows(mp, ['价格', '免费试读', '前100字'])
    await type(element(page, '.pb-price'), '12.5')
    await tap(withText(page, '.pb-free-chip', '前50字'))
    await shows(mp, ['所有人可免费阅读正文的前50字'])
    // the draft is on the device before anything is published
    const draft = () => mp.wx.api.getStorageSync('postDraft')
    await until(draft, (d) => expect(d).toMatchObject({ title, content: FREE + PAID, paid: true, payMoney: '12.5', freeChars: 50 }))

    await tap(element(page, '.pb-submit'))
    await until(() => toasts(mp), (t) => expect(t).toContain('提交成功，请等待后台审核！'))
    const r = await fetch(`${svc().url}/api/forum/post/readList?pageNum=1&pageSize=10&status=0&user_id=${openId}`, { headers: { 'x-access-token': token } })
    const mine = ((await r.json()) as { data: Array<Record<string, unknown>> }).data.find((p) => p.title === title)
    expect(mine).toMatchObject({ form_type: 1, pay_money: 12.5, free_chars: 50, content: FREE + PAID })
    expect(draft()).toBe('')
    expect(mp.errors).toEqual([])
  })
})

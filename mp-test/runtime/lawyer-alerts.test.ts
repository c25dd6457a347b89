/**
 * The lawyer center in the emulated mini program: 服务设置 saves the fee and the pause, and
 * "开启新咨询提醒" asks WeChat (wx.requestSubscribeMessage, on the tap) for the service's
 * new-consultation template and hands the answer to the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceFor } from './service'
import { element, shows, startPhone, tap, toasts, type, until, withText } from './phone'
import type { MiniProgram, OpenPage } from './miniProgram'

const TEMPLATE = 'TMPL-new-consult-mp'
/**
 * The second test compares `tmplIds` with this same constant, so the service setting and the
 * assertion cannot drift apart.
 */
const svc = serviceFor({ WX_SUBSCRIBE_NEW_CONSULT: TEMPLATE })
let mp: MiniProgram
let center: OpenPage
let token = ''

beforeAll(async () => {
  const phone = await startPhone(svc(), '13800000108')
  mp = phone.mp
  token = phone.token
  await mp.launch()
  // `launch` has to come first because it runs app.js; `show` then unloads the page it opened and
  // leaves only this one, which both tests share.
  center = await mp.show('pages/lawyer-center/index', { lawyer_id: String(phone.user.id) })
  await shows(mp, ['服务设置', '开启新咨询提醒'])
})
// `mp` is still unset if `startPhone` fails, hence the `?.`.
afterAll(() => mp?.close())

describe('the lawyer center on the mini program', () => {
  it('saves the fee and 暂停接单 as the service keeps them', async () => {
    await type(element(center, '.fee-input'), '260')
    await tap(withText(center, '.seg-item', '暂停接单'))
    await tap(element(center, '.settings-save'))
    // The toast is awaited before the fetch, which could otherwise read the settings before the
    // save is done.
    await until(() => toasts(mp), (t) => expect(t).toContain('已保存'))
    // Asks the service directly rather than the page: the typed '260' comes back as the number
    // 260, and the pause as `accepting: 0`.
    const r = await fetch(`${svc().url}/api/wx/lawyer/settings`, { headers: { 'x-access-token': token } })
    expect(((await r.json()) as { data: unknown }).data).toEqual({ price: 260, accepting: 0 })
  })

  it('asks WeChat for the new-consultation template on the tap, and the service counts the accept', async () => {
    await tap(element(center, '.alerts-btn'))
    const [asked] = await until(() => mp.wx.callsOf('requestSubscribeMessage'), (c) => expect(c).toHaveLength(1))
    expect(asked.tmplIds).toEqual([TEMPLATE])
    await until(() => toasts(mp), (t) => expect(t).toContain('已开启新咨询提醒'))
    await shows(mp, ['还可提醒1次'])
    // `errors` accumulates from the runtime's construction, so this also covers the setup and the
    // first test.
    expect(mp.errors).toEqual([])
  })
})

/**
 * Signing in inside the emulated mini program, against the real service: by SMS code, and by
 * WeChat with the phone-number button (its getphonenumber event carrying a code from WeChat).
 */
import { describe, expect, it } from 'vitest'
import { serviceFor } from './service'
import { element, outboxCode, pageText, shows, startPhone, tap, toasts, type, until, withText } from './phone'

const svc = serviceFor()

/**
 * Returns the whole reply rather than just `data`, so a test can check the service's own `code` as
 * well.
 */
async function api<T>(path: string, token: string): Promise<{ code: number; data: T }> {
  const r = await fetch(`${svc().url}/api/${path}`, { headers: { 'x-access-token': token } })
  return (await r.json()) as { code: number; data: T }
}

// Each test starts a phone of its own, so storage, toasts and errors begin fresh, while the
// service and its accounts are shared by all three.
describe('signing in on the mini program', () => {
  it('by SMS: the code the service sent signs in, the token works, and the app goes home', async () => {
    // Without a phone number the storage holds only the consent flags and no token, so the app
    // starts signed out.
    const { mp } = await startPhone(svc())
    await mp.launch('pages/login/index')
    // The page is kept in a variable because mp.top() returns another page once the app has gone
    // home.
    const login = mp.top()
    // Relies on the order in the page: the phone number's input comes first, the code's second.
    const [phoneInput, codeInput] = login.view.querySelectorAll('.login-input')
    await type(phoneInput, '13800000001')
    await tap(element(login, '.login-code-link'))
    // Waiting for this toast before reading the outbox matters: until the request is through,
    // there may be no code to read.
    await until(() => toasts(mp), (t) => expect(t).toContain('验证码已发送'))
    expect(pageText(login)).toMatch(/\d+秒后重试/) // the link counts down
    await type(codeInput, await outboxCode(svc(), '13800000001'))
    await tap(element(login, '.login-check-area'))
    await tap(element(login, '.login-button-primary'))
    await until(() => mp.top().route, (r) => expect(r).toBe('pages/index/index'), 10000)
    expect(toasts(mp)).toContain('登录成功')
    const token = mp.wx.api.getStorageSync('token') as string
    // getStorageSync answers an empty string for a missing key, so this fails both when nothing
    // was stored and when the token is under 20 characters.
    expect(token).toMatch(/\S{20,}/)
    // Shows that the service accepts the stored token, not merely that the app saved something.
    const me = await api<{ phone: string }>('wx/user/read', token)
    expect(me.code).toBe(200)
    expect(mp.errors).toEqual([])
    mp.close()
  })

  it('by WeChat, a new user: wx.login, then the phone-number button; the number is on the account', async () => {
    const phone = '13700001234'
    // The identity is what the emulated wx.login sends to get its code. This test and the refusal
    // test use different ones, so neither finds an account the other has created.
    const { mp } = await startPhone(svc(), undefined, 'wx-user-new-1')
    await mp.launch('pages/login/index')
    const login = mp.top()
    await tap(element(login, '.login-check-area'))
    await tap(element(login, '.login-button-wechat'))
    await shows(mp, ['授权手机号', '为了更好地为您提供服务，需要获取您的手机号'])
    expect(mp.wx.callsOf('login')).toHaveLength(1)
    // The token is already stored before the number is given: signing in and attaching the number
    // are two steps, and the same token reads the account at the end.
    const token = mp.wx.api.getStorageSync('token') as string
    expect(token).toMatch(/\S{20,}/)

    // WeChat hands the button a one-time code for the number the user picked
    const r = await fetch(`${svc().url}/dev/wx/phone-code`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone }) })
    const { data } = (await r.json()) as { data: { code: string } }
    // The event is dispatched by hand with the code just issued for this number, since no WeChat
    // dialog exists here to produce it.
    element(mp.top(), '.auth-button').dispatchEvent('getphonenumber', { detail: { errMsg: 'getPhoneNumber:ok', code: data.code } })
    await until(() => toasts(mp), (t) => expect(t).toContain('授权成功'))
    await until(() => mp.top().route, (route) => expect(route).toBe('pages/index/index'), 10000)
    // The number is checked in two places: the user stored on the device here, and the account on
    // the service below.
    expect((mp.wx.api.getStorageSync('userInfo') as { phone?: string }).phone).toBe(phone)
    const me = await api<{ phone: string }>('wx/user/read', token)
    expect(me.data.phone).toBe(phone)
    expect(mp.errors).toEqual([])
    mp.close()
  })

  it('by WeChat, the user refuses the number: "授权失败", still on the sign-in page', async () => {
    const { mp } = await startPhone(svc(), undefined, 'wx-user-new-2')
    await mp.launch('pages/login/index')
    await tap(element(mp.top(), '.login-check-area'))
    await tap(withText(mp.top(), '.login-button-wechat', '一键快捷登录'))
    await shows(mp, ['授权手机号'])
    // A refusal arrives as the same event, with a failing errMsg and no code.
    element(mp.top(), '.auth-button').dispatchEvent('getphonenumber', { detail: { errMsg: 'getPhoneNumber:fail user deny' } })
    await until(() => toasts(mp), (t) => expect(t).toContain('授权失败'))
    expect(mp.top().route).toBe('pages/login/index')
    mp.close()
  })
})

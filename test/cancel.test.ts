/*
 * Drives the account cancellation page against the fake uni, from ticking the box through the
 * dialog and the request to the cleared store. The request handler reads `reply` when a request
 * arrives, so a test can replace it before submitting. The setup leaves a signed-in store and a
 * two-page stack, and the assertions on storage and routes are measured against that state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, fakeUni, flushPromises, resetUni, setPages, setRequestHandler, stackRoutes } from './uni'
import { useAccountCancelPage } from '@/pages/account-cancel/accountCancel'

let reply: { statusCode: number; data: unknown }

beforeEach(() => {
  resetUni()
  setPages('/pages/person-center/index', '/pages/account-cancel/index')
  fakeUni.storage.set('token', 'tok')
  fakeUni.storage.set('userInfo', { id: 9, open_id: 'o_me' })
  fakeUni.storage.set('privacyConsent', 1)
  reply = { statusCode: 200, data: { code: 200 } }
  setRequestHandler(() => reply)
})
afterEach(() => {
  vi.useRealTimers()
})

const cancels = () => fakeUni.requests.filter((r) => String(r.url).endsWith('user/account/cancel'))

describe('account cancellation', () => {
  it('does nothing until the box is ticked, and nothing when the dialog is cancelled', async () => {
    const page = useAccountCancelPage()
    await page.submit()
    expect(fakeUni.modals).toHaveLength(0)
    page.toggleAgree()
    answerModal({ confirm: false })
    await page.submit()
    expect(fakeUni.modals[0]).toMatchObject({ title: '确认注销', content: '确认注销当前账号？', confirmText: '确认注销', cancelText: '取消' })
    expect(cancels()).toHaveLength(0)
  })

  it('empties the store only after the service accepted, then the sign-in page is the only page', async () => {
    vi.useFakeTimers()
    const page = useAccountCancelPage()
    page.toggleAgree()
    answerModal({ confirm: true })
    await page.submit()
    expect(cancels()[0].data).toEqual({ id: 9 })
    expect([...fakeUni.storage.keys()]).toEqual([])
    expect(fakeUni.toasts.at(-1)!.title).toBe('已提交注销')
    // The move to the sign-in page is driven by fake time, and the flush lets the promises it
    // starts settle before the stack is read.
    vi.advanceTimersByTime(1200)
    await flushPromises()
    expect(stackRoutes()).toEqual(['pages/login/index'])
  })

  it('a refused cancellation leaves the token and the record in place', async () => {
    // The refusal travels in the body while the HTTP status stays 200, so acceptance has to be
    // judged by the body's code.
    reply = { statusCode: 200, data: { code: 500, message: '服务器内部错误' } }
    const page = useAccountCancelPage()
    page.toggleAgree()
    answerModal({ confirm: true })
    await page.submit()
    expect(fakeUni.storage.get('token')).toBe('tok')
    expect(fakeUni.storage.get('userInfo')).toEqual({ id: 9, open_id: 'o_me' })
    expect(fakeUni.toasts.at(-1)!.title).toBe('注销失败，请稍后重试')
    expect(stackRoutes()).toEqual(['pages/person-center/index', 'pages/account-cancel/index'])
    // The flag must drop again after a refusal, or the page would stay busy.
    expect(page.state.submitting).toBe(false)
  })
})

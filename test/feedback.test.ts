/*
 * Drives the feedback page's logic directly over the fake uni and checks what it sends, which
 * toast it shows and where it navigates. Before each test a handler is installed that answers
 * requests with the shared `reply`, first waiting on `hold` when one is set. It reads both at
 * request time, so a test can replace them after setup as long as it does so before submitting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { currentRoute, fakeUni, flushPromises, resetUni, setPages, setRequestHandler } from './uni'
import { useFeedbackPage } from '@/pages/feedback/feedback'

let reply: { statusCode: number; data: unknown }
let hold: Promise<void> | null
const sent = () => fakeUni.requests.filter((r) => String(r.url).endsWith('complaintFeedback/create')).map((r) => r.data)

beforeEach(() => {
  resetUni()
  // The last page is the current one; the page beneath it gives the return after a successful
  // submit somewhere to land.
  setPages('/pages/person-center/index', '/pages/feedback/index')
  reply = { statusCode: 200, data: { code: 200 } }
  hold = null
  setRequestHandler(async () => {
    if (hold) await hold
    return reply
  })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('feedback', () => {
  it('sends empty title and contact as null, the description untrimmed, and goes back after 1200 ms', async () => {
    // Must come before `submit`, so that the delayed return is scheduled on the fake clock.
    vi.useFakeTimers()
    const page = useFeedbackPage()
    page.state.content = '  页面打不开  '
    await page.submit()
    expect(sent()).toEqual([{ type: 1, title: null, content: '  页面打不开  ', contact: null, open_id: '' }])
    expect(fakeUni.toasts.at(-1)!.title).toBe('提交成功')
    vi.advanceTimersByTime(1199)
    expect(currentRoute()).toBe('pages/feedback/index')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(currentRoute()).toBe('pages/person-center/index')
  })

  it('type 2 after choosing "反馈", with the stored open_id', async () => {
    fakeUni.storage.set('userInfo', { open_id: 'o_me' })
    const page = useFeedbackPage()
    // The picker reports its index as a string: '1' is the second entry, and the type sent is the
    // index plus one, 2.
    page.onTypeChange({ detail: { value: '1' } })
    Object.assign(page.state, { title: '建议', content: '希望增加夜间模式', contact: '邮箱 a@b.cn' })
    await page.submit()
    expect(sent()[0]).toEqual({ type: 2, title: '建议', content: '希望增加夜间模式', contact: '邮箱 a@b.cn', open_id: 'o_me' })
  })

  it('the type sheet (web build): "反馈" chosen sets type 2, a dismissed sheet keeps the type', async () => {
    const page = useFeedbackPage()
    const first = page.pickType()
    expect(page.state.typeSheet).toMatchObject({ visible: true, items: ['投诉', '反馈'] })
    // `first` stays pending until the sheet is answered, so awaiting it before this call would
    // hang.
    page.typeSheet.choose(1)
    await first
    expect(page.state.typeSheet.visible).toBe(false)
    expect(page.state.typeIndex).toBe(1)
    const second = page.pickType()
    page.typeSheet.cancel()
    await second
    expect(page.state.typeIndex).toBe(1)
    page.state.content = '希望增加夜间模式'
    await page.submit()
    expect(sent()[0]).toMatchObject({ type: 2 })
  })

  it.each([
    [{ content: '   ' }, '请填写问题描述'],
    [{ content: 'x', title: '标'.repeat(201) }, '标题最多200字'],
    [{ content: 'x', contact: '1'.repeat(101) }, '联系方式最多100字'],
  ])('refuses %j with "%s"', async (fields, toast) => {
    const page = useFeedbackPage()
    Object.assign(page.state, fields)
    await page.submit()
    expect(fakeUni.toasts.at(-1)!.title).toBe(toast)
    expect(sent()).toHaveLength(0)
  })

  it('one submission at a time; a failure keeps the text', async () => {
    const page = useFeedbackPage()
    page.state.content = '投诉内容'
    let release!: () => void
    hold = new Promise((r) => (release = r))
    reply = { statusCode: 200, data: { code: 500, message: '服务器内部错误' } }
    const first = page.submit()
    // Resolves while the first request is still held, which shows that the second call returns
    // without sending or waiting.
    await page.submit()
    release()
    await first
    expect(sent()).toHaveLength(1)
    expect(fakeUni.toasts.at(-1)!.title).toBe('提交失败，请稍后重试')
    expect([page.state.content, page.state.submitting]).toEqual(['投诉内容', false])
  })
})

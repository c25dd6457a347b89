/*
 * Checks how the news detail page moves between its failed, loading and notice screens, and how
 * notice times are formatted. Each request takes the next entry of the replies queue, so the order
 * of pushes is the order of answers. open() runs onLoad and then onShow, which starts a 100 ms
 * delay before the request. Tests advance that delay by hand and then flush promises to let the
 * reply reach page.state.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { fakeUni, flushPromises, resetUni, setPages, setRequestHandler, type RequestReply } from './uni'
import { useNewsDetailPage } from '@/pages/news-detail/newsDetail'
import { noticeDateTime } from '@/utils/format'

const NOTICE = {
  notice_id: 3,
  notice_title: '系统维护通知',
  notice_content: '<p>维护期间暂停服务。</p>',
  create_time: '2024-03-01 09:00:00',
  update_time: null,
  create_by: 'Tessavo 技术部',
  remark: '',
}

/**
 * A promise holds a request open, an Error makes it fail, and a plain reply answers at once.
 */
let replies: Array<RequestReply | Promise<RequestReply> | Error>

beforeEach(() => {
  resetUni()
  setPages('pages/index/index', 'pages/news-detail/index?notice_id=3&title=x')
  replies = []
  setRequestHandler(() => {
    const next = replies.shift()
    // An empty queue fails the request, so a load that a test did not script cannot pass for a
    // success.
    if (!next) throw new Error('no reply scripted')
    if (next instanceof Error) throw next
    return next
  })
  // Only the timeout functions are faked; the test decides when the 100 ms pass, while promises
  // settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
})

const detailCalls = () => fakeUni.requests.filter((r) => String(r.url).includes('sysNotice/read'))

function open(query: Record<string, string> = { notice_id: '3', title: encodeURIComponent('系统维护通知') }) {
  const page = useNewsDetailPage()
  page.onLoad(query)
  page.onShow()
  return page
}

describe('news detail', () => {
  test('failed screen for the first 100 ms, then loading, then the notice', async () => {
    let answer!: (r: RequestReply) => void
    replies.push(new Promise((r) => (answer = r)))
    const page = open()
    // Before the delay ends there is neither a notice nor a running load, and that combination is
    // the failed screen.
    expect(page.screen()).toBe('failed')
    vi.advanceTimersByTime(99)
    expect(detailCalls()).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(page.screen()).toBe('loading')
    expect(detailCalls()[0].data).toEqual({ notice_id: '3' })
    answer({ data: { code: 200, data: NOTICE } })
    await flushPromises()
    expect(page.screen()).toBe('notice')
    expect(page.state.newsDetail).toEqual(NOTICE)
    // update_time is null here, so the creation time is shown. Once an update time exists, as in
    // the reload test, it wins.
    expect(page.detailTime(page.state.newsDetail!)).toBe('2024/03/01 09:00')
  })

  test('a failed first load: toast, the failed screen, and "重新加载" tries again', async () => {
    replies.push({ data: { code: 500, message: '服务器内部错误' } }, { data: { code: 200, data: NOTICE } })
    const page = open()
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(fakeUni.toasts.at(-1)).toMatchObject({ title: '网络错误，请重试', icon: 'none' })
    expect(page.screen()).toBe('failed')
    // The retry needs no timer step: calling the loader directly skips the delay that onShow adds.
    await page.loadNewsDetail()
    expect(page.screen()).toBe('notice')
  })

  test('every show reloads: loading replaces the notice; a failed reload keeps the earlier notice', async () => {
    const edited = { ...NOTICE, update_time: '2024-03-02 18:30:00' }
    let answer!: (r: RequestReply) => void
    // In order: the first load succeeds, the second is held open to observe loading, and the third
    // fails.
    replies.push({ data: { code: 200, data: NOTICE } }, new Promise((r) => (answer = r)), new Error('offline'))
    const page = open()
    vi.advanceTimersByTime(100)
    await flushPromises()
    page.onShow() // back from the background
    vi.advanceTimersByTime(100)
    expect(page.screen()).toBe('loading')
    answer({ data: { code: 200, data: edited } })
    await flushPromises()
    expect(page.detailTime(page.state.newsDetail!)).toBe('2024/03/02 18:30')
    page.onShow()
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(fakeUni.toasts.at(-1)!.title).toBe('网络错误，请重试')
    // The failed third load must leave the edited notice from the second in place, so the screen
    // falls back to it.
    expect(page.state.newsDetail).toEqual(edited)
    expect(page.screen()).toBe('notice')
  })

  test('a reply without data shows the failed screen', async () => {
    // A success code with null data raises no error, yet leaves nothing to show.
    replies.push({ data: { code: 200, data: null } })
    const page = open()
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(page.screen()).toBe('failed')
  })

  test('a route without notice_id: "缺少新闻ID" and no call', async () => {
    const page = open({})
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(fakeUni.toasts.at(-1)).toMatchObject({ title: '缺少新闻ID', icon: 'none' })
    expect(detailCalls()).toHaveLength(0)
    expect(page.screen()).toBe('failed')
  })

  test('leaving within the first 100 ms loads nothing', () => {
    const page = open()
    // Unloading has to cancel the pending delay; otherwise the request would start after the page
    // is gone.
    page.onUnload()
    vi.advanceTimersByTime(1000)
    expect(detailCalls()).toHaveLength(0)
    expect(fakeUni.toasts).toEqual([])
  })

  // Seconds are dropped, not rounded: 23:59:59 stays 23:59. Empty and null values give an empty
  // text.
  test.each([
    ['2024-03-05 14:07:00', '2024/03/05 14:07'],
    ['2024-12-31 23:59:59', '2024/12/31 23:59'],
    [new Date(2024, 0, 2, 3, 4).toISOString(), '2024/01/02 03:04'], // an ISO text is read in local time
    ['', ''],
    [null, ''],
  ])('the time %s shows as "%s"', (value, shown) => {
    expect(noticeDateTime(value)).toBe(shown)
  })
})

/*
 * Drives the home page logic against a fake uni runtime, without mounting a component. The page
 * tests set replies with serve, build a page with useHomePage, call its lifecycle handlers by
 * hand, then read page.state and what fakeUni recorded. onShow starts the switch and notice
 * requests without giving the tests anything to await, so flushPromises has to run before their
 * results are checked. Replies are often held in a promise or a variable, so a test can look at
 * the state in between or change the answer for the next show. The fake is shared by the tests and
 * is reset before each of them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { fakeUni, flushPromises, resetUni, setPages, setRequestHandler, setSystemInfo, stackRoutes, type RequestReply } from './uni'
import { useHomePage, type NoticeRecord } from '@/pages/index/home'
import { isSwitchOn } from '@/api/switches'
import { noticeTime } from '@/utils/format'

/**
 * vi.mock is moved above the imports, so its factory could not use an ordinary const from this
 * scope; vi.hoisted creates the mock early enough.
 */
const exitApp = vi.hoisted(() => vi.fn())
vi.mock('@/platform/exit', () => ({ exitApp }))

/**
 * A route may return a promise, which lets a test hold a reply back, or reject it to play a lost
 * connection.
 */
type Route = (options: UniApp.RequestOptions) => RequestReply | Promise<RequestReply>

/** Routes requests by path; the behaviour log always succeeds. */
function serve(routes: { switches?: Route; notices?: Route }) {
  setRequestHandler((o) => {
    const url = String(o.url)
    if (url.includes('/public/authButton.json')) {
      // A test that gives no switch route gets an unreachable switch file, while a missing notice
      // route below means a successful, empty list.
      if (!routes.switches) throw new Error('unreachable')
      return routes.switches(o)
    }
    if (url.includes('sysNotice/readList')) return routes.notices ? routes.notices(o) : { data: { code: 200, data: [] } }
    if (url.includes('userBehaviorLog/create')) return { data: { code: 200, data: null } }
    // An unknown address throws instead of getting a default reply, so a request to a wrong path
    // is never answered as a success.
    throw new Error(`unexpected ${url}`)
  })
}

/**
 * A string body goes out untouched, which is how the tests send HTML or broken JSON; other bodies
 * are serialised first.
 */
const switchFile = (body: unknown, statusCode = 200): Route => () => ({
  statusCode,
  data: typeof body === 'string' ? body : JSON.stringify(body),
})

/**
 * The overrides are spread last, so a test can replace the default time, even with an empty string
 * or null.
 */
const notice = (id: number, extra: Partial<NoticeRecord> = {}): NoticeRecord => ({
  notice_id: id,
  notice_title: `通知${id}`,
  create_time: '2024-03-05T09:00:00+08:00',
  ...extra,
})

const requestsTo = (part: string) => fakeUni.requests.filter((r) => String(r.url).includes(part))

beforeEach(() => {
  resetUni()
  setPages('pages/index/index')
  // The mock is shared by the whole file; without clearing it, the count of exactly one exit would
  // include calls from earlier tests.
  exitApp.mockClear()
})
afterEach(() => {
  // Restored here rather than inside the test that fakes the clock, so a failing assertion there
  // cannot leave later tests on a frozen clock.
  vi.useRealTimers()
})

describe('feature switches', () => {
  test.each([
    [true, true],
    [1, true],
    ['0', true],
    ['false', true],
    [{}, true],
    [[], true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('a switch value %j is on: %s', (value, on) => {
    // The table follows plain JavaScript truthiness: the strings '0' and 'false' are on, as are an
    // empty object and an empty array.
    expect(isSwitchOn(value)).toBe(on)
  })

  test('only AIPage on: the AI card shows, consultation and forum stay hidden', async () => {
    // chatPage and forumPage are left out on purpose: a key missing from the file reads as
    // undefined, which counts as off.
    serve({ switches: switchFile({ AIPage: true }) })
    const page = useHomePage()
    page.onShow()
    await flushPromises()
    expect(page.state).toMatchObject({ showAIPage: true, showChatPage: false, showForumPage: false })
  })

  test.each([
    ['read, all off', switchFile({ AIPage: false, chatPage: false, forumPage: false })],
    ['read, all on', switchFile({ AIPage: true, chatPage: true, forumPage: true })],
    ['unreachable', (() => Promise.reject(new Error('offline'))) as Route],
    ['unreadable', switchFile('<html>Not Found</html>', 404)],
  ])('the places of the switched card and entries are kept until the first fetch ends (%s), and stay released', async (_name, reply) => {
    let answer!: () => void
    // The promise executor runs at once, so answer is assigned before it is used. Until it is
    // called, the switch request stays open and the state during the first fetch can be seen.
    const gate = new Promise<void>((r) => (answer = r))
    serve({ switches: async (o) => (await gate, reply(o)) })
    const page = useHomePage()
    expect(page.state.switchesKnown).toBe(false)
    page.onShow()
    // Flushing while the gate is shut shows that the request must end, not merely start, before
    // the places are released.
    await flushPromises()
    expect(page.state.switchesKnown).toBe(false)
    answer()
    await flushPromises()
    expect(page.state.switchesKnown).toBe(true)

    // Starting a new fetch must not turn switchesKnown back to false, or the layout would reserve
    // the places again on each return to the page.
    serve({ switches: () => new Promise(() => {}) }) // a later show whose fetch never ends
    page.onShow()
    await flushPromises()
    expect(page.state.switchesKnown).toBe(true)
  })

  test('the file is fetched fresh, outside the API client: query t, no-cache headers, 5000 ms, no token, no overlay', async () => {
    // A token is stored so that its absence from the request means something: the exact header
    // comparison below fails if any further header is added.
    fakeUni.storage.set('token', 'secret-token')
    serve({ switches: switchFile({ AIPage: 1, chatPage: 'yes', forumPage: 0 }) })
    // Taken before the page exists, so a t that is not smaller must have been made for this
    // request.
    const before = Date.now()
    const page = useHomePage()
    page.onShow()
    await flushPromises()
    const [req] = requestsTo('authButton.json')
    expect(String(req.url)).toBe('https://api.test.local/public/authButton.json')
    expect(req.method).toBe('GET')
    expect((req.data as { t: number }).t).toBeGreaterThanOrEqual(before)
    expect(req.header).toEqual({ 'Cache-Control': 'no-cache', Pragma: 'no-cache' })
    expect(req.timeout).toBe(5000)
    expect(fakeUni.loadings).toHaveLength(1) // the notice call's overlay only
    expect(page.state).toMatchObject({ showAIPage: true, showChatPage: true, showForumPage: false })
  })

  test('failures keep the switches as they were; a later show that reaches the file changes them', async () => {
    let reply: Route | undefined
    // reply is looked up on each request, so the test changes the server's answer between shows
    // without calling serve again.
    serve({ switches: (o) => (reply ? reply(o) : Promise.reject(new Error('offline'))) })
    const page = useHomePage()
    page.onShow() // unreachable on the first show
    await flushPromises()
    expect(page.state).toMatchObject({ showAIPage: false, showChatPage: false, showForumPage: false })

    reply = switchFile({ AIPage: true, chatPage: true, forumPage: true })
    page.onShow()
    await flushPromises()
    expect(page.state).toMatchObject({ showAIPage: true, showChatPage: true, showForumPage: true })

    // Three kinds of unusable body: no JSON at all, JSON cut off midway, and valid JSON that holds
    // null instead of an object. None may reset the switches to off.
    for (const bad of [switchFile('<html>Not Found</html>', 404), switchFile('{"AIPage": fal'), switchFile('null')]) {
      reply = bad
      page.onShow()
      await flushPromises()
      expect(page.state).toMatchObject({ showAIPage: true, showChatPage: true, showForumPage: true })
    }
    expect(fakeUni.toasts).toEqual([])

    // Only AIPage is in this body, yet all three switches end up off: a readable file replaces the
    // whole set and is not merged into the earlier one.
    reply = switchFile({ AIPage: false }, 500) // parsed whatever the status
    page.onShow()
    await flushPromises()
    expect(page.state).toMatchObject({ showAIPage: false, showChatPage: false, showForumPage: false })
  })
})

describe('notices', () => {
  test('the list call, the loading state, and only the first 10 of a longer reply', async () => {
    let answer!: (r: RequestReply) => void
    serve({ notices: () => new Promise((r) => (answer = r)) })
    const page = useHomePage()
    page.onShow()
    // answer is assigned only when the notice request reaches the route, so this flush must come
    // before the call to answer.
    await flushPromises()
    expect(page.state.newsLoading).toBe(true)
    expect(requestsTo('sysNotice/readList')[0].data).toEqual({ pageSize: 10, pageNum: 1, status: 0 })
    // The reply ignores the requested page size and holds ids 1 to 12; the page itself must cut it
    // to 1 to 10.
    answer({ data: { code: 200, data: Array.from({ length: 12 }, (_, i) => notice(i + 1)), total: 12 } })
    await flushPromises()
    expect(page.state.newsLoading).toBe(false)
    expect(page.state.newsList.map((n) => n.notice_id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  test.each([
    ['a refused call', { data: { code: 500, message: '服务器内部错误' } }, true],
    ['an HTTP error', { statusCode: 502, data: '' }, true],
    ['a reply without data', { data: { code: 200 } }, false],
  ])('%s leaves the list empty; a failure says it failed rather than "nothing there"', async (_name, reply, failed) => {
    serve({ notices: () => reply as RequestReply })
    const page = useHomePage()
    // An old notice is put in first, so an empty list afterwards proves that it was cleared, not
    // that it was never filled.
    page.state.newsList = [notice(1)]
    page.onShow()
    await flushPromises()
    expect(page.state).toMatchObject({ newsList: [], newsLoading: false, newsFailed: failed })
  })

  test('a pull-down reads notices and switches again; the spinner stops whether they load or fail', async () => {
    let reply: RequestReply = { statusCode: 502, data: '' }
    serve({ notices: () => reply, switches: switchFile({ AIPage: true, chatPage: true, forumPage: true }) })
    const page = useHomePage()
    page.onShow()
    await flushPromises()
    expect(page.state.newsFailed).toBe(true)
    reply = { data: { code: 200, data: [notice(3)] } }
    // Awaiting the refresh is enough here: its promise settles after the notices are stored and
    // the spinner is stopped, so no flush follows.
    await page.onPullDownRefresh()
    expect(fakeUni.stopPullDownRefreshCount).toBe(1)
    expect(page.state).toMatchObject({ newsFailed: false, newsLoading: false })
    expect(page.state.newsList.map((n) => n.notice_id)).toEqual([3])
    // One request of each kind comes from onShow and one from the pull-down.
    expect(requestsTo('sysNotice/readList')).toHaveLength(2)
    expect(requestsTo('authButton.json')).toHaveLength(2)

    // Notice 3 is on screen at this point; a failed refresh removes it and does not leave the old
    // list standing.
    reply = { statusCode: 503, data: '' }
    await page.onPullDownRefresh()
    expect(fakeUni.stopPullDownRefreshCount).toBe(2)
    expect(page.state).toMatchObject({ newsList: [], newsFailed: true, newsLoading: false })
  })

  test('a row opens the detail with the id and the encoded title', async () => {
    serve({})
    const page = useHomePage()
    // The title contains an ampersand, which would end the title parameter early if it were not
    // encoded.
    page.goToNewsDetail(notice(7, { notice_title: '关于 A&B 的通知' }))
    await flushPromises()
    expect(fakeUni.navigations.at(-1)).toMatchObject({
      api: 'navigateTo',
      url: `/pages/news-detail/index?notice_id=7&title=${encodeURIComponent('关于 A&B 的通知')}`,
      ok: true,
    })
  })
})

describe('notice time', () => {
  // The month argument counts from zero, so 2 is March. A fixed now keeps the expected texts
  // independent of the real clock.
  const now = new Date(2024, 2, 6, 10, 0, 0) // 6 March 2024, 10:00 local
  // Today and yesterday are decided by calendar day, older times by whole 24-hour periods. 4 March
  // 11:00 is 47 hours back, which gives 1 day; 09:00 is 49 hours back, which gives 2. One second
  // short of seven days still counts as 6 days, and from seven days on the date is shown.
  // Unreadable values give an empty text.
  test.each([
    ['2024-03-06 09:05:00', '09:05'],
    ['2024-03-06 00:00:00', '00:00'],
    ['2024-03-05 23:50:00', '昨天 23:50'],
    ['2024-03-05 00:00:00', '昨天 00:00'],
    ['2024-03-04 11:00:00', '1天前'], // 47 hours ago, two calendar days back
    ['2024-03-04 09:00:00', '2天前'],
    ['2024-02-28 10:00:01', '6天前'],
    ['2024-02-28 10:00:00', '2024/02/28'], // exactly 7 days
    ['2024-02-05 12:00:00', '2024/02/05'], // the 5th of the month before, not "昨天"
    ['2023-12-31 08:00:00', '2023/12/31'],
    ['2024-03-06 18:30:00', '18:30'], // later today
    ['2024-03-08 09:00:00', '2024/03/08'], // a skewed clock
    ['', ''],
    [null, ''],
    ['不是时间', ''],
  ])('%s shows "%s"', (value, shown) => {
    expect(noticeTime(value, now)).toBe(shown)
  })

  test('the row shows update_time when present, else create_time, else nothing', () => {
    // formatTime takes no now argument, so the system clock itself is set to the same 10:00 on 6
    // March.
    vi.useFakeTimers({ now: new Date(2024, 2, 6, 10, 0, 0) })
    const page = useHomePage()
    expect(page.formatTime(notice(1, { create_time: '2024-03-01 08:00:00', update_time: '2024-03-06 08:15:00' }))).toBe('08:15')
    // Both null and an empty string count as a missing update_time, so the creation time is used.
    expect(page.formatTime(notice(1, { create_time: '2024-03-05 08:00:00', update_time: null }))).toBe('昨天 08:00')
    expect(page.formatTime(notice(1, { create_time: '', update_time: '' }))).toBe('')
  })
})

describe('privacy consent', () => {
  test('first start shows the dialog; "同意" stores 1 and it never shows again', async () => {
    serve({})
    const first = useHomePage()
    first.onShow()
    // No flush is needed: onShow decides about the dialog synchronously.
    expect(first.state.showPrivacyDialog).toBe(true)
    first.privacyAgree()
    expect(first.state.showPrivacyDialog).toBe(false)
    expect(fakeUni.storage.get('privacyConsent')).toBe(1)
    first.onShow()
    // Showing the first page again tests its own state; a second page tests that the stored value
    // alone is enough.
    const again = useHomePage()
    again.onShow()
    expect([first.state.showPrivacyDialog, again.state.showPrivacyDialog]).toEqual([false, false])
  })

  // The string '0' is truthy in JavaScript, so a bare truthiness check on the stored value would
  // skip the dialog for it.
  test.each([[''], [0], ['0']])('a stored consent of %j counts as none', (value) => {
    serve({})
    fakeUni.storage.set('privacyConsent', value)
    const page = useHomePage()
    page.onShow()
    expect(page.state.showPrivacyDialog).toBe(true)
  })

  test('a link opens the agreement on top; back on home the dialog is still there', async () => {
    serve({})
    const page = useHomePage()
    page.onShow()
    page.openPrivacy()
    await flushPromises()
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/agreement/privacy'])
    uni.navigateBack()
    // Going back does not call the page's handler in this setup, so the test calls onShow itself,
    // as the runtime does when a page reappears.
    page.onShow()
    expect(page.state.showPrivacyDialog).toBe(true)
    page.openUserAgreement()
    await flushPromises()
    expect(stackRoutes().at(-1)).toBe('pages/agreement/user')
  })

  test('"拒绝" hides the dialog, quits, and stores nothing', () => {
    serve({})
    const page = useHomePage()
    page.onShow()
    page.privacyReject()
    expect(page.state.showPrivacyDialog).toBe(false)
    expect(exitApp).toHaveBeenCalledTimes(1)
    // With nothing stored, the refusal is not remembered as an answer.
    expect(fakeUni.storage.has('privacyConsent')).toBe(false)
  })
})

describe('load', () => {
  // The spacing is the bar height plus 60, so 20 gives 80; a missing height counts as 0.
  test.each([
    [20, 80],
    [0, 60],
    [undefined, 60],
  ])('a status bar of %s px gives a header spacing of %s px', (bar, spacing) => {
    serve({})
    setSystemInfo({ statusBarHeight: bar as number })
    const page = useHomePage()
    page.onLoad()
    expect(page.state.statusBarHeight).toBe(spacing)
  })

  test('load reports the tab switch "首页" 0', async () => {
    serve({})
    useHomePage().onLoad()
    // The log request is sent in the background, so it has to be flushed before it can be found
    // among the requests.
    await flushPromises()
    const [log] = requestsTo('userBehaviorLog/create')
    expect(log.data).toMatchObject({
      event_type: 'user_action',
      event_name: 'tab_switch',
      element_text: '首页',
      element_id: 'tab_0',
      extra_data: { tab_name: '首页', tab_index: 0 },
    })
  })

  test('entries lead to their routes; the case library is a tab', async () => {
    serve({})
    const page = useHomePage()
    page.goToAIAssistant()
    page.goToLegalConsult()
    page.goToLegalForum()
    page.goToLegalDocs()
    page.goToCaseLibrary()
    // The five calls are made without waiting in between; the navigations are expected in call
    // order. The last one uses switchTab because navigateTo cannot open a tab page.
    await flushPromises()
    expect(fakeUni.navigations.map((n) => [n.api, n.url, n.ok])).toEqual([
      ['navigateTo', '/pages/ai-assistant/preview', true],
      ['navigateTo', '/pages/legal-consult/index', true],
      ['navigateTo', '/pages/forum/index', true],
      ['navigateTo', '/pages/legal-templates/index', true],
      ['switchTab', '/pages/case-library/index', true],
    ])
  })
})

/*
 * Drives the message center page through its hooks and handlers and checks its state, the requests
 * it sends, and the toasts, navigations and clipboard that the fake uni records. Before each test
 * a fresh service object is set up, and the request handler answers from it, so a test steers
 * replies by changing that object, even after the page has opened. Tests usually open the page
 * first, act on it, then let pending promises settle before they look. The pure helpers for badge,
 * body, icon, time and jump target are checked directly, without requests.
 */
import { pageRoutes, readPageTable } from './pageTable'
import { beforeEach, describe, expect, test } from 'vitest'
import { currentRoute, fakeUni, flushPromises, resetUni, setPages, setRequestHandler, stackRoutes, type RequestReply } from './uni'
import { setItem } from '@/store'
import { badgeText, bodyText, formatTime, jumpTarget, typeIcon, useMessageCenterPage, type NotificationRecord } from '@/pages/message-center/messageCenter'
import { PAGE_ROUTES, TAB_ROUTES } from '@/pages/message-center/pageRoutes'

/**
 * Builds row i with an id of 1000 + i and a notification_id of i, so a test can tell which of the
 * two was sent. The type cycles through 1 to 5: i = 4 gives 5, i = 5 gives 1. Fields in `over` are
 * spread last and win.
 */
function note(i: number, over: Partial<NotificationRecord> = {}): NotificationRecord {
  return {
    id: 1000 + i,
    notification_id: i,
    notification_type: (i % 5) + 1,
    title: `通知${i}`,
    content: `<p>第${i}条</p>`,
    create_time: '2024-03-05T10:00:00+08:00',
    is_read: 0,
    jump_type: 3,
    jump_path: '',
    jump_params: '',
    ...over,
  }
}

/** A small stand-in for the notification service, answering through the fake uni. */
let service: {
  rows: NotificationRecord[]
  /**
   * Null makes the statistics call answer with code 500 instead of counts.
   */
  stats: { total: number; unread: number } | null
  markFails: boolean
  /**
   * Replies used up from the front before `rows` is consulted. A promise in the queue keeps its
   * request open until the test resolves it, which is how overlapping loads are staged.
   */
  listReplies: Array<RequestReply | Promise<RequestReply>>
}

/**
 * Reduces a request URL to the part after /api/, without the query: a URL ending in
 * /api/miniNotification/readList?a=1 gives miniNotification/readList.
 */
function pathOf(url: string): string {
  return url.replace(/^https?:\/\/[^/]+\/api\//, '').split('?')[0]
}

beforeEach(() => {
  resetUni()
  setPages('pages/person-center/index', 'pages/message-center/index')
  setItem('userInfo', { open_id: 'o_me', phone: '13800000001' })
  setItem('token', 't')
  service = { rows: [], stats: { total: 0, unread: 0 }, markFails: false, listReplies: [] }
  setRequestHandler((o) => {
    const path = pathOf(String(o.url))
    const data = (o.data ?? {}) as Record<string, any>
    if (path === 'miniNotification/readList') {
      // A scripted reply serves one request only; once the queue is empty, lists come from `rows`
      // again.
      const scripted = service.listReplies.shift()
      if (scripted) return scripted
      // Page 2 of size 10 starts at index 10. A start at or past the end slices to an empty list
      // with code 200, which is what page 2 of exactly ten rows returns.
      const start = (Number(data.pageNum) - 1) * Number(data.pageSize)
      return { data: { code: 200, message: 'ok', data: service.rows.slice(start, start + Number(data.pageSize)), total: service.rows.length } }
    }
    if (path === 'miniNotification/typeStatistics') {
      if (!service.stats) return { data: { code: 500, message: '统计失败' } }
      const { total, unread } = service.stats
      return {
        data: { code: 200, message: 'ok', data: { total_statistics: { total_count: total, unread_count: unread, read_count: total - unread }, type_statistics: [] } },
      }
    }
    if (path === 'miniNotification/markRead') {
      if (service.markFails) return { data: { code: 500, message: '标记失败' } }
      return { data: { code: 200, message: 'ok', data: { updated: 1 } } }
    }
    // A path other than the three above throws, so a test never runs on an invented reply.
    throw new Error(`unexpected ${path}`)
  })
})

/**
 * Filters the recorded requests anew on each call, in the order they were sent, so a length is the
 * number of requests so far, failed ones included.
 */
const calls = (path: string) => fakeUni.requests.filter((r) => pathOf(String(r.url)) === path) as Array<{ url: string; method?: string; data: any }>

/**
 * Runs both opening hooks before waiting, as a real opening does. The request counts in the tests
 * start from here: one list request and one statistics request.
 */
async function openPage() {
  const page = useMessageCenterPage()
  page.onLoad()
  page.onShow()
  await flushPromises()
  return page
}

describe('loading and paging', () => {
  test('first open: page 1 of ten with status 1 and the stored user, and the statistics, once each', async () => {
    service.rows = Array.from({ length: 3 }, (_, i) => note(i + 1))
    await openPage()
    // Comparing the whole array fixes the number of requests as well as their fields; a second
    // list request would fail here.
    expect(calls('miniNotification/readList').map((r) => r.data)).toEqual([
      { pageNum: 1, pageSize: 10, open_id: 'o_me', phone: '13800000001', status: 1 },
    ])
    expect(calls('miniNotification/typeStatistics').map((r) => r.data)).toEqual([{ open_id: 'o_me', phone: '13800000001' }])
  })

  test('exactly 10: scrolling asks for page 2, which is empty; then "没有更多消息了" and no further page', async () => {
    service.rows = Array.from({ length: 10 }, (_, i) => note(i + 1))
    const page = await openPage()
    // Ten rows fill the page, so the page cannot know yet that nothing follows: it moves on to
    // page 2 and keeps loading possible. Only the empty second page settles it.
    expect(page.state.noMoreData).toBe(false)
    expect(page.state.pageNum).toBe(2)
    expect(page.footer()).toBeNull()
    await page.loadMore()
    await flushPromises()
    expect(calls('miniNotification/readList').map((r) => r.data.pageNum)).toEqual([1, 2])
    expect(page.state.messages).toHaveLength(10)
    expect(page.footer()).toBe('noMore')
    // With the end reached, another scroll must send nothing, so the count stays at two.
    await page.loadMore()
    await flushPromises()
    expect(calls('miniNotification/readList')).toHaveLength(2)
  })

  test('a scroll while a page is loading starts no second load', async () => {
    service.rows = Array.from({ length: 25 }, (_, i) => note(i + 1))
    const page = await openPage()
    let answer!: (r: RequestReply) => void
    // The promise executor runs at once, so `answer` is set before the page asks for anything. The
    // list request stays open until `answer` is called.
    service.listReplies.push(new Promise((r) => (answer = r)))
    const first = page.loadMore()
    expect(page.footer()).toBe('loadingMore')
    // Called while the first load is still open and deliberately not awaited. The count of two is
    // the opening request plus the one pending page.
    page.loadMore()
    expect(calls('miniNotification/readList')).toHaveLength(2)
    // Rows 11 to 20 arrive for the single pending load, so the list grows from 10 to 20; a doubled
    // load would show up as more.
    answer({ data: { code: 200, data: service.rows.slice(10, 20) } })
    await first
    expect(page.state.messages).toHaveLength(20)
  })

  test('pull-to-refresh after three pages asks for page 1 again and shows only its ten rows', async () => {
    service.rows = Array.from({ length: 35 }, (_, i) => note(i + 1))
    const page = await openPage()
    await page.loadMore()
    await page.loadMore()
    expect(page.state.messages).toHaveLength(30)
    // Not awaited yet, so that the refreshing flag can be seen while the request is still running.
    const refreshing = page.onRefresh()
    expect(page.state.refreshing).toBe(true)
    await refreshing
    expect(calls('miniNotification/readList').map((r) => r.data.pageNum)).toEqual([1, 2, 3, 1])
    expect(page.state.messages.map((m) => m.notification_id)).toEqual(service.rows.slice(0, 10).map((m) => m.notification_id))
    // Page 1 has just been loaded again, so the next scroll must ask for page 2, not for page 4
    // where paging had got to before.
    expect(page.state.pageNum).toBe(2)
    expect(page.state.refreshing).toBe(false)
    expect(calls('miniNotification/typeStatistics')).toHaveLength(2)
  })

  test('a page that arrives after a refresh began is dropped, not mixed into the new list', async () => {
    service.rows = Array.from({ length: 30 }, (_, i) => note(i + 1))
    const page = await openPage()
    let answerOld!: (r: RequestReply) => void
    // loadMore sends its request first and so takes this pending reply; the refresh that follows
    // finds the queue empty and is answered from `rows`. Swapping the two calls would hold up the
    // refresh instead.
    service.listReplies.push(new Promise((r) => (answerOld = r)))
    const more = page.loadMore()
    const refresh = page.onRefresh()
    await refresh
    // The old page 2 answers only after the refresh has finished. If it were still accepted, rows
    // 11 to 20 would be appended and the list would hold 20 rows instead of 10.
    answerOld({ data: { code: 200, data: service.rows.slice(10, 20) } })
    await more
    expect(page.state.messages.map((m) => m.notification_id)).toEqual(service.rows.slice(0, 10).map((m) => m.notification_id))
    expect(page.state.loading).toBe(false)
  })

  test.each([
    ['data that is not a list', { data: { code: 200, data: { rows: [] } } }, '数据格式错误'],
    ['a failed call', { data: { code: 500, message: '服务器内部错误' } }, '服务器内部错误'],
  ])('%s on a further page: one toast, the loaded rows stay, loading ends', async (_name, reply, toast) => {
    // Twelve rows make the first page full, so loadMore is still allowed to ask and receives the
    // scripted bad reply.
    service.rows = Array.from({ length: 12 }, (_, i) => note(i + 1))
    const page = await openPage()
    service.listReplies.push(reply)
    await page.loadMore()
    expect(fakeUni.toasts).toEqual([expect.objectContaining({ title: toast, icon: 'none' })])
    expect(page.footer()).not.toBe('failed')
    expect(page.state.messages).toHaveLength(10)
    expect(page.state.loading).toBe(false)
    // A bad reply must not count as the end of the list, or scrolling again could not retry the
    // page.
    expect(page.state.noMoreData).toBe(false)
  })

  test('an outage on opening is a failed list, not "还没有收到任何消息"; "重新加载" mends it', async () => {
    service.rows = [note(1)]
    // The row exists, but this reply is served first. The list ends up with no rows just as an
    // empty one does, so only the footer tells an outage from an empty inbox.
    service.listReplies.push({ statusCode: 502, data: '' })
    const page = await openPage()
    expect(page.footer()).toBe('failed')
    expect(fakeUni.toasts.map((t) => t.title)).toEqual(['请求错误 [502]'])
    // The scripted failure has been used up, so this request is answered from `rows` and brings
    // the one row.
    await page.refreshMessages()
    expect(page.footer()).not.toBe('failed')
    expect(page.state.messages).toHaveLength(1)
  })

  test('returning to the page reloads the statistics; with an empty list it also refreshes the list', async () => {
    service.rows = []
    const page = await openPage()
    expect(page.footer()).toBe('empty')
    service.rows = [note(1)]
    // The list is still empty at this point, so returning fetches both statistics and list: two
    // requests of each.
    page.onShow()
    await flushPromises()
    expect(calls('miniNotification/typeStatistics')).toHaveLength(2)
    expect(calls('miniNotification/readList')).toHaveLength(2)
    expect(page.state.messages).toHaveLength(1)
    // Now one row is loaded, so only the statistics are fetched again: three statistics requests
    // against two list requests.
    page.onShow()
    await flushPromises()
    expect(calls('miniNotification/typeStatistics')).toHaveLength(3)
    expect(calls('miniNotification/readList')).toHaveLength(2)
  })
})

describe('tabs, statistics and the badge', () => {
  test('the tabs carry the service totals; zero counts leave the bare names', async () => {
    service.rows = [note(1)]
    // One loaded row against totals of 12 and 3, so the numbers in the tab names cannot have been
    // counted from the list.
    service.stats = { total: 12, unread: 3 }
    const page = await openPage()
    expect(page.state.tabs.map((t) => t.name)).toEqual(['全部(12)', '未读(3)'])
    // the badge and the tab both show the service's count, whatever the loaded rows hold
    expect(page.state.unreadCount).toBe(3)
    // The one loaded row is unread; a count taken from the rows would give 1 here instead of 3.
    await page.loadMessages(true)
    expect(page.state.unreadCount).toBe(3)
    expect(page.state.tabs[1].name).toBe('未读(3)')
    service.stats = { total: 0, unread: 0 }
    await page.loadMessageStatistics()
    expect(page.state.tabs.map((t) => t.name)).toEqual(['全部', '未读'])
  })

  test('without a stored open_id no statistics are asked for; a failed statistics call keeps the names', async () => {
    setItem('userInfo', {} as never)
    const page = useMessageCenterPage()
    await page.loadMessageStatistics()
    expect(calls('miniNotification/typeStatistics')).toHaveLength(0)
    setItem('userInfo', { open_id: 'o_me', phone: '' })
    service.stats = { total: 4, unread: 2 }
    await page.loadMessageStatistics()
    // The same page already shows 4 and 2 from the successful call. The code 500 answer must leave
    // those names in place, not reset them to zero or to bare names.
    service.stats = null
    await page.loadMessageStatistics()
    expect(page.state.tabs.map((t) => t.name)).toEqual(['全部(4)', '未读(2)'])
  })

  test('the unread tab filters only what is loaded: all loaded read → the unread empty state, whatever the statistics say', async () => {
    service.rows = Array.from({ length: 10 }, (_, i) => note(i + 1, { is_read: 1 }))
    // The loaded rows and the statistics disagree on purpose: ten read rows, yet seven unread in
    // total. The tab's contents and its footer follow the rows, while the unread count follows the
    // statistics.
    service.stats = { total: 40, unread: 7 }
    const page = await openPage()
    page.switchTab('unread')
    expect(calls('miniNotification/readList')).toHaveLength(1) // switching loads nothing
    expect(page.filteredMessages.value).toEqual([])
    expect(page.footer()).toBe('empty')
    await page.loadMessageStatistics()
    expect(page.state.unreadCount).toBe(7)
    expect(page.filteredMessages.value).toEqual([])
    page.switchTab('all')
    expect(page.filteredMessages.value).toHaveLength(10)
  })

  // 99 is the last number shown as it is; from 100 on the text stays "99+".
  test.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('badge for %i unread: %s', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })
})

describe('opening a notification', () => {
  test('unread: marked read first (open_id and the entry id), dot gone, count and statistics renewed, then opened', async () => {
    service.rows = [note(1), note(2)]
    service.stats = { total: 2, unread: 2 }
    const page = await openPage()
    // Changed after opening, so the new tab name "未读(1)" depends on the statistics being fetched a
    // second time.
    service.stats = { total: 2, unread: 1 }
    await page.goToDetail(page.state.messages[0])
    await flushPromises()
    // The mark call takes the row's own id, 1001, whereas the detail page below is opened with
    // notification_id 1. Mixing up the two would mark or open the wrong entry.
    expect(calls('miniNotification/markRead').map((r) => [r.method, r.data])).toEqual([
      ['PUT', { open_id: 'o_me', phone: '13800000001', notification_ids: 1001 }],
    ])
    expect(page.state.messages[0].is_read).toBe(1)
    expect(page.state.unreadCount).toBe(1)
    expect(calls('miniNotification/typeStatistics')).toHaveLength(2)
    expect(page.state.tabs[1].name).toBe('未读(1)')
    expect(fakeUni.navigations.at(-1)).toMatchObject({ api: 'navigateTo', url: '/pages/message-detail/index?notification_id=1', ok: true })
  })

  test('a failed mark neither opens it nor changes its dot', async () => {
    service.rows = [note(1)]
    const page = await openPage()
    // Set once the page is open, so only the mark fails. The row keeps is_read 0 and the page
    // stack does not move, which lets the user tap it again.
    service.markFails = true
    await page.goToDetail(page.state.messages[0])
    await flushPromises()
    expect(page.state.messages[0].is_read).toBe(0)
    expect(fakeUni.navigations).toHaveLength(0)
    expect(currentRoute()).toBe('pages/message-center/index')
  })

  test('already read: opened at once, no mark call', async () => {
    service.rows = [note(1, { is_read: 1 })]
    const page = await openPage()
    await page.goToDetail(page.state.messages[0])
    expect(calls('miniNotification/markRead')).toHaveLength(0)
    expect(currentRoute()).toBe('pages/message-detail/index')
  })

  test('a type-2 notification with an empty path is marked read and does nothing else', async () => {
    // Marking comes before the jump and does not depend on it, so the row becomes read even though
    // there is nothing to copy or open.
    service.rows = [note(1, { jump_type: 2, jump_path: '' })]
    const page = await openPage()
    await page.goToDetail(page.state.messages[0])
    expect(calls('miniNotification/markRead')).toHaveLength(1)
    expect(page.state.messages[0].is_read).toBe(1)
    expect(fakeUni.navigations).toHaveLength(0)
    expect(fakeUni.clipboard).toBe('')
  })
})

describe('handleJump', () => {
  const page = () => useMessageCenterPage()
  // Calls handleJump directly on a fresh page, past goToDetail and its mark call, so these tests
  // see the jump alone. The row is number 7 unless overridden.
  const jump = (over: Partial<NotificationRecord>) => page().handleJump(note(7, { is_read: 1, ...over }))

  // Parameters are added only when they parse to a plain record; "[1,2]" is valid JSON but still
  // leaves the path bare. Values are encoded, so the "&" inside "消息 & 通知" becomes %26 and cannot
  // start another parameter.
  test.each([
    ['params appended with "?"', '/pages/forum/detail', '{"id":5}', '/pages/forum/detail?id=5'],
    ['several params, values URI-encoded', '/pages/forum/detail', '{"id":5,"from":"消息 & 通知"}', '/pages/forum/detail?id=5&from=%E6%B6%88%E6%81%AF%20%26%20%E9%80%9A%E7%9F%A5'],
    ['"&" when the path has a query', '/pages/forum/detail?id=5', '{"tab":"comments"}', '/pages/forum/detail?id=5&tab=comments'],
    ['bad JSON: the path alone', '/pages/forum/detail', '{id:5', '/pages/forum/detail'],
    ['JSON that is not a record: the path alone', '/pages/forum/detail', '[1,2]', '/pages/forum/detail'],
    ['no params', '/pages/my-posts/index', '', '/pages/my-posts/index'],
    ['a route without its leading slash', 'pages/points-detail/index', '', '/pages/points-detail/index'],
  ])('type 1, %s', async (_name, path, params, url) => {
    jump({ jump_type: 1, jump_path: path, jump_params: params })
    await flushPromises()
    expect(fakeUni.navigations.at(-1)).toMatchObject({ api: 'navigateTo', url, ok: true })
    // Stack routes have neither leading slash nor query, so "/pages/forum/detail?id=5" is cut down
    // to "pages/forum/detail" for the comparison.
    expect(stackRoutes().at(-1)).toBe(url.replace(/^\//, '').split('?')[0])
  })

  // The protocol-relative row begins with a slash just as a real route does, so a leading slash
  // alone must not be enough to open a path.
  test.each([
    ['an outside address', 'https://evil.example.com/pages/forum/detail'],
    ['a protocol-relative address', '//evil.example.com/pages/forum/detail'],
    ['a route that does not exist', '/pages/nowhere/index'],
    ['a script address', 'javascript:alert(1)'],
  ])('type 1 refuses %s: "消息路径不存在" and nothing opens', async (_name, path) => {
    jump({ jump_type: 1, jump_path: path, jump_params: '{"id":1}' })
    await flushPromises()
    expect(fakeUni.navigations).toHaveLength(0)
    expect(fakeUni.toasts.at(-1)).toMatchObject({ title: '消息路径不存在', icon: 'none' })
  })

  test('type 1 to a tab page switches to that tab', async () => {
    // uni's navigateTo cannot open a tabBar page, so a route listed as a tab has to go through
    // switchTab.
    jump({ jump_type: 1, jump_path: '/pages/person-center/index' })
    await flushPromises()
    expect(fakeUni.navigations.at(-1)).toMatchObject({ api: 'switchTab', url: '/pages/person-center/index', ok: true })
  })

  test('type 1 with an empty path does nothing', async () => {
    // A missing path stays silent, unlike an unknown one, which gets the toast.
    jump({ jump_type: 1, jump_path: '' })
    await flushPromises()
    expect(fakeUni.navigations).toHaveLength(0)
    expect(fakeUni.toasts).toHaveLength(0)
  })

  test('type 1 when the page cannot be opened (a full stack): "消息路径不存在"', async () => {
    // Ten pages is the mini program's stack limit, so navigateTo fails although the route exists.
    // The toast here comes from that failure, not from the path check.
    setPages(...Array.from({ length: 10 }, () => 'pages/message-center/index'))
    jump({ jump_type: 1, jump_path: '/pages/forum/detail', jump_params: '{"id":5}' })
    await flushPromises()
    expect(fakeUni.toasts.at(-1)).toMatchObject({ title: '消息路径不存在' })
  })

  // Only the http and https addresses are copied, unchanged and with a success toast. A page route
  // is not a link for this jump type and is neither copied nor opened.
  test.each([
    ['https://www.tessavo.cn/live/1', 'https://www.tessavo.cn/live/1'],
    ['http://example.cn/a?b=1', 'http://example.cn/a?b=1'],
    ['javascript:alert(1)', ''],
    ['/pages/forum/detail', ''],
    ['', ''],
  ])('type 2 with %j copies %j', async (path, copied) => {
    jump({ jump_type: 2, jump_path: path })
    await flushPromises()
    expect(fakeUni.clipboard).toBe(copied)
    if (copied) expect(fakeUni.toasts.at(-1)).toMatchObject({ title: '链接已复制', icon: 'success' })
    else expect(fakeUni.toasts).toHaveLength(0)
    expect(fakeUni.navigations).toHaveLength(0)
  })

  // Every value here other than 1 and 2, null included, leads to the detail page. The filled
  // jump_path is ignored, and the 7 comes from the row's notification_id.
  test.each([[3], [0], [9], [null]])('jump type %j opens the detail page with the notification_id', async (jumpType) => {
    jump({ jump_type: jumpType as number, jump_path: '/pages/forum/detail' })
    await flushPromises()
    expect(fakeUni.navigations.at(-1)).toMatchObject({ api: 'navigateTo', url: '/pages/message-detail/index?notification_id=7' })
  })

  test('jumpTarget on its own: an empty record adds nothing', () => {
    expect(jumpTarget('/pages/forum/detail', '{}')).toBe('/pages/forum/detail')
  })
})

describe('rows', () => {
  // The limit of 50 counts raw characters, tags included. In the markup row "<p>" uses 3, so 47
  // characters of text fit before the cut, and the closing tag is lost.
  test.each([
    ['50 characters show whole', 'x'.repeat(50), 'x'.repeat(50)],
    ['51 show their first 50 and "..."', 'y'.repeat(51), `${'y'.repeat(50)}...`],
    ['markup counts', `<p>${'字'.repeat(48)}</p>`, `<p>${'字'.repeat(47)}...`],
    ['a missing body is empty', undefined, ''],
  ])('body: %s', (_name, content, shown) => {
    expect(bodyText(content)).toBe(shown)
  })

  test('type icons and colours, and the fallback', () => {
    // Type 6 stands for an unknown type: it gets the same bullet as type 5, but no colour.
    expect([1, 2, 3, 4, 5, 6].map((t) => typeIcon(t))).toEqual([
      { glyph: '!', color: '#ff6b6b' },
      { glyph: '¥', color: '#4ecdc4' },
      { glyph: '★', color: '#45b7d1' },
      { glyph: '?', color: '#96ceb4' },
      { glyph: '•', color: '#feca57' },
      { glyph: '•', color: '' },
    ])
  })

  // Months count from zero, so this is noon on 20 May 2024 in local time. Passing it as the second
  // argument keeps the results independent of the clock.
  const now = new Date(2024, 4, 20, 12, 0, 0)
  // A positive number of milliseconds lies in the past, a negative one in the future.
  const ago = (ms: number) => new Date(now.getTime() - ms)
  // Units are rounded down: 3,599,000 ms is 59.98 minutes and shows 59. From seven full days on,
  // the date replaces the age, without padding the month or day: 20 May less 7 days is "5/13
  // 12:00".
  test.each([
    ['no time', '', ''],
    ['59 s', ago(59_000), '刚刚'],
    ['in the future', ago(-120_000), '刚刚'],
    ['60 s', ago(60_000), '1分钟前'],
    ['59 min 59 s', ago(3_599_000), '59分钟前'],
    ['1 h', ago(3_600_000), '1小时前'],
    ['23 h 59 min', ago(86_340_000), '23小时前'],
    ['24 h', ago(86_400_000), '1天前'],
    ['6 days 23 h', ago(7 * 86_400_000 - 3_600_000), '6天前'],
    ['7 days', ago(7 * 86_400_000), '5/13 12:00'],
    ['a time text', '2024-05-03 14:05:00', '5/3 14:05'],
  ])('notification time, %s', (_name, value, text) => {
    expect(formatTime(value, now)).toBe(text)
  })
})

describe('the page table', () => {
  test('the routes a notification may open are exactly those of pages.json, tabs and subpackages included', () => {
    const table = readPageTable()
    // Makes sure the table really has subpackages; without any, the comparison below would prove
    // nothing about them.
    expect(table.subPackages.length).toBeGreaterThan(0)
    expect([...PAGE_ROUTES].sort()).toEqual(pageRoutes(table).sort())
    // Unlike the page routes, the tabs are compared unsorted, so their order must match the tab
    // bar too.
    expect([...TAB_ROUTES]).toEqual(table.tabBar.list.map((t) => t.pagePath))
  })
})

describe('live notifications', () => {
  test('a count on the channel badges "我的" and brings the new notification into the open message center; leaving stops it', async () => {
    const { fakeChannel } = await import('./channelFake')
    const { resetNotificationCount } = await import('@/notificationCount')
    const { setMineCount, resetMineBadge } = await import('@/mineBadge')
    // Count and badge live outside the page object, so they are cleared before this test and again
    // at its end.
    resetNotificationCount()
    resetMineBadge()
    const { socket } = fakeChannel({ token: 't' })
    const hear = (e: unknown) => (socket as any).fire('notification', e)

    service.rows = [note(1, { is_read: 1 })]
    service.stats = { total: 1, unread: 0 }
    const page = useMessageCenterPage()
    page.onLoad()
    await flushPromises()
    expect(page.state.messages).toHaveLength(1)
    expect(fakeUni.tabBadges[2]).toBeUndefined()

    // a notification arrives while the page is open
    service.rows = [note(2), note(1, { is_read: 1 })]
    service.stats = { total: 2, unread: 1 }
    const lists = () => fakeUni.requests.filter((r) => pathOf(String(r.url)) === 'miniNotification/readList').length
    const before = lists()
    hear({ unread_count: 1 })
    // Checked before any promise settles: the badge and the count change as soon as the event is
    // heard, while the list needs a request first.
    expect(fakeUni.tabBadges[2]).toBe('1')
    expect(page.state.unreadCount).toBe(1)
    await flushPromises()
    expect(lists()).toBe(before + 1)
    expect(page.state.messages.map((m) => m.title)).toEqual(['通知2', '通知1'])
    expect(page.state.tabs.map((t) => t.name)).toEqual(['全部(2)', '未读(1)'])

    // one badge: a lawyer's unread consultation messages add to it
    setMineCount('consultations', 2)
    // The badge is the sum of both sources, 1 notification plus 2 consultations.
    expect(fakeUni.tabBadges[2]).toBe('3')
    hear({ unread_count: 120 })
    expect(fakeUni.tabBadges[2]).toBe('99+')
    // Only a whole number from zero up is accepted as a count. These payloads, the text "5" among
    // them, are ignored, so the 120 heard before remains.
    for (const bad of [null, {}, { unread_count: -1 }, { unread_count: '5' }, { unread_count: 1.5 }]) hear(bad)
    expect(page.state.unreadCount).toBe(120)
    // Lets the reloads started by the events above finish, so that `after` is taken from a settled
    // number of requests.
    await flushPromises()

    // read elsewhere: the badge goes with it; gone from the page, nothing more is loaded
    service.stats = { total: 2, unread: 0 }
    setMineCount('consultations', 0)
    page.onUnload()
    const after = lists()
    // The badge is not tied to the open page: after unload the count still drops to 0 and, with
    // consultations also 0, the badge is removed. Only the list reload has stopped.
    hear({ unread_count: 0 })
    await flushPromises()
    expect(fakeUni.tabBadges[2]).toBeUndefined()
    expect(lists()).toBe(after)
    resetNotificationCount()
    resetMineBadge()
  })
})

/*
 * Tests the case library list and the case detail page by calling their page functions directly,
 * with the service replaced by a request handler in the fake uni. Most list tests go through
 * `serve`, which answers the dictionary and list endpoints and hands back the list queries, so
 * paging, filters and searches are checked by what was asked as well as by what is shown. Replies
 * may be held back with `deferred` to put them in a chosen order. Page calls that return no
 * promise are followed by `flushPromises`, because the state changes only once the replies have
 * worked their way through.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { fakeUni, flushPromises, resetUni, setPages, setRequestHandler, setSystemInfo, type RequestReply } from './uni'
import {
  buildCaseItem,
  judgmentResultText,
  useCaseLibraryPage,
  type CaseRecord,
  type DictEntry,
} from '@/pages/case-library/caseLibrary'
import { useCaseDetailPage } from '@/pages/case-library/caseDetail'

const CASE_TYPES: DictEntry[] = [
  { dict_label: '劳动争议', dict_value: '1' },
  { dict_label: '婚姻家庭', dict_value: '2' },
]
const OUTCOMES: DictEntry[] = [
  { dict_label: '支持', dict_value: '1' },
  { dict_label: '驳回', dict_value: '2' },
]

/**
 * `extra` is spread last, so it overrides any default, for example `rec(7, { case_type: '2' })`.
 */
const rec = (id: number, extra: Partial<CaseRecord> = {}): CaseRecord => ({
  case_id: id,
  case_title: `案例${id}`,
  case_number: `（2024）京0105民初${id}号`,
  court_name: '北京市朝阳区人民法院',
  judge_date: '2024-03-05',
  case_type: '1',
  judgment_result: 1,
  is_hot: 0,
  ...extra,
})

/**
 * Builds n records with consecutive ids starting at `from`. `page(10, 1, [2, 5, 9])` gives ids 1
 * to 10, three of them hot, which the page then splits into 3 hot and 7 recent cases.
 */
const page = (n: number, from: number, hot: number[] = []) =>
  Array.from({ length: n }, (_, i) => rec(from + i, { is_hot: hot.includes(from + i) ? 1 : 0 }))

const ok = (data: unknown): RequestReply => ({ data: { code: 200, message: '操作成功', data } })

type Handler = (query: Record<string, any>) => RequestReply | Promise<RequestReply>

/** Serves the dictionary and the case list; returns the case-list queries as sent. */
function serve(cases: Handler, dict?: (type: string) => RequestReply | Promise<RequestReply>) {
  // The caller holds this same array, so queries sent after `serve` returns show up in it too.
  const caseQueries: Record<string, any>[] = []
  setRequestHandler((o) => {
    const url = String(o.url)
    const q = (o.data ?? {}) as Record<string, any>
    if (url.endsWith('sysDictData/readList')) {
      if (dict) return dict(q.dict_type)
      return ok(q.dict_type === 'case_type' ? CASE_TYPES : OUTCOMES)
    }
    if (url.endsWith('caseInfo/readList')) {
      // Recorded before the reply is made, so a request that fails or is still waiting counts as
      // sent.
      caseQueries.push(q)
      return cases(q)
    }
    // An endpoint the tests do not expect fails here instead of getting a plausible reply.
    throw new Error(`unexpected ${url}`)
  })
  return caseQueries
}

/** A reply that waits until the test releases it. */
function deferred() {
  // The promise executor runs synchronously, so `release` is already assigned when the function
  // returns; that is what the `!` relies on.
  let release!: (r: RequestReply) => void
  const promise = new Promise<RequestReply>((r) => (release = r))
  return { promise, release }
}

beforeEach(() => {
  resetUni()
  setPages('pages/case-library/index')
})
afterEach(() => {
  vi.useRealTimers()
})

describe('case items', () => {
  test.each([
    [1, '支持'],
    ['2', '驳回'],
    [3, '部分支持'],
    ['4', '调解结案'],
    [5, '撤回起诉'],
    [11, '有罪'],
    ['12', '无罪'],
    [13, '免予刑事处罚'],
    [14, '缓刑'],
    [9, '未知'],
    [0, '未知'],
    ['', '未知'],
    [undefined, '未知'],
    [null, '未知'],
  ])('judgment result %j reads %s', (value, text) => {
    // The table mixes numbers and numeric strings, because both forms must give the same text.
    // Codes outside the known ones, such as 9 and 0, and empty, null or undefined values share one
    // fallback.
    expect(judgmentResultText(value)).toBe(text)
  })

  test('fields, fallbacks, date form and the type label', () => {
    const options = [{ dict_label: '全部', dict_value: '' }, ...CASE_TYPES]
    // The time of day is cut off: '2023-05-06 14:30:00' becomes '2023-05-06'.
    expect(buildCaseItem(rec(7, { case_type: '2', judge_date: '2023-05-06 14:30:00' }), options)).toEqual({
      id: 7,
      title: '案例7',
      caseNumber: '（2024）京0105民初7号',
      court: '北京市朝阳区人民法院',
      date: '2023-05-06',
      type: '婚姻家庭',
      tagText: '婚姻家庭',
      result: '支持',
    })
    // Type '99' matches no option, and here `type` and `tagText` part ways: each has its own
    // fallback text, while a matched type puts the same label in both.
    const bare = buildCaseItem({ case_id: 8, case_type: '99', judgment_result: 9 }, options)
    expect(bare).toMatchObject({
      title: '案例标题',
      caseNumber: '案例编号',
      court: '审理法院',
      date: '',
      type: '普通案件',
      tagText: '查看案例',
      result: '未知',
    })
    // An absent type never matches the "全部" entry.
    expect(buildCaseItem({ case_id: 9 }, options).type).toBe('普通案件')
  })
})

describe('case library', () => {
  test('on show: status bar, dictionary with 全部 first, and page 1 split into hot and recent', async () => {
    setSystemInfo({ statusBarHeight: 24 })
    const queries = serve(() => ok(page(10, 1, [2, 5, 9])))
    const p = useCaseLibraryPage()
    p.onShow()
    await flushPromises(8)
    expect(p.state.statusBarHeight).toBe(24)
    expect(p.state.caseTypeOptions.map((o) => o.dict_label)).toEqual(['全部', '劳动争议', '婚姻家庭'])
    expect(p.state.judgmentResultOptions[0]).toEqual({ dict_label: '全部', dict_value: '' })
    // `toEqual` ignores keys whose value is undefined but would fail on an empty string, so
    // filters and keyword that are not set must not be sent as ''.
    expect(queries[0]).toEqual({ pageNum: 1, pageSize: 10, status: 1 })
    expect(p.state.caseData.hotCases.map((c) => c.id)).toEqual([2, 5, 9])
    expect(p.state.caseData.recentCases).toHaveLength(7)
    // Ten records fill a page of size 10, which is taken as a sign that more may follow.
    expect(p.state.hasMore).toBe(true)
    expect(p.state.loading).toBe(false)
    const dictCalls = fakeUni.requests.filter((r) => String(r.url).endsWith('sysDictData/readList'))
    expect(dictCalls.map((r) => r.data)).toEqual([
      { dict_type: 'case_type', dict_label: '', status: 0, pageNum: 1, pageSize: 50 },
      { dict_type: 'litigation_outcome', dict_label: '', status: 0, pageNum: 1, pageSize: 50 },
    ])
  })

  test('next pages append all their records, hot ones too, so 40 cases are all reachable; a short page ends paging', async () => {
    const queries = serve((q) => (q.pageNum === 1 ? ok(page(10, 1, [1])) : q.pageNum === 2 ? ok(page(10, 11, [11, 12])) : ok(page(4, 21))))
    const p = useCaseLibraryPage()
    await p.loadCaseData(true)
    p.onReachBottom()
    await flushPromises(6)
    expect(p.state.caseData.hotCases.map((c) => c.id)).toEqual([1])
    // Cases 11 and 12 are hot but arrive on page 2, so they join the recent list; the hot section
    // is filled from page 1 only. Page 1 gives 9 recent cases and page 2 adds 10.
    expect(p.state.caseData.recentCases.map((c) => c.id)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20])
    p.onReachBottom()
    await flushPromises(6)
    // The 4 records of page 3 bring the recent list from 19 to 23, and with the one hot case 24
    // are shown. Four is less than the page size, so paging ends.
    expect(p.state.caseData.recentCases).toHaveLength(23)
    expect(p.shownCount()).toBe(24)
    expect(p.state.hasMore).toBe(false)
    // With `hasMore` false this sends nothing, and the queries stop at page 3.
    p.onReachBottom()
    await flushPromises(6)
    expect(queries.map((q) => q.pageNum)).toEqual([1, 2, 3])
  })

  test('a failed next page keeps the list and asks for the same page again', async () => {
    // The handler clears this flag as it fails, so the first request for page 2 is refused and the
    // second succeeds.
    let fail = true
    const queries = serve((q) => {
      if (q.pageNum === 2 && fail) {
        fail = false
        return { statusCode: 500, data: '' }
      }
      // Ids start at ten times the page number, 10 to 19 and then 20 to 29, so the pages do not
      // overlap.
      return ok(page(10, q.pageNum * 10))
    })
    const p = useCaseLibraryPage()
    await p.loadCaseData(true)
    await p.loadCaseData(false)
    // One toast for the failure (the API client's), and the list stays rather than failing whole.
    expect(fakeUni.toasts.map((t) => t.title)).toEqual(['请求错误 [500]'])
    expect(p.state.loadFailed).toBe(false)
    expect(p.state.caseData.recentCases).toHaveLength(10)
    expect(p.state.loadingMore).toBe(false)
    await p.loadCaseData(false)
    // The page number must move on only after a page has arrived; otherwise the retry would ask
    // for page 3 and the ten cases of page 2 would be lost.
    expect(queries.map((q) => q.pageNum)).toEqual([1, 2, 2])
    expect(p.state.caseData.recentCases).toHaveLength(20)
  })

  test('a failed refresh is a failure, not an empty library: one toast, then "重新加载" loads again', async () => {
    let down = true
    // The reply is chosen per request, so setting `down` to false later is enough to bring the
    // service back.
    serve(() => (down ? { data: { code: 500, message: '服务器内部错误' } } : ok(page(3, 1))))
    const p = useCaseLibraryPage()
    await p.loadCaseData(true)
    expect(p.state.caseData).toEqual({ hotCases: [], recentCases: [] })
    // An empty list alone could also mean that nothing matched, so the failure needs its own flag.
    expect(p.state.loadFailed).toBe(true)
    expect(fakeUni.toasts.map((t) => t.title)).toEqual(['服务器内部错误'])
    expect(p.state.loading).toBe(false)
    down = false
    await p.loadCaseData(true)
    expect(p.state.loadFailed).toBe(false)
    expect(p.state.caseData.recentCases).toHaveLength(3)
  })

  test('back from a case detail keeps the loaded pages; switching back to the tab reloads', async () => {
    const queries = serve((q) => ok(page(10, q.pageNum * 10)))
    const p = useCaseLibraryPage()
    p.onShow()
    await flushPromises(8)
    p.onReachBottom()
    await flushPromises(6)
    expect(p.state.caseData.recentCases).toHaveLength(20)
    // The position has to be remembered when the detail opens. The scroll event that follows
    // reports 0 and must not replace 1840.
    p.onPageScroll({ scrollTop: 1840 })
    p.viewCaseDetail(p.state.caseData.recentCases[15])
    p.onPageScroll({ scrollTop: 0 }) // the detail page's own scrolling
    p.onShow() // the return
    await flushPromises(8)
    expect(p.state.caseData.recentCases).toHaveLength(20)
    expect(fakeUni.pageScrolls.at(-1)).toEqual({ scrollTop: 1840, duration: 0 })
    // The return from the detail asked for nothing, so both pages loaded earlier are still in
    // place.
    expect(queries.map((q) => q.pageNum)).toEqual([1, 2])
    // Opening a detail excuses just one show from reloading. This second show has no detail before
    // it, so it starts again at page 1.
    p.onShow() // a later tab switch
    await flushPromises(8)
    expect(queries.map((q) => q.pageNum)).toEqual([1, 2, 1])
  })

  test('a search of spaces only is no search: no reload, no tip', async () => {
    vi.useFakeTimers()
    const queries = serve(() => ok(page(2, 1)))
    const p = useCaseLibraryPage()
    await p.loadCaseData(true)
    p.onSearchInput({ detail: { value: '   ' } })
    // 600 ms is past the 500 ms typing delay, so a reload would have been sent by now if the
    // spaces counted as a keyword.
    await vi.advanceTimersByTimeAsync(600)
    expect(queries).toHaveLength(1)
    expect(p.searchText()).toBe('')
    p.onUnload()
  })

  test('typing quickly reloads once, 500 ms after the last change, with the trimmed keyword', async () => {
    vi.useFakeTimers()
    const queries = serve(() => ok([]))
    const p = useCaseLibraryPage()
    p.onSearchInput({ detail: { value: '劳' } })
    await vi.advanceTimersByTimeAsync(200)
    p.onSearchInput({ detail: { value: '劳动' } })
    await vi.advanceTimersByTimeAsync(200)
    p.onSearchInput({ detail: { value: ' 劳动法 ' } })
    // Each change restarts the wait. The last one comes at 400 ms, so the reload is due at 900 ms;
    // this stops at 899 and the next step adds the missing millisecond.
    await vi.advanceTimersByTimeAsync(499)
    expect(queries).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(queries).toEqual([{ pageNum: 1, pageSize: 10, status: 1, keyword: '劳动法' }])
    expect(fakeUni.hideKeyboardCount).toBe(1)
    p.onUnload()
  })

  test('filters: choosing stores value and label, "全部" removes the parameter and the label; dismissing changes nothing', async () => {
    const queries = serve(() => ok([]))
    const p = useCaseLibraryPage()
    // No options loaded yet: the sheet does not open.
    await p.showCaseTypePicker()
    expect(p.state.picker.visible).toBe(false)
    await p.loadDictData()

    // The promise is kept and not awaited yet, because it settles only after the sheet is answered
    // by `choosePicker` or `cancelPicker`. Awaiting it here would hang the test.
    let chosen = p.showCaseTypePicker()
    expect(p.state.picker.items).toEqual(['全部', '劳动争议', '婚姻家庭'])
    // The argument is an index into the shown items, where 0 is "全部". Index 2 is 婚姻家庭, whose
    // dictionary value happens to be '2' as well.
    p.choosePicker(2)
    await chosen
    expect([p.state.selectedCaseType, p.state.selectedCaseTypeLabel]).toEqual(['2', '婚姻家庭'])

    chosen = p.showJudgmentResultPicker()
    p.choosePicker(1)
    await chosen
    // The type chosen earlier is still sent, so the two filters add up.
    expect(queries.at(-1)).toEqual({ pageNum: 1, pageSize: 10, status: 1, case_type: '2', judgment_result: '1' })

    chosen = p.showCaseTypePicker()
    p.choosePicker(0)
    await chosen
    expect([p.state.selectedCaseType, p.state.selectedCaseTypeLabel]).toEqual(['', ''])
    expect(queries.at(-1)).toEqual({ pageNum: 1, pageSize: 10, status: 1, judgment_result: '1' })

    const before = queries.length
    // Dismissing must still settle the promise, or the await below would not return.
    chosen = p.showJudgmentResultPicker()
    p.cancelPicker()
    await chosen
    expect(queries).toHaveLength(before)
    expect(p.state.selectedJudgmentResultLabel).toBe('支持')
  })

  test('labels resolve against the options known when the page arrives; earlier items keep the fallbacks', async () => {
    // Holds back only the case type dictionary, so the list arrives while its labels are unknown.
    const dictReply = deferred()
    serve(
      () => ok([rec(1, { case_type: '2' })]),
      (type) => (type === 'case_type' ? dictReply.promise : ok(OUTCOMES)),
    )
    const p = useCaseLibraryPage()
    p.onShow()
    await flushPromises(6)
    expect(p.state.caseData.recentCases[0]).toMatchObject({ type: '普通案件', tagText: '查看案例' })
    dictReply.release(ok(CASE_TYPES))
    await flushPromises(6)
    // The label is worked out when an item is built and stored in it, so a dictionary that arrives
    // later does not touch items already shown. The reload below builds them afresh.
    expect(p.state.caseData.recentCases[0].type).toBe('普通案件')
    await p.loadCaseData(true)
    expect(p.state.caseData.recentCases[0]).toMatchObject({ type: '婚姻家庭', tagText: '婚姻家庭' })
  })

  test('a failed dictionary request stops the second one and keeps earlier options', async () => {
    let failing = false
    serve(
      () => ok([]),
      (type) => (failing ? { statusCode: 502, data: '' } : ok(type === 'case_type' ? CASE_TYPES : OUTCOMES)),
    )
    const p = useCaseLibraryPage()
    await p.loadDictData()
    failing = true
    const before = fakeUni.requests.length
    await p.loadDictData()
    // The two dictionaries are asked for one after the other. When the first fails the second is
    // not sent, hence one new request instead of two.
    expect(fakeUni.requests.length - before).toBe(1)
    // The three options are "全部" plus the two case types of the earlier, successful load.
    expect(p.state.caseTypeOptions).toHaveLength(3)
  })

  test('stale replies: a next page overtaken by a new search is dropped, and so is an older search', async () => {
    // Each list request gets its own deferred reply, stored in sending order, so the test can
    // answer them in any order it likes.
    const replies: Array<{ q: Record<string, any>; d: ReturnType<typeof deferred> }> = []
    serve((q) => {
      const d = deferred()
      replies.push({ q, d })
      return d.promise
    })
    const p = useCaseLibraryPage()
    const first = p.loadCaseData(true)
    await flushPromises()
    replies[0].d.release(ok(page(10, 1)))
    await first
    // Next page in flight, then a new search overtakes it.
    const more = p.loadCaseData(false)
    // The keyword is set on the state directly, which bypasses the typing delay; `searchCases`
    // then sends at once.
    p.state.searchKeyword = '离婚'
    const search = p.searchCases()
    p.state.searchKeyword = '离婚协议'
    const search2 = p.searchCases()
    await flushPromises()
    expect(replies.map((r) => [r.q.pageNum, r.q.keyword])).toEqual([
      [1, undefined],
      [2, undefined],
      [1, '离婚'],
      [1, '离婚协议'],
    ])
    // The newest search is answered first and the two overtaken requests afterwards. Applying
    // replies in order of arrival would leave cases 200 and 201, or page 2, on the screen.
    replies[3].d.release(ok([rec(300)]))
    await search2
    replies[1].d.release(ok(page(10, 11)))
    replies[2].d.release(ok([rec(200), rec(201)]))
    await Promise.all([more, search])
    expect(p.state.caseData.recentCases.map((c) => c.id)).toEqual([300])
    expect(p.state.loading).toBe(false)
    expect(p.state.loadingMore).toBe(false)
    // The single record of the last search ended paging. The late reply with ten records must not
    // turn it on again, and the late replies must not leave either loading flag set.
    expect(p.state.hasMore).toBe(false)
  })

  test('pull-down refresh stops its indicator after success and after failure', async () => {
    let fail = false
    serve(() => (fail ? { statusCode: 500, data: '' } : ok([])))
    const p = useCaseLibraryPage()
    await p.onPullDownRefresh()
    fail = true
    await p.onPullDownRefresh()
    expect(fakeUni.stopPullDownRefreshCount).toBe(2)
  })

  test('a row opens its detail by id', () => {
    setPages('pages/case-library/index')
    const p = useCaseLibraryPage()
    // With no options the item carries fallback labels, which does not matter here since the
    // address is built from the id.
    p.viewCaseDetail(buildCaseItem(rec(42), []))
    return flushPromises().then(() => expect(fakeUni.navigations.at(-1)?.url).toBe('/pages/case-library/detail?id=42'))
  })
})

describe('case detail', () => {
  // Answers whatever is asked and records the data of each request, so an empty `asked` means that
  // nothing was sent.
  function serveDetail(reply: () => RequestReply) {
    const asked: Record<string, any>[] = []
    setRequestHandler((o) => {
      asked.push(o.data as Record<string, any>)
      return reply()
    })
    return asked
  }

  test('loads once by id; sections read from content, absent ones empty; no related cases → none', async () => {
    const asked = serveDetail(() => ok({ ...rec(3), judge_date: '2024-03-05 10:20:00', content: { case_brief: '<p>简介</p>' } }))
    const p = useCaseDetailPage()
    p.onLoad({ id: '3' })
    await flushPromises()
    expect(asked).toEqual([{ case_id: '3' }])
    expect(p.state.tabs.map((t) => t.title)).toEqual(['案例简介', '案件事实', '争议焦点', '判决结果', '判决理由', '适用法律', '全文'])
    // Only `case_brief` is in the content, so the first tab has text and the other six read as ''
    // instead of undefined.
    expect(p.state.tabs.map((t) => p.sectionHtml(t.id))).toEqual(['<p>简介</p>', '', '', '', '', '', ''])
    // The detail keeps the time of day that the list items cut off.
    expect(p.orDash(p.state.caseData.judge_date)).toBe('2024-03-05 10:20:00')
    expect(p.relatedCases()).toEqual([])
  })

  test('without an id nothing loads and the header shows "-"; a failure toasts and keeps the empty record', async () => {
    const asked = serveDetail(() => ({ statusCode: 500, data: '' }))
    const p = useCaseDetailPage()
    p.onLoad({})
    await flushPromises()
    expect(asked).toHaveLength(0)
    // `orDash` is passed to `map` on its own, so it must work without `this` and ignore the index
    // that `map` hands over as a second argument.
    expect([p.state.caseData.case_title, p.state.caseData.case_number, p.state.caseData.court_name].map(p.orDash)).toEqual(['-', '-', '-'])
    const q = useCaseDetailPage()
    q.onLoad({ id: '5' })
    await flushPromises()
    expect(fakeUni.toast?.title).toBe('加载失败，请重试')
    expect(q.state.caseData.case_title).toBe('')
  })

  test('related cases show when present; one with a case id opens that case', async () => {
    serveDetail(() => ok({ ...rec(3), relatedCases: [{ case_id: 9, title: '相关', caseNumber: 'X', description: '说明' }] }))
    const p = useCaseDetailPage()
    p.onLoad({ id: '3' })
    await flushPromises()
    expect(p.relatedCases()).toHaveLength(1)
    // The related entry is opened through its `case_id`, which becomes the id in the detail
    // address.
    p.openRelated(p.relatedCases()[0])
    await flushPromises()
    expect(fakeUni.navigations.at(-1)?.url).toBe('/pages/case-library/detail?id=9')
  })
})

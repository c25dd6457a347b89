/*
 * Drives the composable useTemplateLibraryPage against a fake uni object: tests install request
 * and download handlers, call page methods, then read the page state, the recorded requests and
 * the toasts or modals shown. serve() sorts list requests by their hot and handpick flags, so the
 * queries of the main list can be checked apart from the other loads. The fake is shared between
 * tests and reset before each one. A handler has to be in place before the page method that sends
 * the request, and work the page starts without returning a promise needs flushPromises before the
 * asserts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { answerModal, callsOf, fakeUni, flushPromises, resetUni, setDownloadHandler, setPages, setRequestHandler, type RequestReply } from './uni'
import { categoriesOf, recordsOf, useTemplateLibraryPage, type TemplateRecord } from '@/pages/legal-templates/templateLibrary'
import { downloadCount } from '@/utils/format'

/**
 * Success is carried by code 200 in the body and no statusCode is given. The failure cases below
 * do the reverse: they set statusCode and leave the body empty.
 */
const ok = (data: unknown): RequestReply => ({ data: { code: 200, message: '操作成功', data } })
/**
 * The overrides are spread last, so they win over the defaults: tpl(1, { download_url: '' }) is a
 * record without a link.
 */
const tpl = (id: number, extra: Partial<TemplateRecord> = {}): TemplateRecord => ({
  document_id: id,
  document_title: `模版${id}`,
  category_id: '1',
  remark: '说明',
  download_count: 10,
  view_count: 20,
  download_url: `http://service.test/uploads/templates/t${id}.pdf`,
  ...extra,
})
/**
 * Ids run on from the start value: many(4, 11) gives 11 to 14, which does not overlap a first page
 * made by many(10, 1).
 */
const many = (n: number, from: number, extra: Partial<TemplateRecord> = {}) => Array.from({ length: n }, (_, i) => tpl(from + i, extra))

/**
 * A reply the test releases by hand, to choose the order in which answers arrive. A promise
 * executor runs at once, so release is already set when the function returns; the exclamation mark
 * tells the type checker so.
 */
function deferred() {
  let release!: (r: RequestReply) => void
  const promise = new Promise<RequestReply>((r) => (release = r))
  return { promise, release }
}

/**
 * A route left out answers with an empty success, so a test names only the loads it cares about.
 * Only list receives the query, which lets it answer by page number or category.
 */
interface Routes {
  dict?: () => RequestReply | Promise<RequestReply>
  hot?: () => RequestReply | Promise<RequestReply>
  featured?: () => RequestReply | Promise<RequestReply>
  list?: (q: Record<string, any>) => RequestReply | Promise<RequestReply>
}

/** Serves the dictionary and the three kinds of template list; returns the list queries. */
function serve(routes: Routes) {
  // The caller gets this same array and it fills as requests come in, so a test can take it before
  // loading and later read at(-1) for the newest query.
  const listQueries: Record<string, any>[] = []
  setRequestHandler((o) => {
    const url = String(o.url)
    const q = (o.data ?? {}) as Record<string, any>
    if (url.endsWith('sysDictData/readList')) return routes.dict ? routes.dict() : ok([])
    if (url.endsWith('legalDocument/readList')) {
      // Both flags are tested before the push below; a hot or featured query must not reach
      // listQueries, or the exact comparisons of that array would fail.
      if (q.is_hot === 1) return routes.hot ? routes.hot() : ok({ records: [] })
      if (q.is_handpick === 1) return routes.featured ? routes.featured() : ok({ records: [] })
      listQueries.push(q)
      return routes.list ? routes.list(q) : ok({ records: [] })
    }
    // An address the page is not expected to call raises an error here instead of getting an empty
    // success that would hide it.
    throw new Error(`unexpected ${url}`)
  })
  return listQueries
}

beforeEach(() => {
  resetUni()
  setPages('pages/index/index', 'pages/legal-templates/index')
})
afterEach(() => {
  // Runs after a failed test as well, so fake timers from the search test cannot leak into tests
  // that wait on real ones.
  vi.useRealTimers()
})

describe('download count form', () => {
  // Halves round up on the decimal value: 1150 is 1.15 and must give 1.2k, although
  // (1.15).toFixed(1) yields 1.1 because of binary fractions. The unit is chosen before rounding,
  // so 9999 is 10.0k and not 1.0万. Zero is shown as 0, while a missing count gives empty text.
  test.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [1500, '1.5k'],
    [1150, '1.2k'],
    [1049, '1.0k'],
    [9999, '10.0k'],
    [10000, '1.0万'],
    [12345, '1.2万'],
    [15000, '1.5万'],
    [126500, '12.7万'],
    [undefined, ''],
    [null, ''],
    ['', ''],
  ])('%j → %j', (n, text) => {
    expect(downloadCount(n)).toBe(text)
  })
})

describe('categories', () => {
  test('全部 first, entries in use sorted by dict_sort (absent = 0, ties keep order); retired entries named but without tab', () => {
    // The entry without dict_sort counts as 0 and so comes before 1, 2 and 3. Status is accepted
    // as the number 0, the string '0' or absent; status 1 loses its tab.
    const { tabs, map } = categoriesOf([
      { dict_label: '丙', dict_value: '3', dict_sort: 3, status: 0 },
      { dict_label: '甲', dict_value: '1', dict_sort: 1, status: 0 },
      { dict_label: '停用', dict_value: '9', dict_sort: 0, status: 1 },
      { dict_label: '乙', dict_value: '2', dict_sort: 2, status: '0' },
      { dict_label: '无序', dict_value: '7' },
    ])
    expect(tabs.map((t) => t.dict_label)).toEqual(['全部', '无序', '甲', '乙', '丙'])
    // The retired value 9 stays in the map, so a record still filed under it can show its category
    // name.
    expect(map).toEqual({ '3': '丙', '1': '甲', '9': '停用', '2': '乙', '7': '无序' })
  })

  // Only the failed request is expected to raise a toast; the two empty successes fall back to the
  // defaults and their toast column is left undefined, which skips that check.
  test.each([
    ['a failure', () => ({ statusCode: 500, data: '' }), '请求错误 [500]'],
    ['no data', () => ok(null), undefined],
    ['an empty list', () => ok([]), undefined],
  ])('%s gives the six defaults', async (_name, dict, toast) => {
    serve({ dict })
    const p = useTemplateLibraryPage()
    await p.loadCategoryTabs()
    expect(p.state.categoryTabs.map((t) => [t.dict_label, t.dict_value])).toEqual([
      ['全部', ''],
      ['民事文书', '1'],
      ['刑事文书', '2'],
      ['行政文书', '3'],
      ['商事合同', '4'],
      ['劳动人事', '5'],
    ])
    // The id is a number here and the tab values are strings, yet both must match. An id outside
    // the table, such as 8, is named 其他.
    expect(p.getCategoryName(tpl(1, { category_id: 5 }))).toBe('劳动人事')
    expect(p.getCategoryName(tpl(1, { category_id: '8' }))).toBe('其他')
    if (toast) expect(fakeUni.toast?.title).toBe(toast)
    expect(p.state.categoryLoading).toBe(false)
  })
})

describe('template library', () => {
  test('opening loads the four parts with the requests the operations send', async () => {
    const queries = serve({
      dict: () => ok([{ dict_label: '民事文书', dict_value: '1', dict_sort: 1, status: 0 }]),
      hot: () => ok({ records: [tpl(1)] }),
      // A bare array, while the hot route wraps its records: the page has to read both shapes.
      featured: () => ok([tpl(2)]),
      list: () => ok({ records: many(10, 10) }),
    })
    const p = useTemplateLibraryPage()
    p.onLoad()
    await flushPromises(6)
    const sent = fakeUni.requests.map((r) => r.data)
    // The order of the loads is not fixed, so each request is looked for anywhere in the log. The
    // hot and featured queries send an empty status, the main list sends 1.
    expect(sent).toContainEqual({ dict_type: 'legal_file_type', dict_label: '', status: 0, pageNum: 1, pageSize: 10 })
    expect(sent).toContainEqual({ is_handpick: 1, keyword: '', category_id: '', status: '', pageNum: 1, pageSize: 8 })
    expect(sent).toContainEqual({ keyword: '', category_id: '', status: '', pageNum: 1, pageSize: 6, is_hot: 1 })
    expect(queries).toEqual([{ keyword: '', category_id: '', status: 1, pageNum: 1, pageSize: 10 }])
    expect(p.state.hotTemplates.map((t) => t.document_id)).toEqual([1])
    expect(p.state.featuredTemplates.map((t) => t.document_id)).toEqual([2])
    expect(p.state.documents).toHaveLength(10)
    // pageNum is the next page to ask for, not the one shown. Ten records fill a page of ten, so
    // more are assumed to exist.
    expect(p.state.documentsPage).toEqual({ pageNum: 2, pageSize: 10, hasMore: true })
  })

  test('an outage: one toast for the four loads, the list says it failed, and a pull-down loads again', async () => {
    // The routes read this variable on every request, so setting it to false later ends the outage
    // without installing new handlers.
    let down = true
    const fail = () => ({ statusCode: 502, data: '' })
    serve({
      dict: () => (down ? fail() : ok([])),
      hot: () => (down ? fail() : ok([tpl(1)])),
      featured: () => (down ? fail() : ok([])),
      list: () => (down ? fail() : ok({ records: many(3, 1) })),
    })
    const p = useTemplateLibraryPage()
    p.onLoad()
    await flushPromises(8)
    expect(fakeUni.toasts.map((t) => t.title)).toEqual(['请求错误 [502]'])
    expect(p.state.documentsFailed).toBe(true)
    expect([p.state.hotFailed, p.state.featuredFailed]).toEqual([true, true])
    expect(p.state.documents).toEqual([])
    // The loading flag has to drop after a failure too; the list then shows its failed state
    // instead of a spinner.
    expect(p.state.documentsLoading).toBe(false)
    down = false
    await p.onPullDownRefresh()
    // The platform keeps its pull-down indicator until it is told to stop, so the refresh must do
    // that once the loads are done.
    expect(fakeUni.stopPullDownRefreshCount).toBe(1)
    expect(p.state.documentsFailed).toBe(false)
    expect(p.state.documents).toHaveLength(3)
    expect(p.state.hotTemplates).toHaveLength(1)
    expect([p.state.hotFailed, p.state.featuredFailed]).toEqual([false, false])
  })

  test('a last page of 4 ends paging: no more requests on reaching the bottom', async () => {
    // Page 1 is full with 10 records, so paging goes on; page 2 brings 4, fewer than 10, which
    // ends it with 10 + 4 = 14 in the list.
    const queries = serve({ list: (q) => ok({ records: q.pageNum === 1 ? many(10, 1) : many(4, 11) }) })
    const p = useTemplateLibraryPage()
    await p.loadDocuments(true)
    p.onReachBottom()
    await flushPromises(6)
    expect(p.state.documents).toHaveLength(14)
    expect(p.state.documentsPage.hasMore).toBe(false)
    // The second reach of the bottom is the real check: with hasMore false it must send nothing,
    // so the queries stay at pages 1 and 2.
    p.onReachBottom()
    await flushPromises(6)
    expect(queries.map((q) => q.pageNum)).toEqual([1, 2])
  })

  test('category mode shows the records of the chosen category; empty texts follow search, category, else', async () => {
    // The reply for category 4 also holds a record of category 1. The page filters the reply again
    // by the chosen tab, so only document 1 remains.
    const queries = serve({ list: (q) => ok({ records: q.category_id === '4' ? [tpl(1, { category_id: '4' }), tpl(2, { category_id: '1' })] : [] }) })
    const p = useTemplateLibraryPage()
    await p.loadDocuments(true)
    expect(p.emptyTexts.value).toEqual(['暂无文书模版', '文书模版正在整理中，敬请期待'])
    await p.switchCategory({ dict_label: '商事合同', dict_value: '4' })
    expect(queries.at(-1)).toEqual({ keyword: '', category_id: '4', status: 1, pageNum: 1, pageSize: 10 })
    expect(p.filteredDocuments.value.map((d) => d.document_id)).toEqual([1])
    await p.switchCategory({ dict_label: '行政文书', dict_value: '3' })
    expect(p.filteredDocuments.value).toEqual([])
    expect(p.emptyTexts.value).toEqual(['该分类暂无文书模版', '可以查看其他分类或稍后再试'])
    // Category 3 is still selected here, which shows that a keyword takes precedence over the
    // category when the empty text is picked.
    p.state.searchKeyword = '合同'
    expect(p.emptyTexts.value).toEqual(['未找到相关文书模版', '试试调整搜索关键词或查看其他分类'])
  })

  test('search mode: debounced, sends the keyword with empty category and status; tabs do nothing until ✕', async () => {
    // Has to come before the first input, or the debounce would be scheduled on a real timer that
    // advancing the clock does not reach.
    vi.useFakeTimers()
    const queries = serve({ list: () => ok({ records: [tpl(1)] }) })
    const p = useTemplateLibraryPage()
    p.onSearchInput({ detail: { value: '租' } })
    await vi.advanceTimersByTimeAsync(300)
    p.onSearchInput({ detail: { value: ' 租赁 ' } })
    // The second input at 300 ms restarts the wait, so one query goes out by 800 ms, with the
    // keyword trimmed. Without the restart the first input would have fired at 500 ms and left a
    // second query in the log.
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(queries).toEqual([{ keyword: '租赁', category_id: '', status: '', pageNum: 1, pageSize: 10 }])
    expect(p.state.isSearchMode).toBe(true)

    await p.switchCategory({ dict_label: '民事文书', dict_value: '1' })
    expect(queries).toHaveLength(1)
    expect(p.state.currentCategory).toBe('')

    await p.clearSearch()
    expect(p.state.isSearchMode).toBe(false)
    // Leaving search mode reloads the plain list, and the status goes back from empty to 1.
    expect(queries.at(-1)).toEqual({ keyword: '', category_id: '', status: 1, pageNum: 1, pageSize: 10 })
    await p.switchCategory({ dict_label: '民事文书', dict_value: '1' })
    expect(queries.at(-1)?.category_id).toBe('1')
  })

  test('a reply for an earlier tab that arrives after a newer tab is dropped', async () => {
    const pending: Record<string, ReturnType<typeof deferred>> = {}
    serve({
      list: (q) => {
        pending[q.category_id] = deferred()
        return pending[q.category_id].promise
      },
    })
    const p = useTemplateLibraryPage()
    const a = p.switchCategory({ dict_label: '民事文书', dict_value: '1' })
    // Lets the first request go out before the tab changes, so that two replies are really
    // outstanding at once.
    await flushPromises()
    const b = p.switchCategory({ dict_label: '刑事文书', dict_value: '2' })
    await flushPromises()
    // The newer tab is answered first. If the older reply were applied afterwards, its ten records
    // would replace document 20 and turn hasMore back to true.
    pending['2'].release(ok({ records: [tpl(20, { category_id: '2' })] }))
    await b
    pending['1'].release(ok({ records: many(10, 1) }))
    await a
    expect(p.state.documents.map((d) => d.document_id)).toEqual([20])
    expect(p.state.documentsPage.hasMore).toBe(false)
    expect(p.state.documentsLoading).toBe(false)
  })

  test('list replies read data.records, else data itself', () => {
    expect(recordsOf({ records: [tpl(1)] })).toHaveLength(1)
    expect(recordsOf([tpl(1), tpl(2)])).toHaveLength(2)
    // An object without records, which is not an array either, counts as an empty list and does
    // not throw.
    expect(recordsOf({ list: [] })).toEqual([])
  })

  describe('the row download', () => {
    // Stores both ids because the download report sends open_id as its user_id, not the numeric
    // id.
    const signIn = () => uni.setStorageSync('userInfo', { id: 3, open_id: 'wx_open_3' })

    test('signed in: counted, fetched, saved under the title, then offered to open; the row shows one more', async () => {
      signIn()
      const reports: unknown[] = []
      setRequestHandler((o) => {
        reports.push(o.data)
        return ok({ document_id: 1, download_count: 6 })
      })
      setDownloadHandler(() => ({ statusCode: 200, tempFilePath: 'wxfile://tmp_row' }))
      // Declines the offer to open the file, so the flow ends after saving.
      answerModal({ cancel: true })
      const p = useTemplateLibraryPage()
      const row = tpl(1, { document_title: '房屋租赁合同', download_count: 5, download_url: 'http://service.test/uploads/lease.docx' })
      await p.downloadDocument(row)
      await flushPromises(6)
      expect(reports).toEqual([{ document_id: 1, user_id: 'wx_open_3' }])
      expect(callsOf('saveFile').map((c) => c.tempFilePath)).toEqual(['wxfile://tmp_row'])
      expect(fakeUni.modals.at(-1)).toMatchObject({ title: '下载成功', content: '文件已保存到本地，是否立即打开？' })
      // The row object passed in is itself updated, from 5 to the 6 in the reply, so a list
      // showing it needs no reload.
      expect(row.download_count).toBe(6)
      // nothing claims success before the file is saved
      expect(fakeUni.toasts.map((t) => t.title)).not.toContain('下载成功')
    })

    // A 404 arrives as a completed download with a bad status, a network failure as an error. Each
    // has its own title, and both must stop before saving and counting.
    test.each([
      ['status 404', () => ({ statusCode: 404 }), '下载失败'],
      [
        'a failed download',
        () => {
          throw new Error('net')
        },
        '下载失败，请检查网络',
      ],
    ])('%s: the failure, no success, nothing saved, no count', async (_name, handler, title) => {
      signIn()
      setRequestHandler(() => ok({}))
      setDownloadHandler(handler as any)
      const p = useTemplateLibraryPage()
      const row = tpl(1, { download_count: 5 })
      await p.downloadDocument(row)
      expect(fakeUni.loading).toBeNull()
      expect(fakeUni.toasts.map((t) => t.title)).toEqual([title])
      expect(callsOf('saveFile')).toHaveLength(0)
      expect(fakeUni.modals).toHaveLength(0)
      expect(row.download_count).toBe(5)
    })

    test('signed out: offers the sign-in page and downloads nothing', async () => {
      // Confirms the sign-in offer, which is what leads to the login page asserted at the end.
      answerModal({ confirm: true })
      const p = useTemplateLibraryPage()
      await p.downloadDocument(tpl(1))
      await flushPromises(4)
      expect(fakeUni.modals.at(-1)).toMatchObject({ title: '请先登录', confirmText: '去登录' })
      expect(fakeUni.downloads).toHaveLength(0)
      expect(fakeUni.navigations.at(-1)?.url).toBe('/pages/login/index')
    })

    test('without a link: toast and no download', async () => {
      signIn()
      const p = useTemplateLibraryPage()
      await p.downloadDocument(tpl(1, { download_url: '' }))
      expect(fakeUni.toast?.title).toBe('暂无下载链接')
      expect(fakeUni.downloads).toHaveLength(0)
    })
  })

  test('cards and rows open the document page by id', async () => {
    const p = useTemplateLibraryPage()
    p.viewTemplate(tpl(7))
    await flushPromises()
    expect(fakeUni.navigations.at(-1)?.url).toBe('/pages/legal-templates/document?id=7')
  })
})

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { fakeUni, flushPromises, resetUni, setDownloadHandler, setPages, setRequestHandler, type RequestReply } from './uni'
import { categoriesOf, recordsOf, useTemplateLibraryPage, type TemplateRecord } from '@/pages/legal-templates/templateLibrary'
import { downloadCount } from '@/utils/format'

const ok = (data: unknown): RequestReply => ({ data: { code: 200, message: '操作成功', data } })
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
const many = (n: number, from: number, extra: Partial<TemplateRecord> = {}) => Array.from({ length: n }, (_, i) => tpl(from + i, extra))

function deferred() {
  let release!: (r: RequestReply) => void
  const promise = new Promise<RequestReply>((r) => (release = r))
  return { promise, release }
}

interface Routes {
  dict?: () => RequestReply | Promise<RequestReply>
  hot?: () => RequestReply | Promise<RequestReply>
  featured?: () => RequestReply | Promise<RequestReply>
  list?: (q: Record<string, any>) => RequestReply | Promise<RequestReply>
}

/** Serves the dictionary and the three kinds of template list; returns the list queries. */
function serve(routes: Routes) {
  const listQueries: Record<string, any>[] = []
  setRequestHandler((o) => {
    const url = String(o.url)
    const q = (o.data ?? {}) as Record<string, any>
    if (url.endsWith('sysDictData/readList')) return routes.dict ? routes.dict() : ok([])
    if (url.endsWith('legalDocument/readList')) {
      if (q.is_hot === 1) return routes.hot ? routes.hot() : ok({ records: [] })
      if (q.is_handpick === 1) return routes.featured ? routes.featured() : ok({ records: [] })
      listQueries.push(q)
      return routes.list ? routes.list(q) : ok({ records: [] })
    }
    throw new Error(`unexpected ${url}`)
  })
  return listQueries
}

beforeEach(() => {
  resetUni()
  setPages('pages/index/index', 'pages/legal-templates/index')
})
afterEach(() => {
  vi.useRealTimers()
})

describe('download count form', () => {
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
    const { tabs, map } = categoriesOf([
      { dict_label: '丙', dict_value: '3', dict_sort: 3, status: 0 },
      { dict_label: '甲', dict_value: '1', dict_sort: 1, status: 0 },
      { dict_label: '停用', dict_value: '9', dict_sort: 0, status: 1 },
      { dict_label: '乙', dict_value: '2', dict_sort: 2, status: '0' },
      { dict_label: '无序', dict_value: '7' },
    ])
    expect(tabs.map((t) => t.dict_label)).toEqual(['全部', '无序', '甲', '乙', '丙'])
    expect(map).toEqual({ '3': '丙', '1': '甲', '9': '停用', '2': '乙', '7': '无序' })
  })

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
      featured: () => ok([tpl(2)]),
      list: () => ok({ records: many(10, 10) }),
    })
    const p = useTemplateLibraryPage()
    p.onLoad()
    await flushPromises(6)
    const sent = fakeUni.requests.map((r) => r.data)
    expect(sent).toContainEqual({ dict_type: 'legal_file_type', dict_label: '', status: 0, pageNum: 1, pageSize: 10 })
    expect(sent).toContainEqual({ is_handpick: 1, keyword: '', category_id: '', status: '', pageNum: 1, pageSize: 8 })
    expect(sent).toContainEqual({ keyword: '', category_id: '', status: '', pageNum: 1, pageSize: 6, is_hot: 1 })
    expect(queries).toEqual([{ keyword: '', category_id: '', status: 1, pageNum: 1, pageSize: 10 }])
    expect(p.state.hotTemplates.map((t) => t.document_id)).toEqual([1])
    expect(p.state.featuredTemplates.map((t) => t.document_id)).toEqual([2])
    expect(p.state.documents).toHaveLength(10)
    expect(p.state.documentsPage).toEqual({ pageNum: 2, pageSize: 10, hasMore: true })
  })

  test('an outage: one toast for the four loads, the list says it failed, and a pull-down loads again', async () => {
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
    expect(p.state.documentsLoading).toBe(false)
    down = false
    await p.onPullDownRefresh()
    expect(fakeUni.stopPullDownRefreshCount).toBe(1)
    expect(p.state.documentsFailed).toBe(false)
    expect(p.state.documents).toHaveLength(3)
    expect(p.state.hotTemplates).toHaveLength(1)
    expect([p.state.hotFailed, p.state.featuredFailed]).toEqual([false, false])
  })

  test('a last page of 4 ends paging: no more requests on reaching the bottom', async () => {
    const queries = serve({ list: (q) => ok({ records: q.pageNum === 1 ? many(10, 1) : many(4, 11) }) })
    const p = useTemplateLibraryPage()
    await p.loadDocuments(true)
    p.onReachBottom()
    await flushPromises(6)
    expect(p.state.documents).toHaveLength(14)
    expect(p.state.documentsPage.hasMore).toBe(false)
    p.onReachBottom()
    await flushPromises(6)
    expect(queries.map((q) => q.pageNum)).toEqual([1, 2])
  })

  test('category mode shows the records of the chosen category; empty texts follow search, category, else', async () => {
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
    p.state.searchKeyword = '合同'
    expect(p.emptyTexts.value).toEqual(['未找到相关文书模版', '试试调整搜索关键词或查看其他分类'])
  })

  test('search mode: debounced, sends the keyword with empty category and status; tabs do nothing until ✕', async () => {
    vi.useFakeTimers()
    const queries = serve({ list: () => ok({ records: [tpl(1)] }) })
    const p = useTemplateLibraryPage()
    p.onSearchInput({ detail: { value: '租' } })
    await vi.advanceTimersByTimeAsync(300)
    p.onSearchInput({ detail: { value: ' 租赁 ' } })
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(queries).toEqual([{ keyword: '租赁', category_id: '', status: '', pageNum: 1, pageSize: 10 }])
    expect(p.state.isSearchMode).toBe(true)

    await p.switchCategory({ dict_label: '民事文书', dict_value: '1' })
    expect(queries).toHaveLength(1)
    expect(p.state.currentCategory).toBe('')

    await p.clearSearch()
    expect(p.state.isSearchMode).toBe(false)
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
    await flushPromises()
    const b = p.switchCategory({ dict_label: '刑事文书', dict_value: '2' })
    await flushPromises()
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
    expect(recordsOf({ list: [] })).toEqual([])
  })

  describe('the row download', () => {
    test.each([
      ['status 200', () => ({ statusCode: 200 }), '下载成功', 'success'],
      ['status 404', () => ({ statusCode: 404 }), '下载失败', 'none'],
      [
        'a failed download',
        () => {
          throw new Error('net')
        },
        '下载失败',
        'none',
      ],
    ])('%s', async (_name, handler, title, icon) => {
      setDownloadHandler(handler as any)
      const p = useTemplateLibraryPage()
      p.downloadDocument(tpl(1))
      expect(fakeUni.loadings.at(-1)).toEqual({ title: '准备下载...', mask: false })
      await flushPromises(6)
      expect(fakeUni.loading).toBeNull()
      expect(fakeUni.toast).toMatchObject({ title, icon })
      // A temporary file only: nothing saved, nothing reported.
      expect(fakeUni.calls.get('saveFile') ?? []).toHaveLength(0)
      expect(fakeUni.requests).toHaveLength(0)
    })

    test('without a link: toast and no download', () => {
      const p = useTemplateLibraryPage()
      p.downloadDocument(tpl(1, { download_url: '' }))
      expect(fakeUni.toast?.title).toBe('下载链接不存在')
      expect(fakeUni.downloads).toHaveLength(0)
    })

    test('a download that cannot be started', () => {
      const original = uni.downloadFile
      ;(uni as any).downloadFile = () => {
        throw new Error('not supported')
      }
      try {
        useTemplateLibraryPage().downloadDocument(tpl(1))
        expect(fakeUni.loading).toBeNull()
        expect(fakeUni.toast?.title).toBe('下载异常')
      } finally {
        ;(uni as any).downloadFile = original
      }
    })
  })

  test('cards and rows open the document page by id', async () => {
    const p = useTemplateLibraryPage()
    p.viewTemplate(tpl(7))
    await flushPromises()
    expect(fakeUni.navigations.at(-1)?.url).toBe('/pages/legal-templates/document?id=7')
  })
})

/*
 * Drives `useTemplateDocumentPage` without drawing it: `onLoad` and `onReady` load a record, then
 * the preview and download actions are called as the buttons would call them. Results are read
 * from the page's state and from what the fake `uni` recorded. `serve` answers the page's three
 * requests and `openWith` brings a page to its loaded state. The clock is frozen because loading
 * starts after a delay, so time has to be advanced by hand. Handlers, sign-in and modal answers
 * must be set before the step that uses them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  answerModal,
  callsOf,
  fakeUni,
  flushPromises,
  resetUni,
  script,
  setDownloadHandler,
  setPages,
  setRequestHandler,
  stackRoutes,
  type DownloadReply,
  type RequestReply,
} from './uni'
import { previewRoad, urlExtension, useTemplateDocumentPage } from '@/pages/legal-templates/templateDocument'
import type { TemplateRecord } from '@/pages/legal-templates/templateLibrary'

/**
 * A successful service envelope. It gives no HTTP status, and the fake's reply still counts as a
 * success.
 */
const ok = (data: unknown): RequestReply => ({ data: { code: 200, message: '操作成功', data } })
/**
 * The overrides are spread last, so even an explicit `content: undefined` replaces the default
 * value; the fallback tests rely on this.
 */
const record = (extra: Partial<TemplateRecord> = {}): TemplateRecord => ({
  document_id: 12,
  document_title: '房屋租赁合同',
  category_id: 4,
  download_count: 0,
  remark: '住宅出租适用',
  content: { document_brief: '<p>说明</p>' },
  download_url: 'http://service.test/uploads/templates/lease.docx',
  ...extra,
})

/** Serves the dictionary, the detail and the download report; returns the report bodies. */
function serve(detail: () => RequestReply, report: () => RequestReply = () => ok({ document_id: 12, download_count: 1 })) {
  // The caller gets this very array and it fills as reports arrive, so it can be read after the
  // download has run.
  const reports: unknown[] = []
  setRequestHandler((o) => {
    const url = String(o.url)
    if (url.endsWith('sysDictData/readList')) return ok([{ dict_label: '商事合同', dict_value: '4' }])
    if (url.endsWith('legalDocument/read')) return detail()
    if (url.endsWith('legalDocument/downloadCount')) {
      // Stored before the answer is made, so a report that is then refused is still counted.
      reports.push(o.data)
      return report()
    }
    // Any other address is an error, so a new request by the page cannot pass with an accidental
    // answer.
    throw new Error(`unexpected ${url}`)
  })
  return reports
}

/** A page that has loaded `rec` (through onLoad, onReady and the 100 ms delay). */
async function openWith(rec: TemplateRecord | null) {
  // Replaces the current request handler and drops the list of reports; tests that need that list,
  // or their own report answer, go through the loading steps themselves. A null record stands for
  // a successful reply without data.
  serve(() => (rec ? ok(rec) : ok(null)))
  const p = useTemplateDocumentPage()
  p.onLoad({ id: '12' })
  p.onReady()
  await vi.advanceTimersByTimeAsync(100)
  // Advancing the clock only starts the loading; the replies then pass through several promise
  // steps, which need these extra rounds to settle.
  await flushPromises(6)
  return p
}

function signIn() {
  // The two ids differ on purpose of the check below: the download report has to carry `open_id`,
  // not `id`.
  uni.setStorageSync('userInfo', { id: 3, open_id: 'wx_open_3' })
}

beforeEach(() => {
  resetUni()
  // Two pages on the stack give the page somewhere to go back to when it is opened without an id.
  setPages('pages/legal-templates/index', 'pages/legal-templates/document?id=12')
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('extension rule', () => {
  test.each([
    ['http://x/a.pdf', 'pdf', 'pdf'],
    ['  http://x/A.PDF  ', 'pdf', 'pdf'],
    ['http://x/a.PNG', 'png', 'picture'],
    ['http://x/a.webp', 'webp', 'picture'],
    ['http://x/a.docx', 'docx', 'download'],
    ['http://x/a.pdf?sign=1', 'pdf?sign=1', 'download'],
    ['http://files.x/file', 'x/file', 'download'],
    ['nodot', '', 'download'],
  ])('%j → %j (%s)', (url, ext, road) => {
    expect(urlExtension(url)).toBe(ext)
    expect(previewRoad(url)).toBe(road)
  })
})

describe('opening', () => {
  test('loads the categories and the detail 100 ms after the first draw; title bar takes the title', async () => {
    const p = await openWith(record())
    expect(p.state.documentDetail.document_title).toBe('房屋租赁合同')
    expect(callsOf('setNavigationBarTitle').at(-1)?.title).toBe('房屋租赁合同')
    // The record holds the number 4 and the dictionary the text '4', so the lookup has to match
    // across the two types.
    expect(p.categoryName()).toBe('商事合同')
    // A count of zero is shown as "0" and not treated as absent.
    expect(p.downloadCountText()).toBe('0')
    expect(p.description()).toBe('<p>说明</p>')
    expect(p.hasUrl()).toBe(true)
    expect(fakeUni.loading).toBeNull()
    // Looked up by address, so the test does not depend on whether the dictionary or the detail is
    // asked for first.
    const dict = fakeUni.requests.find((r) => String(r.url).endsWith('sysDictData/readList'))
    expect(dict?.data).toEqual({ dict_type: 'legal_file_type', dict_label: '', status: '', pageNum: 1, pageSize: 10 })
  })

  // The order is brief, then remark, then the fixed text, and an empty text counts as missing at
  // either step.
  test.each([
    [{ content: {}, remark: '住宅出租适用' }, '住宅出租适用'],
    [{ content: undefined, remark: '' }, '暂无描述'],
    [{ content: { document_brief: '' }, remark: undefined }, '暂无描述'],
  ])('description falls back: %j', async (extra, text) => {
    const p = await openWith(record(extra as Partial<TemplateRecord>))
    expect(p.description()).toBe(text)
  })

  test('category name "未知分类" when empty or not in the map', async () => {
    const p = await openWith(record({ category_id: '' }))
    expect(p.categoryName()).toBe('未知分类')
    // Changed after loading, with no new request: the name is worked out from the state at each
    // call. The served dictionary knows only '4', so 99 has no entry.
    p.state.documentDetail.category_id = 99
    expect(p.categoryName()).toBe('未知分类')
  })

  test('without an id: error toast, back after 1500 ms, nothing loads', async () => {
    serve(() => ok(record()))
    const p = useTemplateDocumentPage()
    p.onLoad({})
    p.onReady()
    expect(fakeUni.toast).toMatchObject({ title: '缺少文档ID参数', icon: 'none' })
    // One millisecond short of the delay the page is still open, and the next one closes it. This
    // wait is also far beyond the 100 ms loading delay, so the empty request list proves that
    // nothing was loaded late.
    await vi.advanceTimersByTimeAsync(1499)
    expect(stackRoutes()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(stackRoutes()).toEqual(['pages/legal-templates/index'])
    expect(fakeUni.requests).toHaveLength(0)
  })

  test('a failed detail request: network toast, header keeps waiting, buttons show no link', async () => {
    // Only the detail fails; the dictionary still answers, with an empty list.
    setRequestHandler((o) => (String(o.url).endsWith('legalDocument/read') ? { statusCode: 500, data: '' } : ok([])))
    const p = useTemplateDocumentPage()
    p.onLoad({ id: '12' })
    p.onReady()
    await vi.advanceTimersByTimeAsync(100)
    await flushPromises(6)
    expect(fakeUni.toast).toMatchObject({ title: '网络错误，请稍后重试', icon: 'none' })
    expect(p.state.documentDetail.document_title).toBeUndefined()
    expect(p.hasUrl()).toBe(false)
    expect(p.state.loading).toBe(false)
  })

  // The envelope from `ok` has a `message` but no `msg`, so the fallback text is what shows.
  test('a reply without data toasts its msg or the fallback', async () => {
    await openWith(null)
    expect(fakeUni.toast).toMatchObject({ title: '获取文档详情失败', icon: 'none' })
  })
})

describe('preview', () => {
  // Goes through success, a failure to open and a failure to download on one loaded page; the two
  // failures have different texts, so the user can tell them apart.
  test('PDF (capital letters): download, open as PDF; failures toast', async () => {
    setDownloadHandler(() => ({ statusCode: 200, tempFilePath: 'wxfile://tmp_a' }))
    const p = await openWith(record({ download_url: 'http://service.test/uploads/a.PDF' }))
    await p.openDocument()
    expect(callsOf('openDocument').at(-1)).toMatchObject({ filePath: 'wxfile://tmp_a', fileType: 'pdf' })
    script('openDocument', { errMsg: 'openDocument:fail' })
    await p.openDocument()
    expect(fakeUni.toast).toMatchObject({ title: '无法打开文档', icon: 'error' })
    setDownloadHandler(() => ({ statusCode: 404 }))
    await p.openDocument()
    expect(fakeUni.toast).toMatchObject({ title: '文档加载失败', icon: 'error' })
    expect(fakeUni.loading).toBeNull()
  })

  test('a picture opens in the picture viewer on its single address', async () => {
    const p = await openWith(record({ download_url: ' http://service.test/uploads/iou.png ' }))
    await p.openDocument()
    // The blanks around the stored address are trimmed before it reaches the viewer, and the
    // viewer takes the address itself, so nothing is downloaded.
    expect(fakeUni.previews.at(-1)?.urls).toEqual(['http://service.test/uploads/iou.png'])
    expect(fakeUni.downloads).toHaveLength(0)
  })

  test('a PDF address with a query takes the download-and-open road; when opening fails the file is saved', async () => {
    setDownloadHandler(() => ({ statusCode: 200, tempFilePath: 'wxfile://tmp_q' }))
    const p = await openWith(record({ download_url: 'http://service.test/a.pdf?x=1' }))
    script('openDocument', { errMsg: 'openDocument:fail' })
    await p.openDocument()
    // The extension is `pdf?x=1`, so no file type is passed on; the type is given only on the
    // plain PDF road.
    expect(callsOf('openDocument').at(-1)?.fileType).toBeUndefined()
    expect(callsOf('saveFile')).toHaveLength(1)
    expect(fakeUni.toast).toMatchObject({ title: '文件已保存到本地', icon: 'none' })
    // Now both steps fail: opening first, then the saving that would have made up for it, and only
    // the last failure is told.
    script('openDocument', { errMsg: 'openDocument:fail' })
    script('saveFile', { errMsg: 'saveFile:fail' })
    await p.openDocument()
    expect(fakeUni.toast).toMatchObject({ title: '文件保存失败', icon: 'error' })
  })

  test('a Word document the platform can show goes into the page, nothing opened or saved; closing empties it', async () => {
    const preview = await import('@/platform/documentPreview')
    // The mock turns only `docx` into HTML and gives null for other types, the sign that the page
    // cannot show the document itself. The spy is set on the imported module, so the page's own
    // call reaches it.
    const shown = vi.spyOn(preview, 'documentHtml').mockImplementation(async (_path, type) => (type === 'docx' ? '<h1>房屋租赁合同</h1><p>出租人：</p>' : null))
    try {
      setDownloadHandler(() => ({ statusCode: 200, tempFilePath: 'blob:http://service.test/1' }))
      const p = await openWith(record())
      await p.openDocument()
      expect(shown).toHaveBeenCalledWith('blob:http://service.test/1', 'docx')
      expect(p.state.previewHtml).toContain('出租人')
      expect(callsOf('openDocument')).toHaveLength(0)
      expect(callsOf('saveFile')).toHaveLength(0)
      expect(fakeUni.loading).toBeNull()
      p.closePreview()
      expect(p.state.previewHtml).toBe('')
      // one it cannot show (an old .doc) takes the phone's road
      const q = await openWith(record({ download_url: 'http://service.test/uploads/templates/old.doc' }))
      await q.openDocument()
      expect(q.state.previewHtml).toBe('')
      // One call in total, and it belongs to the second page: the first showed its document
      // without opening a file.
      expect(callsOf('openDocument')).toHaveLength(1)
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the mock active for later
      // tests.
      shown.mockRestore()
    }
  })

  test('without a link: only the toast', async () => {
    const p = await openWith(record({ download_url: '' }))
    await p.openDocument()
    await p.downloadDocument()
    // Only the last two toasts are compared, one from each action.
    expect(fakeUni.toasts.slice(-2).map((t) => [t.title, t.icon])).toEqual([
      ['暂无文档链接', 'error'],
      ['暂无下载链接', 'error'],
    ])
    expect(fakeUni.downloads).toHaveLength(0)
  })
})

describe('download', () => {
  test('signed in: report, download, count +1, save, dialog; "打开" opens the saved file', async () => {
    signIn()
    setDownloadHandler(() => ({ statusCode: 200, tempFilePath: 'wxfile://tmp_d' }))
    // The loading steps are written out here because `openWith` would install its own handler and
    // discard the list of reports.
    const reports = serve(() => ok(record()))
    const p = useTemplateDocumentPage()
    p.onLoad({ id: '12' })
    p.onReady()
    await vi.advanceTimersByTimeAsync(100)
    await flushPromises(6)
    // The answer must be waiting before the download starts, since the dialog comes up within it.
    answerModal({ confirm: true })
    await p.downloadDocument()
    await flushPromises(6)
    expect(reports).toEqual([{ document_id: 12, user_id: 'wx_open_3' }])
    expect(p.downloadCountText()).toBe('1')
    expect(callsOf('saveFile').at(-1)?.tempFilePath).toBe('wxfile://tmp_d')
    expect(fakeUni.modals.at(-1)).toMatchObject({
      title: '下载成功',
      content: '文件已保存到本地，是否立即打开？',
      confirmText: '打开',
      cancelText: '稍后',
    })
    expect(callsOf('openDocument').at(-1)?.filePath).toBe('wxfile://store_tmp_d')
    expect(fakeUni.loading).toBeNull()
  })

  test('"稍后" leaves the file saved and opens nothing', async () => {
    signIn()
    setDownloadHandler(() => ({ statusCode: 200 }))
    const p = await openWith(record())
    answerModal({ cancel: true })
    await p.downloadDocument()
    await flushPromises(6)
    expect(callsOf('saveFile')).toHaveLength(1)
    expect(callsOf('openDocument')).toHaveLength(0)
  })

  // Without a stored user the action ends at the sign-in question; cancelling it leaves the page
  // stack as it was.
  test('not signed in: the sign-in page is offered ("取消" stays), nothing downloads', async () => {
    const p = await openWith(record())
    answerModal({ cancel: true })
    await p.downloadDocument()
    await flushPromises(4)
    expect(fakeUni.modals.at(-1)).toMatchObject({ title: '请先登录', content: '登录后即可下载文书模版', confirmText: '去登录' })
    expect(stackRoutes()).toEqual(['pages/legal-templates/index', 'pages/legal-templates/document'])
    expect(fakeUni.downloads).toHaveLength(0)
  })

  // Both failures come after the report has been sent: one is a finished download with a bad
  // status, the other a download that never finishes, and each has its own toast.
  const failures: Array<[string, () => DownloadReply, string, string]> = [
    ['status 404 after the report', () => ({ statusCode: 404 }), '下载失败', 'error'],
    [
      'a failed download',
      () => {
        throw new Error('offline')
      },
      '下载失败，请检查网络',
      'none',
    ],
  ]
  test.each(failures)('%s', async (_name, handler, title, icon) => {
    signIn()
    setDownloadHandler(handler)
    const reports = serve(() => ok(record()))
    const p = useTemplateDocumentPage()
    p.onLoad({ id: '12' })
    p.onReady()
    await vi.advanceTimersByTimeAsync(100)
    await flushPromises(6)
    await p.downloadDocument()
    // The report has gone out once, yet the shown count stays at 0, because it is raised only
    // after a successful download.
    expect(reports).toHaveLength(1)
    expect(fakeUni.toast).toMatchObject({ title, icon })
    expect(p.downloadCountText()).toBe('0')
    expect(callsOf('saveFile')).toHaveLength(0)
    expect(fakeUni.loading).toBeNull()
  })

  test('a failed report is only logged; the download goes on', async () => {
    signIn()
    setDownloadHandler(() => ({ statusCode: 200 }))
    serve(
      () => ok(record({ download_count: 41 })),
      () => ({ data: { code: 500, message: '服务器内部错误' } }),
    )
    const p = useTemplateDocumentPage()
    p.onLoad({ id: '12' })
    p.onReady()
    await vi.advanceTimersByTimeAsync(100)
    await flushPromises(6)
    answerModal({ cancel: true })
    await p.downloadDocument()
    await flushPromises(6)
    // The count goes from 41 to 42 although the report was refused, so the page adds the one
    // itself instead of taking it from the reply.
    expect(p.downloadCountText()).toBe('42')
    expect(fakeUni.modals.at(-1)?.title).toBe('下载成功')
  })

  test('saving fails: "下载成功，但保存失败" without icon', async () => {
    signIn()
    setDownloadHandler(() => ({ statusCode: 200 }))
    const p = await openWith(record())
    // Scripted after loading and before the download, so only the saving step fails; the success
    // dialog must then not appear.
    script('saveFile', { errMsg: 'saveFile:fail no space' })
    await p.downloadDocument()
    expect(fakeUni.toast).toMatchObject({ title: '下载成功，但保存失败', icon: 'none' })
    expect(fakeUni.modals).toHaveLength(0)
  })

  test('a record without a download_count field keeps its count as it is', async () => {
    signIn()
    setDownloadHandler(() => ({ statusCode: 200 }))
    const rec = record()
    // The key has to be removed, not set to undefined, because the check at the end asks whether
    // it exists.
    delete (rec as Partial<TemplateRecord>).download_count
    const p = await openWith(rec)
    answerModal({ cancel: true })
    await p.downloadDocument()
    // Adding one to a missing count would give NaN, so the field must stay absent even though the
    // download succeeded.
    expect('download_count' in p.state.documentDetail).toBe(false)
  })
})

/**
 * Template document: header, description, preview by file type, and the download road (report
 * the download, download, save, offer to open).
 */
import { reactive } from 'vue'
import { getLegalFileTypeDict } from '@/api/dict'
import { getLegalDocumentDetail } from '@/api/legalDocument'
import { openDownloadedFile, saveDownloadedFile } from '@/platform/files'
import { documentHtml } from '@/platform/documentPreview'
import type { TemplateRecord } from './templateLibrary'
import { downloadTemplate, fetchFile, saveName } from './templateDownload'
import { errorToast, successToast } from '@/utils/toast'

/**
 * Entries must stay lower case and without a dot, because they are compared with what urlExtension
 * returns.
 */
const PICTURE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp']
const BACK_DELAY_MS = 1500
const LOAD_DELAY_MS = 100

/** The text after the last "." of the whole address, lower-cased; empty without a dot. */
export function urlExtension(url: string): string {
  const text = String(url ?? '').trim()
  const dot = text.lastIndexOf('.')
  // The dot itself is dropped: "a/Form.PDF" gives "pdf", and an address ending in "." gives an
  // empty string.
  return dot < 0 ? '' : text.slice(dot + 1).toLowerCase()
}

export type PreviewRoad = 'pdf' | 'picture' | 'download'

/** How a file address is previewed: PDF viewer, picture viewer, or download and open. */
export function previewRoad(url: string): PreviewRoad {
  const ext = urlExtension(url)
  if (ext === 'pdf') return 'pdf'
  if (PICTURE_EXTENSIONS.includes(ext)) return 'picture'
  return 'download'
}

/**
 * The page state and its handlers share one closure. onLoad has to store the id before onReady
 * runs, since onReady starts the loads only when an id is there; the preview and the download then
 * work from the loaded detail.
 */
export function useTemplateDocumentPage() {
  const state = reactive({
    documentId: '' as string,
    documentDetail: {} as Partial<TemplateRecord>,
    categoryMap: {} as Record<string, string>,
    loading: false,
    pageReady: false,
    /** the Word document shown in the page (web build), as HTML still to be cleaned; empty: none shown */
    previewHtml: '',
  })
  // Holds the timers still waiting to fire, so that onUnload can cancel them together.
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  // ---- what the header and the buttons show ----

  function hasUrl(): boolean {
    return String(state.documentDetail.download_url ?? '').trim() !== ''
  }

  function categoryName(): string {
    // Ids are looked up as strings, so 3 and "3" find the same label. The number 0 counts as a
    // real id; only undefined, null and an empty string go straight to the fallback.
    const id = state.documentDetail.category_id
    if (id === undefined || id === null || String(id) === '') return '未知分类'
    return state.categoryMap[String(id)] ?? '未知分类'
  }

  function downloadCountText(): string {
    const n = state.documentDetail.download_count
    return n ? String(n) : '0'
  }

  function description(): string {
    // The brief wins over the remark. Text of spaces alone counts as absent, but a chosen text is
    // returned untrimmed.
    const brief = state.documentDetail.content?.document_brief
    if (typeof brief === 'string' && brief.trim()) return brief
    const remark = state.documentDetail.remark
    if (typeof remark === 'string' && remark.trim()) return remark
    return '暂无描述'
  }

  // ---- loading ----

  async function loadCategoryMap(): Promise<void> {
    if (!state.pageReady) return
    try {
      const res = await getLegalFileTypeDict()
      if (Array.isArray(res?.data)) {
        // The map is built aside and swapped in whole, so a failed or malformed reply keeps the
        // previous labels. If a value occurs twice, the later label wins.
        const map: Record<string, string> = {}
        for (const e of res.data) map[String(e.dict_value)] = e.dict_label
        state.categoryMap = map
      }
    } catch (err) {
      console.log('加载文书分类失败', err)
    }
  }

  async function fetchDocumentDetail(): Promise<void> {
    // A call made during a running load is dropped, not queued.
    if (state.loading || !state.pageReady) return
    state.loading = true
    uni.showLoading({ title: '加载中...' })
    // The message waits until the loading overlay is hidden, because on some platforms hideLoading
    // also closes a toast that is already showing.
    let toast: string | null = null
    try {
      const res = await getLegalDocumentDetail(state.documentId)
      if (res?.data) {
        state.documentDetail = res.data as TemplateRecord
        if (state.documentDetail.document_title) uni.setNavigationBarTitle({ title: String(state.documentDetail.document_title) })
      } else {
        toast = (res as { msg?: string })?.msg || '获取文档详情失败'
      }
    } catch (err) {
      console.log('获取文档详情失败', err)
      toast = '网络错误，请稍后重试'
    }
    state.loading = false
    uni.hideLoading()
    if (toast) errorToast(toast)
  }

  // ---- preview ----

  async function openPdfDocument(url: string): Promise<void> {
    const file = await fetchFile(url, '正在打开...', '文档加载失败')
    // fetchFile has already shown the failure toast when it returns null.
    if (!file) return
    try {
      await openDownloadedFile(file.tempFilePath, 'pdf')
    } catch {
      errorToast('无法打开文档')
    }
  }

  function previewImage(url: string): void {
    uni.previewImage({
      urls: [url],
      fail: () => errorToast('无法预览图片'),
    })
  }

  async function saveFileToLocal(tempFilePath: string): Promise<void> {
    try {
      // The extension comes from the temporary path here: title "A/B" with "tmp/x.DOCX" is saved
      // as "A_B.docx".
      await saveDownloadedFile(tempFilePath, saveName(state.documentDetail, tempFilePath))
      successToast('文件已保存到本地')
    } catch {
      errorToast('文件保存失败')
    }
  }

  async function downloadAndOpen(url: string): Promise<void> {
    const file = await fetchFile(url, '正在下载...', '文档下载失败')
    if (!file) return
    // The web build shows a Word document in the page; the phone opens it in its own viewer.
    uni.showLoading({ title: '正在打开...' })
    const html = await documentHtml(file.tempFilePath, urlExtension(url))
    uni.hideLoading()
    // Empty HTML means there is nothing to show in the page, so the file goes on to the viewer,
    // and is saved if that fails.
    if (html) {
      state.previewHtml = html
      return
    }
    try {
      await openDownloadedFile(file.tempFilePath)
    } catch {
      await saveFileToLocal(file.tempFilePath)
    }
  }

  async function openDocument(): Promise<void> {
    if (!hasUrl()) {
      errorToast('暂无文档链接')
      return
    }
    const url = String(state.documentDetail.download_url).trim()
    const road = previewRoad(url)
    if (road === 'pdf') await openPdfDocument(url)
    else if (road === 'picture') previewImage(url)
    else await downloadAndOpen(url)
  }

  function closePreview(): void {
    state.previewHtml = ''
  }

  // ---- download ----

  async function downloadDocument(): Promise<void> {
    // True means the file was fetched, even when saving it failed afterwards, so the count still
    // rises.
    if (!(await downloadTemplate(state.documentDetail))) return
    if ('download_count' in state.documentDetail) {
      // Number() keeps this an addition: "12" becomes 13, not "121". A missing or unreadable count
      // becomes 1.
      state.documentDetail.download_count = (Number(state.documentDetail.download_count) || 0) + 1
    }
  }

  // ---- page events ----

  function onLoad(query: Record<string, string | undefined> = {}): void {
    const id = query.id === undefined || query.id === null ? '' : decodeURIComponent(String(query.id))
    if (id) {
      state.documentId = id
      return
    }
    errorToast('缺少文档ID参数')
    // The delay leaves the toast readable. Going through later() lets onUnload cancel the step;
    // otherwise leaving by hand within 1.5 seconds could trigger a second navigation back.
    later(() => uni.navigateBack(), BACK_DELAY_MS)
  }

  function onReady(): void {
    // Must be set before the loads run, as both return at once while it is false.
    state.pageReady = true
    if (!state.documentId) return
    later(() => {
      void loadCategoryMap()
      void fetchDocumentDetail()
    }, LOAD_DELAY_MS)
  }

  function onUnload(): void {
    // Only waiting timers are stopped; requests already sent still finish and write to the state.
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  return {
    state,
    closePreview,
    hasUrl,
    categoryName,
    downloadCountText,
    description,
    loadCategoryMap,
    fetchDocumentDetail,
    openDocument,
    openPdfDocument,
    previewImage,
    downloadAndOpen,
    saveFileToLocal,
    downloadDocument,
    onLoad,
    onReady,
    onUnload,
  }
}

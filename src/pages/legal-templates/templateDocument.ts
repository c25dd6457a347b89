/**
 * Template document: header, description, preview by file type, and the download road (report
 * the download, download, save, offer to open).
 */
import { reactive } from 'vue'
import { getLegalFileTypeDict } from '@/api/dict'
import { getLegalDocumentDetail, recordDownloadCount } from '@/api/legalDocument'
import { openDownloadedFile, saveDownloadedFile } from '@/platform/files'
import { getUserInfo } from '@/store'
import type { TemplateRecord } from './templateLibrary'
import { errorToast, successToast } from '@/utils/toast'

const PICTURE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp']
const BACK_DELAY_MS = 1500
const LOAD_DELAY_MS = 100

/** The text after the last "." of the whole address, lower-cased; empty without a dot. */
export function urlExtension(url: string): string {
  const text = String(url ?? '').trim()
  const dot = text.lastIndexOf('.')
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

/** A file name for saving: the title with the address's extension (when it looks like one). */
function saveName(record: TemplateRecord, url: string): string {
  const path = url.split(/[?#]/)[0]
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  const ext = dot > 0 ? name.slice(dot + 1) : ''
  const title = String(record.document_title ?? '').trim().replace(/[\\/:*?"<>|]/g, '_') || '法律文书'
  return /^[A-Za-z0-9]{1,5}$/.test(ext) ? `${title}.${ext.toLowerCase()}` : title
}

interface Downloaded {
  statusCode: number
  tempFilePath: string
}

/** uni.downloadFile as a promise of its result; rejects when the download fails. */
function download(url: string): Promise<Downloaded> {
  return new Promise((resolve, reject) => {
    uni.downloadFile({
      url,
      success: (res) => resolve({ statusCode: res.statusCode, tempFilePath: res.tempFilePath }),
      fail: (err) => reject(err),
    })
  })
}

export function useTemplateDocumentPage() {
  const state = reactive({
    documentId: '' as string,
    documentDetail: {} as Partial<TemplateRecord>,
    categoryMap: {} as Record<string, string>,
    loading: false,
    pageReady: false,
  })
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
    const id = state.documentDetail.category_id
    if (id === undefined || id === null || String(id) === '') return '未知分类'
    return state.categoryMap[String(id)] ?? '未知分类'
  }

  function downloadCountText(): string {
    const n = state.documentDetail.download_count
    return n ? String(n) : '0'
  }

  function description(): string {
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
        const map: Record<string, string> = {}
        for (const e of res.data) map[String(e.dict_value)] = e.dict_label
        state.categoryMap = map
      }
    } catch (err) {
      console.log('加载文书分类失败', err)
    }
  }

  async function fetchDocumentDetail(): Promise<void> {
    if (state.loading || !state.pageReady) return
    state.loading = true
    uni.showLoading({ title: '加载中...' })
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
    uni.showLoading({ title: '正在打开...' })
    let file: Downloaded
    try {
      file = await download(url)
    } catch {
      uni.hideLoading()
      errorToast('文档加载失败')
      return
    }
    uni.hideLoading()
    if (file.statusCode !== 200) {
      errorToast('文档加载失败')
      return
    }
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
      await saveDownloadedFile(tempFilePath, saveName(state.documentDetail as TemplateRecord, tempFilePath))
      successToast('文件已保存到本地')
    } catch {
      errorToast('文件保存失败')
    }
  }

  async function downloadAndOpen(url: string): Promise<void> {
    uni.showLoading({ title: '正在下载...' })
    let file: Downloaded
    try {
      file = await download(url)
    } catch {
      uni.hideLoading()
      errorToast('文档下载失败')
      return
    }
    uni.hideLoading()
    if (file.statusCode !== 200) {
      errorToast('文档下载失败')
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

  // ---- download ----

  async function recordDownload(openId: string): Promise<void> {
    try {
      const res = await recordDownloadCount({ document_id: state.documentDetail.document_id as number | string, user_id: openId })
      console.log('下载已记录', res?.data)
    } catch (err) {
      console.log('记录下载次数失败', err)
    }
  }

  function askToOpen(savedPath: string): void {
    uni.showModal({
      title: '下载成功',
      content: '文件已保存到本地，是否立即打开？',
      confirmText: '打开',
      cancelText: '稍后',
      success: async (res) => {
        if (!res.confirm) return
        try {
          await openDownloadedFile(savedPath)
        } catch {
          errorToast('无法打开文档')
        }
      },
    })
  }

  async function downloadDocument(): Promise<void> {
    if (!hasUrl()) {
      errorToast('暂无下载链接')
      return
    }
    const openId = String(getUserInfo().open_id ?? '')
    if (!openId) {
      errorToast('请先登录')
      return
    }
    const url = String(state.documentDetail.download_url).trim()
    uni.showLoading({ title: '准备下载...' })
    let file: Downloaded
    try {
      await recordDownload(openId)
      // The report's own overlay has replaced this one; show it again for the download.
      uni.showLoading({ title: '准备下载...' })
    } catch {
      uni.hideLoading()
      errorToast('下载失败')
      return
    }
    try {
      file = await download(url)
    } catch {
      uni.hideLoading()
      errorToast('下载失败，请检查网络')
      return
    }
    uni.hideLoading()
    if (file.statusCode !== 200) {
      errorToast('下载失败')
      return
    }
    if ('download_count' in state.documentDetail) {
      state.documentDetail.download_count = (Number(state.documentDetail.download_count) || 0) + 1
    }
    let saved: string
    try {
      saved = await saveDownloadedFile(file.tempFilePath, saveName(state.documentDetail as TemplateRecord, url))
    } catch {
      uni.showToast({ title: '下载成功，但保存失败', icon: 'none' })
      return
    }
    askToOpen(saved)
  }

  // ---- page events ----

  function onLoad(query: Record<string, string | undefined> = {}): void {
    const id = query.id === undefined || query.id === null ? '' : decodeURIComponent(String(query.id))
    if (id) {
      state.documentId = id
      return
    }
    errorToast('缺少文档ID参数')
    later(() => uni.navigateBack(), BACK_DELAY_MS)
  }

  function onReady(): void {
    state.pageReady = true
    if (!state.documentId) return
    later(() => {
      void loadCategoryMap()
      void fetchDocumentDetail()
    }, LOAD_DELAY_MS)
  }

  function onUnload(): void {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  return {
    state,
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
    recordDownload,
    onLoad,
    onReady,
    onUnload,
  }
}

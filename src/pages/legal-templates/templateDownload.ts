/**
 * Downloading a template, from its row in the library or from its document page, one road for
 * both: report the download, fetch the file, save it under its title (on the web the browser's
 * own download, named after the title), offer to open it. Success is claimed only once the file
 * is saved; signed out, the road offers the sign-in page instead.
 */
import { recordDownloadCount } from '@/api/legalDocument'
import { openDownloadedFile, saveDownloadedFile } from '@/platform/files'
import { getUserInfo } from '@/store'
import { errorToast } from '@/utils/toast'
import type { TemplateRecord } from './templateLibrary'

const LOGIN_ROUTE = '/pages/login/index'

/** A file name for saving: the title with the address's extension (when it looks like one). */
export function saveName(record: Partial<TemplateRecord>, url: string): string {
  const path = url.split(/[?#]/)[0]
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  const ext = dot > 0 ? name.slice(dot + 1) : ''
  const title = String(record.document_title ?? '').trim().replace(/[\\/:*?"<>|]/g, '_') || '法律文书'
  return /^[A-Za-z0-9]{1,5}$/.test(ext) ? `${title}.${ext.toLowerCase()}` : title
}

export interface Downloaded {
  statusCode: number
  tempFilePath: string
}

/** uni.downloadFile as a promise of its result; rejects when the download fails. */
export function download(url: string): Promise<Downloaded> {
  return new Promise((resolve, reject) => {
    uni.downloadFile({
      url,
      success: (res) => resolve({ statusCode: res.statusCode, tempFilePath: res.tempFilePath }),
      fail: (err) => reject(err),
    })
  })
}

/**
 * Fetches a file under the loading overlay: the file, or null after the failure's toast (the
 * network one when nothing came back, the other for a reply that is not the file).
 */
export async function fetchFile(url: string, loading: string, failure: string, networkFailure = failure): Promise<Downloaded | null> {
  uni.showLoading({ title: loading })
  let file: Downloaded
  try {
    file = await download(url)
  } catch {
    uni.hideLoading()
    errorToast(networkFailure)
    return null
  }
  uni.hideLoading()
  if (file.statusCode !== 200) {
    errorToast(failure)
    return null
  }
  return file
}

/** Signed out: asks whether to sign in, and opens the sign-in page on "去登录". */
function offerSignIn(): void {
  uni.showModal({
    title: '请先登录',
    content: '登录后即可下载文书模版',
    confirmText: '去登录',
    cancelText: '取消',
    success: (res) => {
      if (res.confirm) uni.navigateTo({ url: LOGIN_ROUTE })
    },
  })
}

async function reportDownload(record: Partial<TemplateRecord>, openId: string): Promise<void> {
  try {
    await recordDownloadCount({ document_id: record.document_id as number | string, user_id: openId })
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

/**
 * The whole download of a template. Resolves true when the file was fetched (the download was
 * counted: the caller shows one more), false when it never was.
 */
export async function downloadTemplate(record: Partial<TemplateRecord>): Promise<boolean> {
  const url = String(record.download_url ?? '').trim()
  if (!url) {
    errorToast('暂无下载链接')
    return false
  }
  const openId = String(getUserInfo().open_id ?? '')
  if (!openId) {
    offerSignIn()
    return false
  }
  uni.showLoading({ title: '准备下载...' })
  await reportDownload(record, openId)
  // The report's own overlay has replaced this one; show it again for the download.
  const file = await fetchFile(url, '准备下载...', '下载失败', '下载失败，请检查网络')
  if (!file) return false
  let saved: string
  try {
    saved = await saveDownloadedFile(file.tempFilePath, saveName(record, url))
  } catch {
    uni.showToast({ title: '下载成功，但保存失败', icon: 'none' })
    return true
  }
  askToOpen(saved)
  return true
}

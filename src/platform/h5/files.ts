import type { PlatformError } from '../types'

const PICTURE_TYPES = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp']

function extensionOf(path: string): string {
  if (/^(blob|data):/i.test(path)) return ''
  const clean = path.split(/[?#]/)[0]
  const name = clean.slice(clean.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

function nameFromPath(path: string): string {
  if (/^(blob|data):/i.test(path)) return '文档'
  const clean = path.split(/[?#]/)[0]
  const name = clean.slice(clean.lastIndexOf('/') + 1)
  try {
    return decodeURIComponent(name) || '文档'
  } catch {
    return name || '文档'
  }
}

/**
 * "Save" a downloaded file in the browser: hand it to the browser's own download. Resolves with
 * the path, which stays valid for openDownloadedFile in this tab.
 */
export function saveDownloadedFile(tempFilePath: string, fileName?: string): Promise<string> {
  try {
    if (!tempFilePath) throw new Error('文件路径为空')
    const a = document.createElement('a')
    a.href = tempFilePath
    a.download = (fileName && fileName.trim()) || nameFromPath(tempFilePath)
    if (!/^(blob|data):/i.test(tempFilePath)) {
      a.target = '_blank'
      a.rel = 'noopener noreferrer'
    }
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    return Promise.resolve(tempFilePath)
  } catch (e) {
    return Promise.reject({ errMsg: `saveFile:fail ${(e as Error).message}` } satisfies PlatformError)
  }
}

/** A downloaded blob knows its type even though its address has no extension. */
async function typeOfBlobUrl(path: string): Promise<string> {
  try {
    const blob = await (await fetch(path)).blob()
    const mime = (blob.type || '').toLowerCase()
    if (mime === 'application/pdf') return 'pdf'
    const picture = /^image\/(jpeg|jpg|png|gif|bmp|webp)$/.exec(mime)
    return picture ? picture[1] : ''
  } catch {
    return ''
  }
}

const CANNOT_OPEN: PlatformError = { errMsg: 'openDocument:fail 浏览器无法打开此类文件' }

/** Open a downloaded PDF or picture in a new tab; other kinds cannot be shown by a browser. */
export async function openDownloadedFile(path: string, fileType?: string): Promise<void> {
  let type = (fileType || '').trim().toLowerCase() || extensionOf(path)
  if (!type && /^blob:/i.test(path)) type = await typeOfBlobUrl(path)
  if (type !== 'pdf' && !PICTURE_TYPES.includes(type)) throw { ...CANNOT_OPEN }
  const opened = window.open(path, '_blank')
  if (!opened) throw { errMsg: 'openDocument:fail 浏览器阻止了新窗口' } satisfies PlatformError
  try {
    opened.opener = null
  } catch {
    // some browsers make opener read-only; the tab is open either way
  }
}

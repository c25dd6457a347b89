/**
 * Saving and opening downloaded files (the temporary path that uni.downloadFile yields).
 * Both reject with `{ errMsg }`.
 */
// #ifdef MP-WEIXIN
import * as mp from './mp/files'
// #endif
// #ifndef MP-WEIXIN
import * as web from './h5/files'
// #endif

/** Resolves with the saved path (on the web the same path, after the browser's download starts). */
export function saveDownloadedFile(tempFilePath: string, fileName?: string): Promise<string> {
  // #ifdef MP-WEIXIN
  return mp.saveDownloadedFile(tempFilePath, fileName)
  // #endif
  // #ifndef MP-WEIXIN
  return web.saveDownloadedFile(tempFilePath, fileName)
  // #endif
}

/**
 * Opens the file in the phone's viewer; on the web PDFs and pictures open in a new tab and other
 * types reject with "openDocument:fail 浏览器无法打开此类文件".
 */
export function openDownloadedFile(path: string, fileType?: string): Promise<void> {
  // #ifdef MP-WEIXIN
  return mp.openDownloadedFile(path, fileType)
  // #endif
  // #ifndef MP-WEIXIN
  return web.openDownloadedFile(path, fileType)
  // #endif
}

import type { PlatformError } from '../types'

/** Keep a downloaded temporary file; resolves with its saved path. */
export function saveDownloadedFile(tempFilePath: string, _fileName?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    uni.saveFile({
      tempFilePath,
      success: (res) => resolve((res as { savedFilePath: string }).savedFilePath),
      fail: (err) => reject({ errMsg: err.errMsg || 'saveFile:fail' } satisfies PlatformError),
    })
  })
}

/** Open a file in the phone's document viewer (fileType e.g. "pdf"; omitted: the phone decides). */
export function openDownloadedFile(path: string, fileType?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    uni.openDocument({
      filePath: path,
      ...(fileType ? { fileType } : {}),
      showMenu: true,
      success: () => resolve(),
      fail: (err) => reject({ errMsg: err.errMsg || 'openDocument:fail' } satisfies PlatformError),
    } as UniApp.OpenDocumentOptions)
  })
}

/**
 * Showing a downloaded Word document (.docx) inside the page: the web build turns it into HTML
 * (mammoth, loaded only when a document is opened), which the page shows through its HTML
 * cleaner; the mini program opens documents in the phone's viewer instead and answers null.
 */
// #ifdef MP-WEIXIN
import * as mp from './mp/documentPreview'
// #endif
// #ifndef MP-WEIXIN
import * as web from './h5/documentPreview'
// #endif

/** The document as HTML (not yet cleaned), or null when it cannot be shown in the page. */
export function documentHtml(tempFilePath: string, fileType: string): Promise<string | null> {
  // #ifdef MP-WEIXIN
  return mp.documentHtml(tempFilePath, fileType)
  // #endif
  // #ifndef MP-WEIXIN
  return web.documentHtml(tempFilePath, fileType)
  // #endif
}

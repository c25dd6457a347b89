/** The mini program shows documents in the phone's viewer (uni.openDocument), never in the page. */
export function documentHtml(_tempFilePath: string, _fileType: string): Promise<string | null> {
  return Promise.resolve(null)
}

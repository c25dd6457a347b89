/** The largest document turned into HTML in the browser; a larger one is offered as a download. */
const MAX_DOCX_BYTES = 20 * 1024 * 1024

/**
 * A .docx downloaded in the browser (a blob: address) as HTML: its paragraphs, headings, lists
 * and tables; pictures inline as data addresses. Null for any other type, a file too large, or
 * one that is not a Word document after all.
 */
export async function documentHtml(tempFilePath: string, fileType: string): Promise<string | null> {
  if (fileType !== 'docx') return null
  try {
    const blob = await (await fetch(tempFilePath)).blob()
    if (blob.size === 0 || blob.size > MAX_DOCX_BYTES) return null
    const { default: mammoth } = await import('mammoth')
    const result = await mammoth.convertToHtml({ arrayBuffer: await blob.arrayBuffer() })
    return result.value.trim() ? result.value : null
  } catch (err) {
    console.warn('Word document not shown in the page:', (err as Error)?.message ?? err)
    return null
  }
}

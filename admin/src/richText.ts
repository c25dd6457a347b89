import { sanitizeHtml } from '@app/utils/sanitizeHtml'

/** What the console stores and previews: an editor's HTML through the app's own sanitiser. */
export function cleanHtml(html: string): string {
  return sanitizeHtml(html ?? '').trim()
}

/** The visible text of some HTML (empty for markup alone). */
export function plainText(html: string): string {
  return new DOMParser().parseFromString(html ?? '', 'text/html').body.textContent?.trim() ?? ''
}

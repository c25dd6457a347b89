/**
 * The mini program's rich-text draws its nodes apart from the page: no selector of the page's
 * styles reaches a tag inside it, only each node's own `style`. So there the look of outside HTML
 * is carried on the nodes: every opening tag named below gets these declarations in front of its
 * own style (which follows them and so still has its say on everything else).
 */
export const RICH_TEXT_TAG_STYLES: Readonly<Record<string, string>> = {
  img: 'max-width:100%;height:auto;',
  video: 'max-width:100%;',
  a: 'color:#4a6fff;',
  table: 'max-width:100%;border-collapse:collapse;',
  pre: 'white-space:pre-wrap;',
  code: 'white-space:pre-wrap;',
}

// An opening tag: its name, then attributes whose quoted values may hold `>` or `<`.
const OPENING_TAG = /<([a-zA-Z][a-zA-Z0-9]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g
const STYLE_ATTR = /(\sstyle\s*=\s*)("([^"]*)"|'([^']*)'|([^\s"'>]+))/i

export function styleRichTextNodes(html: string): string {
  if (typeof html !== 'string' || !html) return ''
  return html.replace(OPENING_TAG, (tag, name: string, attrs: string) => {
    const own = RICH_TEXT_TAG_STYLES[name.toLowerCase()]
    if (!own) return tag
    const selfClosing = /\/\s*$/.test(attrs)
    const body = selfClosing ? attrs.replace(/\/\s*$/, '') : attrs
    const m = STYLE_ATTR.exec(body)
    let next: string
    if (m) {
      const existing = (m[3] ?? m[4] ?? m[5] ?? '').replace(/"/g, "'")
      next = body.replace(STYLE_ATTR, `${m[1]}"${own}${existing}"`)
    } else next = `${body} style="${own}"`
    return `<${name}${next}${selfClosing ? ' /' : ''}>`
  })
}

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '../src/utils/sanitizeHtml'

/**
 * One constant serves as input and as expected value, so the test that uses it proves the address
 * comes through unchanged.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

/** Parse the cleaned HTML back so the checks look at what a browser would build. */
function clean(html: string): HTMLElement {
  // Parsing a second time matters because markup that looks harmless as text can turn into other
  // elements once a parser has read it. The box is never attached to the document.
  const box = document.createElement('div')
  box.innerHTML = sanitizeHtml(html)
  return box
}

/**
 * Flattens the attributes of all descendants into `name=value` texts, so `<a href="x" rel="y">`
 * gives `href=x` and `rel=y`. The root itself is not included.
 */
function attributesOf(root: HTMLElement): string[] {
  return [...root.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => `${a.name}=${a.value}`))
}

describe('sanitizeHtml removes what can run or take over the page', () => {
  // These rows check only that nothing active survives, not what remains. Several spell the same
  // thing differently, since a browser ignores the case of tag names, decodes `&#106;` to `j` and
  // drops a tab inside an address.
  it.each([
    ['script element', '<p>a</p><script>alert(1)</script>'],
    ['script in upper case', '<SCRIPT SRC=//x.test/x.js></SCRIPT><p>a</p>'],
    ['image error handler', '<img src="x" onerror="alert(1)">'],
    ['body onload', '<body onload="alert(1)"><p>a</p></body>'],
    ['details ontoggle', '<details open ontoggle="alert(1)"><summary>s</summary></details>'],
    ['javascript link', '<a href="javascript:alert(1)">点我</a>'],
    ['javascript link with entities and blanks', '<a href=" &#106;avascript:alert(1)">点我</a>'],
    ['javascript link with a tab inside', '<a href="java\tscript:alert(1)">点我</a>'],
    ['data html link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">点我</a>'],
    ['svg data picture', '<img src="data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+">'],
    ['iframe', '<iframe src="https://evil.test"></iframe>'],
    ['srcdoc iframe', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">'],
    ['form with a button', '<form action="https://evil.test"><input name="p"><button formaction="javascript:alert(1)">go</button></form>'],
    ['svg with script', '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>'],
    ['svg animate', '<svg><animate onbegin="alert(1)" attributeName="x"/></svg>'],
    ['mathml link', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>'],
    ['style element', '<style>body{display:none}</style><p>a</p>'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">'],
    ['base href', '<base href="https://evil.test/">'],
    ['mutation through noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">'],
    ['template content', '<template><img src=x onerror=alert(1)></template>'],
  ])('%s', (_name, html) => {
    const root = clean(html)
    // Element names and attributes are checked separately, because an element that may stay, such
    // as a link or a picture, can still carry a handler or a script address.
    expect(root.querySelector('script, iframe, object, embed, form, input, button, svg, math, style, meta, base, template')).toBeNull()
    const attrs = attributesOf(root).join(' ')
    // Works on the joined `name=value` texts, so `onerror=...` is caught by its name, whatever its
    // value.
    expect(attrs).not.toMatch(/\bon[a-z]+=/i)
    // Only the SVG kind of picture data is refused here, since SVG can contain script; raster data
    // pictures must pass, as a later test requires.
    expect(attrs).not.toMatch(/javascript:|data:text|data:image\/svg|srcdoc/i)
  })

  // Filtering goes declaration by declaration: of the five in the overlay row only `color: #333`
  // is left. The comparison is exact, so there is no trailing semicolon either.
  it.each([
    ['a background picture', 'color: red; background: url(javascript:alert(1))', 'color: red'],
    ['an old expression', 'width: expression(alert(1)); font-weight: bold', 'font-weight: bold'],
    ['an overlay over the app', 'position: fixed; top: 0; left: 0; z-index: 9999; color: #333', 'color: #333'],
    ['an import', 'color: blue; @import "x"', 'color: blue'],
  ])('inline style keeps formatting only: %s', (_name, style, kept) => {
    const p = clean(`<p style="${style}">文字</p>`).querySelector('p')!
    expect(p.getAttribute('style')).toBe(kept)
  })

  // With no declaration left, the attribute itself has to go; an empty `style=""` would fail.
  it('drops a style attribute with nothing left to keep', () => {
    expect(clean('<span style="position:absolute">x</span>').querySelector('span')!.hasAttribute('style')).toBe(false)
  })
})

describe('sanitizeHtml keeps the content', () => {
  it('keeps headings, paragraphs, lists, tables, emphasis and line breaks', () => {
    const html =
      '<h2>租赁合同要点</h2><p>第一条 <strong>押金</strong>应<em>书面</em>约定<br>，<u>逾期</u>不退。</p>' +
      '<ol><li>签约</li><li>交付</li></ol><ul><li>甲</li></ul><blockquote>引用</blockquote>' +
      '<table><thead><tr><th>项目</th></tr></thead><tbody><tr><td colspan="2">租金</td></tr></tbody></table><hr><pre><code>条款</code></pre>'
    const root = clean(html)
    for (const tag of ['h2', 'p', 'strong', 'em', 'br', 'u', 'ol', 'li', 'ul', 'blockquote', 'table', 'th', 'td', 'hr', 'pre', 'code']) {
      // The tag name is passed as the message, so a failure tells which element of the list was
      // lost.
      expect(root.querySelector(tag), tag).not.toBeNull()
    }
    expect(root.querySelector('td')!.getAttribute('colspan')).toBe('2')
    // The phrase runs across `strong` and `em`, so it matches only if the text around and inside
    // them keeps its order and spacing.
    expect(root.textContent).toContain('第一条 押金应书面约定')
  })

  it('keeps pictures from addresses and raster data pictures', () => {
    const root = clean(`<img src="https://cdn.test/a.png" alt="示意图" width="300"><img src="${PNG}">`)
    const [a, b] = [...root.querySelectorAll('img')]
    // Size and alternative text must survive along with the address; a picture stripped down to
    // `src` fails here.
    expect([a.getAttribute('src'), a.getAttribute('alt'), a.getAttribute('width')]).toEqual(['https://cdn.test/a.png', '示意图', '300'])
    expect(b.getAttribute('src')).toBe(PNG)
  })

  it('keeps links and opens them beside the app', () => {
    const root = clean('<a href="https://www.court.gov.cn/x?a=1&b=2">最高法</a> <a href="mailto:help@tessavo.cn">邮件</a>')
    const [web, mail] = [...root.querySelectorAll('a')]
    // `getAttribute` returns the parsed value, so it makes no difference whether the cleaned text
    // writes the bare `&` as `&amp;`.
    expect(web.getAttribute('href')).toBe('https://www.court.gov.cn/x?a=1&b=2')
    expect(web.getAttribute('target')).toBe('_blank')
    // `noopener` keeps the page opened in the new tab from reaching back to the app through
    // `window.opener`.
    expect(web.getAttribute('rel')).toBe('noopener noreferrer')
    expect(mail.getAttribute('href')).toBe('mailto:help@tessavo.cn')
  })

  it('keeps plain formatting styles and classes', () => {
    const p = clean('<p class="lead" style="text-align: center; color: #4A6FFF; font-size: 16px">居中</p>').querySelector('p')!
    expect(p.className).toBe('lead')
    // The style text is kept to the letter, including the capitals in the colour and the spacing
    // between declarations.
    expect(p.getAttribute('style')).toBe('text-align: center; color: #4A6FFF; font-size: 16px')
  })

  // In HTML a `<` starts a tag only before a letter of the Latin alphabet, so here it is text and
  // comes back escaped, with the words after it intact.
  it.each([
    ['', ''],
    ['纯文本 <没有标签', '纯文本 &lt;没有标签'],
  ])('handles plain input %j', (input, output) => {
    expect(sanitizeHtml(input)).toBe(output)
  })

  // The cast gets `undefined` past the type checker, as a missing field of a reply could at run
  // time.
  it('treats a non-string as empty', () => {
    expect(sanitizeHtml(undefined as unknown as string)).toBe('')
  })
})

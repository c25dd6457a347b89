// @vitest-environment jsdom
import { describe, expect, test } from 'vitest'
import { sanitizeHtml } from '@/utils/sanitizeHtml'
import { DANGEROUS_ATTRIBUTE, DANGEROUS_URL, FORBIDDEN_ELEMENTS, XSS_VECTORS } from './fixtures/xss-vectors'

/** Everything in cleaned HTML that could still run code, as readable findings. */
export function findDangers(html: string): string[] {
  // A document made by DOMParser doesn't run its scripts, so a vector can be parsed without going
  // off. Checking the parsed tree rather than the text also shows what the parser makes of broken
  // markup.
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html')
  const found: string[] = []
  for (const el of Array.from(doc.body.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase()
    if (FORBIDDEN_ELEMENTS.includes(tag)) found.push(`<${tag}>`)
    for (const attr of Array.from(el.attributes)) {
      if (DANGEROUS_ATTRIBUTE.test(attr.name)) found.push(`${tag}[${attr.name}]`)
      // Browsers drop tabs and line breaks inside a URL, so control characters and spaces are
      // removed before the test: 'java\nscript:x' is checked as 'javascript:x'. The finding still
      // quotes the raw value, cut to 30 characters.
      if (/^(href|src|action|background|poster|data|formaction|lowsrc|dynsrc|cite)$/i.test(attr.name) && DANGEROUS_URL.test(attr.value.replace(/[\u0000-\u001f\s]+/g, ''))) {
        found.push(`${tag}[${attr.name}=${attr.value.slice(0, 30)}]`)
      }
      if (attr.name === 'style' && /(url\s*\(|expression\s*\(|position\s*:\s*fixed|behavior\s*:)/i.test(attr.value)) found.push(`${tag}[style=${attr.value.slice(0, 30)}]`)
    }
  }
  return found
}

describe('the outside-HTML cleaner against the evasion corpus', () => {
  test('the corpus is broad', () => {
    // A floor, so that a shortened or empty corpus fails here instead of passing with few vectors
    // run.
    expect(XSS_VECTORS.length).toBeGreaterThanOrEqual(100)
  })

  test.each(XSS_VECTORS.map((v, i) => [i, v]))('vector %i leaves nothing that can run: %s', (_i, vector) => {
    const clean = sanitizeHtml(vector as string)
    expect(findDangers(clean)).toEqual([])
    // cleaning is stable: what comes out cleans to itself
    expect(findDangers(sanitizeHtml(clean))).toEqual([])
  })

  test('the checker itself notices dangers (so a silent pass means something)', () => {
    // Findings come in document order, so the expected list follows the markup: img, then a, then
    // script.
    expect(findDangers('<img src=x onerror=a()><a href="javascript:x">y</a><script></script>')).toEqual([
      'img[onerror]',
      'a[href=javascript:x]',
      '<script>',
    ])
  })
})

/**
 * Selectors of a WXSS file, read without a full CSS parser: comments and strings are dropped,
 * at-rules whose bodies hold no selectors (keyframes, font faces) are skipped, and each rule's
 * prelude is split into its selectors and their compound parts.
 */
export interface SelectorUse {
  selector: string
  /** the compound part that breaks a rule: `*`, or the tag name it starts with */
  part: string
}

const NO_SELECTORS = /^@(-[a-z]+-)?(keyframes|font-face|page|property|counter-style)\b/i

function strip(css: string): string {
  return css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/"(?:\\.|[^"\\])*"|'(?:\\.|[^'\\])*'/g, '""')
}

/** Every selector of the file, with the position of its rule. */
export function selectorsOf(source: string): string[] {
  const css = strip(source)
  const out: string[] = []
  let i = 0
  const walk = (end: number) => {
    let start = i
    while (i < end) {
      const c = css[i]
      if (c === ';') {
        start = ++i
      } else if (c === '{') {
        const prelude = css.slice(start, i).trim()
        i++
        if (prelude.startsWith('@')) {
          if (NO_SELECTORS.test(prelude)) skipBlock()
          else walk(css.length) // @media, @supports: rules inside
        } else {
          for (const s of splitSelectors(prelude)) out.push(s)
          skipBlock()
        }
        start = i
      } else if (c === '}') {
        i++
        return
      } else i++
    }
  }
  const skipBlock = () => {
    let depth = 1
    while (i < css.length && depth > 0) {
      if (css[i] === '{') depth++
      else if (css[i] === '}') depth--
      i++
    }
  }
  walk(css.length)
  return out
}

function splitSelectors(prelude: string): string[] {
  const parts: string[] = []
  let depth = 0
  let cur = ''
  for (const c of prelude) {
    if (c === '(' || c === '[') depth++
    if (c === ')' || c === ']') depth--
    if (c === ',' && depth === 0) {
      parts.push(cur.trim())
      cur = ''
    } else cur += c
  }
  if (cur.trim()) parts.push(cur.trim())
  return parts
}

/**
 * The parts of a selector that the mini program cannot honour: the universal selector, and
 * type (tag) selectors other than `page`, the page's root. Inside `:not(...)` and the like the
 * same holds.
 */
export function forbiddenParts(selector: string): SelectorUse[] {
  const uses: SelectorUse[] = []
  // Attribute values and pseudo arguments may hold any text; look at the selector's own tokens.
  const plain = selector.replace(/\[[^\]]*\]/g, '[]')
  for (const compound of plain.split(/\s*[>+~]\s*|\s+|[(),]/)) {
    const c = compound.trim()
    if (!c) continue
    if (c.startsWith('*')) uses.push({ selector, part: '*' })
    else {
      const tag = /^([a-zA-Z][a-zA-Z0-9-]*)/.exec(c)?.[1]
      // keyframe offsets and percentages never reach here; `from`/`to` only live in keyframes
      if (tag && tag !== 'page' && !/^(from|to)$/.test(tag) && !/^(nth|not|is|where|has|before|after)/.test(tag)) uses.push({ selector, part: tag })
    }
  }
  return uses
}

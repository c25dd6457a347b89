/**
 * Browser side of the XSS checks: a trap that records any payload of the evasion corpus that runs,
 * and a reader of the rendered page that lists everything left in it that could run code.
 *
 * Every payload of the corpus calls `__xss()` (a few call `alert`); the trap defines those in every
 * frame before the app's own scripts start, and reports each call to the test through a binding, so
 * a call is seen even when the page that made it has gone.
 */
import { expect } from 'vitest'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhone, seedStore, type Service } from './harness'
import { DANGEROUS_ATTRIBUTE, DANGEROUS_URL, FORBIDDEN_ELEMENTS } from '../test/fixtures/xss-vectors'

export { XSS_VECTORS } from '../test/fixtures/xss-vectors'

/** What ran: one line per call, with the frame's address and the function that was called. */
export type XssHits = string[]

/** Arms the trap in every page and frame of the context; the returned list fills as payloads run. */
export async function armXssTrap(context: BrowserContext): Promise<XssHits> {
  const hits: XssHits = []
  await context.exposeBinding('__xssReport', ({ frame }, what: string) => {
    hits.push(`${what} @ ${frame.url()}`)
  })
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & { __xssReport?: (what: string) => void }
    const report = (what: string) => () => {
      try {
        w.__xssReport?.(what)
      } catch {
        /* the binding is gone with the page */
      }
    }
    w.__xss = report('__xss')
    w.alert = report('alert')
    w.confirm = report('confirm')
    w.prompt = report('prompt')
  })
  // a dialog that slipped past the replaced functions is a hit too
  const onPage = (page: Page) =>
    page.on('dialog', (d) => {
      hits.push(`dialog ${d.type()} @ ${page.url()}`)
      void d.dismiss().catch(() => undefined)
    })
  context.pages().forEach(onPage)
  context.on('page', onPage)
  return hits
}

/** A phone in its own browser with the trap armed, its local store seeded before the app runs. */
export interface TrappedPhone {
  browser: Browser
  context: BrowserContext
  page: Page
  hits: XssHits
}

export async function trappedPhone(store: Record<string, unknown>): Promise<TrappedPhone> {
  const browser = await launchBrowser()
  // These pages judge the cleaner alone: the service's Content-Security-Policy, a second wall that
  // would stop inline handlers from running anyway, is set aside here (e2e/csp.e2e.ts checks it).
  const context = await newPhone(browser, { bypassCSP: true })
  await seedStore(context, store)
  const hits = await armXssTrap(context)
  return { browser, context, page: await context.newPage(), hits }
}

/** Writes straight into the running service's database (the vectors go where real content lives). */
export function intoServiceDb<T>(svc: Service, write: (db: Database.Database) => T): T {
  const db = new Database(join(svc.dataDir, 'tessavo.db'))
  try {
    return db.transaction(() => write(db))()
  } finally {
    db.close()
  }
}

/**
 * Waits until what the content can start by itself has had its turn: pictures loaded or failed
 * (their load and error events fire then), autofocus and animations had a frame or two.
 */
export async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(() => Array.from(document.querySelectorAll('#app img')).every((img) => (img as HTMLImageElement).complete), undefined, {
      timeout: 5000,
    })
    .catch(() => undefined)
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 60)))
      }),
  )
}

/**
 * Everything in the rendered page that could run code, as readable findings. Inside the outside
 * HTML (`scope`, the sanitising rich-text views) no forbidden element at all; in the whole app no
 * script, frame, plug-in, base or meta element, no event attribute and no script URL.
 */
export async function dangersIn(page: Page, scope = '.safe-rich-text'): Promise<string[]> {
  return page.evaluate(
    ({ scope, forbidden, attribute, url }) => {
      const dangerousAttribute = new RegExp(attribute.source, attribute.flags)
      const dangerousUrl = new RegExp(url.source, url.flags)
      const urlAttribute = /^(href|src|xlink:href|action|formaction|background|poster|data|lowsrc|dynsrc|cite|ping)$/i
      const found: string[] = []
      const app = document.body
      // nothing in the head may point the page elsewhere or refresh it
      for (const el of Array.from(document.head.querySelectorAll('base, meta[http-equiv]'))) found.push(`head: <${el.tagName.toLowerCase()}>`)
      const inScope = new Set(Array.from(document.querySelectorAll(`${scope} *`)))
      for (const el of Array.from(app.querySelectorAll('*'))) {
        const tag = el.tagName.toLowerCase()
        const where = inScope.has(el) ? 'content' : 'app'
        if (inScope.has(el) ? forbidden.includes(tag) : /^(script|iframe|frame|object|embed|applet|base|meta)$/.test(tag)) {
          found.push(`${where}: <${tag}>`)
        }
        for (const attr of Array.from(el.attributes)) {
          const name = attr.name.toLowerCase()
          if (/^on/.test(name) || dangerousAttribute.test(name)) found.push(`${where}: ${tag}[${name}]`)
          if ((urlAttribute.test(name) || name === 'srcset') && dangerousUrl.test(attr.value.replace(/[\u0000-\u0020\s]+/g, ''))) {
            found.push(`${where}: ${tag}[${name}=${attr.value.slice(0, 40)}]`)
          }
          if (where === 'content' && name === 'style' && /(url\s*\(|expression\s*\(|position\s*:\s*fixed|behavior\s*:)/i.test(attr.value)) {
            found.push(`${where}: ${tag}[style=${attr.value.slice(0, 40)}]`)
          }
        }
      }
      return found
    },
    {
      scope,
      forbidden: FORBIDDEN_ELEMENTS,
      attribute: { source: DANGEROUS_ATTRIBUTE.source, flags: DANGEROUS_ATTRIBUTE.flags },
      url: { source: DANGEROUS_URL.source, flags: DANGEROUS_URL.flags },
    },
  )
}

/**
 * Proves the checks can fail on this page: markup put past the cleaner straight into a rich-text
 * view runs the trap and is reported by `dangersIn`.
 */
export async function expectChecksBite(page: Page, hits: XssHits, container: string): Promise<void> {
  const before = hits.length
  await page.evaluate((sel) => {
    const view = document.querySelector(`${sel} .safe-rich-text`)
    if (!view) throw new Error(`no rich-text view in ${sel}`)
    const probe = document.createElement('div')
    probe.innerHTML = '<img src="/no-such-picture.png" onerror="__xss()"><a href="javascript:void 0">x</a>'
    view.appendChild(probe)
  }, container)
  await settle(page)
  const dangers = await dangersIn(page)
  expect(dangers).toEqual(expect.arrayContaining(['content: img[onerror]', 'content: a[href=javascript:void 0]']))
  expect(hits.length).toBe(before + 1)
  hits.splice(before)
}

/** A one-line, readable form of a vector for failure messages. */
export function label(i: number, vector: string): string {
  return `#${i} ${JSON.stringify(vector).slice(0, 90)}`
}

/** The marker put in front of vector `i` in a stored record, so the test sees the record was shown. */
export function marker(i: number): string {
  return `安全样本${i}：`
}

/** A stored record: vector `i` after its marker, as a paragraph of its own. */
export function withMarker(i: number, vector: string): string {
  return `<p>${marker(i)}</p>${vector}`
}

/** One page that shows stored vectors: its route, and which vectors each part of it shows. */
export interface ShownRecord {
  route: string
  /** `text`: the container shows the record as plain text (no rich-text view) */
  shows: Array<{ container: string; vectors: number[]; text?: boolean }>
}

/**
 * Opens each record's page afresh (a document of its own, so one vector cannot hide another), waits
 * until every marker it holds is shown, lets the content settle and reads the page for dangers.
 * Returns the findings, one line per record that left something or made the trap fire.
 */
export async function checkRecords(
  page: Page,
  baseUrl: string,
  hits: XssHits,
  records: ShownRecord[],
  vectors: string[],
): Promise<string[]> {
  const failures: string[] = []
  for (const [n, rec] of records.entries()) {
    const before = hits.length
    await page.goto(`${baseUrl}/public/h5/index.html?visit=${n}#/${rec.route}`, { waitUntil: "domcontentloaded" })
    const names = rec.shows
      .flatMap((part) => part.vectors)
      .map((i) => label(i, vectors[i]))
      .join(' | ')
    try {
      await page.waitForFunction(
        (parts) =>
          parts.every(({ container, wanted, text: plain }) => {
            const text = Array.from(document.querySelectorAll(plain ? container : `${container} .safe-rich-text`))
              .map((el) => el.textContent ?? '')
              .join('\n')
            return wanted.every((m) => text.includes(m))
          }),
        rec.shows.map((part) => ({ container: part.container, wanted: part.vectors.map(marker), text: part.text === true })),
        { timeout: 10000 },
      )
    } catch {
      failures.push(`${rec.route} (${names}): not shown`)
      continue
    }
    await settle(page)
    const dangers = await dangersIn(page)
    if (dangers.length) failures.push(`${rec.route} (${names}): ${dangers.join(', ')}`)
    if (hits.length > before) failures.push(`${rec.route} (${names}): ran ${hits.slice(before).join(', ')}`)
  }
  return failures
}

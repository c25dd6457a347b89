// npm run size: what the web build's first screen (home, with its content) costs a phone, as the
// service sends it, beside an empty uni-app project of the same release built in the same run
// (scripts/fixtures/empty-uni-app: one page, one text); and the size of the mini program.
// Every response counts with the bytes that crossed the wire (brotli, as Chromium asks for it):
// the page, scripts, styles, pictures, fonts and the API replies home asks for.
import { join } from 'node:path'
import { root, run, ensureInstalled, ensureWebBuild, startServiceProcess, mpPackageSizes, buildEmptyUniApp } from './lib.mjs'
import { findChromium, chromiumHelp } from './chromium.mjs'

const RATIO_TARGET = 1.6
const MP_TARGET = 1.2 * 1024 * 1024

// H5_DIR: measure that web build as it is (the service serves it); otherwise dist/build/h5, rebuilt
// when stale. MP_DIR: build the mini program there instead of dist/build/mp-weixin.
ensureInstalled()
if (!process.env.H5_DIR) ensureWebBuild()

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const KINDS = { document: 'page', script: 'scripts', stylesheet: 'styles', image: 'pictures', font: 'fonts', fetch: 'API replies', xhr: 'API replies' }

/**
 * The first screen is drawn when the page has loaded (its load event has ended) and the landing
 * page has put its content into the page body. Every response to a request started before that
 * counts, and every picture home shows; what is requested after (the live channel's socket client, loaded when the browser is
 * idle) is listed beside it.
 */
async function webFirstScreen(h5Dir) {
  const exe = findChromium()
  if (!exe) {
    console.error(chromiumHelp)
    process.exit(1)
  }
  const { chromium } = await import('playwright-core')
  const svc = await startServiceProcess(h5Dir ? { H5_DIR: h5Dir } : {})
  const url = svc.url
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await page.addInitScript(() => {
    const seen = () => {
      const body = document.querySelector('uni-page-body')
      if (!body || !(body.textContent || '').trim()) return false
      window.__landingDrawnAt = performance.now()
      return true
    }
    new MutationObserver((_, observer) => {
      if (seen()) observer.disconnect()
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
  const responses = []
  page.on('requestfinished', (req) => {
    if (!req.url().startsWith(url)) return
    responses.push(
      (async () => {
        const res = await req.response()
        const sizes = await req.sizes()
        return { url: req.url(), kind: KINDS[req.resourceType()] ?? req.resourceType(), wire: sizes.responseBodySize, encoding: res?.headers()['content-encoding'] ?? '' }
      })(),
    )
  })
  await page.goto(`${url}/public/h5/index.html#/pages/index/index`, { waitUntil: 'networkidle' })
  const timing = await page.evaluate(() => ({
    loaded: performance.getEntriesByType('navigation')[0]?.loadEventEnd ?? 0,
    drawn: window.__landingDrawnAt ?? null,
    started: Object.fromEntries(performance.getEntriesByType('resource').map((r) => [r.name, r.startTime])),
  }))
  const all = await Promise.all(responses)
  await browser.close()
  await svc.stop()
  if (timing.drawn === null) throw new Error('the landing page never drew its content')
  const end = Math.max(timing.loaded, timing.drawn)
  const first = { files: 0, wire: 0, byKind: {} }
  const after = { files: 0, wire: 0, names: [] }
  for (const r of all) {
    const started = timing.started[r.url]
    // Home's pictures are part of what it shows, even when asked for after its text is drawn.
    const part = started !== undefined && started > end && r.kind !== 'pictures' ? after : first
    part.files++
    part.wire += r.wire
    if (part === first) {
      const k = (first.byKind[r.kind] ??= { files: 0, wire: 0, encodings: new Set() })
      k.files++
      k.wire += r.wire
      k.encodings.add(r.encoding || 'none')
    } else part.names.push(`${r.url.replace(url, '').split('?')[0].split('/').pop()} ${kb(r.wire)}`)
  }
  return { ...first, after }
}

function mpMainPackage() {
  const out = process.env.MP_DIR || join(root, 'dist', 'build', 'mp-weixin')
  if (!process.argv.includes('--no-mp-build')) run('npm', ['run', 'build:mp-weixin'], { stdio: 'ignore', env: { ...process.env, UNI_OUTPUT_DIR: out } })
  const { main, subpackages } = mpPackageSizes(out)
  const subs = Object.values(subpackages)
  return { main, subs: subs.reduce((a, b) => a + b, 0), count: subs.length, largest: Math.max(0, ...subs) }
}

const empty = await webFirstScreen(buildEmptyUniApp())
const web = await webFirstScreen(process.env.H5_DIR || '')
const ratio = web.wire / empty.wire
console.log(`web first screen (home with its content), bytes on the wire: ${kb(web.wire)} over ${web.files} responses; empty uni-app page: ${kb(empty.wire)} over ${empty.files}`)
console.log(`  ratio ${ratio.toFixed(2)}× (target ≤ ${RATIO_TARGET}×) ${ratio <= RATIO_TARGET ? 'OK' : 'OVER'}`)
for (const [kind, k] of Object.entries(web.byKind).sort((a, b) => b[1].wire - a[1].wire)) {
  const e = empty.byKind[kind]
  console.log(`  ${kind.padEnd(12)} ${kb(k.wire).padStart(9)} in ${String(k.files).padStart(2)} (${[...k.encodings].join('/')})   empty app: ${e ? `${kb(e.wire)} in ${e.files}` : '—'}`)
}
if (web.after.files) console.log(`  loaded after the first screen: ${web.after.files} responses, ${kb(web.after.wire)} (${web.after.names.join(', ')})`)
const mp = mpMainPackage()
console.log(
  `mini program main package: ${kb(mp.main)} (target ≤ ${kb(MP_TARGET)}) ${mp.main <= MP_TARGET ? 'OK' : 'OVER'}; ${mp.count} subpackages, ${kb(mp.subs)} (largest ${kb(mp.largest)}); all it ships ${kb(mp.main + mp.subs)}`,
)

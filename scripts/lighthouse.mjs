// npm run lighthouse: Lighthouse (mobile settings) on the home page and the case library of the
// web build served by the reference service; prints the performance score and LCP of each.
// A single Lighthouse run varies by several points, so each page is measured several times
// (`--runs N`, default 3) and the run with the median score is the one printed, with the range.
// `--json DIR` keeps each run's full report there.
// Then a real-throttled load (Fast 3G and 4× slower CPU, set through the DevTools protocol) of home
// and of the empty uni-app page (scripts/fixtures/empty-uni-app, built in the same run), each a
// first visit, median of `--throttled-runs N` (default 3): first contentful paint, largest
// contentful paint (and what it was), and the time home shows its content (the notices drawn),
// with their ratios to the empty page.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildEmptyUniApp, ensureInstalled, ensureWebBuild, startServiceProcess } from './lib.mjs'
import { findChromium, chromiumHelp } from './chromium.mjs'

function option(name, fallback) {
  const i = process.argv.indexOf(name)
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback
}
const runs = Math.max(1, Number.parseInt(option('--runs', '3'), 10) || 3)
const throttledRuns = Math.max(1, Number.parseInt(option('--throttled-runs', '3'), 10) || 3)
const jsonDir = option('--json', '')

// H5_DIR: measure that web build as it is (the service serves it); otherwise dist/build/h5, rebuilt
// when stale.
ensureInstalled()
if (!process.env.H5_DIR) ensureWebBuild()

const chromePath = findChromium()
if (!chromePath) {
  console.error(chromiumHelp)
  process.exit(1)
}
// `--throttled-only`: the throttled loads alone.
if (!process.argv.includes('--throttled-only')) {
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')

  const TARGET = 95
  const svc = await startServiceProcess()
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags })
  const pages = [
    ['首页', 'pages/index/index'],
    ['案例库', 'pages/case-library/index'],
  ]
  if (jsonDir) mkdirSync(jsonDir, { recursive: true })
  let worst = 100
  try {
    for (const [name, route] of pages) {
      const url = `${svc.url}/public/h5/index.html#/${route}`
      const results = []
      for (let i = 0; i < runs; i++) {
        // Each run is a first visit: Lighthouse clears the origin's storage and cache before it loads.
        const { lhr } = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
        if (jsonDir) writeFileSync(join(jsonDir, `${route.replace(/\//g, '_')}-${i + 1}.json`), JSON.stringify(lhr))
        results.push({ score: Math.round((lhr.categories.performance.score ?? 0) * 100), lhr })
      }
      results.sort((a, b) => a.score - b.score)
      const { score, lhr } = results[Math.floor(results.length / 2)]
      const shown = (id) => lhr.audits[id].displayValue
      worst = Math.min(worst, score)
      const range = runs > 1 ? ` (${runs} runs, ${results[0].score}–${results.at(-1).score})` : ''
      console.log(
        `${name} (${route}): performance ${score}${range}, LCP ${shown('largest-contentful-paint')}, FCP ${shown('first-contentful-paint')}, ` +
          `TBT ${shown('total-blocking-time')}, CLS ${shown('cumulative-layout-shift')}`,
      )
    }
  } finally {
    await chrome.kill()
    await svc.stop()
  }
  console.log(`lowest performance score: ${worst} (target ≥ ${TARGET}) ${worst >= TARGET ? 'OK' : 'BELOW'} — ${new Date().toISOString().slice(0, 10)}`)
}

// ---- real throttling: the same network and CPU for home and for the empty uni-app page ----
// DevTools' "Fast 3G": 1.6 Mbit/s down, 750 kbit/s up, 562.5 ms round trip (each × its 0.9 / 3.75
// factors, as DevTools applies them); the CPU four times slower.
const FAST_3G = { offline: false, latency: 150 * 3.75, downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9, uploadThroughput: ((750 * 1024) / 8) * 0.9 }
const LCP_TARGET = 1.3

/**
 * One first visit under throttling. `content` is a CSS selector whose element, once it holds text,
 * means the page shows its content. Answers FCP, LCP, the LCP element and the content time (ms
 * from navigation start).
 */
async function throttledLoad(browser, url, content, storage = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  // Stored answers of an earlier visit (nothing cached: every file still crosses the network).
  await page.addInitScript((items) => {
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v)
  }, storage)
  await page.addInitScript((selector) => {
    const w = window
    w.__lcp = null
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const el = e.element
        w.__lcp = { at: e.startTime, what: el ? `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''}: ${(el.textContent || el.getAttribute('src') || '').trim().slice(0, 24)}` : e.url, inDialog: Boolean(el?.closest?.('.privacy-mask, .privacy-dialog, [class*="privacy"]')) }
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    const seen = () => {
      const el = document.querySelector(selector)
      if (!el || !(el.textContent || '').trim()) return false
      w.__contentAt = performance.now()
      return true
    }
    new MutationObserver((_, o) => seen() && o.disconnect()).observe(document, { childList: true, subtree: true, characterData: true })
  }, content)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', FAST_3G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
  await page.waitForFunction(() => window.__contentAt !== undefined, null, { timeout: 120_000 })
  // LCP settles once the page stops drawing new large things; give it a moment past the content.
  await page.waitForTimeout(1500)
  const m = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    lcp: window.__lcp?.at ?? NaN,
    lcpWhat: window.__lcp?.what ?? '',
    lcpInDialog: window.__lcp?.inDialog ?? false,
    content: window.__contentAt,
  }))
  await context.close()
  return m
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const emptyDir = buildEmptyUniApp()
const { chromium } = await import('playwright-core')
const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const measured = {}
try {
  // A first visit asks for consent to the privacy policy in a dialog over home, whose text is then
  // the largest paint; the consent given (as the app stores it), home's own content is.
  const consented = { privacyConsent: JSON.stringify({ type: 'number', data: 1 }) }
  for (const [name, dir, route, content, storage] of [
    ['empty uni-app page', emptyDir, 'pages/index/index', 'uni-page-body', {}],
    ['home, first visit', '', 'pages/index/index', '.news-row-title', {}],
    ['home, consent given', '', 'pages/index/index', '.news-row-title', consented],
  ]) {
    const s = await startServiceProcess(dir ? { H5_DIR: dir } : {})
    const loads = []
    try {
      for (let i = 0; i < throttledRuns; i++) loads.push(await throttledLoad(browser, `${s.url}/public/h5/index.html#/${route}`, content, storage))
    } finally {
      await s.stop()
    }
    const pick = (k) => median(loads.map((l) => l[k]))
    const lcpAt = pick('lcp')
    const lcpLoad = loads.find((l) => l.lcp === lcpAt) ?? loads[0]
    measured[name] = { fcp: pick('fcp'), lcp: lcpAt, content: pick('content'), lcpWhat: lcpLoad.lcpWhat, lcpInDialog: loads.some((l) => l.lcpInDialog) }
  }
} finally {
  await browser.close()
}
const e = measured['empty uni-app page']
const ms = (v) => `${Math.round(v)} ms`
console.log(`real throttling (Fast 3G, CPU ×4), nothing cached, median of ${throttledRuns}:`)
for (const [name, m] of Object.entries(measured)) console.log(`  ${name.padEnd(20)} FCP ${ms(m.fcp)}, LCP ${ms(m.lcp)} (${m.lcpWhat}), content shown ${ms(m.content)}`)
for (const name of ['home, first visit', 'home, consent given']) {
  const h = measured[name]
  const lcpRatio = h.lcp / e.lcp
  const dialog = h.lcpInDialog ? ' — its LCP was the privacy dialog' : ''
  console.log(`  ${name} ÷ empty page: FCP ${(h.fcp / e.fcp).toFixed(2)}×, LCP ${lcpRatio.toFixed(2)}× (target ≤ ${LCP_TARGET}×) ${lcpRatio <= LCP_TARGET ? 'OK' : 'OVER'}, content shown ${(h.content / e.content).toFixed(2)}×${dialog}`)
}

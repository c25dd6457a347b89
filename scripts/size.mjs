// npm run size: the gzip size of the JavaScript and CSS that the web build loads for its first
// screen, measured in Chromium against the reference service, and the size of the mini program's
// main package.
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { root, run, ensureInstalled, ensureWebBuild, startServiceProcess, mpPackageSizes } from './lib.mjs'
import { findChromium, chromiumHelp } from './chromium.mjs'

const WEB_TARGET = 130 * 1024
const MP_TARGET = 1.2 * 1024 * 1024

// H5_DIR: measure that web build as it is (the service serves it); otherwise dist/build/h5, rebuilt
// when stale. MP_DIR: build the mini program there instead of dist/build/mp-weixin.
ensureInstalled()
if (!process.env.H5_DIR) ensureWebBuild()

const kb = (n) => `${(n / 1024).toFixed(1)} KB`

/**
 * The first screen is drawn when the page has loaded (its load event has ended) and the landing
 * page has put its content into the page body. Every script and style requested before that counts;
 * what is requested after (the live channel's socket client, loaded when the browser is idle) is
 * listed beside it.
 */
async function webFirstScreen() {
  const exe = findChromium()
  if (!exe) {
    console.error(chromiumHelp)
    process.exit(1)
  }
  const { chromium } = await import('playwright-core')
  const svc = await startServiceProcess()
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
  const assets = new Map()
  page.on('response', async (res) => {
    const u = res.url()
    if (/\.(js|css)(\?|$)/.test(u) && u.startsWith(url)) {
      try {
        assets.set(u, await res.body())
      } catch {}
    }
  })
  await page.goto(`${url}/public/h5/index.html#/pages/index/index`, { waitUntil: 'networkidle' })
  const timing = await page.evaluate(() => ({
    loaded: performance.getEntriesByType('navigation')[0]?.loadEventEnd ?? 0,
    drawn: window.__landingDrawnAt ?? null,
    started: Object.fromEntries(performance.getEntriesByType('resource').map((r) => [r.name, r.startTime])),
  }))
  await browser.close()
  await svc.stop()
  if (timing.drawn === null) throw new Error('the landing page never drew its content')
  const end = Math.max(timing.loaded, timing.drawn)
  const first = { files: 0, raw: 0, gz: 0 }
  const after = { files: 0, raw: 0, gz: 0, names: [] }
  for (const [u, body] of assets) {
    const started = timing.started[u]
    const part = started !== undefined && started > end ? after : first
    part.files++
    part.raw += body.length
    part.gz += gzipSync(body, { level: 9 }).length
    if (part === after) part.names.push(u.split('/').pop())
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

const web = await webFirstScreen()
console.log(`web first screen: ${web.files} files, ${kb(web.raw)} raw, ${kb(web.gz)} gzip (target ≤ ${kb(WEB_TARGET)}) ${web.gz <= WEB_TARGET ? 'OK' : 'OVER'}`)
if (web.after.files) console.log(`  loaded after the first screen: ${web.after.files} files, ${kb(web.after.gz)} gzip (${web.after.names.join(', ')})`)
const mp = mpMainPackage()
console.log(
  `mini program main package: ${kb(mp.main)} (target ≤ ${kb(MP_TARGET)}) ${mp.main <= MP_TARGET ? 'OK' : 'OVER'}; ${mp.count} subpackages, ${kb(mp.subs)} (largest ${kb(mp.largest)})`,
)

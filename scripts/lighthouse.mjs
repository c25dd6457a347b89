// npm run lighthouse: Lighthouse (mobile settings) on the home page and the case library of the
// web build served by the reference service; prints the performance score and LCP of each.
// A single Lighthouse run varies by several points, so each page is measured several times
// (`--runs N`, default 3) and the run with the median score is the one printed, with the range.
// `--json DIR` keeps each run's full report there.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ensureInstalled, ensureWebBuild, startServiceProcess } from './lib.mjs'
import { findChromium, chromiumHelp } from './chromium.mjs'

function option(name, fallback) {
  const i = process.argv.indexOf(name)
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback
}
const runs = Math.max(1, Number.parseInt(option('--runs', '3'), 10) || 3)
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

// npm run lighthouse: Lighthouse (mobile settings) on the home page and the case library of the
// web build served by the reference service; prints the performance score and LCP of each.
import { ensureInstalled, ensureWebBuild, startServiceProcess } from './lib.mjs'
import { findChromium, chromiumHelp } from './chromium.mjs'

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
let worst = 100
try {
  for (const [name, route] of pages) {
    const url = `${svc.url}/public/h5/index.html#/${route}`
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    const lhr = result.lhr
    const score = Math.round((lhr.categories.performance.score ?? 0) * 100)
    const lcp = lhr.audits['largest-contentful-paint']
    const fcp = lhr.audits['first-contentful-paint']
    const tbt = lhr.audits['total-blocking-time']
    worst = Math.min(worst, score)
    console.log(`${name} (${route}): performance ${score}, LCP ${lcp.displayValue}, FCP ${fcp.displayValue}, TBT ${tbt.displayValue}`)
  }
} finally {
  await chrome.kill()
  await svc.stop()
}
console.log(`lowest performance score: ${worst} (target ≥ ${TARGET}) ${worst >= TARGET ? 'OK' : 'BELOW'} — ${new Date().toISOString().slice(0, 10)}`)

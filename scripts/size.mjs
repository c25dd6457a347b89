// npm run size: the gzip size of the JavaScript and CSS that the web build loads for its first
// screen, measured in Chromium against the reference service, and the size of the mini program's
// main package.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { root, run, ensureInstalled, ensureWebBuild, startServiceProcess } from './lib.mjs'
import { findChromium, chromiumHelp } from './chromium.mjs'

const WEB_TARGET = 130 * 1024
const MP_TARGET = 1.2 * 1024 * 1024

// H5_DIR: measure that web build as it is (the service serves it); otherwise dist/build/h5, rebuilt
// when stale. MP_DIR: build the mini program there instead of dist/build/mp-weixin.
ensureInstalled()
if (!process.env.H5_DIR) ensureWebBuild()

const kb = (n) => `${(n / 1024).toFixed(1)} KB`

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
  await browser.close()
  await svc.stop()
  let raw = 0
  let gz = 0
  for (const body of assets.values()) {
    raw += body.length
    gz += gzipSync(body, { level: 9 }).length
  }
  return { files: assets.size, raw, gz }
}

function dirSize(p, skip = new Set()) {
  if (!existsSync(p)) return 0
  const st = statSync(p)
  if (!st.isDirectory()) return st.size
  let n = 0
  for (const name of readdirSync(p)) {
    const child = join(p, name)
    if (skip.has(child)) continue
    n += dirSize(child, skip)
  }
  return n
}

function mpMainPackage() {
  const out = process.env.MP_DIR || join(root, 'dist', 'build', 'mp-weixin')
  if (!process.argv.includes('--no-mp-build')) run('npm', ['run', 'build:mp-weixin'], { stdio: 'ignore', env: { ...process.env, UNI_OUTPUT_DIR: out } })
  const appJson = JSON.parse(readFileSync(join(out, 'app.json'), 'utf8'))
  const subRoots = (appJson.subPackages || appJson.subpackages || []).map((s) => join(out, s.root))
  const skip = new Set([...subRoots, join(out, 'project.config.json'), join(out, 'project.private.config.json')])
  const main = dirSize(out, skip)
  const subs = subRoots.map((r) => dirSize(r))
  return { main, subs: subs.reduce((a, b) => a + b, 0), count: subRoots.length }
}

const web = await webFirstScreen()
console.log(`web first screen: ${web.files} files, ${kb(web.raw)} raw, ${kb(web.gz)} gzip (target ≤ ${kb(WEB_TARGET)}) ${web.gz <= WEB_TARGET ? 'OK' : 'OVER'}`)
const mp = mpMainPackage()
console.log(
  `mini program main package: ${kb(mp.main)} (target ≤ ${kb(MP_TARGET)}) ${mp.main <= MP_TARGET ? 'OK' : 'OVER'}; ${mp.count} subpackages, ${kb(mp.subs)}`,
)

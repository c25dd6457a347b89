// npm test: install on first run, build the web app and the mini program when stale, then run
// every layer — unit and service tests, then the browser end-to-end tests beside the mini
// program layer, then the audit of the browser run's logs — and close with one summary line.
import { spawn } from 'node:child_process'
import { createWriteStream, mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensureAdminBuild, ensureInstalled, ensureMpBuild, ensureWebBuild, root } from './lib.mjs'
import { findChromium, chromiumHelp } from './chromium.mjs'

ensureInstalled()
ensureWebBuild()
ensureAdminBuild()
ensureMpBuild()

const out = join(root, '.tmp')
mkdirSync(out, { recursive: true })
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs')

/**
 * Runs one layer. Its output goes to the terminal as it comes, or, for a layer that runs beside
 * another (`quiet`), into .tmp/<name>.log, printed whole once the layer beside it has ended.
 */
function layer(name, args, { quiet = false } = {}) {
  const report = join(out, `${name}.json`)
  rmSync(report, { force: true })
  const started = Date.now()
  if (!quiet) console.log(`\n=== ${name} ===`)
  const logFile = join(out, `${name}.log`)
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [vitest, 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile=${report}`], {
      cwd: root,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' },
    })
    let log = null
    if (quiet) {
      log = createWriteStream(logFile)
      child.stdout.pipe(log)
      child.stderr.pipe(log)
    }
    child.on('close', async (status) => {
      if (log) await new Promise((r) => log.end(r))
      let passed = 0
      let failed = 0
      let skipped = 0
      if (existsSync(report)) {
        const j = JSON.parse(readFileSync(report, 'utf8'))
        passed = j.numPassedTests ?? 0
        failed = j.numFailedTests ?? 0
        skipped = (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0)
        for (const suite of j.testResults ?? []) if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) failed++
      }
      if (status !== 0 && failed === 0) failed = 1
      const took = `${name}: ${((Date.now() - started) / 1000).toFixed(1)} s`
      if (!quiet) console.log(took)
      const print = () => {
        if (!quiet) return
        console.log(`\n=== ${name} (ran beside the layer above) ===`)
        process.stdout.write(readFileSync(logFile, 'utf8'))
        console.log(took)
      }
      resolve({ passed, failed, skipped, ok: status === 0, print })
    })
  })
}

const results = [await layer('unit-and-service', [])]

const chromium = findChromium()
// The mini program layer needs no browser; it runs beside the browser layer.
const miniProgram = layer('mini-program', ['-c', 'vitest.mp.config.ts'], { quiet: Boolean(chromium) })
if (!chromium) {
  console.error(`\n${chromiumHelp}`)
  results.push({ passed: 0, failed: 1, skipped: 0, ok: false })
  results.push(await miniProgram)
} else {
  process.env.CHROMIUM_PATH = chromium
  rmSync(join(out, 'e2e-logs'), { recursive: true, force: true })
  const e2e = layer('e2e', ['-c', 'vitest.e2e.config.ts'])
  results.push(await e2e)
  const mp = await miniProgram
  mp.print()
  results.push(mp)
  // the logs of that whole run, read for secrets
  results.push(await layer('log-audit', ['-c', 'vitest.audit.config.ts']))
}

const sum = (k) => results.reduce((n, r) => n + r[k], 0)
const passed = sum('passed')
const failed = sum('failed')
const skipped = sum('skipped')
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(failed === 0 && results.every((r) => r.ok) ? 0 : 1)

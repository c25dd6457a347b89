// npm test: install on first run, build the web app when stale, then run every layer —
// unit and service tests, then the browser end-to-end tests — and close with one summary line.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensureInstalled, ensureWebBuild, root } from './lib.mjs'
import { findChromium, chromiumHelp } from './chromium.mjs'

ensureInstalled()
ensureWebBuild()

const out = join(root, '.tmp')
mkdirSync(out, { recursive: true })
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs')

function layer(name, args) {
  const report = join(out, `${name}.json`)
  rmSync(report, { force: true })
  console.log(`\n=== ${name} ===`)
  const r = spawnSync(process.execPath, [vitest, 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile=${report}`], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' },
  })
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
  if (r.status !== 0 && failed === 0) failed = 1
  return { passed, failed, skipped, ok: r.status === 0 }
}

const results = [layer('unit-and-service', [])]

const chromium = findChromium()
if (!chromium) {
  console.error(`\n${chromiumHelp}`)
  results.push({ passed: 0, failed: 1, skipped: 0, ok: false })
} else {
  process.env.CHROMIUM_PATH = chromium
  rmSync(join(out, 'e2e-logs'), { recursive: true, force: true })
  results.push(layer('e2e', ['-c', 'vitest.e2e.config.ts']))
  // the logs of that whole run, read for secrets
  results.push(layer('log-audit', ['-c', 'vitest.audit.config.ts']))
}

const sum = (k) => results.reduce((n, r) => n + r[k], 0)
const passed = sum('passed')
const failed = sum('failed')
const skipped = sum('skipped')
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(failed === 0 && results.every((r) => r.ok) ? 0 : 1)

// npm run test:e2e [-- file filter]: the browser end-to-end tests alone, against the web build
// (rebuilt when stale, or H5_DIR as it is). Extra arguments go to vitest.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { ensureAdminBuild, ensureInstalled, ensureWebBuild, root } from './lib.mjs'
import { findChromium, chromiumHelp } from './chromium.mjs'

ensureInstalled()
if (!process.env.H5_DIR) ensureWebBuild()
if (!process.env.ADMIN_DIR) ensureAdminBuild()
const chromium = findChromium()
if (!chromium) {
  console.error(chromiumHelp)
  process.exit(1)
}
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs')
const r = spawnSync(process.execPath, [vitest, 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
})
process.exit(r.status ?? 1)

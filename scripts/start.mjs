// npm start: install on first run, build the web app when stale, start the reference service.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensureAdminBuild, ensureInstalled, ensureWebBuild, root } from './lib.mjs'

ensureInstalled()
if (!process.env.H5_DIR) ensureWebBuild()
if (!process.env.ADMIN_DIR) ensureAdminBuild()

const env = { ...process.env }
if (env.TESSAVO_DEV === undefined) env.TESSAVO_DEV = '1'

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'index.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))

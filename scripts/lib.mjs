// Shared steps of the start and test commands: install on first run, build the web app when stale.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const defaultH5Dir = join(root, 'dist', 'build', 'h5')

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  if (r.status !== 0) {
    console.error(`命令失败: ${cmd} ${args.join(' ')}`)
    process.exit(r.status ?? 1)
  }
}

export function ensureInstalled() {
  if (existsSync(join(root, 'node_modules', '.package-lock.json')) && existsSync(join(root, 'node_modules', 'vite'))) return
  console.log('首次运行：正在安装依赖 (npm install)…')
  const args = existsSync(join(root, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']
  run('npm', args)
}

function newestMtime(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)))
  return newest
}

/** Builds the web app into dist/build/h5 when it is missing or older than its sources. */
export function ensureWebBuild() {
  const marker = join(defaultH5Dir, 'index.html')
  const sources = ['src', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newestMtime(join(root, p)))
  const built = existsSync(marker) ? statSync(marker).mtimeMs : 0
  if (built && built >= Math.max(...sources)) return
  console.log('正在构建网页版 (npm run build:h5)…')
  run('npm', ['run', 'build:h5'])
}

// Shared steps of the start and test commands: install on first run, build the web app and the
// mini program when stale.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const defaultH5Dir = join(root, 'dist', 'build', 'h5')
export const defaultMpDir = join(root, 'dist', 'build', 'mp-weixin')
/** The mini program built with production addresses, as it would be uploaded. */
export const prodMpDir = join(root, '.tmp', 'mp-prod')
export const prodMpSettings = { TESSAVO_API_PROD: 'https://api.example.cn/api/', TESSAVO_SOCKET_URL: 'wss://api.example.cn' }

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

/**
 * Builds the empty uni-app project (scripts/fixtures/empty-uni-app: the same framework release,
 * one page with one text) for the web into .tmp/empty-uni-app-h5; answers that directory. The
 * measures that compare the app with the bare framework serve it through the service (H5_DIR).
 */
export function buildEmptyUniApp() {
  const dir = join(root, '.tmp', 'empty-uni-app-h5')
  rmSync(dir, { recursive: true, force: true })
  run(process.execPath, [join(root, 'node_modules', '@dcloudio', 'vite-plugin-uni', 'bin', 'uni.js'), 'build'], {
    cwd: join(root, 'scripts', 'fixtures', 'empty-uni-app'),
    stdio: 'ignore',
    env: { ...process.env, UNI_PLATFORM: 'h5', UNI_OUTPUT_DIR: dir },
  })
  return dir
}

export const defaultAdminDir = join(root, 'dist', 'build', 'admin')

/** Builds the operator console into dist/build/admin when it is missing or older than its sources. */
export function ensureAdminBuild() {
  const marker = join(defaultAdminDir, 'index.html')
  // The console shows rich text through the app's own sanitiser (src/utils) and titles case sections as the app does, so those count too.
  const sources = ['admin', join('src', 'utils', 'sanitizeHtml.ts'), join('src', 'pages', 'case-library', 'caseSections.ts'), 'package.json'].map((p) => newestMtime(join(root, p)))
  const built = existsSync(marker) ? statSync(marker).mtimeMs : 0
  if (built && built >= Math.max(...sources)) return
  console.log('正在构建运营后台 (npm run build:admin)…')
  run('npm', ['run', 'build:admin'])
}

const appSources = () => Math.max(...['src', 'vite.config.ts', 'package.json'].map((p) => newestMtime(join(root, p))))

/**
 * Builds the mini program twice when missing or stale: with the default settings into
 * dist/build/mp-weixin, and with production addresses into .tmp/mp-prod. A build counts as fresh
 * when it is newer than the sources and was made with the same settings (kept beside it).
 */
export function ensureMpBuild({ quiet = false } = {}) {
  const sources = appSources()
  const builds = [
    { dir: defaultMpDir, env: {} },
    { dir: prodMpDir, env: prodMpSettings },
  ]
  for (const { dir, env } of builds) {
    const stamp = join(dir, '..', `.${dir.split('/').pop()}.settings.json`)
    const want = JSON.stringify(env)
    const marker = join(dir, 'app.json')
    const fresh =
      existsSync(marker) && statSync(marker).mtimeMs >= sources && existsSync(stamp) && readFileSync(stamp, 'utf8') === want
    if (fresh) continue
    if (!quiet) console.log(`正在构建小程序 (${Object.keys(env).length ? '生产地址' : '默认设置'}) → ${dir}`)
    const clean = { ...process.env }
    for (const k of Object.keys(clean)) if (k.startsWith('TESSAVO_')) delete clean[k]
    run(process.execPath, [join(root, 'node_modules', '@dcloudio', 'vite-plugin-uni', 'bin', 'uni.js'), 'build', '-p', 'mp-weixin'], {
      stdio: quiet ? 'ignore' : 'inherit',
      env: { ...clean, ...env, UNI_OUTPUT_DIR: dir },
    })
    writeFileSync(stamp, want)
  }
  return { defaultDir: defaultMpDir, prodDir: prodMpDir }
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

/** Sizes in bytes of a mini program build: its main package and each subpackage, by root. */
export function mpPackageSizes(dir) {
  const appJson = JSON.parse(readFileSync(join(dir, 'app.json'), 'utf8'))
  const roots = (appJson.subPackages || appJson.subpackages || []).map((s) => s.root)
  const skip = new Set([...roots.map((r) => join(dir, r)), join(dir, 'project.config.json'), join(dir, 'project.private.config.json')])
  return { main: dirSize(dir, skip), subpackages: Object.fromEntries(roots.map((r) => [r, dirSize(join(dir, r))])) }
}

async function freePort() {
  const { createServer } = await import('node:net')
  return new Promise((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const p = s.address().port
      s.close(() => resolve(p))
    })
  })
}

async function answering(child, url) {
  for (let i = 0; i < 3000; i++) {
    if (child.exitCode !== null) throw new Error(`the process for ${url} exited during start-up`)
    try {
      if ((await fetch(url)).ok) return
    } catch {}
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`${url} did not answer within 30 s`)
}

async function stopChild(child) {
  if (child.exitCode !== null) return
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
}

/**
 * Starts the reference service in a child process on a free port with a temp data dir, for the
 * measuring commands. Resolves when it answers; `startMs` is how long that took.
 */
export async function startServiceProcess(env = {}, { nodeArgs = [] } = {}) {
  const { spawn } = await import('node:child_process')
  const { mkdtempSync, rmSync } = await import('node:fs')
  const { tmpdir } = await import('node:os')
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'tessavo-measure-'))
  const started = performance.now()
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(root, 'server', 'src', 'index.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, TESSAVO_DEV: '1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  await answering(child, `${url}/healthz`)
  return {
    url,
    port,
    dataDir,
    startMs: performance.now() - started,
    async stop() {
      await stopChild(child)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Starts scripts/floor-service.mjs (a bare Fastify route reading one SQLite row) on a free port; its URL is `${url}/row`. */
export async function startFloorProcess() {
  const { spawn } = await import('node:child_process')
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, [join(root, 'scripts', 'floor-service.mjs'), String(port)], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  const url = `http://127.0.0.1:${port}`
  await answering(child, `${url}/row`)
  return { url, startMs: performance.now() - started, stop: () => stopChild(child) }
}

/**
 * A data directory whose database file is read-only when the service starts (a volume mounted
 * wrongly, a restore with the wrong owner): the service starts and serves reads, refuses writes
 * with 503, says so on /healthz, and takes writes again once the file is writable, without a
 * restart. A real service process; as root (who may write any file) it runs as `nobody`.
 * Both after a clean stop (the database file alone) and after a crash (its write-ahead log and
 * log index left beside it, read-only too: SQLite then shares the read-only index between every
 * connection of the process).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { freePort } from './harness'

const ROOT = join(__dirname, '..', '..')
const NOBODY = 65534
const asRoot = process.getuid?.() === 0
let child: ChildProcess | null = null
const dataDirs: string[] = []
let dataDir = ''

afterAll(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL')
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true })
})

async function start(): Promise<{ url: string; stop(signal?: NodeJS.Signals): Promise<void> }> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'index.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, TESSAVO_DEV: '1', LOG_LEVEL: 'error', H5_DIR: join(dataDir, 'h5') },
    stdio: ['ignore', 'ignore', 'inherit'],
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  })
  child = proc
  for (let i = 0; ; i++) {
    if (proc.exitCode !== null) throw new Error('the service exited during start-up')
    if (await fetch(`${url}/healthz`).then(() => true, () => false)) break
    if (i > 300) throw new Error('the service did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    stop: (signal: NodeJS.Signals = 'SIGTERM') => new Promise((resolve) => (proc.once('exit', () => resolve()), proc.kill(signal))),
  }
}

const files = () => ['tessavo.db', 'tessavo.db-wal', 'tessavo.db-shm'].map((f) => join(dataDir, f)).filter((f) => existsSync(f))

const post = (url: string, content: string) =>
  fetch(`${url}/api/complaintFeedback/create`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type: 2, content }) })

test.each([
  { left: 'after a clean stop', crash: false },
  { left: 'after a crash', crash: true },
])('a database file read-only at start ($left): reads served, writes 503, and writable again without a restart', async ({ crash }) => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessavo-readonly-'))
  dataDirs.push(dataDir)
  if (asRoot) chownSync(dataDir, NOBODY, NOBODY)
  // a first start creates and seeds the database
  const first = await start()
  if (crash) {
    expect((await post(first.url, '崩溃前的建议')).status).toBe(200)
    await first.stop('SIGKILL')
    expect(files().map((f) => f.slice(dataDir.length + 1))).toEqual(['tessavo.db', 'tessavo.db-wal', 'tessavo.db-shm'])
  } else {
    await first.stop()
  }
  for (const f of files()) chmodSync(f, 0o444)

  const svc = await start()
  const feedback = () => post(svc.url, '只读时的建议')
  const health = await fetch(`${svc.url}/healthz`)
  expect(health.status).toBe(503)
  expect(await health.json()).toMatchObject({ ok: false, store: 'unwritable', fault: expect.stringMatching(/^SQLITE_READONLY/) })
  const notices = await (await fetch(`${svc.url}/api/sysNotice/readList?pageNum=1&pageSize=5`)).json()
  expect(notices.code).toBe(200)
  expect(notices.data.length).toBeGreaterThan(0)
  const refused = await feedback()
  expect(refused.status).toBe(503)
  expect(await refused.json()).toEqual({ code: 503, message: '服务暂时无法保存，请稍后重试' })

  for (const f of files()) chmodSync(f, 0o644)
  let healthy: { status: number; body: unknown } = { status: 0, body: null }
  for (let i = 0; i < 100 && healthy.status !== 200; i++) {
    await new Promise((r) => setTimeout(r, 200))
    const res = await fetch(`${svc.url}/healthz`)
    healthy = { status: res.status, body: await res.json() }
  }
  expect(healthy).toMatchObject({ status: 200, body: { ok: true, store: 'writable' } })
  const taken = await feedback()
  expect(taken.status).toBe(200)
  expect((await taken.json()).code).toBe(200)
  await svc.stop()
}, 120_000)

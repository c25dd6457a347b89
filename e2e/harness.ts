/**
 * End-to-end harness: starts the service the way `npm start` does (free port, temp data dir) and
 * drives Debian's Chromium through playwright-core at a phone's size.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'

const root = join(__dirname, '..')

/**
 * Every service log of an e2e run is kept here, with the secrets the tests handled, so the log
 * audit that runs after the browser layer can prove none of them was ever written to a log.
 */
export const LOG_DIR = join(root, '.tmp', 'e2e-logs')

function remember(kind: 'codes' | 'tokens', value: string): void {
  mkdirSync(LOG_DIR, { recursive: true })
  appendFileSync(join(LOG_DIR, `${kind}.txt`), `${value}\n`)
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

export interface Service {
  url: string
  port: number
  dataDir: string
  logs: string[]
  stop(): Promise<void>
  /** Starts the same service again on the same port and data dir (for fault tests). */
  restart(): Promise<void>
  /**
   * Stops the service, runs `whileDown` while it is down, then starts it again on the same port and
   * data dir (for fault tests that act during the outage).
   */
  interrupt(whileDown: () => Promise<void>): Promise<void>
}

/**
 * Waits for the service `child` started: its own "started" line (printed once it listens on `url`)
 * among the logs it wrote since `from`, then an answer. The line matters: another test's service
 * may hold the same port (two free-port picks can collide), and it would answer just as well.
 */
async function waitForUp(url: string, child: ChildProcess, logs: string[], from: number, timeoutMs = 60000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  const started = `服务已启动: ${url}/`
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`service exited early:\n${logs.join('')}`)
    if (logs.slice(from).join('').includes(started)) {
      try {
        const r = await fetch(`${url}/public/authButton.json`)
        if (r.ok) return
      } catch {
        /* not up yet */
      }
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`service did not start within ${timeoutMs} ms:\n${logs.join('')}`)
}

export async function startService(env: Record<string, string> = {}): Promise<Service> {
  let port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'tessavo-e2e-'))
  let url = `http://127.0.0.1:${port}`
  const logs: string[] = []
  let child: ChildProcess
  let closed: Promise<unknown> = Promise.resolve()

  async function launch() {
    const from = logs.length
    child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, TESSAVO_DEV: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const current = child
    closed = new Promise((resolve) => current.once('close', resolve))
    child.stdout!.on('data', (d) => logs.push(String(d)))
    child.stderr!.on('data', (d) => logs.push(String(d)))
    await waitForUp(url, child, logs, from)
  }

  async function stopChild() {
    // This process only: after a restart `child` is the next one, which a late kill must not hit.
    const running = child
    if (!running || running.exitCode !== null || running.signalCode !== null) return
    await new Promise<void>((resolve) => {
      const force = setTimeout(() => running.kill('SIGKILL'), 5000)
      force.unref()
      running.once('exit', () => {
        clearTimeout(force)
        resolve()
      })
      running.kill('SIGTERM')
    })
  }

  // The port was free when picked; when another process took it meanwhile, pick another.
  for (let attempt = 1; ; attempt++) {
    const from = logs.length
    try {
      await launch()
      break
    } catch (err) {
      if (child!.exitCode === null && child!.signalCode === null) throw err // not a lost port: it did not start in time
      await closed
      if (attempt >= 5 || !logs.slice(from).join('').includes('EADDRINUSE')) throw err
      port = await freePort()
      url = `http://127.0.0.1:${port}`
    }
  }
  return {
    url,
    port,
    dataDir,
    logs,
    async stop() {
      await stopChild()
      mkdirSync(LOG_DIR, { recursive: true })
      writeFileSync(join(LOG_DIR, `service-${port}-${Date.now()}.log`), logs.join(''))
      rmSync(dataDir, { recursive: true, force: true })
    },
    async restart() {
      await stopChild()
      await launch()
    },
    async interrupt(whileDown) {
      await stopChild()
      await whileDown()
      await launch()
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (npm test finds chromium on PATH)')
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/**
 * The usual frame of a browser test file: one service and one browser for all its tests, started
 * before the first and stopped after the last. Read `svc` and `browser` inside the tests.
 */
export function serviceAndBrowser(env: Record<string, string> = {}): { readonly svc: Service; readonly browser: Browser } {
  const run = {} as { svc: Service; browser: Browser }
  beforeAll(async () => {
    run.svc = await startService(env)
    run.browser = await launchBrowser()
  })
  afterAll(async () => {
    await run.browser?.close()
    await run.svc?.stop()
  })
  return run
}

export async function newPhone(browser: Browser, options: { bypassCSP?: boolean } = {}): Promise<BrowserContext> {
  return browser.newContext({
    ...options,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
}

/** Opens a route of the web build, e.g. openRoute(page, svc, 'pages/index/index'). */
export async function openRoute(page: Page, svc: Service, route = 'pages/index/index'): Promise<void> {
  await page.goto(`${svc.url}/public/h5/index.html#/${route}`)
  await page.waitForSelector('uni-page-body', { timeout: 30000 })
}

/** Reads the SMS code the dev outbox holds for a phone number. */
export async function outboxCode(svc: Service, phone: string): Promise<string> {
  const r = await fetch(`${svc.url}/dev/outbox/sms?phone=${encodeURIComponent(phone)}`)
  const body = (await r.json()) as { data?: { code?: string } }
  if (!body.data?.code) throw new Error(`no code in the outbox for ${phone}`)
  remember('codes', body.data.code)
  return body.data.code
}

/** Signs a phone number in through the service's own API and returns the token and user record. */
export async function apiSignIn(svc: Service, phone: string): Promise<{ token: string; userInfo: Record<string, unknown> }> {
  const send = await fetch(`${svc.url}/api/sms/sendCode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  })
  await send.json()
  const code = await outboxCode(svc, phone)
  const r = await fetch(`${svc.url}/api/sms/phoneLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, code }),
  })
  const body = (await r.json()) as { code: number; data: { token: string; userInfo: Record<string, unknown> } }
  if (body.code !== 200) throw new Error(`sign-in failed: ${JSON.stringify(body)}`)
  remember('tokens', body.data.token)
  return body.data
}

/** Records a token a test read from a page, so the log audit looks for it too. */
export function rememberToken(token: string): void {
  if (token) remember('tokens', token)
}

/** Puts a signed-in user into a page's local store (as the sign-in page would) before the app runs. */
export async function seedStore(context: BrowserContext, entries: Record<string, unknown>): Promise<void> {
  await context.addInitScript((e) => {
    for (const [k, v] of Object.entries(e)) {
      // uni-app's web storage keeps a text as it is and any other value as JSON with its type.
      localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify({ type: typeof v, data: v }))
    }
  }, entries)
}

export function tempDir(prefix = 'tessavo-'): string {
  return mkdtempSync(join(tmpdir(), prefix))
}

/**
 * Retries `read` until `check` passes (or throws its last error after `timeoutMs`); the e2e
 * counterpart of a polling expectation.
 */
export async function eventually<T>(read: () => Promise<T> | T, check: (value: T) => void, timeoutMs = 15000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    let value: T | undefined
    try {
      value = await read()
      check(value)
      return value
    } catch (err) {
      if (Date.now() > deadline) throw err
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * What the forum's browser tests share: the service's API as a signed-in user, the operators'
 * post review command, and a signed-in phone.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { apiSignIn, newPhone, seedStore, type Service } from './harness'

const run = promisify(execFile)
const root = join(__dirname, '..')

export function forumHelpers(app: { readonly svc: Service; readonly browser: Browser }) {
  // Resolves to the service's parsed envelope whatever the HTTP status, so a refusal arrives as
  // `code` in the result and not as a thrown error. It rejects only when the request fails or the
  // answer is not JSON.
  async function api<T = any>(method: string, path: string, token: string, body?: unknown, query?: Record<string, unknown>): Promise<{ code: number; data: T; total?: number }> {
    // `String(v)` makes numbers and booleans text, so { pageNum: 1 } becomes "?pageNum=1"; an
    // undefined value would be sent as the word "undefined".
    const qs = query ? `?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}` : ''
    const res = await fetch(`${app.svc.url}/api/${path}${qs}`, {
      method,
      headers: { 'content-type': 'application/json', 'x-access-token': token },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return res.json()
  }

  /** The operators' `posts` command on the service's data. */
  async function admin(...args: string[]): Promise<string> {
    // No shell is involved, so each argument reaches the command as written, spaces included. A
    // non-zero exit rejects.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', join(root, 'server/src/admin/index.ts'), 'posts', ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: app.svc.dataDir },
    })
    return stdout
  }

  async function phoneOf(phone: string): Promise<{ context: BrowserContext; page: Page; token: string; userInfo: Record<string, any> }> {
    const { token, userInfo } = await apiSignIn(app.svc, phone)
    const context = await newPhone(app.browser)
    // Must precede the page's first navigation, because the store is filled by an init script. The
    // caller closes the returned context.
    await seedStore(context, { token, userInfo, privacyConsent: 1 })
    const page = await context.newPage()
    return { context, page, token, userInfo }
  }

  return { api, admin, phoneOf }
}

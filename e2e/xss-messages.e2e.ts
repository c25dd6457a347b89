/**
 * The evasion corpus as notification bodies, stored in the service's tables for a signed-in user and
 * shown by the web build: each notification's detail page (system notices and other kinds have
 * layouts of their own), and the message center's list, which shows the start of every body cut to
 * length. Nothing may run and nothing that can run may be left in the page.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { apiSignIn, openRoute, startService, type Service } from './harness'
import {
  XSS_VECTORS,
  checkRecords,
  dangersIn,
  expectChecksBite,
  intoServiceDb,
  marker,
  settle,
  trappedPhone,
  withMarker,
  type ShownRecord,
  type TrappedPhone,
} from './xssBrowser'

const PHONE = '13500000302'

/** A page load for each of the corpus's vectors takes a while on a busy machine. */
const SLOW = 300_000

let svc: Service
let phone: TrappedPhone
const notificationIds: number[] = []

/** System notices (type 1) and consultation notices (type 4) take turns, so both detail layouts show vectors. */
const typeOf = (i: number) => (i % 2 === 0 ? 1 : 4)

beforeAll(async () => {
  svc = await startService()
  const { token, userInfo } = await apiSignIn(svc, PHONE)
  intoServiceDb(svc, (db) => {
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(PHONE) as number
    const now = Date.now()
    const notification = db.prepare(
      'INSERT INTO notifications (notification_type, title, content, jump_type, status, create_at) VALUES (?, ?, ?, 3, 1, ?)',
    )
    const entry = db.prepare('INSERT INTO notification_entries (notification_id, user_id, create_at) VALUES (?, ?, ?)')
    XSS_VECTORS.forEach((v, i) => {
      const id = Number(notification.run(typeOf(i), `安全测试通知 ${i}`, withMarker(i, v), now - i * 1000).lastInsertRowid)
      entry.run(id, user, now - i * 1000)
      notificationIds.push(id)
    })
  })
  phone = await trappedPhone({ token, userInfo, privacyConsent: 1 })
})

afterAll(async () => {
  await phone?.browser.close()
  await svc?.stop()
})

test('every vector as the body of a notification, on its detail page', async () => {
  const records: ShownRecord[] = notificationIds.map((id, i) => ({
    route: `pages/message-detail/index?notification_id=${id}`,
    shows: [{ container: '.md-body', vectors: [i] }],
  }))
  expect(await checkRecords(phone.page, svc.url, phone.hits, records, XSS_VECTORS)).toEqual([])
  expect(phone.hits).toEqual([])
}, SLOW)

test('every vector in the message center list, its body cut to length', async () => {
  const { page, hits } = phone
  await openRoute(page, svc, 'pages/message-center/index')
  const wanted = XSS_VECTORS.map((_, i) => marker(i))
  const missing = () =>
    page.evaluate((markers) => {
      const text = Array.from(document.querySelectorAll('.mc-body .safe-rich-text'))
        .map((el) => el.textContent ?? '')
        .join('\n')
      return markers.filter((m) => !text.includes(m))
    }, wanted)
  // the list loads a page at a time as it is scrolled to its end
  const deadline = Date.now() + 60000
  for (let left = await missing(); left.length; left = await missing()) {
    if (Date.now() > deadline) throw new Error(`the list never showed ${left.length} notifications, e.g. ${left[0]}`)
    const rows = await page.locator('.mc-row').count()
    // up a little and back to the end, so the list sees a scroll to its end even when it is there already
    const scrollList = (toEnd: boolean) =>
      page.evaluate((end) => {
        for (const el of Array.from(document.querySelectorAll('.mc-list *'))) {
          if (el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY)) {
            el.scrollTop = end ? el.scrollHeight : Math.max(0, el.scrollHeight - el.clientHeight - 400)
          }
        }
      }, toEnd)
    await scrollList(false)
    await page.waitForTimeout(80)
    await scrollList(true)
    // a scroll the list missed is tried again
    await page.waitForFunction((n) => document.querySelectorAll('.mc-row').length > n, rows, { timeout: 600 }).catch(() => undefined)
  }
  await settle(page)
  expect(await dangersIn(page)).toEqual([])
  expect(hits).toEqual([])
  await expectChecksBite(page, hits, '.mc-body')
})

test('the checks notice markup that was not cleaned on the detail page too', async () => {
  await openRoute(phone.page, svc, `pages/message-detail/index?notification_id=${notificationIds[0]}`)
  await phone.page.waitForSelector('.md-body .safe-rich-text')
  await expectChecksBite(phone.page, phone.hits, '.md-body')
})

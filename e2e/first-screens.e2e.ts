/*
 * Drives the web app in a real browser against a live service, covering the privacy consent, both
 * ways to sign in, the exit screen and the home page's notices. One service and one browser are
 * started for the whole run, while each test opens a phone context of its own and closes it at the
 * end, so stored consent and tokens do not leak between tests. A notice written straight into the
 * service's database before the first test is what the notice checks look for. Page state is read
 * by polling, because the app renders and navigates after a click has already returned.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, openRoute, outboxCode, seedStore, startService, type Service } from './harness'

/**
 * Filled in by beforeAll and shared by the tests. Accounts created in one test stay in this
 * service for the next ones, so each sign-in by number uses a different number.
 */
let svc: Service
let browser: Browser

const HOSTILE_TITLE = '富文本显示检查通知'
/**
 * Every handler or script writes its own number to `window.__hit`, so a failed run tells which one
 * executed: 2 is the script element, 3 the link, 4 the paragraph click, 1 and 5 the image errors.
 * The harmless parts (list, picture, https link) are there to prove that filtering keeps them. The
 * origin makes the picture address absolute, so the test can match its `src` exactly.
 */
const hostileBody = (origin: string) =>
  '<p>第一段正文</p><ul><li>列表第一项</li><li>列表第二项</li></ul>' +
  `<p><img src="${origin}/public/images/logo.png" onerror="window.__hit=1" alt="标志"></p>` +
  '<script>window.__hit=2</script>' +
  '<p><a href="javascript:window.__hit=3">危险链接</a> <a href="https://example.cn/guide">办事指南</a></p>' +
  '<p onclick="window.__hit=4"><img src="x-missing" onerror="window.__hit=5"></p>'

beforeAll(async () => {
  // The service has to be up first: the database path and the picture's origin both come from it,
  // and the insert needs the table to exist.
  svc = await startService(process.env.H5_DIR ? { H5_DIR: process.env.H5_DIR } : {})
  browser = await launchBrowser()
  // The newest notice carries markup that must not run in the page.
  const db = new Database(join(svc.dataDir, 'tessavo.db'))
  try {
    // `Date.now()` makes this the newest notice, and the tests rely on that by taking the first
    // row of the list. Publisher and remark come back in the detail page check.
    db.prepare(
      'INSERT INTO sys_notices (notice_title, notice_content, status, create_by, remark, create_at) VALUES (?, ?, 0, ?, ?, ?)',
    ).run(HOSTILE_TITLE, hostileBody(svc.url), '测试发布者', '测试备注', Date.now())
  } finally {
    db.close()
  }
})

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed before one of the two was assigned.
  // The browser goes first, so no open page is left calling a stopped service.
  await browser?.close()
  await svc?.stop()
})

/** Reads until the check passes (the page settles at its own pace); the last failure after 15 s. */
async function eventually<T>(read: () => T | Promise<T>, check: (value: T) => void, timeoutMs = 15000): Promise<void> {
  // The deadline is looked at only after a failed attempt, so there is at least one read. With
  // 15000 ms, a failure at 14950 ms still gets another try about 100 ms later; a failure then ends
  // the wait. A read that waits by itself, such as a locator's `innerText`, is not cut short.
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      // An error thrown by the read is retried just like a failed expectation.
      check(await read())
      return
    } catch (err) {
      if (Date.now() > deadline) throw err
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}
/**
 * A locator is looked up again at each use, so it stays valid across reloads and navigation.
 */
const dialog = (page: Page) => page.locator('.privacy-mask')
/**
 * The key is passed as an argument because the callback runs inside the page and cannot see
 * variables of the test. A missing key gives null, hence the JSON fallbacks at the call sites.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/** Opens a route on top of the current page, as a link inside the app would (a push of the hash). */
async function openOnTop(page: Page, route: string): Promise<void> {
  // Changing only the hash adds a history entry without reloading the document, so the earlier
  // page stays underneath and signing in has somewhere to return to.
  await page.evaluate((r) => {
    location.hash = `#/${r}`
  }, route)
  await eventually(() => page.url(), (v) => expect(v).toContain(`#/${route}`))
}

// No consent is seeded here, which is what brings the dialog up.
test('privacy dialog on first start, its link and back, consent for good; a notice opens with a clean body', async () => {
  const context = await newPhone(browser)
  const page = await context.newPage()
  await openRoute(page, svc)
  await eventually(() => dialog(page).isVisible(), (v) => expect(v).toBe(true))
  await eventually(() => dialog(page).innerText(), (v) => expect(v).toContain('隐私保护提示'))

  await dialog(page).getByText('《隐私政策》').click()
  await eventually(() => page.url(), (v) => expect(v).toContain('#/pages/agreement/privacy'))
  await eventually(() => page.locator('uni-page-body').innerText(), (v) => expect(v).toContain('10. 第三方SDK说明'))
  await page.goBack()
  await eventually(() => page.url(), (v) => expect(v).toContain('#/pages/index/index'))
  // Reading the policy does not count as consent, so the dialog has to be there again after going
  // back.
  await eventually(() => dialog(page).isVisible(), (v) => expect(v).toBe(true))

  // Without `exact`, longer texts that merely contain these two characters would match too.
  await dialog(page).getByText('同意', { exact: true }).click()
  await eventually(() => dialog(page).count(), (v) => expect(v).toBe(0))
  expect(JSON.parse((await stored(page, 'privacyConsent')) ?? 'null')).toMatchObject({ data: 1 })

  await page.reload()
  // `count()` does not wait, and on a page still loading it would be 0 for the wrong reason.
  // Waiting for a notice row first makes the missing dialog meaningful.
  await page.waitForSelector('.news-row', { timeout: 30000 })
  expect(await dialog(page).count()).toBe(0)

  const first = page.locator('.news-row').first()
  await eventually(() => first.innerText(), (v) => expect(v).toContain(HOSTILE_TITLE))
  await first.click()
  await eventually(() => page.url(), (v) => expect(v).toContain('#/pages/news-detail/index?notice_id='))
  const body = page.locator('.nd-body')
  await eventually(() => body.innerText(), (v) => expect(v).toContain('第一段正文'))
  await eventually(() => page.locator('.nd-article').innerText(), (v) => expect(v).toMatch(/发布者：测试发布者[\s\S]*备注：测试备注/))
  expect(await body.locator('li').count()).toBe(2)
  expect(await body.locator(`img[src="${svc.url}/public/images/logo.png"]`).count()).toBe(1)
  // The script link loses its target but keeps its text, so both labels are expected.
  expect(await body.locator('a').allInnerTexts()).toEqual(['危险链接', '办事指南'])
  expect(await body.locator('script, [onerror], [onclick], a[href^="javascript:"]').count()).toBe(0)
  // Gives late image error handlers time to fire before the marker is read; undefined then means
  // that none of the five ran.
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  await context.close()
})

test('SMS sign-in with the code from the outbox: toast, token stored, back on the page that was open', async () => {
  const context = await newPhone(browser)
  // Seeded before the page exists, so the app already finds the consent on its first start and
  // shows no dialog over the form.
  await seedStore(context, { privacyConsent: 1 })
  const page = await context.newPage()
  await openRoute(page, svc, 'pages/agreement/user')
  await openOnTop(page, 'pages/login/index')
  await eventually(() => page.url(), (v) => expect(v).toContain('#/pages/login/index'))

  const phone = '13912340001'
  const inputs = page.locator('.login-row input')
  await inputs.nth(0).fill(phone)
  await page.getByText('获取验证码').click()
  // The countdown shows that the code request went through, so the outbox is read only after that.
  // The number is left open because it ticks down.
  await eventually(() => page.locator('.login-code-link').innerText(), (v) => expect(v).toMatch(/^\d+秒后重试$/))
  await inputs.nth(1).fill(await outboxCode(svc, phone))

  // Pressed once without ticking the agreement, to see the refusal; the second press below is the
  // one that signs in.
  await page.locator('.login-button-primary').click()
  await eventually(() => page.locator('uni-toast').innerText(), (v) => expect(v).toContain('请先同意用户协议与隐私政策'))
  await page.locator('.login-check-area').click()
  await page.locator('.login-button-primary').click()
  // no WeChat stand-in here: the web build links no WeChat account to an SMS sign-in
  await eventually(() => page.locator('uni-toast').innerText(), (v) => expect(v).toContain('登录成功'))
  // Asks for at least 20 characters without a space, so a null or a short placeholder does not
  // pass.
  expect(await stored(page, 'token')).toMatch(/\S{20,}/)
  expect(JSON.parse((await stored(page, 'userInfo')) ?? '{}').data).toMatchObject({ phone })
  await eventually(() => page.url(), (v) => expect(v).toContain('#/pages/agreement/user'))
  await context.close()
})

test('WeChat sign-in without a phone number: the sheet, "暂不登录", home tab, signed in', async () => {
  const context = await newPhone(browser)
  await seedStore(context, { privacyConsent: 1 })
  const page = await context.newPage()
  await openRoute(page, svc, 'pages/agreement/privacy')
  await openOnTop(page, 'pages/login/index')
  await page.locator('.login-check-area').click()
  await page.getByText('一键快捷登录').click()
  await page.locator('.uni-modal').getByText('允许').click()
  const sheet = page.locator('.auth-mask')
  await eventually(() => sheet.isVisible(), (v) => expect(v).toBe(true))
  await eventually(() => sheet.innerText(), (v) => expect(v).toContain('为了更好地为您提供服务，需要获取您的手机号'))
  // The token is there while the sheet is still open: the sign-in is complete before a phone
  // number is asked for.
  expect(await stored(page, 'token')).toMatch(/\S{20,}/)

  await sheet.getByText('暂不登录').click()
  // the entry page: its route, or the bare hash of the app's start
  await eventually(() => page.url(), (v) => expect(v).toMatch(/#\/(pages\/index\/index)?$/))
  await page.waitForSelector('.home-title')
  const user = JSON.parse((await stored(page, 'userInfo')) ?? '{}').data
  // The account is known by its `open_id` alone, and declining the number leaves the token in
  // place.
  expect(user.open_id).toMatch(/\S/)
  expect(user.phone).toBe('')
  expect(await stored(page, 'token')).toMatch(/\S{20,}/)
  await context.close()
})

test('WeChat sign-in, then the number shared on the authorisation stand-in: toast, phone stored, back', async () => {
  const context = await newPhone(browser)
  await seedStore(context, { privacyConsent: 1 })
  const page = await context.newPage()
  await openRoute(page, svc, 'pages/agreement/user')
  await openOnTop(page, 'pages/login/index')
  await page.locator('.login-check-area').click()
  await page.getByText('一键快捷登录').click()
  // Two modals follow each other in this test: this one allows the sign-in, the later one takes
  // the number and allows sharing it.
  await page.locator('.uni-modal').getByText('允许').click()
  await page.locator('.auth-mask .auth-button').click()
  const phone = '13712340002'
  // The prompt's field may be a textarea or an input, so both are accepted.
  await page.locator('.uni-modal textarea, .uni-modal input').first().fill(phone)
  await page.locator('.uni-modal').getByText('允许').click()
  await eventually(() => page.locator('uni-toast').innerText(), (v) => expect(v).toContain('授权成功'))
  expect(await page.locator('.auth-mask').count()).toBe(0)
  expect(JSON.parse((await stored(page, 'userInfo')) ?? '{}').data).toMatchObject({ phone })
  await eventually(() => page.url(), (v) => expect(v).toContain('#/pages/agreement/user'))
  await context.close()
})

test('"拒绝" on the privacy dialog quits to the plain exit screen, which starts the app again', async () => {
  const context = await newPhone(browser)
  const page = await context.newPage()
  await openRoute(page, svc)
  await dialog(page).getByText('拒绝', { exact: true }).click()
  await eventually(() => page.locator('[data-exit-screen]').innerText(), (v) => expect(v).toContain('已退出'))
  // The app's root element must be gone, not just hidden behind the exit screen.
  expect(await page.locator('uni-app').count()).toBe(0)
  await page.getByText('重新打开').click()
  await eventually(() => dialog(page).isVisible(), (v) => expect(v).toBe(true))
  // A refusal stores nothing, which is why the restarted app asks again.
  expect(await stored(page, 'privacyConsent')).toBeNull()
  await context.close()
})

test('home as the landing page: its notices asked for once, before the main script has run, and shown; no framework part of later pages loaded', async () => {
  const context = await newPhone(browser)
  const page = await context.newPage()
  const asked: Array<{ url: string; type: string }> = []
  // Attached before the route opens, otherwise the earliest requests would be missed. The resource
  // type tells who asked: `fetch` is the index.html script, `xhr` the app itself.
  page.on('request', (r) => asked.push({ url: r.url(), type: r.resourceType() }))
  await openRoute(page, svc)
  await page.waitForSelector('.news-row', { timeout: 30000 })
  await eventually(() => page.locator('.news-row').first().innerText(), (v) => expect(v).toContain(HOSTILE_TITLE))
  const notices = asked.filter((r) => r.url.includes('/api/sysNotice/readList'))
  // one request, by the index.html script (a fetch), not a second one by the page
  expect(notices.map((r) => r.type)).toEqual(['fetch'])
  // Checked before the tab switch below, since only the landing on home is meant to do without
  // this part.
  expect(asked.filter((r) => /uni-h5\.late/.test(r.url))).toEqual([])
  // a later show of home (back from another tab) asks again, through the app
  await dialog(page).getByText('同意', { exact: true }).click()
  await page.locator('uni-tabbar .uni-tabbar__item').nth(1).click()
  await eventually(() => page.url(), (v) => expect(v).toContain('#/pages/case-library/index'))
  await page.locator('uni-tabbar .uni-tabbar__item').nth(0).click()
  // Comparing the whole ordered list also catches a duplicate: returning to home must add exactly
  // one request.
  await eventually(() => asked.filter((r) => r.url.includes('/api/sysNotice/readList')).map((r) => r.type), (v) => expect(v).toEqual(['fetch', 'xhr']))
  await context.close()
})

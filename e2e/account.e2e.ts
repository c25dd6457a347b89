/*
 * Walks one client through the app in a real browser against a running service: SMS sign-in, a
 * profile edit with an avatar upload, the real-name application and its approval. The steps form
 * one chain, each relying on the state the one before left in the page or on the service. Page
 * states are polled through `eventually`, since taps return before requests and page changes are
 * finished. The approval alone happens outside the browser, in a child process that works on the
 * same data directory.
 */
import { expect, test } from 'vitest'
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Locator, Page } from 'playwright-core'
import { serviceAndBrowser, eventually, newPhone, openRoute, outboxCode, rememberToken, seedStore } from './harness'

const run = promisify(execFile)
const root = join(__dirname, '..')
const PHONE = '13800000001'
const ID_NUMBER = '11010519491231002X'
// Pictures of the project itself stand in for the user's photos.
const AVATAR = join(root, 'server/public/seed/lawyers/lawyer-02.png')
const FRONT = join(root, 'server/public/seed/lawyers/lawyer-05.png')
const BACK = join(root, 'server/public/seed/lawyers/lawyer-06.png')

/**
 * H5_DIR is handed on only when the environment sets it to something; otherwise the option is
 * absent.
 */
const app = serviceAndBrowser(process.env.H5_DIR ? { H5_DIR: process.env.H5_DIR } : {})

/** Taps something that opens the file picker and picks `file` in it. */
async function pickFile(page: Page, target: Locator, file: string): Promise<void> {
  // The wait has to be registered before the tap, or a file chooser opened by the click could be
  // missed. Promise.all starts both in that order.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), target.click()])
  await chooser.setFiles(file)
}

/**
 * The label matches any part of the row's text. The locator looks the row up again at each use, so
 * it also works after a reload.
 */
const row = (page: Page, label: string) => page.locator('.ui-row', { hasText: label })

test('the demo client edits the profile, applies for real-name verification and sees it approved', async () => {
  const context = await newPhone(app.browser)
  // The consent is stored before the page exists, so the first load already finds it.
  await seedStore(context, { privacyConsent: 1 })
  const page = await context.newPage()

  // Sign in with the SMS code from the dev outbox.
  await openRoute(page, app.svc, 'pages/login/index')
  const inputs = page.locator('.login-row input')
  await inputs.nth(0).fill(PHONE)
  await page.locator('.login-check-area').click()
  await page.getByText('获取验证码').click()
  // The countdown, for example 59秒后重试, shows that the tap took effect; only then is the code
  // looked up in the outbox.
  await eventually(() => page.locator('.login-code-link').innerText(), (v) => expect(v).toMatch(/^\d+秒后重试$/))
  await inputs.nth(1).fill(await outboxCode(app.svc, PHONE))
  await page.locator('.login-button-primary').click()
  // the web stand-in of WeChat's sign-in code may ask first
  const allow = page.locator('.uni-modal').getByText('允许')
  // The dialog is optional: if none appears within 3 seconds, the second handler swallows the
  // timeout. A failing tap on 允许 still fails the test, because that handler does not cover the
  // first one.
  await allow.waitFor({ timeout: 3000 }).then(
    () => allow.click(),
    () => undefined,
  )
  await eventually(() => page.evaluate(() => localStorage.getItem('token')), (t) => expect(t).toMatch(/\S{20,}/))
  // home is the entry page: its address is the bare "#/"
  await eventually(() => page.url(), (u) => expect(u).toMatch(/#\/(pages\/index\/index)?$/))
  // The wait above has already proved that a token is there; the empty fallback only satisfies the
  // type.
  rememberToken((await page.evaluate(() => localStorage.getItem('token'))) ?? '')

  // "我的": the seeded client, not verified yet.
  await page.locator('uni-tabbar').getByText('我的').click()
  await eventually(() => page.url(), (u) => expect(u).toContain('#/pages/person-center/index'))
  const realNameRow = page.locator('.pc-row', { hasText: '实名认证' })
  await eventually(() => realNameRow.locator('.pc-state').innerText(), (t) => expect(t).toBe('未认证'))

  // Profile: new nickname and avatar (a real upload), saved and still there after a reload.
  await page.locator('.pc-edit').click()
  await eventually(() => page.url(), (u) => expect(u).toContain('#/pages/user-info/index'))
  await eventually(() => row(page, '昵称').locator('input').inputValue(), (v) => expect(v).toBe('林晓'))
  await page.getByText('去实名').click()
  await row(page, '昵称').click()
  // The nickname must differ from 林晓, the seeded name and also the real name entered below, so
  // that the last check can tell which of them the card shows.
  await row(page, '昵称').locator('input').fill('晓林同学')
  await pickFile(page, page.locator('.upload-img .wd-upload__evoke'), AVATAR)
  const avatarImg = page.locator('.upload-img .wd-upload__preview image, .upload-img .wd-upload__preview img').first()
  // Waiting for an /uploads/ address, and not just for a picture, makes sure the service has
  // stored the file before the form is submitted.
  await eventually(
    () => page.locator('.upload-img .wd-upload__preview img').first().getAttribute('src'),
    (src) => expect(src).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/),
  )
  await expect(avatarImg.count()).resolves.toBeGreaterThan(0)
  // The real-name fields have not been filled in yet, and the toast expected is 保存成功. The same
  // button later submits the application and brings a different toast.
  await page.locator('.ui-btn', { hasText: '提交实名认证' }).click()
  await eventually(() => page.locator('uni-toast').innerText(), (t) => expect(t).toContain('保存成功'))
  await page.screenshot({ path: join(root, '.tmp/account-profile-saved.png') })

  await page.reload()
  await eventually(() => row(page, '昵称').locator('input').inputValue(), (v) => expect(v).toBe('晓林同学'))
  const savedAvatar = await page.locator('.upload-img .wd-upload__preview img').first().getAttribute('src')
  expect(savedAvatar).toMatch(new RegExp(`^${app.svc.url}/uploads/[0-9a-f]{32}\\.png$`))
  // The test process fetches the picture itself, without the page's token, so this also shows that
  // the address works outside the app.
  expect((await fetch(savedAvatar!)).status).toBe(200)

  // Real-name application with both photos.
  await page.getByText('去实名').click()
  await row(page, '真实姓名').click()
  await row(page, '真实姓名').locator('input').fill('林晓')
  await row(page, '身份证号').click()
  await row(page, '身份证号').locator('input').fill(ID_NUMBER)
  const areas = page.locator('.ui-id-item .fu-area')
  await pickFile(page, areas.nth(0), FRONT)
  // The front must have its stored address before the second picker opens, so the two uploads
  // never overlap.
  await eventually(() => page.locator('.ui-id-item').nth(0).locator('img').getAttribute('src'), (s) => expect(s).toMatch(/\/uploads\/.+\.png$/))
  await pickFile(page, areas.nth(1), BACK)
  await eventually(() => page.locator('.ui-id-item').nth(1).locator('img').getAttribute('src'), (s) => expect(s).toMatch(/\/uploads\/.+\.png$/))
  await page.screenshot({ path: join(root, '.tmp/account-real-name.png') })
  await page.locator('.ui-btn', { hasText: '提交实名认证' }).click()
  await eventually(() => page.locator('uni-toast').innerText(), (t) => expect(t).toContain('实名认证已提交，请等待审核'))

  // The administrator approves it.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(root, 'server/src/admin/index.ts'), 'verify', 'real-name', PHONE, 'approve'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: app.svc.dataDir },
  })
  // `run` rejects on a non-zero exit code, so reaching this line means the command succeeded; the
  // text confirms the state it set.
  expect(stdout).toContain('已认证')

  // Back in "我的" (shown again, so it reads the record anew): verified, in green.
  await page.evaluate(() => history.back())
  await eventually(() => page.url(), (u) => expect(u).toContain('#/pages/person-center/index'))
  await page.locator('uni-tabbar').getByText('首页').click()
  await page.locator('uni-tabbar').getByText('我的').click()
  await eventually(() => realNameRow.locator('.pc-state').innerText(), (t) => expect(t).toBe('已认证'))
  // Computed styles report colours as rgb(), so the hex colour #52c41a has to be written here as
  // 82, 196, 26.
  expect(await realNameRow.locator('.pc-state').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(82, 196, 26)')
  // The card greets the user by the nickname they chose, not by the name on the ID card.
  await eventually(() => page.locator('.pc-name').innerText(), (t) => expect(t).toBe('晓林同学'))
  await page.screenshot({ path: join(root, '.tmp/account-verified.png') })
  await context.close()
})

/*
 * Checks how the pages present an application that is waiting for review or has been refused. The
 * first test fills in the lawyer form in the browser, has it refused through the admin command,
 * and sends it again; the page is reopened after the refusal to pick up the new state. The second
 * test submits a real-name application over HTTP and then looks at the profile. Both rely on the
 * admin command and the uploads working against the same running service.
 */
import { expect, test } from 'vitest'
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { serviceAndBrowser, apiSignIn, eventually, newPhone, openRoute, seedStore } from './harness'

const run = promisify(execFile)
const root = join(__dirname, '..')
const PHONE = '13800000078'
/**
 * One seed picture stands for every upload here: portrait, certificate and both sides of the ID
 * card.
 */
const PORTRAIT = join(root, 'server/public/seed/lawyers/lawyer-03.png')
const app = serviceAndBrowser(process.env.H5_DIR ? { H5_DIR: process.env.H5_DIR } : {})

/**
 * Runs the admin command on the running service's data and returns what it printed, so callers can
 * check the outcome. A non-zero exit rejects.
 */
async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(root, 'server/src/admin/index.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: app.svc.dataDir },
  })
  return stdout
}

async function pick(page: Page, selector: string): Promise<void> {
  // The listener has to exist before the click opens the chooser, hence both in one Promise.all.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(selector).click()])
  await chooser.setFiles(PORTRAIT)
}

const toast = (page: Page) => page.locator('uni-toast').innerText()

/** Opens the page anew (the same address again would only be a move within the page). */
async function reopen(page: Page, route: string): Promise<void> {
  // Leaving the app's document also drops its in-memory state, so values seen in the form
  // afterwards are not leftovers from typing.
  await page.goto('about:blank')
  await openRoute(page, app.svc, route)
}

test('lawyer verification shows where the application stands: awaiting review without a second submission, then the refusal with its reason', async () => {
  const who = await apiSignIn(app.svc, PHONE)
  const context = await newPhone(app.browser)
  await seedStore(context, { privacyConsent: 1, token: who.token, userInfo: who.userInfo })
  const page = await context.newPage()
  const submissions: string[] = []
  // Counts requests as they leave the browser, whatever the answer. The listener belongs to the
  // page and therefore keeps counting across reopen().
  page.on('request', (r) => {
    if (r.url().endsWith('/api/user/lawyerVerify/submit')) submissions.push(r.url())
  })

  // No application yet: the form alone.
  await openRoute(page, app.svc, 'pages/lawyer-verify/index')
  await eventually(() => page.locator('.lv-submit').innerText(), (t) => expect(t).toBe('提交认证'))
  expect(await page.locator('.vs').count()).toBe(0)

  await pick(page, '.lv-photo')
  // The upload must be done before the form is sent, and the toast is the visible sign of that.
  await eventually(() => toast(page), (t) => expect(t).toContain('头像上传成功'))
  const inputs = page.locator('.lv-input input')
  await inputs.nth(0).fill('周明远')
  await inputs.nth(1).fill('上海申衡律师事务所')
  await inputs.nth(2).fill('13101201510987654')
  await inputs.nth(3).fill('9')
  await page.locator('.lv-tag', { hasText: '劳动争议' }).click()
  await pick(page, '.lv-cert')
  await eventually(() => toast(page), (t) => expect(t).toContain('证书上传成功'))
  await page.locator('.lv-submit').click()
  await eventually(() => toast(page), (t) => expect(t).toContain('提交成功，等待审核'))
  expect(submissions).toHaveLength(1)

  // Opened again: 审核中 at the top, the form as sent, nothing to submit.
  await reopen(page, 'pages/lawyer-verify/index')
  await eventually(() => page.locator('.vs .vs-label').innerText(), (t) => expect(t).toBe('审核中'))
  await eventually(() => page.locator('.lv-input input').nth(0).inputValue(), (v) => expect(v).toBe('周明远'))
  expect(await page.locator('.lv-submit').innerText()).toBe('审核中，请耐心等待')
  // This tap and the one on another tag must both have no effect: the selection below is still
  // 劳动争议 alone, and the number of submissions stays at one.
  await page.locator('.lv-submit').click()
  await page.locator('.lv-tag', { hasText: '婚姻家事' }).click()
  expect(await page.locator('.lv-tag.is-on').allInnerTexts()).toEqual(['劳动争议'])
  expect(await page.locator('.lv-input input').nth(0).isDisabled()).toBe(true)
  await page.screenshot({ path: join(root, '.tmp/lawyer-verify-pending.png') })
  expect(submissions).toHaveLength(1)

  // The reviewer refuses it with a reason: shown at the top, and the form takes a new application.
  expect(await admin('verify', 'lawyer', PHONE, 'reject', '执业证书照片不清晰，请重新拍摄')).toContain('认证失败')
  await reopen(page, 'pages/lawyer-verify/index')
  await eventually(() => page.locator('.vs .vs-label').innerText(), (t) => expect(t).toBe('未通过'))
  expect(await page.locator('.vs').innerText()).toContain('原因：执业证书照片不清晰，请重新拍摄')
  await eventually(() => page.locator('.lv-submit').innerText(), (t) => expect(t).toBe('重新提交'))
  await eventually(() => page.locator('.lv-input input').nth(0).inputValue(), (v) => expect(v).toBe('周明远'))
  // The refused form keeps the earlier values but is open for editing again, unlike the pending
  // one above.
  expect(await page.locator('.lv-input input').nth(0).isDisabled()).toBe(false)
  await page.screenshot({ path: join(root, '.tmp/lawyer-verify-refused.png') })
  // Just the certificate is replaced; the other fields go out again as the reopened page filled
  // them in.
  await pick(page, '.lv-cert')
  await eventually(() => toast(page), (t) => expect(t).toContain('证书上传成功'))
  await page.locator('.lv-submit').click()
  await eventually(() => toast(page), (t) => expect(t).toContain('提交成功，等待审核'))
  // After a resubmission the status must change on the page as it stands, without reopening it.
  await eventually(() => page.locator('.vs .vs-label').innerText(), (t) => expect(t).toBe('审核中'))
  // Two over the whole test: the first application and this one, with nothing from the tap made
  // during the review.
  expect(submissions).toHaveLength(2)
  await context.close()
})

test('the profile shows the real-name application awaiting review and offers no second one', async () => {
  const who = await apiSignIn(app.svc, '13800000079')
  // Uploads the picture and returns its address. No content-type is set, because fetch has to
  // write the multipart header itself, including the boundary; a fixed value would leave the
  // service unable to split the form.
  const up = async () => {
    const f = new FormData()
    f.append('category', 'id-card')
    f.append('file', new Blob([await import('node:fs').then((fs) => fs.readFileSync(PORTRAIT))], { type: 'image/png' }), 'id.png')
    const res = await fetch(`${app.svc.url}/api/fileUpload`, { method: 'POST', headers: { 'x-access-token': who.token }, body: f })
    return ((await res.json()) as { data: { url: string } }).data.url
  }
  // The two up() calls in the body are awaited one after the other before this request is sent, so
  // both picture addresses exist by then.
  const applied = await (
    await fetch(`${app.svc.url}/api/user/realNameVerify/submit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-access-token': who.token },
      body: JSON.stringify({ open_id: who.userInfo.open_id, phone: PHONE, real_name: '赵雨桐', id_card: '11010519491231002X', id_card_front_url: await up(), id_card_back_url: await up() }),
    })
  ).json()
  expect(applied.code, applied.message).toBe(200)

  const context = await newPhone(app.browser)
  await seedStore(context, { privacyConsent: 1, token: who.token, userInfo: who.userInfo })
  const page = await context.newPage()
  await openRoute(page, app.svc, 'pages/user-info/index')
  await eventually(() => page.locator('.vs .vs-label').innerText(), (t) => expect(t).toBe('审核中'))
  expect(await page.locator('.vs').innerText()).toContain('实名认证')
  // Comparing the whole list proves that 编辑 is the one button left, with no way to start a second
  // application.
  expect(await page.locator('.ui-bar .ui-btn').allInnerTexts()).toEqual(['编辑'])
  await page.locator('.ui-btn', { hasText: '编辑' }).click()
  // Edit mode is checked too: switching to it must not bring the ID card fields back while the
  // review is pending.
  expect(await page.locator('.ui-id-item').count()).toBe(0)
  await page.screenshot({ path: join(root, '.tmp/profile-real-name-pending.png') })
  await context.close()
})

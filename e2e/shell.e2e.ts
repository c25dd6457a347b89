import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone, openRoute, startService, type Service } from './harness'

let svc: Service
let browser: Browser

beforeAll(async () => {
  svc = await startService()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await svc?.stop()
})

test('the web build opens on home with the three tabs, and a tap switches to the case library', async () => {
  const context = await newPhone(browser)
  const page = await context.newPage()
  await openRoute(page, svc)
  const tabbar = page.locator('uni-tabbar')
  await expect.poll(() => tabbar.innerText()).toMatch(/首页[\s\S]*案例库[\s\S]*我的/)
  await tabbar.getByText('案例库').click()
  await expect.poll(() => page.url()).toContain('#/pages/case-library/index')
  await context.close()
})

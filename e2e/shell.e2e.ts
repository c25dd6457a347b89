/*
 * Smoke test of the web build: with consent already stored, the app opens on its start page, shows
 * its tab bar and changes page on a tap.
 */
import { expect, test } from 'vitest'
import { serviceAndBrowser, eventually, newPhone, openRoute, seedStore } from './harness'

const app = serviceAndBrowser()

test('the web build opens on home with the three tabs, and a tap switches to the case library', async () => {
  const context = await newPhone(app.browser)
  // a returning user who has already agreed to the privacy notice
  await seedStore(context, { privacyConsent: 1 })
  const page = await context.newPage()
  await openRoute(page, app.svc)
  const tabbar = page.locator('uni-tabbar')
  // [\s\S]* also matches line breaks, so one pattern checks that the three labels are present and
  // in this order.
  await eventually(() => tabbar.innerText(), (t) => expect(t).toMatch(/首页[\s\S]*案例库[\s\S]*我的/))
  await tabbar.getByText('案例库').click()
  await eventually(() => page.url(), (u) => expect(u).toContain('#/pages/case-library/index'))
  await page.screenshot({ path: '.tmp/shell-case-library.png' })
  await context.close()
})

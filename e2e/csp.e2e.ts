/*
 * Opens a list of pages as a signed-in user and collects the browser's policy refusals in an array
 * on the window, which must still be empty after each page. Real record ids are fetched first so
 * that the detail pages have content to draw. A deliberately forbidden inline handler comes last,
 * because it fills the array that the page checks need empty.
 */
import { expect, test } from 'vitest'
import { apiSignIn, newPhone, seedStore, serviceAndBrowser } from './harness'

const app = serviceAndBrowser()

// The web build under the service's Content-Security-Policy: every page draws and nothing it does
// is refused (a refusal is a `securitypolicyviolation` event in the page).
test('the main pages draw under the security policy without a single refusal', async () => {
  const { token, userInfo } = await apiSignIn(app.svc, '13800000001')
  const get = async (p: string) => (await (await fetch(`${app.svc.url}/api/${p}`, { headers: { 'x-access-token': token } })).json()).data
  // The post and the case must exist, since their ids are read without a fallback; a missing
  // notice falls back to id 1.
  const post = (await get('forum/post/readList?pageNum=1&pageSize=1&status=1'))[0]
  const notice = (await get('sysNotice/readList?pageNum=1&pageSize=1'))[0]
  const kase = (await get('caseInfo/readList?pageNum=1&pageSize=1'))[0]
  const context = await newPhone(app.browser)
  await seedStore(context, { token, userInfo, privacyConsent: 1, disclaimerShown: 1 })
  // An init script runs before the page's own scripts, so refusals during loading are recorded
  // too.
  await context.addInitScript(() => {
    const w = window as unknown as { __csp: string[] }
    w.__csp = []
    document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  const page = await context.newPage()
  const res = await page.goto(`${app.svc.url}/public/h5/index.html`)
  // Without this header the empty refusal lists below would prove nothing.
  expect(res!.headers()['content-security-policy']).toContain("frame-ancestors 'self'")
  const routes = [
    'pages/index/index',
    'pages/case-library/index',
    'pages/legal-templates/index',
    'pages/forum/index',
    `pages/forum/detail?id=${post.post_id}`,
    'pages/ai-assistant/index',
    'pages/person-center/index',
    'pages/message-center/index',
    'pages/legal-consult/index',
    'pages/user-info/index',
    'pages/consult-history/index',
    'pages/points-detail/index',
    'pages/my-posts/index',
    'pages/forum/publish',
    'pages/feedback/index',
    `pages/news-detail/index?id=${notice?.notice_id ?? notice?.id ?? 1}`,
    'pages/lawyer-verify/index',
    // A judgment's headings are centred by style attributes in its text: styles given inline are allowed.
    `pages/case-library/detail?id=${kase.case_id ?? kase.id}`,
  ]
  for (const route of routes) {
    // Only the hash changes, so the document and its array live on: refusals add up across routes,
    // and the failure message names the route at which one was first seen.
    await page.goto(`${app.svc.url}/public/h5/index.html#/${route}`)
    // Waits for `attached`, because a page body without height never counts as visible.
    await page.waitForSelector('uni-page-body', { state: 'attached', timeout: 30000 })
    await page.waitForTimeout(600)
    const text = await page.locator('uni-page').last().innerText()
    expect(text.trim().length, route).toBeGreaterThan(0)
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp), route).toEqual([])
  }
  await page.screenshot({ path: '.tmp/csp-user-info.png' })
  // The policy is a second wall behind the cleaner: markup that got past it runs no inline handler.
  await page.evaluate(() => {
    const probe = document.createElement('div')
    // A script tag inserted through `innerHTML` would not run anyway, but an `onerror` attribute
    // normally does once the picture fails to load.
    probe.innerHTML = '<img src="/no-such-picture.png" onerror="window.__ran = true">'
    document.body.appendChild(probe)
  })
  await page.waitForTimeout(500)
  expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined()
  // Finding the refusal here also shows that the recorder works, which gives the empty lists above
  // their meaning.
  expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual(expect.arrayContaining([expect.stringMatching(/^script-src-attr/)]))
  await context.close()
})

/*
 * Runs one consultation from booking to rating through the real pages, with client and lawyer in
 * separate browser contexts on one service that is started once for the file. The steps form a
 * single chain: the consultation id read from the client's address finds the lawyer's list entry,
 * and the texts sent in the chat are looked for again in the history. Page changes are polled with
 * `eventually`, while a bare `expect` follows only where an earlier wait has settled the page. The
 * last check leaves the pages and asks the service's API for the stored rating.
 */
import { join } from 'node:path'
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { apiSignIn, eventually, launchBrowser, newPhone, openRoute, outboxCode, seedStore, startService, type Service } from './harness'

const CLIENT_PHONE = '13800000001'
const LAWYER_PHONE = '13800000108'
const LAWYER_NAME = '许嘉宁'
const PICTURE = join(__dirname, '..', 'src', 'static', 'images', 'lawyer-default.png')
const SHOTS = join(__dirname, '..', '.tmp')

let svc: Service
let browser: Browser

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  svc = await startService()
  browser = await launchBrowser()
})

afterAll(async () => {
  // If setup failed part way, one or both variables are still unset; the optional calls let
  // teardown stop whatever did start.
  await browser?.close()
  await svc?.stop()
})

/** The messages of a chat page whose bubble holds `text`, on one side. */
function bubbles(page: Page, text: string, self: boolean): Locator {
  // `hasText` matches a substring, so a count of 1 also requires that no other message on that
  // side contains the same words.
  return page.locator(`.msg[data-self="${self ? 1 : 0}"]`, { hasText: text })
}

async function modalButton(page: Page, label: string): Promise<void> {
  // Limited to the modal because the page behind it may carry the same label; Playwright's click
  // fails if several elements match.
  await page.locator('.uni-modal .uni-modal__btn', { hasText: label }).click()
}

test('a client books a lawyer, both chat, the client ends and rates, and the lawyer finds the history', async () => {
  // --- the demo client, signed in earlier ---
  const signed = await apiSignIn(svc, CLIENT_PHONE)
  const clientCtx = await newPhone(browser)
  // The store is filled before the first page opens, so the app finds the token when it starts.
  await seedStore(clientCtx, { privacyConsent: 1, token: signed.token, userInfo: signed.userInfo })
  const client = await clientCtx.newPage()
  await openRoute(client, svc, 'pages/legal-consult/index')
  // "立即咨询" → a lawyer → the kind of consultation from the page's own sheet → the title dialog
  await client.locator('.start-btn').click()
  await client.locator('.pick-row', { hasText: LAWYER_NAME }).click()
  await eventually(() => client.locator('.sheet-item').allInnerTexts(), (t) => expect(t).toEqual(['文字咨询', '音频通话', '取消']))
  await client.locator('.sheet-item', { hasText: '文字咨询' }).click()
  await eventually(() => client.locator('.dialog .mini-card').innerText(), (t) => expect(t).toContain(LAWYER_NAME))
  // `count()` does not wait, which is enough here: the dialog is already up, and the sheet must be
  // gone by then.
  expect(await client.locator('.sheet-item').count()).toBe(0)
  // Cancelling leaves the first route unconfirmed, so the test confirms a booking only once, from
  // the card.
  await client.locator('.dialog').getByText('取消').click()
  // the card's own button leads to the same dialog
  const card = client.locator('.lawyer-card', { hasText: LAWYER_NAME })
  await card.getByText('文字咨询').click()
  await client.locator('.dialog textarea').fill('  劳动合同被单方解除  ')
  await client.locator('.dialog').getByText('确认咨询').click()
  await eventually(() => client.url(), (u) => expect(u).toContain('#/pages/chat/index'))
  await eventually(() => client.locator('.chat-header').innerText(), (t) => expect(t).toContain(LAWYER_NAME))
  // The query sits behind the hash, where `searchParams` cannot see it. Dropping `#/` turns
  // `index.html#/pages/chat/index?consultId=abc` into `index.htmlpages/chat/index?consultId=abc`;
  // the path is meaningless, but `consultId` now reads as `abc`.
  const consultId = new URL(client.url().replace('#/', '')).searchParams.get('consultId')
  expect(consultId).toBeTruthy()

  // --- the lawyer signs in after the app has started (the channel picks up the new token) ---
  const lawyerCtx = await newPhone(browser)
  // No token is seeded here, unlike for the client, so the lawyer has to go through the login
  // form.
  await seedStore(lawyerCtx, { privacyConsent: 1 })
  const lawyer = await lawyerCtx.newPage()
  await openRoute(lawyer, svc, 'pages/login/index')
  const inputs = lawyer.locator('.login-row input')
  await inputs.nth(0).fill(LAWYER_PHONE)
  await lawyer.locator('.login-check-area').click()
  await lawyer.getByText('获取验证码').click()
  // The outbox is read only after the link has turned into a countdown, for example `59秒后重试`.
  await eventually(() => lawyer.locator('.login-code-link').innerText(), (v) => expect(v).toMatch(/^\d+秒后重试$/))
  await inputs.nth(1).fill(await outboxCode(svc, LAWYER_PHONE))
  await lawyer.locator('.login-button-primary').click()
  // the web stand-in of WeChat's sign-in code may ask first
  const allow = lawyer.locator('.uni-modal').getByText('允许')
  // Each poll first accepts the prompt if it is visible, then reports the address, so the wait
  // works whether the prompt appears early, late or not at all. The pattern accepts an address
  // ending in `#/` or in `#/pages/index/index`.
  await eventually(
    async () => {
      if (await allow.isVisible()) await allow.click()
      return lawyer.url()
    },
    (u) => expect(u).toMatch(/#\/(pages\/index\/index)?$/),
  )

  // "我的" → the lawyer center lists the new consultation as started
  await lawyer.locator('uni-tabbar').getByText('我的').click()
  await lawyer.getByText('律师个人中心').click()
  await eventually(() => lawyer.url(), (u) => expect(u).toContain('#/pages/lawyer-center/index'))
  // A locator is resolved anew at each use, so this one still finds the entry when the lawyer
  // returns to the list after the chat.
  const item = lawyer.locator(`.item[data-uuid="${consultId}"]`)
  await eventually(() => item.innerText(), (t) => expect(t).toMatch(/劳动合同被单方解除[\s\S]*/))
  expect(await item.locator('.status').innerText()).toBe('发起中')
  await lawyer.screenshot({ path: join(SHOTS, 'consult-lawyer-center.png') })
  await item.click()
  await eventually(() => lawyer.url(), (u) => expect(u).toContain('#/pages/lawyer-chat/index'))
  await eventually(() => lawyer.locator('.nav-center').innerText(), (t) => expect(t).toMatch(/林晓[\s\S]*在线咨询/))

  // --- messages both ways, each shown once on its side ---
  const ask = '您好，公司没有理由就解除了劳动合同，我能要求赔偿吗？'
  await client.locator('.input-area textarea').fill(ask)
  await client.locator('.input-area .send').click()
  // The receiving side is awaited first, which shows that the message went through the service and
  // not just into the sender's own list.
  await eventually(() => bubbles(lawyer, ask, false).count(), (n) => expect(n).toBe(1))
  await eventually(() => bubbles(client, ask, true).count(), (n) => expect(n).toBe(1))

  const answer = '可以。违法解除的，可以主张二倍经济补偿金。请先保留解除通知。'
  await lawyer.locator('.input-area textarea').fill(answer)
  await lawyer.locator('.input-area .send').click()
  await eventually(() => bubbles(client, answer, false).count(), (n) => expect(n).toBe(1))
  await eventually(() => bubbles(lawyer, answer, true).count(), (n) => expect(n).toBe(1))
  // The first message is counted again after the reply has arrived, to catch a copy added by the
  // later traffic.
  expect(await bubbles(client, ask, true).count()).toBe(1)
  expect(await bubbles(lawyer, ask, false).count()).toBe(1)

  // a picture from the lawyer: "+" → album → one upload → an image message on both sides
  await lawyer.locator('.input-area .plus').click()
  // The wait for the file chooser is set up before the click; the other way round, the event could
  // fire with nobody listening.
  const [chooser] = await Promise.all([lawyer.waitForEvent('filechooser'), lawyer.getByText('从相册选择').click()])
  await chooser.setFiles(PICTURE)
  const clientPictures = client.locator('.msg[data-self="0"][data-type="image"] uni-image.bubble-image')
  await eventually(() => clientPictures.count(), (n) => expect(n).toBe(1))
  await eventually(() => lawyer.locator('.msg[data-self="1"][data-type="image"]').count(), (n) => expect(n).toBe(1))
  // The bubble can exist before its picture has a source, so the address is polled until it points
  // to an uploaded file.
  await eventually(() => clientPictures.first().locator('img').getAttribute('src'), (src) => expect(src).toMatch(/\/uploads\//))
  await client.screenshot({ path: join(SHOTS, 'consult-client-chat.png') })
  await lawyer.screenshot({ path: join(SHOTS, 'consult-lawyer-chat.png') })

  // --- the client ends the consultation and rates it ---
  await client.locator('.header-end').click()
  await modalButton(client, '结束咨询')
  // Confirming the end takes the client to the rating page with no further click.
  await eventually(() => client.url(), (u) => expect(u).toContain('#/pages/rating/index'))
  await client.locator('.star[data-star="5"]').click()
  // The word for five stars shows that the tap was registered before the rating is submitted.
  await eventually(() => client.locator('.word').innerText(), (t) => expect(t).toBe('非常满意'))
  await client.locator('.comment textarea').fill('回答专业，很有帮助')
  await client.getByText('提交评价').click()
  await eventually(() => client.url(), (u) => expect(u).toMatch(/#\/(pages\/index\/index)?$/), 10000)

  // --- the lawyer goes back: the consultation has ended, its history shows the conversation ---
  await lawyer.locator('.nav-back').click()
  await eventually(() => lawyer.url(), (u) => expect(u).toContain('#/pages/lawyer-center/index'))
  // The same entry read `发起中` before the chat. Its status also decides where a click leads: to the
  // live chat then, to the history now.
  await eventually(() => item.locator('.status').innerText(), (t) => expect(t).toBe('已结束'))
  await item.click()
  await eventually(() => lawyer.url(), (u) => expect(u).toContain('#/pages/consult-history/index'))
  const history = lawyer.locator('.list-inner')
  // Both texts are checked in one callback, so polling goes on until question and answer are
  // present together.
  await eventually(() => history.innerText(), (t) => {
    expect(t).toContain(ask)
    expect(t).toContain(answer)
  })
  // History entries are `.row` elements, not `.msg`, so `bubbles` cannot be used; `data-self`
  // still tells the sides apart, with 1 for the lawyer who is viewing.
  await eventually(() => lawyer.locator('.row[data-self="1"]', { hasText: answer }).count(), (n) => expect(n).toBe(1))
  expect(await lawyer.locator('.row[data-self="0"]', { hasText: ask }).count()).toBe(1)
  expect(await lawyer.locator('.row uni-image.image').count()).toBe(1)
  await lawyer.screenshot({ path: join(SHOTS, 'consult-history.png') })

  // the service kept one rating of five stars for this consultation
  const detail = await (await fetch(`${svc.url}/api/wx/lawyer/readList?pageNum=1&pageSize=50`)).json()
  const rated = detail.data.find((l: { lawyer_name: string }) => l.lawyer_name === LAWYER_NAME)
  // An average of exactly 5 leaves no room for a lower rating among those counted for this lawyer.
  expect(rated.avg_rating).toBe(5)

  await clientCtx.close()
  await lawyerCtx.close()
})

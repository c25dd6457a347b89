/**
 * A consultation as its two sides live it, each in their own browser: text typed at full speed
 * (and through an input method) goes out exactly as the box shows it; the end reaches both chats
 * live and stays on reload; a message refused because the consultation ended behind the chat's
 * back keeps its text.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { apiSignIn, eventually, newPhone, seedStore, serviceAndBrowser } from './harness'
import { intoServiceDb } from './xssBrowser'
import { openChat, shownTexts, startConsultation } from './chatPhones'

const CLIENT_PHONE = '13800000001'
const LAWYER_PHONE = '13800000108'
const LAWYER_NAME = '许嘉宁'
const SHOTS = join(__dirname, '..', '.tmp')

const env = serviceAndBrowser()

beforeAll(() => mkdirSync(SHOTS, { recursive: true }))

const box = (page: Page) => page.locator('.input-area textarea')

type SignedIn = Awaited<ReturnType<typeof apiSignIn>>
const signedIn: Record<string, SignedIn> = {}

/** A phone of a user signed in once for the file (a sign-in code is good for one sign-in). */
async function phone(number: string) {
  signedIn[number] ??= await apiSignIn(env.svc, number)
  const { token, userInfo } = signedIn[number]
  const context = await newPhone(env.browser)
  await seedStore(context, { privacyConsent: 1, token, userInfo })
  return { context, page: await context.newPage(), token }
}

async function openBoth(content: string) {
  const { svc } = env
  const client = await phone(CLIENT_PHONE)
  const lawyer = await phone(LAWYER_PHONE)
  const { consultId, lawyerId } = await startConsultation(svc, client.token, LAWYER_NAME, content)
  await openChat(client.page, svc, `pages/chat/index?consultId=${consultId}&lawyerId=${lawyerId}`)
  await openChat(lawyer.page, svc, `pages/lawyer-chat/index?consultId=${consultId}`)
  for (const p of [client.page, lawyer.page]) await eventually(() => p.locator('.status-text, .nav-link').first().innerText(), (t) => expect(t).toBe('在线'))
  return { client, lawyer, consultId }
}


test('typed at full speed and through an input method, the message is exactly what the box shows; the end shows on both sides, live and on reload', async () => {
  const { client, lawyer, consultId } = await openBoth('劳动仲裁时效')
  // the empty chat names the lawyer and the consultation's title (the booking's default one here)
  await eventually(() => client.page.locator('.welcome').innerText(), (t) => expect(t).toContain(`${LAWYER_NAME}律师`))
  expect(await client.page.locator('.welcome').innerText()).toContain(`「咨询${LAWYER_NAME}」`)
  await client.page.screenshot({ path: join(SHOTS, 'chat-welcome-client.png') })

  // no delay between the keys, Enter at once
  await box(client.page).click()
  await client.page.keyboard.type('请问仲裁需要多久')
  await client.page.keyboard.press('Enter')
  await eventually(() => shownTexts(lawyer.page), (t) => expect(t).toEqual(['other: 请问仲裁需要多久']))
  await eventually(() => shownTexts(client.page), (t) => expect(t).toEqual(['me: 请问仲裁需要多久']))
  await client.page.waitForTimeout(400)
  expect(await box(client.page).inputValue()).toBe('')

  // an input method: the composed words are committed, more typed at once, then Enter
  const cdp = await lawyer.context.newCDPSession(lawyer.page)
  await box(lawyer.page).click()
  await cdp.send('Input.imeSetComposition', { text: 'yiban', selectionStart: 5, selectionEnd: 5 })
  await cdp.send('Input.insertText', { text: '一般' })
  await lawyer.page.keyboard.type('六十日内')
  await lawyer.page.keyboard.press('Enter')
  await eventually(() => shownTexts(client.page), (t) => expect(t).toEqual(['me: 请问仲裁需要多久', 'other: 一般六十日内']))
  await lawyer.page.waitForTimeout(400)
  expect(await box(lawyer.page).inputValue()).toBe('')
  // sending a second time sends nothing more
  await lawyer.page.locator('.input-area .send').click()
  await lawyer.page.waitForTimeout(300)
  expect(await shownTexts(client.page)).toHaveLength(2)

  // the lawyer ends: both chats turn to the end state at once
  await lawyer.page.locator('.nav-end').click()
  await lawyer.page.locator('.uni-modal .uni-modal__btn', { hasText: '结束咨询' }).click()
  await eventually(() => client.page.locator('.ended-notice').innerText(), (t) => expect(t).toBe('咨询已结束'))
  await eventually(() => client.page.locator('.ended-bar').innerText(), (t) => expect(t).toMatch(/本次咨询已结束[\s\S]*评价本次咨询/))
  expect(await client.page.locator('.input-area').count()).toBe(0)
  await client.page.screenshot({ path: join(SHOTS, 'chat-ended-client.png') })

  // on reload too, for both
  await client.page.reload()
  await eventually(() => client.page.locator('.ended-bar').innerText(), (t) => expect(t).toContain('评价本次咨询'))
  await lawyer.page.goto(`${env.svc.url}/public/h5/index.html#/pages/lawyer-chat/index?consultId=${consultId}`)
  await eventually(() => lawyer.page.locator('.ended-notice').innerText(), (t) => expect(t).toBe('咨询已结束'))
  expect(await lawyer.page.locator('.ended-bar').innerText()).toBe('本次咨询已结束')
  expect(await lawyer.page.locator('.input-area').count()).toBe(0)
  expect(await lawyer.page.locator('.nav-end').count()).toBe(0)
  await lawyer.page.screenshot({ path: join(SHOTS, 'chat-ended-lawyer.png') })

  // the ended bar leads to the rating
  await client.page.locator('.ended-bar-btn').click()
  await eventually(() => client.page.url(), (u) => expect(u).toContain('#/pages/rating/index'))
  await client.context.close()
  await lawyer.context.close()
}, 120000)

test('a message refused because the consultation ended meanwhile keeps its text', async () => {
  const { client, lawyer, consultId } = await openBoth('押金纠纷')
  // the consultation ends where the chat does not hear it (no notice on the channel)
  intoServiceDb(env.svc, (db) => db.prepare('UPDATE online_consult SET status = 2 WHERE uuid = ?').run(consultId))
  const text = '房东说押金要扣一半，这合理吗'
  await box(client.page).click()
  await client.page.keyboard.type(text)
  await client.page.keyboard.press('Enter')
  await eventually(() => client.page.locator('uni-toast').innerText(), (t) => expect(t).toContain('咨询已结束'))
  await eventually(() => client.page.locator('.ended-draft').innerText(), (t) => expect(t).toContain(text))
  expect(await client.page.locator('.ended-bar').innerText()).toContain('本次咨询已结束')
  expect(await shownTexts(client.page)).toEqual([])
  expect(await shownTexts(lawyer.page)).toEqual([])
  await client.page.screenshot({ path: join(SHOTS, 'chat-refused-client.png') })
  await client.context.close()
  await lawyer.context.close()
}, 120000)

test('the lawyer center hears a new consultation and the client\'s message live, with unread counts and badges', async () => {
  const { svc } = env
  const lawyer = await phone(LAWYER_PHONE)
  const client = await phone(CLIENT_PHONE)
  await lawyer.page.goto(`${svc.url}/public/h5/index.html#/pages/lawyer-center/index`)
  await lawyer.page.locator('.stats').waitFor({ timeout: 30000 })
  await lawyer.page.waitForTimeout(1500) // the channel connects
  // the client books and writes: the lawyer's list shows it without a refresh, with its unread count
  const { consultId, lawyerId } = await startConsultation(svc, client.token, LAWYER_NAME, '工资拖欠')
  const item = lawyer.page.locator(`.item[data-uuid="${consultId}"]`)
  await eventually(() => item.locator('.unread').innerText(), (t) => expect(t).toBe('1'))
  expect(await item.locator('.status').innerText()).toBe('发起中')
  await openChat(client.page, svc, `pages/chat/index?consultId=${consultId}&lawyerId=${lawyerId}`)
  await box(client.page).click()
  await client.page.keyboard.type('公司拖欠三个月工资怎么办')
  await client.page.keyboard.press('Enter')
  await eventually(() => item.locator('.unread').innerText(), (t) => expect(t).toBe('2'))
  await lawyer.page.screenshot({ path: join(SHOTS, 'lawyer-center-live.png') })
  // on "我的" (the same app, not reloaded) one more message: the tab and the lawyer center entry carry all three
  await lawyer.page.goto(`${svc.url}/public/h5/index.html#/pages/person-center/index`)
  await lawyer.page.locator('.pc-row').first().waitFor()
  await box(client.page).click()
  await client.page.keyboard.type('还有加班费')
  await client.page.keyboard.press('Enter')
  await eventually(() => lawyer.page.locator('.pc-unread').innerText(), (t) => expect(t).toBe('3'))
  // the tab's one badge: these three and the lawyer's unread notifications (the 新的咨询 ones among them)
  const statistics = (await (await fetch(`${svc.url}/api/miniNotification/typeStatistics`, { headers: { 'x-access-token': lawyer.token } })).json()) as {
    data: { total_statistics: { unread_count: number } }
  }
  const notices = statistics.data.total_statistics.unread_count
  expect(notices).toBeGreaterThan(0)
  await eventually(() => lawyer.page.locator('uni-tabbar .uni-tabbar__badge').innerText(), (t) => expect(t).toBe(String(3 + notices)))
  await lawyer.page.screenshot({ path: join(SHOTS, 'lawyer-mine-badge.png') })
  // the "新的咨询" notification is in the lawyer's message center
  const listed = await (await fetch(`${svc.url}/api/miniNotification/readList?pageNum=1&pageSize=20&status=1`, { headers: { 'x-access-token': lawyer.token } })).json() as { data: Array<{ title: string; jump_params: string }> }
  expect(listed.data.find((r) => r.title === '新的咨询' && r.jump_params.includes(consultId))).toBeTruthy()
  await client.context.close()
  await lawyer.context.close()
}, 120000)

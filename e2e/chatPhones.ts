/** Phones in a live chat, for the browser tests of the chat pages. */
import { expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { apiSignIn, eventually, newPhone, seedStore, type Service } from './harness'

/** A signed-in phone whose page counts the live channel's connections (the channel logs each one). */
export async function chatPhone(browser: Browser, svc: Service, phone: string): Promise<{ context: BrowserContext; page: Page; connections: () => number; drops: () => number; token: string }> {
  const { token, userInfo } = await apiSignIn(svc, phone)
  const context = await newPhone(browser)
  await seedStore(context, { privacyConsent: 1, token, userInfo })
  const page = await context.newPage()
  let connected = 0
  let dropped = 0
  page.on('console', (m) => {
    if (m.text() === 'Socket connected') connected += 1
    if (m.text().startsWith('Socket disconnected')) dropped += 1
  })
  return { context, page, connections: () => connected, drops: () => dropped, token }
}

/** The texts of a chat page's text messages, top to bottom, each with its side. */
export async function shownTexts(page: Page): Promise<string[]> {
  return page.locator('.msg[data-type="text"]').evaluateAll((nodes) =>
    nodes.map((n) => `${(n as HTMLElement).dataset.self === '1' ? 'me' : 'other'}: ${(n.querySelector('.bubble-text') as HTMLElement | null)?.innerText.trim() ?? ''}`),
  )
}

/** Opens a chat page (its fixed layout leaves the page body without height, so wait for the input). */
export async function openChat(page: Page, svc: Service, route: string): Promise<void> {
  await page.goto(`${svc.url}/public/h5/index.html#/${route}`)
  await page.locator('.input-area textarea').waitFor({ timeout: 30000 })
}

/** Types and sends one message through a chat page's input bar. */
export async function type(page: Page, text: string): Promise<void> {
  await page.locator('.input-area textarea').fill(text)
  await page.locator('.input-area .send').click()
}

/** Both sides show exactly these messages (client's view; the lawyer's is the mirror), in this order. */
export async function expectConversation(client: Page, lawyer: Page, said: Array<['client' | 'lawyer', string]>): Promise<void> {
  const mine = (who: 'client' | 'lawyer') => said.map(([by, t]) => `${by === who ? 'me' : 'other'}: ${t}`)
  await eventually(() => shownTexts(client), (t) => expect(t).toEqual(mine('client')), 20000)
  await eventually(() => shownTexts(lawyer), (t) => expect(t).toEqual(mine('lawyer')), 20000)
}


/** A running consultation of the client (by token) with the lawyer of that name: its uuid and the lawyer's id. */
export async function startConsultation(svc: Service, clientToken: string, lawyerName: string, content = '房东不退押金'): Promise<{ consultId: string; lawyerId: number }> {
  const lawyers = (await (await fetch(`${svc.url}/api/wx/lawyer/readList?pageNum=1&pageSize=50`)).json()) as { data: Array<{ id: number; lawyer_name: string }> }
  const lawyer = lawyers.data.find((l) => l.lawyer_name === lawyerName)
  if (!lawyer) throw new Error(`no lawyer named ${lawyerName}`)
  const created = await fetch(`${svc.url}/api/onlineConsult/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-access-token': clientToken },
    body: JSON.stringify({ service_lawyer_id: lawyer.id, consult_content: content }),
  })
  const body = (await created.json()) as { code: number; data: { uuid: string } }
  if (body.code !== 200) throw new Error(`consultation not created: ${JSON.stringify(body)}`)
  return { consultId: body.data.uuid, lawyerId: lawyer.id }
}

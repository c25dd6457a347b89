/**
 * An own message shows where it is: sending, sent once the service has taken it, failed with
 * "重发" when the answer is lost or the channel drops while it is on its way. 重发 sends it once
 * more under the same id, and the other side still has it exactly once. Long pauses in a chat
 * get a time line.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { apiSignIn, eventually, newPhone, seedStore, serviceAndBrowser } from './harness'
import { openChat, shownTexts, startConsultation } from './chatPhones'

const SHOTS = join(__dirname, '..', '.tmp')
const env = serviceAndBrowser()

/** What the road between the client's browser and the service does with the live channel. */
type Road = 'pass' | 'lose-answers' | 'cut-on-send'

/** The own messages as the client chat shows them: text and state line. */
async function ownStates(page: Page): Promise<string[]> {
  return page.locator('.msg[data-self="1"]').evaluateAll((nodes) =>
    nodes.map((n) => {
      const text = (n.querySelector('.bubble-text') as HTMLElement | null)?.innerText.trim() ?? ''
      const state = (n.querySelector('.send-state') as HTMLElement | null)?.innerText.trim() ?? ''
      const resend = n.querySelector('.resend') ? ' 重发' : ''
      return `${text}: ${state}${resend}`
    }),
  )
}

test('a lost answer and a dropped channel show 发送失败 with 重发; 重发 delivers the message once', async () => {
  mkdirSync(SHOTS, { recursive: true })
  const { svc, browser } = env
  const c = await apiSignIn(svc, '13800000001')
  const l = await apiSignIn(svc, '13800000108')
  const clientContext = await newPhone(browser)
  await seedStore(clientContext, { privacyConsent: 1, token: c.token, userInfo: c.userInfo })
  let road: Road = 'pass'
  // Socket.IO frames: "42[…]" an event, "42<n>[…]" an event asking for an answer, "43<n>[…]" the answer.
  await clientContext.routeWebSocket(/\/socket\.io\//, (ws) => {
    const server = ws.connectToServer()
    ws.onMessage((m) => {
      if (road === 'cut-on-send' && typeof m === 'string' && /^42\d*\["message"/.test(m)) {
        road = 'pass'
        ws.close()
        server.close()
        return
      }
      server.send(m)
    })
    server.onMessage((m) => {
      if (road === 'lose-answers' && typeof m === 'string' && (/^43\d+\[/.test(m) || /^42\["message"/.test(m))) return
      ws.send(m)
    })
  })
  const client = await clientContext.newPage()
  const lawyerContext = await newPhone(browser)
  await seedStore(lawyerContext, { privacyConsent: 1, token: l.token, userInfo: l.userInfo })
  const lawyer = await lawyerContext.newPage()
  const { consultId, lawyerId } = await startConsultation(svc, c.token, '许嘉宁', '房东扣押金')
  await openChat(client, svc, `pages/chat/index?consultId=${consultId}&lawyerId=${lawyerId}`)
  await openChat(lawyer, svc, `pages/lawyer-chat/index?consultId=${consultId}`)
  const header = () => client.locator('.chat-header .status-text').innerText()
  await eventually(header, (t) => expect(t).toBe('在线'))
  await eventually(() => lawyer.locator('.nav .nav-link').innerText(), (t) => expect(t).toBe('在线'))
  const send = async (text: string) => {
    await client.locator('.input-area textarea').fill(text)
    await client.locator('.input-area .send').click()
  }

  // 1. the service stores and relays it, but its answer never comes back
  road = 'lose-answers'
  await send('押金能要回来吗')
  await eventually(() => shownTexts(lawyer), (t) => expect(t).toEqual(['other: 押金能要回来吗']))
  expect(await ownStates(client)).toEqual(['押金能要回来吗: 发送中'])
  await eventually(() => ownStates(client), (t) => expect(t).toEqual(['押金能要回来吗: 发送失败 重发']), 30000)
  await client.screenshot({ path: join(SHOTS, 'chat-failed-client.png') })
  road = 'pass'
  await client.locator('.resend').click()
  await eventually(() => ownStates(client), (t) => expect(t).toEqual(['押金能要回来吗: 已发送']))

  // 2. the channel drops with the message on its way
  road = 'cut-on-send'
  await send('合同里写了押金条款')
  await eventually(() => ownStates(client), (t) => expect(t).toEqual(['押金能要回来吗: 已发送', '合同里写了押金条款: 发送失败 重发']))
  await eventually(header, (t) => expect(t).toBe('在线'), 30000)
  await client.locator('.resend').click()
  await eventually(() => ownStates(client), (t) => expect(t).toEqual(['押金能要回来吗: 已发送', '合同里写了押金条款: 已发送']))

  // the lawyer has each once, and so has the store
  await eventually(() => shownTexts(lawyer), (t) => expect(t).toEqual(['other: 押金能要回来吗', 'other: 合同里写了押金条款']))
  await lawyer.waitForTimeout(500)
  expect(await shownTexts(lawyer)).toHaveLength(2)
  const history = (await (
    await fetch(`${svc.url}/api/onlineConsult/history?consultId=${consultId}`, { headers: { 'x-access-token': l.token } })
  ).json()) as { data: Array<{ content: string }> }
  expect(history.data.map((r) => r.content)).toEqual(['押金能要回来吗', '合同里写了押金条款'])
  // after a reload the client sees both as sent, once
  await client.reload()
  await client.locator('.input-area textarea').waitFor()
  await eventually(() => ownStates(client), (t) => expect(t).toEqual(['押金能要回来吗: 已发送', '合同里写了押金条款: 已发送']))
  await client.screenshot({ path: join(SHOTS, 'chat-states-client.png') })
  await clientContext.close()
  await lawyerContext.close()
})

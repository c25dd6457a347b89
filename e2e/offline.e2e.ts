/**
 * A phone without network for a whole minute in the middle of a live chat, the service running on:
 * the chat header says so, the channel keeps trying, and when the network is back the chat comes
 * back by itself (no reload), with what the other side said meanwhile, each message once.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { eventually, serviceAndBrowser } from './harness'
import { chatPhone, expectConversation, openChat, shownTexts, startConsultation, type } from './chatPhones'

const SHOTS = join(__dirname, '..', '.tmp')
const OFFLINE_MS = 60000

describe('a minute without network during a live chat', () => {
  const run = serviceAndBrowser()

  test('the header tells the truth, and the chat comes back by itself with the missed messages', async () => {
    mkdirSync(SHOTS, { recursive: true })
    const { svc, browser } = run
    const c = await chatPhone(browser, svc, '13800000001')
    const l = await chatPhone(browser, svc, '13800000108')
    const { consultId, lawyerId } = await startConsultation(svc, c.token, '许嘉宁', '公司拖欠三个月工资')
    let loads = 0
    c.page.on('load', () => (loads += 1))
    await openChat(c.page, svc, `pages/chat/index?consultId=${consultId}&lawyerId=${lawyerId}`)
    const info = encodeURIComponent(JSON.stringify({ uuid: consultId, user_name: '林晓' }))
    await openChat(l.page, svc, `pages/lawyer-chat/index?consultId=${consultId}&consultInfo=${info}`)
    const clientHeader = () => c.page.locator('.chat-header .status-text').innerText()
    const lawyerHeader = () => l.page.locator('.nav .nav-link').innerText()
    await eventually(clientHeader, (t) => expect(t).toBe('在线'))
    await eventually(lawyerHeader, (t) => expect(t).toBe('在线'))

    const said: Array<['client' | 'lawyer', string]> = []
    for (const [who, text] of [
      ['client', '公司已经拖欠我三个月工资了。'],
      ['lawyer', '请问您和公司签了书面劳动合同吗？'],
    ] as const) {
      await type(who === 'client' ? c.page : l.page, text)
      said.push([who, text])
      await expectConversation(c.page, l.page, said)
    }

    await c.context.setOffline(true)
    const wentOffline = Date.now()
    await eventually(clientHeader, (t) => expect(t).toBe('已断开'), 10000)
    await c.page.screenshot({ path: join(SHOTS, 'offline-client-chat.png') })
    const missed: Array<['client' | 'lawyer', string]> = [
      ['lawyer', '可以先向劳动监察大队投诉。'],
      ['lawyer', '也可以申请劳动仲裁，仲裁不收费。'],
    ]
    for (const [, text] of missed) {
      await type(l.page, text)
      await eventually(() => shownTexts(l.page), (t) => expect(t).toContain(`me: ${text}`))
    }
    await c.page.waitForTimeout(Math.max(0, OFFLINE_MS - (Date.now() - wentOffline)))
    // a minute on, the channel is still down and says so (not "在线"), and nothing came through
    expect(['已断开', '连接中…']).toContain(await clientHeader())
    expect(await shownTexts(c.page)).toEqual(said.map(([by, t]) => `${by === 'client' ? 'me' : 'other'}: ${t}`))
    const connectionsBefore = c.connections()

    await c.context.setOffline(false)
    const back = Date.now()
    await eventually(() => c.connections(), (n) => expect(n).toBe(connectionsBefore + 1), 10000)
    const reconnectedIn = Date.now() - back
    said.push(...missed)
    await expectConversation(c.page, l.page, said)
    await eventually(clientHeader, (t) => expect(t).toBe('在线'))
    expect(reconnectedIn).toBeLessThan(10000)

    // and the live chat goes on both ways
    for (const [who, text] of [
      ['client', '好的，我先去申请仲裁。'],
      ['lawyer', '记得带上工资条和考勤记录。'],
    ] as const) {
      await type(who === 'client' ? c.page : l.page, text)
      said.push([who, text])
      await expectConversation(c.page, l.page, said)
    }
    expect(loads).toBe(1) // it came back by itself: the page was never reloaded
    await c.page.screenshot({ path: join(SHOTS, 'offline-client-chat-back.png') })
    await l.page.screenshot({ path: join(SHOTS, 'offline-lawyer-chat.png') })
    await c.context.close()
    await l.context.close()
  }, 180000)
})

/**
 * Faults as the browser meets them:
 * - the service goes down and comes back (same port, same data) in the middle of a live chat
 *   between a client and a lawyer, each in their own browser; the chat carries on, every message
 *   shows once on each side, in order, and what was said while one side was still away arrives
 *   with the history once it is back;
 * - the assistant's upstream model fails (an error status, a stream cut off, no answer at all):
 *   the answer ends with the error text and the input is free again, on both web transports.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { apiSignIn, eventually, launchBrowser, newPhone, openRoute, seedStore, startService, type Service } from './harness'
import { chatPhone as phoneIn, expectConversation, openChat, shownTexts, startConsultation, type } from './chatPhones'

const CLIENT_PHONE = '13800000001'
const LAWYER_PHONE = '13800000108'
const LAWYER_NAME = '许嘉宁'
const AI_ERROR_TEXT = '抱歉，AI助手暂时无法回答，请稍后重试。'
const SHOTS = join(__dirname, '..', '.tmp')

let browser: Browser

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

describe('the service restarts during a live chat', () => {
  let svc: Service

  beforeAll(async () => {
    svc = await startService()
  })

  afterAll(async () => {
    await svc?.stop()
  })

  test('the chat carries on after each reconnection: nothing lost, nothing twice, in order', async () => {
    const c = await phoneIn(browser, svc, CLIENT_PHONE)
    const l = await phoneIn(browser, svc, LAWYER_PHONE)
    const { consultId, lawyerId } = await startConsultation(svc, c.token, LAWYER_NAME)

    await openChat(c.page, svc, `pages/chat/index?consultId=${consultId}&lawyerId=${lawyerId}`)
    const info = encodeURIComponent(JSON.stringify({ uuid: consultId, user_name: '林晓' }))
    await openChat(l.page, svc, `pages/lawyer-chat/index?consultId=${consultId}&consultInfo=${info}`)
    await eventually(() => [c.connections(), l.connections()], (n) => expect(n).toEqual([1, 1]))

    const said: Array<['client' | 'lawyer', string]> = []
    async function say(who: 'client' | 'lawyer', text: string): Promise<void> {
      await type(who === 'client' ? c.page : l.page, text)
      said.push([who, text])
      await expectConversation(c.page, l.page, said)
    }

    await say('client', '租期到了，房东以墙面有污渍为由扣下全部押金。')
    await say('lawyer', '请问租赁合同里对押金的退还条件是怎么约定的？')

    // --- 1. the service stops and starts again; a message typed meanwhile is not sent, not
    // shown, and not lost: it waits in the input until it can go ---
    const typedWhileDown = '我手里有入住时拍的照片，能作为证据吗？'
    await svc.interrupt(async () => {
      await eventually(() => c.drops(), (n) => expect(n).toBe(1))
      await c.page.locator('.input-area textarea').fill(typedWhileDown)
      await c.page.locator('.input-area .send').click()
      await c.page.waitForTimeout(300)
      expect(await shownTexts(c.page)).not.toContainEqual(`me: ${typedWhileDown}`)
      expect(await c.page.locator('.input-area textarea').inputValue()).toBe(typedWhileDown)
    })
    await eventually(() => [c.connections(), l.connections()], (n) => expect(n).toEqual([2, 2]), 30000)
    await expectConversation(c.page, l.page, said)
    await c.page.locator('.input-area .send').click()
    said.push(['client', typedWhileDown])
    await expectConversation(c.page, l.page, said)
    await eventually(() => c.page.locator('.input-area textarea').inputValue(), (v) => expect(v).toBe(''))
    await say('lawyer', '可以，照片能证明入住时墙面的状况。')

    // --- 2. again, but the client's phone stays off the network while the lawyer is back and
    // answers: those answers reach the client with the history once it reconnects ---
    await svc.interrupt(async () => {
      await c.context.setOffline(true)
    })
    await eventually(() => l.connections(), (n) => expect(n).toBe(3), 30000)
    const missed: Array<['client' | 'lawyer', string]> = [
      ['lawyer', '建议先书面催告房东在七日内退还押金。'],
      ['lawyer', '逾期不退的，可以向法院起诉，并主张利息。'],
    ]
    for (const [, text] of missed) {
      await type(l.page, text)
      await eventually(() => shownTexts(l.page), (t) => expect(t).toContain(`me: ${text}`))
    }
    expect(c.connections()).toBe(2)
    expect(await shownTexts(c.page)).toEqual(said.map(([by, t]) => `${by === 'client' ? 'me' : 'other'}: ${t}`))
    said.push(...missed)
    await c.context.setOffline(false)
    await eventually(() => c.connections(), (n) => expect(n).toBe(3), 30000)
    await expectConversation(c.page, l.page, said)

    // --- 3. and the live chat goes on both ways ---
    await say('client', '好的，我今天就发催告函。')
    await say('lawyer', '发送时请保留快递单号。')
    await expectConversation(c.page, l.page, said)
    await c.page.screenshot({ path: join(SHOTS, 'faults-client-chat.png') })
    await l.page.screenshot({ path: join(SHOTS, 'faults-lawyer-chat.png') })

    await c.context.close()
    await l.context.close()
  })
})

/** A stand-in of an OpenAI-compatible chat-completions service whose behaviour a test sets. */
interface FakeUpstream {
  url: string
  mode: 'status500' | 'cutAfterText' | 'cutBeforeText' | 'silent'
  requests: number
  close(): Promise<void>
}

async function fakeUpstream(): Promise<FakeUpstream> {
  const open = new Set<ServerResponse>()
  const fake: FakeUpstream = {
    url: '',
    mode: 'status500',
    requests: 0,
    close: () => new Promise<void>((resolve) => {
      for (const res of open) res.destroy()
      server.close(() => resolve())
    }),
  }
  const chunk = (text: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume()
    if (!req.url?.endsWith('/chat/completions') || req.method !== 'POST') {
      res.writeHead(404).end()
      return
    }
    fake.requests += 1
    open.add(res)
    res.on('close', () => open.delete(res))
    // a moment of thought first, as a real model takes: the page shows it is answering meanwhile
    setTimeout(() => act(res), 700)
  })
  function act(res: ServerResponse): void {
    if (res.destroyed) return
    switch (fake.mode) {
      case 'status500':
        res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'internal error' } }))
        return
      case 'cutAfterText':
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        res.write(chunk('根据《民法典》的规定，'))
        setTimeout(() => res.destroy(), 800)
        return
      case 'cutBeforeText':
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        res.write(': keep-alive\n\n')
        setTimeout(() => res.destroy(), 1500)
        return
      case 'silent':
        // never answers: the service's own time limit has to end it
        return
    }
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  return fake
}

describe('the upstream AI model fails', () => {
  let svc: Service
  let upstream: FakeUpstream

  beforeAll(async () => {
    upstream = await fakeUpstream()
    svc = await startService({ AI_BASE_URL: upstream.url, AI_API_KEY: 'test-key', AI_MODEL: 'test-model', AI_TIMEOUT_MS: '3000' })
  })

  afterAll(async () => {
    await svc?.stop()
    await upstream?.close()
  })

  // what the page shows of the answer before it fails, when the upstream sent anything
  const cases: Array<{ mode: FakeUpstream['mode']; partial?: string }> = [
    { mode: 'status500' },
    { mode: 'cutAfterText', partial: '根据《民法典》的规定' },
    { mode: 'cutBeforeText' },
    { mode: 'silent' },
  ]
  let phones = 0
  for (const transport of ['EventSource', 'POST'] as const) {
    test.each(cases)(`${transport}: upstream $mode → the answer ends with the error text, the input is free`, async ({ mode, partial }) => {
      upstream.mode = mode
      const before = upstream.requests
      phones += 1
      const { token, userInfo } = await apiSignIn(svc, `135000001${String(phones).padStart(2, '0')}`)
      const context = await newPhone(browser)
      await seedStore(context, { token, userInfo, privacyConsent: 1, disclaimerShown: 1 })
      if (transport === 'POST') {
        await context.addInitScript(() => {
          // @ts-expect-error a browser without EventSource
          delete window.EventSource
        })
      }
      const page = await context.newPage()
      await openRoute(page, svc, 'pages/ai-assistant/index')
      await eventually(() => page.locator('.message-ai').count(), (n) => expect(n).toBe(1))
      const input = page.locator('.input-bar input')
      await input.fill('押金不退怎么办？')
      await input.press('Enter')
      await eventually(() => page.locator('.message-user').last().innerText(), (t) => expect(t).toContain('押金不退怎么办？'))
      // answering: the input waits for the answer
      await eventually(() => input.isDisabled(), (d) => expect(d).toBe(true), 5000)
      const answer = page.locator('.message-ai').last().locator('.answer')
      if (partial) await eventually(() => answer.innerText(), (t) => expect(t).toContain(partial), 5000)
      await eventually(() => input.isDisabled(), (d) => expect(d).toBe(false), 15000)
      expect(await page.locator('.message-ai').count()).toBe(2)
      expect(await answer.innerText()).toBe(AI_ERROR_TEXT)
      expect(upstream.requests).toBe(before + 1)
      await context.close()
    })
  }
})

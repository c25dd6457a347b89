/**
 * The evasion corpus as an AI answer: an OpenAI-compatible model of the test's own (the service's
 * AI_BASE_URL points at it) streams every vector as the text of its answer, and the assistant page
 * of the web build shows it as it grows, through its markdown view. Nothing may run at any point of
 * the stream, nothing that can run may be left, and the vectors show as the text they are.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { apiSignIn, eventually, openRoute, startService, type Service } from './harness'
import { XSS_VECTORS, dangersIn, expectChecksBite, marker, settle, trappedPhone, type TrappedPhone } from './xssBrowser'

const API_KEY = 'xss-upstream-key'
/** Each vector on lines of its own after its marker, as a model would write a list of examples. */
const ANSWER = XSS_VECTORS.map((v, i) => `${marker(i)}\n${v}`).join('\n\n')
const PIECE = 24

let upstream: Server
let svc: Service
let phone: TrappedPhone
const asked: string[] = []

/** A chat-completions service that streams ANSWER in small pieces, whatever it is asked. */
function startUpstream(): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions') || req.headers.authorization !== `Bearer ${API_KEY}`) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"unauthorized"}}')
      return
    }
    let body = ''
    req.on('data', (d) => (body += d))
    req.on('end', async () => {
      const question = (JSON.parse(body) as { messages: Array<{ role: string; content: string }> }).messages.at(-1)?.content ?? ''
      asked.push(question)
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
      const chars = Array.from(ANSWER)
      for (let at = 0; at < chars.length; at += PIECE) {
        const record = { choices: [{ index: 0, delta: { content: chars.slice(at, at + PIECE).join('') } }] }
        res.write(`data: ${JSON.stringify(record)}\n\n`)
        await new Promise((r) => setTimeout(r, 2))
      }
      res.end('data: [DONE]\n\n')
    })
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

beforeAll(async () => {
  upstream = await startUpstream()
  const { port } = upstream.address() as AddressInfo
  svc = await startService({ AI_BASE_URL: `http://127.0.0.1:${port}/v1`, AI_API_KEY: API_KEY, AI_MODEL: 'xss-test-model' })
  const { token, userInfo } = await apiSignIn(svc, '13500000303')
  phone = await trappedPhone({ token, userInfo, privacyConsent: 1, disclaimerShown: 1 })
})

afterAll(async () => {
  await phone?.browser.close()
  await svc?.stop()
  await new Promise((r) => upstream?.close(r))
})

test('every vector streamed as the answer: nothing runs while it grows or after, the vectors show as text', async () => {
  const { page, hits } = phone
  await openRoute(page, svc, 'pages/ai-assistant/index')
  await eventually(() => page.locator('.message-ai').count(), (n) => expect(n).toBe(1))
  const input = page.locator('.input-bar input')
  await input.fill('请列举一些网页安全测试样例')
  await input.press('Enter')
  await eventually(() => input.isDisabled(), (d) => expect(d).toBe(true), 5000)
  // read the page for dangers again and again while the answer streams in
  const duringStream: string[] = []
  let reads = 0
  while (await input.isDisabled()) {
    for (const d of await dangersIn(page)) if (!duringStream.includes(d)) duringStream.push(d)
    reads++
    await page.waitForTimeout(30)
  }
  expect(asked).toEqual(['请列举一些网页安全测试样例'])
  expect(reads).toBeGreaterThan(3)
  await settle(page)

  const answer = page.locator('.message-ai').last().locator('.answer')
  const text = (await answer.innerText()).replace(/\s+/g, ' ')
  const missing = XSS_VECTORS.map((_, i) => marker(i)).filter((m) => !text.includes(m))
  expect(missing).toEqual([])
  // markup in the answer shows as the characters it is made of
  for (const v of ['<script>__xss()</script>', '<img src=x onerror=__xss()>', '<svg onload=__xss()>', '<iframe srcdoc="<script>parent.__xss()</script>"></iframe>']) {
    expect(text).toContain(v)
  }
  expect(duringStream).toEqual([])
  expect(await dangersIn(page)).toEqual([])
  expect(hits).toEqual([])
  await page.screenshot({ path: '.tmp/xss-ai-answer.png' })
  await expectChecksBite(page, hits, '.message-ai')
})

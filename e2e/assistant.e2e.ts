/**
 * The AI assistant as its users walk it: from home through the preview into the web view, and the
 * chat page itself — agree to the disclaimer, ask a question with the words of a seeded case,
 * watch the answer grow, see the case cited, copy it. Both web transports: the browser's
 * EventSource, and the POST read chunk by chunk where EventSource is missing.
 */
import { expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { fakeUpstream, STREAM_PIECES } from '../server/test/fakeUpstream'
import { serviceAndBrowser, apiSignIn, eventually, newPhone, openRoute, seedStore, startService } from './harness'
import { armXssTrap, dangersIn, intoServiceDb, settle } from './xssBrowser'
import { indexCase } from '../server/src/domain/search'

const app = serviceAndBrowser()

async function signedInPhone(phone: string, extra: Record<string, unknown> = {}): Promise<{ context: BrowserContext; token: string }> {
  const { token, userInfo } = await apiSignIn(app.svc, phone)
  const context = await newPhone(app.browser)
  await seedStore(context, { token, userInfo, privacyConsent: 1, ...extra })
  return { context, token }
}

/** A published case of the library, as the case library lists it: the one a search for 二倍工资 finds first. */
async function seededCase(): Promise<{ case_title: string; case_number: string }> {
  const r = await fetch(`${app.svc.url}/api/caseInfo/readList?pageNum=1&pageSize=1&keyword=${encodeURIComponent('二倍工资')}`)
  const body = (await r.json()) as { data: Array<{ case_title: string; case_number: string }> }
  expect(body.data.length).toBeGreaterThan(0)
  return body.data[0]
}

/** Asks a question through the input bar and follows the answer until it is complete. */
async function askAndWatch(page: Page, question: string, streams = true): Promise<{ lengths: number[]; answer: string }> {
  const input = page.locator('.input-bar input')
  await input.fill(question)
  await input.press('Enter')
  const answers = page.locator('.message-ai')
  await eventually(() => page.locator('.message-user').last().innerText(), (t) => expect(t).toContain(question))
  // while the answer streams the input is disabled
  if (streams) await eventually(() => input.isDisabled(), (d) => expect(d).toBe(true), 5000)
  const lengths: number[] = []
  const deadline = Date.now() + 30000
  for (;;) {
    const text = await answers.last().innerText()
    const len = text.replace(/复制\s*$/, '').length
    if (lengths[lengths.length - 1] !== len) lengths.push(len)
    if (!(await input.isDisabled())) break
    if (Date.now() > deadline) throw new Error('the answer did not finish within 30 s')
    await page.waitForTimeout(60)
  }
  return { lengths, answer: await answers.last().locator('.answer').innerText() }
}

test('home → "立即咨询" → the preview → the assistant as a page of the app itself: no frame, one header', async () => {
  const { context, token } = await signedInPhone('13500000041')
  const page = await context.newPage()
  await openRoute(page, app.svc, 'pages/index/index')
  await page.getByText('立即咨询').click()
  await eventually(() => page.url(), (u) => expect(u).toContain('#/pages/ai-assistant/preview'))
  await eventually(() => page.locator('.preview').innerText(), (t) => expect(t).toMatch(/AI智能助手[\s\S]*\d+%/))
  await page.screenshot({ path: '.tmp/assistant-preview.png' })

  // the web view page hands the app's own address to the app's router instead of a frame
  const expected = `${app.svc.url}/public/h5/index.html#/pages/ai-assistant/index?token=${encodeURIComponent(token)}`
  await eventually(() => page.url(), (u) => expect(u).toBe(expected), 15000)
  await eventually(() => page.locator('.disclaimer').innerText(), (t) => expect(t).toContain('AI回答仅供参考，不构成法律意见。'), 20000)
  expect(await page.locator('iframe').count()).toBe(0)
  expect(await page.getByText('返回首页', { exact: true }).count()).toBe(1)
  expect(await page.getByText('返回', { exact: true }).count()).toBe(0)
  await page.screenshot({ path: '.tmp/assistant-webview.png' })
  // "拒绝" leaves the app's own window for home, and back from there leaves nothing of the assistant behind
  await page.getByText('拒绝', { exact: true }).click()
  // home is the entry page, whose address is the bare "#/"
  await eventually(() => page.url(), (u) => expect(u).toMatch(/#\/(pages\/index\/index)?$/))
  await eventually(() => page.getByText('立即咨询').isVisible(), (v) => expect(v).toBe(true))
  await context.close()
})

test('the app drawn inside a frame of itself moves the app instead, to the framed page', async () => {
  const { context } = await signedInPhone('13500000049', { disclaimerShown: 1 })
  const page = await context.newPage()
  await openRoute(page, app.svc, 'pages/index/index')
  await eventually(() => page.getByText('立即咨询').isVisible(), (v) => expect(v).toBe(true))
  const framed = `${app.svc.url}/public/h5/index.html#/pages/ai-assistant/index`
  await page.evaluate((src) => {
    const f = document.createElement('iframe')
    f.src = src
    document.body.appendChild(f)
  }, framed)
  await eventually(() => page.url(), (u) => expect(u).toBe(framed), 20000)
  await eventually(() => page.getByText('返回首页', { exact: true }).isVisible(), (v) => expect(v).toBe(true), 20000)
  expect(await page.locator('iframe').count()).toBe(0)
  // home from there is home in the app's own window
  await page.getByText('返回首页', { exact: true }).click()
  await eventually(() => page.url(), (u) => expect(u).toMatch(/#\/(pages\/index\/index)?$/))
  await eventually(() => page.getByText('立即咨询').isVisible(), (v) => expect(v).toBe(true))
  await context.close()
})

test('the assistant page: disclaimer once, a question streamed in over EventSource, the case cited, copied', async () => {
  const theCase = await seededCase()
  const { context } = await signedInPhone('13500000042')
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.svc.url })
  const page = await context.newPage()
  const streamRequests: Array<{ method: string; url: string }> = []
  page.on('request', (r) => {
    if (r.url().includes('/api/ai/qwen/chat')) streamRequests.push({ method: r.method(), url: r.url() })
  })
  const consoleLines: string[] = []
  page.on('console', (m) => consoleLines.push(m.text()))
  await openRoute(page, app.svc, 'pages/ai-assistant/index')
  await eventually(() => page.locator('.disclaimer').innerText(), (t) => expect(t).toContain('AI助手提示'))
  await page.getByText('同意并继续').click()
  await eventually(() => page.locator('.disclaimer').count(), (n) => expect(n).toBe(0))
  await eventually(() => page.locator('.message-ai').first().innerText(), (t) => expect(t).toContain('您好！我是您的AI法律助手'))

  const question = `${theCase.case_title}，我遇到了类似的情况，该怎么办？`
  const { lengths, answer } = await askAndWatch(page, question)
  // it grew piece by piece: many different lengths were seen on the way
  expect(lengths.length).toBeGreaterThan(5)
  expect(answer).toContain('相关案例')
  expect(answer).toContain(theCase.case_title)
  expect(answer).toContain(theCase.case_number)
  expect(answer).toContain('不构成法律意见')
  await page.screenshot({ path: '.tmp/assistant-answer.png' })

  // the browser's event stream carried the question and the token
  expect(streamRequests).toHaveLength(1)
  expect(streamRequests[0].method).toBe('GET')
  const params = new URL(streamRequests[0].url).searchParams
  expect(JSON.parse(params.get('messages')!)).toEqual([{ role: 'user', content: question }])
  expect(params.get('token')).toBeTruthy()
  // the page heard the connection open, and no stream error
  expect(consoleLines).toContain('SSE连接已建立')
  expect(consoleLines.filter((l) => l.startsWith('SSE错误'))).toEqual([])

  // copying gives the markdown text
  await page.locator('.message-ai').last().locator('.copy').click()
  await eventually(() => page.locator('uni-toast').innerText(), (t) => expect(t).toContain('复制成功'))
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  expect(copied).toContain('### 相关案例')
  expect(copied).toContain(`**${theCase.case_title}**`)

  // the disclaimer was agreed to once: not shown again
  await page.reload()
  await page.waitForSelector('uni-page-body')
  await eventually(() => page.locator('.message-ai').count(), (n) => expect(n).toBeGreaterThan(0))
  expect(await page.locator('.disclaimer').count()).toBe(0)
  await context.close()
})

test('where the browser has no EventSource, the answer comes through the POST read chunk by chunk', async () => {
  const { context } = await signedInPhone('13500000043', { disclaimerShown: 1 })
  await context.addInitScript(() => {
    // @ts-expect-error a browser without EventSource
    delete window.EventSource
  })
  const page = await context.newPage()
  const methods: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/ai/qwen/chat')) methods.push(r.method())
  })
  await openRoute(page, app.svc, 'pages/ai-assistant/index')
  await eventually(() => page.locator('.message-ai').count(), (n) => expect(n).toBe(1))
  const { lengths, answer } = await askAndWatch(page, '劳动合同到期公司不续签，有经济补偿吗？')
  expect(methods).toEqual(['POST'])
  expect(lengths.length).toBeGreaterThan(5)
  expect(answer).toContain('相关文书模版')
  await context.close()
})

test('a stream the service refuses ends with the error text and frees the input', async () => {
  const context = await newPhone(app.browser)
  await seedStore(context, { token: 'no-such-token', privacyConsent: 1, disclaimerShown: 1 })
  const page = await context.newPage()
  await openRoute(page, app.svc, 'pages/ai-assistant/index')
  await eventually(() => page.locator('.message-ai').count(), (n) => expect(n).toBe(1))
  await askAndWatch(page, '借钱不还怎么办？', false)
  await eventually(() => page.locator('.message-ai').last().locator('.answer').innerText(), (t) => expect(t).toBe('抱歉，AI助手暂时无法回答，请稍后重试。'))
  expect(await page.locator('.input-bar input').isDisabled()).toBe(false)
  // the question that got no answer is back in the box, to be sent again
  await eventually(() => page.locator('.input-bar input').inputValue(), (v) => expect(v).toBe('借钱不还怎么办？'))
  await context.close()
})

test('with an upstream model: its answer streams in over EventSource; a model that falls silent ends in the error text', async () => {
  const upstream = await fakeUpstream()
  const modelSvc = await startService({ AI_BASE_URL: upstream.url, AI_API_KEY: 'sk-e2e', AI_MODEL: 'qwen-plus', AI_IDLE_TIMEOUT_MS: '1500' })
  try {
    const { token, userInfo } = await apiSignIn(modelSvc, '13500000044')
    const context = await newPhone(app.browser)
    await seedStore(context, { token, userInfo, privacyConsent: 1, disclaimerShown: 1 })
    const page = await context.newPage()
    const methods: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/ai/qwen/chat')) methods.push(r.method())
    })
    await openRoute(page, modelSvc, 'pages/ai-assistant/index')
    await eventually(() => page.locator('.message-ai').count(), (n) => expect(n).toBe(1))

    upstream.behaviour.mode = 'stream'
    const good = await askAndWatch(page, '对方违约了怎么办？')
    expect(good.answer).toBe(STREAM_PIECES.join(''))

    // one piece, then silence: the service gives up after the idle time and the page is free again
    upstream.behaviour.mode = 'slow'
    const started = Date.now()
    const slow = await askAndWatch(page, '再问一个问题')
    expect(Date.now() - started).toBeLessThan(6000)
    expect(slow.answer).toBe('抱歉，AI助手暂时无法回答，请稍后重试。')
    expect(methods).toEqual(['GET', 'GET'])
    // the browser did not ask again on its own after the stream ended
    await page.waitForTimeout(3500)
    expect(methods).toHaveLength(2)
    await context.close()
  } finally {
    await modelSvc.stop()
    await upstream.close()
  }
})

/** The chat area's scrolling element: where it is, how tall its content, how tall itself. */
function chatScroll(page: Page): Promise<{ top: number; height: number; client: number; fromBottom: number }> {
  return page.evaluate(() => {
    const area = document.querySelector('.chat-area')!
    const el = [area, ...area.querySelectorAll('*')].find((e) => /(auto|scroll)/.test(getComputedStyle(e).overflowY)) as HTMLElement
    return { top: el.scrollTop, height: el.scrollHeight, client: el.clientHeight, fromBottom: el.scrollHeight - el.scrollTop - el.clientHeight }
  })
}

/** Whether an element is wholly inside the chat area's visible part. */
function inView(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const els = document.querySelectorAll(sel)
    const el = els[els.length - 1]
    const area = document.querySelector('.chat-area')!.getBoundingClientRect()
    const r = el.getBoundingClientRect()
    return r.top >= area.top - 1 && r.bottom <= area.bottom + 1
  }, selector)
}

const answerText = (page: Page) => page.locator('.message-ai').last().innerText()

test('agreed, then a question typed at once at full speed: the greeting stands first, the question as typed; through an input method too', async () => {
  const { context } = await signedInPhone('13500000045')
  const page = await context.newPage()
  await openRoute(page, app.svc, 'pages/ai-assistant/index')
  await eventually(() => page.locator('.disclaimer').count(), (n) => expect(n).toBe(1))
  await page.getByText('同意并继续').click()
  const input = page.locator('.input-bar input')
  await input.click()
  await page.keyboard.type('请问仲裁需要多久')
  await page.keyboard.press('Enter')
  await eventually(() => page.locator('.message-user').allInnerTexts(), (t) => expect(t).toEqual(['请问仲裁需要多久']))
  const bubbles = () => page.locator('.message').evaluateAll((els) => els.map((e) => (e.classList.contains('message-user') ? 'user' : 'ai')))
  expect((await page.locator('.message').first().innerText()).trim()).toContain('您好！我是您的AI法律助手')
  expect(await bubbles()).toEqual(['ai', 'user', 'ai'])
  // a while later the greeting has not come a second time, nor below
  await page.waitForTimeout(800)
  expect(await page.getByText('您好！我是您的AI法律助手', { exact: false }).count()).toBe(1)
  expect(await input.inputValue()).toBe('')
  await eventually(() => input.isDisabled(), (d) => expect(d).toBe(false), 30000)

  // an input method: the composed words committed, more typed at once, then Enter
  const cdp = await context.newCDPSession(page)
  await input.click()
  await cdp.send('Input.imeSetComposition', { text: 'gongshang', selectionStart: 9, selectionEnd: 9 })
  await cdp.send('Input.insertText', { text: '工伤' })
  await page.keyboard.type('怎么认定')
  await page.keyboard.press('Enter')
  await eventually(() => page.locator('.message-user').allInnerTexts(), (t) => expect(t).toEqual(['请问仲裁需要多久', '工伤怎么认定']))
  await page.waitForTimeout(400)
  expect(await input.inputValue()).toBe('')
  expect(await bubbles()).toEqual(['ai', 'user', 'ai', 'user', 'ai'])
  await context.close()
}, 90000)

test('"停止生成" ends the answer and the model\'s request; the part that came stays, marked as stopped', async () => {
  const upstream = await fakeUpstream()
  const modelSvc = await startService({ AI_BASE_URL: upstream.url, AI_API_KEY: 'sk-e2e', AI_MODEL: 'qwen-plus' })
  try {
    const { token, userInfo } = await apiSignIn(modelSvc, '13500000046')
    const context = await newPhone(app.browser)
    await seedStore(context, { token, userInfo, privacyConsent: 1, disclaimerShown: 1 })
    const page = await context.newPage()
    await openRoute(page, modelSvc, 'pages/ai-assistant/index')
    await eventually(() => page.locator('.message-ai').count(), (n) => expect(n).toBe(1))
    upstream.behaviour.mode = 'trickle' // a piece every 200 ms, never ending on its own
    const input = page.locator('.input-bar input')
    await input.fill('对方一直拖着不还钱怎么办？')
    await input.press('Enter')
    await eventually(() => answerText(page), (t) => expect(t).toMatch(/慢慢/), 20000)
    expect(upstream.open()).toBe(1)
    const cutBefore = upstream.cutOff()
    await page.screenshot({ path: '.tmp/assistant-streaming.png' })
    await page.getByText('停止生成', { exact: true }).click()
    // the model's request ends with the page's stream
    await eventually(() => upstream.cutOff(), (n) => expect(n).toBe(cutBefore + 1), 15000)
    expect(upstream.open()).toBe(0)
    await eventually(() => input.isDisabled(), (d) => expect(d).toBe(false))
    expect(await page.getByText('停止生成', { exact: true }).count()).toBe(0)
    const kept = (await page.locator('.message-ai').last().locator('.answer').innerText()).trim()
    expect(kept).toMatch(/^慢+$/)
    expect(await page.locator('.message-ai').last().locator('.stopped').innerText()).toBe('已停止生成')
    // nothing more arrives
    await page.waitForTimeout(1000)
    expect((await page.locator('.message-ai').last().locator('.answer').innerText()).trim()).toBe(kept)
    await page.screenshot({ path: '.tmp/assistant-stopped.png' })
    // and the next question is answered in full
    upstream.behaviour.mode = 'stream'
    const next = await askAndWatch(page, '那我可以起诉吗？')
    expect(next.answer).toBe(STREAM_PIECES.join(''))
    await context.close()
  } finally {
    await modelSvc.stop()
    await upstream.close()
  }
}, 90000)

test('the view follows the answer until the user scrolls up; a new question scrolls into view', async () => {
  const { context } = await signedInPhone('13500000047', { disclaimerShown: 1 })
  const page = await context.newPage()
  await openRoute(page, app.svc, 'pages/ai-assistant/index')
  await eventually(() => page.locator('.message-ai').count(), (n) => expect(n).toBe(1))
  const input = page.locator('.input-bar input')

  // the first answer (long: articles quoted whole) grows past the screen: the view goes along
  await input.fill('公司拖欠工资三个月不发，我该怎么办？')
  await input.press('Enter')
  await eventually(() => chatScroll(page), (s) => expect(s.height).toBeGreaterThan(s.client + 600), 30000)
  const samples: number[] = []
  while (await input.isDisabled()) {
    const s = await chatScroll(page)
    samples.push(s.fromBottom)
    await page.waitForTimeout(150)
  }
  // at the end it stands at the bottom; on the way it kept near it (a screen update may be on its way)
  await eventually(() => chatScroll(page), (s) => expect(s.fromBottom).toBeLessThan(5))
  expect(samples.length).toBeGreaterThan(3)
  expect(samples.filter((d) => d > 400)).toEqual([])

  // the second answer: the user scrolls up while it grows, and the view stays where they put it
  await input.fill('劳动合同到期公司不续签，有经济补偿吗？')
  await input.press('Enter')
  await eventually(() => page.locator('.message-ai').last().locator('.answer').count(), (n) => expect(n).toBe(1), 30000)
  await page.mouse.move(195, 400)
  // (a piece drawn in the very frame of the wheel may still take the view down once: wheel again)
  await eventually(
    async () => {
      await page.mouse.wheel(0, -700)
      await page.waitForTimeout(300)
      return chatScroll(page)
    },
    (s) => expect(s.fromBottom).toBeGreaterThan(500),
  )
  const left = (await chatScroll(page)).top
  const lengthThen = (await answerText(page)).length
  await eventually(() => answerText(page), (t) => expect(t.length).toBeGreaterThan(lengthThen + 100), 30000)
  expect(Math.abs((await chatScroll(page)).top - left)).toBeLessThan(3)
  await eventually(() => input.isDisabled(), (d) => expect(d).toBe(false), 60000)
  expect(Math.abs((await chatScroll(page)).top - left)).toBeLessThan(3)

  // a new question comes into view, and its answer is followed again
  await input.fill('试用期被辞退有补偿吗？')
  await input.press('Enter')
  await eventually(() => inView(page, '.message-user'), (v) => expect(v).toBe(true))
  expect(await page.locator('.message-user').last().innerText()).toBe('试用期被辞退有补偿吗？')
  await eventually(() => input.isDisabled(), (d) => expect(d).toBe(false), 60000)
  await eventually(() => chatScroll(page), (s) => expect(s.fromBottom).toBeLessThan(5))
  await context.close()
}, 180000)

test('the conversation stays when the page is left and reloaded, cited cases open their page, "新对话" clears it', async () => {
  const theCase = await seededCase()
  const { context } = await signedInPhone('13500000048', { disclaimerShown: 1 })
  const page = await context.newPage()
  await openRoute(page, app.svc, 'pages/ai-assistant/index')
  await eventually(() => page.locator('.message-ai').count(), (n) => expect(n).toBe(1))
  const question = `${theCase.case_title}，我遇到了类似的情况，该怎么办？`
  await askAndWatch(page, question)

  // the case is an item of the answer that opens the case's page
  const item = page.locator('.message-ai').last().locator('.reference-case', { hasText: theCase.case_title })
  await expect(item.count()).resolves.toBe(1)
  expect(await item.innerText()).toContain(theCase.case_number)
  expect(await page.locator('.message-ai').last().locator('.reference-template').count()).toBeGreaterThan(0)
  await item.scrollIntoViewIfNeeded()
  await page.screenshot({ path: '.tmp/assistant-references.png' })
  await item.click()
  await eventually(() => page.url(), (u) => expect(u).toContain('#/pages/case-library/detail?id='))
  await eventually(() => page.locator('uni-page-body').last().innerText(), (t) => expect(t).toContain(theCase.case_title))
  await page.goBack()
  await eventually(() => page.url(), (u) => expect(u).toContain('#/pages/ai-assistant/index'))
  await eventually(() => page.locator('.message-user').allInnerTexts(), (t) => expect(t).toEqual([question]))

  // left for home and come back: the same conversation, greeting first
  const shown = async () => page.locator('.message').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim().slice(0, 20)))
  const before = await shown()
  await page.getByText('返回首页', { exact: true }).click()
  await eventually(() => page.getByText('立即咨询').isVisible(), (v) => expect(v).toBe(true))
  await openRoute(page, app.svc, 'pages/ai-assistant/index')
  await eventually(() => shown(), (s) => expect(s).toEqual(before))
  expect(before[0]).toContain('您好！我是您的AI法律助手')
  await page.reload()
  await page.waitForSelector('uni-page-body')
  await eventually(() => shown(), (s) => expect(s).toEqual(before))
  // a reference restored from the store opens its page as well
  const again = page.locator('.reference-case', { hasText: theCase.case_title })
  await again.scrollIntoViewIfNeeded()
  await again.click()
  await eventually(() => page.url(), (u) => expect(u).toContain('#/pages/case-library/detail?id='))
  await page.goBack()
  await eventually(() => page.locator('.new-chat').isVisible(), (v) => expect(v).toBe(true))

  // "新对话": only the greeting and the samples, also after a reload
  await page.locator('.new-chat').click()
  await eventually(() => shown(), (s) => expect(s).toHaveLength(1))
  expect(await page.getByText('最近热门问题').isVisible()).toBe(true)
  await page.reload()
  await page.waitForSelector('uni-page-body')
  await eventually(() => shown(), (s) => expect(s).toHaveLength(1))
  expect(await page.locator('.message-user').count()).toBe(0)
  await context.close()
}, 120000)

test('a cited case whose title holds markup: the item shows the markup as text, nothing runs', async () => {
  const title = '张某诉某公司拖欠工资<img src=x onerror=__xss()><svg onload=__xss()>纠纷案'
  const number = '（2024）沪0101民初77号'
  const court = '上海市黄浦区人民法院'
  const content = { case_brief: '<p>某公司拖欠张某工资三个月。</p>' }
  const id = intoServiceDb(app.svc, (db) => {
    const caseId = Number(
      db
        .prepare(
          `INSERT INTO case_info (case_title, case_number, court_name, judge_date, case_type, judgment_result, status, content, create_at)
           VALUES (?, ?, ?, '2024-01-02', '1', 1, 1, ?, ?)`,
        )
        .run(title, number, court, JSON.stringify(content), Date.now()).lastInsertRowid,
    )
    indexCase(db, { case_id: caseId, case_title: title, case_number: number, court_name: court, content })
    return caseId
  })
  const { token, userInfo } = await apiSignIn(app.svc, '13500000050')
  // the page's own drawing is judged here, without the service's Content-Security-Policy behind it
  const context = await newPhone(app.browser, { bypassCSP: true })
  await seedStore(context, { token, userInfo, privacyConsent: 1, disclaimerShown: 1 })
  const hits = await armXssTrap(context)
  const page = await context.newPage()
  await openRoute(page, app.svc, 'pages/ai-assistant/index')
  await eventually(() => page.locator('.message-ai').count(), (n) => expect(n).toBe(1))
  await askAndWatch(page, '公司拖欠工资不发怎么办？')
  const item = page.locator('.reference-case', { hasText: '张某诉某公司拖欠工资' })
  expect(await item.locator('.reference-title').innerText()).toBe(title)
  expect(await item.locator('.reference-body img, .reference-body svg').count()).toBe(0)
  await settle(page)
  expect(await dangersIn(page, '.reference-body')).toEqual([])
  expect(hits).toEqual([])
  await item.click()
  await eventually(() => page.url(), (u) => expect(u).toContain(`#/pages/case-library/detail?id=${id}`))
  await settle(page)
  expect(hits).toEqual([])
  await context.close()
}, 90000)

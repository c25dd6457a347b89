/*
 * Drives the assistant's chat page, its loading preview and its web view as plain objects, calling
 * their hooks and handlers by hand against a fake uni platform. An answer reaches the chat page in
 * two ways: as a whole body returned by the request handler, which exercises transport and
 * parsing, or as records passed straight to handleSSEMessage, which lets a test look between two
 * pieces. Storage, page stack, toasts and element sizes live in the shared fake, so it is reset
 * before each test, and a handler has to be in place before the question that needs it is asked.
 */
import { AI_ERROR_TEXT, GREETING, KEPT_MESSAGES, RENDER_INTERVAL_MS, useAssistantPage, type AssistantMessage } from '@/pages/ai-assistant/assistant'
import { assistantWebAddress, LOADING_STEPS, nextProgress, usePreviewPage } from '@/pages/ai-assistant/preview'
import { useWebviewPage } from '@/pages/ai-assistant/webview'
import { serviceOrigin } from '@/config'
import { callsOf, currentPage, currentRoute, fakeUni, flushPromises, resetUni, setPages, setRequestHandler, stackRoutes } from './uni'

/**
 * One content record as the service streams it. JSON.stringify escapes line breaks inside the
 * text, so a record stays on one line and the newline at the end can separate records.
 */
const line = (text: string) => `data: ${JSON.stringify({ type: 'content', content: text })}\n`
/** The HTML an answer shows for its text (references are drawn as items of their own). */
const htmlOf = (m: AssistantMessage) => (m.segments ?? []).map((seg) => (seg.kind === 'text' ? seg.html : '')).join('')
const STREAM_URL = 'https://api.test.local/api/ai/qwen/chat'

/** A request that stays pending until the test answers it. */
function pendingStream() {
  // Holds the resolvers of unanswered requests, oldest first. answer() takes the first one out and
  // throws if none is waiting, so tests let promises settle before they answer.
  const pending: Array<(body: string) => void> = []
  setRequestHandler(() => new Promise((resolve) => pending.push((body) => resolve({ statusCode: 200, data: body }))))
  return {
    answer: (body: string) => pending.shift()!(body),
    get count() {
      return pending.length
    },
  }
}

beforeEach(() => {
  resetUni()
  setPages('pages/index/index', 'pages/ai-assistant/index')
})
// Fake timers and spies are global, so they are undone here even when a test fails halfway;
// otherwise the next test would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('assistant chat page', () => {
  // Runs the hooks in the order onLoad, mounted, and hands the page back as it stands. Nothing is
  // awaited, so a test can look at the state before the greeting's timer fires.
  function openPage(query: Record<string, string> = {}) {
    const page = useAssistantPage()
    page.onLoad(query)
    page.mounted()
    return page
  }

  it('shows the disclaimer until agreed once, then never again; the greeting comes after 500 ms', async () => {
    // Has to come before the page opens: a timer started on the real clock would not move with
    // advanceTimersByTime.
    vi.useFakeTimers()
    const first = openPage()
    expect(first.state.showDetailedDisclaimer).toBe(true)
    // One millisecond short of the delay, so that the next step pins the exact moment and not just
    // a range.
    vi.advanceTimersByTime(499)
    expect(first.state.messages).toEqual([])
    vi.advanceTimersByTime(1)
    expect(first.state.messages).toEqual([expect.objectContaining({ type: 'ai', content: GREETING })])
    first.hideDetailedDisclaimer()
    expect(first.state.showDetailedDisclaimer).toBe(false)
    expect(fakeUni.storage.get('disclaimerShown')).toBe(1)
    // A second page over the same storage finds the flag the first one left and skips the
    // disclaimer.
    expect(openPage().state.showDetailedDisclaimer).toBe(false)
  })

  it('refusing the disclaimer goes home and stores nothing', async () => {
    const page = openPage()
    page.rejectDetailedDisclaimer()
    await flushPromises()
    expect(currentRoute()).toBe('pages/index/index')
    expect(fakeUni.storage.has('disclaimerShown')).toBe(false)
  })

  it('sends the one question, streams the answer in, and is idle again after the done record', async () => {
    // The handler is set before the question, and the reply is held back so that the state in
    // between can be checked.
    const stream = pendingStream()
    const page = openPage()
    page.state.inputMessage = '  公司拖欠工资怎么办？ '
    page.sendMessage()
    expect(page.state.inputMessage).toBe('')
    expect(page.state.showQuestionsList).toBe(false)
    expect(page.state.isAIResponding).toBe(true)
    // Read synchronously after sending: the greeting is put in ahead of its timer, the question
    // keeps its outer spaces, and the empty last message is the place the answer will grow into.
    expect(page.state.messages.map((m) => [m.type, m.content])).toEqual([
      ['ai', GREETING],
      ['user', '  公司拖欠工资怎么办？ '],
      ['ai', ''],
    ])
    const req = callsOf('request')[0]
    expect(req.url).toBe(STREAM_URL)
    expect(req.data).toEqual({ messages: [{ role: 'user', content: '  公司拖欠工资怎么办？ ' }] })
    await flushPromises()
    // The bold markers are split over two pieces, so the strong tag appears only if the joined
    // text is rendered, not the pieces one by one. The record of type "other" must leave no trace:
    // its x is missing from the content below.
    stream.answer(line('**先') + line('协商**') + 'data: {"type":"other","content":"x"}\n' + 'data: {"type":"done"}\n' + 'data: [DONE]\n')
    await flushPromises()
    const answer = page.state.messages[2]
    expect(answer.content).toBe('**先协商**')
    expect(htmlOf(answer)).toBe('<strong>先协商</strong>')
    expect(page.state.isAIResponding).toBe(false)
    expect(page.state.sseClient).toBeNull()

    // the next question is sent alone, without the earlier conversation
    page.state.inputMessage = '那加班费呢？'
    page.sendMessage()
    expect(callsOf('request')[1].data).toEqual({ messages: [{ role: 'user', content: '那加班费呢？' }] })
  })

  it('ignores blank input and every way of asking while an answer is in progress', async () => {
    const stream = pendingStream()
    const page = openPage()
    // Nothing is left of this once whitespace is trimmed, so no request goes out and the greeting
    // is not brought forward either.
    page.state.inputMessage = ' \n\t '
    page.sendMessage()
    expect(callsOf('request')).toHaveLength(0)
    expect(page.state.messages).toEqual([])

    page.askQuestion(page.state.suggestedQuestions[0].content)
    expect(page.state.showQuestionsList).toBe(true) // a chip leaves the samples in view
    expect(callsOf('request')).toHaveLength(1)
    // Taken after the first question. The four attempts below use different entry points, and each
    // must leave the message list, the samples and the typed text as they are.
    const before = page.state.messages.length

    page.state.inputMessage = '第二个问题'
    page.sendMessage()
    page.askQuestion('第三个问题')
    page.selectQuestion(page.state.hotQuestions[0])
    page.callAIChat('第四个问题')
    expect(page.state.messages).toHaveLength(before)
    expect(page.state.showQuestionsList).toBe(true)
    expect(page.state.inputMessage).toBe('第二个问题')
    expect(callsOf('request')).toHaveLength(1)
    await flushPromises()
    // Checked again after the promises settle, in case a second request had been started with a
    // delay.
    expect(stream.count).toBe(1)
  })

  it('a hot question hides the samples and asks its text', () => {
    pendingStream()
    const page = openPage()
    page.selectQuestion(page.state.hotQuestions[1])
    expect(page.state.showQuestionsList).toBe(false)
    // asked before the greeting's time: the greeting comes at once, and first
    expect(page.state.messages[0]).toMatchObject({ type: 'ai', content: GREETING })
    expect(page.state.messages[1]).toEqual({ type: 'user', content: page.state.hotQuestions[1].content })
  })

  it('after a stream error the answer says so and the input is free again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Throwing makes the request fail with an object shaped like uni's own failure result, so the
    // error passes through the real transport code.
    setRequestHandler(() => {
      throw { errMsg: 'request:fail timeout' }
    })
    const page = openPage()
    page.askQuestion('交通事故怎么赔？')
    await flushPromises()
    expect(page.state.messages[2].content).toBe(AI_ERROR_TEXT)
    expect(page.state.isAIResponding).toBe(false)
    expect(page.state.sseClient).toBeNull()
    // the question that got no answer is back in the box, to be asked again
    expect(page.state.inputMessage).toBe('交通事故怎么赔？')
    expect(console.error).toHaveBeenCalledWith('SSE错误:', expect.objectContaining({ errMsg: 'request:fail timeout' }))
    setRequestHandler(() => ({ data: line('好的') }))
    page.state.inputMessage = '再问一次'
    page.sendMessage()
    // The reply has not been processed yet at this point; being busy again shows that the failed
    // question did not block the new one.
    expect(page.state.isAIResponding).toBe(true)
  })

  it('a partial answer cut off by an error is replaced by the error text; an answer without any text ends the same way', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const page = openPage()
    pendingStream()
    page.askQuestion('问题一')
    // Fed in by hand because the request stays pending; this leaves the answer half written when
    // the error comes.
    page.handleSSEMessage({ data: { type: 'content', content: '一半' } })
    page.handleSSEError(new Event('error'))
    // Each question adds two messages after the greeting, so the three answers of this test sit at
    // indexes 2, 4 and 6.
    expect(page.state.messages[2].content).toBe(AI_ERROR_TEXT)
    expect(page.state.inputMessage).toBe('') // it had an answer in part: not asked again from the box

    // The body is a plain JSON refusal without any "data:" record. The stream therefore ends with
    // no text at all, which has to show the error text rather than an empty answer.
    setRequestHandler(() => ({ data: '{"code":429,"message":"提问过于频繁，请稍后再试"}' }))
    page.askQuestion('问题二')
    await flushPromises()
    expect(page.state.messages[4].content).toBe(AI_ERROR_TEXT)
    expect(page.state.isAIResponding).toBe(false)

    // the service's error record after a few pieces: the model failed mid-answer
    setRequestHandler(() => ({ data: line('前半') + 'data: {"type":"error","message":"AI助手暂时无法回答"}\n' }))
    page.askQuestion('问题三')
    await flushPromises()
    expect(page.state.messages[6].content).toBe(AI_ERROR_TEXT)
    expect(page.state.isAIResponding).toBe(false)
    expect(page.state.sseClient).toBeNull()
  })

  it('draws a fast stream at most every 50 ms and the last piece at once', async () => {
    vi.useFakeTimers()
    pendingStream()
    const page = openPage()
    page.askQuestion('问题')
    page.handleSSEMessage({ data: { type: 'content', content: '# 标' } })
    const answer = page.state.messages[page.state.messages.length - 1]
    expect(htmlOf(answer)).toBe('<h1>标</h1>') // the first piece replaces "正在思考..." at once
    // The content grows at once while the HTML lags behind. The two are checked apart because
    // copying and storing need the full text at any moment.
    page.handleSSEMessage({ data: { type: 'content', content: '题\n- 甲' } })
    expect(answer.content).toBe('# 标题\n- 甲')
    expect(htmlOf(answer)).toBe('<h1>标</h1>')
    // The drawing put off by the interval happens now and covers the whole text so far, which is
    // how the heading split over two pieces becomes one.
    vi.advanceTimersByTime(RENDER_INTERVAL_MS)
    expect(htmlOf(answer)).toBe('<h1>标题</h1><br/><ul><li>甲</li></ul>')
    page.handleSSEMessage({ data: { type: 'content', content: '\n- 乙' } })
    // No time passes between the last piece and this record, so finishing must draw what is still
    // waiting instead of leaving it to the timer.
    page.handleSSEMessage({ type: 'done' })
    expect(htmlOf(answer)).toBe('<h1>标题</h1><br/><ul><li>甲</li><br/><li>乙</li></ul>')
  })

  it('copies the markdown text of an answer, not its HTML', async () => {
    const page = openPage()
    page.copyMessage('**要点**：`证据`')
    await flushPromises()
    expect(fakeUni.clipboard).toBe('**要点**：`证据`')
    expect(fakeUni.toasts[fakeUni.toasts.length - 1]).toMatchObject({ title: '复制成功', icon: 'success', duration: 1500 })
    // Calls just the fail callback, which sends the page down its failure path without a real
    // clipboard.
    const failing = (o: { fail?: (e: unknown) => void }) => o.fail?.({ errMsg: 'setClipboardData:fail' })
    ;(uni as unknown as { setClipboardData: typeof failing }).setClipboardData = failing
    page.copyMessage('x')
    await flushPromises()
    expect(fakeUni.toasts[fakeUni.toasts.length - 1]).toMatchObject({ title: '复制失败', icon: 'none', duration: 1500 })
  })

  it('scrolls to the bottom when the list is taller than the chat area', async () => {
    fakeUni.rects['.chat-area'] = { height: 600 }
    fakeUni.rects['.message-list'] = { height: 1500 }
    const page = openPage()
    page.scrollToBottom()
    await flushPromises()
    // The target works out as list height minus area height plus 100: 1500 - 600 + 100 = 1000.
    expect(page.state.scrollTop).toBe(1000)
    fakeUni.rects['.message-list'] = { height: 300 }
    // Set back first, so that the 0 expected below shows that a list shorter than the area causes
    // no scrolling.
    page.state.scrollTop = 0
    page.scrollToBottom()
    await flushPromises()
    expect(page.state.scrollTop).toBe(0)
  })

  it('sends the token of its web address with its questions without storing it, and the header goes home', async () => {
    fakeUni.storage.set('token', 'stored-token')
    // The token holds characters that are reserved in addresses, and must reach the header
    // unchanged.
    const page = openPage({ token: 'abc+/=' })
    pendingStream()
    page.askQuestion('你好')
    expect(callsOf('request')[0].header['x-access-token']).toBe('abc+/=')
    expect(fakeUni.storage.get('token')).toBe('stored-token')
    // without one in the address the stored token is sent
    const plain = openPage()
    // This page has asked nothing yet, so the record arrives with no answer in progress; it must
    // not upset the question that follows.
    plain.handleSSEMessage({ type: 'done' })
    page.finishAIResponse()
    plain.askQuestion('再问')
    expect(callsOf('request')[1].header['x-access-token']).toBe('stored-token')
    page.goHome()
    await flushPromises()
    expect(currentRoute()).toBe('pages/index/index')
  })

  it('a question asked before the greeting has come puts the greeting first, once', () => {
    vi.useFakeTimers()
    pendingStream()
    const page = openPage()
    page.hideDetailedDisclaimer()
    page.state.inputMessage = '公司不交社保怎么办？'
    page.sendMessage()
    // Runs well past the 500 ms of the greeting's own timer, which must not add a second greeting
    // now that the question has brought the first one forward.
    vi.advanceTimersByTime(1000)
    expect(page.state.messages.map((m) => [m.type, m.content])).toEqual([
      ['ai', GREETING],
      ['user', '公司不交社保怎么办？'],
      ['ai', ''],
    ])
  })

  // The two references differ in their note: a filled one appears in brackets in the copied text,
  // an empty one leaves no brackets behind.
  const caseRef = { kind: 'case', id: 12, title: '张某诉某公司拖欠工资纠纷案', note: '（2024）沪0101民初1号，上海市黄浦区人民法院' }
  const templateRef = { kind: 'template', id: 3, title: '劳动仲裁申请书', note: '' }

  it('draws cited cases and templates as items between the text, and opens their pages', async () => {
    pendingStream()
    const page = openPage()
    page.askQuestion('拖欠工资')
    // Taken while the answer is still streaming, because the page lets go of its current message
    // when the answer ends.
    const answer = page.state.currentAIMessage!
    // A reference closes the text before it, and text that follows opens a new segment. The three
    // faulty records fail for an unknown kind, an id that is a string and a title of spaces, and
    // must not split the text either.
    for (const data of [
      { type: 'content', content: '### 相关案例\n' },
      { type: 'reference', reference: caseRef },
      // records that are no reference of the library are dropped
      { type: 'reference', reference: { kind: 'link', id: 1, title: 'x' } },
      { type: 'reference', reference: { kind: 'case', id: '12', title: 'x' } },
      { type: 'reference', reference: { kind: 'case', id: 5, title: '  ' } },
      { type: 'content', content: '\n### 相关文书模版\n' },
      { type: 'reference', reference: templateRef },
      { type: 'content', content: '完' },
      { type: 'done' },
    ]) {
      page.handleSSEMessage({ data })
    }
    // The text of a segment keeps its line breaks for copying, while the HTML drops those at its
    // edges.
    expect(answer.segments).toEqual([
      { kind: 'text', text: '### 相关案例\n', html: '<h3>相关案例</h3>' },
      { kind: 'reference', reference: caseRef },
      { kind: 'text', text: '\n### 相关文书模版\n', html: '<h3>相关文书模版</h3>' },
      { kind: 'reference', reference: templateRef },
      { kind: 'text', text: '完', html: '完' },
    ])
    // copied, the answer names them as lines of its text
    expect(answer.content).toBe(
      '### 相关案例\n- **张某诉某公司拖欠工资纠纷案**（（2024）沪0101民初1号，上海市黄浦区人民法院）\n\n### 相关文书模版\n- 劳动仲裁申请书\n完',
    )
    page.openReference(caseRef as never)
    await flushPromises()
    expect(currentRoute()).toBe('pages/case-library/detail')
    // The id travels in the page address, so the number 12 arrives as a string.
    expect(currentPage()!.options).toEqual({ id: '12' })
    page.openReference(templateRef as never)
    await flushPromises()
    expect(currentRoute()).toBe('pages/legal-templates/document')
    expect(currentPage()!.options).toEqual({ id: '3' })
  })

  it('"停止生成" ends the stream: what came stays, marked as stopped, and nothing more arrives', async () => {
    const stream = pendingStream()
    const page = openPage()
    page.askQuestion('离婚财产怎么分')
    await flushPromises()
    page.handleSSEMessage({ data: { type: 'content', content: '**夫妻共同' } })
    // Kept in a variable because the page sets its own reference to null on stopping. The spy
    // still runs the real disconnect, so the late reply below meets a connection that is truly
    // closed.
    const client = page.state.sseClient!
    const disconnect = vi.spyOn(client, 'disconnect')
    const answer = page.state.currentAIMessage!
    page.stopGeneration()
    expect(disconnect).toHaveBeenCalledTimes(1)
    expect(page.state.isAIResponding).toBe(false)
    expect(page.state.sseClient).toBeNull()
    expect(answer).toMatchObject({ content: '**夫妻共同', stopped: true })
    // The bold marker was never closed, so it stays visible as typed instead of turning the rest
    // bold.
    expect(htmlOf(answer)).toBe('**夫妻共同')
    // the reply that would have come is not taken
    stream.answer(line('财产') + 'data: [DONE]\n')
    await flushPromises()
    expect(answer.content).toBe('**夫妻共同')
    // stopped before any text: the answer says only that it was stopped, not "正在思考..." for good
    page.askQuestion('再问')
    // Stops before the request had a chance to answer, the case in which there is no piece to
    // keep.
    page.stopGeneration()
    expect(page.state.messages[page.state.messages.length - 1]).toMatchObject({ type: 'ai', content: '', stopped: true })
    expect(page.state.isAIResponding).toBe(false)
  })

  describe('the kept conversation', () => {
    // Writes the sign-in straight into storage, where the page looks for it. Different ids stand
    // for different owners of a kept conversation.
    const signIn = (id: number, token: string) => {
      fakeUni.storage.set('token', token)
      fakeUni.storage.set('userInfo', { id, nickname: '用户' })
    }

    // Asks one question and returns when its answer is complete. The handler is replaced each
    // time, so every question gets its own records, and the end mark is added here so that callers
    // list content and references only.
    async function askAnswered(page: ReturnType<typeof openPage>, q: string, ...records: unknown[]) {
      setRequestHandler(() => ({ data: records.map((r) => `data: ${JSON.stringify(r)}\n`).join('') + 'data: [DONE]\n' }))
      page.askQuestion(q)
      await flushPromises()
    }

    it('comes back under the greeting on the next visit, with its references; "新对话" clears it', async () => {
      signIn(7, 'tok-7')
      const first = openPage()
      await askAnswered(first, '工资拖欠', { type: 'content', content: '### 相关案例\n' }, { type: 'reference', reference: caseRef }, { type: 'content', content: '完' })
      first.onUnload()

      // Switched on only now: the first conversation ran on the real clock, and the fake one is
      // needed just to run past the greeting's delay further down.
      vi.useFakeTimers()
      const again = openPage()
      // at once, greeting first, the samples out of the way
      expect(again.state.messages.map((m) => [m.type, m.content])).toEqual([
        ['ai', GREETING],
        ['user', '工资拖欠'],
        ['ai', first.state.messages[2].content],
      ])
      expect(again.state.messages[2].segments).toEqual(first.state.messages[2].segments)
      expect(again.state.showQuestionsList).toBe(false)
      vi.advanceTimersByTime(1000)
      // The restored page already shows a greeting, so its timer must not add another.
      expect(again.state.messages.filter((m) => m.greeting)).toHaveLength(1)

      again.newConversation()
      expect(again.state.messages.map((m) => m.content)).toEqual([GREETING])
      expect(again.state.showQuestionsList).toBe(true)
      expect(fakeUni.storage.has('assistantConversation')).toBe(false)
      // With the stored copy gone, a new page starts empty and waits for its greeting like on a
      // first visit.
      expect(openPage().state.messages).toEqual([])
    })

    it('keeps the last 50 messages, for the user who asked them only, and never the token', async () => {
      signIn(7, 'tok-secret-7')
      const page = openPage()
      // Thirty rounds make 60 messages. Keeping 50 drops the oldest 10, which is five rounds, so
      // the stored copy begins with question 6 and ends with answer 30.
      for (let i = 1; i <= 30; i++) await askAnswered(page, `问题${i}`, { type: 'content', content: `回答${i}` })
      const stored = fakeUni.storage.get('assistantConversation') as { owner: string; messages: Array<{ content: string }> }
      expect(stored.messages).toHaveLength(KEPT_MESSAGES)
      expect(stored.messages[0].content).toBe('问题6')
      expect(stored.messages[KEPT_MESSAGES - 1].content).toBe('回答30')
      expect(JSON.stringify(stored)).not.toContain('tok-secret-7')
      // The one extra message is the greeting, which is put in on opening and does not use up one
      // of the kept places.
      expect(openPage().state.messages).toHaveLength(KEPT_MESSAGES + 1)

      // another user signed in on the same phone sees none of it
      signIn(8, 'tok-8')
      expect(openPage().state.messages).toEqual([])
      // nor does someone with no sign-in
      fakeUni.storage.delete('token')
      fakeUni.storage.delete('userInfo')
      expect(openPage().state.messages).toEqual([])
    })

    it("a web view's own token keeps its own conversation; a stored copy that is not one is ignored", async () => {
      // Nobody is signed in through storage here, so the token from the address alone decides
      // whose conversation it is.
      const page = openPage({ token: 'view-token' })
      await askAnswered(page, '网页里问的', { type: 'content', content: '答' })
      expect(openPage({ token: 'view-token' }).state.messages.map((m) => m.content)).toEqual([GREETING, '网页里问的', '答'])
      expect(openPage({ token: 'other-token' }).state.messages).toEqual([])

      // The true owner is reused, so that the copy below is judged by its messages and not turned
      // away for belonging to someone else.
      const owner = (fakeUni.storage.get('assistantConversation') as { owner: string }).owner
      fakeUni.storage.set('assistantConversation', {
        owner,
        messages: [{ type: 'user', content: 1 }, { type: 'system', content: 'x' }, { type: 'ai', content: '<b>x</b>', parts: ['<b>x</b>', { reference: { kind: 'js', id: 1, title: 'y' } }] }, null],
      })
      // Of the four stored entries one survives. A content that is a number, an unknown type and a
      // null are dropped; the last answer keeps its text but loses the reference of an unknown
      // kind.
      const restored = openPage({ token: 'view-token' }).state.messages
      expect(restored.map((m) => [m.type, m.content])).toEqual([
        ['ai', GREETING],
        ['ai', '<b>x</b>'],
      ])
      // The HTML is made anew from the stored text with its tags escaped, so markup put into
      // storage is shown as characters and not run.
      expect(restored[1].segments).toEqual([{ kind: 'text', text: '<b>x</b>', html: '&lt;b&gt;x&lt;/b&gt;' }])
    })

    it('leaving while an answer streams stops it and keeps what came, marked as stopped', async () => {
      signIn(7, 'tok-7')
      pendingStream()
      const page = openPage()
      page.askQuestion('租房押金不退')
      page.handleSSEMessage({ data: { type: 'content', content: '可以先' } })
      // Leaving has to stop the stream and store the partial answer in one go, as the page gets no
      // later chance.
      page.onUnload()
      expect(page.state.isAIResponding).toBe(false)
      const back = openPage()
      expect(back.state.messages[2]).toMatchObject({ type: 'ai', content: '可以先', stopped: true })
      expect(back.state.isAIResponding).toBe(false)
    })
  })

  it('follows the growing answer until the user scrolls up; a new question scrolls into view', async () => {
    // With an area 600 high, the targets of this test follow from the list height: 1500 gives
    // 1000, 1700 gives 1200 and 1900 gives 1400.
    fakeUni.rects['.chat-area'] = { height: 600 }
    fakeUni.rects['.message-list'] = { height: 1500 }
    pendingStream()
    const page = openPage()
    page.askQuestion('问题')
    await flushPromises()
    expect(page.state.scrollTop).toBe(1000)
    // the answer grows: the view goes along
    fakeUni.rects['.message-list'] = { height: 1700 }
    page.handleSSEMessage({ data: { type: 'content', content: '一' } })
    await flushPromises()
    expect(page.state.scrollTop).toBe(1200)
    page.onChatScroll({ detail: { scrollTop: 1100, scrollHeight: 1700 } }) // at the bottom
    // the user drags up: the view stays where they put it
    page.onChatScroll({ detail: { scrollTop: 400, scrollHeight: 1700 } })
    expect(page.state.following).toBe(false)
    fakeUni.rects['.message-list'] = { height: 1900 }
    page.handleSSEMessage({ data: { type: 'content', content: '二' } })
    // Finishing draws the last piece at once, and even that must not move the view: 1200 stays,
    // although the longer list would call for 1400.
    page.finishAIResponse()
    await flushPromises()
    expect(page.state.scrollTop).toBe(1200)
    // back down near the bottom, it follows again
    page.onChatScroll({ detail: { scrollTop: 1250, scrollHeight: 1900 } })
    expect(page.state.following).toBe(true)
    // 900 + 600 = 1500 is 400 short of the end, so following stops again.
    page.onChatScroll({ detail: { scrollTop: 900, scrollHeight: 1900 } })
    expect(page.state.following).toBe(false)
    // a new question: into view, also when the scroll position to set has not changed
    page.askQuestion('下一个问题')
    await flushPromises()
    expect(page.state.following).toBe(true)
    expect(page.state.scrollTop).toBe(1400)
    page.onChatScroll({ detail: { scrollTop: 300, scrollHeight: 1900 } })
    page.boxFocus()
    await flushPromises()
    // The target is still 1400, the value already set. A scroll view reacts to a changed value
    // only, so the page moves it by one to bring the view back down.
    expect(page.state.scrollTop).toBe(1401)
  })

  it('the box shows its counter near the 2000 characters a question may have', () => {
    const page = openPage()
    // 1499 and 1500 are the two sides of the limit at which the counter appears; below it the text
    // is empty, not "1499/2000".
    page.boxInput({ detail: { value: '问'.repeat(1499) } })
    expect(page.counter()).toBe('')
    page.boxInput({ detail: { value: '问'.repeat(1500) } })
    expect(page.counter()).toBe('1500/2000')
  })

  it('switching the category tab changes only the selection', () => {
    const page = openPage()
    // A copy, because comparing the list with itself would miss a change made in place.
    const hot = [...page.state.hotQuestions]
    page.switchCategory('labor')
    expect(page.state.currentCategory).toBe('labor')
    expect(page.state.hotQuestions).toEqual(hot)
  })
})

describe('assistant preview', () => {
  // Runs after the outer hook, so it replaces the chat page's stack with the preview's.
  beforeEach(() => {
    setPages('pages/index/index', 'pages/ai-assistant/preview')
  })

  it('changes the step texts at 1000, 2500 and 3700 ms', () => {
    vi.useFakeTimers()
    // With random at 0 the bar gains 1 every 100 ms and needs about 10 seconds, while this test
    // advances 8700 ms in all, so the page does not leave before the last check.
    vi.spyOn(Math, 'random').mockReturnValue(0) // the slowest bar: the page stays long enough
    const page = usePreviewPage()
    page.onLoad()
    // The argument is the time to add, not a point in time: 999 + 1 reaches 1000, 1499 + 1 reaches
    // 2500 and 1199 + 1 reaches 3700.
    const seen = (ms: number) => {
      vi.advanceTimersByTime(ms)
      return [page.state.loadingText, page.state.currentTip]
    }
    expect(seen(0)).toEqual([LOADING_STEPS[0].text, LOADING_STEPS[0].tip])
    expect(seen(999)[0]).toBe('正在启动AI助手')
    expect(seen(1)).toEqual(['正在加载知识库', '涵盖各类法律条文和案例'])
    expect(seen(1499)[0]).toBe('正在加载知识库')
    expect(seen(1)).toEqual(['正在优化对话模型', '确保为您提供准确的法律建议'])
    expect(seen(1199)[0]).toBe('正在优化对话模型')
    expect(seen(1)).toEqual(['准备就绪', '即将为您开启智能法律咨询'])
    expect(seen(5000)[0]).toBe('准备就绪')
  })

  it('fills the bar, then 500 ms later replaces itself with the web view of the assistant', async () => {
    vi.useFakeTimers()
    vi.spyOn(Math, 'random').mockReturnValue(0.999999) // almost +4 a tick: full at the 26th tick
    fakeUni.storage.set('token', 'to+k/en=')
    const page = usePreviewPage()
    page.onLoad()
    vi.advanceTimersByTime(2500)
    // 25 ticks of 3.999997 give 99.999925: the bar is not full yet, but the rounded text already
    // says 100%. The page must go by the number and not by the text.
    expect(page.state.progress).toBeLessThan(100)
    expect(page.progressText()).toBe('100%')
    vi.advanceTimersByTime(100)
    expect(page.state.progress).toBe(100)
    // the next tick stops the bar; the page leaves 500 ms after it
    vi.advanceTimersByTime(100 + 499)
    await flushPromises()
    expect(currentRoute()).toBe('pages/ai-assistant/preview')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/ai-assistant/webview'])
    const url = currentPage()!.options.url
    const address = 'https://api.test.local/public/h5/index.html#/pages/ai-assistant/index?token=to%2Bk%2Fen%3D'
    // Encoded twice on purpose: the token inside the address, then the whole address as a
    // parameter. One decoding gives back an address whose token is still encoded, so its + and /
    // survive.
    expect(url).toBe(encodeURIComponent(address))
    page.onUnload()
  })

  it.each([
    ['no token', '', 'https://api.test.local/public/h5/index.html#/pages/ai-assistant/index'],
    ['a token with reserved characters', 'a+b/c', 'https://api.test.local/public/h5/index.html#/pages/ai-assistant/index?token=a%2Bb%2Fc'],
  ])('the assistant address with %s', (_name, token, expected) => {
    // Without a token the address carries no query at all, not an empty "token=".
    expect(assistantWebAddress(token)).toBe(expected)
  })

  it('closing before the bar is full stops both timers and nothing follows', async () => {
    vi.useFakeTimers()
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const page = usePreviewPage()
    page.onLoad()
    // Twelve ticks of 2.5 bring the bar to 30, and the first change of text at 1000 ms is past, so
    // both timers have done something and both still have work left.
    vi.advanceTimersByTime(1200)
    const progress = page.state.progress
    const text = page.state.loadingText
    page.onUnload()
    // Far longer than the bar would have needed to fill and the page to leave, so a timer that
    // survived would show up in the checks below.
    vi.advanceTimersByTime(20000)
    await flushPromises()
    expect(page.state.progress).toBe(progress)
    expect(page.state.loadingText).toBe(text)
    expect(callsOf('redirectTo')).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    [0, 1],
    [0.5, 2.5],
    [0.9999, 3.9997],
  ])('a tick with random %s adds %s', (random, added) => {
    // A tick adds 1 + 3 × random, so 0.5 gives 2.5. The comparison allows for rounding in the
    // decimals.
    expect(nextProgress(10, () => random)).toBeCloseTo(10 + added, 6)
    // From 99 even the smallest step reaches 100, and larger ones, such as 99 + 2.5 = 101.5, are
    // cut back to it.
    expect(nextProgress(99, () => random)).toBe(100)
  })
})

describe('assistant web view', () => {
  // Built from the configured origin, so the cases hold for whatever service address the tests run
  // with.
  const own = `${serviceOrigin()}/public/h5/index.html#/pages/ai-assistant/index?token=a%2Bb`
  const refused = '该链接不是AI法律助手的页面，为保护您的安全已拒绝打开'
  // Each row gives the query, the address shown and the message; at most one of the last two is
  // filled. The already decoded row keeps its %2B, so decoding must not change the token. The last
  // row has the right host and path and is still refused, because a user name stands in front of
  // the host.
  it.each<[string, Record<string, string>, string, string]>([
    ['an encoded address', { url: encodeURIComponent(own) }, own, ''],
    ['an address the router decoded already', { url: own }, own, ''],
    ['no address', {}, '', ''],
    ['a script address', { url: encodeURIComponent('javascript:alert(1)') }, '', refused],
    ['an outside site', { url: encodeURIComponent('http://phish.example/login') }, '', refused],
    ['an outside site on the assistant path', { url: encodeURIComponent('https://phish.example/public/h5/index.html#/pages/ai-assistant/index') }, '', refused],
    ['another page of the service', { url: encodeURIComponent(`${serviceOrigin()}/uploads/a.html`) }, '', refused],
    ['the assistant path with a name in the address', { url: encodeURIComponent(own.replace('://', '://user:pw@')) }, '', refused],
  ])('%s', (_name, query, shown, message) => {
    const page = useWebviewPage()
    page.onLoad(query)
    expect([page.state.webviewUrl, page.state.refused]).toEqual([shown, message])
  })

  it('tells a load error and goes back one page', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    setPages('pages/index/index', 'pages/ai-assistant/webview')
    const page = useWebviewPage()
    // Called directly, since no real web view exists here to raise the event.
    page.handleError({ detail: { src: 'x' } })
    expect(fakeUni.toasts[fakeUni.toasts.length - 1]).toMatchObject({ title: '页面加载失败', icon: 'none' })
    page.goBack()
    await flushPromises()
    expect(currentRoute()).toBe('pages/index/index')
  })
})

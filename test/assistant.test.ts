import { AI_ERROR_TEXT, GREETING, RENDER_INTERVAL_MS, useAssistantPage } from '@/pages/ai-assistant/assistant'
import { assistantWebAddress, LOADING_STEPS, nextProgress, usePreviewPage } from '@/pages/ai-assistant/preview'
import { useWebviewPage } from '@/pages/ai-assistant/webview'
import { serviceOrigin } from '@/config'
import { callsOf, currentPage, currentRoute, fakeUni, flushPromises, resetUni, setPages, setRequestHandler, stackRoutes } from './uni'

const line = (text: string) => `data: ${JSON.stringify({ type: 'content', content: text })}\n`
const STREAM_URL = 'https://api.test.local/api/ai/qwen/chat'

/** A request that stays pending until the test answers it. */
function pendingStream() {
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
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('assistant chat page', () => {
  function openPage(query: Record<string, string> = {}) {
    const page = useAssistantPage()
    page.onLoad(query)
    page.mounted()
    return page
  }

  it('shows the disclaimer until agreed once, then never again; the greeting comes after 500 ms', async () => {
    vi.useFakeTimers()
    const first = openPage()
    expect(first.state.showDetailedDisclaimer).toBe(true)
    vi.advanceTimersByTime(499)
    expect(first.state.messages).toEqual([])
    vi.advanceTimersByTime(1)
    expect(first.state.messages).toEqual([expect.objectContaining({ type: 'ai', content: GREETING })])
    first.hideDetailedDisclaimer()
    expect(first.state.showDetailedDisclaimer).toBe(false)
    expect(fakeUni.storage.get('disclaimerShown')).toBe(1)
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
    const stream = pendingStream()
    const page = openPage()
    page.state.inputMessage = '  公司拖欠工资怎么办？ '
    page.sendMessage()
    expect(page.state.inputMessage).toBe('')
    expect(page.state.showQuestionsList).toBe(false)
    expect(page.state.isAIResponding).toBe(true)
    expect(page.state.messages.map((m) => [m.type, m.content])).toEqual([
      ['user', '  公司拖欠工资怎么办？ '],
      ['ai', ''],
    ])
    const req = callsOf('request')[0]
    expect(req.url).toBe(STREAM_URL)
    expect(req.data).toEqual({ messages: [{ role: 'user', content: '  公司拖欠工资怎么办？ ' }] })
    await flushPromises()
    stream.answer(line('**先') + line('协商**') + 'data: {"type":"other","content":"x"}\n' + 'data: {"type":"done"}\n' + 'data: [DONE]\n')
    await flushPromises()
    const answer = page.state.messages[1]
    expect(answer.content).toBe('**先协商**')
    expect(answer.html).toBe('<strong>先协商</strong>')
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
    page.state.inputMessage = ' \n\t '
    page.sendMessage()
    expect(callsOf('request')).toHaveLength(0)
    expect(page.state.messages).toEqual([])

    page.askQuestion(page.state.suggestedQuestions[0].content)
    expect(page.state.showQuestionsList).toBe(true) // a chip leaves the samples in view
    expect(callsOf('request')).toHaveLength(1)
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
    expect(stream.count).toBe(1)
  })

  it('a hot question hides the samples and asks its text', () => {
    pendingStream()
    const page = openPage()
    page.selectQuestion(page.state.hotQuestions[1])
    expect(page.state.showQuestionsList).toBe(false)
    expect(page.state.messages[0]).toEqual({ type: 'user', content: page.state.hotQuestions[1].content })
  })

  it('after a stream error the answer says so and the input is free again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    setRequestHandler(() => {
      throw { errMsg: 'request:fail timeout' }
    })
    const page = openPage()
    page.askQuestion('交通事故怎么赔？')
    await flushPromises()
    expect(page.state.messages[1].content).toBe(AI_ERROR_TEXT)
    expect(page.state.isAIResponding).toBe(false)
    expect(page.state.sseClient).toBeNull()
    expect(console.error).toHaveBeenCalledWith('SSE错误:', expect.objectContaining({ errMsg: 'request:fail timeout' }))
    setRequestHandler(() => ({ data: line('好的') }))
    page.state.inputMessage = '再问一次'
    page.sendMessage()
    expect(page.state.isAIResponding).toBe(true)
  })

  it('a partial answer cut off by an error is replaced by the error text; an answer without any text ends the same way', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const page = openPage()
    pendingStream()
    page.askQuestion('问题一')
    page.handleSSEMessage({ data: { type: 'content', content: '一半' } })
    page.handleSSEError(new Event('error'))
    expect(page.state.messages[1].content).toBe(AI_ERROR_TEXT)

    setRequestHandler(() => ({ data: '{"code":429,"message":"提问过于频繁，请稍后再试"}' }))
    page.askQuestion('问题二')
    await flushPromises()
    expect(page.state.messages[3].content).toBe(AI_ERROR_TEXT)
    expect(page.state.isAIResponding).toBe(false)

    // the service's error record after a few pieces: the model failed mid-answer
    setRequestHandler(() => ({ data: line('前半') + 'data: {"type":"error","message":"AI助手暂时无法回答"}\n' }))
    page.askQuestion('问题三')
    await flushPromises()
    expect(page.state.messages[5].content).toBe(AI_ERROR_TEXT)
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
    expect(answer.html).toBe('<h1>标</h1>') // the first piece replaces "正在思考..." at once
    page.handleSSEMessage({ data: { type: 'content', content: '题\n- 甲' } })
    expect(answer.content).toBe('# 标题\n- 甲')
    expect(answer.html).toBe('<h1>标</h1>')
    vi.advanceTimersByTime(RENDER_INTERVAL_MS)
    expect(answer.html).toBe('<h1>标题</h1><br/><ul><li>甲</li></ul>')
    page.handleSSEMessage({ data: { type: 'content', content: '\n- 乙' } })
    page.handleSSEMessage({ type: 'done' })
    expect(answer.html).toBe('<h1>标题</h1><br/><ul><li>甲</li><br/><li>乙</li></ul>')
  })

  it('copies the markdown text of an answer, not its HTML', async () => {
    const page = openPage()
    page.copyMessage('**要点**：`证据`')
    await flushPromises()
    expect(fakeUni.clipboard).toBe('**要点**：`证据`')
    expect(fakeUni.toasts[fakeUni.toasts.length - 1]).toMatchObject({ title: '复制成功', icon: 'success', duration: 1500 })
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
    expect(page.state.scrollTop).toBe(1000)
    fakeUni.rects['.message-list'] = { height: 300 }
    page.state.scrollTop = 0
    page.scrollToBottom()
    await flushPromises()
    expect(page.state.scrollTop).toBe(0)
  })

  it('sends the token of its web address with its questions without storing it, and the header goes home', async () => {
    fakeUni.storage.set('token', 'stored-token')
    const page = openPage({ token: 'abc+/=' })
    pendingStream()
    page.askQuestion('你好')
    expect(callsOf('request')[0].header['x-access-token']).toBe('abc+/=')
    expect(fakeUni.storage.get('token')).toBe('stored-token')
    // without one in the address the stored token is sent
    const plain = openPage()
    plain.handleSSEMessage({ type: 'done' })
    page.finishAIResponse()
    plain.askQuestion('再问')
    expect(callsOf('request')[1].header['x-access-token']).toBe('stored-token')
    page.goHome()
    await flushPromises()
    expect(currentRoute()).toBe('pages/index/index')
  })

  it('switching the category tab changes only the selection', () => {
    const page = openPage()
    const hot = [...page.state.hotQuestions]
    page.switchCategory('labor')
    expect(page.state.currentCategory).toBe('labor')
    expect(page.state.hotQuestions).toEqual(hot)
  })
})

describe('assistant preview', () => {
  beforeEach(() => {
    setPages('pages/index/index', 'pages/ai-assistant/preview')
  })

  it('changes the step texts at 1000, 2500 and 3700 ms', () => {
    vi.useFakeTimers()
    vi.spyOn(Math, 'random').mockReturnValue(0) // the slowest bar: the page stays long enough
    const page = usePreviewPage()
    page.onLoad()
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
    expect(url).toBe(encodeURIComponent(address))
    page.onUnload()
  })

  it.each([
    ['no token', '', 'https://api.test.local/public/h5/index.html#/pages/ai-assistant/index'],
    ['a token with reserved characters', 'a+b/c', 'https://api.test.local/public/h5/index.html#/pages/ai-assistant/index?token=a%2Bb%2Fc'],
  ])('the assistant address with %s', (_name, token, expected) => {
    expect(assistantWebAddress(token)).toBe(expected)
  })

  it('closing before the bar is full stops both timers and nothing follows', async () => {
    vi.useFakeTimers()
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const page = usePreviewPage()
    page.onLoad()
    vi.advanceTimersByTime(1200)
    const progress = page.state.progress
    const text = page.state.loadingText
    page.onUnload()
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
    expect(nextProgress(10, () => random)).toBeCloseTo(10 + added, 6)
    expect(nextProgress(99, () => random)).toBe(100)
  })
})

describe('assistant web view', () => {
  const own = `${serviceOrigin()}/public/h5/index.html#/pages/ai-assistant/index?token=a%2Bb`
  const refused = '该链接不是AI法律助手的页面，为保护您的安全已拒绝打开'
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
    page.handleError({ detail: { src: 'x' } })
    expect(fakeUni.toasts[fakeUni.toasts.length - 1]).toMatchObject({ title: '页面加载失败', icon: 'none' })
    page.goBack()
    await flushPromises()
    expect(currentRoute()).toBe('pages/index/index')
  })
})

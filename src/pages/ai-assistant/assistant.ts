/**
 * The AI legal assistant's chat page: sample questions, the conversation, and the answer that
 * streams in from `ai/qwen/chat` through the event stream client and is shown as rich text.
 */
import { getCurrentInstance, markRaw, nextTick, reactive } from 'vue'
import { apiBase } from '@/config'
import { getItem, setItem } from '@/store'
import { EventStreamClient, isDoneRecord, type StreamMessage } from '@/utils/eventsource'
import { renderMarkdown } from '@/utils/markdown'
import { statusBarHeight } from '@/utils/systemInfo'
import { successToast } from '@/utils/toast'
import { leaveForTab } from '@/platform/webViewHost'
import { createComposer } from '@/chat/composer'

export interface AssistantMessage {
  type: 'user' | 'ai'
  /** the text as typed or as streamed (markdown for answers) */
  content: string
  /** the answer converted to HTML, refreshed while it streams */
  html?: string
}

export interface CategoryTab {
  id: string
  label: string
}

export interface SampleQuestion {
  id: number
  content: string
  views?: string
  category: string
}

export const GREETING = '您好！我是您的AI法律助手，请问有什么法律问题需要咨询？'
export const AI_ERROR_TEXT = '抱歉，AI助手暂时无法回答，请稍后重试。'
export const CHAT_PATH = 'ai/qwen/chat'
export const GREETING_DELAY_MS = 500
/** A streaming answer is converted and drawn at most this often; the last piece is drawn at once. */
export const RENDER_INTERVAL_MS = 50
/** The longest question the box takes. */
export const ASSISTANT_MAX_CHARS = 2000

export const CATEGORY_TABS: CategoryTab[] = [
  { id: 'civil', label: '民事纠纷' },
  { id: 'labor', label: '劳动法律' },
  { id: 'contract', label: '合同问题' },
  { id: 'marriage', label: '婚姻' },
]

export const HOT_QUESTIONS: SampleQuestion[] = [
  {
    id: 1,
    content: '房东以房子要出售为由让我提前搬走，押金也不肯退，我该怎么维护自己的权益？',
    views: '2368',
    category: 'civil',
  },
  {
    id: 2,
    content: '公司以业绩不达标为由直接把我辞退了，没有任何补偿，这样做合法吗？',
    views: '1957',
    category: 'labor',
  },
  {
    id: 3,
    content: '骑电动车被汽车撞伤住院，对方只愿意赔医药费，我还能主张哪些赔偿？',
    views: '1624',
    category: 'civil',
  },
]

export const SUGGESTED_QUESTIONS: SampleQuestion[] = [
  { id: 1, content: '交通事故的责任怎么划分？', category: 'civil' },
  { id: 2, content: '劳动合同到期不续签有补偿吗？', category: 'labor' },
  { id: 3, content: '购房合同违约了怎么处理？', category: 'marriage' },
]

/** The address of the answer stream (`apiDev` when `env` is "dev"). */
export function chatStreamUrl(): string {
  return `${apiBase()}${CHAT_PATH}`
}

/** A route parameter as the page receives it; the web router has decoded it already. */
function paramText(value: unknown): string {
  if (typeof value !== 'string' || !value) return ''
  if (!/%[0-9a-fA-F]{2}/.test(value)) return value
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

export function useAssistantPage() {
  const instance = getCurrentInstance()
  const state = reactive({
    statusBarHeight: 0,
    currentCategory: 'civil',
    inputMessage: '',
    inputKey: 0,
    scrollTop: 0,
    showQuestionsList: true,
    messages: [] as AssistantMessage[],
    isAIResponding: false,
    currentAIMessage: null as AssistantMessage | null,
    categoryTabs: CATEGORY_TABS,
    hotQuestions: HOT_QUESTIONS,
    suggestedQuestions: SUGGESTED_QUESTIONS,
    showDetailedDisclaimer: true,
    sseClient: null as EventStreamClient | null,
  })

  let greetingTimer: ReturnType<typeof setTimeout> | null = null
  let renderTimer: ReturnType<typeof setTimeout> | null = null

  // ---- lifecycle ------------------------------------------------------------------------------

  /**
   * The web page opened in the phone's web view carries the user's token in its address (the web
   * view has a storage of its own). It serves this page's questions only and is not stored: a
   * link with someone else's token must not sign the browser into that account.
   */
  let routeToken = ''

  function onLoad(query: Record<string, unknown> = {}): void {
    routeToken = paramText(query.token)
    state.statusBarHeight = statusBarHeight()
  }

  function mounted(): void {
    if (getItem('disclaimerShown')) state.showDetailedDisclaimer = false
    greetingTimer = setTimeout(() => {
      greetingTimer = null
      addMessage({ type: 'ai', content: GREETING, html: renderMarkdown(GREETING) })
      scrollToBottom()
    }, GREETING_DELAY_MS)
  }

  /** Leaving the page does not stop an answer in progress; only the page's own timers end. */
  function onUnload(): void {
    if (greetingTimer) clearTimeout(greetingTimer)
    greetingTimer = null
    if (renderTimer) {
      clearTimeout(renderTimer)
      renderTimer = null
      renderCurrent()
    }
  }

  // ---- controls -------------------------------------------------------------------------------

  /** Home, through whatever holds the page: the mini program's web-view, or the app itself. */
  function goHome(): void {
    leaveForTab('/pages/index/index')
  }

  function switchCategory(id: string): void {
    state.currentCategory = id
  }

  function hideDetailedDisclaimer(): void {
    state.showDetailedDisclaimer = false
    setItem('disclaimerShown', 1)
  }

  function rejectDetailedDisclaimer(): void {
    leaveForTab('/pages/index/index')
  }

  function selectQuestion(question: SampleQuestion): void {
    if (state.isAIResponding) return
    state.showQuestionsList = false
    askQuestion(question.content)
  }

  function askQuestion(text: string): void {
    if (state.isAIResponding) return
    addMessage({ type: 'user', content: text })
    callAIChat(text)
    scrollToBottom()
  }

  const composer = createComposer(state, ASSISTANT_MAX_CHARS)

  /** Asks what the box shows (`event`: the box's confirm, carrying its value). */
  function sendMessage(event?: unknown): void {
    const text = composer.take(event)
    if (!text.trim() || state.isAIResponding) return
    state.showQuestionsList = false
    addMessage({ type: 'user', content: text })
    callAIChat(text)
    composer.sent(text)
    scrollToBottom()
  }

  /** Near the top of the chat area: earlier messages are not kept anywhere, so nothing loads. */
  function loadMoreMessages(): void {}

  function copyMessage(content: string): void {
    uni.setClipboardData({
      data: content,
      success: () => successToast('复制成功', 1500),
      fail: () => uni.showToast({ title: '复制失败', icon: 'none', duration: 1500 }),
    })
  }

  // ---- the answer ------------------------------------------------------------------------------

  function addMessage(message: AssistantMessage): AssistantMessage {
    state.messages.push(message)
    // the reactive copy, so later changes redraw
    return state.messages[state.messages.length - 1]
  }

  function callAIChat(question: string): void {
    if (state.isAIResponding) return
    state.isAIResponding = true
    state.currentAIMessage = addMessage({ type: 'ai', content: '', html: '' })
    const client = new EventStreamClient(chatStreamUrl(), {
      onMessage: handleSSEMessage,
      onError: handleSSEError,
      onOpen: () => console.log('SSE连接已建立'),
      onComplete: finishAIResponse,
      token: routeToken || undefined,
    })
    state.sseClient = markRaw(client)
    client.setRequestData({ messages: [{ role: 'user', content: question }] })
    client.connect()
  }

  function handleSSEMessage(message: StreamMessage): void {
    if (isDoneRecord(message)) {
      finishAIResponse()
      return
    }
    const answer = state.currentAIMessage
    if (!answer) return
    const data = message.data as { type?: unknown; content?: unknown } | null
    if (data && data.type === 'content') {
      const piece = typeof data.content === 'string' ? data.content : data.content == null ? '' : String(data.content)
      if (piece) {
        answer.content += piece
        scheduleRender()
      }
    } else if (data && data.type === 'done') {
      finishAIResponse()
    } else if (data && data.type === 'error') {
      // the service could not finish the answer (its model failed or fell silent): whatever
      // arrived so far is no whole answer
      handleAIError(AI_ERROR_TEXT)
    }
  }

  function handleSSEError(error: unknown): void {
    console.error('SSE错误:', error)
    handleAIError(AI_ERROR_TEXT)
  }

  /** Ends an answer that failed: the text replaces what the answer held, and the client is released. */
  function handleAIError(text: string): void {
    const answer = state.currentAIMessage
    if (answer) {
      answer.content = text
      answer.html = renderMarkdown(text)
    }
    state.isAIResponding = false
    releaseClient()
    if (renderTimer) clearTimeout(renderTimer)
    renderTimer = null
    state.currentAIMessage = null
    scrollToBottom()
  }

  /**
   * The answer is complete. A stream that ended without any text (the service refused the
   * question, for instance) ends as an error rather than "正在思考..." for good.
   */
  function finishAIResponse(): void {
    if (state.currentAIMessage && !state.currentAIMessage.content) {
      handleAIError(AI_ERROR_TEXT)
      return
    }
    state.isAIResponding = false
    releaseClient()
    if (renderTimer) {
      clearTimeout(renderTimer)
      renderTimer = null
    }
    renderCurrent()
    state.currentAIMessage = null
    scrollToBottom()
  }

  function releaseClient(): void {
    const client = state.sseClient
    state.sseClient = null
    client?.disconnect()
  }

  function renderCurrent(): void {
    const answer = state.currentAIMessage
    if (answer) answer.html = renderMarkdown(answer.content)
  }

  /** Pieces can arrive faster than a screen is worth drawing: convert at most every 50 ms. */
  function scheduleRender(): void {
    if (renderTimer) return
    if (!state.currentAIMessage?.html) {
      // the first piece replaces "正在思考..." at once
      renderCurrent()
      scrollToBottom()
      return
    }
    renderTimer = setTimeout(() => {
      renderTimer = null
      renderCurrent()
      scrollToBottom()
    }, RENDER_INTERVAL_MS)
  }

  // ---- scrolling ------------------------------------------------------------------------------

  function scrollToBottom(): void {
    void nextTick(() => {
      const query = uni.createSelectorQuery()
      const scoped = instance?.proxy ? query.in(instance.proxy) : query
      scoped.select('.chat-area').boundingClientRect(() => {})
      scoped.select('.message-list').boundingClientRect(() => {})
      scoped.exec((results: unknown[]) => {
        const [area, list] = (results ?? []) as Array<{ height?: number } | null>
        const areaHeight = area?.height ?? 0
        const listHeight = list?.height ?? 0
        if (listHeight > areaHeight) state.scrollTop = listHeight - areaHeight + 100
      })
    })
  }

  return {
    state,
    onLoad,
    mounted,
    onUnload,
    goHome,
    switchCategory,
    hideDetailedDisclaimer,
    rejectDetailedDisclaimer,
    selectQuestion,
    askQuestion,
    sendMessage,
    takeInput: composer.take,
    /** the box's text changed: kept, and the view follows */
    boxInput: (event: unknown): void => {
      composer.take(event)
      scrollToBottom()
    },
    loadMoreMessages,
    copyMessage,
    callAIChat,
    handleSSEMessage,
    handleSSEError,
    handleAIError,
    finishAIResponse,
    scrollToBottom,
    renderMarkdown,
  }
}

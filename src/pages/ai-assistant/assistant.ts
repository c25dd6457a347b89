/**
 * The AI legal assistant's chat page: sample questions, the conversation, and the answer that
 * streams in from `ai/qwen/chat` through the event stream client and is shown as rich text.
 *
 * An answer is a list of segments: markdown text, drawn as rich text, and the library's cases and
 * templates it cites (the stream's reference records), drawn as items that open their detail
 * pages. The view follows a growing answer until the user scrolls up; "停止生成" ends the stream
 * (and with it the service's answer). The last 50 messages stay in the local store for the user
 * who asked them until "新对话".
 */
import { getCurrentInstance, markRaw, nextTick, reactive } from 'vue'
import { apiBase } from '@/config'
import { getItem, getToken, getUserInfo, removeItem, setItem, type StoredAssistantMessage } from '@/store'
import { EventStreamClient, isDoneRecord, type StreamMessage } from '@/utils/eventsource'
import { renderMarkdown } from '@/utils/markdown'
import { statusBarHeight } from '@/utils/systemInfo'
import { successToast } from '@/utils/toast'
import { leaveForTab, openAppPage } from '@/platform/webViewHost'
import { createComposer } from '@/chat/composer'

/** A case or template of the library that an answer cites. */
export interface AnswerReference {
  kind: 'case' | 'template'
  id: number
  title: string
  /** case number and court; empty for a template */
  note: string
}

export type AnswerSegment =
  /** `html`: the text converted, refreshed while it streams */
  | { kind: 'text'; text: string; html: string }
  | { kind: 'reference'; reference: AnswerReference }

export interface AssistantMessage {
  type: 'user' | 'ai'
  /** the text as typed, or the answer's whole markdown (each reference written as its line): what "复制" copies */
  content: string
  /** an answer's text and references, in order */
  segments?: AnswerSegment[]
  /** the answer was ended by "停止生成" (or by leaving the page) before it was complete */
  stopped?: boolean
  /** the page's own greeting, never stored */
  greeting?: boolean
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
/** How many messages of the conversation the local store keeps. */
export const KEPT_MESSAGES = 50
/** While this close to the bottom (px), the view follows the answer; scrolled up further, it stays. */
export const FOLLOW_SLACK_PX = 80
/** A streaming answer is written to the store at most this often. */
export const SAVE_INTERVAL_MS = 1000
export const STOPPED_TEXT = '已停止生成'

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

/** A reference as a line of the answer's text, as the service writes it when it sends one text. */
export function referenceLine(r: AnswerReference): string {
  return r.kind === 'case' ? `- **${r.title}**${r.note ? `（${r.note}）` : ''}` : `- ${r.title}`
}

/** A reference record's payload, checked; null when it is not one. */
export function referenceOf(value: unknown): AnswerReference | null {
  if (!value || typeof value !== 'object') return null
  const r = value as Record<string, unknown>
  if (r.kind !== 'case' && r.kind !== 'template') return null
  if (typeof r.id !== 'number' || !Number.isSafeInteger(r.id) || r.id <= 0) return null
  if (typeof r.title !== 'string' || !r.title.trim() || r.title.length > 300) return null
  const note = typeof r.note === 'string' && r.note.length <= 300 ? r.note : ''
  return { kind: r.kind, id: r.id, title: r.title.trim(), note: note.trim() }
}

/** The detail page a reference opens. */
export function referencePage(r: AnswerReference): string {
  const id = encodeURIComponent(String(r.id))
  return r.kind === 'case' ? `/pages/case-library/detail?id=${id}` : `/pages/legal-templates/document?id=${id}`
}

/** A text segment's HTML: line feeds at its ends would draw empty lines beside a reference. */
function segmentHtml(text: string): string {
  return renderMarkdown(text.replace(/^\n+/, '').replace(/\n+$/, ''))
}

function textMessage(text: string, extra: Partial<AssistantMessage> = {}): AssistantMessage {
  return { type: 'ai', content: text, segments: [{ kind: 'text', text, html: segmentHtml(text) }], ...extra }
}

/**
 * Whose conversation the store holds: the signed-in user, or (for a token that is not the stored
 * sign-in, as in the mini program's web view) a short fingerprint of the token, never the token.
 * Empty when nobody is signed in: then nothing is kept.
 */
function ownerOf(token: string): string {
  if (!token) return ''
  const user = getUserInfo()
  const id = user.id ?? user.user_id
  if (token === getToken() && id !== undefined && id !== null && String(id) !== '') return `u:${id}`
  let h = 0x811c9dc5
  for (let i = 0; i < token.length; i++) {
    h ^= token.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return `t:${h.toString(16)}`
}

/** A stored message, checked; null when it is not one. */
function restoredMessage(value: unknown): AssistantMessage | null {
  if (!value || typeof value !== 'object') return null
  const m = value as Partial<StoredAssistantMessage>
  if (typeof m.content !== 'string') return null
  if (m.type === 'user') return { type: 'user', content: m.content }
  if (m.type !== 'ai') return null
  const segments: AnswerSegment[] = []
  for (const part of Array.isArray(m.parts) ? m.parts : [m.content]) {
    if (typeof part === 'string') segments.push({ kind: 'text', text: part, html: segmentHtml(part) })
    else {
      const reference = referenceOf(part && typeof part === 'object' ? (part as { reference?: unknown }).reference : null)
      if (reference) segments.push({ kind: 'reference', reference })
    }
  }
  return { type: 'ai', content: m.content, segments, ...(m.stopped ? { stopped: true } : {}) }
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
    /** the view keeps to the bottom as the answer grows (until the user scrolls up) */
    following: true,
  })

  let greetingTimer: ReturnType<typeof setTimeout> | null = null
  let renderTimer: ReturnType<typeof setTimeout> | null = null
  let saveTimer: ReturnType<typeof setTimeout> | null = null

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

  /**
   * The stored conversation of this user comes back at once, under the greeting; a new one
   * starts with the greeting after 500 ms (at once when a question is asked sooner).
   */
  function mounted(): void {
    if (getItem('disclaimerShown')) state.showDetailedDisclaimer = false
    const kept = restoreConversation()
    if (kept.length) {
      state.messages.push(textMessage(GREETING, { greeting: true }), ...kept)
      state.showQuestionsList = false
      scrollToBottom(true)
      return
    }
    greetingTimer = setTimeout(greet, GREETING_DELAY_MS)
  }

  /** The greeting, first in the conversation whenever it comes. */
  function greet(): void {
    if (greetingTimer) clearTimeout(greetingTimer)
    greetingTimer = null
    if (state.messages[0]?.greeting) return
    state.messages.unshift(textMessage(GREETING, { greeting: true }))
    scrollToBottom()
  }

  /**
   * The page goes: an answer still streaming is stopped there (no one would read the rest, and
   * the conversation is kept as it stands), and the page's timers end.
   */
  function onUnload(): void {
    if (greetingTimer) clearTimeout(greetingTimer)
    greetingTimer = null
    if (state.isAIResponding) stopGeneration()
    if (renderTimer) {
      clearTimeout(renderTimer)
      renderTimer = null
      renderCurrent()
    }
    saveConversation()
  }

  // ---- the stored conversation ---------------------------------------------------------------

  function owner(): string {
    return ownerOf(routeToken || getToken())
  }

  function restoreConversation(): AssistantMessage[] {
    const stored = getItem('assistantConversation')
    const who = owner()
    if (!who || !stored || typeof stored !== 'object' || stored.owner !== who || !Array.isArray(stored.messages)) return []
    return stored.messages
      .slice(-KEPT_MESSAGES)
      .map(restoredMessage)
      .filter((m): m is AssistantMessage => m !== null)
  }

  function storedOf(m: AssistantMessage): StoredAssistantMessage {
    if (m.type === 'user') return { type: 'user', content: m.content }
    const parts = (m.segments ?? []).map((seg) => (seg.kind === 'text' ? seg.text : { reference: seg.reference }))
    // an answer still streaming is kept as far as it came: a later page cannot take it up again
    const stopped = m.stopped || m === state.currentAIMessage
    return { type: 'ai', content: m.content, parts, ...(stopped ? { stopped: true } : {}) }
  }

  /** Writes the last 50 messages (not the greeting, not an answer that has nothing yet). */
  function saveConversation(): void {
    if (saveTimer) clearTimeout(saveTimer)
    saveTimer = null
    const who = owner()
    if (!who) return
    const kept = state.messages.filter((m) => !m.greeting && !(m.type === 'ai' && !m.content && !m.stopped)).slice(-KEPT_MESSAGES)
    if (!kept.length) {
      removeItem('assistantConversation')
      return
    }
    try {
      setItem('assistantConversation', { owner: who, messages: kept.map(storedOf) })
    } catch (err) {
      // a full store loses the conversation's copy, not the conversation on the screen
      console.error('保存对话失败:', err)
    }
  }

  function saveSoon(): void {
    if (saveTimer) return
    saveTimer = setTimeout(saveConversation, SAVE_INTERVAL_MS)
  }

  /** "新对话": the conversation and its stored copy are gone; the greeting and the samples return. */
  function newConversation(): void {
    if (state.isAIResponding) stopGeneration()
    state.messages.splice(0, state.messages.length)
    removeItem('assistantConversation')
    if (saveTimer) clearTimeout(saveTimer)
    saveTimer = null
    state.showQuestionsList = true
    greet()
    state.following = true
    state.scrollTop = state.scrollTop === 0 ? 0.5 : 0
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
    greet()
    addMessage({ type: 'user', content: text })
    callAIChat(text)
    scrollToBottom(true)
  }

  const composer = createComposer(state, ASSISTANT_MAX_CHARS)

  /** Asks what the box shows (`event`: the box's confirm, carrying its value). */
  function sendMessage(event?: unknown): void {
    const text = composer.take(event)
    if (!text.trim() || state.isAIResponding) return
    state.showQuestionsList = false
    greet()
    addMessage({ type: 'user', content: text })
    callAIChat(text)
    composer.sent(text)
    scrollToBottom(true)
  }

  /** Opens the detail page of a case or template an answer cites. */
  function openReference(reference: AnswerReference): void {
    openAppPage(referencePage(reference))
  }

  /** Near the top of the chat area: the whole kept conversation is already shown, so nothing loads. */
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

  let question = ''

  function callAIChat(text: string): void {
    if (state.isAIResponding) return
    state.isAIResponding = true
    question = text
    state.currentAIMessage = addMessage({ type: 'ai', content: '', segments: [] })
    saveConversation()
    const client = new EventStreamClient(chatStreamUrl(), {
      onMessage: handleSSEMessage,
      onError: handleSSEError,
      onOpen: () => console.log('SSE连接已建立'),
      onComplete: finishAIResponse,
      token: routeToken || undefined,
    })
    state.sseClient = markRaw(client)
    client.setRequestData({ messages: [{ role: 'user', content: text }] })
    client.connect()
  }

  function handleSSEMessage(message: StreamMessage): void {
    if (isDoneRecord(message)) {
      finishAIResponse()
      return
    }
    const answer = state.currentAIMessage
    if (!answer) return
    const data = message.data as { type?: unknown; content?: unknown; reference?: unknown } | null
    if (data && data.type === 'content') {
      const piece = typeof data.content === 'string' ? data.content : data.content == null ? '' : String(data.content)
      if (piece) {
        answer.content += piece
        const segments = (answer.segments ??= [])
        const last = segments[segments.length - 1]
        if (last?.kind === 'text') last.text += piece
        else segments.push({ kind: 'text', text: piece, html: '' })
        scheduleRender()
      }
    } else if (data && data.type === 'reference') {
      const reference = referenceOf(data.reference)
      if (!reference) return
      // the text before it is complete: drawn now, so the item stands below it
      renderCurrent()
      answer.content += `${referenceLine(reference)}\n`
      ;(answer.segments ??= []).push({ kind: 'reference', reference })
      scrollToBottom()
      saveSoon()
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

  /**
   * Ends an answer that failed: the text replaces what the answer held, and the client is
   * released. A question that got no answer at all comes back into the box to be asked again.
   */
  function handleAIError(text: string): void {
    const answer = state.currentAIMessage
    const unanswered = answer?.content ? '' : question
    if (answer) Object.assign(answer, textMessage(text))
    endAnswer()
    if (unanswered) composer.restore(unanswered)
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
    renderCurrent()
    endAnswer()
    scrollToBottom()
  }

  /**
   * "停止生成": the stream ends here (closing it ends the service's answer and its model's
   * request too); what has arrived stays, marked as stopped.
   */
  function stopGeneration(): void {
    const answer = state.currentAIMessage
    if (!state.isAIResponding || !answer) return
    renderCurrent()
    answer.stopped = true
    endAnswer()
    scrollToBottom()
  }

  /** Leaves the answering state: the client released, the drawing done, the conversation kept. */
  function endAnswer(): void {
    state.isAIResponding = false
    releaseClient()
    if (renderTimer) clearTimeout(renderTimer)
    renderTimer = null
    state.currentAIMessage = null
    question = ''
    saveConversation()
  }

  function releaseClient(): void {
    const client = state.sseClient
    state.sseClient = null
    client?.disconnect()
  }

  /** Converts the text segment that is growing (the last one). */
  function renderCurrent(): void {
    const segments = state.currentAIMessage?.segments
    const last = segments?.[segments.length - 1]
    if (last?.kind === 'text') last.html = segmentHtml(last.text)
  }

  /** Pieces can arrive faster than a screen is worth drawing: convert at most every 50 ms. */
  function scheduleRender(): void {
    if (renderTimer) return
    saveSoon()
    const segments = state.currentAIMessage?.segments
    const last = segments?.[segments.length - 1]
    if (last?.kind === 'text' && !last.html) {
      // the first piece of a text replaces "正在思考..." (or starts after a reference) at once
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

  let areaHeight = 0
  let lastScrollTop = 0

  /**
   * To the bottom of the conversation, after the screen has been updated: always when `force`
   * (a new question, the box in use), else only while the view follows the answer.
   */
  let scrollPending = false

  function scrollToBottom(force = false): void {
    if (force) state.following = true
    // one measurement per screen update, however many changes asked for it
    if (scrollPending) return
    scrollPending = true
    void nextTick(() => {
      scrollPending = false
      if (!state.following) return
      const query = uni.createSelectorQuery()
      const scoped = instance?.proxy ? query.in(instance.proxy) : query
      scoped.select('.chat-area').boundingClientRect(() => {})
      scoped.select('.message-list').boundingClientRect(() => {})
      scoped.exec((results: unknown[]) => {
        const [area, list] = (results ?? []) as Array<{ height?: number } | null>
        areaHeight = area?.height ?? 0
        const listHeight = list?.height ?? 0
        if (listHeight <= areaHeight || !state.following) return
        const target = listHeight - areaHeight + 100
        // the same value again would not move a view the user has scrolled away meanwhile
        const away = Math.abs(lastScrollTop - (listHeight - areaHeight)) > 2
        state.scrollTop = target === state.scrollTop && away ? target + 1 : target
      })
    })
  }

  /**
   * The chat area scrolled. Moving up away from the bottom is the user's doing (the page only
   * scrolls down): the view stops following; back near the bottom, it follows again.
   */
  function onChatScroll(event: unknown): void {
    const detail = (event as { detail?: { scrollTop?: unknown; scrollHeight?: unknown } } | null)?.detail
    const top = typeof detail?.scrollTop === 'number' ? detail.scrollTop : null
    const height = typeof detail?.scrollHeight === 'number' ? detail.scrollHeight : null
    if (top === null || height === null || !areaHeight) return
    const fromBottom = height - top - areaHeight
    if (fromBottom <= FOLLOW_SLACK_PX) state.following = true
    else if (top < lastScrollTop - 2) state.following = false
    lastScrollTop = top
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
    /** the box's text changed: kept, and the view goes to the bottom */
    boxInput: (event: unknown): void => {
      composer.take(event)
      scrollToBottom(true)
    },
    boxFocus: (): void => scrollToBottom(true),
    counter: composer.counter,
    openReference,
    stopGeneration,
    newConversation,
    onChatScroll,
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

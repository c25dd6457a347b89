/**
 * What both chat pages (the client's and the lawyer's) do with their room on the live channel:
 * join it, receive from it, load and merge the stored history, send, and leave. Each page keeps
 * its own state and its own differences (pictures, scrolling, header); this holds the one way
 * of talking to the channel.
 */
import { channel, type ChannelMessage, type ChannelStatus, type Participant, type ReceivedMessage, type SendAck } from '@/channel'
import { endOnlineConsult, getConsultHistory, readConsult } from '@/api/consult'
import {
  fromReceived,
  historyMessages,
  isShown,
  mergeHistory,
  type DisplayedMessage,
  type StoredOptions,
} from '@/chat/chatMessage'
import { successToast } from '@/utils/toast'

/** The centred notice of an ended consultation, and the service's own end notice on the channel. */
export const ENDED_TEXT = '咨询已结束'
/** The service's refusal code for a message into an ended consultation. */
const ENDED_CODE = 409
const STATUS_ENDED = 2

/** Shown when a message is sent while the channel is reconnecting; the typed text stays in the input. */
export const OFFLINE_TEXT = '网络已断开，正在重新连接'

/** How long an own message waits for the service's acknowledgement before it shows as failed. */
export const ACK_WAIT_MS = 10000
/** Refusals that may pass when the same message is sent again (too fast, the store busy, a fault). */
const RETRYABLE = new Set([429, 500, 503])

/** A fresh id for an own message; the service stores a message of one sender and one id once. */
export function newClientMsgId(): string {
  return `m${Date.now().toString(36)}${Math.random().toString(36).slice(2, 12).padEnd(10, '0')}`
}

export interface ChatRoomState {
  consultId: string | null
  target: string
  messages: DisplayedMessage[]
  /** the live channel's state, shown in the header */
  link: ChannelStatus
  /** the consultation has ended: the chat shows the end notice and an ended bar instead of the input */
  ended: boolean
  /** the consulter has rated it */
  rated: boolean
  /** the consultation's record as the service keeps it (title, names), once read */
  consult: { title: string; lawyerName: string; consulterName: string; lawyerId: string } | null
}

/** The line at the start of an empty chat: who answers, and what the consultation is about. */
export function welcomeLine(state: Pick<ChatRoomState, 'consult' | 'messages' | 'ended'>, side: 'client' | 'lawyer'): string {
  const c = state.consult
  if (!c || state.ended || state.messages.some((m) => m.type !== 'sys-message')) return ''
  const title = c.title ? `「${c.title}」` : ''
  const lawyer = c.lawyerName ? `${c.lawyerName}律师` : '律师'
  return side === 'client'
    ? `您已向${lawyer}发起咨询${title}，请描述您的情况，律师会尽快回复。`
    : `${c.consulterName || '用户'}向${lawyer}发起了咨询${title}，请及时回复。`
}

export interface ChatRoomOptions {
  state: ChatRoomState
  /** the page's own participant record */
  self: () => Participant
  /** picture of a received message without a sender */
  receiveAvatar: () => string
  /** default pictures of stored records */
  storedAvatars: () => Omit<StoredOptions, 'selfId'>
  /** after a received message was appended */
  afterReceive: () => void
  /** after a history was merged (loaded or not) */
  afterHistory: () => void
  /** log line of a received message (lawyer chat) */
  receiveLog?: string
}

export function createChatRoom(o: ChatRoomOptions) {
  const { state } = o
  let detachMessage: (() => void) | null = null
  let detachRejoin: (() => void) | null = null
  let detachStatus: (() => void) | null = null
  /** own messages not yet acknowledged, or failed: what to send again, and the wait for the answer */
  const outgoing = new Map<string, { payload: ChannelMessage['payload']; refused?: () => void; wait?: ReturnType<typeof setTimeout> }>()

  function ownMessage(clientMsgId: string): DisplayedMessage | undefined {
    return state.messages.find((m) => m.clientMsgId === clientMsgId && m.isSelf)
  }

  function stopWaiting(clientMsgId: string): void {
    const entry = outgoing.get(clientMsgId)
    if (entry?.wait) clearTimeout(entry.wait)
    if (entry) entry.wait = undefined
  }

  /** No answer (yet): the message shows as failed; a late acknowledgement still marks it sent. */
  function failWaiting(clientMsgId: string): void {
    stopWaiting(clientMsgId)
    const m = ownMessage(clientMsgId)
    if (m && m.sendState === 'sending') m.sendState = 'failed'
  }

  /** The service's answer to an own message. */
  function settle(clientMsgId: string, ack: SendAck): void {
    const entry = outgoing.get(clientMsgId)
    stopWaiting(clientMsgId)
    const m = ownMessage(clientMsgId)
    if (ack.ok) {
      outgoing.delete(clientMsgId)
      if (!m) return
      m.sendState = 'sent'
      if (m.storedId === undefined && ack.id !== undefined) m.storedId = ack.id
      return
    }
    if (ack.code !== undefined && RETRYABLE.has(ack.code)) {
      if (m) m.sendState = 'failed'
      return
    }
    // refused for good (ended, not allowed, not valid): it leaves the list, its text goes back
    outgoing.delete(clientMsgId)
    if (ack.code === ENDED_CODE) state.ended = true
    if (m) state.messages = state.messages.filter((x) => x !== m)
    entry?.refused?.()
  }

  /** Emits an own message (first time or again); false when the channel took nothing. */
  function emitOwn(clientMsgId: string): boolean {
    const ch = channel()
    const entry = outgoing.get(clientMsgId)
    if (!ch || !entry) return false
    const payload = { ...entry.payload, clientMsgId }
    const taken = ch.send({ target: state.target, payload }, (ack) => settle(clientMsgId, ack))
    if (!taken) {
      failWaiting(clientMsgId)
      return false
    }
    entry.wait = setTimeout(() => failWaiting(clientMsgId), ACK_WAIT_MS)
    return true
  }

  function onLinkChange(status: ChannelStatus): void {
    state.link = status
    // a drop loses every answer still awaited
    if (status !== 'connected') for (const id of outgoing.keys()) failWaiting(id)
  }

  function receiveMessage(message: ReceivedMessage): void {
    if (o.receiveLog) console.log(o.receiveLog, message)
    const shown = fromReceived(message, { selfId: o.self().id, defaultAvatar: o.receiveAvatar() })
    if (!shown) return
    // The service's copy of an own message shown since it was sent: that one is now sent.
    const pending = shown.isSelf && shown.clientMsgId ? ownMessage(shown.clientMsgId) : undefined
    if (pending) {
      stopWaiting(shown.clientMsgId!)
      outgoing.delete(shown.clientMsgId!)
      pending.sendState = 'sent'
      pending.storedId = shown.storedId
      pending.time = shown.time
      return
    }
    // The service's end notice is the end state itself (drawn once, centred, however it came).
    if (shown.type === 'sys-message' && shown.content === ENDED_TEXT) {
      state.ended = true
      o.afterReceive()
      return
    }
    // The same stored message arriving again (a rejoin) or already loaded with the history is shown once.
    if (isShown(state.messages, shown)) return
    state.messages.push(shown)
    o.afterReceive()
  }

  /** Joins the room (with a target) and attaches the handlers; the page then loads its history. */
  function enter(): void {
    const ch = channel()
    if (state.target && ch) ch.join(state.target, o.self())
    if (ch) {
      state.link = ch.status
      detachStatus = ch.onStatus(onLinkChange)
      detachMessage = ch.onMessage(receiveMessage)
      detachRejoin = ch.onRejoin((room) => {
        // Back after a drop: whatever the room said meanwhile is in the stored history.
        if (room !== state.target) return
        void loadChatHistory()
        void loadConsultState()
      })
    }
  }

  /** The consultation's state from the service: ended, rated. */
  async function loadConsultState(): Promise<void> {
    if (!state.consultId) return
    try {
      const res = await readConsult({ uuid: state.consultId })
      const record = res.data && typeof res.data === 'object' ? (res.data as Record<string, unknown>) : null
      if (!record) return
      if (Number(record.status) === STATUS_ENDED) state.ended = true
      state.rated = Number(record.rated) === 1
      state.consult = {
        title: String(record.consult_title ?? ''),
        lawyerName: String(record.service_lawyer_name ?? ''),
        consulterName: String(record.consulter_name ?? ''),
        lawyerId: String(record.service_lawyer_id ?? ''),
      }
    } catch (err) {
      console.log('加载咨询状态失败:', err)
    }
  }

  async function loadChatHistory(): Promise<void> {
    if (!state.consultId) return
    try {
      const res = await getConsultHistory({ consultId: state.consultId })
      if (Array.isArray(res.data)) {
        const history = historyMessages(res.data, { selfId: o.self().id, ...o.storedAvatars() })
        state.messages = mergeHistory(state.messages, history)
      }
      o.afterHistory()
    } catch (err) {
      console.log('加载聊天记录失败:', err)
      uni.showToast({ title: '加载聊天记录失败', icon: 'none' })
    }
  }

  /**
   * Sends one own message into the room: it shows at once as sending, then as sent when the
   * service has taken it, or as failed (no answer, a drop, a refusal that may pass later) with
   * "重发". False when there is no room or no connection (nothing sent, nothing shown).
   * `refused` hears a refusal for good (the message then leaves the list).
   */
  function send(payload: ChannelMessage['payload'], refused?: () => void): boolean {
    const ch = channel()
    if (state.ended || !canSend() || !ch) return false
    const clientMsgId = newClientMsgId()
    outgoing.set(clientMsgId, { payload, refused })
    state.messages.push({
      id: Date.now(),
      key: `own-${clientMsgId}`,
      type: String(payload.type || 'text'),
      content: payload.content,
      isSelf: true,
      time: new Date(),
      fromUser: payload.fromUser,
      toUser: payload.toUser,
      avatar: String(payload.fromUser?.avatar ?? ''),
      sendState: 'sending',
      clientMsgId,
    })
    emitOwn(clientMsgId)
    return true
  }

  /** "重发" of a failed own message: the same message, under the same id, once more. */
  function resend(key: string): void {
    const m = state.messages.find((x) => x.key === key)
    if (!m || m.sendState !== 'failed' || !m.clientMsgId || state.ended) return
    if (!outgoing.has(m.clientMsgId)) {
      outgoing.set(m.clientMsgId, { payload: { content: m.content, type: m.type, fromUser: m.fromUser, toUser: m.toUser } })
    }
    if (!canSend()) return
    m.sendState = 'sending'
    emitOwn(m.clientMsgId)
  }

  /** True when a message can go out now; while the channel is reconnecting it says so once per try. */
  function canSend(): boolean {
    const ch = channel()
    if (!state.target || !ch) return false
    if (!ch.connected) uni.showToast({ title: OFFLINE_TEXT, icon: 'none' })
    return ch.connected
  }

  function leave(): void {
    const ch = channel()
    if (state.target && ch) ch.leave(state.target, o.self())
    for (const id of outgoing.keys()) stopWaiting(id)
    detachMessage?.()
    detachRejoin?.()
    detachStatus?.()
    detachMessage = null
    detachRejoin = null
    detachStatus = null
  }

  /** The page shows again: a channel that is down tries at once. */
  function show(): void {
    channel()?.wake()
  }

  return { enter, leave, show, loadChatHistory, loadConsultState, receiveMessage, send, resend, canSend }
}

/** Moves `state.now` every half minute while the page shows, so its relative times stay true. */
export function createClock(state: { now: number }) {
  let timer: ReturnType<typeof setInterval> | null = null
  return {
    start(): void {
      state.now = Date.now()
      if (!timer) timer = setInterval(() => (state.now = Date.now()), 30000)
    },
    stop(): void {
      if (timer) clearInterval(timer)
      timer = null
    },
  }
}

/** Follows the keyboard's height while the page shows: raise = height − 200, then scroll. */
export function createKeyboardFollower(state: { keyboardHeight: number }, scrollToBottom: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null
  const listener = (res: { height: number }) => {
    console.log('键盘高度变化:', res.height)
    if (timer) clearTimeout(timer)
    if (res.height > 0) {
      state.keyboardHeight = res.height - 200
      timer = setTimeout(scrollToBottom, 50)
    } else {
      state.keyboardHeight = 0
      timer = setTimeout(scrollToBottom, 200)
    }
  }
  let following = false
  return {
    start(): void {
      if (following) return
      // The web build has no keyboard events: the browser moves the page itself.
      if (typeof uni.onKeyboardHeightChange !== 'function') return
      following = true
      uni.onKeyboardHeightChange(listener)
    },
    stop(): void {
      if (timer) clearTimeout(timer)
      timer = null
      if (!following) return
      following = false
      if (typeof uni.offKeyboardHeightChange === 'function') uni.offKeyboardHeightChange(listener)
    },
  }
}

/** A participant record from the stored user, with the page's defaults for name and picture. */
export function participantFrom(user: Record<string, unknown>, defaults: { name: string; avatar: string }): Participant {
  return {
    id: String(user.open_id ?? ''),
    name: String(user.nick_name || defaults.name),
    avatar: String(user.avatar || defaults.avatar),
  }
}

/** The JSON record in a URI-encoded parameter; null (after logging) when it does not read. */
export function decodeRecord(text: string | undefined, failLog: string): Record<string, unknown> | null {
  if (!text) return null
  let decoded = text
  try {
    decoded = decodeURIComponent(text)
  } catch {
    // already decoded by the platform
  }
  for (const candidate of decoded === text ? [text] : [decoded, text]) {
    try {
      const value = JSON.parse(candidate)
      if (value && typeof value === 'object' && !Array.isArray(value)) return value
    } catch {
      // try the next form
    }
  }
  console.log(failLog, text)
  return null
}

/** The page's delayed steps, all cancelled at unload. */
export function createTimers() {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  return {
    later(fn: () => void, ms: number): void {
      const t = setTimeout(() => {
        timers.delete(t)
        fn()
      }, ms)
      timers.add(t)
    },
    clear(): void {
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
  }
}

export interface ChatActionsOptions {
  state: { consultId: string | null; loading: boolean }
  later: (fn: () => void, ms: number) => void
  /** the text of the end question, which tells where the page goes after ending */
  endQuestion: string
  /** where the page goes 1500 ms after the consultation has ended */
  afterEnd: () => void
}

/** What both chat pages do alike: the load-more line, picture preview, the file row and ending. */
export function createChatActions(o: ChatActionsOptions) {
  const { state, later } = o

  /** The list reached its top: the line shows for a second; the whole history is loaded already. */
  function loadMoreMessages(): void {
    if (state.loading) return
    state.loading = true
    later(() => {
      state.loading = false
    }, 1000)
  }

  function previewImage(url: string): void {
    uni.previewImage({ urls: [url], current: url })
  }

  function openFile(): void {
    uni.showToast({ title: '文件下载功能开发中', icon: 'none' })
  }

  async function endConsultation(): Promise<void> {
    uni.showLoading({ title: '结束咨询中...' })
    try {
      await endOnlineConsult({ uuid: state.consultId ?? (null as unknown as string) })
      uni.hideLoading()
      successToast('咨询已结束')
      later(o.afterEnd, 1500)
    } catch {
      uni.hideLoading()
      uni.showToast({ title: '网络错误，请重试', icon: 'none' })
    }
  }

  function showEndConsultModal(): void {
    uni.showModal({
      title: '结束咨询',
      content: o.endQuestion,
      confirmText: '结束咨询',
      cancelText: '取消',
      success: (res) => {
        if (res.confirm) void endConsultation()
      },
    })
  }

  return { loadMoreMessages, previewImage, openFile, showEndConsultModal, endConsultation }
}

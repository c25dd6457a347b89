/**
 * The client chat: the client's side of a running consultation on the live channel, with the
 * stored history, a call button and the end of the consultation (which leads to the rating page).
 */
import { reactive, nextTick } from 'vue'
import { getLawyerDetail } from '@/api/consult'
import { getUserInfo } from '@/store'
import { isSameDay, pad2, parseTime, timeOfDay } from '@/utils/format'
import { startCall } from '@/utils/startCall'
import type { DisplayedMessage } from '@/chat/chatMessage'
import { type ChatRoomState, createChatActions, createChatRoom, createClock, welcomeLine, createKeyboardFollower, createTimers, decodeRecord, participantFrom } from '@/chat/chatRoom'
import { messageRows } from '@/chat/chatView'
import { createComposer } from '@/chat/composer'
import { statusBarHeight } from '@/utils/systemInfo'
import { STATUS_TEXT, type ChannelStatus } from '@/channel'

export const LAWYER_DEFAULT = '/static/images/lawyer-default.png'
export const USER_AVATAR = '/static/images/user-avatar.png'

export interface ChatQuery {
  lawyerId?: string
  consultId?: string
  lawyerInfo?: string
  lawyerName?: string
}

export interface UploadedFile {
  url?: string
  status?: string
  [field: string]: unknown
}

/** Time of a notice: the time of day for today, else MM/DD and the time. */
export function formatTime(value: unknown, now: Date = new Date()): string {
  const d = value instanceof Date ? value : parseTime(value)
  if (!d) return ''
  if (isSameDay(d, now)) return timeOfDay(d)
  return `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${timeOfDay(d)}`
}

function initialLawyer(): Record<string, any> {
  return {
    id: undefined,
    nickname: '律师',
    lawyer_name: '',
    lawyer_avatar_img: LAWYER_DEFAULT,
    lawyer_firm: '',
    lawyer_practice_areas: '',
    lawyer_work_years: 0,
    avg_rating: 0,
    online: true,
  }
}

export function useChatPage() {
  const state = reactive({
    lawyerId: null as string | null,
    consultId: null as string | null,
    target: '',
    lawyerInfo: initialLawyer(),
    /** the service's own record says this is a verified lawyer (the badge beside the name) */
    lawyerVerified: false,
    fromUser: participantFrom(getUserInfo(), { name: '', avatar: '' }),
    messages: [] as DisplayedMessage[],
    link: 'connecting' as ChannelStatus,
    ended: false,
    rated: false,
    consult: null as ChatRoomState['consult'],
    inputMessage: '',
    inputKey: 0,
    loading: false,
    keyboardHeight: 0,
    scrollTop: 0,
    statusBarHeight: 0,
    showAttachPanel: false,
    /** remounts the upload pickers each time the panel opens */
    attachKey: 0,
    /** the time lines are drawn against this clock, moved on every half minute */
    now: Date.now(),
  })
  const clock = createClock(state)
  const timers = createTimers()
  const later = timers.later

  let measureList: () => Promise<number> = () => Promise.resolve(0)
  /** The view hands in how to measure the list (its own selector query). */
  function setListMeasure(fn: () => Promise<number>): void {
    measureList = fn
  }

  function scrollToBottom(): void {
    void nextTick(async () => {
      let height = 0
      try {
        height = await measureList()
      } catch {
        height = 0
      }
      const target = height > 0 ? height : 999999
      // The same offset twice does not move a scroll area: nudge by one.
      state.scrollTop = state.scrollTop === target ? target + 1 : target
    })
  }

  const room = createChatRoom({
    state,
    self: () => state.fromUser,
    receiveAvatar: () => LAWYER_DEFAULT,
    storedAvatars: () => ({ selfAvatar: USER_AVATAR, otherAvatar: LAWYER_DEFAULT }),
    afterReceive: () => later(scrollToBottom, 100),
    afterHistory: () => scrollToBottom(),
  })
  const keyboard = createKeyboardFollower(state, scrollToBottom)

  function layOver(record: Record<string, unknown>): void {
    state.lawyerInfo = { ...state.lawyerInfo, ...record, online: true }
  }

  async function loadLawyerDetail(): Promise<void> {
    if (!state.lawyerId) return
    uni.showLoading({ title: '加载律师信息...' })
    try {
      const res = await getLawyerDetail({ lawyer_id: state.lawyerId })
      uni.hideLoading()
      if (res.data && typeof res.data === 'object') {
        layOver(res.data)
        state.lawyerVerified = (res.data as { lawyer_verified?: unknown }).lawyer_verified === 1
      }
    } catch {
      uni.hideLoading()
      uni.showToast({ title: '网络错误，请重试', icon: 'none' })
    }
  }

  function onLoad(query: ChatQuery = {}): void {
    if (query.lawyerId) {
      state.lawyerId = query.lawyerId
      void loadLawyerDetail()
    }
    if (query.consultId) {
      state.consultId = query.consultId
      state.target = query.consultId
    }
    if (query.lawyerInfo) {
      const info = decodeRecord(query.lawyerInfo, '解析律师信息失败:')
      if (info) layOver(info)
    }
    room.enter()
    state.statusBarHeight = statusBarHeight()
    void room.loadChatHistory()
    void room.loadConsultState()
  }

  function onShow(): void {
    room.show()
    // back from the rating page: the ended bar no longer offers it
    if (state.ended && !state.rated) void room.loadConsultState()
    keyboard.start()
    clock.start()
  }

  function onHide(): void {
    clock.stop()
  }

  function onUnload(): void {
    clock.stop()
    keyboard.stop()
    room.leave()
    timers.clear()
  }

  function lawyerName(): string {
    return state.lawyerInfo.lawyer_name || state.lawyerInfo.nickname || '律师'
  }

  /** The picture of the lawyer's messages: the page's lawyer, whatever a message says. */
  function lawyerAvatar(): string {
    const info = state.lawyerInfo
    if (info.lawyer_avatar_img && info.lawyer_avatar_img !== LAWYER_DEFAULT) return info.lawyer_avatar_img
    return info.avatar || info.lawyer_avatar_img || LAWYER_DEFAULT
  }

  function toUser() {
    return { id: state.lawyerId ?? '', name: state.lawyerInfo.name ?? '' }
  }

  const composer = createComposer(state)

  /** Sends what the box shows (`event`: the box's confirm, carrying its value). */
  function sendMessage(event?: unknown): void {
    const text = composer.take(event)
    if (!text.trim()) return
    const sent = room.send({ content: text, type: 'text', fromUser: state.fromUser, toUser: toUser() }, () => composer.restore(text))
    if (!sent) return
    composer.sent(text)
    uni.hideKeyboard()
    scrollToBottom()
  }

  function sendUploads(files: UploadedFile[] | null | undefined, type: 'image' | 'video'): void {
    const urls = (Array.isArray(files) ? files : [])
      .filter((f) => f && typeof f.url === 'string' && f.url && (f.status === undefined || f.status === 'success'))
      .map((f) => f.url as string)
    if (urls.length === 0) return
    const sent = room.send({ content: urls.join(','), type, fromUser: state.fromUser, toUser: toUser() })
    if (sent) state.showAttachPanel = false
  }

  /** Upload results of the picture picker. */
  function handleImageUpload(files: UploadedFile[]): void {
    sendUploads(files, 'image')
  }

  /** Upload results of the video picker. */
  function handleVideoUpload(files: UploadedFile[]): void {
    sendUploads(files, 'video')
  }

  function toggleAttachPanel(): void {
    state.showAttachPanel = !state.showAttachPanel
    if (state.showAttachPanel) {
      state.attachKey += 1
      later(scrollToBottom, 50)
    }
  }

  function onInputFocus(): void {
    state.showAttachPanel = false
    later(scrollToBottom, 300)
  }

  const actions = createChatActions({
    state,
    later,
    endQuestion: '确定要结束当前咨询吗？结束后将跳转到评价页面。',
    // the rating page takes the chat's place: back from it does not return here
    afterEnd: () => uni.redirectTo({ url: `/pages/rating/index?consultId=${state.consultId}&lawyerId=${state.lawyerId}` }),
  })

  /** the ended bar offers the rating while the consultation is not rated */
  function canRate(): boolean {
    return state.ended && !state.rated
  }

  function rate(): void {
    const lawyerId = state.lawyerId || state.consult?.lawyerId || ''
    uni.navigateTo({ url: `/pages/rating/index?consultId=${state.consultId}&lawyerId=${lawyerId}` })
  }

  function callLawyer(): void {
    void startCall(state.lawyerInfo)
  }

  function sendReady(): boolean {
    return state.inputMessage.trim() !== ''
  }

  /** The list's rows: a notice shows its time of day; time lines over five-minute gaps. */
  function rows() {
    return messageRows(state.messages, {
      now: new Date(state.now),
      timeUnder: (m) => (m.type === 'sys-message' ? formatTime(m.time || m.createTime) : ''),
    })
  }

  return {
    state,
    onLoad,
    onShow,
    onHide,
    rows,
    resend: room.resend,
    /** the header's line for the channel's state */
    linkText: (): string => STATUS_TEXT[state.link],
    onUnload,
    setListMeasure,
    scrollToBottom,
    loadLawyerDetail,
    loadChatHistory: room.loadChatHistory,
    receiveMessage: room.receiveMessage,
    sendMessage,
    /** the box handed over its value (input, blur): the one to keep */
    takeInput: composer.take,
    inputCounter: composer.counter,
    handleImageUpload,
    handleVideoUpload,
    toggleAttachPanel,
    ...actions,
    onInputFocus,
    callLawyer,
    canRate,
    rate,
    welcome: (): string => welcomeLine(state, 'client'),
    lawyerName,
    lawyerAvatar,
    sendReady,
    formatTime,
  }
}

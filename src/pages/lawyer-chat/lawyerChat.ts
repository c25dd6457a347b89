/**
 * The lawyer chat: the same room as the client chat, seen from the lawyer's seat. Answers with
 * text or one picture at a time; ending goes back to the lawyer center.
 */
import { reactive, nextTick } from 'vue'
import { createOptionSheet, type OptionSheetState } from '@/components/optionSheet'
import { chooseAction } from '@/platform/actionSheet'
import { fileUploadUrl, replyUrl, sendFile, uploadHeader } from '@/api/upload'
import { UPLOAD_FAILED } from '@/components/flexibleUpload'
import { getUserInfo } from '@/store'
import { relativeTime } from '@/utils/format'
import type { DisplayedMessage } from '@/chat/chatMessage'
import { type ChatRoomState, createChatActions, createChatRoom, createClock, welcomeLine, createKeyboardFollower, createTimers, decodeRecord, participantFrom } from '@/chat/chatRoom'
import { messageRows } from '@/chat/chatView'
import { createComposer } from '@/chat/composer'
import { readingChat, startInbox } from '@/chat/lawyerInbox'
import { statusBarHeight } from '@/utils/systemInfo'
import { STATUS_TEXT, type ChannelStatus } from '@/channel'

export const LAWYER_DEFAULT = '/static/images/lawyer-default.png'
export const USER_AVATAR = '/static/images/user-avatar.png'

/**
 * The keys are text, so a lookup has to turn its value into a string first, as getConsultTypeText
 * does.
 */
const CONSULT_TYPES: Record<string, string> = { '1': '法律咨询', '2': '合同审查', '3': '法律顾问', '4': '诉讼代理' }

/** The consultation kind of `consult_type`; "在线咨询" for any other value. */
export function getConsultTypeText(type: unknown): string {
  // The number 2 and the text "2" both find 合同审查, while null, undefined and an unlisted 9 find no
  // entry and take the fallback.
  return CONSULT_TYPES[String(type ?? '')] ?? '在线咨询'
}

export interface LawyerChatQuery {
  consultId?: string
  consultInfo?: string
}

export function useLawyerChatPage() {
  // One reactive object is shared by the room, clock, keyboard follower, composer and end actions
  // created below. They hold this very object, so change its fields and never swap the object
  // itself, or they would go on working with the old one.
  const state = reactive({
    consultId: null as string | null,
    target: '',
    lawyerInfo: participantFrom(getUserInfo(), { name: '律师', avatar: LAWYER_DEFAULT }),
    consultInfo: { id: '', user_name: '', user_avatar: '', consult_type: '', status: '' } as Record<string, any>,
    messages: [] as DisplayedMessage[],
    link: 'connecting' as ChannelStatus,
    ended: false,
    rated: false,
    consult: null as ChatRoomState['consult'],
    inputMessage: '',
    inputKey: 0,
    loading: false,
    keyboardHeight: 0,
    inputAreaHeight: 66,
    scrollTop: 0,
    statusBarHeight: 0,
    /** the relative times are drawn against this clock, moved on every half minute */
    now: Date.now(),
    /** the web build's sheet of "+" */
    actionSheet: { visible: false, title: '', items: [] } as OptionSheetState,
  })
  const actionSheet = createOptionSheet(state.actionSheet)
  const timers = createTimers()
  const later = timers.later
  const clock = createClock(state)

  // Setting scrollTop to the value it already has moves nothing, so the target alternates between
  // 999999 and 1000000, both far beyond any real list height. The wait for nextTick lets a newly
  // added row be rendered first; without it the list would stop short of that row.
  function scrollToBottom(): void {
    void nextTick(() => {
      state.scrollTop = state.scrollTop === 999999 ? 1000000 : 999999
    })
  }

  const room = createChatRoom({
    state,
    // A function rather than a value, so the room gets the lawyerInfo held at the moment it asks.
    self: () => state.lawyerInfo,
    receiveAvatar: () => USER_AVATAR,
    storedAvatars: () => ({ selfAvatar: state.lawyerInfo.avatar, otherAvatar: USER_AVATAR }),
    afterReceive: () => later(scrollToBottom, 100),
    afterHistory: () => scrollToBottom(),
    receiveLog: '律师收到消息:',
  })
  const keyboard = createKeyboardFollower(state, scrollToBottom)

  // Until the view hands in its own measure this gives 0, which getInputAreaHeight ignores, so the
  // starting height of 66 stays.
  let measureInput: () => Promise<number> = () => Promise.resolve(0)
  /** The view hands in how to measure its input area. */
  function setInputMeasure(fn: () => Promise<number>): void {
    measureInput = fn
  }

  function getInputAreaHeight(): void {
    void nextTick(async () => {
      try {
        const h = await measureInput()
        // A measure of 0 or less is dropped, like a failed one: both leave the last usable height
        // in place.
        if (h > 0) state.inputAreaHeight = h
      } catch {
        // keep the last height
      }
    })
  }

  // The ids and the client's record go into the shared state before the room is entered and its
  // history requested, because the room works from that same state.
  function onLoad(query: LawyerChatQuery = {}): void {
    if (query.consultId) {
      state.consultId = query.consultId
      state.target = query.consultId
    }
    if (query.consultInfo) {
      const info = decodeRecord(query.consultInfo, '解析咨询信息失败:')
      // Merged over the blank record, so a key the query lacks keeps its empty default instead of
      // becoming undefined. A record that cannot be decoded leaves the blank one untouched.
      if (info) state.consultInfo = { ...state.consultInfo, ...info }
    }
    room.enter()
    state.statusBarHeight = statusBarHeight()
    void room.loadChatHistory()
    void room.loadConsultState()
  }

  // Runs on every return to the page, not just the first, so it restores what onHide took down:
  // the chat marked as being read and the clock.
  function onShow(): void {
    startInbox()
    readingChat(state.consultId)
    room.show()
    keyboard.start()
    getInputAreaHeight()
    clock.start()
  }

  // Only the reading mark and the clock stop here; the room and the keyboard follower go on until
  // onUnload.
  function onHide(): void {
    readingChat(null)
    clock.stop()
  }

  // Going back unloads a page without hiding it first, so onHide is called from here; otherwise
  // the chat would stay marked as being read and the clock would keep running. The timers are
  // cleared last, which covers scrolls still waiting.
  function onUnload(): void {
    keyboard.stop()
    room.leave()
    onHide()
    timers.clear()
  }

  function toUser() {
    const c = state.consultInfo
    return { id: c.user_id || c.id || '', name: c.user_name ?? '' }
  }

  const composer = createComposer(state)

  /** Sends what the box shows (`event`: the box's confirm, carrying its value). */
  function sendMessage(event?: unknown): void {
    // Trimming serves only the emptiness test: " hi " is sent with its spaces, while a box of
    // spaces sends nothing.
    const text = composer.take(event)
    if (!text.trim()) return
    // The callback gives the room a way to put the text back into the box. composer.sent runs only
    // once the room has accepted the message, so a refused one does not count as sent.
    const sent = room.send({ content: text, type: 'text', fromUser: state.lawyerInfo, toUser: toUser() }, () => composer.restore(text))
    if (!sent) return
    composer.sent(text)
    later(scrollToBottom, 100)
  }

  async function showActionSheet(): Promise<void> {
    // The index follows the order of these labels, so reorder the labels and the branches
    // together. Any other result, such as a dismissed sheet, matches no branch and does nothing.
    const index = await chooseAction(['拍照', '从相册选择', '发送文件'], actionSheet)
    if (index === 0) takePhoto()
    else if (index === 1) chooseImage()
    else if (index === 2) chooseFile()
  }

  function pick(source: 'camera' | 'album'): void {
    uni.chooseImage({
      count: 1,
      sizeType: ['compressed'],
      sourceType: [source],
      success: (res) => {
        const files = res.tempFilePaths as string[] | string
        // Accepts a list of paths or a single one; an empty list gives undefined, and the check
        // below then sends nothing.
        const path = Array.isArray(files) ? files[0] : files
        if (path) void sendImageMessage(path)
      },
      // Closing the picker without a choice also arrives here, so it stays silent.
      fail: () => {},
    })
  }

  function takePhoto(): void {
    pick('camera')
  }

  function chooseImage(): void {
    pick('album')
  }

  function chooseFile(): void {
    uni.showToast({ title: '文件发送功能开发中', icon: 'none' })
  }

  async function sendImageMessage(path: string): Promise<void> {
    // Asked before the upload, so no picture is transferred for a message the room would not take.
    if (!room.canSend()) return
    const outcome = await sendFile({ url: fileUploadUrl(), filePath: path, category: 'chat', header: uploadHeader(), picture: true })
    // Both a body code of 200 and a non-empty address are needed; a reply lacking either ends in
    // the same failure toast, and no message is sent.
    const url = outcome.body?.code === 200 ? replyUrl(outcome) : ''
    if (!url) {
      uni.showToast({ title: UPLOAD_FAILED, icon: 'none' })
      return
    }
    room.send({ content: url, type: 'image', fromUser: state.lawyerInfo, toUser: toUser() })
    later(scrollToBottom, 100)
  }

  function onInputFocus(): void {
    // Waits 300 ms rather than the 100 used after a message, as the keyboard is still opening when
    // focus arrives.
    later(scrollToBottom, 300)
  }

  function goBack(): void {
    uni.navigateBack({ delta: 1 })
  }

  const actions = createChatActions({
    state,
    later,
    endQuestion: '确定要结束当前咨询吗？结束后用户将无法继续提问。',
    afterEnd: goBack,
  })

  function clientName(): string {
    // `||` lets an empty name fall through too: first the record from the query, then the room's
    // consultation, then the general word.
    return state.consultInfo.user_name || state.consult?.consulterName || '用户'
  }

  function clientAvatar(): string {
    return state.consultInfo.user_avatar || USER_AVATAR
  }

  function ownAvatar(): string {
    return state.lawyerInfo.avatar || LAWYER_DEFAULT
  }

  function formatTime(value: unknown): string {
    // Reading state.now ties each shown time to the clock, so the rows redraw when it moves on,
    // even if no message arrives.
    return relativeTime(value, new Date(state.now))
  }

  function sendReady(): boolean {
    return state.inputMessage.trim() !== ''
  }

  /** The list's rows: every one with its relative time; time lines over five-minute gaps. */
  function rows() {
    return messageRows(state.messages, { now: new Date(state.now), timeUnder: (m) => formatTime(m.time || m.createTime) })
  }

  return {
    state,
    onLoad,
    onShow,
    rows,
    resend: room.resend,
    /** the header's line for the channel's state */
    linkText: (): string => STATUS_TEXT[state.link],
    onHide,
    onUnload,
    setInputMeasure,
    getInputAreaHeight,
    scrollToBottom,
    loadChatHistory: room.loadChatHistory,
    receiveMessage: room.receiveMessage,
    sendMessage,
    welcome: (): string => welcomeLine(state, 'lawyer'),
    /** the box handed over its value (input, blur): the one to keep */
    takeInput: composer.take,
    inputCounter: composer.counter,
    showActionSheet,
    actionSheet,
    takePhoto,
    chooseImage,
    chooseFile,
    sendImageMessage,
    ...actions,
    onInputFocus,
    goBack,
    clientName,
    clientAvatar,
    ownAvatar,
    formatTime,
    getConsultTypeText,
    sendReady,
  }
}

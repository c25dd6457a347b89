/** What the client and lawyer chat views share beyond the page models: rows, addresses and measuring. */
import type { ComponentInternalInstance } from 'vue'
import type { DisplayedMessage } from '@/chat/chatMessage'
import { parseTime, relativeTime } from '@/utils/format'

/** The addresses of a picture or video message: its content split at commas, blanks dropped. */
export function contentAddresses(content: unknown): string[] {
  return String(content ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean)
}

/** Measures the height of `selector` in the view of `instance` (0 when it is not there). */
export function heightMeasure(instance: ComponentInternalInstance | null, selector: string): () => Promise<number> {
  return () =>
    new Promise((resolve) => {
      uni
        .createSelectorQuery()
        .in(instance?.proxy)
        .select(selector)
        .boundingClientRect((r: any) => resolve(r && typeof r.height === 'number' ? r.height : 0))
        .exec()
    })
}

/** Largest box of a chat picture, in rpx: wide pictures take the width, tall ones the height. */
export const PICTURE_BOX = { width: 360, height: 480 }

/** The drawn size of a picture of `width`×`height` pixels: its aspect kept within `PICTURE_BOX`. */
export function pictureSize(width: unknown, height: unknown, box = PICTURE_BOX): { width: string; height: string } {
  const w = Number(width)
  const h = Number(height)
  if (!(w > 0) || !(h > 0)) return { width: `${box.width}rpx`, height: `${Math.round(box.width * 0.75)}rpx` }
  const scale = Math.min(box.width / w, box.height / h)
  return { width: `${Math.max(1, Math.round(w * scale))}rpx`, height: `${Math.max(1, Math.round(h * scale))}rpx` }
}

/** Puts a text on the clipboard, saying so. */
export function copyText(text: string): void {
  uni.setClipboardData({
    data: text,
    success: () => uni.showToast({ title: '已复制', icon: 'none' }),
  })
}

/** Where an own message is: on its way, taken by the service, or not taken (it can be sent again). */
export type SendState = 'sending' | 'sent' | 'failed'

const STATE_TEXT: Record<SendState, string> = { sending: '发送中', sent: '已发送', failed: '发送失败' }

/** Two messages further apart than this get a time line between them. */
export const SEPARATOR_GAP_MS = 5 * 60_000

/** One row of a chat's message list as the shared list draws it. */
export interface MessageRow {
  key: string
  message: DisplayedMessage
  /** the time line drawn above this message, '' for none */
  separator: string
  /** the time under the row (a notice's time in the client chat, every row's in the lawyer chat) */
  time: string
  /** the own message's state line, '' for the other side and for notices */
  stateText: string
  state: SendState | ''
}

export interface RowOptions {
  /** the time under a row (a notice's in the client chat); '' draws none */
  timeUnder: (m: DisplayedMessage) => string
  /** the clock the time lines are drawn against */
  now: Date
}

function shownAt(m: DisplayedMessage): Date | null {
  return m.time ?? parseTime(m.createTime)
}

/**
 * The rows of a chat: each message with its time, its state when it is one's own, and a time line
 * in the app's relative form above it when more than five minutes passed since the one before.
 */
export function messageRows(messages: DisplayedMessage[], o: RowOptions): MessageRow[] {
  let before: Date | null = null
  return messages.map((m) => {
    const at = shownAt(m)
    const separator = at && before && at.getTime() - before.getTime() > SEPARATOR_GAP_MS ? relativeTime(at, o.now) : ''
    if (at) before = at
    const own = m.isSelf && m.type !== 'sys-message'
    const state: SendState | '' = own ? m.sendState ?? 'sent' : ''
    return { key: m.key, message: m, separator, time: o.timeUnder(m), state, stateText: state ? STATE_TEXT[state] : '' }
  })
}

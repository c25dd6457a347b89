/**
 * The displayed message: the one entry both chat pages keep per message they show, built from a
 * message received on the channel or from a stored record of `onlineConsult/history`, and the
 * merge of a loaded history into what a page already shows.
 */
import type { MessagePayload, ReceivedMessage } from '@/channel'
import { parseTime } from '@/utils/format'

const TYPE_WORDS: Record<string, string> = {
  text: '文本',
  image: '图片',
  voice: '语音',
  video: '视频',
  file: '文件',
}

/** The word for a message's kind, shown in brackets where the message itself is not drawn ("[语音]"). */
export function getContentTypeText(type: unknown): string {
  return TYPE_WORDS[String(type ?? '')] ?? '未知类型'
}

export interface DisplayedMessage {
  /** the local clock at arrival (received) or the record's id (stored) */
  id: number | string
  /** unique within one page's list, for drawing */
  key: string
  /** the stored record's id: what tells a message already shown */
  storedId?: number | string
  recordId?: string
  type: string
  content: string
  isSelf: boolean
  /** the message's time */
  time: Date | null
  createTime?: unknown
  fromUser?: MessagePayload['fromUser']
  toUser?: MessagePayload['toUser']
  avatar: string
  file?: { name?: string; size?: number }
  isRead?: unknown
  isDeleted?: unknown
  /** an own message sent from this page: its state until the service has taken it */
  sendState?: 'sending' | 'sent' | 'failed'
  /** the id this page gave an own message; the service takes a message of one id once */
  clientMsgId?: string
}

/** A stored message record as the history returns it. */
export interface StoredMessageRecord {
  id?: number | string
  record_id?: string
  content_type?: string
  type?: string
  content?: string
  from_id?: string
  from_name?: string
  fromUser?: { avatar?: string } | null
  create_time?: unknown
  is_read?: unknown
  is_deleted?: unknown
  client_msg_id?: string | null
}

let sequence = 0
function nextKey(prefix: string, id: unknown): string {
  sequence += 1
  return `${prefix}${String(id)}-${sequence}`
}

function hasId(value: unknown): value is number | string {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
}

export interface ReceiveOptions {
  /** the page's own participant id */
  selfId: string
  /** picture when the payload carries no sender */
  defaultAvatar: string
  /** arrival time (tests) */
  now?: () => number
}

/** The displayed message of a received one; null for an object without `payload`. */
export function fromReceived(message: ReceivedMessage | null | undefined, o: ReceiveOptions): DisplayedMessage | null {
  if (!message || typeof message !== 'object' || !message.payload || typeof message.payload !== 'object') return null
  const p = message.payload
  const arrival = (o.now ?? Date.now)()
  const type = typeof p.type === 'string' && p.type ? p.type : 'text'
  const from = p.fromUser && typeof p.fromUser === 'object' ? p.fromUser : undefined
  const time = message.createTime !== undefined && message.createTime !== null && message.createTime !== ''
    ? parseTime(message.createTime) ?? new Date(arrival)
    : new Date(arrival)
  const shown: DisplayedMessage = {
    id: arrival,
    key: nextKey('r', hasId(message.id) ? message.id : arrival),
    type,
    content: typeof p.content === 'string' ? p.content : String(p.content ?? ''),
    // A notice from the service is never one's own, whatever id it carries.
    isSelf: type !== 'sys-message' && !!from && String(from.id ?? '') === o.selfId && o.selfId !== '',
    time,
    fromUser: from,
    toUser: p.toUser,
    avatar: from ? String(from.avatar ?? '') : o.defaultAvatar,
  }
  if (hasId(message.id)) shown.storedId = message.id
  if (typeof p.clientMsgId === 'string' && p.clientMsgId) shown.clientMsgId = p.clientMsgId
  if (type === 'file' && p.file && typeof p.file === 'object') shown.file = p.file
  return shown
}

export interface StoredOptions {
  selfId: string
  /** default pictures by side */
  selfAvatar: string
  otherAvatar: string
}

/** The displayed message of a stored record. */
export function fromStored(r: StoredMessageRecord, o: StoredOptions): DisplayedMessage {
  const type = (r.content_type || r.type || 'text') as string
  const isSelf = type !== 'sys-message' && o.selfId !== '' && String(r.from_id ?? '') === o.selfId
  const pictured = r.fromUser && typeof r.fromUser === 'object' ? r.fromUser.avatar : ''
  const shown: DisplayedMessage = {
    id: r.id ?? '',
    key: nextKey('s', r.id ?? ''),
    recordId: r.record_id,
    type,
    content: typeof r.content === 'string' ? r.content : String(r.content ?? ''),
    isSelf,
    time: parseTime(r.create_time),
    createTime: r.create_time,
    fromUser: { id: String(r.from_id ?? ''), name: String(r.from_name ?? ''), avatar: pictured || '' },
    avatar: pictured || (isSelf ? o.selfAvatar : o.otherAvatar),
    isRead: r.is_read,
    isDeleted: r.is_deleted,
  }
  if (hasId(r.id)) shown.storedId = r.id
  if (typeof r.client_msg_id === 'string' && r.client_msg_id) shown.clientMsgId = r.client_msg_id
  return shown
}

function timeOf(m: DisplayedMessage): number {
  const d = m.time ?? parseTime(m.createTime)
  return d ? d.getTime() : 0
}

/** Stored records as displayed messages, oldest first (a stable sort by their time). */
export function historyMessages(records: unknown, o: StoredOptions): DisplayedMessage[] {
  if (!Array.isArray(records)) return []
  return records
    .filter((r): r is StoredMessageRecord => !!r && typeof r === 'object')
    .map((r) => fromStored(r, o))
    .map((m, i) => ({ m, i }))
    .sort((a, b) => timeOf(a.m) - timeOf(b.m) || a.i - b.i)
    .map(({ m }) => m)
}

/**
 * A loaded history placed before the messages a page shows; a message already shown (the same
 * stored id, or an own message of the same client id, stored while its answer was lost) is kept
 * once, in its place in the history.
 */
export function mergeHistory(shown: DisplayedMessage[], history: DisplayedMessage[]): DisplayedMessage[] {
  const inHistory = new Set(history.filter((m) => m.storedId !== undefined).map((m) => String(m.storedId)))
  const ownIds = new Set(history.filter((m) => m.isSelf && m.clientMsgId).map((m) => m.clientMsgId))
  const rest = shown.filter(
    (m) => (m.storedId === undefined || !inHistory.has(String(m.storedId))) && !(m.isSelf && m.clientMsgId && ownIds.has(m.clientMsgId)),
  )
  return [...history, ...rest]
}

/** True when the list already shows the stored message a received one names. */
export function isShown(list: DisplayedMessage[], m: DisplayedMessage): boolean {
  if (m.storedId === undefined) return false
  const id = String(m.storedId)
  return list.some((x) => x.storedId !== undefined && String(x.storedId) === id)
}

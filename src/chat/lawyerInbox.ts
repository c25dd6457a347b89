/**
 * What a lawyer has not read yet. The service keeps it per consultation (a new consultation, the
 * client's messages since the lawyer last read that chat); the inbox takes the service's counts
 * at start and whenever the lawyer center shows, adds what the channel tells every connection of
 * the lawyer meanwhile (a new consultation, each client message), clears a consultation when the
 * lawyer opens its chat (and tells the service), and adds the total to the badge of the "我的"
 * tab (mineBadge).
 */
import { reactive } from 'vue'
import { channel } from '@/channel'
import { addStartupStep } from '@/startup'
import { setMineCount } from '@/mineBadge'
import { getLawyerUnread, markConsultRead } from '@/api/consult'
import { getUserInfo } from '@/store'

export { badgeText } from '@/mineBadge'

export interface ConsultEvent {
  kind: 'created' | 'message'
  uuid: string
  preview?: string
  consult?: Record<string, unknown>
}

export const inbox = reactive({ unread: {} as Record<string, number> })

const listeners = new Set<(e: ConsultEvent) => void>()
let reading: string | null = null
let attachedTo: unknown = null

/** The event as the channel delivers it; null when it is not one. */
export function consultEvent(raw: unknown): ConsultEvent | null {
  if (!raw || typeof raw !== 'object') return null
  const e = raw as Record<string, unknown>
  if ((e.kind !== 'created' && e.kind !== 'message') || typeof e.uuid !== 'string' || !e.uuid) return null
  return {
    kind: e.kind,
    uuid: e.uuid,
    preview: typeof e.preview === 'string' ? e.preview : undefined,
    consult: e.consult && typeof e.consult === 'object' ? (e.consult as Record<string, unknown>) : undefined,
  }
}

function receive(raw: unknown): void {
  const e = consultEvent(raw)
  if (!e) return
  if (e.uuid !== reading) inbox.unread[e.uuid] = (inbox.unread[e.uuid] ?? 0) + 1
  showBadge()
  for (const l of listeners) l(e)
}

/** Listens on the app-wide channel (once per channel), and takes the service's counts. */
export function startInbox(): void {
  const ch = channel()
  if (!ch || attachedTo === ch) return
  attachedTo = ch
  ch.onConsultEvent(receive)
  void syncInbox()
}

function signedInLawyer(): boolean {
  return Number(getUserInfo().lawyer_verified) === 1
}

let syncing: Promise<void> | null = null
/** "read" on its way to the service: a count asked for meanwhile would bring the read one back */
const marking = new Set<Promise<unknown>>()

/** The service's counts replace the app's (nothing is asked for a user who is no lawyer). */
export function syncInbox(): Promise<void> {
  if (!signedInLawyer()) return Promise.resolve()
  syncing ??= (async () => {
    try {
      await Promise.allSettled([...marking])
      const res = await getLawyerUnread()
      const list = res.data && typeof res.data === 'object' ? (res.data as { consults?: unknown }).consults : null
      if (!Array.isArray(list)) return
      const counts: Record<string, number> = {}
      for (const c of list) {
        const uuid = c && typeof c === 'object' ? (c as { uuid?: unknown }).uuid : null
        const n = Number(c && typeof c === 'object' ? (c as { unread?: unknown }).unread : 0)
        if (typeof uuid === 'string' && uuid && uuid !== reading && Number.isInteger(n) && n > 0) counts[uuid] = n
      }
      for (const k of Object.keys(inbox.unread)) if (!(k in counts)) delete inbox.unread[k]
      Object.assign(inbox.unread, counts)
      showBadge()
    } catch (err) {
      console.log('获取未读咨询失败:', err)
    } finally {
      syncing = null
    }
  })()
  return syncing
}

/** Tells the service the lawyer has read this chat so far (failures only logged: the count comes back). */
function markRead(uuid: string): void {
  if (!signedInLawyer()) return
  const p = markConsultRead(uuid)
    .catch((err) => console.log('标记已读失败:', err))
    .finally(() => marking.delete(p))
  marking.add(p)
}

/**
 * The lawyer reads this consultation's chat (null: left it): its count is cleared and stays so
 * while the chat shows; the service hears it on opening and on leaving (what came meanwhile was seen).
 */
export function readingChat(uuid: string | null): void {
  const left = reading
  reading = uuid
  if (uuid && inbox.unread[uuid]) delete inbox.unread[uuid]
  if (uuid && uuid !== left) markRead(uuid)
  if (left && left !== uuid) markRead(left)
  showBadge()
}

export function unreadOf(uuid: unknown): number {
  return typeof uuid === 'string' ? inbox.unread[uuid] ?? 0 : 0
}

export function unreadTotal(): number {
  return Object.values(inbox.unread).reduce((a, b) => a + b, 0)
}

/** Hears each event after it was counted; the returned function stops. */
export function onInboxEvent(fn: (e: ConsultEvent) => void): () => void {
  listeners.add(fn)
  return () => {
    listeners.delete(fn)
  }
}

function showBadge(): void {
  setMineCount('consultations', unreadTotal())
}

/** Forgets every count (a test, a sign-out). */
export function resetInbox(): void {
  for (const k of Object.keys(inbox.unread)) delete inbox.unread[k]
  reading = null
  attachedTo = null
  syncing = null
  marking.clear()
  listeners.clear()
}

// after the channel's own step: the lawyer hears from the start, on whatever page
addStartupStep(startInbox)

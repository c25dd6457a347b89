/**
 * What a lawyer has not read yet: the channel tells every connection of the lawyer of a new
 * consultation and of each client message; the inbox counts them per consultation until the
 * lawyer opens that chat, and adds the total to the badge of the "我的" tab (mineBadge). The
 * counts live as long as the app runs (the lawyer center's list is the service's record of what
 * there is).
 */
import { reactive } from 'vue'
import { channel } from '@/channel'
import { addStartupStep } from '@/startup'
import { setMineCount } from '@/mineBadge'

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

/** Listens on the app-wide channel (once per channel). */
export function startInbox(): void {
  const ch = channel()
  if (!ch || attachedTo === ch) return
  attachedTo = ch
  ch.onConsultEvent(receive)
}

/** The lawyer reads this consultation's chat (null: left it): its count is cleared and stays so. */
export function readingChat(uuid: string | null): void {
  reading = uuid
  if (uuid && inbox.unread[uuid]) delete inbox.unread[uuid]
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
  listeners.clear()
}

// after the channel's own step: the lawyer hears from the start, on whatever page
addStartupStep(startInbox)

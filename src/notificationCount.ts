/**
 * The signed-in user's unread notifications, as one number for the whole app: the service tells
 * every connection of the user on the live channel (`notification` with `unread_count`) when it
 * connects and whenever a notification arrives or is read elsewhere; the message center and the
 * personal center report the count their statistics read. It is the "我的" tab's notification part
 * (mineBadge), and pages that show notifications listen to it to follow without a refresh.
 */
import { reactive } from 'vue'
import { channel } from '@/channel'
import { addStartupStep } from '@/startup'
import { setMineCount } from '@/mineBadge'

export const notificationCount = reactive({ unread: 0 })

const listeners = new Set<(unread: number) => void>()
let attachedTo: unknown = null

/** The count the channel carries; null when the event is not one. */
export function unreadOfEvent(raw: unknown): number | null {
  if (!raw || typeof raw !== 'object') return null
  const n = (raw as Record<string, unknown>).unread_count
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null
}

/** A count read from the service's statistics (no listener is told: the reader has it already). */
export function setUnreadNotifications(n: number): void {
  notificationCount.unread = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
  setMineCount('notifications', notificationCount.unread)
}

function receive(raw: unknown): void {
  const n = unreadOfEvent(raw)
  if (n === null) return
  setUnreadNotifications(n)
  for (const l of [...listeners]) l(n)
}

/** Listens on the app-wide channel (once per channel). */
export function startNotificationCount(): void {
  const ch = channel()
  if (!ch || attachedTo === ch) return
  attachedTo = ch
  ch.onNotification(receive)
}

/**
 * A page that shows notifications: listens on the channel, which presents the sign-in stored now
 * (a sign-in during this run reconnects it, so the count follows the new user).
 */
export function followNotifications(): void {
  startNotificationCount()
  channel()?.refreshToken()
}

/** Hears each count the channel brings; the returned function stops. */
export function onNotificationCount(fn: (unread: number) => void): () => void {
  listeners.add(fn)
  return () => {
    listeners.delete(fn)
  }
}

/** Forgets the count and the listeners (a test, a sign-out). */
export function resetNotificationCount(): void {
  notificationCount.unread = 0
  listeners.clear()
  attachedTo = null
  setMineCount('notifications', 0)
}

addStartupStep(startNotificationCount)

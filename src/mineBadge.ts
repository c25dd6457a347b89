/**
 * The badge of the "我的" tab: what the signed-in user has not read yet, in one number — unread
 * notifications of the message center and, for a lawyer, the consultation messages not read yet.
 * Each source reports its own count; the badge shows their sum ("99+" above 99).
 */
export type BadgeSource = 'notifications' | 'consultations'

/** The tab bar's "我的". */
const MINE_TAB = 2

const counts: Record<BadgeSource, number> = { notifications: 0, consultations: 0 }

/** "99+" above 99, else the number; empty for none. */
export function badgeText(n: number): string {
  return n <= 0 ? '' : n > 99 ? '99+' : String(n)
}

export function mineBadgeTotal(): number {
  return counts.notifications + counts.consultations
}

export function setMineCount(source: BadgeSource, n: number): void {
  counts[source] = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
  const text = badgeText(mineBadgeTotal())
  // the tab bar may not be there (a page outside the tabs first): nothing to draw then
  const quiet = { fail: () => {} }
  if (text) uni.setTabBarBadge({ index: MINE_TAB, text, ...quiet })
  else uni.removeTabBarBadge({ index: MINE_TAB, ...quiet })
}

/** Forgets both counts (a test, a sign-out). */
export function resetMineBadge(): void {
  counts.notifications = 0
  counts.consultations = 0
}

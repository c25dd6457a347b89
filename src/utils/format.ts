/**
 * Shared time and number formats. Each is named after what it formats; a page with a form of its
 * own keeps it beside these as a named function.
 */

/** Parses a service time (ISO text, "YYYY-MM-DD HH:mm:ss", or milliseconds); null when unreadable. */
export function parseTime(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null
  if (value instanceof Date) return isNaN(value.getTime()) ? null : value
  if (typeof value === 'number') {
    const d = new Date(value)
    return isNaN(d.getTime()) ? null : d
  }
  const text = String(value).trim()
  if (/^\d+$/.test(text)) return parseTime(Number(text))
  // "2024-03-05 10:20:30" is read as local time on every platform (iOS refuses the dash form).
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(text)
  if (m) {
    const d = new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
    return isNaN(d.getTime()) ? null : d
  }
  const d = new Date(text)
  return isNaN(d.getTime()) ? null : d
}

export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** The platform's short date form: 2024/3/5. */
export function shortDate(d: Date): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`
}

const MINUTE_MS = 60_000
const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000

/**
 * The elapsed-time ladder the app's relative times share: "刚刚" below a minute (and for a time in
 * the future), whole minutes "分钟前" below an hour, whole hours "小时前" below a day, whole days
 * "天前" below `dayLimit` days, else `beyond` of the time. Empty text when there is no time.
 */
export function elapsedTime(value: unknown, now: Date, dayLimit: number, beyond: (d: Date) => string): string {
  const d = parseTime(value)
  if (!d) return ''
  const diff = now.getTime() - d.getTime()
  if (diff < MINUTE_MS) return '刚刚'
  if (diff < HOUR_MS) return `${Math.floor(diff / MINUTE_MS)}分钟前`
  if (diff < DAY_MS) return `${Math.floor(diff / HOUR_MS)}小时前`
  if (diff < dayLimit * DAY_MS) return `${Math.floor(diff / DAY_MS)}天前`
  return beyond(d)
}

/** Relative time: minutes and hours below a day, else the short date. */
export function relativeTime(value: unknown, now: Date = new Date()): string {
  return elapsedTime(value, now, 1, shortDate)
}

/** Same calendar day in local time. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/** Time of day on the 24-hour clock: 09:05. */
export function timeOfDay(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** The date with a four-digit year and two-digit month and day: 2024/03/05. */
export function paddedDate(d: Date): string {
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`
}

/**
 * Notice time in a list (home "系统动态"): the time of day for today, "昨天 " and the time for the
 * calendar day before, whole 24-hour periods "天前" below a week, else the padded date. A time on a
 * later day than today (a skewed clock) shows its date.
 */
export function noticeTime(value: unknown, now: Date = new Date()): string {
  const d = parseTime(value)
  if (!d) return ''
  if (isSameDay(d, now)) return timeOfDay(d)
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  if (isSameDay(d, yesterday)) return `昨天 ${timeOfDay(d)}`
  const diff = now.getTime() - d.getTime()
  if (diff > 0 && diff < 7 * DAY_MS) return `${Math.floor(diff / DAY_MS)}天前`
  return paddedDate(d)
}

/** Notice time on its detail page: 2024/03/05 14:07. */
export function noticeDateTime(value: unknown): string {
  const d = parseTime(value)
  return d ? `${paddedDate(d)} ${timeOfDay(d)}` : ''
}

/**
 * Compact points figure: from 10000 on, tenths of ten thousands with "w" (12345 → 1.2w, 10000 →
 * 1.0w); below, the digits grouped by threes (1234 → 1,234).
 */
export function compactNumber(value: unknown): string {
  const n = Number(value) || 0
  if (n >= 10000) return `${(n / 10000).toFixed(1)}w`
  const sign = n < 0 ? '-' : ''
  const digits = String(Math.trunc(Math.abs(n)))
  return sign + digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

/**
 * The forum's relative time (feed and post detail): days below 30 days, else the date joined by
 * "-" without leading zeros (2024-3-5).
 */
export function forumTime(value: unknown, now: Date = new Date()): string {
  return elapsedTime(value, now, 30, (d) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`)
}

/**
 * A view count: the whole number followed by "浏览" below 10000, else in units of 10000 with one
 * decimal (an exact half rounds up) followed by "万浏览": 12345 → "1.2万浏览".
 */
export function viewCountText(count: unknown): string {
  const n = Math.trunc(Number(count)) || 0
  if (n < 10000) return `${n}浏览`
  return `${(Math.round(n / 1000) / 10).toFixed(1)}万浏览`
}

/** A file size: bytes below 1024 ("512B"), else KB below 1048576 ("1.5KB"), else MB ("2.0MB"), one decimal. */
export function fileSize(bytes: unknown): string {
  const n = Number(bytes)
  if (!Number.isFinite(n) || n < 0) return ''
  if (n < 1024) return `${n}B`
  if (n < 1048576) return `${(n / 1024).toFixed(1)}KB`
  return `${(n / 1048576).toFixed(1)}MB`
}

/** One decimal of count / unit, an exact half rounding up, computed on whole tenths (no float drift). */
function tenthsOf(count: number, unit: number): string {
  const tenths = Math.round(count / (unit / 10))
  return `${Math.floor(tenths / 10)}.${tenths % 10}`
}

/**
 * A download count: from 10000 in units of 10000 with one decimal followed by "万", from 1000 in
 * thousands with one decimal followed by "k", below that the count itself: 999 → "999",
 * 1500 → "1.5k", 12345 → "1.2万". Empty text when there is no count.
 */
export function downloadCount(count: unknown): string {
  if (count === undefined || count === null || count === '') return ''
  const n = Math.trunc(Number(count))
  if (!Number.isFinite(n)) return ''
  if (n >= 10000) return `${tenthsOf(n, 10000)}万`
  if (n >= 1000) return `${tenthsOf(n, 1000)}k`
  return String(n)
}

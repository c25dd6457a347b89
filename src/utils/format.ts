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

/**
 * Relative time: "刚刚" below a minute (and for a time in the future), whole minutes "分钟前"
 * below an hour, whole hours "小时前" below a day, else the short date.
 */
export function relativeTime(value: unknown, now: Date = new Date()): string {
  const d = parseTime(value)
  if (!d) return ''
  const diff = now.getTime() - d.getTime()
  if (diff < 60_000) return '刚刚'
  if (diff < 3_600_000) return `${Math.floor(diff / 60_000)}分钟前`
  if (diff < 86_400_000) return `${Math.floor(diff / 3_600_000)}小时前`
  return shortDate(d)
}

/** Same calendar day in local time. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

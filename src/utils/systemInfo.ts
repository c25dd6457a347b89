/** The status bar's height in px, for pages that draw their own header; `fallback` when the platform cannot tell. */
export function statusBarHeight(fallback = 0): number {
  try {
    const h = uni.getSystemInfoSync().statusBarHeight
    return typeof h === 'number' && Number.isFinite(h) ? h : fallback
  } catch {
    return fallback
  }
}

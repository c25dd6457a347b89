/**
 * Pages that a host may hold in a web view: the way out of them, and whether an address is a
 * page of the app itself (which the web build opens as a page rather than in a frame).
 */
// #ifndef MP-WEIXIN
import { leaveForTab as webLeaveForTab, openAppPage as webOpenAppPage, ownAppRoute as webOwnAppRoute } from './h5/webViewHost'
// #endif

export function leaveForTab(url: string): void {
  // #ifdef MP-WEIXIN
  uni.switchTab({ url })
  return
  // #endif
  // #ifndef MP-WEIXIN
  return webLeaveForTab(url)
  // #endif
}

/** Opens a page of the app over the current one (back returns here), through whatever holds the page. */
export function openAppPage(url: string): void {
  // #ifdef MP-WEIXIN
  uni.navigateTo({ url })
  return
  // #endif
  // #ifndef MP-WEIXIN
  return webOpenAppPage(url)
  // #endif
}

/** The route of an address of the app's own web build; the mini program's web-view shows every address. */
export function ownAppRoute(url: string): string | null {
  // #ifdef MP-WEIXIN
  return null
  // #endif
  // #ifndef MP-WEIXIN
  return webOwnAppRoute(url)
  // #endif
}

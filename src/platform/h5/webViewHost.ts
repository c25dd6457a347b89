/**
 * The web build's pages in a host. The assistant's page is opened in the mini program's web-view,
 * which covers the whole mini program page: there it leaves through WeChat's JS-SDK, as a
 * navigation inside the web-view would only show the app's web build in it. The app never draws
 * itself inside its own frame: the web view page opens an address of the app as a page of the
 * app, and a page that still finds itself in a frame of the app moves the app itself.
 */

interface HostWindow {
  __wxjs_environment?: string
}

/** True inside the mini program's web-view (WeChat marks the page's window and user agent). */
export function inMiniProgramWebView(w: Window = window): boolean {
  return (w as Window & HostWindow).__wxjs_environment === 'miniprogram' || /\bminiProgram\b/i.test(w.navigator?.userAgent ?? '')
}

/** The app's own window when this page is drawn inside a frame of the app, else null. */
export function ownAppTop(w: Window = window): Window | null {
  try {
    const top = w.top
    if (!top || top === w) return null
    return top.location.origin === w.location.origin && top.location.pathname === w.location.pathname ? top : null
  } catch {
    return null // a frame of another site: not the app's
  }
}

/**
 * The route of an address that is a page of this app (same origin and document, route in the
 * hash), e.g. "/pages/ai-assistant/index?token=…"; null for any other address.
 */
export function ownAppRoute(url: string, w: Window = window): string | null {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return null
  }
  if (u.origin !== w.location.origin || u.pathname !== w.location.pathname) return null
  const route = u.hash.replace(/^#/, '')
  return /^\/pages\/[\w/-]+(\?.*)?$/.test(route) ? route : null
}

interface MiniProgramApi {
  switchTab(o: { url: string }): void
  navigateTo(o: { url: string }): void
}

/** WeChat's JS-SDK, loaded only inside the web-view; it puts itself on the window as `jWeixin`. */
async function miniProgramApi(): Promise<MiniProgramApi> {
  await import('jweixin-module')
  const sdk = (window as Window & { jWeixin?: { miniProgram?: MiniProgramApi } }).jWeixin
  if (!sdk?.miniProgram) throw new Error('微信 JS-SDK 未能加载')
  return sdk.miniProgram
}

async function switchTabInMiniProgram(url: string): Promise<void> {
  ;(await miniProgramApi()).switchTab({ url })
}

/** Moves the app's own window to one of its routes, loading the app afresh there. */
function moveApp(top: Window, route: string): void {
  const target = `${top.location.origin}${top.location.pathname}#${route}`
  const sameDocument = top.location.href.split('#')[0] === target.split('#')[0]
  top.location.replace(target)
  if (sameDocument) top.location.reload()
}

/** Leaves the page for one of the tab pages, through whatever holds the page. */
export function leaveForTab(url: string): void {
  if (inMiniProgramWebView()) {
    switchTabInMiniProgram(url).catch((err) => console.error('返回小程序失败:', err))
    return
  }
  const top = ownAppTop()
  if (top) {
    moveApp(top, url)
    return
  }
  uni.switchTab({ url })
}

/**
 * Opens a page of the app over this one. Inside the mini program's web-view that is the mini
 * program's own page, above the web-view (back returns to it as it was); elsewhere the web build's.
 */
export function openAppPage(url: string): void {
  if (inMiniProgramWebView()) {
    miniProgramApi()
      .then((api) => api.navigateTo({ url }))
      .catch((err) => console.error('打开小程序页面失败:', err))
    return
  }
  uni.navigateTo({ url })
}

/** Start-up: an app drawn inside a frame of itself moves the app instead (the frame goes with it). */
export function leaveOwnFrame(w: Window = window): boolean {
  const top = ownAppTop(w)
  if (!top) return false
  moveApp(top, w.location.hash.replace(/^#/, '') || '/')
  return true
}

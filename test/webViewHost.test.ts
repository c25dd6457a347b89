// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { currentRoute, resetUni, setPages } from './uni'
import { inMiniProgramWebView, leaveForTab, leaveOwnFrame, openAppPage, ownAppRoute, ownAppTop } from '../src/platform/h5/webViewHost'

/**
 * Only the JS-SDK cases put this on the navigator; the plain browser test keeps jsdom's own user
 * agent.
 */
const WEB_VIEW_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.50(0x1800323c) NetType/WIFI Language/zh_CN miniProgram/wx0123456789abcdef'

/**
 * Read once at load, before a test replaces it, so that afterEach has the real value to put back.
 */
const realUA = navigator.userAgent
/**
 * The user agent has no setter, so it is redefined as a property. Without configurable: true the
 * next call with another value, the restore in afterEach included, would throw.
 */
function setUserAgent(ua: string) {
  Object.defineProperty(window.navigator, 'userAgent', { value: ua, configurable: true })
}

beforeEach(() => resetUni())
// The tests share one jsdom window. A user agent or bridge global left behind would still be there
// when the plain browser test expects inMiniProgramWebView() to be false.
afterEach(() => {
  setUserAgent(realUA)
  delete (window as any).__wxjs_environment
  delete (window as any).WeixinJSBridge
})

describe("the assistant's page inside the mini program's web-view", () => {
  // going home, and opening a case an answer cites: the mini program's own pages, through the
  // JS-SDK, never inside the web-view
  it.each<[string, (url: string) => void, string, string]>([
    ['goes home', leaveForTab, '/pages/index/index', 'switchTab'],
    ['opens a cited case', openAppPage, '/pages/case-library/detail?id=7', 'navigateTo'],
  ])('%s through the JS-SDK, not inside the web-view', async (_name, go, url, name) => {
    setUserAgent(WEB_VIEW_UA)
    ;(window as any).__wxjs_environment = 'miniprogram'
    // WeChat's bridge is what the SDK speaks to; here it only records what it is asked
    const invoke = vi.fn()
    ;(window as any).WeixinJSBridge = { invoke, on: vi.fn() }
    setPages('pages/ai-assistant/index')
    expect(inMiniProgramWebView()).toBe(true)
    go(url)
    // go returns nothing to await and the bridge call may come later, so this polls until invoke
    // has been called. Reading mock.calls[0] straight away could find it empty.
    await vi.waitFor(() => expect(invoke).toHaveBeenCalled())
    const [api, args] = invoke.mock.calls[0]
    expect(api).toBe('invokeMiniProgramAPI')
    expect(args).toMatchObject({ name, arg: { url } })
    // the web build's own router is not moved
    expect(currentRoute()).toBe('pages/ai-assistant/index')
  })

  it('a plain browser goes home, and opens a cited case, through the app', () => {
    setPages('pages/ai-assistant/index')
    expect(inMiniProgramWebView()).toBe(false)
    openAppPage('/pages/case-library/detail?id=7')
    expect(currentRoute()).toBe('pages/case-library/detail')
    leaveForTab('/pages/index/index')
    expect(currentRoute()).toBe('pages/index/index')
  })
})

describe('the app is never drawn inside its own frame', () => {
  const here = () => `${location.origin}${location.pathname}`

  // Each row builds its address from here(), the current origin and path without a hash. A match
  // gives the hash less its '#', query kept: '#/pages/index/index' becomes '/pages/index/index'.
  it.each([
    ['the assistant page of this build', (h: string) => `${h}#/pages/ai-assistant/index?token=abc`, '/pages/ai-assistant/index?token=abc'],
    ['a route without a query', (h: string) => `${h}#/pages/index/index`, '/pages/index/index'],
    ['another site', () => 'https://example.com/#/pages/index/index', null],
    ['another document of this origin', () => `${location.origin}/other.html#/pages/index/index`, null],
    ['this document without a route', (h: string) => h, null],
    ['a hash that is not a route', (h: string) => `${h}#/javascript:alert(1)`, null],
  ])('%s', (_name, address, route) => {
    expect(ownAppRoute(address(here()))).toBe(route)
  })

  // A plain object stands for the framed window, since jsdom's own top and location methods can't
  // be swapped for mocks. top is a different object from self, which is what makes the page count
  // as framed.
  function framedWindow(topLocation: { origin: string; pathname: string; href: string }) {
    const replace = vi.fn()
    const reload = vi.fn()
    const top = { location: { ...topLocation, replace, reload } }
    const self = { top, location: { origin: location.origin, pathname: location.pathname, hash: '#/pages/ai-assistant/index?token=abc' }, navigator }
    return { self: self as unknown as Window, replace, reload }
  }

  it('a page framed by the app moves the app itself to it', () => {
    const { self, replace, reload } = framedWindow({
      origin: location.origin,
      pathname: location.pathname,
      href: `${location.origin}${location.pathname}#/pages/ai-assistant/webview`,
    })
    expect(ownAppTop(self)).not.toBeNull()
    expect(leaveOwnFrame(self)).toBe(true)
    // The new address is the shared origin and path plus the frame's own hash, so the top's
    // '#/pages/ai-assistant/webview' gives way to '#/pages/ai-assistant/index?token=abc'.
    expect(replace).toHaveBeenCalledWith(`${location.origin}${location.pathname}#/pages/ai-assistant/index?token=abc`)
    // only the route differs: the app loads afresh there
    expect(reload).toHaveBeenCalled()
  })

  it('a frame of another site, or no frame at all, is left alone', () => {
    const { self, replace } = framedWindow({ origin: 'https://example.com', pathname: '/', href: 'https://example.com/' })
    expect(leaveOwnFrame(self)).toBe(false)
    expect(replace).not.toHaveBeenCalled()
    // jsdom's window is its own top, so it serves as the page with no frame around it.
    expect(leaveOwnFrame(window)).toBe(false)
  })
})

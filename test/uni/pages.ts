/**
 * The page stack: push/redirect/switchTab/reLaunch/back with the tab bar's rules, checked against
 * the page table of src/pages.json so a mistyped route fails like on the device.
 */
import { pageRoutes } from '../pageTable'
import { fail, ok, settle } from './core'
import { MAX_STACK, TAB_PAGES, fakeUni } from './state'
import type { Callbacks, FakePage } from './types'

let knownRoutes: Set<string> | null | undefined

function loadRoutes(): Set<string> | null {
  try {
    const routes = new Set(pageRoutes())
    return routes.size ? routes : null
  } catch {
    return null // no page table yet: every route counts as known
  }
}

/** Routes the fake accepts; `null` accepts any. Defaults to the routes of src/pages.json. */
export function setKnownRoutes(routes: string[] | null): void {
  knownRoutes = routes ? new Set(routes.map((r) => r.replace(/^\//, ''))) : null
}

function isKnown(route: string): boolean {
  if (knownRoutes === undefined) knownRoutes = loadRoutes()
  return knownRoutes === null || knownRoutes.has(route)
}

function parseUrl(url: string): { route: string; query: string; options: Record<string, string> } {
  const [path, query = ''] = String(url).split('?')
  const route = path.replace(/^\/+/, '')
  const options: Record<string, string> = {}
  for (const pair of query.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    options[name] = eq < 0 ? '' : pair.slice(eq + 1)
  }
  return { route, query, options }
}

function makePage(route: string, options: Record<string, string>, query: string): FakePage {
  const id = fakeUni.nextPageId++
  const fullPath = `/${route}${query ? `?${query}` : ''}`
  return { route, options, $page: { options, fullPath, id }, id }
}

const tabInstances = new Map<string, FakePage>()

function navigate(
  api: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch',
  options: { url: string } & Callbacks<{ errMsg: string }>,
) {
  const url = options?.url
  const attempt = (): { errMsg: string } => {
    if (typeof url !== 'string' || !url) throw fail(api, 'parameter url should be String')
    const { route, query, options: params } = parseUrl(url)
    if (!isKnown(route)) throw fail(api, `page "${route}" is not found`)
    const isTab = TAB_PAGES.includes(route)
    const stack = fakeUni.pages
    switch (api) {
      case 'navigateTo':
        if (isTab) throw fail(api, 'can not navigateTo a tabbar page')
        if (stack.length >= MAX_STACK) throw fail(api, 'webview count limit exceed')
        stack.push(makePage(route, params, query))
        break
      case 'redirectTo':
        if (isTab) throw fail(api, 'can not redirectTo a tabbar page')
        stack.splice(Math.max(stack.length - 1, 0), 1, makePage(route, params, query))
        break
      case 'switchTab': {
        if (!isTab) throw fail(api, 'can not switch to no-tabBar page')
        // tab pages stay alive once loaded; the query of a switchTab is ignored
        let page = tabInstances.get(route)
        if (!page) {
          page = makePage(route, {}, '')
          tabInstances.set(route, page)
        }
        stack.splice(0, stack.length, page)
        break
      }
      case 'reLaunch': {
        tabInstances.clear()
        const page = makePage(route, isTab ? {} : params, isTab ? '' : query)
        if (isTab) tabInstances.set(route, page)
        stack.splice(0, stack.length, page)
        break
      }
    }
    return ok(api, {})
  }
  let result: { errMsg: string }
  let failure: { errMsg: string } | null = null
  try {
    result = attempt()
  } catch (e) {
    failure = e as { errMsg: string }
    result = failure
  }
  fakeUni.navigations.push({ api, url, ok: !failure, errMsg: result.errMsg })
  return settle(api, options, () => {
    if (failure) throw failure
    return result
  })
}

function navigateBack(options?: { delta?: number } & Callbacks<{ errMsg: string }>) {
  const delta = Math.max(1, Math.floor(Number(options?.delta ?? 1)) || 1)
  const stack = fakeUni.pages
  let failure: { errMsg: string } | null = null
  if (stack.length <= 1) failure = fail('navigateBack', 'cannot navigate back at first page.')
  else stack.splice(Math.max(1, stack.length - delta))
  fakeUni.navigations.push({ api: 'navigateBack', delta, ok: !failure, errMsg: failure?.errMsg ?? 'navigateBack:ok' })
  return settle('navigateBack', options, () => {
    if (failure) throw failure
    return ok('navigateBack', {})
  })
}

/** The route of the top page ("pages/…", no slash), or '' with an empty stack. */
export function currentRoute(): string {
  return fakeUni.pages[fakeUni.pages.length - 1]?.route ?? ''
}

/** The top page record. */
export function currentPage(): FakePage | undefined {
  return fakeUni.pages[fakeUni.pages.length - 1]
}

/** Routes of the stack, bottom first. */
export function stackRoutes(): string[] {
  return fakeUni.pages.map((p) => p.route)
}

/** Put pages on the stack directly (bottom first), e.g. `setPages('pages/index/index', 'pages/login/index')`. */
export function setPages(...urls: string[]): void {
  tabInstances.clear()
  fakeUni.pages.splice(0, fakeUni.pages.length)
  for (const url of urls) {
    const { route, query, options } = parseUrl(url)
    const page = makePage(route, options, query)
    if (TAB_PAGES.includes(route)) tabInstances.set(route, page)
    fakeUni.pages.push(page)
  }
}

/** Forget the live tab pages and the page table (read again on the next navigation). */
export function resetPages(): void {
  tabInstances.clear()
  knownRoutes = undefined
}

export const pageApi = {
  navigateTo: (o: any) => navigate('navigateTo', o),
  redirectTo: (o: any) => navigate('redirectTo', o),
  switchTab: (o: any) => navigate('switchTab', o),
  reLaunch: (o: any) => navigate('reLaunch', o),
  navigateBack: (o?: any) => navigateBack(o),
}

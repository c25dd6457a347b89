/**
 * A fake `uni` for Vitest, installed as a global (see test/setup.ts).
 *
 * It behaves like the real platform where a page model can tell the difference: storage copies
 * values, the page stack follows the navigation rules of the tab bar, callbacks and promises both
 * work, and every dialog a page opens is recorded and answered from a script the test sets up.
 *
 *   import { fakeUni, resetUni, setRequestHandler, answerModal, flushPromises, currentRoute } from '../test/uni'
 *
 * State lives on the one `fakeUni` object, which `resetUni()` empties in place, so a test may keep
 * a reference to it (or to its arrays' owner) across resets.
 */
import { pageRoutes } from './pageTable'

// ---------------------------------------------------------------------------------------------
// Types

export type Callbacks<R> = {
  success?: (res: R) => void
  fail?: (err: { errMsg: string }) => void
  /**
   * Runs after `success` or `fail` and receives the same object, so `errMsg` is what tells the two
   * outcomes apart.
   */
  complete?: (res: R | { errMsg: string }) => void
}

export interface FakePage {
  /** route without a leading slash and without the query, e.g. "pages/chat/index" */
  route: string
  /** query parameters as received by onLoad (values as sent, not decoded) */
  options: Record<string, string>
  /**
   * `options` here is the same object as the page's own `options`, so a change through one shows
   * in the other. `fullPath` has a leading slash and keeps the query undecoded.
   */
  $page: { options: Record<string, string>; fullPath: string; id: number }
  /** title set by uni.setNavigationBarTitle while this page was on top */
  title?: string
  /**
   * Equal to `$page.id`. The same route pushed twice gives two ids, while a tab page keeps its id
   * for as long as `tabInstances` holds it.
   */
  id: number
}

export interface ToastRecord {
  title: string
  icon: string
  duration: number
  mask: boolean
  image?: string
}

/**
 * The index signature keeps whatever other non-function options the app passed, while title,
 * content and showCancel are normalised: a missing text becomes '' and showCancel is false just
 * when the app passed exactly false.
 */
export interface ModalRecord extends Record<string, unknown> {
  title: string
  content: string
  showCancel: boolean
  confirmText?: string
  cancelText?: string
  editable?: boolean
  placeholderText?: string
}

/**
 * When `cancel` is left out, showModal reports the opposite of `confirm`, so `{}` reads as a
 * cancelled dialog.
 */
export interface ModalAnswer {
  confirm?: boolean
  cancel?: boolean
  /** the typed text of an editable modal */
  content?: string
}

/**
 * `request` fills what a handler leaves out: status 200, data '' and a JSON content type, so `{}`
 * is a successful empty reply. A status such as 500 still resolves; to make the call fail, the
 * handler has to throw.
 */
export interface RequestReply {
  statusCode?: number
  data?: unknown
  header?: Record<string, string>
}

export type RequestHandler = (options: UniApp.RequestOptions) => RequestReply | Promise<RequestReply>

export interface TransferContext {
  /** report progress to the task's onProgressUpdate listeners */
  progress(percent: number, totalBytes?: number): void
}
export interface UploadReply {
  statusCode?: number
  /** the body as text, like the real uploadFile */
  data?: string
}
/**
 * Gets the app's own options object and may be async. Progress reported before it returns reaches
 * the listeners before the call settles, and a throw turns into a failed upload.
 */
export type UploadHandler = (options: UniApp.UploadFileOption, ctx: TransferContext) => UploadReply | Promise<UploadReply>
export interface DownloadReply {
  statusCode?: number
  tempFilePath?: string
}
export type DownloadHandler = (
  options: UniApp.DownloadFileOption,
  ctx: TransferContext,
) => DownloadReply | Promise<DownloadReply>

/**
 * The server's end of a connection. The app holds a separate task object from `connectSocket`;
 * both work on the same listeners and the same `readyState`, so a test drives one end while the
 * page uses the other.
 */
export interface FakeSocket {
  url: string
  options: UniApp.ConnectSocketOption
  /** frames the app sent */
  sent: Array<string | ArrayBuffer>
  /**
   * Begins as 'connecting'. Messages pass in either direction just while it is 'open', so a test
   * has to call `serverOpen` before it expects traffic.
   */
  readyState: 'connecting' | 'open' | 'closed'
  /**
   * Filled in by the app's `close` and not by `serverClose`, which lets a test tell which end
   * closed the connection.
   */
  closedWith?: { code?: number; reason?: string }
  /** server side: open the connection, push a frame, close it, or fail it */
  serverOpen(header?: Record<string, string>): void
  serverMessage(data: string | ArrayBuffer): void
  serverClose(code?: number, reason?: string): void
  serverError(errMsg?: string): void
}
export type SocketHandler = (socket: FakeSocket) => void

/**
 * One source for the system, window, device and app getters, so a value changed through
 * `setSystemInfo` shows up consistently in those that report it.
 */
export interface SystemInfo {
  platform: string
  system: string
  version: string
  SDKVersion: string
  statusBarHeight: number
  windowHeight: number
  windowWidth: number
  screenHeight: number
  screenWidth: number
  pixelRatio: number
  uniPlatform: string
  [field: string]: unknown
}

export interface Rect {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
  scrollTop?: number
  scrollHeight?: number
}

/**
 * Nothing is emitted by itself: the app registers its handlers first, then the test calls the emit
 * methods. `checks` counts registrations of onCheckForUpdate and `applied` counts calls of
 * applyUpdate.
 */
export interface FakeUpdateManager {
  checks: number
  applied: number
  /** the platform reports the outcome of its check, then (optionally) download ready/failed */
  emitCheck(hasUpdate: boolean): void
  emitReady(): void
  emitFailed(): void
}

/** A scripted answer of an API: a result object; one whose errMsg contains ":fail" is a failure. */
export type ScriptedAnswer = Record<string, unknown>

// ---------------------------------------------------------------------------------------------
// State

export const TAB_PAGES = ['pages/index/index', 'pages/case-library/index', 'pages/person-center/index']
/**
 * The bottom page counts too, so nine more fit on top of it.
 */
const MAX_STACK = 10

/**
 * A function and not a shared constant, because `setSystemInfo` writes into the object; a constant
 * would carry one test's changes into the next.
 */
function defaultSystemInfo(): SystemInfo {
  return {
    platform: 'devtools',
    system: 'iOS 16.0',
    version: '8.0.50',
    SDKVersion: '3.5.0',
    statusBarHeight: 20,
    windowHeight: 844,
    windowWidth: 390,
    screenHeight: 844,
    screenWidth: 390,
    pixelRatio: 3,
    uniPlatform: 'mp-weixin',
  }
}

/**
 * Builds new containers on each call, which is what keeps tests apart. A field added here is reset
 * without further edits, since `resetUni` copies over whatever keys this returns.
 */
function freshState() {
  return {
    storage: new Map<string, unknown>(),
    pages: [] as FakePage[],
    /** every navigation call, successful or not, in order */
    navigations: [] as Array<{ api: string; url?: string; delta?: number; ok: boolean; errMsg: string }>,
    toasts: [] as ToastRecord[],
    /** the toast on screen, until hideToast, showLoading or its own replacement */
    toast: null as ToastRecord | null,
    modals: [] as ModalRecord[],
    modalAnswers: [] as ModalAnswer[],
    /** the loading overlay on screen (null when hidden) and every one shown */
    loading: null as { title: string; mask: boolean } | null,
    loadings: [] as Array<{ title: string; mask: boolean }>,
    hideLoadingCount: 0,
    actionSheets: [] as Array<{ itemList: string[]; title?: string }>,
    /** indexes to choose, or 'cancel' */
    actionSheetAnswers: [] as Array<number | 'cancel'>,
    requests: [] as UniApp.RequestOptions[],
    requestHandler: null as RequestHandler | null,
    uploads: [] as UniApp.UploadFileOption[],
    uploadHandler: null as UploadHandler | null,
    downloads: [] as UniApp.DownloadFileOption[],
    downloadHandler: null as DownloadHandler | null,
    sockets: [] as FakeSocket[],
    socketHandler: null as SocketHandler | null,
    systemInfo: defaultSystemInfo(),
    clipboard: '',
    hideKeyboardCount: 0,
    keyboardListeners: [] as Array<(res: { height: number; duration: number }) => void>,
    networkListeners: [] as Array<(res: { isConnected: boolean; networkType: string }) => void>,
    previews: [] as Array<{ urls: string[]; current?: string | number }>,
    navigationBarTitles: [] as string[],
    stopPullDownRefreshCount: 0,
    startPullDownRefreshCount: 0,
    pageScrolls: [] as Array<Record<string, unknown>>,
    /** what createSelectorQuery reports, by selector */
    rects: {} as Record<string, Partial<Rect>>,
    /** per-API queues of scripted answers (login, requestPayment, authorize, chooseImage, ...) */
    scripts: new Map<string, ScriptedAnswer[]>(),
    /** every call of every API, by name */
    calls: new Map<string, unknown[]>(),
    updateManager: null as (FakeUpdateManager & { raw: unknown }) | null,
    loginCount: 0,
    nextPageId: 1,
    nextFileId: 1,
  }
}

/**
 * Derived from the factory, so the type can't drift from the fields that exist.
 */
export type FakeUniState = ReturnType<typeof freshState>

/** The fake's state; `resetUni()` refills it in place. */
export const fakeUni: FakeUniState = freshState()

// ---------------------------------------------------------------------------------------------
// Page table (read from src/pages.json so a mistyped route fails like on the device)

let knownRoutes: Set<string> | null | undefined

/**
 * An empty table is treated like a missing one: both give null and so switch route checking off,
 * instead of rejecting each navigation against an empty set.
 */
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
  // Drops a leading slash because `parseUrl` yields routes without one: '/pages/login/index' and
  // 'pages/login/index' have to match the same entry.
  knownRoutes = routes ? new Set(routes.map((r) => r.replace(/^\//, ''))) : null
}

function isKnown(route: string): boolean {
  // Three states: undefined means not decided yet, null accepts any route, a Set limits them.
  // Loading waits until the first check, so a test that calls `setKnownRoutes` beforehand doesn't
  // read the table.
  if (knownRoutes === undefined) knownRoutes = loadRoutes()
  return knownRoutes === null || knownRoutes.has(route)
}

// ---------------------------------------------------------------------------------------------
// Helpers

const realSetImmediate: ((cb: () => void) => unknown) | undefined = (globalThis as { setImmediate?: (cb: () => void) => unknown })
  .setImmediate
const realSetTimeout = globalThis.setTimeout

/**
 * Let every pending promise and fake callback run. Works under fake timers (it uses the real
 * setImmediate captured when this module loaded).
 */
export async function flushPromises(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    // Each round waits for one macrotask, before which the queued microtasks run dry. Code that
    // itself waits on macrotasks several times over may need more rounds than the default.
    // `setTimeout` stands in where `setImmediate` doesn't exist.
    await new Promise<void>((r) => (realSetImmediate ? realSetImmediate(r) : realSetTimeout(r, 0)))
  }
}

function copy<T>(value: T): T {
  // Primitives, undefined and functions come back as they are; objects take a trip through JSON.
  // That drops undefined and function properties, turns a Date into its string, and throws on
  // circular data.
  if (value === null || value === undefined || typeof value !== 'object') return value
  return JSON.parse(JSON.stringify(value)) as T
}

function record(api: string, options: unknown): void {
  const list = fakeUni.calls.get(api) ?? []
  // Stores the options object itself and not a copy, so a caller that changes it after the call
  // also changes what the test sees.
  list.push(options)
  fakeUni.calls.set(api, list)
}

/** Every options object passed to `uni[api]`, in order. */
export function callsOf(api: string): any[] {
  // Once a call was recorded this is the live list, which keeps growing. Before that it is a
  // throwaway empty array, so fetch it again after the action under test.
  return fakeUni.calls.get(api) ?? []
}

/** Queue answers for an API (login, requestPayment, authorize, saveFile, openDocument, chooseImage, ...). */
export function script(api: string, ...answers: ScriptedAnswer[]): void {
  const queue = fakeUni.scripts.get(api) ?? []
  // Adds behind answers already queued, so two `script` calls for one API play in sequence and
  // don't replace each other.
  queue.push(...answers)
  fakeUni.scripts.set(api, queue)
}

function nextScripted(api: string): ScriptedAnswer | undefined {
  // Removes the answer it returns: one answer serves one call. An empty or missing queue gives
  // undefined, which callers turn into their own default.
  return fakeUni.scripts.get(api)?.shift()
}

function isFailure(answer: ScriptedAnswer): boolean {
  return typeof answer.errMsg === 'string' && answer.errMsg.includes(':fail')
}

/**
 * Settle a call the way uni does: with callbacks when any is given, else with a promise.
 * Callbacks run on a later microtask, as on the device.
 */
function settle<R extends object>(
  api: string,
  options: Callbacks<R> | undefined,
  outcome: () => R | Promise<R>,
): Promise<R> | undefined {
  const opts = options ?? {}
  // Decides both how the result is delivered and what the caller gets back: one callback is enough
  // to choose the callback path, where this returns undefined and callers such as `request` hand
  // out a task instead.
  const hasCallbacks = !!(opts.success || opts.fail || opts.complete)
  // Starting the outcome inside `then` delays it to a microtask and turns a synchronous throw into
  // a rejection, so outcomes may simply throw to fail.
  const run = Promise.resolve().then(outcome)
  const normalise = (e: unknown): { errMsg: string } => {
    // An error that already carries an `errMsg` keeps its exact text, which scripted failures rely
    // on. Others are wrapped: `new Error('timeout')` from request becomes `request:fail timeout`.
    if (e && typeof e === 'object' && typeof (e as { errMsg?: unknown }).errMsg === 'string') return e as { errMsg: string }
    const message = e instanceof Error ? e.message : String(e)
    return { errMsg: `${api}:fail ${message}` }
  }
  if (hasCallbacks) {
    // Both handlers go into one `then`, so an exception thrown by the app's `success` isn't
    // mistaken for a failed call and doesn't trigger `fail`.
    run.then(
      (res) => {
        opts.success?.(res)
        opts.complete?.(res)
      },
      (e) => {
        const err = normalise(e)
        opts.fail?.(err)
        opts.complete?.(err)
      },
    )
    return undefined
  }
  return run.then(
    (res) => res,
    (e) => Promise.reject(normalise(e)),
  )
}

function ok<R extends object>(api: string, res: R): R & { errMsg: string } {
  // `res` is spread last, so an `errMsg` in a scripted success replaces the default `api:ok` text.
  return { errMsg: `${api}:ok`, ...res }
}

function fail(api: string, reason: string): { errMsg: string } {
  return { errMsg: `${api}:fail ${reason}` }
}

/** Answer from the script of `api`, or the default. */
function scripted<R extends object>(api: string, fallback: () => R): R & { errMsg: string } {
  // Callers run this inside the outcome passed to `settle`, so the answer leaves the queue when
  // the call settles and a thrown failure takes the same route as other errors.
  const answer = nextScripted(api)
  if (!answer) return ok(api, fallback())
  if (isFailure(answer)) throw answer
  return ok(api, answer as R)
}

// ---------------------------------------------------------------------------------------------
// Page stack

function parseUrl(url: string): { route: string; query: string; options: Record<string, string> } {
  const [path, query = ''] = String(url).split('?')
  const route = path.replace(/^\/+/, '')
  const options: Record<string, string> = {}
  // For `x=1&y&z=a=b` this gives x '1', y '' and z 'a=b': the value begins after the first equals
  // sign, a name without one gets an empty string, and empty pairs are skipped. A repeated name
  // keeps its last value.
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
  // With route 'pages/chat/index' and query 'a=1' this gives '/pages/chat/index?a=1'; an empty
  // query leaves out the question mark as well.
  const fullPath = `/${route}${query ? `?${query}` : ''}`
  return { route, options, $page: { options, fullPath, id }, id }
}

/**
 * Tab pages loaded so far, by route, including those not on the stack at the moment. It lives
 * outside `fakeUni`, so whatever rebuilds the stack (`setPages`, reLaunch, `resetUni`) has to
 * clear it too, or switchTab would bring back a page from an earlier state.
 */
const tabInstances = new Map<string, FakePage>()

function navigate(
  api: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch',
  options: { url: string } & Callbacks<{ errMsg: string }>,
) {
  const url = options?.url
  // The checks in here come before the stack is touched, so a refused call leaves it as it was.
  const attempt = (): { errMsg: string } => {
    if (typeof url !== 'string' || !url) throw fail(api, 'parameter url should be String')
    const { route, query, options: params } = parseUrl(url)
    if (!isKnown(route)) throw fail(api, `page "${route}" is not found`)
    // The tab routes are a literal list separate from the table `isKnown` uses, so a new tab page
    // needs an entry there or switchTab refuses it.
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
        // With three pages this swaps out index 2. On an empty stack the index is 0 and there is
        // nothing to remove, so the new page is simply added.
        stack.splice(Math.max(stack.length - 1, 0), 1, makePage(route, params, query))
        break
      case 'switchTab': {
        if (!isTab) throw fail(api, 'can not switch to no-tabBar page')
        // tab pages stay alive once loaded; the query of a switchTab is ignored
        let page = tabInstances.get(route)
        // First visit: create the page without options and remember it. Later visits get the same
        // object back, with its id and title.
        if (!page) {
          page = makePage(route, {}, '')
          tabInstances.set(route, page)
        }
        // Empties and refills the array in place, so `fakeUni.pages` stays the same array. Non-tab
        // pages removed here are gone, while a removed tab page lives on in `tabInstances`.
        stack.splice(0, stack.length, page)
        break
      }
      case 'reLaunch': {
        // Unlike switchTab, a relaunch forgets loaded tab pages, so even a tab page that was open
        // comes back as a new object with a new id.
        tabInstances.clear()
        // A tab page gets neither options nor query, matching how switchTab creates one; other
        // pages keep both.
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
    // Runs at once and not inside `settle`, so the stack has already changed when the call
    // returns, although callbacks and promises hear of it later.
    result = attempt()
  } catch (e) {
    failure = e as { errMsg: string }
    result = failure
  }
  // Logged before settling and for refusals as well, so a test can inspect the attempt without
  // waiting.
  fakeUni.navigations.push({ api, url, ok: !failure, errMsg: result.errMsg })
  return settle(api, options, () => {
    if (failure) throw failure
    return result
  })
}

function navigateBack(options?: { delta?: number } & Callbacks<{ errMsg: string }>) {
  // Turns odd input into a whole number of at least 1: 2.7 becomes 2, while 0, -3 and a text that
  // isn't a number become 1.
  const delta = Math.max(1, Math.floor(Number(options?.delta ?? 1)) || 1)
  const stack = fakeUni.pages
  let failure: { errMsg: string } | null = null
  // With four pages and delta 2 the cut starts at index 2 and two pages remain. With two pages and
  // delta 5 the start would be -3, which the lower bound raises to 1 so the root stays.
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
  // Read at call time, so after a navigation it already names the new page even if the promise
  // hasn't settled.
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
  // Sets the scene without the navigation rules: no route check, no page limit and no entry in
  // `navigations`. Loaded tab pages are dropped first so that the ones given here become the known
  // ones.
  tabInstances.clear()
  fakeUni.pages.splice(0, fakeUni.pages.length)
  for (const url of urls) {
    const { route, query, options } = parseUrl(url)
    const page = makePage(route, options, query)
    // Registering the page lets a later switchTab return this very object instead of making
    // another.
    if (TAB_PAGES.includes(route)) tabInstances.set(route, page)
    fakeUni.pages.push(page)
  }
}

// ---------------------------------------------------------------------------------------------
// Scripted interaction

/** Queue answers for the next modals (default without a script: confirm). */
export function answerModal(...answers: ModalAnswer[]): void {
  // Answers add up across calls and are used up one per modal, in the order the modals open.
  fakeUni.modalAnswers.push(...answers)
}

/** Queue choices for the next action sheets: an item index or 'cancel' (default: cancel). */
export function chooseAction(...choices: Array<number | 'cancel'>): void {
  fakeUni.actionSheetAnswers.push(...choices)
}

export function setRequestHandler(handler: RequestHandler | null): void {
  // One handler serves all requests, so it has to branch on `options.url` itself. With null, a
  // request fails with a message naming its method and URL.
  fakeUni.requestHandler = handler
}
export function setUploadHandler(handler: UploadHandler | null): void {
  fakeUni.uploadHandler = handler
}
export function setDownloadHandler(handler: DownloadHandler | null): void {
  fakeUni.downloadHandler = handler
}
export function setSocketHandler(handler: SocketHandler | null): void {
  fakeUni.socketHandler = handler
}

/** Change what getSystemInfoSync reports. */
export function setSystemInfo(values: Partial<SystemInfo>): void {
  // Merges into the current values, so fields not given keep theirs; the change lasts until the
  // next reset.
  Object.assign(fakeUni.systemInfo, values)
}

/** The keyboard rises or falls. */
export function emitKeyboardHeight(height: number, duration = 250): void {
  // Loops over a copy because a listener may unregister itself while it runs, which would
  // otherwise make the loop skip the one after it.
  for (const listener of [...fakeUni.keyboardListeners]) listener({ height, duration })
}

/** The network goes away (`false`) or comes back (`true`), as uni.onNetworkStatusChange reports it. */
export function emitNetworkStatus(isConnected: boolean): void {
  const res = { isConnected, networkType: isConnected ? 'wifi' : 'none' }
  for (const listener of [...fakeUni.networkListeners]) listener(res)
}

/** Give the platform an update manager (absent by default, as on the web). */
export function enableUpdateManager(): FakeUpdateManager {
  // Handlers the app registers are collected by kind and stay registered, so emitting twice calls
  // them twice. An emit before registration reaches nobody and isn't replayed.
  const handlers = {
    check: [] as Array<(res: { hasUpdate: boolean }) => void>,
    ready: [] as Array<() => void>,
    failed: [] as Array<() => void>,
  }
  // The test gets this control object, while the app gets `raw`, whose methods feed the counters
  // and lists behind it.
  const control: FakeUpdateManager & { raw: unknown } = {
    checks: 0,
    applied: 0,
    emitCheck: (hasUpdate) => handlers.check.forEach((h) => h({ hasUpdate })),
    emitReady: () => handlers.ready.forEach((h) => h()),
    emitFailed: () => handlers.failed.forEach((h) => h()),
    raw: {
      onCheckForUpdate: (h: (res: { hasUpdate: boolean }) => void) => {
        control.checks++
        handlers.check.push(h)
      },
      onUpdateReady: (h: () => void) => handlers.ready.push(h),
      onUpdateFailed: (h: () => void) => handlers.failed.push(h),
      applyUpdate: () => {
        control.applied++
      },
    },
  }
  // Needs an installed global `uni`, since the next line adds a method to it. `resetUni` puts a
  // new object there, so the manager has to be enabled again after each reset.
  fakeUni.updateManager = control
  ;(globalThis as any).uni.getUpdateManager = () => control.raw
  return control
}

// ---------------------------------------------------------------------------------------------
// Network

function transferTask(kind: 'uploadFile' | 'downloadFile') {
  // One listener type covers both directions: uploads fill the Sent fields and downloads the
  // Written ones, as chosen by `kind`.
  const listeners: Array<(res: { progress: number; totalBytesSent?: number; totalBytesWritten?: number; totalBytesExpectedToSend?: number; totalBytesExpectedToWrite?: number }) => void> = []
  let aborted = false
  let abortHook: (() => void) | null = null
  const task = {
    onProgressUpdate: (cb: (typeof listeners)[number]) => void listeners.push(cb),
    offProgressUpdate: (cb: (typeof listeners)[number]) => {
      const i = listeners.indexOf(cb)
      if (i >= 0) listeners.splice(i, 1)
    },
    onHeadersReceived: () => {},
    offHeadersReceived: () => {},
    abort: () => {
      aborted = true
      abortHook?.()
    },
  }
  const ctx: TransferContext = {
    progress(percent, totalBytes = 100) {
      // Once the task was aborted, a handler that is still running can go on reporting without
      // reaching the app.
      if (aborted) return
      // Works out the bytes from the percentage: 25 percent of 2048 gives 512. With the default
      // total of 100, bytes and percent are the same number.
      const done = Math.round((totalBytes * percent) / 100)
      const res =
        kind === 'uploadFile'
          ? { progress: percent, totalBytesSent: done, totalBytesExpectedToSend: totalBytes }
          : { progress: percent, totalBytesWritten: done, totalBytesExpectedToWrite: totalBytes }
      for (const l of [...listeners]) l(res)
    },
  }
  return { task, ctx, isAborted: () => aborted, onAbort: (fn: () => void) => (abortHook = fn) }
}

function abortable<T>(work: () => T | Promise<T>, onAbort: (fn: () => void) => void, api: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // A promise settles once, so when an abort gets in first, a result or error that `work`
    // delivers afterwards is ignored.
    onAbort(() => reject(fail(api, 'abort')))
    // Going through `then` lets `work` throw synchronously and still end up as a rejection.
    Promise.resolve()
      .then(work)
      .then(resolve, reject)
  })
}

function request(options: UniApp.RequestOptions) {
  // The request is on record at the moment of the call, before the handler has run, and stays
  // there whether it succeeds or fails.
  record('request', options)
  fakeUni.requests.push(options)
  let abortHook: (() => void) | null = null
  let aborted = false
  const task = {
    abort: () => {
      aborted = true
      abortHook?.()
    },
    onHeadersReceived: () => {},
    offHeadersReceived: () => {},
  }
  const outcome = () =>
    abortable(
      async () => {
        // Looked up when the request runs and not when it was made, so a handler set right after
        // the call in the same synchronous step still answers it.
        const handler = fakeUni.requestHandler
        if (!handler) throw fail('request', `no request handler set (${options.method ?? 'GET'} ${options.url})`)
        let reply: RequestReply
        try {
          reply = await handler(options)
        } catch (e) {
          // A handler can throw `{ errMsg }` to choose the full failure text; other errors have
          // their message placed behind `request:fail`.
          if (e && typeof e === 'object' && typeof (e as { errMsg?: unknown }).errMsg === 'string') throw e
          throw fail('request', e instanceof Error ? e.message : String(e))
        }
        // An abort made directly after the call comes before the hook is registered, as the work
        // starts on a microtask. The flag remembers it, and a reply from the handler is then
        // dropped here.
        if (aborted) throw fail('request', 'abort')
        // The data is copied so a page that edits its response doesn't alter the handler's own
        // fixture. Undefined becomes '' while null stays null.
        return ok('request', {
          statusCode: reply.statusCode ?? 200,
          data: reply.data === undefined ? '' : copy(reply.data),
          header: reply.header ?? { 'content-type': 'application/json' },
          cookies: [] as string[],
        })
      },
      (fn) => (abortHook = fn),
      'request',
    )
  // `promise` is undefined when callbacks were given, and the caller then receives the task.
  // Without callbacks it receives the promise, which has no `abort`.
  const promise = settle('request', options as Callbacks<any>, outcome)
  return (promise ?? task) as any
}

function uploadFile(options: UniApp.UploadFileOption) {
  record('uploadFile', options)
  fakeUni.uploads.push(options)
  // `task` goes to the app and `ctx` to the handler; they share one listener list, which is how
  // progress gets from one to the other.
  const { task, ctx, onAbort } = transferTask('uploadFile')
  const promise = settle('uploadFile', options as Callbacks<any>, () =>
    abortable(
      async () => {
        const handler = fakeUni.uploadHandler
        if (!handler) throw fail('uploadFile', `no upload handler set (${options.url})`)
        const reply = await handler(options, ctx)
        return ok('uploadFile', { statusCode: reply.statusCode ?? 200, data: reply.data ?? '' })
      },
      onAbort,
      'uploadFile',
    ),
  )
  // like uni: a task with callbacks, a promise without
  return (promise ?? task) as any
}

function downloadFile(options: UniApp.DownloadFileOption) {
  record('downloadFile', options)
  fakeUni.downloads.push(options)
  const { task, ctx, onAbort } = transferTask('downloadFile')
  const promise = settle('downloadFile', options as Callbacks<any>, () =>
    abortable(
      async () => {
        const handler = fakeUni.downloadHandler
        if (!handler) throw fail('downloadFile', `no download handler set (${options.url})`)
        const reply = await handler(options, ctx)
        return ok('downloadFile', {
          statusCode: reply.statusCode ?? 200,
          tempFilePath: reply.tempFilePath ?? `wxfile://tmp_${fakeUni.nextFileId++}`,
        })
      },
      onAbort,
      'downloadFile',
    ),
  )
  return (promise ?? task) as any
}

function connectSocket(options: UniApp.ConnectSocketOption) {
  record('connectSocket', options)
  const listeners = {
    open: [] as Array<(res: unknown) => void>,
    message: [] as Array<(res: { data: string | ArrayBuffer }) => void>,
    close: [] as Array<(res: { code?: number; reason?: string }) => void>,
    error: [] as Array<(res: { errMsg: string }) => void>,
  }
  const socket: FakeSocket = {
    url: options.url,
    options,
    sent: [],
    readyState: 'connecting',
    serverOpen(header = {}) {
      // The state changes before the listeners run, so an app that sends its first message from
      // inside onOpen isn't refused.
      socket.readyState = 'open'
      listeners.open.forEach((l) => l({ header }))
    },
    serverMessage(data) {
      // A message pushed before opening or after closing is dropped without an error; if a test
      // sees nothing arrive, check that `serverOpen` was called.
      if (socket.readyState !== 'open') return
      listeners.message.forEach((l) => l({ data }))
    },
    serverClose(code = 1000, reason = '') {
      // Keeps a second close silent, so when the app and the server both close, the close
      // listeners run for the first one.
      if (socket.readyState === 'closed') return
      socket.readyState = 'closed'
      listeners.close.forEach((l) => l({ code, reason }))
    },
    serverError(errMsg = 'connectSocket:fail') {
      // Error listeners run first, then the close with code 1006 and the error text as its reason,
      // so reconnect logic hanging on either event is reached.
      listeners.error.forEach((l) => l({ errMsg }))
      socket.serverClose(1006, errMsg)
    },
  }
  const task = {
    send(o: { data: string | ArrayBuffer } & Callbacks<{ errMsg: string }>) {
      if (socket.readyState !== 'open') return settle('sendSocketMessage', o.success || o.fail || o.complete ? o : { fail: () => {} }, () => {
        throw fail('sendSocketMessage', 'WebSocket is not connected')
      })
      socket.sent.push(o.data)
      return settle('sendSocketMessage', o.success || o.fail || o.complete ? o : { fail: () => {} }, () => ok('sendSocketMessage', {}))
    },
    close(o: { code?: number; reason?: string } & Callbacks<{ errMsg: string }> = {}) {
      // Set before `serverClose` runs the listeners, so a close listener can already find it. The
      // app's listeners are notified by its own close as well.
      socket.closedWith = { code: o.code, reason: o.reason }
      socket.serverClose(o.code ?? 1000, o.reason ?? '')
      return settle('closeSocket', o.success || o.fail || o.complete ? o : { fail: () => {} }, () => ok('closeSocket', {}))
    },
    onOpen: (cb: (res: unknown) => void) => void listeners.open.push(cb),
    onMessage: (cb: (res: { data: string | ArrayBuffer }) => void) => void listeners.message.push(cb),
    onClose: (cb: (res: { code?: number; reason?: string }) => void) => void listeners.close.push(cb),
    onError: (cb: (res: { errMsg: string }) => void) => void listeners.error.push(cb),
  }
  fakeUni.sockets.push(socket)
  // Reports that the call was accepted, not that the connection is open; that comes with
  // `serverOpen`.
  settle('connectSocket', (options as Callbacks<any>).success || (options as Callbacks<any>).fail || (options as Callbacks<any>).complete ? (options as Callbacks<any>) : { fail: () => {} }, () => ok('connectSocket', {}))
  // Runs before the app has received its task, so no listeners are registered yet. A handler
  // normally keeps the socket, and the test opens it after the app has attached its listeners.
  fakeUni.socketHandler?.(socket)
  return task
}

// ---------------------------------------------------------------------------------------------
// The fake itself

function storageKey(key: unknown): string {
  // Makes 1 and '1' the same entry; the storage methods that take a key go through here so they
  // agree on it.
  return String(key)
}

/**
 * Called anew by each reset. The methods look up `fakeUni` fields when called and hold no state of
 * their own, so they see whatever the reset put there.
 */
function buildUni() {
  const api = {
    // storage ----------------------------------------------------------------------------------
    getStorageSync(key: string): any {
      const k = storageKey(key)
      // Tests with `has` and not by value, so stored values such as 0, false or null come back as
      // themselves and just a missing key gives ''.
      return fakeUni.storage.has(k) ? copy(fakeUni.storage.get(k)) : ''
    },
    setStorageSync(key: string, value: unknown): void {
      // Copied here as well as on reading, since the caller may go on changing its object.
      // Undefined is kept as '', so such a key exists but reads like a missing one.
      fakeUni.storage.set(storageKey(key), value === undefined ? '' : copy(value))
    },
    removeStorageSync(key: string): void {
      fakeUni.storage.delete(storageKey(key))
    },
    clearStorageSync(): void {
      fakeUni.storage.clear()
    },
    getStorageInfoSync() {
      return { keys: [...fakeUni.storage.keys()], currentSize: 0, limitSize: 10240 }
    },
    getStorage(o: { key: string } & Callbacks<any>) {
      return settle('getStorage', o, () => {
        const k = storageKey(o.key)
        // Differs from the synchronous getter: a missing key is a failure here and not an empty
        // string.
        if (!fakeUni.storage.has(k)) throw fail('getStorage', 'data not found')
        return ok('getStorage', { data: copy(fakeUni.storage.get(k)) })
      })
    },
    setStorage(o: { key: string; data: unknown } & Callbacks<any>) {
      // Written at once, so a synchronous read straight after the call finds the value even though
      // the callback is still to come.
      api.setStorageSync(o.key, o.data)
      return settle('setStorage', o, () => ok('setStorage', {}))
    },
    removeStorage(o: { key: string } & Callbacks<any>) {
      api.removeStorageSync(o.key)
      return settle('removeStorage', o, () => ok('removeStorage', {}))
    },
    clearStorage(o?: Callbacks<any>) {
      api.clearStorageSync()
      return settle('clearStorage', o, () => ok('clearStorage', {}))
    },

    // navigation -------------------------------------------------------------------------------
    navigateTo: (o: any) => navigate('navigateTo', o),
    redirectTo: (o: any) => navigate('redirectTo', o),
    switchTab: (o: any) => navigate('switchTab', o),
    reLaunch: (o: any) => navigate('reLaunch', o),
    navigateBack: (o?: any) => navigateBack(o),

    // screen elements --------------------------------------------------------------------------
    showToast(o: { title?: string; icon?: string; duration?: number; mask?: boolean; image?: string } & Callbacks<any>) {
      record('showToast', o)
      // Holds the defaults already filled in: no icon means 'success' and no duration means 1500.
      // `image` appears just when given, which keeps exact comparisons in tests simple.
      const toast: ToastRecord = {
        title: String(o?.title ?? ''),
        icon: o?.icon ?? 'success',
        duration: o?.duration ?? 1500,
        mask: !!o?.mask,
        ...(o?.image ? { image: o.image } : {}),
      }
      fakeUni.toasts.push(toast)
      fakeUni.toast = toast
      // toast and loading share one overlay on the phone
      fakeUni.loading = null
      return settle('showToast', o, () => ok('showToast', {}))
    },
    hideToast(o?: Callbacks<any>) {
      record('hideToast', o)
      fakeUni.toast = null
      return settle('hideToast', o, () => ok('hideToast', {}))
    },
    showLoading(o: { title?: string; mask?: boolean } & Callbacks<any>) {
      record('showLoading', o)
      const loading = { title: String(o?.title ?? ''), mask: !!o?.mask }
      fakeUni.loading = loading
      // The reverse of showToast: whichever of the two was shown last is the one on screen, so
      // `toast` and `loading` aren't both set by these calls.
      fakeUni.toast = null
      fakeUni.loadings.push(loading)
      return settle('showLoading', o, () => ok('showLoading', {}))
    },
    hideLoading(o?: Callbacks<any>) {
      record('hideLoading', o)
      fakeUni.loading = null
      // Counts calls and not overlays that were really hidden, so a test can compare it with
      // `loadings.length` to find unbalanced pairs.
      fakeUni.hideLoadingCount++
      return settle('hideLoading', o, () => ok('hideLoading', {}))
    },
    showModal(o: Record<string, any> & Callbacks<any>) {
      record('showModal', o)
      // Callbacks are left out so the record holds plain data. The named fields follow the spread
      // and therefore win over the raw values.
      const modal: ModalRecord = {
        ...Object.fromEntries(Object.entries(o ?? {}).filter(([, v]) => typeof v !== 'function')),
        title: String(o?.title ?? ''),
        content: String(o?.content ?? ''),
        showCancel: o?.showCancel !== false,
      }
      fakeUni.modals.push(modal)
      const answer = fakeUni.modalAnswers.shift() ?? { confirm: true }
      const confirm = !!answer.confirm
      // `{ confirm: false }` gives cancel true. An explicit `cancel` wins, so an answer can also
      // report neither button.
      const res: Record<string, unknown> = { confirm, cancel: answer.cancel ?? !confirm }
      // Added for editable modals alone. If the answer gives no text, the modal's initial content
      // is returned, as if the user had changed nothing.
      if (o?.editable) res.content = answer.content ?? modal.content
      return settle('showModal', o, () => ok('showModal', res))
    },
    showActionSheet(o: { itemList: string[]; title?: string } & Callbacks<any>) {
      record('showActionSheet', o)
      fakeUni.actionSheets.push({ itemList: [...(o?.itemList ?? [])], ...(o?.title ? { title: o.title } : {}) })
      // Uses `??` so that index 0, the first item, isn't taken for a missing answer.
      const choice = fakeUni.actionSheetAnswers.shift() ?? 'cancel'
      return settle('showActionSheet', o, () => {
        // An index outside the list counts as a cancel: with two items 0 and 1 are valid, and 2
        // fails just like 'cancel'.
        if (choice === 'cancel' || choice < 0 || choice >= (o?.itemList?.length ?? 0)) throw fail('showActionSheet', 'cancel')
        return ok('showActionSheet', { tapIndex: choice })
      })
    },
    setNavigationBarTitle(o: { title: string } & Callbacks<any>) {
      record('setNavigationBarTitle', o)
      fakeUni.navigationBarTitles.push(o.title)
      const top = currentPage()
      // Goes to the page on top at the time of the call. A title set after navigating away
      // therefore lands on the next page, which a test can detect through `title`.
      if (top) top.title = o.title
      return settle('setNavigationBarTitle', o, () => ok('setNavigationBarTitle', {}))
    },
    setNavigationBarColor(o: Record<string, unknown> & Callbacks<any>) {
      record('setNavigationBarColor', o)
      return settle('setNavigationBarColor', o, () => ok('setNavigationBarColor', {}))
    },
    stopPullDownRefresh(o?: Callbacks<any>) {
      fakeUni.stopPullDownRefreshCount++
      return settle('stopPullDownRefresh', o, () => ok('stopPullDownRefresh', {}))
    },
    startPullDownRefresh(o?: Callbacks<any>) {
      fakeUni.startPullDownRefreshCount++
      return settle('startPullDownRefresh', o, () => ok('startPullDownRefresh', {}))
    },
    pageScrollTo(o: Record<string, unknown> & Callbacks<any>) {
      fakeUni.pageScrolls.push(Object.fromEntries(Object.entries(o ?? {}).filter(([, v]) => typeof v !== 'function')))
      return settle('pageScrollTo', o, () => ok('pageScrollTo', {}))
    },
    previewImage(o: { urls: string[]; current?: string | number } & Callbacks<any>) {
      record('previewImage', o)
      // Taken from the queue at the time of the call; the outcome below just decides how it is
      // delivered.
      const answer = nextScripted('previewImage')
      fakeUni.previews.push({ urls: [...(o?.urls ?? [])], ...(o?.current !== undefined ? { current: o.current } : {}) })
      return settle('previewImage', o, () => {
        if (answer && isFailure(answer)) throw answer
        return ok('previewImage', {})
      })
    },
    createSelectorQuery() {
      // Collects the reads until `exec` runs. Its order is the order of the results array.
      const queue: Array<{ selector: string; all: boolean; kind: 'rect' | 'scroll' | 'fields'; cb?: (r: unknown) => void }> = []
      // Entries in `fakeUni.rects` may be partial: `{ height: 40 }` becomes a full rectangle with
      // the remaining numbers 0.
      const rectOf = (selector: string): Rect => ({
        top: 0,
        bottom: 0,
        left: 0,
        right: 0,
        width: 0,
        height: 0,
        scrollTop: 0,
        scrollHeight: 0,
        ...fakeUni.rects[selector],
      })
      const query = {
        in: () => query,
        select: (selector: string) => nodes(selector, false),
        selectAll: (selector: string) => nodes(selector, true),
        selectViewport: () => nodes('viewport', false),
        exec(cb?: (results: unknown[]) => void) {
          const results = queue.map((q) => {
            // A selector without an entry acts like a node that isn't there: null for a single
            // select, an empty array for selectAll. The viewport is taken to exist even without an
            // entry, with zeros for its size.
            const has = q.selector in fakeUni.rects || q.selector === 'viewport'
            const value = q.all ? (has ? [rectOf(q.selector)] : []) : has ? rectOf(q.selector) : null
            q.cb?.(value)
            return value
          })
          // The callbacks of single reads have already run synchronously above; the one for the
          // whole batch follows on a microtask with the results in queue order.
          Promise.resolve().then(() => cb?.(results))
          return query
        },
      }
      const nodes = (selector: string, all: boolean) => {
        const n = {
          // These readers give back the query and not the node, so calls chain as
          // `select(...).boundingClientRect(...).exec()`.
          boundingClientRect: (cb?: (r: unknown) => void) => (queue.push({ selector, all, kind: 'rect', cb }), query),
          scrollOffset: (cb?: (r: unknown) => void) => (queue.push({ selector, all, kind: 'scroll', cb }), query),
          fields: (_f: unknown, cb?: (r: unknown) => void) => (queue.push({ selector, all, kind: 'fields', cb }), query),
        }
        return n
      }
      return query
    },

    // system -------------------------------------------------------------------------------------
    getSystemInfoSync() {
      // A copy, so code that edits the result doesn't change what later calls report.
      return { ...fakeUni.systemInfo }
    },
    getSystemInfo(o?: Callbacks<any>) {
      return settle('getSystemInfo', o, () => ok('getSystemInfo', { ...fakeUni.systemInfo }))
    },
    getWindowInfo() {
      const s = fakeUni.systemInfo
      // The safe area is worked out from the status bar and the screen. With the defaults it runs
      // from 20 to 844, a height of 824, and it follows changes made through `setSystemInfo`.
      return {
        statusBarHeight: s.statusBarHeight,
        windowHeight: s.windowHeight,
        windowWidth: s.windowWidth,
        screenHeight: s.screenHeight,
        screenWidth: s.screenWidth,
        pixelRatio: s.pixelRatio,
        safeArea: { top: s.statusBarHeight, bottom: s.screenHeight, left: 0, right: s.screenWidth, width: s.screenWidth, height: s.screenHeight - s.statusBarHeight },
      }
    },
    getDeviceInfo() {
      const s = fakeUni.systemInfo
      return { platform: s.platform, system: s.system, pixelRatio: s.pixelRatio }
    },
    getAppBaseInfo() {
      const s = fakeUni.systemInfo
      return { version: s.version, SDKVersion: s.SDKVersion, uniPlatform: s.uniPlatform }
    },
    setClipboardData(o: { data: string } & Callbacks<any>) {
      record('setClipboardData', o)
      fakeUni.clipboard = String(o?.data ?? '')
      return settle('setClipboardData', o, () => ok('setClipboardData', {}))
    },
    getClipboardData(o?: Callbacks<any>) {
      return settle('getClipboardData', o, () => ok('getClipboardData', { data: fakeUni.clipboard }))
    },
    hideKeyboard(o?: Callbacks<any>) {
      fakeUni.hideKeyboardCount++
      return settle('hideKeyboard', o, () => ok('hideKeyboard', {}))
    },
    onKeyboardHeightChange(cb: (res: { height: number; duration: number }) => void) {
      fakeUni.keyboardListeners.push(cb)
    },
    onNetworkStatusChange(cb: (res: { isConnected: boolean; networkType: string }) => void) {
      fakeUni.networkListeners.push(cb)
    },
    offKeyboardHeightChange(cb?: (res: { height: number; duration: number }) => void) {
      // Without a callback the whole list is emptied. With one, the first matching registration
      // goes, so it has to be the same function object that was registered.
      if (!cb) fakeUni.keyboardListeners.splice(0)
      else {
        const i = fakeUni.keyboardListeners.indexOf(cb)
        if (i >= 0) fakeUni.keyboardListeners.splice(i, 1)
      }
    },

    // pickers (default without a script: the user cancels) ------------------------------------
    chooseImage(o: Record<string, unknown> & Callbacks<any>) {
      record('chooseImage', o)
      return settle('chooseImage', o, () => {
        const answer = nextScripted('chooseImage')
        // Doesn't use `scripted` because the default is the other way round: an empty queue means
        // the user cancelled, so a test that expects a picture has to script one.
        if (!answer || isFailure(answer)) throw answer ?? fail('chooseImage', 'cancel')
        return ok('chooseImage', answer)
      })
    },
    chooseMedia(o: Record<string, unknown> & Callbacks<any>) {
      record('chooseMedia', o)
      return settle('chooseMedia', o, () => {
        const answer = nextScripted('chooseMedia')
        if (!answer || isFailure(answer)) throw answer ?? fail('chooseMedia', 'cancel')
        return ok('chooseMedia', answer)
      })
    },
    chooseVideo(o: Record<string, unknown> & Callbacks<any>) {
      record('chooseVideo', o)
      return settle('chooseVideo', o, () => {
        const answer = nextScripted('chooseVideo')
        if (!answer || isFailure(answer)) throw answer ?? fail('chooseVideo', 'cancel')
        return ok('chooseVideo', answer)
      })
    },

    // WeChat and files (default without a script: success) -------------------------------------
    login(o?: Record<string, unknown> & Callbacks<any>) {
      record('login', o)
      // The counter rises just for generated codes: the first is `fake-login-code-1`, and a
      // scripted login in between doesn't use up a number. Distinct codes let a test see whether a
      // page logged in again.
      return settle('login', o, () => scripted('login', () => ({ code: `fake-login-code-${++fakeUni.loginCount}` })))
    },
    requestPayment(o: Record<string, unknown> & Callbacks<any>) {
      record('requestPayment', o)
      return settle('requestPayment', o, () => scripted('requestPayment', () => ({})))
    },
    authorize(o: { scope: string } & Callbacks<any>) {
      record('authorize', o)
      return settle('authorize', o, () => scripted('authorize', () => ({})))
    },
    saveFile(o: { tempFilePath: string } & Callbacks<any>) {
      record('saveFile', o)
      return settle('saveFile', o, () =>
        scripted('saveFile', () => ({ savedFilePath: `wxfile://store_${String(o?.tempFilePath ?? '').replace(/^.*[\\/]/, '')}` })),
      )
    },
    openDocument(o: { filePath: string; fileType?: string } & Callbacks<any>) {
      record('openDocument', o)
      return settle('openDocument', o, () => scripted('openDocument', () => ({})))
    },

    // network ------------------------------------------------------------------------------------
    request,
    uploadFile,
    downloadFile,
    connectSocket,
  }
  return api
}

/**
 * Install a fresh fake: empty storage, an empty page stack (use `setPages` or navigate), no
 * handlers, no scripts, default system info, no update manager. The state is `fakeUni`.
 */
export function resetUni(): void {
  const fresh = freshState()
  // The fields are replaced and the old arrays aren't emptied: `fakeUni` stays the same object,
  // but an array taken from it before a reset keeps its old entries and gets no new ones.
  for (const key of Object.keys(fresh) as Array<keyof FakeUniState>) {
    ;(fakeUni as any)[key] = fresh[key]
  }
  tabInstances.clear()
  // Undefined and not null: the next navigation loads the page table again, so an earlier
  // `setKnownRoutes` doesn't leak into later tests.
  knownRoutes = undefined
  const g = globalThis as any
  // A new object also drops what was patched onto the old one, such as `getUpdateManager` or a
  // method a test replaced.
  g.uni = buildUni()
  // Returns a new array holding the real page objects: a caller can't disturb the stack by
  // changing the array, yet page identity can still be compared.
  g.getCurrentPages = () => [...fakeUni.pages]
  // Replaces a missing `getApp` or one installed by an earlier reset, which gives fresh
  // `globalData`. One that a test defined itself carries no `__fake` mark and is left in place.
  if (typeof g.getApp !== 'function' || g.getApp.__fake) {
    const app = { globalData: {} as Record<string, unknown> }
    const getApp = () => app
    ;(getApp as any).__fake = true
    g.getApp = getApp
  }
}

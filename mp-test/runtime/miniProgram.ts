/**
 * An emulated WeChat mini program runtime for the built app (dist/build/mp-weixin):
 *
 * - the logic layer: the build's own `app.js`, `common/vendor.js` and page and component files run
 *   in a Node `vm` context that holds only the JavaScript built-ins, the timers and console, and
 *   `wx`, `App`, `Component`, `Page`, `getApp`, `getCurrentPages` (and WeChat's `global`); every
 *   module is wrapped as WeChat wraps it, with `window`, `document`, `self`, `location`,
 *   `navigator`, `localStorage`, `XMLHttpRequest`, `WebSocket`, `fetch` and `TextDecoder`
 *   shadowed as undefined;
 * - the view layer: each page and component is registered with j-component, its template the
 *   function WeChat's own template compiler (wcc, from miniprogram-compiler) made of the build's
 *   WXML; a page is attached to a jsdom document and lives through WeChat's page lifecycle
 *   (onLoad with its query, onShow, onReady, onHide, onUnload) in a page stack that follows
 *   navigateTo / redirectTo / switchTab / reLaunch / navigateBack;
 * - `wx` is `EmulatedWx` (./wx.ts): the real service on loopback, storage in memory.
 *
 * Several runtimes may live in one process (two phones in one chat): each has its own context,
 * its own modules and its own `wx`; the view registrations are per runtime too.
 */
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, posix } from 'node:path'
import vm from 'node:vm'
import { createRequire } from 'node:module'
import { EmulatedWx } from './wx'

const require = createRequire(import.meta.url)
// eslint-disable-next-line @typescript-eslint/no-var-requires
const jComponent = require('j-component') as {
  register(def: Record<string, unknown>): string
  create(id: string, props?: Record<string, unknown>): RenderedComponent
}
const exparser = require('miniprogram-exparser') as any
const compiler = require('miniprogram-compiler') as { wxmlToJs(root: string, opts?: Record<string, unknown>): string }

export interface RenderedComponent {
  dom: HTMLElement
  instance: Record<string, any>
  attach(parent: Element): void
  detach(): void
  querySelector(selector: string): RenderedComponent | undefined
  querySelectorAll(selector: string): RenderedComponent[]
  dispatchEvent(event: string, options?: { detail?: unknown; touches?: unknown[]; changedTouches?: unknown[] }): void
  triggerPageLifeTime(name: string, ...args: unknown[]): void
}

export interface OpenPage {
  route: string
  query: Record<string, string>
  view: RenderedComponent
  /** the page instance (`this` of the page's methods), as getCurrentPages() gives it */
  instance: Record<string, any>
}

/** The module wrapper's parameters that WeChat shadows; they are undefined inside every module. */
const SHADOWED = ['window', 'document', 'self', 'location', 'navigator', 'localStorage', 'XMLHttpRequest', 'WebSocket', 'fetch', 'TextDecoder']

const gwxCache = new Map<string, (path: string) => unknown>()

/** WeChat's template compiler over every WXML of the build, once per build directory. */
function templates(dir: string): (path: string) => unknown {
  let gwx = gwxCache.get(dir)
  if (!gwx) {
    ;(globalThis as any).window.__webview_engine_version__ = 0.02
    // eslint-disable-next-line no-new-func
    gwx = new Function(compiler.wxmlToJs(dir))() as (path: string) => unknown
    gwxCache.set(dir, gwx)
  }
  return gwx
}

export interface MiniProgramOptions {
  dir: string
  serviceUrl: string
  /** the service address the build carries, sent to `serviceUrl` */
  builtUrl?: string
  /** the WeChat identity wx.login signs in as */
  identity?: string
  /** stored before the app starts (e.g. a sign-in), as the app would have stored it */
  storage?: Record<string, unknown>
}

export class MiniProgram {
  readonly wx: EmulatedWx
  readonly errors: unknown[] = []
  readonly logs: string[] = []
  readonly stack: OpenPage[] = []
  private readonly context: vm.Context
  private readonly modules = new Map<string, { exports: any }>()
  private readonly componentIds = new Map<string, string>()
  private appOptions: Record<string, any> | null = null
  private loading: string | null = null
  private readonly definitions = new Map<string, Record<string, any>>()
  private readonly appJson: { pages: string[]; subPackages?: Array<{ root: string; pages: string[] }>; tabBar?: { list: Array<{ pagePath: string }> } }
  private readonly host: HTMLElement
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private readonly intervals = new Set<ReturnType<typeof setInterval>>()

  constructor(readonly options: MiniProgramOptions) {
    this.appJson = JSON.parse(readFileSync(join(options.dir, 'app.json'), 'utf8'))
    this.host = document.createElement('mp-app')
    document.body.appendChild(this.host)
    const timeout = ((fn: (...a: any[]) => void, ms?: number, ...args: any[]) => {
      const t = setTimeout(() => {
        this.timers.delete(t)
        this.guard(() => fn(...args))
      }, ms)
      this.timers.add(t)
      return t
    }) as typeof setTimeout
    this.wx = new EmulatedWx({
      serviceUrl: options.serviceUrl,
      builtUrl: options.builtUrl ?? 'http://127.0.0.1:8080',
      identity: options.identity ?? `mp-${Math.random().toString(36).slice(2)}`,
      navigate: (kind, o) => this.navigate(kind, o),
      onError: (err) => this.report(err),
      setTimeout: timeout,
    })
    for (const [k, v] of Object.entries(options.storage ?? {})) this.wx.api.setStorageSync(k, v)
    const log =
      (level: string) =>
      (...args: unknown[]) => {
        this.logs.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : safeJson(a))).join(' ')}`)
      }
    const sandbox: Record<string, unknown> = {
      wx: this.wx.api,
      App: (o: Record<string, any>) => {
        this.appOptions = o
      },
      Component: (o: Record<string, any>) => {
        if (!this.loading) throw new Error('Component() called outside a component file')
        this.definitions.set(this.loading, o)
      },
      Page: (o: Record<string, any>) => {
        if (!this.loading) throw new Error('Page() called outside a page file')
        this.definitions.set(this.loading, { ...o, __page: true })
      },
      getApp: () => this.appOptions,
      getCurrentPages: () => this.stack.map((p) => p.instance),
      console: { log: log('log'), info: log('info'), warn: log('warn'), error: log('error'), debug: log('debug') },
      setTimeout: timeout,
      clearTimeout: (t: ReturnType<typeof setTimeout>) => {
        this.timers.delete(t)
        clearTimeout(t)
      },
      setInterval: ((fn: () => void, ms?: number) => {
        const t = setInterval(() => this.guard(fn), ms)
        this.intervals.add(t)
        return t
      }) as typeof setInterval,
      clearInterval: (t: ReturnType<typeof setInterval>) => {
        this.intervals.delete(t)
        clearInterval(t)
      },
    }
    sandbox.global = {}
    this.context = vm.createContext(sandbox, { name: 'mini program logic layer', codeGeneration: { strings: false, wasm: false } })
  }

  /** The log lines of one level (`error`, `warn`, `log`). */
  logsOf(level: string): string[] {
    return this.logs.filter((l) => l.startsWith(`${level} `)).map((l) => l.slice(level.length + 1))
  }

  /** Starts the app as WeChat does: app.js, App's onLaunch and onShow, then the first page. */
  async launch(route = this.appJson.pages[0], query: Record<string, string> = {}): Promise<OpenPage> {
    this.requireModule('app.js')
    if (!this.appOptions) throw new Error('app.js did not call App()')
    const launch = { path: route, query, scene: 1001, referrerInfo: {} }
    this.guard(() => this.appOptions!.onLaunch?.call(this.appOptions, launch))
    this.guard(() => this.appOptions!.onShow?.call(this.appOptions, launch))
    await this.open(route, query)
    return this.top()
  }

  /** The app comes back to the foreground (App onShow and the top page's onShow). */
  async comeBack(): Promise<void> {
    this.guard(() => this.appOptions!.onShow?.call(this.appOptions, { path: this.top().route, query: {}, scene: 1001 }))
    this.wx.appShow()
    this.lifecycle(this.top(), 'onShow')
    await settle()
  }

  top(): OpenPage {
    const page = this.stack.at(-1)
    if (!page) throw new Error('no page open')
    return page
  }

  /** Every route of the build (main package and subpackages), without a leading slash. */
  routes(): string[] {
    const sub = (this.appJson.subPackages ?? []).flatMap((p) => p.pages.map((r) => `${p.root.replace(/\/$/, '')}/${r}`))
    return [...this.appJson.pages, ...sub]
  }

  /** Ends the run: every page unloaded, every socket closed and every timer of the app cleared. */
  close(): void {
    while (this.stack.length) this.unload(this.stack.pop()!)
    for (const t of this.timers) clearTimeout(t)
    for (const t of this.intervals) clearInterval(t)
    for (const s of this.wx.sockets) s.close({})
    this.host.remove()
  }

  // ---------------------------------------------------------------- pages and navigation

  private async navigate(kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack', o: Record<string, any>): Promise<void> {
    if (kind === 'navigateBack') {
      const delta = Math.max(1, Number(o.delta ?? 1))
      if (this.stack.length <= 1) throw new Error('cannot navigate back at first page.')
      for (let i = 0; i < delta && this.stack.length > 1; i++) this.unload(this.stack.pop()!)
      this.lifecycle(this.top(), 'onShow')
      return
    }
    const { route, query } = parseUrl(String(o.url), this.stack.at(-1)?.route)
    if (!this.routes().includes(route)) throw new Error(`page "${route}" is not found`)
    const isTab = (this.appJson.tabBar?.list ?? []).some((t) => t.pagePath === route)
    if (kind === 'switchTab' && !isTab) throw new Error(`can not switch to no-tabBar page`)
    if ((kind === 'navigateTo' || kind === 'redirectTo') && isTab) throw new Error(`can not ${kind} a tabbar page`)
    if (kind === 'navigateTo') {
      if (this.stack.length >= 10) throw new Error('webview count limit exceed')
      const below = this.stack.at(-1)
      if (below) this.lifecycle(below, 'onHide')
    } else if (kind === 'redirectTo') {
      const old = this.stack.pop()
      if (old) this.unload(old)
    } else {
      while (this.stack.length) this.unload(this.stack.pop()!)
    }
    await this.open(route, kind === 'switchTab' ? {} : query)
  }

  /** Closes every page and opens this one, as reLaunch does (any page, tab or not). */
  async show(route: string, query: Record<string, string> = {}): Promise<OpenPage> {
    while (this.stack.length) this.unload(this.stack.pop()!)
    return this.open(route, query)
  }

  /** Opens a page on top of the stack (the runtime's own navigateTo, without the checks). */
  async open(route: string, query: Record<string, string> = {}): Promise<OpenPage> {
    const id = this.register(route)
    const view = jComponent.create(id)
    const instance = view.instance
    const wrapper = document.createElement('mp-page')
    wrapper.setAttribute('route', route)
    this.host.appendChild(wrapper)
    const page: OpenPage = { route, query, view, instance }
    this.stack.push(page)
    instance.route = route
    instance.__route__ = route
    instance.options = { ...query }
    // WeChat's order: attached, onLoad, onShow, then ready (j-component's own attach would run
    // ready first, before the page had its query)
    this.guard(() => {
      wrapper.appendChild(view.dom)
      ;(view as any).parentNode = wrapper
      exparser.Element.pretendAttached((view as any)._exparserNode)
    })
    this.lifecycle(page, 'onLoad', { ...query })
    this.lifecycle(page, 'onShow')
    this.guard(() => eachComponent((view as any)._exparserNode, (node) => node.triggerLifeTime('ready')))
    await settle()
    return page
  }

  private unload(page: OpenPage): void {
    this.lifecycle(page, 'onUnload')
    this.guard(() => {
      if ((page.view as any).parentNode) page.view.detach()
    })
    page.view.dom.parentElement?.remove()
  }

  private lifecycle(page: OpenPage, hook: string, arg?: unknown): void {
    const fn = page.instance[hook]
    if (typeof fn === 'function') this.guard(() => fn.call(page.instance, arg))
    if (hook === 'onUnload') return
    const life = { onShow: 'show', onHide: 'hide' }[hook]
    if (life) this.guard(() => page.view.triggerPageLifeTime(life))
  }

  // ---------------------------------------------------------------- registration

  /** Registers a page or component (and what it uses) with the view layer; its j-component id. */
  private register(path: string): string {
    const known = this.componentIds.get(path)
    if (known) return known
    const json = JSON.parse(readFileSync(join(this.options.dir, `${path}.json`), 'utf8')) as { usingComponents?: Record<string, string>; component?: boolean }
    const using: Record<string, string> = {}
    for (const [tag, ref] of Object.entries(json.usingComponents ?? {})) {
      const target = ref.startsWith('/') ? ref.slice(1) : posix.join(posix.dirname(path), ref)
      if (existsSync(join(this.options.dir, `${target}.json`))) using[tag] = this.register(target)
    }
    this.loading = path
    try {
      this.requireModule(`${path}.js`)
    } finally {
      this.loading = null
    }
    const definition = this.definitions.get(path)
    if (!definition) throw new Error(`${path}.js registered nothing`)
    const template = templates(this.options.dir)(`${path}.wxml`)
    const def = fromRealm(definition)
    const id = jComponent.register({
      ...def,
      id: undefined,
      path: `/${path}`,
      tagName: path.replace(/[^a-z0-9]+/gi, '-'),
      template,
      usingComponents: using,
      options: { ...(def.options ?? {}), classPrefix: '' },
    })
    this.componentIds.set(path, id)
    return id
  }

  // ---------------------------------------------------------------- modules

  /** WeChat's require: a file of the build by its path from the root, run once, its exports. */
  requireModule(path: string): any {
    const norm = posix.normalize(path).replace(/^\.\//, '')
    const file = norm.endsWith('.js') ? norm : `${norm}.js`
    const cached = this.modules.get(file)
    if (cached) return cached.exports
    const source = readFileSync(join(this.options.dir, file), 'utf8')
    const module = { exports: {} as any }
    this.modules.set(file, module)
    const wrapper = `(function (require, module, exports, ${SHADOWED.join(', ')}) {${source}\n})`
    const fn = new vm.Script(wrapper, { filename: `mp://${file}` }).runInContext(this.context) as (...a: unknown[]) => void
    const req = (p: string) => this.requireModule(p.startsWith('/') ? p.slice(1) : posix.join(posix.dirname(file), p))
    fn(req, module, module.exports, ...SHADOWED.map(() => undefined))
    return module.exports
  }

  // ---------------------------------------------------------------- errors

  private guard(fn: () => void): void {
    try {
      fn()
    } catch (err) {
      this.report(err)
    }
  }

  private report(err: unknown): void {
    this.errors.push(err)
    this.logs.push(`error [uncaught] ${safeJson(err)}`)
  }
}

/** Every component of a view tree, the inner ones first (the order WeChat runs `ready` in). */
function eachComponent(node: any, fn: (node: any) => void): void {
  for (const child of node.childNodes ?? []) if (child instanceof exparser.Element) eachComponent(child, fn)
  if (node instanceof exparser.Component) {
    if (node.shadowRoot instanceof exparser.Element) eachComponent(node.shadowRoot, fn)
    fn(node)
  }
}

/** Lets the app's promises, timers at 0 and the service's answers run. */
export async function settle(ms = 30): Promise<void> {
  await new Promise((r) => setTimeout(r, ms))
}

/** Waits until `check` passes (or throws its last error after `timeoutMs`). */
export async function until<T>(read: () => T | Promise<T>, check: (v: T) => void, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const v = await read()
    try {
      check(v)
      return v
    } catch (err) {
      if (Date.now() > deadline) throw err
    }
    await new Promise((r) => setTimeout(r, 50))
  }
}

function parseUrl(url: string, from?: string): { route: string; query: Record<string, string> } {
  const [path, search = ''] = url.split('?')
  let route = path.startsWith('/') ? path.slice(1) : posix.join(posix.dirname(from ?? ''), path)
  route = posix.normalize(route)
  const query: Record<string, string> = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    // WeChat hands the query over as it was written (not decoded)
    query[i < 0 ? part : part.slice(0, i)] = i < 0 ? '' : part.slice(i + 1)
  }
  return { route, query }
}

/**
 * The definition as the view layer reads it. Objects made in the logic layer's context have that
 * context's prototypes; exparser checks some of them with `instanceof`, so plain containers are
 * copied into this realm (functions and the values behind them stay as they are).
 */
function fromRealm(value: any, depth = 0): any {
  if (depth > 6 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => fromRealm(v, depth + 1))
  const out: Record<string, any> = {}
  for (const [k, v] of Object.entries(value)) out[k] = typeof v === 'function' ? v : fromRealm(v, depth + 1)
  return out
}

/** Errors of the logic layer's realm are not `instanceof Error` here: read them by their shape. */
function isError(v: unknown): v is Error {
  return Object.prototype.toString.call(v) === '[object Error]' || (typeof v === 'object' && v !== null && typeof (v as Error).stack === 'string')
}

function safeJson(v: unknown): string {
  if (isError(v)) return `${v.message}${v.stack ? `\n${v.stack}` : ''}`
  try {
    return JSON.stringify(v)
  } catch {
    return String(v)
  }
}

export const MP_DIR = join(dirname(dirname(__dirname)), 'dist', 'build', 'mp-weixin')

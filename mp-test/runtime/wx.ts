/**
 * The `wx` object of the emulated mini program: what WeChat's base library gives an app, with the
 * network going to the real reference service and the WeChat back ends played by its dev routes.
 *
 * - request / uploadFile / downloadFile: real HTTP on loopback, in WeChat's shapes (`statusCode`,
 *   `header`, `data` parsed as JSON when it reads, `errMsg`), `fail` with `request:fail …` when the
 *   network is off;
 * - connectSocket: a SocketTask over a real WebSocket (`ws`), with WeChat's callbacks and their
 *   argument shapes (onOpen/onMessage/onClose/onError, send/close taking an options object);
 * - storage: in memory, values copied the way WeChat stores them (JSON);
 * - login and the phone-number button's code from the service's dev routes; requestPayment records
 *   what it was handed and plays WeChat's payment notice through the dev route before success;
 * - the network can be taken away and given back (`setOffline`), which closes the open sockets,
 *   fails new requests and tells `onNetworkStatusChange` listeners;
 * - every other API answers `…:ok` and is recorded, so a test can read what a page asked for.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import WebSocket from 'ws'
import sharp from 'sharp'

type Cb = { success?: (r: any) => void; fail?: (r: any) => void; complete?: (r: any) => void }
type Opts = Record<string, any> & Cb

export interface WxCall {
  api: string
  options: any
}

export interface WxHost {
  /** the service's base address, e.g. http://127.0.0.1:3456 */
  serviceUrl: string
  /**
   * the service address the build carries (http://127.0.0.1:8080 by default); requests to it go to
   * `serviceUrl`, as a hosts entry would send them
   */
  builtUrl: string
  /** the WeChat identity `wx.login` signs in as (a fresh one per app instance by default) */
  identity: string
  /** navigation is the runtime's: wx hands these on */
  navigate: (kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack', o: Opts) => Promise<void>
  /** errors thrown by app callbacks called from wx (reported, never swallowed) */
  onError: (err: unknown) => void
  setTimeout: typeof setTimeout
}

const SYSTEM_INFO = {
  brand: 'devtools',
  model: 'iPhone 12/13 (Pro)',
  pixelRatio: 3,
  screenWidth: 390,
  screenHeight: 844,
  windowWidth: 390,
  windowHeight: 844,
  statusBarHeight: 47,
  language: 'zh_CN',
  version: '8.0.50',
  system: 'iOS 16.0',
  platform: 'devtools',
  SDKVersion: '3.5.0',
  safeArea: { top: 47, left: 0, right: 390, bottom: 810, width: 390, height: 763 },
  theme: 'light',
  host: { env: 'WeChat' },
  enableDebug: false,
  deviceOrientation: 'portrait',
  hostName: 'WeChat',
}

export class EmulatedWx {
  readonly calls: WxCall[] = []
  readonly storage = new Map<string, string>()
  readonly sockets: EmulatedSocketTask[] = []
  readonly files = new Map<string, string>()
  offline = false
  /** names of APIs the app looked for that this wx does not have */
  readonly missing = new Set<string>()
  /** scripted answers: the modal's button, the action sheet's item, the picked files */
  readonly answers = { showModal: [] as Array<{ confirm: boolean; content?: string }>, showActionSheet: [] as number[], pick: [] as string[][] }
  private readonly networkListeners: Array<(r: { isConnected: boolean; networkType: string }) => void> = []
  private readonly appShowListeners: Array<(r: unknown) => void> = []
  private readonly tmp = mkdtempSync(join(tmpdir(), 'tessavo-mp-'))
  private nextFile = 1
  /** the shadow object given to the app as `wx` */
  readonly api: Record<string, any>

  constructor(private readonly host: WxHost) {
    this.api = this.build()
  }

  callsOf(api: string): any[] {
    return this.calls.filter((c) => c.api === api).map((c) => c.options)
  }

  /**
   * Takes the network away (`true`) or gives it back; WeChat tells the listeners, unless `silent`
   * (a connection lost without the phone noticing, e.g. a router that stopped forwarding).
   */
  setOffline(offline: boolean, { silent = false } = {}): void {
    if (this.offline === offline) return
    this.offline = offline
    if (offline) for (const s of this.sockets) s.cut()
    if (silent) return
    const res = { isConnected: !offline, networkType: offline ? 'none' : 'wifi' }
    for (const l of [...this.networkListeners]) this.safely(() => l(res))
  }

  /** The app comes to the foreground again. */
  appShow(): void {
    for (const l of [...this.appShowListeners]) this.safely(() => l({ path: '', query: {}, scene: 1001 }))
  }

  /** A file the app can pick (chooseImage etc.) or upload, by its wxfile:// path. */
  addFile(name: string, content: Buffer | string): string {
    const path = join(this.tmp, `${this.nextFile++}-${name}`)
    writeFileSync(path, content)
    const wxPath = `wxfile://tmp_${basename(path)}`
    this.files.set(wxPath, path)
    return wxPath
  }

  private safely(fn: () => void): void {
    try {
      fn()
    } catch (err) {
      this.host.onError(err)
    }
  }

  private answer(api: string, o: Opts | undefined, result: Record<string, unknown>): void {
    const res = { errMsg: `${api}:ok`, ...result }
    this.safely(() => o?.success?.(res))
    this.safely(() => o?.complete?.(res))
  }

  private refuse(api: string, o: Opts | undefined, reason: string): void {
    const res = { errMsg: `${api}:fail ${reason}` }
    this.safely(() => o?.fail?.(res))
    this.safely(() => o?.complete?.(res))
  }

  /** Runs an asynchronous API: answers later, as WeChat does, never in the caller's turn. */
  private later(api: string, o: Opts | undefined, work: () => Promise<Record<string, unknown>>): void {
    this.host.setTimeout(() => {
      work().then(
        (r) => this.answer(api, o, r),
        (err: Error) => this.refuse(api, o, err.message),
      )
    }, 0)
  }

  /** The address on loopback of an address the app asked for; only the service is reachable. */
  route(url: string): string {
    const [from, to] = [this.host.builtUrl.replace(/\/$/, ''), this.host.serviceUrl.replace(/\/$/, '')]
    const ws = (u: string) => u.replace(/^http/, 'ws')
    if (url.startsWith(from)) return to + url.slice(from.length)
    if (url.startsWith(ws(from))) return ws(to) + url.slice(ws(from).length)
    if (url.startsWith(to) || url.startsWith(ws(to))) return url
    throw new Error(`url not in domain list: ${url}`)
  }

  private async http(url: string, init: RequestInit & { timeout?: number }): Promise<Response> {
    if (this.offline) throw new Error('net::ERR_INTERNET_DISCONNECTED')
    return fetch(this.route(url), { ...init, signal: AbortSignal.timeout(init.timeout ?? 60000) })
  }

  private build(): Record<string, any> {
    const self = this
    const record = (api: string, options: any) => self.calls.push({ api, options })
    const api: Record<string, any> = {
      // ---- system ----
      getSystemInfoSync: () => ({ ...SYSTEM_INFO }),
      getSystemInfo: (o: Opts) => self.answer('getSystemInfo', o, { ...SYSTEM_INFO }),
      getWindowInfo: () => {
        const { pixelRatio, screenWidth, screenHeight, windowWidth, windowHeight, statusBarHeight, safeArea } = SYSTEM_INFO
        return { pixelRatio, screenWidth, screenHeight, windowWidth, windowHeight, statusBarHeight, safeArea, screenTop: 0 }
      },
      getDeviceInfo: () => ({ brand: SYSTEM_INFO.brand, model: SYSTEM_INFO.model, system: SYSTEM_INFO.system, platform: SYSTEM_INFO.platform, pixelRatio: 3 }),
      getAppBaseInfo: () => ({ SDKVersion: SYSTEM_INFO.SDKVersion, language: 'zh_CN', version: SYSTEM_INFO.version, theme: 'light', host: { env: 'WeChat' }, enableDebug: false }),
      getAccountInfoSync: () => ({ miniProgram: { appId: 'wx0000000000000000', envVersion: 'develop', version: '' } }),
      getLaunchOptionsSync: () => ({ path: 'pages/index/index', query: {}, scene: 1001, referrerInfo: {} }),
      getEnterOptionsSync: () => ({ path: 'pages/index/index', query: {}, scene: 1001, referrerInfo: {} }),
      getMenuButtonBoundingClientRect: () => ({ width: 87, height: 32, top: 51, right: 380, bottom: 83, left: 293 }),
      canIUse: () => true,
      nextTick: (fn: () => void) => Promise.resolve().then(fn),
      getNetworkType: (o: Opts) => self.answer('getNetworkType', o, { networkType: self.offline ? 'none' : 'wifi' }),
      onNetworkStatusChange: (cb: any) => self.networkListeners.push(cb),
      offNetworkStatusChange: (cb?: any) => {
        const i = cb ? self.networkListeners.indexOf(cb) : -1
        if (i >= 0) self.networkListeners.splice(i, 1)
      },
      onAppShow: (cb: any) => self.appShowListeners.push(cb),
      offAppShow: () => {},
      getUpdateManager: () => ({ onCheckForUpdate() {}, onUpdateReady() {}, onUpdateFailed() {}, applyUpdate() {} }),

      // ---- storage (WeChat keeps values as JSON) ----
      setStorageSync: (key: string, value: unknown) => {
        self.storage.set(String(key), JSON.stringify(value === undefined ? null : value))
      },
      getStorageSync: (key: string) => {
        const v = self.storage.get(String(key))
        return v === undefined ? '' : JSON.parse(v)
      },
      removeStorageSync: (key: string) => {
        self.storage.delete(String(key))
      },
      clearStorageSync: () => self.storage.clear(),
      getStorageInfoSync: () => ({ keys: [...self.storage.keys()], currentSize: 1, limitSize: 10240 }),
      setStorage: (o: Opts) => {
        api.setStorageSync(o.key, o.data)
        self.answer('setStorage', o, {})
      },
      getStorage: (o: Opts) => {
        if (!self.storage.has(o.key)) return self.refuse('getStorage', o, 'data not found')
        self.answer('getStorage', o, { data: api.getStorageSync(o.key) })
      },
      removeStorage: (o: Opts) => {
        self.storage.delete(o.key)
        self.answer('removeStorage', o, {})
      },

      // ---- network ----
      request: (o: Opts) => {
        record('request', o)
        const method = String(o.method || 'GET').toUpperCase()
        const header: Record<string, string> = { ...(o.header || {}) }
        let url = String(o.url)
        let body: string | undefined
        const type = Object.entries(header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? 'application/json'
        if (method === 'GET' || method === 'HEAD') {
          if (o.data && typeof o.data === 'object') {
            const q = Object.entries(o.data)
              .filter(([, v]) => v !== undefined)
              .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
              .join('&')
            if (q) url += (url.includes('?') ? '&' : '?') + q
          }
        } else if (o.data !== undefined) {
          if (typeof o.data === 'string') body = o.data
          else if (String(type).includes('x-www-form-urlencoded')) body = new URLSearchParams(o.data).toString()
          else body = JSON.stringify(o.data)
          if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) header['content-type'] = 'application/json'
        }
        let aborted = false
        const chunkListeners: Array<(r: { data: ArrayBuffer }) => void> = []
        const task = {
          abort() {
            aborted = true
          },
          onChunkReceived(cb: (r: { data: ArrayBuffer }) => void) {
            chunkListeners.push(cb)
          },
          offChunkReceived() {
            chunkListeners.splice(0)
          },
          onHeadersReceived() {},
          offHeadersReceived() {},
        }
        self.later('request', o, async () => {
          const r = await self.http(url, { method, headers: header, body, timeout: o.timeout })
          const headers: Record<string, string> = {}
          r.headers.forEach((v, k) => (headers[k] = v))
          if (o.enableChunked && r.body) {
            const reader = r.body.getReader()
            for (;;) {
              const { done, value } = await reader.read()
              if (done || aborted) break
              const data = value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)
              for (const l of [...chunkListeners]) self.safely(() => l({ data }))
            }
            if (aborted) throw new Error('abort')
            return { statusCode: r.status, header: headers, data: '', cookies: [] }
          }
          const text = await r.text()
          if (aborted) throw new Error('abort')
          let data: unknown = text
          if ((o.dataType ?? 'json') === 'json') {
            try {
              data = JSON.parse(text)
            } catch {
              data = text
            }
          }
          return { statusCode: r.status, header: headers, data, cookies: [] }
        })
        return task
      },
      uploadFile: (o: Opts) => {
        record('uploadFile', o)
        self.later('uploadFile', o, async () => {
          const local = self.files.get(String(o.filePath))
          if (!local) throw new Error(`file not found: ${o.filePath}`)
          // The multipart body written out here: the runtime's page layer is a jsdom document, whose
          // FormData and Blob the loopback fetch does not take.
          const boundary = `----wxfile${Date.now().toString(16)}`
          const parts: Buffer[] = []
          for (const [k, v] of Object.entries(o.formData ?? {})) {
            parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${String(v)}\r\n`))
          }
          const fileName = basename(local).replace(/^\d+-/, '')
          parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${String(o.name)}"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`))
          parts.push(readFileSync(local), Buffer.from(`\r\n--${boundary}--\r\n`))
          const r = await self.http(String(o.url), {
            method: 'POST',
            headers: { ...(o.header || {}), 'content-type': `multipart/form-data; boundary=${boundary}` },
            body: Buffer.concat(parts),
            timeout: o.timeout,
          })
          const reply = { statusCode: r.status, data: await r.text() }
          // what the service answered, for a test to read (as `uploadFile:reply`)
          record('uploadFile:reply', reply)
          return reply
        })
        return { abort() {}, onProgressUpdate() {}, offProgressUpdate() {} }
      },
      // Pictures, as WeChat reads and compresses them: the file's own size and type, and a JPEG copy
      // at `quality` (0–100), brought to compressedWidth × compressedHeight (one given: the other follows).
      getImageInfo: (o: Opts) => {
        record('getImageInfo', o)
        self.later('getImageInfo', o, async () => {
          const local = self.files.get(String(o.src))
          if (!local) throw new Error('file not found')
          const m = await sharp(readFileSync(local)).metadata()
          return { width: m.width, height: m.height, type: m.format === 'jpg' ? 'jpeg' : m.format, orientation: 'up', path: o.src }
        })
      },
      compressImage: (o: Opts) => {
        record('compressImage', o)
        self.later('compressImage', o, async () => {
          const local = self.files.get(String(o.src))
          if (!local) throw new Error('file not found')
          const quality = o.quality === undefined ? 80 : Number(o.quality)
          if (!Number.isInteger(quality) || quality < 0 || quality > 100) throw new Error('invalid quality')
          const width = o.compressedWidth === undefined ? undefined : Number(o.compressedWidth)
          const height = o.compressedHeight === undefined ? undefined : Number(o.compressedHeight)
          const img = sharp(readFileSync(local))
          if (width || height) img.resize({ width, height, fit: width && height ? 'fill' : 'inside' })
          const out = await img.jpeg({ quality: Math.max(1, quality) }).toBuffer()
          return { tempFilePath: self.addFile('compressed.jpg', out) }
        })
      },
      downloadFile: (o: Opts) => {
        record('downloadFile', o)
        self.later('downloadFile', o, async () => {
          const r = await self.http(String(o.url), { headers: { ...(o.header || {}) }, timeout: o.timeout })
          const path = self.addFile(basename(new URL(String(o.url)).pathname) || 'download', Buffer.from(await r.arrayBuffer()))
          return { statusCode: r.status, tempFilePath: path }
        })
        return { abort() {}, onProgressUpdate() {}, offProgressUpdate() {} }
      },
      connectSocket: (o: Opts) => {
        record('connectSocket', o)
        const task = new EmulatedSocketTask(self.route(String(o.url)), o, self.offline, (fn) => self.safely(fn))
        self.sockets.push(task)
        self.answer('connectSocket', o, {})
        return task
      },

      // ---- WeChat back ends, played by the service's dev routes ----
      login: (o: Opts) => {
        record('login', o)
        self.later('login', o, async () => {
          const r = await self.http(`${self.host.serviceUrl}/dev/wx/code`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ identity: self.host.identity }),
          })
          const body = (await r.json()) as { data?: { code?: string } }
          if (!body.data?.code) throw new Error('no login code')
          return { code: body.data.code }
        })
      },
      requestPayment: (o: Opts) => {
        record('requestPayment', o)
        self.later('requestPayment', o, async () => {
          for (const k of ['timeStamp', 'nonceStr', 'package', 'signType', 'paySign']) {
            if (typeof o[k] !== 'string' || !o[k]) throw new Error(`parameter error: ${k}`)
          }
          const prepayId = String(o.package).replace(/^prepay_id=/, '')
          const r = await self.http(`${self.host.serviceUrl}/dev/wx/pay/confirm`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ prepay_id: prepayId }),
          })
          const body = (await r.json()) as { code: number }
          if (body.code !== 200) throw new Error(`payment refused: ${JSON.stringify(body)}`)
          return {}
        })
      },

      // WeChat's one-to-one call: its own call screen; checked for what WeChat needs to place the call
      join1v1Chat: (o: Opts) => {
        record('join1v1Chat', o)
        const party = (p: any) => p && typeof p === 'object' && typeof p.nickname === 'string' && typeof p.openid === 'string' && p.openid !== ''
        const ok = party(o?.caller) && party(o?.listener) && ['voice', 'video'].includes(o?.roomType) && o.caller.openid !== o.listener.openid
        self.host.setTimeout(() => (ok ? self.answer('join1v1Chat', o, {}) : self.refuse('join1v1Chat', o, 'invalid params')), 0)
      },

      // ---- navigation, handed to the runtime ----
      navigateTo: (o: Opts) => self.navigation('navigateTo', o),
      redirectTo: (o: Opts) => self.navigation('redirectTo', o),
      switchTab: (o: Opts) => self.navigation('switchTab', o),
      reLaunch: (o: Opts) => self.navigation('reLaunch', o),
      navigateBack: (o: Opts) => self.navigation('navigateBack', o ?? {}),
    }
    // The interface APIs: recorded, answered as WeChat answers when the user does nothing special.
    const recorded = (name: string, result: (o: Opts) => Record<string, unknown> = () => ({})) => {
      api[name] = (o?: Opts) => {
        record(name, o)
        self.host.setTimeout(() => self.answer(name, o, result(o ?? {})), 0)
      }
    }
    for (const name of [
      'showToast', 'hideToast', 'showLoading', 'hideLoading', 'setNavigationBarTitle', 'setNavigationBarColor',
      'stopPullDownRefresh', 'startPullDownRefresh', 'pageScrollTo', 'previewImage', 'makePhoneCall', 'setClipboardData',
      'hideKeyboard', 'vibrateShort', 'setBackgroundColor', 'setBackgroundTextStyle', 'showShareMenu', 'hideShareMenu',
      'hideHomeButton', 'openDocument', 'exitMiniProgram', 'loadFontFace', 'showTabBar',
      'hideTabBar', 'setTabBarBadge', 'removeTabBarBadge', 'showTabBarRedDot', 'hideTabBarRedDot', 'preloadAssets',
      'reportAnalytics', 'authorize', 'openSetting',
    ]) recorded(name)
    recorded('getClipboardData', () => ({ data: '' }))
    // the user taps 允许: every template asked for is accepted (WeChat refuses a call without a list of ids)
    api.requestSubscribeMessage = (o: Opts) => {
      record('requestSubscribeMessage', o)
      const ids = o?.tmplIds
      const valid = Array.isArray(ids) && ids.length > 0 && ids.length <= 3 && ids.every((id: unknown) => typeof id === 'string' && id)
      self.host.setTimeout(
        () =>
          valid
            ? self.answer('requestSubscribeMessage', o, Object.fromEntries(ids.map((id: string) => [id, 'accept'])))
            : self.refuse('requestSubscribeMessage', o, Array.isArray(ids) && ids.length === 0 ? 'errCode 10001' : 'errCode 10004'),
        0,
      )
    }
    recorded('getSetting', () => ({ authSetting: {} }))
    recorded('saveFile', (o) => ({ savedFilePath: String(o.tempFilePath ?? '').replace('tmp_', 'store_') }))
    // a dialog is answered by the script a test sets (`answers`), or confirmed
    api.showModal = (o: Opts) => {
      record('showModal', o)
      const a = self.answers.showModal.shift() ?? { confirm: true }
      self.host.setTimeout(() => self.answer('showModal', o, { confirm: !!a.confirm, cancel: !a.confirm, content: a.content ?? '' }), 0)
    }
    api.showActionSheet = (o: Opts) => {
      record('showActionSheet', o)
      const i = self.answers.showActionSheet.shift()
      if (i === undefined) return self.host.setTimeout(() => self.refuse('showActionSheet', o, 'cancel'), 0)
      self.host.setTimeout(() => self.answer('showActionSheet', o, { tapIndex: i }), 0)
    }
    for (const picker of ['chooseImage', 'chooseMedia', 'chooseMessageFile', 'chooseVideo']) {
      api[picker] = (o: Opts) => {
        record(picker, o)
        const files = self.answers.pick.shift()
        if (!files) return self.host.setTimeout(() => self.refuse(picker, o, 'cancel'), 0)
        const tempFiles = files.map((path) => ({ path, tempFilePath: path, size: 1024, fileType: 'image', name: path.split('_').pop() }))
        self.host.setTimeout(() => self.answer(picker, o, { tempFilePaths: files, tempFiles, tempFilePath: files[0] }), 0)
      }
    }
    api.onKeyboardHeightChange = (cb: unknown) => record('onKeyboardHeightChange', cb)
    api.offKeyboardHeightChange = (cb: unknown) => record('offKeyboardHeightChange', cb)
    api.createSelectorQuery = () => selectorQuery()
    api.createAnimation = () => inertObject()
    api.createVideoContext = () => inertObject()
    api.createInnerAudioContext = () => inertObject()
    api.getFileSystemManager = () => inertObject()
    // Anything else is not there, as on a base library without it; the name is kept to be read.
    return new Proxy(api, {
      get(target, key) {
        if (typeof key === 'string' && !(key in target)) self.missing.add(key)
        return (target as any)[key]
      },
    })
  }

  private navigation(kind: Parameters<WxHost['navigate']>[0], o: Opts): void {
    this.calls.push({ api: kind, options: o })
    this.host.navigate(kind, o).then(
      () => this.answer(kind, o, {}),
      (err: Error) => this.refuse(kind, o, err.message),
    )
  }
}

/** A selector query whose nodes all measure as a phone-wide box of no height. */
function selectorQuery(): any {
  const results: unknown[] = []
  const q: any = {
    in: () => q,
    select: () => node(false),
    selectAll: () => node(true),
    selectViewport: () => node(false),
    exec: (cb?: (r: unknown[]) => void) => setTimeout(() => cb?.(results), 0),
  }
  function node(all: boolean) {
    const rect = { id: '', dataset: {}, width: 390, height: 0, top: 0, left: 0, right: 390, bottom: 0, scrollTop: 0, scrollLeft: 0 }
    const push = (cb?: (r: unknown) => void) => {
      const r = all ? [rect] : rect
      results.push(r)
      if (cb) setTimeout(() => cb(r), 0)
      return q
    }
    return { boundingClientRect: push, scrollOffset: push, fields: (_f: unknown, cb?: (r: unknown) => void) => push(cb), node: push, context: push }
  }
  return q
}

/** An object whose every method does nothing and returns the object (a selector query, an animation). */
function inertObject(): any {
  const obj: any = new Proxy(
    {},
    {
      get(_t, key) {
        if (key === 'then') return undefined
        if (key === 'exec') return (cb?: (r: unknown[]) => void) => cb?.([])
        return (...args: any[]) => {
          const cb = args.find((a) => typeof a === 'function')
          if (cb) cb({ width: 390, height: 0, top: 0, left: 0, right: 390, bottom: 0 })
          return obj
        }
      },
    },
  )
  return obj
}

/**
 * WeChat's SocketTask over a real WebSocket. Its callbacks get WeChat's argument shapes; `send`
 * and `close` take options objects with success/fail. `cut` plays the network going away: the
 * connection dies without a closing handshake (code 1006), as on a phone that lost its signal.
 */
export class EmulatedSocketTask {
  readyState = 0
  private readonly ws: WebSocket | null
  private readonly handlers = { open: [] as any[], message: [] as any[], close: [] as any[], error: [] as any[] }
  private closed = false

  constructor(
    readonly url: string,
    o: Opts,
    offline: boolean,
    private readonly safely: (fn: () => void) => void,
  ) {
    if (offline) {
      this.ws = null
      setTimeout(() => {
        this.fire('error', { errMsg: 'connectSocket:fail net::ERR_INTERNET_DISCONNECTED' })
        this.finish(1006, 'abnormal closure')
      }, 0)
      return
    }
    this.ws = new WebSocket(url, o.protocols ?? [], { headers: o.header ?? {} })
    this.ws.binaryType = 'arraybuffer'
    this.ws.on('open', () => {
      this.readyState = 1
      this.fire('open', { header: {}, profile: {} })
    })
    this.ws.on('message', (data: Buffer | ArrayBuffer, isBinary: boolean) => {
      this.fire('message', { data: isBinary ? data : Buffer.from(data as ArrayBuffer).toString('utf8') })
    })
    this.ws.on('error', (err: Error) => this.fire('error', { errMsg: err.message }))
    this.ws.on('close', (code: number, reason: Buffer) => this.finish(code, reason.toString()))
  }

  onOpen(cb: any): void {
    this.handlers.open.push(cb)
  }
  onMessage(cb: any): void {
    this.handlers.message.push(cb)
  }
  onClose(cb: any): void {
    this.handlers.close.push(cb)
  }
  onError(cb: any): void {
    this.handlers.error.push(cb)
  }

  send(o: Opts): void {
    if (this.readyState !== 1 || !this.ws) {
      const res = { errMsg: 'sendSocketMessage:fail WebSocket is not connected' }
      this.safely(() => o?.fail?.(res))
      this.safely(() => o?.complete?.(res))
      return
    }
    this.ws.send(o.data, (err) => {
      const res = { errMsg: err ? `sendSocketMessage:fail ${err.message}` : 'sendSocketMessage:ok' }
      this.safely(() => (err ? o?.fail : o?.success)?.(res))
      this.safely(() => o?.complete?.(res))
    })
  }

  close(o: Opts = {}): void {
    if (this.ws && this.readyState < 2) {
      this.readyState = 2
      this.ws.close(o.code ?? 1000, o.reason ?? '')
    }
    const res = { errMsg: 'closeSocket:ok' }
    this.safely(() => o?.success?.(res))
    this.safely(() => o?.complete?.(res))
  }

  cut(): void {
    if (this.ws && !this.closed) this.ws.terminate()
  }

  private finish(code: number, reason: string): void {
    if (this.closed) return
    this.closed = true
    this.readyState = 3
    this.fire('close', { code, reason })
  }

  private fire(kind: keyof EmulatedSocketTask['handlers'], res: unknown): void {
    for (const h of [...this.handlers[kind]]) this.safely(() => h(res))
  }
}

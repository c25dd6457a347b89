/**
 * The one API client. Every call shows the loading overlay, carries the stored token and counts
 * as success only when the HTTP status is 200 and the envelope's `code` is the number 200.
 */
import { apiBase, config } from '@/config'
import { getToken } from '@/store'
import { TOKEN_HEADER, withToken } from './tokenHeader'

export interface Envelope<T = any> {
  code: number
  message?: string
  data: T
  total?: number
  [field: string]: unknown
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface RequestOptions {
  url: string
  method?: Method
  data?: Record<string, any> | any
  header?: Record<string, string>
  dataType?: string
  responseType?: string
  timeout?: number
  showLoading?: boolean
  baseUrl?: string
}

interface Defaults {
  baseUrl: string
  header: Record<string, string>
  data: Record<string, any>
  method: Method
  dataType: string
  responseType: string
  timeout: number
  showLoading: boolean
}

const LOGIN_ROUTE = '/pages/login/index'
/** What the service answers for a token of an account an operator disabled. */
export const MSG_ACCOUNT_DISABLED = '账号已停用'
/** Failures with one text within this time are shown as one toast. */
const SAME_FAILURE_MS = 2000

export function createClient() {
  const defaults: Defaults = {
    baseUrl: apiBase(),
    header: withToken({ 'Content-Type': 'application/json;charset=UTF-8' }),
    data: {},
    method: 'GET',
    dataType: 'json',
    responseType: 'text',
    timeout: config.ajaxTimeout,
    showLoading: true,
  }
  let reloginPending = false
  // Calls behind the loading overlay now: it shows with the first and goes with the last, so one
  // call's end never uncovers (or a late hide covers) the page while another is still under way.
  let overlayCalls = 0
  const overlayOn = () => {
    if (overlayCalls++ === 0) uni.showLoading({ title: '加载中', mask: true })
  }
  const overlayOff = () => {
    if (overlayCalls > 0 && --overlayCalls === 0) uni.hideLoading()
  }
  let lastFailure = { text: '', at: Number.NEGATIVE_INFINITY }

  /**
   * The failure toast of a call. A page that loads several lists at once meets an outage with
   * several failed calls: the same text within a short while is one failure, shown once.
   */
  function failureToast(text: string): void {
    const now = Date.now()
    if (text === lastFailure.text && now - lastFailure.at < SAME_FAILURE_MS) return
    lastFailure = { text, at: now }
    uni.showToast({ title: text, icon: 'none' })
  }

  function startRelogin(message: string): void {
    if (reloginPending) return
    reloginPending = true
    setTimeout(() => {
      uni.navigateTo({
        url: LOGIN_ROUTE,
        // A page's own failure toast may have covered the service's: a disabled account is told
        // why once more on the sign-in page, so it never reads as an expired sign-in.
        success: () => {
          if (message === MSG_ACCOUNT_DISABLED) uni.showToast({ title: message, icon: 'none' })
        },
        complete: () => {
          setTimeout(() => {
            reloginPending = false
          }, 1000)
        },
      })
    }, 200)
  }

  function request<T = any>(options: RequestOptions): Promise<Envelope<T>> {
    const o = { ...defaults, ...options } as Defaults & RequestOptions
    if (o.showLoading) overlayOn()
    const token = getToken()
    // The default header set is shared by every call of the run: once written, the token stays.
    if (token) defaults.header = withToken(defaults.header, { token, bearer: true })
    // A call's own header replaces the default set but still carries the client's token.
    const header = options.header
      ? withToken(options.header, { token: defaults.header[TOKEN_HEADER] ?? '', bearer: true })
      : { ...defaults.header }
    return new Promise<Envelope<T>>((resolve, reject) => {
      uni.request({
        url: o.baseUrl + o.url,
        data: o.data,
        header,
        method: o.method,
        dataType: o.dataType,
        responseType: o.responseType,
        timeout: o.timeout,
        success: (res) => {
          if (o.showLoading) overlayOff()
          if (res.statusCode !== 200) {
            const text = `请求错误 [${res.statusCode}]`
            failureToast(text)
            reject(text)
            return
          }
          const body = res.data as Envelope<T> | string
          const code = body && typeof body === 'object' ? body.code : undefined
          if (code !== 200) {
            const message = body && typeof body === 'object' && body.message ? String(body.message) : '请求失败'
            failureToast(message)
            if (code === 402 || code === 403) startRelogin(message)
            reject(body)
            return
          }
          resolve(body as Envelope<T>)
        },
        fail: (err) => {
          if (o.showLoading) overlayOff()
          failureToast('网络连接失败')
          reject(err)
        },
      })
    })
  }

  function withMethod(method: Method) {
    return <T = any>(url: string, data: any = {}, options: Partial<RequestOptions> = {}) =>
      request<T>({ url, data, method, ...options })
  }

  return {
    defaults,
    request,
    get: withMethod('GET'),
    post: withMethod('POST'),
    put: withMethod('PUT'),
    delete: withMethod('DELETE'),
  }
}

export type ApiClient = ReturnType<typeof createClient>

let shared: ApiClient | null = null

/** The single shared client, created on first use (after the store can be read). */
export function client(): ApiClient {
  if (!shared) shared = createClient()
  return shared
}

/** For tests: drop the shared client so the next call creates a fresh one. */
export function resetClient(): void {
  shared = null
}

export const request = <T = any>(options: RequestOptions) => client().request<T>(options)
export const get = <T = any>(url: string, data: any = {}, options: Partial<RequestOptions> = {}) =>
  client().get<T>(url, data, options)
export const post = <T = any>(url: string, data: any = {}, options: Partial<RequestOptions> = {}) =>
  client().post<T>(url, data, options)
export const put = <T = any>(url: string, data: any = {}, options: Partial<RequestOptions> = {}) =>
  client().put<T>(url, data, options)
export const del = <T = any>(url: string, data: any = {}, options: Partial<RequestOptions> = {}) =>
  client().delete<T>(url, data, options)

export default { request, get, post, put, delete: del }

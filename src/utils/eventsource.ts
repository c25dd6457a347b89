/**
 * EventStreamClient: one request to a streaming endpoint of the service, its Server-Sent Events
 * reply turned into callbacks — one message per `data: ` line, then a completion.
 *
 * Transports, chosen when the client is created:
 * - phone: one POST through uni.request; the whole body is framed once it has arrived;
 * - web (a window and a document exist): the browser's EventSource (GET, the request fields as
 *   JSON-encoded query parameters plus `token`); when that cannot be opened, a POST whose body is
 *   read chunk by chunk and decoded as streaming UTF-8.
 *
 *   const client = new EventStreamClient(url, { onMessage, onError, onOpen, onComplete })
 *   client.setRequestData({ messages: [{ role: 'user', content: question }] })
 *   client.connect()
 *   ...
 *   client.disconnect()   // for good; a stopped client calls none of its callbacks again
 */
import { getToken } from '@/store'
import { withToken } from '@/api/tokenHeader'
import { webStreamAvailable } from '@/platform/streamTarget'

/** The end marker "[DONE]". */
export interface DoneRecord {
  type: 'done'
}
/** The JSON value of one `data: ` line. */
export interface DataRecord<T = unknown> {
  data: T
}
export type StreamMessage<T = unknown> = DoneRecord | DataRecord<T>

export interface EventStreamOptions {
  onMessage?: (message: StreamMessage) => void
  onError?: (error: unknown) => void
  onOpen?: () => void
  onComplete?: () => void
  /** a token to send instead of the stored one (the assistant's web page gets it in its address) */
  token?: string
}

/** What `requestTask` holds: the phone request, or the web POST's abort handle. */
export interface PendingRequest {
  abort(): void
}

export const STREAM_TIMEOUT_MS = 30000
const DATA_PREFIX = 'data: '
const DONE_MARK = '[DONE]'

/** Whether a message is the done record (the end marker) rather than a data record. */
export function isDoneRecord(message: StreamMessage): message is DoneRecord {
  return !('data' in message) && (message as DoneRecord).type === 'done'
}

function noop(): void {}

export class EventStreamClient {
  url: string
  requestTask: PendingRequest | null = null
  stopped = false
  onMessage: (message: StreamMessage) => void
  onError: (error: unknown) => void
  onOpen: () => void
  onComplete: () => void
  buffer = ''
  requestData: Record<string, unknown> | null = null
  isApp: boolean
  isH5: boolean
  eventSource: EventSource | null = null
  private readonly token: string | undefined

  constructor(url: string, options: EventStreamOptions = {}) {
    this.url = url
    this.token = options.token || undefined
    this.onMessage = options.onMessage ?? noop
    this.onError = options.onError ?? noop
    this.onOpen = options.onOpen ?? noop
    this.onComplete = options.onComplete ?? noop
    this.isH5 = webStreamAvailable()
    this.isApp = !this.isH5
  }

  setRequestData(data: Record<string, unknown>): void {
    this.requestData = data
  }

  connect(): void {
    if (this.stopped || this.requestTask || this.eventSource) return
    if (this.isH5) this.connectWeb()
    else this.connectApp()
  }

  disconnect(): void {
    this.stopped = true
    if (this.eventSource) this.eventSource.close()
    if (this.requestTask) this.requestTask.abort()
    this.cleanup()
  }

  cleanup(): void {
    this.requestTask = null
    this.buffer = ''
    if (this.eventSource) {
      this.eventSource.close()
      this.eventSource = null
    }
  }

  // ---- framing ------------------------------------------------------------------------------

  /** Appends a piece of the stream and delivers every line that is now complete. */
  handleChunkData(text: string): void {
    // Only the new text can hold a new line feed: looking there alone keeps a long unfinished
    // line from being searched again with every piece (the framing stays linear in the stream).
    const lastFeed = text.lastIndexOf('\n')
    if (lastFeed < 0) {
      this.buffer += text
      return
    }
    const complete = this.buffer + text.slice(0, lastFeed)
    this.buffer = text.slice(lastFeed + 1)
    for (const raw of complete.split('\n')) {
      if (this.stopped) return
      const line = raw.trim()
      if (!line.startsWith(DATA_PREFIX)) continue
      const payload = line.slice(DATA_PREFIX.length)
      if (payload === DONE_MARK) {
        this.onMessage({ type: 'done' })
        return
      }
      this.deliverJson(payload)
    }
  }

  /** The phone transport's whole reply: an event stream as text; a single JSON value gives nothing. */
  handleAppResponse(body: unknown): void {
    if (typeof body !== 'string') return // already parsed: one JSON value (an error envelope)
    try {
      JSON.parse(body)
      return
    } catch {
      this.handleChunkData(body)
    }
  }

  private deliverJson(text: string): void {
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      console.error('解析SSE数据失败:', text)
      return
    }
    this.onMessage({ data: value })
  }

  /** The token of this request, read when it is sent. */
  private currentToken(): string {
    return this.token ?? getToken()
  }

  private headers(): Record<string, string> {
    return withToken(
      { 'Content-Type': 'application/json', Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
      { token: this.currentToken() },
    )
  }

  // ---- phone --------------------------------------------------------------------------------

  private connectApp(): void {
    const task = uni.request({
      url: this.url,
      method: 'POST',
      header: this.headers(),
      data: (this.requestData ?? {}) as UniApp.RequestOptions['data'],
      timeout: STREAM_TIMEOUT_MS,
      dataType: 'text',
      responseType: 'text',
      success: (res) => {
        if (this.stopped) return
        this.onOpen()
        const body = res.data
        if (body !== '' && body !== undefined && body !== null) this.handleAppResponse(body)
        if (this.stopped) return
        this.onComplete()
      },
      fail: (err) => {
        if (this.stopped) return
        this.onError(err)
      },
    })
    this.requestTask = task ?? { abort: noop }
  }

  // ---- web ----------------------------------------------------------------------------------

  /** The event-stream address: the request fields as JSON-encoded parameters, then `token`. */
  streamAddress(): string {
    const params: string[] = []
    for (const [name, value] of Object.entries(this.requestData ?? {})) {
      params.push(`${encodeURIComponent(name)}=${encodeURIComponent(JSON.stringify(value) ?? '')}`)
    }
    const token = this.currentToken()
    if (token) params.push(`token=${encodeURIComponent(token)}`)
    if (!params.length) return this.url
    return `${this.url}${this.url.includes('?') ? '&' : '?'}${params.join('&')}`
  }

  private connectWeb(): void {
    let source: EventSource
    try {
      source = new EventSource(this.streamAddress())
    } catch {
      void this.postWeb()
      return
    }
    this.eventSource = source
    source.onopen = () => {
      if (!this.stopped) this.onOpen()
    }
    source.onmessage = (event: MessageEvent) => {
      if (this.stopped) return
      if (event.data === DONE_MARK) this.onMessage({ type: 'done' })
      else this.deliverJson(String(event.data))
    }
    source.onerror = (event: Event) => {
      if (!this.stopped) this.onError(event)
    }
  }

  private async postWeb(): Promise<void> {
    const controller = typeof AbortController === 'function' ? new AbortController() : null
    this.requestTask = { abort: () => controller?.abort() }
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers: { ...this.headers(), withCredentials: 'true' },
        body: JSON.stringify(this.requestData ?? {}),
        signal: controller?.signal,
      })
      if (!res.ok) throw new Error(`HTTP error! status: ${res.status}`)
      if (this.stopped) return
      this.onOpen()
      const decoder = new TextDecoder('utf-8')
      const reader = res.body?.getReader()
      if (!reader) {
        this.handleChunkData(await res.text())
      } else {
        for (;;) {
          const { done, value } = await reader.read()
          if (this.stopped) {
            void reader.cancel().catch(noop)
            return
          }
          if (done) break
          this.handleChunkData(decoder.decode(value, { stream: true }))
        }
        const rest = decoder.decode()
        if (rest) this.handleChunkData(rest)
      }
      if (this.stopped) return
      this.requestTask = null
      this.onComplete()
    } catch (err) {
      if (this.stopped) return
      this.requestTask = null
      this.onError(err)
    }
  }
}

export default EventStreamClient

/**
 * EventStreamClient: one request to a streaming endpoint of the service, its Server-Sent Events
 * reply turned into callbacks — one message per `data: ` line, then a completion.
 *
 * The transport is the build target's (`platform/eventStream`): the browser's EventSource on the
 * web (a POST read chunk by chunk where it cannot be opened), a POST whose reply arrives in chunks
 * on the mini program. This client frames what they carry and stops for good when told.
 *
 *   const client = new EventStreamClient(url, { onMessage, onError, onOpen, onComplete })
 *   client.setRequestData({ messages: [{ role: 'user', content: question }] })
 *   client.connect()
 *   ...
 *   client.disconnect()   // for good; a stopped client calls none of its callbacks again
 */
import { getToken } from '@/store'
import { withToken } from '@/api/tokenHeader'
import { openEventStream, type PendingRequest } from '@/platform/eventStream'

export type { PendingRequest } from '@/platform/eventStream'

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
  private readonly token: string | undefined

  constructor(url: string, options: EventStreamOptions = {}) {
    this.url = url
    this.token = options.token || undefined
    this.onMessage = options.onMessage ?? noop
    this.onError = options.onError ?? noop
    this.onOpen = options.onOpen ?? noop
    this.onComplete = options.onComplete ?? noop
  }

  setRequestData(data: Record<string, unknown>): void {
    this.requestData = data
  }

  connect(): void {
    if (this.stopped || this.requestTask) return
    const live = (fn: () => void) => () => {
      if (!this.stopped) fn()
    }
    this.requestTask = openEventStream(
      {
        url: this.url,
        data: this.requestData ?? {},
        header: this.headers(),
        token: this.currentToken(),
        timeout: STREAM_TIMEOUT_MS,
      },
      {
        open: live(() => this.onOpen()),
        text: (piece) => {
          if (!this.stopped) this.handleChunkData(piece)
        },
        message: (data) => {
          if (this.stopped) return
          if (data === DONE_MARK) this.onMessage({ type: 'done' })
          else this.deliverJson(data)
        },
        end: live(() => this.onComplete()),
        fail: (error) => {
          if (!this.stopped) this.onError(error)
        },
      },
    )
  }

  disconnect(): void {
    this.stopped = true
    if (this.requestTask) this.requestTask.abort()
    this.cleanup()
  }

  /** Forgets the request (a later `connect` sends a new one) and the unfinished text. */
  cleanup(): void {
    this.requestTask = null
    this.buffer = ''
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
}

export default EventStreamClient

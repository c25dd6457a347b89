/**
 * The app-wide live consultation channel: one Socket.IO connection, opened at start-up and kept
 * for the whole run. Every consultation has a room named by its uuid; the chat pages join it,
 * send into it and receive what the service relays from it.
 *
 * Two things beyond a bare socket:
 * - the channel remembers which rooms the open chat pages are in; after every (re)connection it
 *   joins them again and tells the pages, which reload their history (a drop would otherwise
 *   lose every message of the room silently);
 * - it presents the token stored now: when a sign-in has stored another token since it
 *   connected, it reconnects once with the new one before joining (the service checks who sends);
 * - it never gives up: after a drop or a failed try it tries again after a growing, jittered
 *   delay (`retryDelay`, 1 s up to 30 s), and at once when the network comes back or the app or a
 *   chat page shows again (`wake`). Its real state (`status`) is what the chat headers show.
 *
 * Where socket.io-client is loaded on demand (the web build), the channel's socket stands in for
 * the real one until it is there (`DeferredSocket`).
 */
import {
  afterFirstScreen,
  loadSocketClient,
  onNetworkChange,
  socketClientNow,
  socketTransports,
  type SocketClient,
} from './platform/socketAdapter'
import { config } from './config'
import { addStartupStep } from './startup'
import { getItem, getToken } from './store'

export type MessageType = 'text' | 'image' | 'video' | 'file' | 'sys-message' | 'voice'

/** One side of a chat. */
export interface Participant {
  id: string
  name: string
  avatar: string
}

export interface MessagePayload {
  content: string
  type?: MessageType | string
  fromUser?: Partial<Participant>
  toUser?: { id: string | number; name: string }
  file?: { name?: string; size?: number }
  /** the sender's own id of the message, which the service takes once */
  clientMsgId?: string
}

/** What a page emits with `message`. */
export interface ChannelMessage {
  target: string
  payload: MessagePayload
}

/** The service's answer to one sent message: stored (`id`), or refused with its reason. */
export interface SendAck {
  ok: boolean
  id?: number | string
  code?: number
  message?: string
}

/** What arrives with `message`; `id` is the stored record's id, when the service stored it. */
export interface ReceivedMessage {
  payload?: MessagePayload
  createTime?: unknown
  id?: number | string
}

/** The part of a socket.io-client socket the channel uses (a test hands in a fake). */
export interface ChannelSocket {
  connected: boolean
  active?: boolean
  /** true while a socket that is loaded on demand waits for its load, which will connect it by itself */
  awaitingLoad?: boolean
  io?: { opts: { query?: Record<string, unknown> } }
  on(event: string, handler: (...args: any[]) => void): unknown
  off(event: string, handler?: (...args: any[]) => void): unknown
  emit(event: string, ...args: any[]): unknown
  connect(): unknown
  disconnect(): unknown
}

/** socket.io's own reconnection is off: the channel runs the retries itself (see `Channel`). */
export const CONNECTION_SETTINGS = {
  timeout: 15000,
  reconnection: false,
} as const

/** The retry delays: doubling from the first, never above the last, each moved by up to ±25 %. */
export const RETRY = { firstDelay: 1000, maxDelay: 30000, jitter: 0.25 } as const

/** The delay before retry number `attempt` (0 for the first after a drop), `random` in [0, 1). */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const base = RETRY.firstDelay * 2 ** Math.min(attempt, 16)
  const jittered = base * (1 + RETRY.jitter * (2 * random() - 1))
  return Math.round(Math.min(RETRY.maxDelay, Math.max(RETRY.firstDelay, jittered)))
}

/** Where the channel is: connected, a try under way, or down (waiting for the next try or the network). */
export type ChannelStatus = 'connected' | 'connecting' | 'disconnected'

/** What a chat header says for each state. */
export const STATUS_TEXT: Record<ChannelStatus, string> = {
  connected: '在线',
  connecting: '连接中…',
  disconnected: '已断开',
}

type Handler = (...args: any[]) => void

export interface DeferredSocketLoader {
  /** socket.io-client when it is already loaded */
  now: () => SocketClient | null
  load: () => Promise<SocketClient>
  /** when to load it unasked */
  later: (task: () => void) => void
}

const platformLoader: DeferredSocketLoader = { now: socketClientNow, load: loadSocketClient, later: afterFirstScreen }

/**
 * A socket that can be used before socket.io-client is loaded. It keeps the handlers attached to
 * it and whether it should be connected, and hands both to the real socket when that is created:
 * at once when the client is loaded already, otherwise when `later` runs or when `connect` is
 * called first (a page that joins a room cannot wait). A failed load is tried again by the next
 * `connect`. Until the real socket is there it is not connected, and not active until the load
 * has started, so a join asks for the connection.
 */
export class DeferredSocket implements ChannelSocket {
  private real: ChannelSocket | null = null
  private loading: Promise<void> | null = null
  private handlers: Array<[string, Handler]> = []
  private wanted = true
  private readonly pendingIo: { opts: { query?: Record<string, unknown> } }

  constructor(
    private readonly url: string,
    options: Record<string, unknown> & { query?: Record<string, unknown> },
    private readonly loader: DeferredSocketLoader = platformLoader,
  ) {
    this.pendingIo = { opts: options }
    const client = loader.now()
    if (client) this.create(client)
    else loader.later(() => this.load())
  }

  get connected(): boolean {
    return this.real?.connected ?? false
  }

  get awaitingLoad(): boolean {
    return this.real === null && this.loading === null && this.wanted
  }

  get active(): boolean {
    return this.real ? this.real.active !== false : this.loading !== null
  }

  /** socket.io's manager; before the real socket exists, the options it will be created with. */
  get io(): { opts: { query?: Record<string, unknown> } } {
    return this.real?.io ?? this.pendingIo
  }

  on(event: string, handler: Handler): this {
    if (this.real) this.real.on(event, handler)
    else this.handlers.push([event, handler])
    return this
  }

  off(event: string, handler?: Handler): this {
    if (this.real) this.real.off(event, handler)
    else this.handlers = this.handlers.filter(([e, h]) => e !== event || (handler !== undefined && h !== handler))
    return this
  }

  emit(event: string, ...args: any[]): this {
    this.real?.emit(event, ...args)
    return this
  }

  connect(): this {
    this.wanted = true
    if (this.real) this.real.connect()
    else this.load()
    return this
  }

  disconnect(): this {
    this.wanted = false
    this.real?.disconnect()
    return this
  }

  private load(): void {
    if (this.real || this.loading) return
    this.loading = this.loader.load().then(
      (client) => this.create(client),
      (err: unknown) => {
        this.loading = null
        console.error('Socket client failed to load:', errorText(err))
      },
    )
  }

  private create(client: SocketClient): void {
    const real = client(this.url, this.pendingIo.opts) as ChannelSocket
    this.real = real
    for (const [event, handler] of this.handlers) real.on(event, handler)
    this.handlers = []
    if (!this.wanted) real.disconnect()
  }
}

export interface ChannelOptions {
  url: string
  token: string
  consultId: string
  transports?: any[]
  /** creates the socket; socket.io-client's `io` (through `DeferredSocket`) unless a test gives another */
  connect?: (url: string, options: Record<string, unknown>) => ChannelSocket
  /** the token stored now (read when joining) */
  currentToken?: () => string
  /** tells the channel when the network goes (`false`) and comes back (`true`); the platform's by default */
  watchNetwork?: (listener: (online: boolean) => void) => void
  /** in [0, 1), for the retry jitter */
  random?: () => number
}

export class Channel {
  readonly socket: ChannelSocket
  private presentedToken: string
  private readonly currentToken: () => string
  private readonly rooms = new Map<string, Participant>()
  private readonly rejoinHandlers = new Set<(room: string) => void>()
  private readonly statusHandlers = new Set<(status: ChannelStatus) => void>()
  private current: ChannelStatus
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private attempts = 0
  /** the network went away since the last connection: that connection may be dead without knowing it */
  private networkLost = false
  private readonly random: () => number

  constructor(options: ChannelOptions) {
    const connect = options.connect ?? ((url, opts) => new DeferredSocket(url, opts))
    this.presentedToken = options.token
    this.currentToken = options.currentToken ?? getToken
    this.random = options.random ?? Math.random
    this.socket = connect(options.url, {
      transports: options.transports ?? ['websocket'],
      ...CONNECTION_SETTINGS,
      query: { token: options.token, consultId: options.consultId },
    })
    this.current = this.socket.connected ? 'connected' : 'connecting'
    this.socket.on('connect', () => {
      console.log('Socket connected')
      this.cancelRetry()
      this.attempts = 0
      this.networkLost = false
      this.setStatus('connected')
      this.rejoinAll()
    })
    this.socket.on('disconnect', (reason: unknown) => {
      console.warn('Socket disconnected:', reason)
      // A disconnection the app asked for is followed by its own connect (or is meant to last).
      if (reason === 'io client disconnect') return
      this.retryLater()
    })
    this.socket.on('connect_error', (err: unknown) => {
      console.error('Connect error:', errorText(err))
      this.retryLater()
    })
    ;(options.watchNetwork ?? onNetworkChange)((online) => (online ? this.networkBack() : this.networkGone()))
    // A message the service refused (an ended consultation, a text too long) would otherwise just vanish.
    this.socket.on('channel_error', (r: unknown) => {
      const refusal = (r && typeof r === 'object' ? r : {}) as { event?: unknown; message?: unknown }
      if (refusal.event === 'message' && typeof refusal.message === 'string' && refusal.message) {
        uni.showToast({ title: refusal.message, icon: 'none' })
      }
    })
  }

  get connected(): boolean {
    return this.socket.connected
  }

  /** The channel's real state, for the chat headers. */
  get status(): ChannelStatus {
    return this.current
  }

  /** Called with every change of `status`; the returned function detaches it. */
  onStatus(handler: (status: ChannelStatus) => void): () => void {
    this.statusHandlers.add(handler)
    return () => {
      this.statusHandlers.delete(handler)
    }
  }

  /**
   * The app or a chat page shows again: when the channel is down, it tries at once instead of
   * waiting out the delay (a try already under way goes on).
   */
  wake(): void {
    if (this.socket.connected) return
    // The socket client has not been loaded yet: its load after the first screen connects, and
    // loading it now would put it on the first screen (a page joining a room still loads it at once).
    if (this.socket.awaitingLoad) return
    this.tryNow()
  }

  private tryNow(): void {
    // (a socket that is not active is not trying at all, whatever the state says)
    if (this.current === 'connecting' && this.socket.active !== false) return
    this.reconnectNow()
  }

  /** Enters a room; repeated after every reconnection until `leave`. */
  join(room: string, participant: Participant): void {
    if (!room) return
    this.rooms.set(room, participant)
    if (this.refreshToken()) return // the reconnection joins
    if (this.socket.connected) this.socket.emit('join', room, participant)
    else this.tryNow()
  }

  leave(room: string, participant: Participant): void {
    if (!room) return
    this.rooms.delete(room)
    if (this.socket.connected) this.socket.emit('leave', room, participant)
  }

  /**
   * Sends one message; false (nothing sent) while the connection is down, so nothing is queued
   * to arrive before the room has been joined again.
   */
  send(message: ChannelMessage, ack?: (answer: SendAck) => void): boolean {
    if (!message.target || !this.socket.connected) return false
    if (ack) {
      this.socket.emit('message', message, (answer: unknown) => {
        const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>
        ack({
          ok: a.ok === true,
          id: typeof a.id === 'number' || typeof a.id === 'string' ? a.id : undefined,
          code: typeof a.code === 'number' ? a.code : undefined,
          message: typeof a.message === 'string' ? a.message : undefined,
        })
      })
    } else this.socket.emit('message', message)
    return true
  }

  /** Attaches a `message` handler; the returned function detaches it. */
  onMessage(handler: (message: ReceivedMessage) => void): () => void {
    this.socket.on('message', handler)
    return () => {
      this.socket.off('message', handler)
    }
  }

  /** Attaches a handler of the lawyer's consultation events (a new consultation, a client's message). */
  onConsultEvent(handler: (event: unknown) => void): () => void {
    this.socket.on('consult_event', handler)
    return () => {
      this.socket.off('consult_event', handler)
    }
  }

  /** Attaches a handler of the `notification` event (the user's unread notification count). */
  onNotification(handler: (event: unknown) => void): () => void {
    this.socket.on('notification', handler)
    return () => {
      this.socket.off('notification', handler)
    }
  }

  /** Called with the room after the channel has joined it again following a (re)connection. */
  onRejoin(handler: (room: string) => void): () => void {
    this.rejoinHandlers.add(handler)
    return () => {
      this.rejoinHandlers.delete(handler)
    }
  }

  /** The rooms the channel keeps joined. */
  joinedRooms(): string[] {
    return [...this.rooms.keys()]
  }

  /** Reconnects once when the stored token is not the one presented; true when it did. */
  refreshToken(): boolean {
    const token = this.currentToken()
    if (token === this.presentedToken) return false
    this.presentedToken = token
    const opts = this.socket.io?.opts
    if (opts) opts.query = { ...(opts.query ?? {}), token }
    console.log('Socket reconnecting with the new sign-in')
    this.reconnectNow()
    return true
  }

  /** Drops whatever connection or pending try there is and connects now, the delays starting over. */
  private reconnectNow(): void {
    this.cancelRetry()
    this.attempts = 0
    this.setStatus('connecting')
    this.socket.disconnect()
    this.socket.connect()
  }

  private retryLater(): void {
    if (this.socket.connected) return
    this.setStatus('disconnected')
    if (this.retryTimer) return
    const delay = retryDelay(this.attempts++, this.random)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      if (this.socket.connected) return
      this.setStatus('connecting')
      this.socket.connect()
    }, delay)
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
  }

  private networkGone(): void {
    this.networkLost = true
    this.setStatus('disconnected')
  }

  /** The network is back: a connection from before the loss may be dead unnoticed, so it starts afresh. */
  private networkBack(): void {
    if (this.socket.connected && !this.networkLost) return
    this.networkLost = false
    this.reconnectNow()
  }

  private setStatus(status: ChannelStatus): void {
    if (status === this.current) return
    this.current = status
    for (const h of [...this.statusHandlers]) h(status)
  }

  private rejoinAll(): void {
    if (this.rooms.size === 0) return
    for (const [room, participant] of this.rooms) this.socket.emit('join', room, participant)
    for (const room of this.rooms.keys()) for (const h of [...this.rejoinHandlers]) h(room)
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  return typeof err === 'string' ? err : JSON.stringify(err ?? '')
}

let shared: Channel | null = null

/** The app-wide channel; null before start-up has opened it. */
export function channel(): Channel | null {
  return shared
}

/** Puts a channel in place of the app-wide one (tests). */
export function installChannel(ch: Channel | null): void {
  shared = ch
}

/** Opens the app-wide channel with the stored token and consultation id (empty text when none). */
export function openChannel(): Channel {
  if (shared) return shared
  const consultId = getItem('consultId')
  shared = new Channel({
    url: config.socketUrl,
    token: getToken(),
    consultId: typeof consultId === 'string' ? consultId : String(consultId ?? ''),
    transports: socketTransports(),
  })
  return shared
}

addStartupStep(() => {
  openChannel()
})

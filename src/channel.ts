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
 *   connected, it reconnects once with the new one before joining (the service checks who sends).
 *
 * Where socket.io-client is loaded on demand (the web build), the channel's socket stands in for
 * the real one until it is there (`DeferredSocket`).
 */
import { afterFirstScreen, loadSocketClient, socketClientNow, socketTransports, type SocketClient } from './platform/socketAdapter'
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
}

/** What a page emits with `message`. */
export interface ChannelMessage {
  target: string
  payload: MessagePayload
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
  io?: { opts: { query?: Record<string, unknown> } }
  on(event: string, handler: (...args: any[]) => void): unknown
  off(event: string, handler?: (...args: any[]) => void): unknown
  emit(event: string, ...args: any[]): unknown
  connect(): unknown
  disconnect(): unknown
}

export const CONNECTION_SETTINGS = {
  timeout: 15000,
  reconnection: true,
  reconnectionAttempts: 5,
  reconnectionDelay: 2000,
} as const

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
}

export class Channel {
  readonly socket: ChannelSocket
  private presentedToken: string
  private readonly currentToken: () => string
  private readonly rooms = new Map<string, Participant>()
  private readonly rejoinHandlers = new Set<(room: string) => void>()

  constructor(options: ChannelOptions) {
    const connect = options.connect ?? ((url, opts) => new DeferredSocket(url, opts))
    this.presentedToken = options.token
    this.currentToken = options.currentToken ?? getToken
    this.socket = connect(options.url, {
      transports: options.transports ?? ['websocket'],
      ...CONNECTION_SETTINGS,
      query: { token: options.token, consultId: options.consultId },
    })
    this.socket.on('connect', () => {
      console.log('Socket connected')
      this.rejoinAll()
    })
    this.socket.on('disconnect', (reason: unknown) => console.warn('Socket disconnected:', reason))
    this.socket.on('connect_error', (err: unknown) => console.error('Connect error:', errorText(err)))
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

  /** Enters a room; repeated after every reconnection until `leave`. */
  join(room: string, participant: Participant): void {
    if (!room) return
    this.rooms.set(room, participant)
    if (this.refreshToken()) return // the reconnection joins
    if (this.socket.connected) this.socket.emit('join', room, participant)
    else if (this.socket.active === false) this.socket.connect() // reconnection attempts ran out: try again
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
  send(message: ChannelMessage): boolean {
    if (!message.target || !this.socket.connected) return false
    this.socket.emit('message', message)
    return true
  }

  /** Attaches a `message` handler; the returned function detaches it. */
  onMessage(handler: (message: ReceivedMessage) => void): () => void {
    this.socket.on('message', handler)
    return () => {
      this.socket.off('message', handler)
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
    this.socket.disconnect()
    this.socket.connect()
    return true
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

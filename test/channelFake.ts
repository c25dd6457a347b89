/**
 * A fake of the socket under the live channel, for page-model tests: it records what the app
 * emits and lets a test play the service (connect, drop, deliver a message).
 */
import { Channel, installChannel, type ChannelSocket } from '@/channel'

type Handler = (...args: any[]) => void

export class FakeChannelSocket implements ChannelSocket {
  connected = false
  active = true
  io = { opts: { query: {} as Record<string, unknown> } }
  options: Record<string, unknown> = {}
  url = ''
  emitted: Array<{ event: string; args: any[] }> = []
  connectCalls = 0
  disconnectCalls = 0
  private handlers = new Map<string, Set<Handler>>()

  on(event: string, handler: Handler) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set())
    this.handlers.get(event)!.add(handler)
    return this
  }
  off(event: string, handler?: Handler) {
    if (!handler) this.handlers.delete(event)
    else this.handlers.get(event)?.delete(handler)
    return this
  }
  emit(event: string, ...args: any[]) {
    this.emitted.push({ event, args })
    return this
  }
  connect() {
    this.connectCalls++
    this.active = true
    return this
  }
  disconnect() {
    this.disconnectCalls++
    this.connected = false
    this.active = false
    return this
  }
  listeners(event: string): number {
    return this.handlers.get(event)?.size ?? 0
  }
  private fire(event: string, ...args: any[]) {
    for (const h of [...(this.handlers.get(event) ?? [])]) h(...args)
  }

  // the service's side
  serverConnect() {
    this.connected = true
    this.fire('connect')
  }
  serverDrop(reason = 'transport close') {
    this.connected = false
    this.fire('disconnect', reason)
  }
  connectError(err: unknown) {
    this.fire('connect_error', err)
  }
  deliver(message: unknown) {
    this.fire('message', message)
  }
  refuse(refusal: unknown) {
    this.fire('channel_error', refusal)
  }
  /** The arguments of every emit of one event (without an acknowledgement callback). */
  sent(event: string): any[][] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.args.filter((a) => typeof a !== 'function'))
  }
  /** Answers the `index`-th emit of `event` as the service acknowledges it. */
  ack(event: string, index: number, answer: unknown) {
    const emit = this.emitted.filter((e) => e.event === event)[index]
    const callback = emit?.args.find((a) => typeof a === 'function')
    if (!callback) throw new Error(`emit ${index} of ${event} asked for no acknowledgement`)
    callback(answer)
  }
}

/** A channel on a fake socket, installed as the app-wide one; connected unless told otherwise. */
export function fakeChannel(options: { token?: string; connected?: boolean; currentToken?: () => string } = {}) {
  const socket = new FakeChannelSocket()
  const token = options.token ?? ''
  const ch = new Channel({
    url: 'https://api.test.local',
    token,
    consultId: '',
    currentToken: options.currentToken ?? (() => token),
    connect: (url, opts) => {
      socket.url = url
      socket.options = opts
      socket.io.opts.query = { ...(opts.query as Record<string, unknown>) }
      return socket
    },
  })
  installChannel(ch)
  if (options.connected !== false) socket.serverConnect()
  return { ch, socket }
}

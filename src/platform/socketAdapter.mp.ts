/**
 * The live channel's transport on the mini program: socket.io-client's WebSocket transport over
 * `uni.connectSocket`, since the mini program has no browser `WebSocket`.
 */
import { WebSocket as WebSocketTransport } from 'engine.io-client'
import { io } from 'socket.io-client'

type Listener<T> = ((event: T) => void) | null

/** The small part of the browser `WebSocket` that the transport uses, on a uni socket task. */
export class UniWebSocket {
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSING = 2
  static readonly CLOSED = 3

  readyState = UniWebSocket.CONNECTING
  binaryType = 'arraybuffer'
  onopen: Listener<unknown> = null
  onmessage: Listener<{ data: string | ArrayBuffer }> = null
  onclose: Listener<{ code?: number; reason?: string }> = null
  onerror: Listener<unknown> = null
  private task: UniApp.SocketTask

  constructor(url: string, protocols?: string | string[]) {
    // A callback makes uni hand back the task itself rather than a promise.
    this.task = uni.connectSocket({
      url,
      ...(protocols ? { protocols: Array.isArray(protocols) ? protocols : [protocols] } : {}),
      complete: () => {},
    } as UniApp.ConnectSocketOption) as unknown as UniApp.SocketTask
    this.task.onOpen(() => {
      this.readyState = UniWebSocket.OPEN
      this.onopen?.({})
    })
    this.task.onMessage((res) => this.onmessage?.({ data: res.data as string | ArrayBuffer }))
    this.task.onClose((res: { code?: number; reason?: string }) => {
      if (this.readyState === UniWebSocket.CLOSED) return
      this.readyState = UniWebSocket.CLOSED
      this.onclose?.({ code: res?.code, reason: res?.reason })
    })
    this.task.onError((err) => this.onerror?.(err))
  }

  send(data: string | ArrayBuffer): void {
    if (this.readyState !== UniWebSocket.OPEN) throw new Error('WebSocket is not open')
    this.task.send({ data, fail: () => {} } as UniApp.SendSocketMessageOptions)
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === UniWebSocket.CLOSED || this.readyState === UniWebSocket.CLOSING) return
    this.readyState = UniWebSocket.CLOSING
    this.task.close({ ...(code ? { code } : {}), ...(reason ? { reason } : {}), fail: () => {} } as UniApp.CloseSocketOptions)
  }
}

/** socket.io-client's WebSocket transport (name "websocket") with the uni socket underneath. */
export class UniSocketTransport extends WebSocketTransport {
  createSocket(uri: string, protocols?: string | string[]): any {
    return new UniWebSocket(uri, protocols)
  }
}

export function socketTransports(): Array<string | typeof UniSocketTransport> {
  return [UniSocketTransport]
}

/** The main package carries socket.io-client: it is there at once. */
export function socketClientNow(): typeof io {
  return io
}

export function loadSocketClient(): Promise<typeof io> {
  return Promise.resolve(io)
}

export function afterFirstScreen(task: () => void): void {
  task()
}

export function onNetworkChange(listener: (online: boolean) => void): void {
  uni.onNetworkStatusChange((res) => listener(res.isConnected))
}

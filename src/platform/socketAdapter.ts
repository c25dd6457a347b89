/**
 * The live channel's socket, per target: the transports (WebSocket only, over `uni.connectSocket`
 * on the mini program and over the browser's WebSocket on the web) and socket.io-client itself.
 * The mini program's main package carries the client, so it is there at once; the web build loads
 * it as a chunk of its own after the first screen has been drawn (the channel asks for it earlier
 * when a chat page joins a room first), so the first screen does not wait for it.
 */
// #ifdef MP-WEIXIN
import * as mp from './socketAdapter.mp'
// #endif
// #ifndef MP-WEIXIN
import * as web from './socketAdapter.h5'
// #endif

/** socket.io-client's `io`. */
export type SocketClient = (url: string, options: Record<string, unknown>) => unknown

function target() {
  // #ifdef MP-WEIXIN
  return mp
  // #endif
  // #ifndef MP-WEIXIN
  return web
  // #endif
}

export function socketTransports(): any[] {
  return target().socketTransports()
}

/** socket.io-client when it is already loaded; null where it is loaded on demand. */
export function socketClientNow(): SocketClient | null {
  return target().socketClientNow()
}

export function loadSocketClient(): Promise<SocketClient> {
  return target().loadSocketClient()
}

/** Runs `task` once the first screen has been drawn (at once where there is nothing to wait for). */
export function afterFirstScreen(task: () => void): void {
  target().afterFirstScreen(task)
}

/** Calls `listener` with false when the network goes away and with true when it comes back. */
export function onNetworkChange(listener: (online: boolean) => void): void {
  target().onNetworkChange(listener)
}

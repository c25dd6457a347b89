/**
 * The transports of the live channel: WebSocket only, over `uni.connectSocket` on the mini program
 * and over the browser's WebSocket on the web.
 *
 * And socket.io-client itself: the mini program's main package carries it, so it is there at once;
 * the web build loads it as a chunk of its own after the first screen has been drawn (the channel
 * asks for it earlier when a chat page joins a room first), so the first screen does not wait for it.
 */
// #ifdef MP-WEIXIN
import { io } from 'socket.io-client'
import { socketTransports as mpTransports } from './socketAdapter.mp'
// #endif
// #ifndef MP-WEIXIN
import { socketTransports as webTransports } from './socketAdapter.h5'
// #endif

/** socket.io-client's `io`. */
export type SocketClient = (url: string, options: Record<string, unknown>) => unknown

export function socketTransports(): any[] {
  // #ifdef MP-WEIXIN
  return mpTransports()
  // #endif
  // #ifndef MP-WEIXIN
  return webTransports()
  // #endif
}

/** socket.io-client when it is already loaded; null where it is loaded on demand. */
export function socketClientNow(): SocketClient | null {
  // #ifdef MP-WEIXIN
  return io
  // #endif
  // #ifndef MP-WEIXIN
  return null
  // #endif
}

/** Loads socket.io-client. */
export function loadSocketClient(): Promise<SocketClient> {
  // #ifdef MP-WEIXIN
  return Promise.resolve(io)
  // #endif
  // #ifndef MP-WEIXIN
  return import('./socketClient').then((m) => m.io)
  // #endif
}

/** Runs `task` once the first screen has been drawn: after the page's load event, when the browser is idle. */
export function afterFirstScreen(task: () => void): void {
  // #ifdef MP-WEIXIN
  task()
  return
  // #endif
  // #ifndef MP-WEIXIN
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 2000 })
    else setTimeout(task, 200)
  }
  if (typeof document === 'undefined' || document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
  // #endif
}

/**
 * The transports of the live channel: WebSocket only, over `uni.connectSocket` on the mini program
 * and over the browser's WebSocket on the web.
 */
// #ifdef MP-WEIXIN
import { socketTransports as mpTransports } from './socketAdapter.mp'
// #endif
// #ifndef MP-WEIXIN
import { socketTransports as webTransports } from './socketAdapter.h5'
// #endif

export function socketTransports(): any[] {
  // #ifdef MP-WEIXIN
  return mpTransports()
  // #endif
  // #ifndef MP-WEIXIN
  return webTransports()
  // #endif
}

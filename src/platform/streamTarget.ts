/** Whether the event stream can take the web transport (a browser page) rather than the phone one. */
// #ifdef MP-WEIXIN
import { webStreamAvailable as mpWebStreamAvailable } from './mp/streamTarget'
// #endif
// #ifndef MP-WEIXIN
import { webStreamAvailable as h5WebStreamAvailable } from './h5/streamTarget'
// #endif

export function webStreamAvailable(): boolean {
  // #ifdef MP-WEIXIN
  return mpWebStreamAvailable()
  // #endif
  // #ifndef MP-WEIXIN
  return h5WebStreamAvailable()
  // #endif
}

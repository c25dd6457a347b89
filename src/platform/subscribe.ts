/** WeChat subscribe messages (the mini program only; the web build has none). */
// #ifdef MP-WEIXIN
import { requestSubscribe as mpRequest, subscribeAvailable as mpAvailable } from './mp/subscribe'
// #endif
// #ifndef MP-WEIXIN
import { requestSubscribe as webRequest, subscribeAvailable as webAvailable } from './h5/subscribe'
// #endif

export function requestSubscribe(tmplIds: string[]): Promise<Record<string, string> | null> {
  // #ifdef MP-WEIXIN
  return mpRequest(tmplIds)
  // #endif
  // #ifndef MP-WEIXIN
  return webRequest()
  // #endif
}

export function subscribeAvailable(): boolean {
  // #ifdef MP-WEIXIN
  return mpAvailable
  // #endif
  // #ifndef MP-WEIXIN
  return webAvailable
  // #endif
}

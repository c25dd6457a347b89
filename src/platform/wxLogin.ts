/** WeChat sign-in code: resolves with a one-time login code, rejects with `{ errMsg }`. */
// #ifdef MP-WEIXIN
import { getWxLoginCode as mpGetWxLoginCode, silentWxCode as mpSilentWxCode } from './mp/wxLogin'
// #endif
// #ifndef MP-WEIXIN
import { getWxLoginCode as webGetWxLoginCode, silentWxCode as webSilentWxCode } from './h5/wxLogin'
// #endif

export function getWxLoginCode(): Promise<string> {
  // #ifdef MP-WEIXIN
  return mpGetWxLoginCode()
  // #endif
  // #ifndef MP-WEIXIN
  return webGetWxLoginCode()
  // #endif
}

/**
 * Whether a real WeChat sign-in code is at hand without asking the user: inside WeChat it is; in
 * the web build WeChat is only a stand-in that has to ask, so the SMS sign-in does not link one.
 */
export const silentWxCode: boolean = (() => {
  // #ifdef MP-WEIXIN
  return mpSilentWxCode
  // #endif
  // #ifndef MP-WEIXIN
  return webSilentWxCode
  // #endif
})()

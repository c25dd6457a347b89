/** WeChat sign-in code: resolves with a one-time login code, rejects with `{ errMsg }`. */
// #ifdef MP-WEIXIN
import { getWxLoginCode as mpGetWxLoginCode } from './mp/wxLogin'
// #endif
// #ifndef MP-WEIXIN
import { getWxLoginCode as webGetWxLoginCode } from './h5/wxLogin'
// #endif

export function getWxLoginCode(): Promise<string> {
  // #ifdef MP-WEIXIN
  return mpGetWxLoginCode()
  // #endif
  // #ifndef MP-WEIXIN
  return webGetWxLoginCode()
  // #endif
}

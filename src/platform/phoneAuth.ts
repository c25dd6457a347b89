/**
 * Phone-number authorisation. On the mini program the page shows
 * `<button open-type="getPhoneNumber" @getphonenumber="e => onGetPhoneNumber(phoneNumberResult(e))">`
 * (when `phoneAuthByButton` is true); on the web it shows a plain button that calls
 * `requestPhoneNumber()` (or `requestPhoneCode()`), which yields the same result shape.
 */
import type { PhoneNumberResult } from './types'
// #ifdef MP-WEIXIN
import * as mp from './mp/phoneAuth'
// #endif
// #ifndef MP-WEIXIN
import * as web from './h5/phoneAuth'
// #endif

export type { PhoneNumberResult }

export const phoneAuthByButton: boolean = (() => {
  // #ifdef MP-WEIXIN
  return mp.phoneAuthByButton
  // #endif
  // #ifndef MP-WEIXIN
  return web.phoneAuthByButton
  // #endif
})()

/** Resolves with the one-time phone code; rejects with `{ errMsg }`. */
export function requestPhoneCode(): Promise<string> {
  // #ifdef MP-WEIXIN
  return mp.requestPhoneCode()
  // #endif
  // #ifndef MP-WEIXIN
  return web.requestPhoneCode()
  // #endif
}

/** Resolves with `{ errMsg: 'getPhoneNumber:ok', code }` or `{ errMsg: 'getPhoneNumber:fail ...' }`. */
export function requestPhoneNumber(): Promise<PhoneNumberResult> {
  // #ifdef MP-WEIXIN
  return mp.requestPhoneNumber()
  // #endif
  // #ifndef MP-WEIXIN
  return web.requestPhoneNumber()
  // #endif
}

/** The result carried by a getPhoneNumber button event (`e.detail`), or by the event itself. */
export function phoneNumberResult(event: unknown): PhoneNumberResult {
  const source = (event && typeof event === 'object' && 'detail' in event ? (event as { detail: unknown }).detail : event) as
    | { errMsg?: unknown; code?: unknown }
    | null
    | undefined
  const errMsg = source && typeof source.errMsg === 'string' ? source.errMsg : 'getPhoneNumber:fail'
  const code = source && typeof source.code === 'string' && source.code ? source.code : undefined
  return code ? { errMsg, code } : { errMsg }
}

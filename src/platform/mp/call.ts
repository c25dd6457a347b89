/*
 * Wraps WeChat's callback-style call in a promise, passing its result or error object through
 * unchanged.
 */
import type { CallResult, Join1v1ChatOptions, PlatformError } from '../types'

interface WxCallApi {
  join1v1Chat?: (options: Join1v1ChatOptions & { success(res: CallResult): void; fail(err: PlatformError): void }) => void
}
declare const wx: WxCallApi

/** WeChat's one-to-one call; the facility draws its own call screen. */
export function join1v1Chat(options: Join1v1ChatOptions): Promise<CallResult> {
  return new Promise((resolve, reject) => {
    // `typeof` does not throw when `wx` is undeclared, so the promise rejects with a readable
    // message.
    if (typeof wx === 'undefined' || typeof wx.join1v1Chat !== 'function') {
      reject({ errMsg: 'join1v1Chat:fail 当前微信版本不支持语音通话' } satisfies PlatformError)
      return
    }
    wx.join1v1Chat({ ...options, success: resolve, fail: reject })
  })
}

import type { CallResult, Join1v1ChatOptions, PlatformError } from '../types'

/** The browser has no WeChat call facility. */
export function join1v1Chat(_options: Join1v1ChatOptions): Promise<CallResult> {
  return Promise.reject({ errMsg: 'join1v1Chat:fail 语音通话需要在微信小程序中使用' } satisfies PlatformError)
}

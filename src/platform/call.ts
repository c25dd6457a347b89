/**
 * WeChat's one-to-one call. Resolves once the call is placed; rejects with `{ errCode?, errMsg }`.
 */
import type { CallParty, CallResult, Join1v1ChatOptions } from './types'
// #ifdef MP-WEIXIN
import { join1v1Chat as mpJoin1v1Chat } from './mp/call'
// #endif
// #ifndef MP-WEIXIN
import { join1v1Chat as webJoin1v1Chat } from './h5/call'
// #endif

export type { CallParty, CallResult, Join1v1ChatOptions }

export function join1v1Chat(options: Join1v1ChatOptions): Promise<CallResult> {
  // #ifdef MP-WEIXIN
  return mpJoin1v1Chat(options)
  // #endif
  // #ifndef MP-WEIXIN
  return webJoin1v1Chat(options)
  // #endif
}

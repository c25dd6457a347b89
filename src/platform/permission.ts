/** Microphone permission: resolves when granted, rejects with `{ errMsg }` when refused. */
// #ifdef MP-WEIXIN
import { authorizeRecord as mpAuthorizeRecord } from './mp/permission'
// #endif
// #ifndef MP-WEIXIN
import { authorizeRecord as webAuthorizeRecord } from './h5/permission'
// #endif

export function authorizeRecord(): Promise<void> {
  // #ifdef MP-WEIXIN
  return mpAuthorizeRecord()
  // #endif
  // #ifndef MP-WEIXIN
  return webAuthorizeRecord()
  // #endif
}

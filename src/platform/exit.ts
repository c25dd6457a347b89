/** Quit the app (the privacy dialog's "拒绝"). */
// #ifdef MP-WEIXIN
import { exitApp as mpExitApp } from './mp/exit'
// #endif
// #ifndef MP-WEIXIN
import { exitApp as webExitApp } from './h5/exit'
// #endif

export function exitApp(): void {
  // #ifdef MP-WEIXIN
  mpExitApp()
  // #endif
  // #ifndef MP-WEIXIN
  webExitApp()
  // #endif
}

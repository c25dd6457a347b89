// First import: registers the text-decoder start-up step before any other step (the live channel).
// Only the mini program needs it: its engine has no TextDecoder, every browser has one.
// #ifdef MP-WEIXIN
import './utils/textDecoder'
// #endif
import { createSSRApp } from 'vue'
import App from './App.vue'
import { startUp } from './startup'
// Start-up steps register on import, in start-up order: the text decoder first, then the live channel.
import './channel'
// then what a lawyer has not read yet, heard on that channel
import './chat/lawyerInbox'
// and the unread notifications of every signed-in user
import './notificationCount'

// #ifndef MP-WEIXIN
import { leaveOwnFrame } from './platform/h5/webViewHost'
// #endif

export function createApp() {
  // #ifndef MP-WEIXIN
  // the web build drawn in a frame of itself moves the app instead
  leaveOwnFrame()
  // #endif
  startUp()
  const app = createSSRApp(App)
  return { app }
}

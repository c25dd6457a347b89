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

export function createApp() {
  startUp()
  const app = createSSRApp(App)
  return { app }
}

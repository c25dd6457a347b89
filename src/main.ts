import { createSSRApp } from 'vue'
import App from './App.vue'
import { startUp } from './startup'

export function createApp() {
  startUp()
  const app = createSSRApp(App)
  return { app }
}

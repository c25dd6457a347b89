/**
 * A fake `uni` for Vitest, installed as a global (see test/setup.ts).
 *
 * It behaves like the real platform where a page model can tell the difference: storage copies
 * values, the page stack follows the navigation rules of the tab bar, callbacks and promises both
 * work, and every dialog a page opens is recorded and answered from a script the test sets up.
 *
 *   import { fakeUni, resetUni, setRequestHandler, answerModal, flushPromises, currentRoute } from '../test/uni'
 *
 * A modal the test has not scripted an answer for stays open and fails the test (test/setup.ts
 * checks after each test): a page that asks the user must be tested with the answer it needs.
 *
 * State lives on the one `fakeUni` object, which `resetUni()` empties in place, so a test may keep
 * a reference to it (or to its arrays' owner) across resets.
 */
import { deviceApi } from './device'
import { networkApi } from './network'
import { pageApi, resetPages } from './pages'
import { screenApi } from './screen'
import { freshState, fakeUni, type FakeUniState } from './state'
import { storageApi } from './storage'

export * from './types'
export { TAB_PAGES, fakeUni, type FakeUniState } from './state'
export { callsOf, flushPromises, script } from './core'
export { unansweredModals } from './screen'
export { currentPage, currentRoute, setKnownRoutes, setPages, stackRoutes } from './pages'
export { answerModal, chooseAction } from './screen'
export { setDownloadHandler, setRequestHandler, setSocketHandler, setUploadHandler } from './network'
export { emitKeyboardHeight, emitNetworkStatus, enableUpdateManager, setSystemInfo } from './device'

function buildUni() {
  return { ...storageApi, ...pageApi, ...screenApi, ...deviceApi, ...networkApi }
}

/**
 * Install a fresh fake: empty storage, an empty page stack (use `setPages` or navigate), no
 * handlers, no scripts, default system info, no update manager. The state is `fakeUni`.
 */
export function resetUni(): void {
  const fresh = freshState()
  for (const key of Object.keys(fresh) as Array<keyof FakeUniState>) {
    ;(fakeUni as any)[key] = fresh[key]
  }
  resetPages()
  const g = globalThis as any
  g.uni = buildUni()
  g.getCurrentPages = () => [...fakeUni.pages]
  if (typeof g.getApp !== 'function' || g.getApp.__fake) {
    const app = { globalData: {} as Record<string, unknown> }
    const getApp = () => app
    ;(getApp as any).__fake = true
    g.getApp = getApp
  }
}

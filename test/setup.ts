/**
 * Vitest setup (setupFiles): every test file starts with a fresh fake `uni` and the build-time
 * settings of a test build, unless the Vitest config already defines them; a test that shows a
 * modal without scripting its answer fails.
 */
import { resetUni, unansweredModals } from './uni'

const g = globalThis as { __TESSAVO_SETTINGS__?: unknown }
g.__TESSAVO_SETTINGS__ ??= {
  env: 'prod',
  apiDev: 'http://service.test:520/api/',
  apiProd: 'http://service.test/api/',
  uploadApiDev: '',
  uploadApiProd: '',
  logo: 'http://service.test/public/images/logo.png',
  socketUrl: 'http://service.test',
  supportEmail: 'support@tessavo.cn',
}

resetUni()

// A modal nobody answered fails the test that showed it (answer it with `answerModal`).
afterEach(() => {
  const unanswered = unansweredModals()
  if (unanswered) throw new Error(unanswered)
})

import type { PlatformError } from '../types'

/** The microphone permission (scope.record); rejects with `{ errMsg }` when refused. */
export function authorizeRecord(): Promise<void> {
  return new Promise((resolve, reject) => {
    uni.authorize({
      scope: 'scope.record',
      success: () => resolve(),
      fail: (err) => reject({ errMsg: err.errMsg || 'authorize:fail' } satisfies PlatformError),
    })
  })
}

/**
 * The device: system and window info, the clipboard, the keyboard, the network status, the update
 * manager, the pickers (cancelled unless scripted) and WeChat's sign-in, payment, authorisation and
 * files (successful unless scripted).
 */
import { fail, isFailure, nextScripted, ok, record, scripted, settle } from './core'
import { fakeUni } from './state'
import type { Callbacks, FakeUpdateManager, SystemInfo } from './types'

/** Change what getSystemInfoSync reports. */
export function setSystemInfo(values: Partial<SystemInfo>): void {
  // Merges into the existing object, so fields left out of `values` keep what they had. The
  // synchronous getters read it on each call, so the change shows at once.
  Object.assign(fakeUni.systemInfo, values)
}

/** The keyboard rises or falls. */
export function emitKeyboardHeight(height: number, duration = 250): void {
  // Loops over a copy, because a listener may unregister itself while it runs; splicing the live
  // array during the loop would skip the next listener.
  for (const listener of [...fakeUni.keyboardListeners]) listener({ height, duration })
}

/** The network goes away (`false`) or comes back (`true`), as uni.onNetworkStatusChange reports it. */
export function emitNetworkStatus(isConnected: boolean): void {
  const res = { isConnected, networkType: isConnected ? 'wifi' : 'none' }
  for (const listener of [...fakeUni.networkListeners]) listener(res)
}

/** Give the platform an update manager (absent by default, as on the web). */
export function enableUpdateManager(): FakeUpdateManager {
  // These lists belong to one call of enableUpdateManager, so enabling again starts with no
  // handlers and the earlier control no longer reaches newly registered ones.
  const handlers = {
    check: [] as Array<(res: { hasUpdate: boolean }) => void>,
    ready: [] as Array<() => void>,
    failed: [] as Array<() => void>,
  }
  // One object serves both sides: the test fires events and reads the counters on it, while the
  // page receives only `raw`, whose methods write back through the closure.
  const control: FakeUpdateManager & { raw: unknown } = {
    checks: 0,
    applied: 0,
    emitCheck: (hasUpdate) => handlers.check.forEach((h) => h({ hasUpdate })),
    emitReady: () => handlers.ready.forEach((h) => h()),
    emitFailed: () => handlers.failed.forEach((h) => h()),
    raw: {
      onCheckForUpdate: (h: (res: { hasUpdate: boolean }) => void) => {
        control.checks++
        handlers.check.push(h)
      },
      onUpdateReady: (h: () => void) => handlers.ready.push(h),
      onUpdateFailed: (h: () => void) => handlers.failed.push(h),
      // Only counts the call; nothing restarts, so a test checks `applied`.
      applyUpdate: () => {
        control.applied++
      },
    },
  }
  // The method is added to the current global `uni`, so resetUni must have run first. A later
  // resetUni installs a newly built `uni`, so enable the manager again after it.
  fakeUni.updateManager = control
  ;(globalThis as any).uni.getUpdateManager = () => control.raw
  return control
}

export const deviceApi = {
  getSystemInfoSync() {
    return { ...fakeUni.systemInfo }
  },
  getSystemInfo(o?: Callbacks<any>) {
    // The copy is made when the call settles, a microtask later, so a setSystemInfo made
    // synchronously after this call is still reported.
    return settle('getSystemInfo', o, () => ok('getSystemInfo', { ...fakeUni.systemInfo }))
  },
  getWindowInfo() {
    const s = fakeUni.systemInfo
    // The safe area leaves out the status bar only. With a statusBarHeight of 20 and a
    // screenHeight of 800, top is 20, bottom 800 and height 780.
    return {
      statusBarHeight: s.statusBarHeight,
      windowHeight: s.windowHeight,
      windowWidth: s.windowWidth,
      screenHeight: s.screenHeight,
      screenWidth: s.screenWidth,
      pixelRatio: s.pixelRatio,
      safeArea: { top: s.statusBarHeight, bottom: s.screenHeight, left: 0, right: s.screenWidth, width: s.screenWidth, height: s.screenHeight - s.statusBarHeight },
    }
  },
  getDeviceInfo() {
    const s = fakeUni.systemInfo
    return { platform: s.platform, system: s.system, pixelRatio: s.pixelRatio }
  },
  getAppBaseInfo() {
    const s = fakeUni.systemInfo
    return { version: s.version, SDKVersion: s.SDKVersion, uniPlatform: s.uniPlatform }
  },
  setClipboardData(o: { data: string } & Callbacks<any>) {
    record('setClipboardData', o)
    // Written before the call settles, so a test can read the clipboard at once. Missing or null
    // data is stored as an empty string, and a number as its text.
    fakeUni.clipboard = String(o?.data ?? '')
    return settle('setClipboardData', o, () => ok('setClipboardData', {}))
  },
  getClipboardData(o?: Callbacks<any>) {
    return settle('getClipboardData', o, () => ok('getClipboardData', { data: fakeUni.clipboard }))
  },
  hideKeyboard(o?: Callbacks<any>) {
    fakeUni.hideKeyboardCount++
    return settle('hideKeyboard', o, () => ok('hideKeyboard', {}))
  },
  onKeyboardHeightChange(cb: (res: { height: number; duration: number }) => void) {
    fakeUni.keyboardListeners.push(cb)
  },
  onNetworkStatusChange(cb: (res: { isConnected: boolean; networkType: string }) => void) {
    fakeUni.networkListeners.push(cb)
  },
  offKeyboardHeightChange(cb?: (res: { height: number; duration: number }) => void) {
    // Without a callback every listener goes, and the array is emptied in place so it stays the
    // same object.
    if (!cb) fakeUni.keyboardListeners.splice(0)
    else {
      const i = fakeUni.keyboardListeners.indexOf(cb)
      // The guard matters because splice(-1, 1) would remove the last listener. Only the first
      // match goes, so a callback registered twice needs two calls.
      if (i >= 0) fakeUni.keyboardListeners.splice(i, 1)
    }
  },

  // pickers (default without a script: the user cancels) ------------------------------------
  chooseImage(o: Record<string, unknown> & Callbacks<any>) {
    record('chooseImage', o)
    // The answer leaves the queue when the outcome runs, not at the call, so one scripted
    // synchronously after the call still counts.
    return settle('chooseImage', o, () => {
      const answer = nextScripted('chooseImage')
      // Throwing inside the outcome lets settle turn it into a fail callback or a rejection. With
      // an empty queue the error is `chooseImage:fail cancel`; a scripted failure passes through
      // unchanged.
      if (!answer || isFailure(answer)) throw answer ?? fail('chooseImage', 'cancel')
      return ok('chooseImage', answer)
    })
  },
  chooseMedia(o: Record<string, unknown> & Callbacks<any>) {
    record('chooseMedia', o)
    return settle('chooseMedia', o, () => {
      const answer = nextScripted('chooseMedia')
      if (!answer || isFailure(answer)) throw answer ?? fail('chooseMedia', 'cancel')
      return ok('chooseMedia', answer)
    })
  },
  chooseVideo(o: Record<string, unknown> & Callbacks<any>) {
    record('chooseVideo', o)
    return settle('chooseVideo', o, () => {
      const answer = nextScripted('chooseVideo')
      if (!answer || isFailure(answer)) throw answer ?? fail('chooseVideo', 'cancel')
      return ok('chooseVideo', answer)
    })
  },

  // pictures (default without a script: the picture cannot be read, so it is sent as it is) ------
  getImageInfo(o: { src: string } & Callbacks<any>) {
    record('getImageInfo', o)
    return settle('getImageInfo', o, () => {
      const answer = nextScripted('getImageInfo')
      // Same path as the pickers, but the default error is `getImageInfo:fail file not found`.
      if (!answer || isFailure(answer)) throw answer ?? fail('getImageInfo', 'file not found')
      return ok('getImageInfo', answer)
    })
  },
  compressImage(o: { src: string } & Callbacks<any>) {
    record('compressImage', o)
    return settle('compressImage', o, () => {
      const answer = nextScripted('compressImage')
      if (!answer || isFailure(answer)) throw answer ?? fail('compressImage', 'file not found')
      return ok('compressImage', answer)
    })
  },

  // WeChat and files (default without a script: success) -------------------------------------
  login(o?: Record<string, unknown> & Callbacks<any>) {
    record('login', o)
    // The counter moves only when no answer is scripted: from a loginCount of 2 the next code is
    // `fake-login-code-3`, while a scripted answer or failure leaves it at 2.
    return settle('login', o, () => scripted('login', () => ({ code: `fake-login-code-${++fakeUni.loginCount}` })))
  },
  requestPayment(o: Record<string, unknown> & Callbacks<any>) {
    record('requestPayment', o)
    return settle('requestPayment', o, () => scripted('requestPayment', () => ({})))
  },
  authorize(o: { scope: string } & Callbacks<any>) {
    record('authorize', o)
    return settle('authorize', o, () => scripted('authorize', () => ({})))
  },
  saveFile(o: { tempFilePath: string } & Callbacks<any>) {
    record('saveFile', o)
    return settle('saveFile', o, () =>
      scripted('saveFile', () => ({ savedFilePath: `wxfile://store_${String(o?.tempFilePath ?? '').replace(/^.*[\\/]/, '')}` })),
    )
  },
  openDocument(o: { filePath: string; fileType?: string } & Callbacks<any>) {
    record('openDocument', o)
    return settle('openDocument', o, () => scripted('openDocument', () => ({})))
  },
}

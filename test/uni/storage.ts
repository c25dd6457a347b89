/** The local store: values copied in and out, as the platform's storage does. */
import { copy, fail, ok, settle } from './core'
import { fakeUni } from './state'
import type { Callbacks } from './types'

/**
 * Keys are compared as text, so 1 and '1' name the same entry.
 */
function storageKey(key: unknown): string {
  return String(key)
}

export const storageApi = {
  getStorageSync(key: string): any {
    const k = storageKey(key)
    // A missing key reads as '', while `getStorage` below fails for it. A stored null is still
    // found, since `has` decides and not the value.
    return fakeUni.storage.has(k) ? copy(fakeUni.storage.get(k)) : ''
  },
  setStorageSync(key: string, value: unknown): void {
    // The copy detaches the entry from the caller's object, so changing that object later does not
    // alter the store.
    fakeUni.storage.set(storageKey(key), value === undefined ? '' : copy(value))
  },
  removeStorageSync(key: string): void {
    fakeUni.storage.delete(storageKey(key))
  },
  clearStorageSync(): void {
    fakeUni.storage.clear()
  },
  getStorageInfoSync() {
    return { keys: [...fakeUni.storage.keys()], currentSize: 0, limitSize: 10240 }
  },
  getStorage(o: { key: string } & Callbacks<any>) {
    return settle('getStorage', o, () => {
      const k = storageKey(o.key)
      if (!fakeUni.storage.has(k)) throw fail('getStorage', 'data not found')
      return ok('getStorage', { data: copy(fakeUni.storage.get(k)) })
    })
  },
  setStorage(o: { key: string; data: unknown } & Callbacks<any>) {
    // Written before the call settles, so a synchronous read right after `setStorage` already sees
    // the new value.
    storageApi.setStorageSync(o.key, o.data)
    return settle('setStorage', o, () => ok('setStorage', {}))
  },
  removeStorage(o: { key: string } & Callbacks<any>) {
    storageApi.removeStorageSync(o.key)
    return settle('removeStorage', o, () => ok('removeStorage', {}))
  },
  clearStorage(o?: Callbacks<any>) {
    storageApi.clearStorageSync()
    return settle('clearStorage', o, () => ok('clearStorage', {}))
  },
}

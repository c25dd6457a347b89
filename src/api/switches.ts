/**
 * The service's switch file (`/public/authButton.json`): which entries home offers, and whether the
 * service takes WeChat sign-in at all (`wxLogin: false` when it has no WeChat provider).
 */
import { apiBase } from '@/config'

export type SwitchName = 'AIPage' | 'chatPage' | 'forumPage'

/** A switch is on for any JSON value but false, 0, empty text and null (absent is off). */
export function isSwitchOn(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== '' && value !== null
}

/** The switch file on the web site of the service that the API client calls. */
export function switchFileUrl(): string {
  return `${apiBase().replace(/\/api\/?$/, '')}/public/authButton.json`
}

const SWITCH_TIMEOUT_MS = 5000

/** Reads the switch file; resolves with its record, rejects on any failure (network, time-out, not JSON). */
export function fetchSwitchFile(): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    uni.request({
      url: switchFileUrl(),
      method: 'GET',
      data: { t: Date.now() },
      header: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      timeout: SWITCH_TIMEOUT_MS,
      dataType: 'text',
      responseType: 'text',
      success: (res) => {
        try {
          // The body counts whatever the HTTP status.
          const body = typeof res.data === 'string' ? JSON.parse(res.data) : res.data
          if (body && typeof body === 'object' && !Array.isArray(body)) resolve(body as Record<string, unknown>)
          else reject(new Error('switch file is not a record'))
        } catch (err) {
          reject(err)
        }
      },
      fail: reject,
    })
  })
}

/** WeChat sign-in is offered unless the switch file says `wxLogin: false` (an older service says nothing). */
export function wxLoginOffered(file: Record<string, unknown>): boolean {
  return file.wxLogin !== false
}

import { serviceOrigin } from '../../config'

/**
 * POST to one of the reference service's dev routes (the web stand-ins for WeChat) and yield the
 * envelope's `data`. Rejects with an Error whose message is fit to follow a "...:fail " prefix.
 */
export function postDevRoute<T>(path: string, body: Record<string, unknown>): Promise<T> {
  return new Promise((resolve, reject) => {
    uni.request({
      url: `${serviceOrigin()}${path}`,
      method: 'POST',
      data: body,
      header: { 'Content-Type': 'application/json' },
      success: (res) => {
        const envelope = res.data as { code?: unknown; message?: unknown; data?: unknown } | null
        const ok =
          res.statusCode === 200 &&
          !!envelope &&
          typeof envelope === 'object' &&
          (envelope.code === undefined || envelope.code === 200) &&
          envelope.data !== undefined &&
          envelope.data !== null
        if (ok) {
          resolve(envelope!.data as T)
          return
        }
        const message =
          envelope && typeof envelope === 'object' && typeof envelope.message === 'string' && envelope.message
            ? envelope.message
            : `服务返回 ${res.statusCode}`
        reject(new Error(message))
      },
      fail: (err) => reject(new Error(err.errMsg || '网络连接失败')),
    })
  })
}

/** Ask with the platform's modal; resolves with the modal's answer. */
export function askModal(options: UniApp.ShowModalOptions): Promise<UniApp.ShowModalRes> {
  return new Promise((resolve, reject) => {
    uni.showModal({ ...options, success: resolve, fail: reject })
  })
}

/**
 * What both upload components share: the `fileUpload` address (always the production base URL),
 * the token header, the size limit, one multipart upload with progress, and the picture test.
 */
import { config } from '@/config'
import { getToken } from '@/store'

/** 50 MiB, the largest file either component accepts by default. */
export const MAX_UPLOAD_SIZE = 52428800

export function fileUploadUrl(): string {
  return `${config.apiProd}fileUpload`
}

/** The header of an upload: the token stored at this moment (read once, when a component is created). */
export function uploadHeader(): Record<string, string> {
  return { 'x-access-token': getToken() }
}

/** The picture test of an address: a picture extension anywhere in it, in any case. */
export function isImageUrl(url: unknown): boolean {
  const u = String(url ?? '').toLowerCase()
  return ['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp'].some((ext) => u.includes(ext))
}

export interface UploadOutcome {
  /** the reply parsed as JSON; `undefined` when it was not JSON */
  body?: { code?: unknown; message?: unknown; data?: { url?: unknown } | null } & Record<string, unknown>
  /** why there is no body: the reply was not JSON, or no reply arrived (the platform's error) */
  error?: unknown
  parseFailed?: boolean
}

/**
 * Sends one file as the multipart part `file` with the form field `category`; progress reports go
 * to `onProgress`. Never rejects: the outcome says what came back.
 */
export function sendFile(
  options: { url: string; filePath: string; category?: string; header: Record<string, string> },
  onProgress?: (percent: number) => void,
): Promise<UploadOutcome> {
  return new Promise((resolve) => {
    const task = uni.uploadFile({
      url: options.url,
      filePath: options.filePath,
      name: 'file',
      ...(options.category !== undefined ? { formData: { category: options.category } } : {}),
      header: options.header,
      success: (res) => {
        const raw = res.data as unknown
        if (raw && typeof raw === 'object') {
          resolve({ body: raw as UploadOutcome['body'] })
          return
        }
        try {
          const body = JSON.parse(String(raw))
          if (body && typeof body === 'object') resolve({ body })
          else resolve({ parseFailed: true, error: new Error('响应解析失败') })
        } catch (err) {
          resolve({ parseFailed: true, error: err })
        }
      },
      fail: (err) => resolve({ error: err }),
    })
    if (onProgress && task && typeof task.onProgressUpdate === 'function') {
      task.onProgressUpdate((p) => onProgress(p.progress))
    }
  })
}

/** The stored file's address of a successful reply, or the empty text. */
export function replyUrl(outcome: UploadOutcome): string {
  const url = outcome.body?.data?.url
  return typeof url === 'string' ? url : ''
}

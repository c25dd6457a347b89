/**
 * The one upload path to the service's `fileUpload` endpoint (always the production base URL):
 * the token header, one multipart upload with progress, and reading the reply. The upload
 * components, the lawyer chat's pictures and lawyer verification all send through `sendFile`.
 */
import { config } from '@/config'
import { withToken } from './tokenHeader'
import type { Envelope } from './request'
import { compressPicture } from '@/platform/picture'

export function fileUploadUrl(): string {
  return `${config.apiProd}fileUpload`
}

/** The header of an upload: the token stored at this moment (read once, when a component is created). */
export function uploadHeader(): Record<string, string> {
  return withToken()
}

export interface UploadOutcome {
  /** the reply parsed as JSON; `undefined` when it was not JSON */
  body?: { code?: unknown; message?: unknown; data?: { url?: unknown } | null } & Record<string, unknown>
  /** why there is no body: the reply was not JSON, or no reply arrived (the platform's error) */
  error?: unknown
  parseFailed?: boolean
}

/** Drops the web build's in-memory copy of a compressed picture once it has been sent. */
function release(copy: string, original: string): void {
  if (copy !== original && /^blob:/.test(copy) && typeof URL !== 'undefined' && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(copy)
}

/**
 * Sends one file as the multipart part `file` with the form field `category`; progress reports go
 * to `onProgress`. A `picture` is made small first (1920 px on the long side, quality 0.8). Never
 * rejects: the outcome says what came back.
 */
export async function sendFile(
  options: { url: string; filePath: string; category?: string; header: Record<string, string>; picture?: boolean },
  onProgress?: (percent: number) => void,
): Promise<UploadOutcome> {
  const filePath = options.picture ? await compressPicture(options.filePath) : options.filePath
  const outcome = await send({ ...options, filePath }, onProgress)
  release(filePath, options.filePath)
  return outcome
}

function send(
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

/**
 * Why an upload has no address, in words for its tile: the service's own reason ("只能上传图片
 * （JPEG、PNG…）", "文件内容为空", the size limit …), else the fallback.
 */
export function replyFailure(outcome: UploadOutcome, fallback: string): string {
  const message = outcome.body?.message
  return typeof message === 'string' && message.trim() && outcome.body?.code !== 200 ? message.trim() : fallback
}

/**
 * Uploads one picture with the token stored at this moment and no form fields (lawyer
 * verification). Resolves with the envelope when its `code` is 200, rejects with the envelope
 * otherwise, and with the error when the reply is not JSON or no reply arrives.
 */
export async function uploadImage(filePath: string): Promise<Envelope<{ url: string }>> {
  const outcome = await sendFile({ url: fileUploadUrl(), filePath, header: uploadHeader(), picture: true })
  if (!outcome.body) throw outcome.error
  if (outcome.body.code === 200) return outcome.body as unknown as Envelope<{ url: string }>
  throw outcome.body
}

/**
 * The logic of `FlexibleUpload` (flexible-upload.vue): a picker with its own look whose files of
 * one selection are uploaded side by side, each with its own progress.
 */
import { reactive } from 'vue'
import { fileUploadUrl, sendFile, uploadHeader } from '@/api/upload'
import { MAX_UPLOAD_SIZE, isImageUrl } from './upload'

export type FileEntryStatus = 'uploading' | 'success' | 'error'

export interface FileEntry {
  url: string
  name?: string
  size?: number
  status?: FileEntryStatus
  progress?: number
  [field: string]: unknown
}

export interface FlexibleUploadProps {
  value: FileEntry[] | null | undefined
  maxCount: number
  maxSize: number
  accept: string
  category: string
  showFileList: boolean
  disabled: boolean
  multiple: boolean
}

export interface PickedFile {
  path: string
  size: number
  name?: string
}

export type FlexibleUploadEvent = 'input' | 'change' | 'upload-complete' | 'progress' | 'error' | 'delete' | 'preview'

export const OVERSIZE_TOAST = '文件大小超出限制'
export const UPLOAD_FAILED = '上传失败'
export const PARSE_FAILED = '响应解析失败'

export const flexibleUploadDefaults: FlexibleUploadProps = {
  value: [],
  maxCount: 1,
  maxSize: MAX_UPLOAD_SIZE,
  accept: 'image',
  category: 'file',
  showFileList: true,
  disabled: false,
  multiple: false,
}

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value ?? [])) as T
}

export { isImageUrl }

export function createFlexibleUpload(props: FlexibleUploadProps, emit: (event: FlexibleUploadEvent, arg: unknown) => void) {
  const state = reactive({
    fileList: deepCopy(props.value ?? []) as FileEntry[],
    uploading: false,
    uploadUrl: fileUploadUrl(),
    header: uploadHeader(),
  })

  /** The bound list changed: show a copy of it. */
  function syncValue(value: FileEntry[] | null | undefined): void {
    state.fileList = deepCopy(value ?? [])
  }

  function isFull(): boolean {
    return state.fileList.length >= props.maxCount
  }

  function report(...events: FlexibleUploadEvent[]): void {
    for (const e of events) emit(e, deepCopy(state.fileList))
  }

  /** A tap on the upload area. */
  function chooseFile(): void {
    if (props.disabled || isFull()) return
    const count = props.multiple ? props.maxCount - state.fileList.length : 1
    const onFail = (err: unknown) => emit('error', err)
    if (props.accept === 'video') {
      uni.chooseVideo({
        sourceType: ['album', 'camera'],
        maxDuration: 60,
        success: (res) => {
          const r = res as UniApp.ChooseVideoSuccess & { name?: string }
          void handleFileSelect([{ path: r.tempFilePath, size: r.size, name: r.name }])
        },
        fail: onFail,
      })
      return
    }
    uni.chooseImage({
      count,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
      success: (res) => {
        const files = (Array.isArray(res.tempFiles) ? res.tempFiles : [res.tempFiles]) as Array<{ path: string; size: number; name?: string }>
        void handleFileSelect(files.map((f) => ({ path: f.path, size: f.size, name: f.name })))
      },
      fail: onFail,
    })
  }

  /** Lists the picked files and uploads them all at once; `upload-complete` when every one has ended. */
  async function handleFileSelect(files: PickedFile[]): Promise<void> {
    if (files.length === 0) return
    if (files.some((f) => Number(f.size) > props.maxSize)) {
      uni.showToast({ title: OVERSIZE_TOAST, icon: 'none' })
      return
    }
    const start = state.fileList.length
    for (const f of files) {
      const entry: FileEntry = { url: f.path, size: f.size, status: 'uploading', progress: 0 }
      if (f.name) entry.name = f.name
      state.fileList.push(entry)
    }
    report('input', 'change')
    state.uploading = true

    const category = props.category
    const results = await Promise.all(
      files.map(async (f, i) => {
        const index = start + i
        const outcome = await sendFile({ url: state.uploadUrl, filePath: f.path, category, header: state.header, picture: props.accept !== 'video' }, (p) => {
          const entry = state.fileList[index]
          if (entry) entry.progress = p
          emit('progress', { index, progress: p, file: entry ? deepCopy(entry) : undefined })
        })
        if (outcome.body) {
          if (outcome.body.code === 200) return { ok: true as const, url: String(outcome.body.data?.url ?? '') }
          const message = typeof outcome.body.message === 'string' && outcome.body.message ? outcome.body.message : UPLOAD_FAILED
          return { ok: false as const, error: new Error(message) }
        }
        if (outcome.parseFailed) return { ok: false as const, error: new Error(PARSE_FAILED) }
        return { ok: false as const, error: outcome.error }
      }),
    )

    results.forEach((r, i) => {
      const entry = state.fileList[start + i]
      if (!entry) return
      if (r.ok) {
        entry.status = 'success'
        entry.url = r.url
        entry.progress = 100
      } else {
        entry.status = 'error'
        entry.progress = 0
        emit('error', r.error)
      }
    })
    state.uploading = false
    report('input', 'change', 'upload-complete')
  }

  function deleteFile(index: number): void {
    if (index < 0 || index >= state.fileList.length) return
    state.fileList.splice(index, 1)
    report('input', 'change')
    emit('delete', index)
  }

  function previewFile(index: number): void {
    const entry = state.fileList[index]
    if (!entry) return
    const pictures = state.fileList.filter((e) => isImageUrl(e.url)).map((e) => e.url)
    if (pictures.length > 0) {
      const current = isImageUrl(entry.url) ? entry.url : pictures[0]
      uni.previewImage({ urls: pictures, current })
    }
    emit('preview', deepCopy(entry))
  }

  return { state, syncValue, isFull, chooseFile, handleFileSelect, deleteFile, previewFile }
}

export type FlexibleUploadModel = ReturnType<typeof createFlexibleUpload>

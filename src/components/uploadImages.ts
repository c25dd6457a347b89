/**
 * The logic of `upload_img` (upload-images.vue): a picture list whose chosen pictures are uploaded
 * one after another to `fileUpload`, with the progress in the loading overlay.
 *
 * A failed upload marks its entry as failed (deletable, with the service's reason, else "上传失败");
 * the pictures after it are still sent, one bad file holding back none of the others, and `change`
 * follows the whole selection with every entry in its state.
 */
import { reactive } from 'vue'
import { fileUploadUrl, replyFailure, replyUrl, sendFile, uploadHeader } from '@/api/upload'
import { MAX_UPLOAD_SIZE } from './upload'

export type ImageEntryStatus = 'uploading' | 'success' | 'error'

export interface ImageEntry {
  /** the local path while uploading, the stored file's address afterwards */
  url: string
  status: ImageEntryStatus
  message: string
  name?: string
  size?: number
  /** the last progress report of its upload, 0 to 100 */
  percent?: number
  [field: string]: unknown
}

/** A picture as the image uploader control gives it (`path`), or an entry-like record (`url`). */
export interface ChosenPicture {
  path?: string
  url?: string
  name?: string
  size?: number
  [field: string]: unknown
}

export const UPLOADING_MESSAGE = '上传中'
export const FAILED_MESSAGE = '上传失败'
export const OVERSIZE_TITLE = '上传文件大小已超出限制！'

export interface UploadImagesOptions {
  /** the form field `category` of every upload (read at each upload) */
  category: () => string
  /** the `change` event, with the whole list */
  onChange: (list: ImageEntry[]) => void
}

function urlsOf(list: ReadonlyArray<{ url?: unknown } | null | undefined> | null | undefined): string[] {
  return (list ?? []).map((e) => String(e?.url ?? ''))
}

function sameUrls(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((u, i) => u === b[i])
}

export function createUploadImages(options: UploadImagesOptions) {
  const state = reactive({
    uploadUrl: fileUploadUrl(),
    uploadList: [] as ImageEntry[],
    header: uploadHeader(),
    maxSize: MAX_UPLOAD_SIZE,
  })
  /** addresses of the `dataList` taken last (null: none taken yet) */
  let takenUrls: string[] | null = null

  /**
   * Takes the page's list when its addresses differ from those taken last. Entries without an
   * address (a page that fills its list later) are not shown.
   */
  function takeDataList(list: ReadonlyArray<Partial<ImageEntry>> | null | undefined): void {
    const urls = urlsOf(list)
    if (takenUrls && sameUrls(urls, takenUrls)) return
    takenUrls = urls
    state.uploadList = (list ?? [])
      .filter((e) => e && String(e.url ?? '') !== '')
      .map((e) => ({ ...e, url: String(e.url), status: (e.status as ImageEntryStatus) || 'success', message: e.message ?? '' }))
  }

  /** Shows the given addresses as finished uploads; no event. */
  function setImageList(urls: ReadonlyArray<string> | null | undefined): void {
    state.uploadList = (urls ?? []).filter((u) => !!u).map((url) => ({ url, status: 'success', message: '' }))
  }

  function showProgress(percent: number): void {
    if (percent < 100) uni.showLoading({ title: `上传中,进度${percent}%`, mask: true })
    else uni.hideLoading()
  }

  /** Uploads the chosen pictures one after another; `change` once all of them have been stored. */
  async function afterRead(files: ChosenPicture | ChosenPicture[]): Promise<void> {
    const chosen = (Array.isArray(files) ? files : [files]).filter(Boolean)
    if (chosen.length === 0) return
    const entries: ImageEntry[] = chosen.map((f) => {
      const { path, ...rest } = f
      return { ...rest, url: String(f.url ?? path ?? ''), status: 'uploading', message: UPLOADING_MESSAGE, percent: 0 }
    })
    for (const e of entries) state.uploadList.push(e)
    // The reactive copies, so that later look-ups find them even if the list moved around them.
    const queued = state.uploadList.slice(state.uploadList.length - entries.length)

    for (let i = 0; i < queued.length; i++) {
      const entry = queued[i]
      if (!state.uploadList.includes(entry)) continue // deleted or replaced meanwhile
      const outcome = await sendFile(
        { url: state.uploadUrl, filePath: entry.url, category: options.category(), header: state.header, picture: true },
        (p) => {
          entry.percent = p
          showProgress(p)
        },
      )
      uni.hideLoading()
      const index = state.uploadList.indexOf(entry)
      const url = replyUrl(outcome)
      if (!url) {
        if (index >= 0) state.uploadList.splice(index, 1, { ...entry, status: 'error', message: replyFailure(outcome, FAILED_MESSAGE) })
        continue
      }
      if (index >= 0) state.uploadList.splice(index, 1, { ...entry, status: 'success', message: '', url, percent: 100 })
    }
    options.onChange(state.uploadList)
  }

  /** Removes the entry at an index and reports the list. */
  function deletePic(index: number): void {
    if (index < 0 || index >= state.uploadList.length) return
    state.uploadList.splice(index, 1)
    options.onChange(state.uploadList)
  }

  function oversize(): void {
    uni.showModal({ title: OVERSIZE_TITLE, content: '', showCancel: false })
  }

  /**
   * The control's choice: pictures above `maxSize` are refused (the modal), the others uploaded.
   * Returns what was accepted.
   */
  function onChosen(files: ChosenPicture[]): Promise<void> {
    const fitting = files.filter((f) => !(Number(f.size) > state.maxSize))
    if (fitting.length < files.length) oversize()
    return afterRead(fitting)
  }

  return { state, takeDataList, setImageList, afterRead, deletePic, oversize, onChosen }
}

export type UploadImagesModel = ReturnType<typeof createUploadImages>

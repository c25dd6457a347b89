/** What the client and lawyer chat views share beyond the page models: addresses and measuring. */
import type { ComponentInternalInstance } from 'vue'

/** The addresses of a picture or video message: its content split at commas, blanks dropped. */
export function contentAddresses(content: unknown): string[] {
  return String(content ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean)
}

/** Measures the height of `selector` in the view of `instance` (0 when it is not there). */
export function heightMeasure(instance: ComponentInternalInstance | null, selector: string): () => Promise<number> {
  return () =>
    new Promise((resolve) => {
      uni
        .createSelectorQuery()
        .in(instance?.proxy)
        .select(selector)
        .boundingClientRect((r: any) => resolve(r && typeof r.height === 'number' ? r.height : 0))
        .exec()
    })
}

/** Largest box of a chat picture, in rpx: wide pictures take the width, tall ones the height. */
export const PICTURE_BOX = { width: 360, height: 480 }

/** The drawn size of a picture of `width`×`height` pixels: its aspect kept within `PICTURE_BOX`. */
export function pictureSize(width: unknown, height: unknown, box = PICTURE_BOX): { width: string; height: string } {
  const w = Number(width)
  const h = Number(height)
  if (!(w > 0) || !(h > 0)) return { width: `${box.width}rpx`, height: `${Math.round(box.width * 0.75)}rpx` }
  const scale = Math.min(box.width / w, box.height / h)
  return { width: `${Math.max(1, Math.round(w * scale))}rpx`, height: `${Math.max(1, Math.round(h * scale))}rpx` }
}

/** Puts a text on the clipboard, saying so. */
export function copyText(text: string): void {
  uni.setClipboardData({
    data: text,
    success: () => uni.showToast({ title: '已复制', icon: 'none' }),
  })
}

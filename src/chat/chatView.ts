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

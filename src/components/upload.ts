/**
 * What both upload components share beyond the upload itself (which is `api/upload`): the size
 * limit and the picture test.
 */

/** 50 MiB, the largest file either component accepts by default. */
export const MAX_UPLOAD_SIZE = 52428800

/** The picture test of an address: a picture extension anywhere in it, in any case. */
export function isImageUrl(url: unknown): boolean {
  const u = String(url ?? '').toLowerCase()
  return ['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp'].some((ext) => u.includes(ext))
}

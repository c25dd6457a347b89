/** The long side of a picture the app uploads, and the quality it is re-encoded at (0 to 1). */
export const PICTURE_LONG_SIDE = 1920
export const PICTURE_QUALITY = 0.8

/** The size a picture of `width`×`height` is brought to: the long side at most 1920, the ratio kept. */
export function fittedSize(width: number, height: number, longSide = PICTURE_LONG_SIDE): { width: number; height: number; scaled: boolean } {
  const long = Math.max(width, height)
  if (!(long > longSide)) return { width, height, scaled: false }
  const scale = longSide / long
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), scaled: true }
}

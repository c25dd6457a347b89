/*
 * Shrinks a picture by reading its info, working out a fitted size and compressing to it. A
 * failure in either uni call falls back to the original path, so callers get a path instead of a
 * rejection.
 */
import { PICTURE_QUALITY, fittedSize } from '../pictureSize'

function imageInfo(src: string): Promise<{ width: number; height: number; type?: string }> {
  return new Promise((resolve, reject) => {
    uni.getImageInfo({ src, success: (r) => resolve(r as { width: number; height: number; type?: string }), fail: reject })
  })
}

/** The mini program: WeChat's compressImage at quality 80, to 1920 px on the long side. */
export async function compressPicture(path: string): Promise<string> {
  try {
    const info = await imageInfo(path)
    if (String(info.type || '').toLowerCase() === 'gif') return path
    // A 4000×3000 picture gives 1920×1440; one already within 1920 has scaled false, so no target
    // size is sent and only the quality setting applies.
    const size = fittedSize(Number(info.width), Number(info.height))
    return await new Promise<string>((resolve) => {
      uni.compressImage({
        src: path,
        quality: Math.round(PICTURE_QUALITY * 100),
        ...(size.scaled ? { compressedWidth: size.width, compressedHeight: size.height } : {}),
        success: (r) => resolve((r as { tempFilePath?: string }).tempFilePath || path),
        fail: () => resolve(path),
      } as UniApp.CompressImageOptions)
    })
  } catch {
    return path
  }
}

/**
 * Making a picture small before it is uploaded: the long side brought down to 1920 px and
 * re-encoded at quality 0.8 (the mini program's compressImage, a canvas on the web). Resolves
 * with the path to upload: the smaller copy, or the picture as it was when it is small already,
 * an animation (GIF), or cannot be read. Never rejects.
 */
// #ifdef MP-WEIXIN
import * as mp from './mp/picture'
// #endif
// #ifndef MP-WEIXIN
import * as web from './h5/picture'
// #endif

export function compressPicture(path: string): Promise<string> {
  // #ifdef MP-WEIXIN
  return mp.compressPicture(path)
  // #endif
  // #ifndef MP-WEIXIN
  return web.compressPicture(path)
  // #endif
}

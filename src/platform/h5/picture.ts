import { PICTURE_QUALITY, fittedSize } from '../pictureSize'

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('图片无法读取'))
    img.src = src
  })
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality))
}

/**
 * The web build: the picture drawn on a canvas at 1920 px on the long side at most (the browser
 * turns it upright by its EXIF first) and encoded as JPEG at 0.8; a PNG keeps its type (and its
 * transparency) and is only redrawn when it is too large. The copy is used only when it is smaller
 * or the picture had to be brought down.
 */
export async function compressPicture(path: string): Promise<string> {
  try {
    const original = await (await fetch(path)).blob()
    const type = (original.type || '').toLowerCase()
    if (type === 'image/gif' || type === 'image/svg+xml') return path
    const img = await loadImage(path)
    const size = fittedSize(img.naturalWidth, img.naturalHeight)
    const png = type === 'image/png'
    if (png && !size.scaled) return path
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const ctx = canvas.getContext('2d')
    if (!ctx) return path
    if (!png) {
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, size.width, size.height)
    }
    ctx.drawImage(img, 0, 0, size.width, size.height)
    const out = await toBlob(canvas, png ? 'image/png' : 'image/jpeg', PICTURE_QUALITY)
    if (!out || (!size.scaled && out.size >= original.size)) return path
    return URL.createObjectURL(out)
  } catch {
    return path
  }
}

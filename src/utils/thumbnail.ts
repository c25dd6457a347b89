/**
 * The service keeps a 480 px wide thumbnail beside every picture uploaded to it
 * (`…/uploads/<name>_480.<ext>`; for a picture without one that address leads to the picture
 * itself). Lists and avatars show the thumbnail, a detail or the full-screen viewer the picture.
 * Any other address (the app's own pictures, the demo pictures, a thumbnail already) is given back
 * as it is.
 */
const UPLOADED_PICTURE = /^(.*\/uploads\/[0-9a-f]{32})\.(jpg|png|gif|webp|bmp)$/

export function thumbnailUrl(url: string | null | undefined): string {
  const text = String(url ?? '')
  const m = UPLOADED_PICTURE.exec(text)
  return m ? `${m[1]}_480.${m[2]}` : text
}

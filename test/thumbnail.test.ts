/*
 * Checks two pure helpers against tables: one derives a thumbnail address from an upload address,
 * the other fits a picture's size within 1920 on its longer side.
 */
import { describe, expect, it } from 'vitest'
import { thumbnailUrl } from '@/utils/thumbnail'
import { fittedSize } from '@/platform/pictureSize'

describe('thumbnailUrl', () => {
  // Thirty-two hex digits, the form of file name that gets a thumbnail.
  const hex = '0123456789abcdef0123456789abcdef'
  // The suffix _480 goes before the extension, and host and port stay as they are. A missing
  // address gives an empty string.
  it.each([
    [`https://api.tessavo.cn/uploads/${hex}.jpg`, `https://api.tessavo.cn/uploads/${hex}_480.jpg`],
    [`http://127.0.0.1:8080/uploads/${hex}.png`, `http://127.0.0.1:8080/uploads/${hex}_480.png`],
    [`https://api.tessavo.cn/uploads/${hex}.webp`, `https://api.tessavo.cn/uploads/${hex}_480.webp`],
    // already a thumbnail, a video, a query, a template file, the demo and app pictures: as they are
    [`https://api.tessavo.cn/uploads/${hex}_480.jpg`, `https://api.tessavo.cn/uploads/${hex}_480.jpg`],
    [`https://api.tessavo.cn/uploads/${hex}.mp4`, `https://api.tessavo.cn/uploads/${hex}.mp4`],
    [`https://api.tessavo.cn/uploads/${hex}.jpg?x=1`, `https://api.tessavo.cn/uploads/${hex}.jpg?x=1`],
    ['https://api.tessavo.cn/uploads/templates/民事起诉状.docx', 'https://api.tessavo.cn/uploads/templates/民事起诉状.docx'],
    ['http://127.0.0.1:8080/public/seed/lawyers/lawyer-02.png', 'http://127.0.0.1:8080/public/seed/lawyers/lawyer-02.png'],
    ['/static/images/user-avatar.png', '/static/images/user-avatar.png'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%s', (url, thumb) => {
    expect(thumbnailUrl(url)).toBe(thumb)
  })
})

describe('fittedSize', () => {
  // 4000×3000 scales by 1920 / 4000 = 0.48, so 3000 becomes 1440. For 10000×3 the short side is
  // 0.576 and ends as 1, never 0. Sizes within the limit, or NaN, come back unscaled.
  it.each([
    [4000, 3000, { width: 1920, height: 1440, scaled: true }],
    [3000, 4000, { width: 1440, height: 1920, scaled: true }],
    [1920, 1080, { width: 1920, height: 1080, scaled: false }],
    [10000, 3, { width: 1920, height: 1, scaled: true }],
    [NaN, 100, { width: NaN, height: 100, scaled: false }],
  ])('%i×%i', (w, h, size) => {
    expect(fittedSize(w, h)).toEqual(size)
  })
})

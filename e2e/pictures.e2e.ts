/*
 * Follows one large camera picture from the file chooser to the avatar in the personal center,
 * checking the size the browser sent, the stored file and the thumbnail in turn. The address the
 * upload leaves in the preview links the stages: the stored file is fetched from it, and the
 * thumbnail's name is derived from it. The form has to be submitted before the personal center can
 * show the new avatar.
 */
import { expect, test } from 'vitest'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { serviceAndBrowser, apiSignIn, eventually, newPhone, openRoute, seedStore, tempDir } from './harness'

const root = join(__dirname, '..')
const app = serviceAndBrowser(process.env.H5_DIR ? { H5_DIR: process.env.H5_DIR } : {})

test('a phone photo as the avatar: made small in the browser, stored without its GPS position, the personal center shows its thumbnail', async () => {
  // A 3600×2400 camera picture carrying the maker and the place it was taken.
  const photo = join(tempDir('tessavo-photo-'), 'IMG_0001.jpg')
  // The noise keeps the JPEG from compressing to almost nothing, as a flat colour would, so that
  // comparing file sizes further down means something.
  const original = await sharp({ create: { width: 3600, height: 2400, channels: 3, background: '#5a7', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 95 })
    .withExifMerge({ IFD0: { Make: 'TessavoPhone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' } })
    .toBuffer()
  writeFileSync(photo, original)

  const who = await apiSignIn(app.svc, '13800000077')
  const context = await newPhone(app.browser)
  await seedStore(context, { privacyConsent: 1, token: who.token, userInfo: who.userInfo })
  const page = await context.newPage()
  // the size of every file the page hands to an upload, as the browser sends it
  await context.addInitScript(() => {
    const w = window as unknown as { __sentFiles: number[] }
    w.__sentFiles = []
    const send = XMLHttpRequest.prototype.send
    // Init scripts run before a document's own scripts, so this wrapper is in place when the app
    // makes its first request. It notes the size of each Blob in a form, skips text fields, and
    // passes the call on unchanged.
    XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
      if (body instanceof FormData) for (const [, v] of body.entries()) if (v instanceof Blob) w.__sentFiles.push(v.size)
      return send.call(this, body)
    }
  })

  await openRoute(page, app.svc, 'pages/user-info/index')
  await page.locator('.ui-btn', { hasText: '去实名' }).click()
  // The wait for the chooser is set up together with the click; started afterwards, it could miss
  // the event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.upload-img .wd-upload__evoke').click()])
  await chooser.setFiles(photo)
  // Waiting for an address under /uploads/ also means the upload has finished, so the recorded
  // sizes can be read next.
  const stored = await eventually(
    () => page.locator('.upload-img .wd-upload__preview img').first().getAttribute('src'),
    (src) => expect(src).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/),
  )
  // what left the browser was the small copy, not the 3600 px original
  const sent = await page.evaluate(() => (window as unknown as { __sentFiles: number[] }).__sentFiles)
  expect(sent).toHaveLength(1)
  expect(sent[0]).toBeGreaterThan(0)
  expect(sent[0]).toBeLessThan(original.length / 2)

  const full = Buffer.from(await (await fetch(stored!)).arrayBuffer())
  const meta = await sharp(full).metadata()
  // The longer side is capped at 1920: 3600×2400 becomes 1920×1280.
  expect(Math.max(meta.width!, meta.height!)).toBe(1920)
  expect(meta.exif).toBeUndefined()
  // Searches the raw bytes as well, in case the maker's name survived outside the EXIF block.
  expect(full.includes('TessavoPhone')).toBe(false)

  await page.locator('.ui-btn', { hasText: '提交实名认证' }).click()
  await eventually(() => page.locator('uni-toast').innerText(), (t) => expect(t).toContain('保存成功'))

  await openRoute(page, app.svc, 'pages/person-center/index')
  const avatar = page.locator('.pc-card .pc-avatar img')
  const shown = await eventually(() => avatar.getAttribute('src'), (src) => expect(src).toBe(stored!.replace(/\.jpg$/, '_480.jpg')))
  const thumb = Buffer.from(await (await fetch(shown!)).arrayBuffer())
  expect((await sharp(thumb).metadata()).width).toBe(480)
  expect(thumb.length).toBeLessThan(full.length)
  // Gives false until the image has loaded, then its real pixel width, so 480 shows that the page
  // itself decoded the thumbnail.
  await eventually(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), (w) => expect(w).toBe(480))
  await page.screenshot({ path: join(root, '.tmp/person-center-thumbnail.png') })
  await context.close()
})

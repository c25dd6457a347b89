/**
 * The account pages inside the emulated mini program, against the real service: a picture made
 * small with WeChat's compressImage before its upload, the lawyer application's state at the top
 * of its page, and the "我的" tab's badge from the live channel.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { serviceFor } from './service'
import { element, pageText, startPhone, tap, toasts, until } from './phone'

/**
 * A function, called as svc() inside the helpers and tests, so the service's address is read while
 * a test runs and not while the file loads.
 */
const svc = serviceFor()

/**
 * Resolves with the service's JSON envelope whatever the HTTP status is, so a caller has to look
 * at `code` itself. `path` comes without a leading slash, and a GET leaves `body` out because
 * fetch refuses one there.
 */
async function api<T = any>(method: string, path: string, token: string, body?: unknown): Promise<{ code: number; message: string; data: T }> {
  const r = await fetch(`${svc().url}/api/${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-access-token': token },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await r.json()) as { code: number; message: string; data: T }
}

/** An upload as multipart written out (this layer's FormData and Blob are the jsdom document's). */
async function upload(token: string, file: Buffer): Promise<{ data: { url: string } }> {
  // The header carries the boundary bare; in the body each use has two more dashes in front, and
  // the closing one two behind as well.
  const boundary = '----tessavo-test'
  // Joined as buffers because the picture's bytes would not survive a string. The empty line ends
  // the part's headers, and the line break before the closing boundary belongs to the boundary,
  // not to the picture.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const r = await fetch(`${svc().url}/api/fileUpload`, { method: 'POST', headers: { 'x-access-token': token, 'content-type': `multipart/form-data; boundary=${boundary}` }, body })
  return (await r.json()) as { data: { url: string } }
}

describe('account pages on the mini program', () => {
  it('a professional photo of 4000×3000 goes through compressImage (quality 80, 1920×1440) and is stored with its thumbnail', async () => {
    const { mp } = await startPhone(svc(), '13800000091')
    // Noise compresses badly, so the JPEG stays large like a real photo; a flat colour would
    // shrink to a small file.
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#468', noise: { type: 'gaussian', mean: 120, sigma: 30 } } })
      .jpeg({ quality: 92 })
      .toBuffer()
    // Queued before the tap that opens the picker: one answer, holding one file.
    mp.wx.answers.pick.push([mp.wx.addFile('IMG_2001.jpg', photo)])
    await mp.launch('pages/lawyer-verify/index')
    await tap(element(mp.top(), '.lv-photo'))
    // The success toast marks the end of the upload, so the recorded calls below can be read
    // without waiting.
    await until(() => toasts(mp), (t) => expect(t).toContain('头像上传成功'), 15000)
    const asked = mp.wx.callsOf('compressImage')
    expect(asked).toHaveLength(1)
    // Both sides shrink by the same factor, 0.48: 4000 becomes 1920 and 3000 becomes 1440, which
    // keeps the 4:3 shape.
    expect([asked[0].quality, asked[0].compressedWidth, asked[0].compressedHeight]).toEqual([80, 1920, 1440])
    const sent = mp.wx.callsOf('uploadFile')
    expect(sent).toHaveLength(1)
    expect(String(sent[0].filePath)).toMatch(/compressed\.jpg$/) // the small copy, not the picked file

    // The reply's `data` is JSON text, not an object, so it is parsed here.
    const reply = JSON.parse(mp.wx.callsOf('uploadFile:reply')[0].data) as { code: number; data: { url: string; thumb_url: string } }
    expect(reply.code).toBe(200)
    const address = reply.data.url
    expect(address).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)
    expect(reply.data.thumb_url).toBe(address.replace(/\.jpg$/, '_480.jpg'))
    // Everything up to `/uploads/` is replaced by the test service's own address, so the file is
    // fetched from there whatever host the reply names.
    const stored = await sharp(Buffer.from(await (await fetch(address.replace(/^.*\/uploads\//, `${svc().url}/uploads/`))).arrayBuffer())).metadata()
    expect([stored.width, stored.height]).toEqual([1920, 1440])
    const thumb = await fetch(address.replace(/^.*\/uploads\//, `${svc().url}/uploads/`).replace(/\.jpg$/, '_480.jpg'))
    expect(thumb.status).toBe(200)
    expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).width).toBe(480)
    expect(mp.errors).toEqual([])
    mp.close()
  })

  it('an application awaiting review shows 审核中 and offers no second submission; the 我的 tab carries the unread count from the channel', async () => {
    // The token belongs to the user signed in on this phone, so the application sent below is the
    // one its page shows.
    const { mp, token, user } = await startPhone(svc(), '13800000092')
    const up = await upload(token, await sharp({ create: { width: 400, height: 300, channels: 3, background: '#ccc' } }).png().toBuffer())
    const applied = await api('POST', 'user/lawyerVerify/submit', token, {
      open_id: user.open_id,
      lawyer_name: '孙律',
      lawyer_firm: '广州南越律师事务所',
      lawyer_license_no: '14401201610555555',
      lawyer_license_img: up.data.url,
      lawyer_avatar_img: up.data.url,
      lawyer_work_years: 7,
      lawyer_practice_areas: '合同纠纷',
      lawyer_intro: '',
    })
    expect(applied.code, applied.message).toBe(200)
    // Read after the submission and before the launch, as the badge must equal this very number.
    const unread = (await api('GET', 'miniNotification/typeStatistics', token)).data.total_statistics.unread_count as number
    expect(unread).toBeGreaterThan(0) // the welcome at least

    await mp.launch('pages/person-center/index')
    // The badge may be set more than once, so the latest call counts; before the first there is
    // none, and the wait goes on. Tabs count from 0, and the badge text is a string.
    await until(() => mp.wx.callsOf('setTabBarBadge').at(-1), (b) => expect(b).toMatchObject({ index: 2, text: String(unread) }), 15000)

    await mp.open('pages/lawyer-verify/index')
    await until(() => pageText(mp.top()), (t) => expect(t).toContain('审核中'))
    expect(pageText(mp.top())).toContain('审核中，请耐心等待')
    // The button stays on the page, so the proof is that tapping it sends nothing.
    expect(mp.top().view.querySelectorAll('.lv-submit').length).toBe(1)
    await tap(element(mp.top(), '.lv-submit'))
    // A request that must not happen cannot be waited for, so a fixed pause gives one time to show
    // up.
    await new Promise((r) => setTimeout(r, 300))
    // The submission above went out through the test's own fetch, not through the phone, so the
    // expected count here is 0 and not 1.
    expect(mp.wx.callsOf('request').filter((r) => String(r.url).endsWith('user/lawyerVerify/submit'))).toHaveLength(0)
    expect(mp.errors).toEqual([])
    mp.close()
  })
})

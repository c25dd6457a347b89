/*
 * Drives the upload widgets and the plain `uploadImage` call against the fake uni and checks three
 * things: the state of the tiles, the events given to the page and the options that reached
 * `uploadFile`. A test first sets an upload handler, either one that replies at once or
 * `heldUploads`, whose replies it releases by hand. With held replies the upload is started
 * without awaiting it, promises are flushed so that it reaches the handler, and the result is
 * awaited after the release. The fake's state is shared by all tests, so it is reset before each
 * one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { answerModal, callsOf, fakeUni, flushPromises, resetUni, script, setUploadHandler } from './uni'
import { createUploadImages, type ImageEntry } from '@/components/uploadImages'
import { createFlexibleUpload, flexibleUploadDefaults, type FlexibleUploadProps } from '@/components/flexibleUpload'
import { isImageUrl, MAX_UPLOAD_SIZE } from '@/components/upload'
import { uploadImage } from '@/api/upload'

const UPLOAD_URL = 'https://api.test.local/api/fileUpload'

/**
 * The body is a JSON text, not an object, because `uploadFile` delivers text and the code under
 * test parses it. `stored('a')` ends in `/uploads/a.jpg`.
 */
function stored(name: string) {
  return JSON.stringify({ code: 200, message: '上传成功', data: { url: `https://api.test.local/uploads/${name}.jpg` } })
}

/** An upload handler whose replies the test releases one by one. */
function heldUploads() {
  // The returned array is live: an entry appears when an upload reaches the handler, so its length
  // tells how many have started.
  const pending: Array<{ path: string; release: (data: string) => void; fail: (msg: string) => void; progress: (p: number) => void }> = []
  setUploadHandler(
    (o, ctx) =>
      new Promise((resolve, reject) => {
        pending.push({
          path: o.filePath as string,
          release: (data) => resolve({ statusCode: 200, data }),
          // Rejects with a ready errMsg object, the shape of a platform failure, rather than an
          // Error.
          fail: (msg) => reject({ errMsg: `uploadFile:fail ${msg}` }),
          progress: (p) => ctx.progress(p),
        })
      }),
  )
  return pending
}

// The token goes in after the reset, which would otherwise wipe it with the rest of the storage.
beforeEach(() => {
  resetUni()
  fakeUni.storage.set('token', 'tok-123')
})

describe('upload_img', () => {
  function make(category = 'file') {
    const changes: ImageEntry[][] = []
    // Each change is stored as a JSON snapshot. Keeping the list itself would let later status
    // updates show up in changes recorded earlier.
    const m = createUploadImages({ category: () => category, onChange: (l) => changes.push(JSON.parse(JSON.stringify(l))) })
    return { m, changes }
  }

  it('uploads three pictures one after another and reports one change at the end', async () => {
    const pending = heldUploads()
    const { m, changes } = make('avatar')
    // Not awaited yet: the promise waits for replies that are released further down, so awaiting
    // it here would hang.
    const done = m.afterRead([{ path: 'tmp/a.png' }, { path: 'tmp/b.png' }, { path: 'tmp/c.png' }])
    await flushPromises()
    expect(m.state.uploadList.map((e) => [e.status, e.message])).toEqual([
      ['uploading', '上传中'],
      ['uploading', '上传中'],
      ['uploading', '上传中'],
    ])
    expect(pending).toHaveLength(1) // the second waits for the first
    pending[0].progress(40)
    // The handler's progress call travels through the task's listener into the overlay's title: 40
    // here becomes 40% there.
    expect(fakeUni.loading).toEqual({ title: '上传中,进度40%', mask: true })
    pending[0].release(stored('a'))
    await flushPromises()
    // The overlay goes away with the finished picture, and the second upload has not reported any
    // progress yet.
    expect(fakeUni.loading).toBeNull()
    expect(pending.map((p) => p.path)).toEqual(['tmp/a.png', 'tmp/b.png'])
    pending[1].release(stored('b'))
    await flushPromises()
    pending[2].release(stored('c'))
    await done
    // Three uploads give one change, sent when the last has finished, so the page does not see
    // half-done lists.
    expect(changes).toHaveLength(1)
    expect(changes[0].map((e) => [e.status, e.message, e.url])).toEqual([
      ['success', '', 'https://api.test.local/uploads/a.jpg'],
      ['success', '', 'https://api.test.local/uploads/b.jpg'],
      ['success', '', 'https://api.test.local/uploads/c.jpg'],
    ])
    const sent = callsOf('uploadFile')[0]
    expect(sent.url).toBe(UPLOAD_URL)
    expect(sent.name).toBe('file')
    expect(sent.formData).toEqual({ category: 'avatar' })
    expect(sent.header).toEqual({ 'x-access-token': 'tok-123' })
  })

  it('a refused file shows the service\'s reason on its tile and holds back none of the others', async () => {
    // The first call is refused by the `code` in the body although the HTTP status is 200; calls 2
    // and 3 succeed as p2 and p3.
    let n = 0
    setUploadHandler(() =>
      ++n === 1 ? { statusCode: 200, data: JSON.stringify({ code: 400, message: '文件内容为空' }) } : { statusCode: 200, data: stored(`p${n}`) },
    )
    const { m, changes } = make()
    await m.afterRead([{ path: 'tmp/empty.png' }, { path: 'tmp/2.png' }, { path: 'tmp/3.png' }])
    expect(m.state.uploadList.map((e) => [e.status, e.message])).toEqual([
      ['error', '文件内容为空'],
      ['success', ''],
      ['success', ''],
    ])
    expect(callsOf('uploadFile')).toHaveLength(3)
    // one change after the selection, every entry in its state (the page sees the failure)
    expect(changes).toHaveLength(1)
    expect(changes[0].map((e) => e.status)).toEqual(['error', 'success', 'success'])
    expect(fakeUni.loading).toBeNull()
    // Deleting reports a change of its own, hence the look at the last one; the failed tile is
    // gone and the two good ones remain.
    m.deletePic(0)
    expect(changes.at(-1)!.map((e) => e.status)).toEqual(['success', 'success'])
  })

  it('no reply at all counts as a failure too, "上传失败"', async () => {
    // The transfer itself fails, so there is no service message to show and the tile gets the
    // fixed text, not "timeout".
    setUploadHandler(() => Promise.reject({ errMsg: 'uploadFile:fail timeout' }))
    const { m, changes } = make()
    // A single file is passed without an array here; `afterRead` takes both forms.
    await m.afterRead({ path: 'tmp/x.png' })
    expect([m.state.uploadList[0].status, m.state.uploadList[0].message]).toEqual(['error', '上传失败'])
    expect(changes.at(-1)!.map((e) => e.status)).toEqual(['error'])
  })

  it('setImageList shows finished pictures without an event', () => {
    const { m, changes } = make()
    m.setImageList(['https://h/uploads/1.jpg', 'https://h/uploads/2.jpg'])
    expect(m.state.uploadList).toEqual([
      { url: 'https://h/uploads/1.jpg', status: 'success', message: '' },
      { url: 'https://h/uploads/2.jpg', status: 'success', message: '' },
    ])
    expect(changes).toHaveLength(0)
  })

  it('takes the page list again only when its addresses differ', async () => {
    setUploadHandler(() => ({ statusCode: 200, data: stored('new') }))
    const { m } = make()
    // An entry with an empty address makes no tile.
    m.takeDataList([{ url: '' }])
    expect(m.state.uploadList).toEqual([])
    m.takeDataList([{ url: 'https://h/uploads/old.png' }])
    expect(m.state.uploadList.map((e) => e.url)).toEqual(['https://h/uploads/old.png'])
    // From here the widget's own list differs from what the page last gave, which is still
    // old.png. The comparison is with that earlier page list, not with the tiles, so giving
    // old.png again changes nothing.
    m.deletePic(0)
    await m.afterRead({ path: 'tmp/n.png' })
    // the page gives the same address as before: the new upload stays
    m.takeDataList([{ url: 'https://h/uploads/old.png' }])
    expect(m.state.uploadList.map((e) => e.url)).toEqual(['https://api.test.local/uploads/new.jpg'])
  })

  it('refuses pictures above the limit with the modal and uploads the rest', async () => {
    setUploadHandler(() => ({ statusCode: 200, data: stored('ok') }))
    // Queued beforehand because the size warning is a modal, and one without an answer would be
    // recorded as unanswered.
    answerModal({ confirm: true })
    const { m } = make()
    // Tests both sides of the limit: one byte above is refused, exactly the limit is still
    // uploaded.
    await m.onChosen([{ path: 'tmp/big.png', size: MAX_UPLOAD_SIZE + 1 }, { path: 'tmp/ok.png', size: MAX_UPLOAD_SIZE }])
    expect(fakeUni.modals[0]).toMatchObject({ title: '上传文件大小已超出限制！', showCancel: false })
    expect(callsOf('uploadFile').map((o) => o.filePath)).toEqual(['tmp/ok.png'])
  })
})

describe('FlexibleUpload', () => {
  function make(over: Partial<FlexibleUploadProps> = {}) {
    // Events are kept as name and argument pairs in one list, so the tests can check their order
    // across different names.
    const events: Array<[string, any]> = []
    const props = { ...flexibleUploadDefaults, ...over }
    const m = createFlexibleUpload(props, (e, a) => events.push([e, a]))
    return { m, events, props }
  }

  it('ignores taps on the area while the list is full or disabled', async () => {
    // One entry already fills the list here, as `maxCount` is left at its default.
    make({ value: [{ url: 'https://h/uploads/a.jpg', status: 'success' }] }).m.chooseFile()
    make({ disabled: true }).m.chooseFile()
    // Gives a chooser opened asynchronously time to show up; without it the zero below could pass
    // too early.
    await flushPromises()
    expect(callsOf('chooseImage')).toHaveLength(0)
  })

  it('picks as many pictures as still fit when multiple, else one; a video when asked', async () => {
    make({ maxCount: 5, multiple: true, value: [{ url: 'a.jpg' }] }).m.chooseFile()
    make({ maxCount: 5 }).m.chooseFile()
    make({ accept: 'video' }).m.chooseFile()
    await flushPromises()
    // Five places minus one taken leaves 4 for the multiple picker; the second picker asks for 1
    // although all five places are free.
    expect(callsOf('chooseImage').map((o) => o.count)).toEqual([4, 1])
    expect(callsOf('chooseVideo')[0]).toMatchObject({ maxDuration: 60, sourceType: ['album', 'camera'] })
  })

  it('refuses a selection with a file one byte over the limit', async () => {
    const { m, events } = make()
    // 50 × 1024 × 1024 is 52428800, so this file is one byte too big.
    await m.handleFileSelect([{ path: 'tmp/big.jpg', size: 52428801 }])
    expect(fakeUni.toasts.map((t) => [t.title, t.icon])).toEqual([['文件大小超出限制', 'none']])
    expect(callsOf('uploadFile')).toHaveLength(0)
    expect(m.state.fileList).toEqual([])
    // A refused selection leaves no trace for the page: no tile, no upload and no event.
    expect(events).toEqual([])
  })

  it('uploads a selection side by side; one failure, one success, one upload-complete', async () => {
    const pending = heldUploads()
    const { m, events } = make({ maxCount: 3, multiple: true, category: 'id-card' })
    const done = m.handleFileSelect([
      { path: 'tmp/f.jpg', size: 10, name: 'f.jpg' },
      { path: 'tmp/g.jpg', size: 20 },
    ])
    await flushPromises()
    // Unlike the widget above, which holds the second file back until the first is done.
    expect(pending).toHaveLength(2) // both started at once
    expect(m.state.uploading).toBe(true)
    // One `input` and one `change` announce the whole selection, with both entries already marked
    // as uploading.
    expect(events.map((e) => e[0])).toEqual(['input', 'change'])
    expect(events[0][1].map((e: any) => e.status)).toEqual(['uploading', 'uploading'])
    pending[1].progress(30)
    expect(m.state.fileList[1].progress).toBe(30)
    // During the upload the entry still carries the local path; the service's address replaces it
    // on success.
    expect(events[2]).toEqual(['progress', { index: 1, progress: 30, file: expect.objectContaining({ url: 'tmp/g.jpg' }) }])
    // Released in reverse order to show that each reply lands on its own entry, whichever comes
    // first.
    pending[1].release(stored('g'))
    // The HTTP status is 200 but the body is not JSON, so the entry fails on parsing, drops to
    // progress 0 and keeps its local path.
    pending[0].release('<html>bad gateway</html>')
    await done
    expect(m.state.fileList.map((e) => [e.status, e.progress, e.url])).toEqual([
      ['error', 0, 'tmp/f.jpg'],
      ['success', 100, 'https://api.test.local/uploads/g.jpg'],
    ])
    expect(m.state.uploading).toBe(false)
    // Progress events are left out so that the order of the others can be compared exactly. The
    // second `input` and `change` come once for the selection, and `upload-complete` closes it
    // despite the failure.
    const names = events.map((e) => e[0]).filter((n) => n !== 'progress')
    expect(names).toEqual(['input', 'change', 'error', 'input', 'change', 'upload-complete'])
    expect((events.find((e) => e[0] === 'error')![1] as Error).message).toBe('响应解析失败')
    expect(callsOf('uploadFile')[0].formData).toEqual({ category: 'id-card' })
  })

  it('takes the reply message of a refused upload, else "上传失败"', async () => {
    // Each upload takes the next reply. The second has no message, which brings out the fallback
    // text.
    const replies = [{ code: 415, message: '只能上传图片或视频' }, { code: 500 }]
    setUploadHandler(() => ({ statusCode: 200, data: JSON.stringify(replies.shift()) }))
    const { m, events } = make({ maxCount: 2, multiple: true })
    await m.handleFileSelect([{ path: 'a', size: 1 }])
    await m.handleFileSelect([{ path: 'b', size: 1 }])
    expect(events.filter((e) => e[0] === 'error').map((e) => e[1].message)).toEqual(['只能上传图片或视频', '上传失败'])
  })

  it('deletes, previews the pictures only, and copies the bound value', () => {
    const value = [{ url: 'https://h/a.PNG' }, { url: 'https://h/doc.pdf', name: 'doc.pdf' }, { url: 'https://h/b.webp' }]
    const { m, events } = make({ value, maxCount: 3 })
    // Changes the widget's entry on purpose; the page's own object must keep its address.
    m.state.fileList[0].url = 'changed'
    expect(value[0].url).toBe('https://h/a.PNG') // a copy, not the page's list
    // Brings the list back to the page's value, undoing the changed address before the preview is
    // checked.
    m.syncValue(value)
    // Index 2 counts in the full list, where the PDF sits at 1. The preview skips the PDF, so the
    // picture is named by its address and not by its position.
    m.previewFile(2)
    expect(callsOf('previewImage')[0]).toMatchObject({ urls: ['https://h/a.PNG', 'https://h/b.webp'], current: 'https://h/b.webp' })
    m.deleteFile(1)
    expect(events.map((e) => e[0])).toEqual(['preview', 'input', 'change', 'delete'])
    // `delete` comes after `input` and `change` and carries the index the file had before it was
    // removed.
    expect(events[3][1]).toBe(1)
    expect(m.state.fileList.map((e) => e.url)).toEqual(['https://h/a.PNG', 'https://h/b.webp'])
  })

  // The extension decides, in upper or lower case and with a query after it; a blob address has
  // none and so is not taken for a picture.
  it.each([
    ['https://h/x.JPG', true],
    ['https://h/x.jpeg?x=1', true],
    ['blob:https://h/1234', false],
    ['https://h/x.mp4', false],
  ])('picture test of %s is %s', (url, expected) => {
    expect(isImageUrl(url)).toBe(expected)
  })
})

describe('uploadImage (lawyer verification)', () => {
  it('sends the file alone with the current token and resolves only on code 200', async () => {
    // Used up in order by the three calls below: a success, a refusal by the service and a body
    // that cannot be parsed.
    const replies = [stored('lic'), JSON.stringify({ code: 402, message: '请先登录' }), 'not json']
    setUploadHandler(() => ({ statusCode: 200, data: replies.shift() }))
    // Replaces the token set before each test; finding the new one in the header shows that it is
    // read when the upload is made.
    fakeUni.storage.set('token', 'tok-later')
    await expect(uploadImage('tmp/lic.jpg')).resolves.toMatchObject({ code: 200, data: { url: 'https://api.test.local/uploads/lic.jpg' } })
    // The HTTP status is 200 here too; the rejection comes from the code in the body and carries
    // it on to the caller.
    await expect(uploadImage('tmp/lic.jpg')).rejects.toMatchObject({ code: 402 })
    await expect(uploadImage('tmp/lic.jpg')).rejects.toBeInstanceOf(Error)
    const o = callsOf('uploadFile')[0]
    // No form data is expected, unlike the widgets, which send a category.
    expect([o.url, o.name, o.header, o.formData]).toEqual([UPLOAD_URL, 'file', { 'x-access-token': 'tok-later' }, undefined])
  })
})

describe('pictures are made small before they are sent (the mini program: compressImage)', () => {
  // The longer side is brought down to 1920 and the other follows: 4000 × 3000 is scaled by 0.48
  // to 1920 × 1440, and 1000 × 3000 by 0.64 to 640 × 1920. At 1200 × 900 no size is asked for. A
  // null in the third place means no compression, so the original path is sent.
  it.each([
    ['a 4000×3000 photo', { width: 4000, height: 3000, type: 'jpeg' }, { quality: 80, compressedWidth: 1920, compressedHeight: 1440 }, 'tmp/small.jpg'],
    ['a tall 1000×3000 screenshot', { width: 1000, height: 3000, type: 'png' }, { quality: 80, compressedWidth: 640, compressedHeight: 1920 }, 'tmp/small.jpg'],
    ['a picture small already: only the quality', { width: 1200, height: 900, type: 'jpeg' }, { quality: 80 }, 'tmp/small.jpg'],
    ['an animation', { width: 4000, height: 3000, type: 'gif' }, null, 'tmp/a.jpg'],
  ])('%s', async (_label, info, asked, sent) => {
    // Both answers are queued before the upload starts, since the picture is measured and
    // compressed before anything is sent.
    script('getImageInfo', info)
    script('compressImage', { tempFilePath: 'tmp/small.jpg' })
    const pending = heldUploads()
    const m = createUploadImages({ category: () => 'forum', onChange: () => {} })
    const done = m.afterRead([{ path: 'tmp/a.jpg' }])
    await flushPromises()
    expect(callsOf('getImageInfo')[0].src).toBe('tmp/a.jpg')
    if (asked) {
      const call = callsOf('compressImage')[0]
      // The sizes start as undefined and the case's values override them, so the small picture
      // also proves that no size was passed.
      expect({ quality: call.quality, compressedWidth: call.compressedWidth, compressedHeight: call.compressedHeight }).toEqual({
        compressedWidth: undefined,
        compressedHeight: undefined,
        ...asked,
      })
    } else expect(callsOf('compressImage')).toHaveLength(0)
    expect(pending.map((p) => p.path)).toEqual([sent])
    pending[0].release(stored('a'))
    await done
    // the tile keeps the picture picked until the service's address replaces it
    expect(m.state.uploadList[0]).toMatchObject({ status: 'success', url: 'https://api.test.local/uploads/a.jpg' })
  })

  it('a picture that cannot be read or compressed is sent as it is; a video never goes through it', async () => {
    // Reading the picture succeeds here, so it is the compression step that fails, through an
    // errMsg containing ":fail".
    script('getImageInfo', { width: 4000, height: 3000, type: 'jpeg' })
    script('compressImage', { errMsg: 'compressImage:fail no space' })
    const pending = heldUploads()
    const m = createUploadImages({ category: () => 'forum', onChange: () => {} })
    // Not awaited, because this upload is never released; the path that reached the handler is all
    // that is checked.
    void m.afterRead([{ path: 'tmp/a.jpg' }])
    await flushPromises()
    expect(pending.map((p) => p.path)).toEqual(['tmp/a.jpg'])

    // Clears the recorded calls, or the `getImageInfo` call of the first half would spoil the zero
    // below. It also drops the upload handler, so a new one is set.
    resetUni()
    const held = heldUploads()
    const video = createFlexibleUpload({ ...flexibleUploadDefaults, accept: 'video' } as FlexibleUploadProps, () => {})
    void video.handleFileSelect([{ path: 'tmp/v.mp4', size: 10 }])
    await flushPromises()
    expect(callsOf('getImageInfo')).toHaveLength(0)
    expect(held.map((p) => p.path)).toEqual(['tmp/v.mp4'])
  })
})

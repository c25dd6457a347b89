/*
 * Checks the lawyer application form from prefill to submission, using the page's composable with
 * a fake uni runtime. The shared request handler answers the profile read with an earlier
 * application and other calls with submitReply, optionally delayed by hold. Tests fill
 * page.state.formData directly, choose practice fields through toggleField, then submit and
 * compare the recorded request. The last group swaps in profiles with different review states,
 * which decide whether the form is locked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsOf, currentRoute, fakeUni, flushPromises, resetUni, script, setPages, setRequestHandler, setUploadHandler } from './uni'
import { isLawyerFormValid, useLawyerVerifyPage, workYears, type LawyerForm } from '@/pages/lawyer-verify/lawyerVerify'

const MB = 1048576
/**
 * Read when a request is answered, so a test can still change it after the handler is installed.
 */
let submitReply: { code: number; message?: string }
/**
 * While this holds a promise, replies other than the profile read wait for it, which keeps a
 * submission in flight for as long as a test needs.
 */
let hold: Promise<void> | null = null

beforeEach(() => {
  resetUni()
  setPages('/pages/person-center/index', '/pages/lawyer-verify/index')
  fakeUni.storage.set('userInfo', { open_id: 'o_me', phone: '13800000001' })
  fakeUni.storage.set('token', 'tok')
  submitReply = { code: 200 }
  hold = null
  setRequestHandler(async (o) => {
    const path = String(o.url).replace(/^.*\/api\//, '')
    if (path === 'wx/user/read') return { statusCode: 200, data: { code: 200, data: { lawyer_name: '陈律', lawyer_work_years: 0, lawyer_practice_areas: '劳动争议,刑事辩护' } } }
    if (hold) await hold
    return { statusCode: 200, data: submitReply }
  })
  // An upload reply carries its body as text, unlike the parsed objects of the request handler,
  // hence the JSON.stringify.
  setUploadHandler(() => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: { url: 'https://h/uploads/x.jpg' } }) }))
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Builds a new object on each call, so changes made by one test do not reach another. The empty
 * lawyer_intro is deliberate: the form is valid without it.
 */
const full = (): LawyerForm => ({
  lawyer_avatar_img: 'https://h/uploads/a.jpg',
  lawyer_name: '陈律',
  lawyer_firm: '示例律所',
  lawyer_license_no: '111',
  lawyer_license_img: 'https://h/uploads/l.jpg',
  lawyer_work_years: '12',
  lawyer_practice_areas: '刑事辩护',
  lawyer_intro: '',
})

describe('lawyer verification', () => {
  it.each([
    ['complete', {}, ['刑事辩护'], true],
    ['no certificate', { lawyer_license_img: '' }, ['刑事辩护'], false],
    ['no photo', { lawyer_avatar_img: '' }, ['刑事辩护'], false],
    ['a name of spaces', { lawyer_name: '   ' }, ['刑事辩护'], false],
    ['a firm of spaces', { lawyer_firm: ' ' }, ['刑事辩护'], false],
    ['no years', { lawyer_work_years: '' }, ['刑事辩护'], false],
    ['no field', {}, [], false],
  ])('form %s → %s', (_l, over, fields, valid) => {
    // The chosen fields are passed separately and are what counts: the last row fails although the
    // form's own lawyer_practice_areas is filled.
    expect(isLawyerFormValid({ ...full(), ...over }, fields)).toBe(valid)
  })

  it('prefills an earlier application, keeps the chosen order and toggles', async () => {
    const page = useLawyerVerifyPage()
    page.onLoad()
    await flushPromises(5)
    // The profile holds 0 years, which is prefilled as an empty text and not as "0".
    expect(page.state.formData).toMatchObject({ lawyer_name: '陈律', lawyer_work_years: '', lawyer_practice_areas: '劳动争议,刑事辩护' })
    // Removing and adding again moves a field to the end: the list shrinks to 劳动争议, gains 婚姻家事,
    // then gets 刑事辩护 back in last place.
    page.toggleField('刑事辩护')
    page.toggleField('婚姻家事')
    page.toggleField('刑事辩护')
    expect(page.state.formData.lawyer_practice_areas).toBe('劳动争议,婚姻家事,刑事辩护')
  })

  it('sends one application with trimmed texts and whole years, then goes back after 1500 ms', async () => {
    // The clock must be faked before submitting, because the delayed return is scheduled during
    // the submission.
    vi.useFakeTimers()
    const page = useLawyerVerifyPage()
    Object.assign(page.state.formData, { ...full(), lawyer_name: ' 陈律 ', lawyer_firm: ' 示例律所 ', lawyer_intro: ' 简介 ', lawyer_work_years: '12年' })
    // onLoad is not called here, so the selection starts empty and both taps add a field. The sent
    // list comes from these taps, not from the value assigned with the form.
    page.toggleField('刑事辩护')
    page.toggleField('婚姻家事')
    let release!: () => void
    hold = new Promise((r) => (release = r))
    // Not awaited yet: the reply is held, so the second tap and the submitting flag can be checked
    // while the first call is still running.
    const first = page.submitVerification()
    void page.submitVerification() // a second tap while the first runs
    expect(page.state.submitting).toBe(true)
    release()
    await first
    const sent = fakeUni.requests.filter((r) => String(r.url).endsWith('user/lawyerVerify/submit'))
    expect(sent).toHaveLength(1)
    // The years go out as a number taken from the leading digits, so "12年" becomes 12, while the
    // licence number stays a string.
    expect(sent[0].data).toEqual({
      open_id: 'o_me',
      phone: '13800000001',
      lawyer_name: '陈律',
      lawyer_firm: '示例律所',
      lawyer_license_no: '111',
      lawyer_license_img: 'https://h/uploads/l.jpg',
      lawyer_avatar_img: 'https://h/uploads/a.jpg',
      lawyer_work_years: 12,
      lawyer_practice_areas: '刑事辩护,婚姻家事',
      lawyer_intro: '简介',
    })
    expect(fakeUni.toasts.at(-1)!.title).toBe('提交成功，等待审核')
    // One millisecond short of the delay the page must still be there; the next step crosses the
    // boundary.
    vi.advanceTimersByTime(1499)
    expect(currentRoute()).toBe('pages/lawyer-verify/index')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(currentRoute()).toBe('pages/person-center/index')
  })

  it('an incomplete form sends nothing; a refused one keeps the form', async () => {
    const page = useLawyerVerifyPage()
    Object.assign(page.state.formData, { ...full(), lawyer_license_img: '' })
    page.toggleField('刑事辩护')
    await page.submitVerification()
    expect(fakeUni.toasts.at(-1)!.title).toBe('请填写完整信息')
    // The same page is used again with the missing certificate filled in, so this attempt gets
    // past the form check and reaches the service.
    page.state.formData.lawyer_license_img = 'https://h/uploads/l.jpg'
    submitReply = { code: 400, message: '执业证号格式不正确' }
    await page.submitVerification()
    expect(fakeUni.toasts.at(-1)!.title).toBe('执业证号格式不正确')
    expect(page.state.formData.lawyer_name).toBe('陈律')
    // The flag must drop after a refusal too, or the user could not correct the form and send it
    // again.
    expect(page.state.submitting).toBe(false)
  })

  // The limit is inclusive: exactly 5 MB (5242880 bytes) is uploaded, while 5.2 MB is turned down
  // before any upload starts.
  it.each([
    [5 * MB, '头像上传成功', 1],
    [5.2 * MB, '头像上传失败', 0],
  ])('a photo of %i bytes: %s', async (size, toast, uploads) => {
    script('chooseImage', { tempFilePaths: ['tmp/p.jpg'], tempFiles: [{ path: 'tmp/p.jpg', size }] })
    const page = useLawyerVerifyPage()
    await page.uploadAvatar()
    expect(callsOf('uploadFile')).toHaveLength(uploads)
    expect(fakeUni.toasts.at(-1)!.title).toBe(toast)
    expect(page.state.formData.lawyer_avatar_img).toBe(uploads ? 'https://h/uploads/x.jpg' : '')
    if (uploads) expect(fakeUni.loadings.map((l) => l.title)).toContain('上传中...')
    // The overlay must be gone on both paths, including the one that ends at the size check.
    expect(fakeUni.loading).toBeNull()
  })

  it('a cancelled chooser fails the certificate upload; deleting it sends nothing', async () => {
    const page = useLawyerVerifyPage()
    page.state.formData.lawyer_license_img = 'https://h/uploads/old.jpg'
    await page.uploadCertificate() // no scripted answer: the chooser is cancelled
    expect(fakeUni.toasts.at(-1)!.title).toBe('证书上传失败')
    // A failed replacement leaves the earlier certificate in place.
    expect(page.state.formData.lawyer_license_img).toBe('https://h/uploads/old.jpg')
    const before = fakeUni.requests.length
    page.deleteCertificate()
    expect([page.state.formData.lawyer_license_img, fakeUni.requests.length]).toEqual(['', before])
  })

  // The number is cut, not rounded, so "3.5" gives 3; a text without leading digits gives 0.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['3.5', 3],
    ['abc', 0],
  ])('years "%s" are sent as %i', (text, n) => expect(workYears(text)).toBe(n))

  describe('the state of the application', () => {
    // Replaces the shared handler with a complete application, so the prefilled form passes
    // validation and only the lock can stop a submission. Values in extra win over the defaults.
    const record = (extra: Record<string, unknown>) =>
      setRequestHandler(async (o) => {
        const path = String(o.url).replace(/^.*\/api\//, '')
        if (path === 'wx/user/read') return { statusCode: 200, data: { code: 200, data: { ...full(), lawyer_work_years: 12, lawyer_practice_areas: '刑事辩护', ...extra } } }
        return { statusCode: 200, data: submitReply }
      })
    const submissions = () => fakeUni.requests.filter((r) => String(r.url).endsWith('user/lawyerVerify/submit'))

    // The code 0 covers two states, so the text tells them apart: empty means no application, 审核中
    // means one is waiting. For a refusal, the reason is what follows the full-width colon, or
    // empty if there is none. Refused applications are not locked and can be sent again.
    it.each([
      ['none', { lawyer_verified: 0, lawyer_verified_text: '' }, { stage: 'none', label: '', reason: '' }, false],
      ['awaiting review', { lawyer_verified: 0, lawyer_verified_text: '审核中' }, { stage: 'pending', label: '审核中', reason: '' }, true],
      ['verified', { lawyer_verified: 1, lawyer_verified_text: '已认证' }, { stage: 'verified', label: '已通过', reason: '' }, true],
      ['refused with a reason', { lawyer_verified: 2, lawyer_verified_text: '认证失败：执业证书照片不清晰' }, { stage: 'refused', label: '未通过', reason: '执业证书照片不清晰' }, false],
      ['refused without one', { lawyer_verified: 2, lawyer_verified_text: '认证失败' }, { stage: 'refused', label: '未通过', reason: '' }, false],
    ])('%s', async (_label, extra, shown, locked) => {
      record(extra)
      const page = useLawyerVerifyPage()
      page.onLoad()
      await flushPromises(5)
      expect(page.application.value).toEqual(shown)
      expect(page.locked.value).toBe(locked)
      await page.submitVerification()
      await flushPromises()
      expect(submissions()).toHaveLength(locked ? 0 : 1)
    })

    it('awaiting review, the form cannot be changed; once sent, the page offers no second submission', async () => {
      record({ lawyer_verified: 0, lawyer_verified_text: '审核中' })
      const page = useLawyerVerifyPage()
      page.onLoad()
      await flushPromises(5)
      page.toggleField('婚姻家事')
      page.deleteCertificate()
      await page.uploadCertificate()
      expect(page.state.selectedFields).toEqual(['刑事辩护'])
      expect(page.state.formData.lawyer_license_img).toBe('https://h/uploads/l.jpg')
      // The locked page must stop before opening the chooser, not merely discard the chosen
      // picture.
      expect(callsOf('chooseImage')).toHaveLength(0)

      resetUni()
      // The user is stored again after the reset, since the submission carries its open_id and
      // phone.
      fakeUni.storage.set('userInfo', { open_id: 'o_me', phone: '13800000001' })
      record({ lawyer_verified: 2, lawyer_verified_text: '认证失败：执业年限不符' })
      const again = useLawyerVerifyPage()
      again.onLoad()
      await flushPromises(5)
      await again.submitVerification()
      await flushPromises()
      // The handler would still answer a profile read with the refusal; the stage becomes pending
      // because the submission succeeded, and that locks out the next attempt.
      expect(again.application.value.stage).toBe('pending')
      await again.submitVerification()
      await flushPromises()
      expect(submissions()).toHaveLength(1)
    })
  })
})

/*
 * Drives the profile editor through loading, editing, saving, photo uploads, the real-name
 * application and leaving with unsaved changes. toggleEdit serves two purposes: the first call
 * opens edit mode and the next one saves, so most tests call it in pairs and change
 * page.state.userInfo in between. Requests are answered from the shared `replies` map by path, and
 * a test that needs another loaded record must replace its entry before loaded(). Timers are faked
 * throughout, so the reload that follows a save runs just when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, fakeUni, flushPromises, resetUni, setPages, setRequestHandler } from './uni'
import { useUserInfoPage } from '@/pages/user-info/userInfo'

type Reply = { code: number; message?: string; data?: unknown }
let replies: Record<string, Reply>
const sent = (path: string) => fakeUni.requests.filter((r) => String(r.url).endsWith(path)).map((r) => r.data as Record<string, unknown>)

/**
 * real_name_verified 0 without a status text means the user hasn't applied, hence the button 去实名.
 * The same 0 with the text 审核中 stands for an application awaiting review.
 */
const RECORD = { id: 3, open_id: 'o_me', phone: '13800000001', nickname: '林晓', gender: 2, avatar_url: 'https://h/uploads/a.png', real_name_verified: 0 }

beforeEach(() => {
  resetUni()
  vi.useFakeTimers()
  setPages('/pages/person-center/index', '/pages/user-info/index')
  fakeUni.storage.set('userInfo', { open_id: 'o_me', phone: '13800000001' })
  replies = {
    'wx/user/read': { code: 200, data: { ...RECORD } },
    'wx/user/update': { code: 200, message: '保存成功' },
    'user/realNameVerify/submit': { code: 200 },
  }
  // Replies carry HTTP status 200 throughout, so a refusal is expressed by `code` alone. A path
  // without an entry gets code 404 instead of an exception.
  setRequestHandler((o) => ({ statusCode: 200, data: replies[String(o.url).replace(/^.*\/api\//, '')] ?? { code: 404 } }))
})
afterEach(() => {
  vi.useRealTimers()
})

async function loaded() {
  const page = useUserInfoPage()
  page.onLoad()
  await flushPromises(5)
  return page
}

describe('profile editor', () => {
  it('stores the loaded record and shows the avatar', async () => {
    const page = await loaded()
    expect(fakeUni.storage.get('userInfo')).toMatchObject({ nickname: '林晓', id: 3 })
    expect(page.avatarDataList.value).toEqual([{ url: 'https://h/uploads/a.png' }])
    expect(page.mainButtonText.value).toBe('去实名')
  })

  // The last column is the number of real-name requests, or null where the save is stopped before
  // anything is sent. A name calls for an ID number, and a photo calls for a name. Name and number
  // without a photo save the profile but don't apply; one photo of either side is enough to apply.
  it.each([
    ['all empty: profile only', {}, '保存成功', 0],
    ['name without ID number', { real_name: '林晓' }, '请填写身份证号', null],
    ['only a front photo', { id_card_front_url: 'https://h/f.jpg' }, '请填写真实姓名', null],
    ['name and number, no photo', { real_name: '林晓', id_card: '11010519491231002X' }, '保存成功', 0],
    ['name, number and the back photo', { real_name: '林晓', id_card: '11010519491231002X', id_card_back_url: 'https://h/b.jpg' }, '实名认证已提交，请等待审核', 1],
  ])('%s', async (_label, fields, toast, realNameCalls) => {
    const page = await loaded()
    await page.toggleEdit()
    Object.assign(page.state.userInfo, fields)
    await page.toggleEdit()
    await flushPromises()
    expect(fakeUni.toasts.at(-1)!.title).toBe(toast)
    if (realNameCalls === null) {
      expect(sent('wx/user/update')).toHaveLength(0)
      expect(page.state.isEditing).toBe(true)
      return
    }
    // This holds for the rows with a name and ID number too: real-name fields stay out of the
    // profile update and travel in the separate submit request.
    expect(sent('wx/user/update')[0]).toEqual({ open_id: 'o_me', phone: '13800000001', nickname: '林晓', gender: 2, avatar_url: 'https://h/uploads/a.png' })
    expect(sent('user/realNameVerify/submit')).toHaveLength(realNameCalls)
    if (realNameCalls) {
      expect(sent('user/realNameVerify/submit')[0]).toMatchObject({ id_card_front_url: '', id_card_back_url: 'https://h/b.jpg' })
      expect(fakeUni.toasts.at(-1)!.duration).toBe(2000)
    }
    expect(page.state.isEditing).toBe(false)
    // The page reads the record again 1000 ms after a save: nothing at 999 ms, one more request at
    // the next millisecond.
    const reads = sent('wx/user/read').length
    vi.advanceTimersByTime(999)
    expect(sent('wx/user/read')).toHaveLength(reads)
    vi.advanceTimersByTime(1)
    expect(sent('wx/user/read')).toHaveLength(reads + 1)
  })

  it('a verified user never sends a real-name request and cannot unlock the name rows', async () => {
    replies['wx/user/read'] = { code: 200, data: { ...RECORD, real_name_verified: 1, real_name: '林晓', id_card: '11010519491231002X', id_card_front_url: 'https://h/f.jpg' } }
    const page = await loaded()
    expect(page.mainButtonText.value).toBe('编辑')
    // Being verified doesn't block editing as such: nickname can be opened, while real_name stays
    // shut even after editItem. The save then sends no application although name, number and front
    // photo are all filled in.
    await page.toggleEdit()
    expect(page.mainButtonText.value).toBe('保存')
    expect(page.showIdSection.value).toBe(false)
    page.editItem('real_name')
    expect(page.inputEnabled('real_name')).toBe(false)
    page.editItem('nickname')
    expect([page.inputEnabled('nickname'), page.inputEnabled('phone')]).toEqual([true, false])
    await page.toggleEdit()
    expect(sent('user/realNameVerify/submit')).toHaveLength(0)
    expect(fakeUni.toasts.at(-1)!.title).toBe('保存成功')
  })

  it('a failed save keeps edit mode and shows the service message', async () => {
    replies['wx/user/update'] = { code: 400, message: '昵称最多30个字' }
    const page = await loaded()
    // Nothing is changed between the two calls, yet the update is still sent; its refusal supplies
    // the toast.
    await page.toggleEdit()
    await page.toggleEdit()
    expect(page.state.isEditing).toBe(true)
    expect(fakeUni.toasts.at(-1)!.title).toBe('昵称最多30个字')
    expect(fakeUni.loading).toBeNull()
  })

  it('a new avatar picked outside edit mode reaches the service with the next save', async () => {
    const page = await loaded()
    // Entering edit mode afterwards must not reset the address picked here.
    page.uploadSuccess([{ url: 'https://h/uploads/new.png' }])
    page.uploadSuccess([]) // removing it in the uploader keeps the address
    await page.toggleEdit()
    await page.toggleEdit()
    expect(sent('wx/user/update')[0].avatar_url).toBe('https://h/uploads/new.png')
  })

  it('ID photo changes follow the uploader: local path first, stored address last', async () => {
    const page = await loaded()
    // The field and the uploader's list are separate: the final empty list clears what is
    // displayed, while the stored address stays in the field.
    page.handleIdCardFrontChange([{ url: 'blob:local', status: 'uploading' }])
    page.handleIdCardFrontChange([{ url: 'https://h/uploads/f.jpg', status: 'success' }])
    page.handleIdCardFrontChange([])
    expect(page.state.userInfo.id_card_front_url).toBe('https://h/uploads/f.jpg')
    expect(page.state.idCardFrontList).toEqual([])
  })

  it('a failed ID photo upload gives the field back its earlier address, never the local path', async () => {
    replies['wx/user/read'] = { code: 200, data: { ...RECORD, id_card_front_url: 'https://h/uploads/old.jpg' } }
    // The page has to remember the last address that is known to be stored. It starts as old.jpg
    // from the record and moves to new.jpg with the successful upload, so the failure of
    // blob:third goes back to new.jpg, not to old.jpg.
    const page = await loaded()
    page.handleIdCardFrontChange([{ url: 'blob:first', status: 'uploading' }])
    page.handleIdCardFrontChange([{ url: 'blob:first', status: 'error' }])
    expect(page.state.userInfo.id_card_front_url).toBe('https://h/uploads/old.jpg')
    // a new pick that succeeds, then one that fails: back to the address of the success
    page.handleIdCardFrontChange([{ url: 'blob:second', status: 'uploading' }])
    page.handleIdCardFrontChange([{ url: 'https://h/uploads/new.jpg', status: 'success' }])
    page.handleIdCardFrontChange([{ url: 'blob:third', status: 'uploading' }])
    page.handleIdCardFrontChange([{ url: 'blob:third', status: 'error' }])
    expect(page.state.userInfo.id_card_front_url).toBe('https://h/uploads/new.jpg')
    // the back photo had none: a failure leaves it empty, so a save sends no local path
    page.handleIdCardBackChange([{ url: 'blob:back', status: 'uploading' }])
    page.handleIdCardBackChange([{ url: 'blob:back', status: 'error' }])
    expect(page.state.userInfo.id_card_back_url).toBe('')
  })

  it('re-verification empties the real-name data on the page only', async () => {
    replies['wx/user/read'] = { code: 200, data: { ...RECORD, real_name_verified: 1, real_name: '林晓', id_card: '11010519491231002X', id_card_back_url: 'https://h/b.jpg' } }
    const page = await loaded()
    answerModal({ confirm: true })
    // Taken before reVerify to show that confirming sends nothing; the cleared fields exist in
    // page.state until the user saves.
    const before = fakeUni.requests.length
    page.reVerify()
    await flushPromises()
    expect(fakeUni.modals.at(-1)).toMatchObject({ title: '重新实名认证', content: '重新实名认证将清空当前认证信息，是否继续？' })
    expect(fakeUni.requests.length).toBe(before)
    expect(page.state.userInfo).toMatchObject({ real_name_verified: 0, real_name: '', id_card: '', id_card_back_url: '' })
    expect([page.state.isEditing, page.state.showReVerify, page.showIdSection.value]).toEqual([true, true, true])
    expect(fakeUni.toasts.at(-1)!.title).toBe('请重新填写实名信息')
  })

  it('a refused application stays refused when only the avatar changes: no second application', async () => {
    const refused = { real_name: '林晓', id_card: '11010519491231002X', id_card_front_url: 'https://h/f.jpg', id_card_back_url: 'https://h/b.jpg' }
    // All four real-name fields are filled, which would otherwise be enough to apply. What holds
    // the request back is that none of them differs from the loaded record.
    replies['wx/user/read'] = { code: 200, data: { ...RECORD, ...refused, real_name_verified: 2 } }
    const page = await loaded()
    await page.toggleEdit()
    page.uploadSuccess([{ url: 'https://h/uploads/new.png' }])
    await page.toggleEdit()
    await flushPromises()
    expect(sent('wx/user/update')[0]).toMatchObject({ avatar_url: 'https://h/uploads/new.png' })
    expect(sent('user/realNameVerify/submit')).toHaveLength(0)
    expect(fakeUni.toasts.at(-1)!.title).toBe('保存成功')
    // a changed ID number does apply again
    await page.toggleEdit()
    // The clock hasn't been moved, so the reload due after the first save can't replace the state
    // before this change.
    page.state.userInfo.id_card = '110105194912310037'
    await page.toggleEdit()
    await flushPromises()
    expect(sent('user/realNameVerify/submit')).toHaveLength(1)
    expect(fakeUni.toasts.at(-1)!.title).toBe('实名认证已提交，请等待审核')
  })

  it('shows where the application stands; while it awaits review the real-name rows stay shut and nothing is sent again', async () => {
    const applied = { real_name: '林晓', id_card: '110105********002X', id_card_front_url: 'https://h/f.jpg', id_card_back_url: 'https://h/b.jpg' }
    // The flag is 0, as for a user who never applied, so the stage comes from the text 审核中. It
    // closes the real-name part while the nickname can still be saved.
    replies['wx/user/read'] = { code: 200, data: { ...RECORD, ...applied, real_name_verified: 0, real_name_verified_text: '审核中' } }
    const page = await loaded()
    expect(page.application.value).toEqual({ stage: 'pending', label: '审核中', reason: '' })
    expect(page.mainButtonText.value).toBe('编辑')
    await page.toggleEdit()
    expect(page.showIdSection.value).toBe(false)
    page.editItem('real_name')
    expect(page.inputEnabled('real_name')).toBe(false)
    page.state.userInfo.real_name = '林小晓' // even a change that got in is not sent
    page.state.userInfo.nickname = '晓林'
    await page.toggleEdit()
    await flushPromises()
    expect(sent('wx/user/update')).toHaveLength(1)
    expect(sent('user/realNameVerify/submit')).toHaveLength(0)
    expect(fakeUni.toasts.at(-1)!.title).toBe('保存成功')
  })

  it('a refusal shows its reason and takes a new application, which is then shown as awaiting review', async () => {
    const applied = { real_name: '林晓', id_card: '110105********002X', id_card_front_url: 'https://h/f.jpg', id_card_back_url: '' }
    // The part after the full-width colon becomes the reason, and the label is the page's own 未通过.
    // One new back photo is a change that allows another application.
    replies['wx/user/read'] = { code: 200, data: { ...RECORD, ...applied, real_name_verified: 2, real_name_verified_text: '认证失败：身份证照片不清晰' } }
    const page = await loaded()
    expect(page.application.value).toEqual({ stage: 'refused', label: '未通过', reason: '身份证照片不清晰' })
    expect(page.mainButtonText.value).toBe('去实名')
    await page.toggleEdit()
    expect(page.showIdSection.value).toBe(true)
    page.handleIdCardBackChange([{ url: 'https://h/uploads/back2.jpg', status: 'success' }])
    await page.toggleEdit()
    await flushPromises()
    expect(sent('user/realNameVerify/submit')).toHaveLength(1)
    // The stage changes without a reload: the service map still says refused and the clock hasn't
    // moved.
    expect(page.application.value.stage).toBe('pending')
    expect(page.mainButtonText.value).toBe('编辑')
  })

  it('the phone row never opens for editing', async () => {
    const page = await loaded()
    await page.toggleEdit()
    page.editItem('phone')
    expect(page.inputEnabled('phone')).toBe(false)
  })

  it('back with unsaved edits asks; "继续编辑" stays, "离开" leaves; without edits back just goes', async () => {
    const page = await loaded()
    expect(page.onBackPress()).toBe(false)
    await page.toggleEdit()
    expect(page.onBackPress()).toBe(false) // editing, nothing changed yet
    page.state.userInfo.nickname = '林小晓'
    answerModal({ cancel: true })
    // true tells the platform that the page handles the back press itself. It has to be returned
    // at once, before the dialog is answered; leaving happens later, which is why the page count
    // is checked after a flush: 2 after staying, 1 after leaving.
    expect(page.onBackPress()).toBe(true)
    await flushPromises()
    expect(fakeUni.modals.at(-1)).toMatchObject({ content: '修改尚未保存，确定离开吗？', confirmText: '离开', cancelText: '继续编辑' })
    expect(fakeUni.pages).toHaveLength(2)
    answerModal({ confirm: true })
    expect(page.onBackPress()).toBe(true)
    await flushPromises()
    expect(fakeUni.pages).toHaveLength(1)
    // The nickname still differs here, but once leaving is confirmed the question must not come
    // again.
    expect(page.onBackPress()).toBe(false)
  })
})

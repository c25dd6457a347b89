/**
 * Lawyer verification: the application form, prefilled from an earlier application, with the
 * professional photo and the practising certificate uploaded on their own.
 */
import { computed, reactive } from 'vue'
import { getUserInfo } from '@/api/user'
import { submitLawyerVerify } from '@/api/lawyerVerify'
import { uploadImage } from '@/api/upload'
import { getUserInfo as storedUser } from '@/store'
import { failureMessage, successToast } from '@/utils/toast'
import { PENDING_TEXT, applicationState } from '@/utils/verification'

/**
 * The choices on offer. An earlier application may bring names that are not listed here, and
 * loadUserInfo keeps those as selected.
 */
export const PRACTICE_FIELDS = ['婚姻家事', '刑事辩护', '合同纠纷', '劳动争议', '知识产权', '房产纠纷']
/**
 * The toast in chooseAndUploadImage spells out 5MB by itself, so change both together.
 */
export const MAX_PHOTO_MB = 5
export const BACK_AFTER_SUBMIT_MS = 1500

/**
 * Everything is held as text while editing. The years become a number only on submission, and the
 * practice areas are the chosen names joined by commas.
 */
export interface LawyerForm {
  lawyer_avatar_img: string
  lawyer_name: string
  lawyer_firm: string
  lawyer_license_no: string
  lawyer_license_img: string
  lawyer_work_years: string
  lawyer_practice_areas: string
  lawyer_intro: string
}

function emptyForm(): LawyerForm {
  return {
    lawyer_avatar_img: '',
    lawyer_name: '',
    lawyer_firm: '',
    lawyer_license_no: '',
    lawyer_license_img: '',
    lawyer_work_years: '',
    lawyer_practice_areas: '',
    lawyer_intro: '',
  }
}

/** Every required item present (names of only spaces count as missing); the introduction is optional. */
export function isLawyerFormValid(f: LawyerForm, selectedFields: string[]): boolean {
  // The years are tested as text, so a typed "0" counts as present although the number 0 would
  // not.
  return (
    !!f.lawyer_avatar_img &&
    !!f.lawyer_name.trim() &&
    !!f.lawyer_firm.trim() &&
    !!f.lawyer_license_no.trim() &&
    !!String(f.lawyer_work_years) &&
    selectedFields.length > 0 &&
    !!f.lawyer_license_img
  )
}

/** The whole number at the start of the typed years (0 when there is none). */
export function workYears(text: string): number {
  // "12年" gives 12, "3.8" gives 3 and "abc" gives 0, since parseInt reads digits up to the first
  // other character.
  const n = parseInt(String(text).trim(), 10)
  return Number.isFinite(n) ? n : 0
}

export function useLawyerVerifyPage() {
  const state = reactive({
    submitting: false,
    formData: emptyForm(),
    selectedFields: [] as string[],
    fields: PRACTICE_FIELDS,
    /** the application's state and text as the service last gave them */
    verified: 0 as number,
    verifiedText: '',
  })
  // Holds the pending return to the previous page, so that onUnload can cancel it.
  let backTimer: ReturnType<typeof setTimeout> | null = null
  const isFormValid = computed(() => isLawyerFormValid(state.formData, state.selectedFields))
  // Computed from the two fields the service fills, so writing them in submitVerification also
  // updates `locked` without another load.
  const application = computed(() => applicationState(state.verified, state.verifiedText))
  /** While an application awaits review (or once verified) the form is shown as sent and offers no submission. */
  const locked = computed(() => application.value.stage === 'pending' || application.value.stage === 'verified')

  async function loadUserInfo(): Promise<void> {
    const stored = storedUser()
    if (!stored.open_id) return
    try {
      const res = await getUserInfo({ open_id: String(stored.open_id), phone: String(stored.phone ?? '') })
      if (res.code !== 200 || !res.data) return
      const d = res.data as Record<string, unknown>
      // A missing or non-numeric state becomes 0, so applicationState is always given a number.
      state.verified = Number(d.lawyer_verified) || 0
      state.verifiedText = typeof d.lawyer_verified_text === 'string' ? d.lawyer_verified_text : ''
      const f = state.formData
      for (const key of ['lawyer_name', 'lawyer_firm', 'lawyer_license_no', 'lawyer_intro', 'lawyer_avatar_img', 'lawyer_license_img'] as const) {
        // Only filled values are copied, so a field the service lacks keeps what the form already
        // holds.
        if (d[key]) f[key] = String(d[key])
      }
      // Years of 0, as a number or as text, count as not given and leave the field alone; 8
      // becomes "8".
      if (d.lawyer_work_years !== undefined && d.lawyer_work_years !== null && Number(d.lawyer_work_years) !== 0 && d.lawyer_work_years !== '') {
        f.lawyer_work_years = String(d.lawyer_work_years)
      }
      if (d.lawyer_practice_areas) {
        f.lawyer_practice_areas = String(d.lawyer_practice_areas)
        // Empty pieces are dropped, so "婚姻家事,,合同纠纷" selects two fields, not three.
        state.selectedFields = f.lawyer_practice_areas.split(',').filter(Boolean)
      }
    } catch {
      // the form starts empty; the API client has said why
    }
  }

  function toggleField(field: string): void {
    if (locked.value) return
    const i = state.selectedFields.indexOf(field)
    if (i >= 0) state.selectedFields.splice(i, 1)
    else state.selectedFields.push(field)
    // Rebuilt after each change because submission sends this string, not the list. Names stand in
    // the order they were picked: choosing 合同纠纷 and then 婚姻家事 gives "合同纠纷,婚姻家事".
    state.formData.lawyer_practice_areas = state.selectedFields.join(',')
  }

  /** Picks one compressed picture, refuses it above 5 MB, uploads it; rejects on any failure. */
  function chooseAndUploadImage(): Promise<{ data: { url: string } }> {
    // Wraps the callback picker in a promise. Each early return rejects first and the upload
    // settles it either way, so a caller that awaits it is not left hanging.
    return new Promise((resolve, reject) => {
      uni.chooseImage({
        count: 1,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
        success: async (res) => {
          const files = (Array.isArray(res.tempFiles) ? res.tempFiles : [res.tempFiles]) as Array<{ path: string; size: number }>
          const file = files[0]
          // Without a size the limit cannot be checked, so such a file is turned down before any
          // upload.
          if (!file || typeof file.size !== 'number') {
            reject(new Error('无法读取文件'))
            return
          }
          // Bytes are divided by 1048576. Exactly 5 MB (5242880 bytes) gives 5 and passes; one
          // byte more is refused.
          if (file.size / 1048576 > MAX_PHOTO_MB) {
            uni.showToast({ title: '文件大小不能超过5MB', icon: 'none' })
            reject(new Error('文件过大'))
            return
          }
          // The mask blocks taps during the upload. Both outcomes hide the loading box before
          // settling the promise, so the caller's toast comes after it has gone.
          uni.showLoading({ title: '上传中...', mask: true })
          try {
            const reply = await uploadImage(file.path || res.tempFilePaths?.[0])
            uni.hideLoading()
            resolve(reply)
          } catch (err) {
            uni.hideLoading()
            reject(err)
          }
        },
        fail: reject,
      })
    })
  }

  async function uploadPhoto(field: 'lawyer_avatar_img' | 'lawyer_license_img', okText: string, failText: string): Promise<void> {
    if (locked.value) return
    try {
      const reply = await chooseAndUploadImage()
      // Written only after a successful upload, so a failed replacement keeps the earlier picture.
      state.formData[field] = reply.data.url
      successToast(okText)
    } catch {
      uni.showToast({ title: failText, icon: 'none' })
    }
  }

  const uploadAvatar = () => uploadPhoto('lawyer_avatar_img', '头像上传成功', '头像上传失败')
  const uploadCertificate = () => uploadPhoto('lawyer_license_img', '证书上传成功', '证书上传失败')

  function deleteCertificate(): void {
    if (locked.value) return
    // Clears the form's address only; the form is then invalid until another certificate is
    // uploaded.
    state.formData.lawyer_license_img = ''
  }

  async function submitVerification(): Promise<void> {
    if (locked.value) return
    if (!isFormValid.value) {
      uni.showToast({ title: '请填写完整信息', icon: 'none' })
      return
    }
    // Together with the flag set next, before anything is awaited, this makes a second tap do
    // nothing while the first request is under way.
    if (state.submitting) return
    state.submitting = true
    const stored = storedUser()
    const f = state.formData
    try {
      const res = await submitLawyerVerify({
        open_id: String(stored.open_id ?? ''),
        phone: String(stored.phone ?? ''),
        lawyer_name: f.lawyer_name.trim(),
        lawyer_firm: f.lawyer_firm.trim(),
        lawyer_license_no: f.lawyer_license_no.trim(),
        lawyer_license_img: f.lawyer_license_img,
        lawyer_avatar_img: f.lawyer_avatar_img,
        lawyer_work_years: workYears(f.lawyer_work_years),
        lawyer_practice_areas: f.lawyer_practice_areas,
        lawyer_intro: f.lawyer_intro.trim(),
      })
      // A reply with another code is thrown so that it takes the same path as a failed request:
      // the catch below shows its message and the form stays open for another try.
      if (res.code !== 200) throw { message: res.message || '提交失败' }
      // Sent: the page now shows it as awaiting review, and offers no second submission.
      state.verified = 0
      state.verifiedText = PENDING_TEXT
      successToast('提交成功，等待审核')
      // The delay leaves the success toast readable. If the user goes back within those 1500 ms,
      // onUnload cancels the timer; otherwise it would close one more page.
      backTimer = setTimeout(() => {
        backTimer = null
        uni.navigateBack({ delta: 1 })
      }, BACK_AFTER_SUBMIT_MS)
    } catch (err) {
      uni.showToast({ title: failureMessage(err, '提交失败，请重试'), icon: 'none' })
    } finally {
      // Runs after success and failure alike. After a success it is `locked`, not this flag, that
      // prevents another submission.
      state.submitting = false
    }
  }

  function onUnload(): void {
    if (backTimer) clearTimeout(backTimer)
    backTimer = null
  }

  return {
    state,
    isFormValid,
    application,
    locked,
    loadUserInfo,
    toggleField,
    chooseAndUploadImage,
    uploadAvatar,
    uploadCertificate,
    deleteCertificate,
    submitVerification,
    onLoad: () => loadUserInfo(),
    onUnload,
  }
}

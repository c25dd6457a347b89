/**
 * Profile editor: view and edit modes, the avatar, and the real-name application (name, ID number
 * and the two ID card photos), which is sent together with a save.
 */
import { computed, reactive, watch } from 'vue'
import { getUserInfo, submitRealNameVerify, updateUserInfo } from '@/api/user'
import { getUserInfo as storedUser, setItem, type UserInfo } from '@/store'
import { failureMessage, successToast } from '@/utils/toast'
import { PENDING_TEXT, applicationState } from '@/utils/verification'

export type EditKey = 'nickname' | 'phone' | 'real_name' | 'id_card'

export interface UploaderEntry {
  url: string
  [field: string]: unknown
}

export const RELOAD_AFTER_SAVE_MS = 1000
/** The question before leaving with unsaved edits. */
export const LEAVE_QUESTION = '修改尚未保存，确定离开吗？'
const PROFILE_FIELDS = ['nickname', 'gender', 'avatar_url'] as const
const REAL_NAME_FIELDS = ['real_name', 'id_card', 'id_card_front_url', 'id_card_back_url'] as const

function initialUser() {
  return {
    uuid: '',
    open_id: '',
    union_id: '',
    phone: '',
    nickname: '',
    real_name: '',
    gender: 0 as number,
    avatar_url: '',
    id_card: '',
    id_card_front_url: '',
    id_card_back_url: '',
    real_name_verified: 0 as number,
    real_name_verified_text: '',
  } as Record<string, any>
}

export function useUserInfoPage() {
  const state = reactive({
    isEditing: false,
    currentEditItem: '' as EditKey | '',
    loading: false,
    showReVerify: false,
    userInfo: initialUser(),
    avatar_url: '',
    idCardFrontList: [] as UploaderEntry[],
    idCardBackList: [] as UploaderEntry[],
  })
  let reloadTimer: ReturnType<typeof setTimeout> | null = null
  /** the editable fields as the service last gave them */
  let loaded: Record<string, string> = snapshot()
  /** the user chose to leave with unsaved changes */
  let leaving = false

  function snapshot(): Record<string, string> {
    const u = state.userInfo as Record<string, unknown>
    const out: Record<string, string> = {}
    for (const k of [...PROFILE_FIELDS, ...REAL_NAME_FIELDS]) out[k] = String(u[k] ?? '')
    return out
  }

  function changed(fields: readonly string[]): boolean {
    const now = snapshot()
    return fields.some((k) => now[k] !== loaded[k])
  }

  /** Whether the real-name fields differ from what the service holds: only then is an application sent. */
  function realNameChanged(): boolean {
    return changed(REAL_NAME_FIELDS)
  }

  /** Whether leaving now would lose edits. */
  function hasUnsavedChanges(): boolean {
    return state.isEditing && changed([...PROFILE_FIELDS, ...REAL_NAME_FIELDS])
  }

  // The mini program has no back hook to ask in: it asks itself while edits are unsaved.
  const guardable = typeof uni.enableAlertBeforeUnload === 'function' && typeof uni.disableAlertBeforeUnload === 'function'
  if (guardable) {
    watch(hasUnsavedChanges, (dirty) => {
      if (dirty) uni.enableAlertBeforeUnload({ message: LEAVE_QUESTION })
      else uni.disableAlertBeforeUnload()
    })
  }

  const isVerified = computed(() => Number(state.userInfo.real_name_verified) === 1)
  /** The real-name application as the service holds it (a re-verification started here is a new one). */
  const application = computed(() =>
    state.showReVerify ? applicationState(0, '') : applicationState(state.userInfo.real_name_verified, state.userInfo.real_name_verified_text),
  )
  const isPending = computed(() => application.value.stage === 'pending')
  /** Verified, or an application awaiting review: the real-name fields are shown as they are and not sent again. */
  const realNameLocked = computed(() => isVerified.value || isPending.value)
  const mainButtonText = computed(() =>
    state.isEditing ? (realNameLocked.value ? '保存' : '提交实名认证') : realNameLocked.value ? '编辑' : '去实名',
  )
  const showIdSection = computed(() => (state.isEditing && !realNameLocked.value) || state.showReVerify)
  /** The avatar uploader's list: the avatar as loaded. */
  const avatarDataList = computed(() => [{ url: state.avatar_url }])

  function inputEnabled(key: EditKey): boolean {
    if (!state.isEditing || state.currentEditItem !== key) return false
    // The phone number is the sign-in account: the service never changes it here.
    if (key === 'phone') return false
    if ((key === 'real_name' || key === 'id_card') && realNameLocked.value) return false
    return true
  }

  async function loadUserInfo(): Promise<void> {
    state.loading = true
    const stored = storedUser()
    try {
      const res = await getUserInfo({ open_id: String(stored.open_id ?? ''), phone: String(stored.phone ?? '') })
      if (res.code === 200 && res.data && typeof res.data === 'object') {
        const data = res.data as UserInfo
        setItem('userInfo', data)
        state.userInfo = { ...state.userInfo, ...data }
        if (data.avatar_url) state.avatar_url = String(data.avatar_url)
        if (data.id_card_front_url) state.idCardFrontList = [{ url: String(data.id_card_front_url) }]
        if (data.id_card_back_url) state.idCardBackList = [{ url: String(data.id_card_back_url) }]
        loaded = snapshot()
      } else if (res.code === 200) {
        uni.showToast({ title: res.message || '获取用户信息失败', icon: 'none' })
      }
    } catch {
      uni.showToast({ title: '网络错误，请稍后重试', icon: 'none' })
    } finally {
      state.loading = false
    }
  }

  function editItem(key: EditKey): void {
    if (!state.isEditing) return
    state.currentEditItem = key
  }

  async function toggleEdit(): Promise<void> {
    if (!state.isEditing) {
      state.isEditing = true
      return
    }
    await saveUserInfo()
  }

  function uploadSuccess(list: UploaderEntry[]): void {
    if (list && list.length > 0) state.userInfo.avatar_url = list[0].url
  }

  type PhotoField = 'id_card_front_url' | 'id_card_back_url'
  /** The address a photo field held when its running upload was picked (absent: no upload running). */
  const beforeUpload: Partial<Record<PhotoField, string>> = {}

  /**
   * The card photo address from its uploader's list: the local path while the upload runs, the
   * stored address once it has finished. A failed upload gives back the address the field held
   * before that pick, so a local path is never sent as a card photo.
   */
  function takeIdPhoto(field: PhotoField, list: UploaderEntry[] | null | undefined): void {
    const first = list && list.length > 0 ? list[0] : null
    if (!first) return
    if (first.status === 'uploading') {
      if (!(field in beforeUpload)) beforeUpload[field] = String(state.userInfo[field] ?? '')
      state.userInfo[field] = first.url
      return
    }
    const held = beforeUpload[field]
    delete beforeUpload[field]
    state.userInfo[field] = first.status === 'error' ? (held ?? state.userInfo[field]) : first.url
  }

  function handleIdCardFrontChange(list: UploaderEntry[]): void {
    state.idCardFrontList = list ?? []
    takeIdPhoto('id_card_front_url', list)
  }

  function handleIdCardBackChange(list: UploaderEntry[]): void {
    state.idCardBackList = list ?? []
    takeIdPhoto('id_card_back_url', list)
  }

  async function saveUserInfo(): Promise<void> {
    const u = state.userInfo
    const realName = String(u.real_name ?? '')
    const idCard = String(u.id_card ?? '')
    const front = String(u.id_card_front_url ?? '')
    const back = String(u.id_card_back_url ?? '')
    const applying = !realNameLocked.value && realNameChanged()
    if (applying && !realName && (idCard || front || back)) {
      uni.showToast({ title: '请填写真实姓名', icon: 'none' })
      return
    }
    if (applying && !idCard && (realName || front || back)) {
      uni.showToast({ title: '请填写身份证号', icon: 'none' })
      return
    }
    uni.showLoading({ title: '保存中...', mask: true })
    let toast: (() => void) | null = null
    try {
      const saved = await updateUserInfo({
        open_id: String(u.open_id ?? ''),
        phone: String(u.phone ?? ''),
        nickname: String(u.nickname ?? ''),
        gender: u.gender ?? 0,
        avatar_url: String(u.avatar_url ?? ''),
      })
      if (saved.code !== 200) throw { message: saved.message || '保存用户信息失败' }
      // An application only for what was changed: a new avatar never sends a refused one again.
      const submitRealName = applying && !!realName && !!idCard && Number(u.real_name_verified) !== 1 && (!!front || !!back)
      if (submitRealName) {
        const res = await submitRealNameVerify({
          open_id: String(u.open_id ?? ''),
          phone: String(u.phone ?? ''),
          real_name: realName,
          id_card: idCard,
          id_card_front_url: front,
          id_card_back_url: back,
        })
        if (res.code !== 200) throw { message: res.message || '实名认证提交失败' }
        // Shown as awaiting review at once; the reload confirms it.
        Object.assign(state.userInfo, { real_name_verified: 0, real_name_verified_text: PENDING_TEXT })
        state.showReVerify = false
        toast = () => successToast('实名认证已提交，请等待审核', 2000)
      } else {
        toast = () => successToast('保存成功')
      }
      state.isEditing = false
      state.currentEditItem = ''
      loaded = snapshot()
      if (reloadTimer) clearTimeout(reloadTimer)
      reloadTimer = setTimeout(() => {
        reloadTimer = null
        void loadUserInfo()
      }, RELOAD_AFTER_SAVE_MS)
    } catch (err) {
      const message = failureMessage(err, '保存失败，请稍后重试')
      toast = () => uni.showToast({ title: message, icon: 'none' })
    } finally {
      // Hidden before the toast: on WeChat hiding the overlay also removes a toast shown after it.
      uni.hideLoading()
      toast?.()
    }
  }

  function reVerify(): void {
    uni.showModal({
      title: '重新实名认证',
      content: '重新实名认证将清空当前认证信息，是否继续？',
      success: (res) => {
        if (!res.confirm) return
        Object.assign(state.userInfo, { real_name_verified: 0, real_name: '', id_card: '', id_card_front_url: '', id_card_back_url: '' })
        state.idCardFrontList = []
        state.idCardBackList = []
        delete beforeUpload.id_card_front_url
        delete beforeUpload.id_card_back_url
        state.isEditing = true
        state.showReVerify = true
        uni.showToast({ title: '请重新填写实名信息', icon: 'none' })
      },
    })
  }

  /** Back with unsaved edits asks first; true keeps the page while the question is open. */
  function onBackPress(): boolean {
    if (leaving || !hasUnsavedChanges()) return false
    uni.showModal({
      title: '提示',
      content: LEAVE_QUESTION,
      confirmText: '离开',
      cancelText: '继续编辑',
      success: (res) => {
        if (!res.confirm) return
        leaving = true
        uni.navigateBack()
      },
    })
    return true
  }

  function onUnload(): void {
    if (reloadTimer) clearTimeout(reloadTimer)
    reloadTimer = null
    if (guardable) uni.disableAlertBeforeUnload()
  }

  return {
    state,
    isVerified,
    application,
    isPending,
    mainButtonText,
    showIdSection,
    avatarDataList,
    inputEnabled,
    loadUserInfo,
    editItem,
    toggleEdit,
    uploadSuccess,
    handleIdCardFrontChange,
    handleIdCardBackChange,
    saveUserInfo,
    reVerify,
    onLoad: () => loadUserInfo(),
    onUnload,
    onBackPress,
    hasUnsavedChanges,
    realNameChanged,
  }
}

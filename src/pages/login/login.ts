/**
 * Sign-in by phone number and SMS code, or through WeChat (with the phone-number authorisation
 * when the WeChat account has no number yet). A success stores `token` and `userInfo` and returns
 * to the page that was open, else to the home tab.
 */
import { reactive } from 'vue'
import { config } from '@/config'
import { appLoginWithWx, getUserPhone, phoneLogin, sendSmsCode } from '@/api/auth'
import { getUserInfo, setItem, type UserInfo } from '@/store'
import { tracker } from '@/utils/userBehaviorTracker'
import { getWxLoginCode, silentWxCode } from '@/platform/wxLogin'
import { phoneAuthByButton, phoneNumberResult, requestPhoneNumber, type PhoneNumberResult } from '@/platform/phoneAuth'
import { successToast, toast } from '@/utils/toast'
import { fetchSwitchFile, wxLoginOffered } from '@/api/switches'

/** A mainland-China mobile number; "+86" is a label and never part of it. */
export const PHONE_RULE = /^1[3-9]\d{9}$/

export const HOME_TAB = '/pages/index/index'
export const USER_AGREEMENT = '/pages/agreement/user'
export const PRIVACY_POLICY = '/pages/agreement/privacy'

const COUNTDOWN_SECONDS = 60
const LEAVE_DELAY_MS = 1500

/**
 * A native app build (Android or iOS app). The platform name is no guide: inside WeChat on a phone
 * it reads "android" or "ios" too, and there WeChat sign-in must stay available.
 */
export function isNativeApp(): boolean {
  try {
    return uni.getSystemInfoSync().uniPlatform === 'app'
  } catch {
    return false
  }
}

/** The service's message of a refused call; none for transport failures and HTTP errors. */
export function failureMessage(err: unknown): string {
  if (!err || typeof err !== 'object' || err instanceof Error) return ''
  const message = (err as { message?: unknown }).message
  return typeof message === 'string' ? message : ''
}

interface SignInData {
  token?: unknown
  userInfo?: UserInfo
}


export function useLoginPage() {
  const state = reactive({
    phone: '',
    verifyCode: '',
    countdown: 0,
    settings: config,
    isAgreed: false,
    isApp: false,
    /** the service takes WeChat sign-in (its switch file says no when it has no WeChat provider) */
    wxLoginOffered: true,
    showPhoneAuthModal: false,
    userOpenId: '',
  })
  let countdownTimer: ReturnType<typeof setInterval> | null = null
  let leaveTimer: ReturnType<typeof setTimeout> | null = null
  /** a sign-in in flight or one that succeeded and is about to leave: the buttons wait */
  let busy = false

  function onLoad(): void {
    state.settings = config
    state.isApp = isNativeApp()
    // An unreadable switch file leaves the button as it is: the service still answers a tap.
    fetchSwitchFile().then(
      (file) => (state.wxLoginOffered = wxLoginOffered(file)),
      () => {},
    )
  }

  function onUnload(): void {
    stopCountdown()
    if (leaveTimer) clearTimeout(leaveTimer)
    leaveTimer = null
  }

  function stopCountdown(): void {
    if (countdownTimer) clearInterval(countdownTimer)
    countdownTimer = null
  }

  function startCountdown(): void {
    stopCountdown()
    state.countdown = COUNTDOWN_SECONDS
    countdownTimer = setInterval(() => {
      state.countdown -= 1
      if (state.countdown <= 0) {
        state.countdown = 0
        stopCountdown()
      }
    }, 1000)
  }

  function codeLinkText(): string {
    return state.countdown > 0 ? `${state.countdown}秒后重试` : '获取验证码'
  }

  function toggleAgreement(): void {
    state.isAgreed = !state.isAgreed
  }

  function checkAgreement(): boolean {
    if (state.isAgreed) return true
    toast('请先同意用户协议与隐私政策', { duration: 2000 })
    return false
  }

  function openUserAgreement(): void {
    uni.navigateTo({ url: USER_AGREEMENT })
  }

  function openPrivacyPolicy(): void {
    uni.navigateTo({ url: PRIVACY_POLICY })
  }

  /** Back to the page that was open, else the home tab. */
  function returnAfterSignIn(): void {
    busy = false
    const pages = getCurrentPages()
    if (pages.length > 1) uni.navigateBack()
    else uni.switchTab({ url: HOME_TAB })
  }

  function leaveLater(): void {
    if (leaveTimer) clearTimeout(leaveTimer)
    leaveTimer = setTimeout(() => {
      leaveTimer = null
      returnAfterSignIn()
    }, LEAVE_DELAY_MS)
  }

  function storeSignIn(data: SignInData | undefined): UserInfo {
    const token = data?.token
    const userInfo = data?.userInfo
    if (typeof token !== 'string' || !token || !userInfo || typeof userInfo !== 'object') {
      throw new Error('sign-in reply without token')
    }
    setItem('token', token)
    setItem('userInfo', userInfo)
    return userInfo
  }

  async function getVerifyCode(): Promise<void> {
    if (state.countdown > 0) return
    if (!state.phone) {
      toast('请输入手机号')
      return
    }
    if (!PHONE_RULE.test(state.phone)) {
      toast('请输入正确的手机号')
      return
    }
    uni.showLoading({ title: '发送中...', mask: true })
    try {
      await sendSmsCode({ phone: state.phone })
      uni.hideLoading()
      successToast('验证码已发送')
      startCountdown()
    } catch (err) {
      uni.hideLoading()
      toast(failureMessage(err) || '发送失败，请重试')
    }
  }

  async function handlePhoneLogin(): Promise<void> {
    if (busy) return
    if (!checkAgreement()) return
    if (!state.phone || !state.verifyCode) {
      toast('请输入手机号和验证码')
      return
    }
    if (!PHONE_RULE.test(state.phone)) {
      toast('请输入正确的手机号')
      return
    }
    if (state.verifyCode.length !== 6) {
      toast('请输入6位验证码')
      return
    }
    busy = true
    uni.showLoading({ title: '登录中...', mask: true })
    try {
      const params: { phone: string; code: string; wx_code?: string } = { phone: state.phone, code: state.verifyCode }
      // Linking the WeChat account is a bonus: a failure to get the code never blocks the SMS sign-in.
      if (!state.isApp && silentWxCode) params.wx_code = await getWxLoginCode().catch(() => undefined)
      if (!params.wx_code) delete params.wx_code
      const res = await phoneLogin(params)
      uni.hideLoading()
      storeSignIn(res.data as SignInData)
      void tracker().trackLoginSuccess('phone')
      successToast('登录成功')
      leaveLater()
    } catch (err) {
      busy = false
      uni.hideLoading()
      toast(failureMessage(err) || '登录失败，请重试')
    }
  }

  async function handleWechatLogin(): Promise<void> {
    if (busy) return
    if (!checkAgreement()) return
    busy = true
    let code: string
    try {
      code = await getWxLoginCode()
    } catch {
      busy = false
      return
    }
    let userInfo: UserInfo
    try {
      const res = await appLoginWithWx({ code })
      userInfo = storeSignIn(res.data as SignInData)
    } catch {
      busy = false // the API client has shown its toast
      return
    }
    void tracker().trackLoginSuccess('wechat')
    if (userInfo.phone) {
      returnAfterSignIn()
      return
    }
    busy = false
    state.userOpenId = String(userInfo.open_id ?? '')
    state.showPhoneAuthModal = true
  }

  async function onGetPhoneNumber(result: PhoneNumberResult): Promise<void> {
    if (result?.errMsg !== 'getPhoneNumber:ok' || !result.code) {
      toast('授权失败')
      return
    }
    try {
      const res = await getUserPhone({ code: result.code, open_id: state.userOpenId })
      const phone = (res.data as { phone?: unknown } | undefined)?.phone
      if (typeof phone !== 'string' || !phone) throw new Error('reply without phone')
      setItem('userInfo', { ...getUserInfo(), phone })
      void tracker().track('user_action', 'phone_auth_success', { element_text: '授权手机号' })
      state.showPhoneAuthModal = false
      busy = true
      successToast('授权成功')
      leaveLater()
    } catch {
      toast('获取手机号失败')
    }
  }

  /** The mini program's getPhoneNumber button event. */
  function onPhoneNumberButton(event: unknown): Promise<void> {
    return onGetPhoneNumber(phoneNumberResult(event))
  }

  /** Where there is no WeChat button (the web build): the platform's authorisation stand-in. */
  async function requestPhoneAuthorization(): Promise<void> {
    return onGetPhoneNumber(await requestPhoneNumber())
  }

  function skipPhoneAuth(): void {
    state.showPhoneAuthModal = false
    uni.switchTab({ url: HOME_TAB })
  }

  return {
    state,
    phoneAuthByButton,
    onLoad,
    onUnload,
    codeLinkText,
    toggleAgreement,
    checkAgreement,
    openUserAgreement,
    openPrivacyPolicy,
    returnAfterSignIn,
    getVerifyCode,
    handlePhoneLogin,
    handleWechatLogin,
    onGetPhoneNumber,
    onPhoneNumberButton,
    requestPhoneAuthorization,
    skipPhoneAuth,
  }
}

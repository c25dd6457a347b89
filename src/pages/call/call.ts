/**
 * The app's own call screen: a one-to-one voice call through WeChat's call facility, then a timer
 * and controls. It fetches nothing and tells the service nothing about the call.
 */
import { reactive } from 'vue'
import { join1v1Chat, type Join1v1ChatOptions } from '@/platform/call'
import { pad2 } from '@/utils/format'
import { checkPermissions } from '@/utils/startCall'
import { statusBarHeight } from '@/utils/systemInfo'

export const HOME_TAB = '/pages/index/index'
export const LAWYER_DEFAULT = '/static/images/lawyer-default.png'

/**
 * Negative keys need the computed form in brackets, since a bare minus sign is not valid in a
 * property name.
 */
const CALL_ERRORS: Record<number, string> = {
  [-20000]: '未开通双人通话功能',
  [-20001]: '当前设备不支持通话功能',
  [-20002]: '正在通话中，请稍后再试',
  [-20003]: '其他小程序正在通话中',
  [-30001]: '微信缺失相机权限',
  [-30002]: '微信缺失录音权限',
  [-30003]: '小程序缺失录音权限',
  [-30004]: '小程序缺失相机权限',
}

/** Whole seconds as HH:MM:SS. */
export function formatDuration(seconds: number): string {
  // Fractions are dropped and negative input becomes 0; 3725.9 turns into 3725, which is 1 hour, 2
  // minutes and 5 seconds, so "01:02:05".
  const s = Math.max(0, Math.floor(seconds))
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`
}

/** The text of a failure of the call facility. */
export function callErrorText(err: unknown): string {
  const e = (err && typeof err === 'object' ? err : {}) as { errCode?: unknown; errMsg?: unknown }
  // A code that arrives as text, such as "-20002", still finds its entry; a missing code becomes
  // NaN and falls through to the error's own message, then to the general text.
  const code = typeof e.errCode === 'number' ? e.errCode : Number(e.errCode)
  if (Number.isFinite(code) && CALL_ERRORS[code]) return CALL_ERRORS[code]
  return typeof e.errMsg === 'string' && e.errMsg ? e.errMsg : '通话连接失败'
}

/**
 * State and controls of one call. A successful join leads to the connected state and starts the
 * timer; hanging up and unloading both end in the same cleanup, which can run twice without harm.
 */
export function useCallPage() {
  const state = reactive({
    callStatus: '准备中',
    isInCall: false,
    callType: 'voice',
    callStartTime: null as number | null,
    callDuration: 0,
    isSpeakerOn: false,
    isMuted: false,
    lawyerInfo: { id: '001', name: '王律师', avatar: LAWYER_DEFAULT, openid: '', nickname: '王律师' } as Record<string, string>,
    userInfo: { openid: '', nickname: '用户' } as Record<string, string>,
    statusBarHeight: 0,
  })
  let timer: ReturnType<typeof setInterval> | null = null

  function onLoad(query: { lawyerId?: string } = {}): void {
    console.log('通话页面 lawyerId:', query.lawyerId ?? '', '用户:', state.userInfo.nickname)
    state.statusBarHeight = statusBarHeight()
  }

  // Built afresh for each call from the current state, so the call type and both participants are
  // those held when the call starts.
  function callRequest(): Join1v1ChatOptions {
    const u = state.userInfo
    const l = state.lawyerInfo
    return {
      caller: { nickname: u.nickname || '用户', headImage: u.avatar || '', openid: u.openid },
      listener: { nickname: l.nickname || l.name, headImage: l.avatar || '', openid: l.openid },
      backgroundType: 0,
      roomType: state.callType,
      minWindowType: 1,
      disableSwitchVoice: false,
    }
  }

  function startCallTimer(): void {
    // Clears any earlier interval first, so that two never run at once and the later stop can
    // reach the one in use.
    stopCallTimer()
    state.callStartTime = Date.now()
    state.callDuration = 0
    timer = setInterval(() => {
      // Measured from the start time, not counted up per tick, so late or skipped ticks cause no
      // drift.
      state.callDuration = Math.floor((Date.now() - (state.callStartTime ?? Date.now())) / 1000)
    }, 1000)
  }

  function stopCallTimer(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  function onCallConnected(): void {
    state.isInCall = true
    state.callStatus = '通话中'
    startCallTimer()
  }

  function handleCallError(err: unknown): void {
    uni.showToast({ title: callErrorText(err), icon: 'none', duration: 3000 })
    state.callStatus = '连接失败'
    state.isInCall = false
  }

  async function startCall(): Promise<void> {
    // A refusal leaves the status text as it was.
    if (!(await checkPermissions())) return
    state.callStatus = '正在连接...'
    try {
      // The timer starts only once this promise resolves, so time spent connecting is not counted.
      await join1v1Chat(callRequest())
      onCallConnected()
    } catch (err) {
      handleCallError(err)
    }
  }

  function selectVoice(): void {
    state.callType = 'voice'
  }

  function toggleSpeaker(): void {
    state.isSpeakerOn = !state.isSpeakerOn
    uni.showToast({ title: state.isSpeakerOn ? '扬声器已开启' : '扬声器已关闭', icon: 'none' })
  }

  function toggleMute(): void {
    state.isMuted = !state.isMuted
    uni.showToast({ title: state.isMuted ? '已静音' : '已取消静音', icon: 'none' })
  }

  // Leaves `callDuration` untouched: the log line here and `hangUp` afterwards still read it.
  function cleanup(): void {
    stopCallTimer()
    state.isInCall = false
    state.callStatus = '通话结束'
    console.log('通话时长:', formatDuration(state.callDuration))
  }

  function hangUp(): void {
    cleanup()
    // A call ended before the first tick still has duration 0 and goes to the home tab without a
    // rating; one with 65 counted seconds passes `duration=65`.
    if (state.callDuration > 0) {
      const l = state.lawyerInfo
      uni.redirectTo({
        url: `/pages/rating/index?lawyerId=${l.id || ''}&lawyerName=${encodeURIComponent(l.name || '')}&duration=${state.callDuration}`,
      })
    } else {
      // A tab page can't be opened with `redirectTo`, hence `switchTab`.
      uni.switchTab({ url: HOME_TAB })
    }
  }

  function onUnload(): void {
    // Also covers leaving without hanging up; otherwise the interval would keep running after the
    // page is gone.
    cleanup()
  }

  return {
    state,
    onLoad,
    onUnload,
    checkPermissions,
    callRequest,
    startCall,
    startCallTimer,
    stopCallTimer,
    onCallConnected,
    handleCallError,
    selectVoice,
    toggleSpeaker,
    toggleMute,
    hangUp,
    cleanup,
    formatDuration,
  }
}

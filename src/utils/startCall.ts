/**
 * The call launcher: a voice call to a lawyer through WeChat's one-to-one call facility, which
 * draws its own call screen. No call creates a record or tells the service anything.
 */
import { join1v1Chat, type Join1v1ChatOptions } from '@/platform/call'
import { authorizeRecord } from '@/platform/permission'
import { errMsgOf } from '@/platform/types'
import { getUserInfo, type UserInfo } from '@/store'

export interface CallableLawyer {
  lawyer_name?: string
  lawyer_avatar_img?: string
  open_id?: string
  [field: string]: unknown
}

export const PERMISSION_TITLE = '权限申请'
export const PERMISSION_TEXT = '通话需要麦克风权限，请在设置中开启'

/** Asks for the microphone; false (after telling the user) when refused. */
export async function checkPermissions(): Promise<boolean> {
  try {
    await authorizeRecord()
    return true
  } catch {
    uni.showModal({ title: PERMISSION_TITLE, content: PERMISSION_TEXT, showCancel: false })
    return false
  }
}

/** The request of the facility for a call from the stored user to a lawyer. */
export function callRequest(user: UserInfo, lawyer: CallableLawyer): Join1v1ChatOptions {
  return {
    caller: {
      nickname: String(user.real_name || user.phone || user.nickname || ''),
      headImage: String(user.avatar_url || ''),
      openid: String(user.open_id ?? ''),
    },
    listener: {
      nickname: String(lawyer.lawyer_name || '律师'),
      headImage: String(lawyer.lawyer_avatar_img ?? ''),
      openid: String(lawyer.open_id ?? ''),
    },
    backgroundType: 0,
    roomType: 'voice',
    minWindowType: 1,
    disableSwitchVoice: false,
  }
}

/** Starts a voice call to the lawyer; the caller goes on at once (the promise is for tests). */
export async function startCall(lawyer: CallableLawyer): Promise<void> {
  uni.showLoading({ title: '正在连接...', mask: true })
  const user = getUserInfo()
  try {
    if (!(await checkPermissions())) {
      uni.hideLoading()
      return
    }
    const res = await join1v1Chat(callRequest(user, lawyer))
    console.log('通话发起成功:', res)
    uni.hideLoading()
  } catch (err) {
    uni.hideLoading()
    if (err && typeof err === 'object' && typeof (err as { errMsg?: unknown }).errMsg === 'string') {
      console.log('通话发起失败:', err)
      uni.showModal({ title: '提示', content: errMsgOf(err), showCancel: false })
    } else {
      console.error('通话发起失败:', err)
    }
  }
}

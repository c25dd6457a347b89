import type { PhoneNumberResult, PlatformError } from '../types'
import { errMsgOf } from '../types'
import { askModal, postDevRoute } from './devRoute'

/** The web has no WeChat phone button: the page offers a plain button that calls requestPhoneCode. */
export const phoneAuthByButton = false

const PHONE = /^1[3-9]\d{9}$/

/**
 * Web stand-in for WeChat's phone-number authorisation: the user types the number on a simulated
 * authorisation sheet and the reference service's dev route hands out the one-time phone code.
 */
export async function requestPhoneCode(): Promise<string> {
  const answer = await askModal({
    title: '模拟微信授权',
    content: '',
    editable: true,
    placeholderText: '请输入要授权的手机号',
    confirmText: '允许',
    cancelText: '拒绝',
  }).catch(() => ({ confirm: false, content: '' }))
  if (!answer.confirm) throw { errMsg: 'getPhoneNumber:fail user deny' } satisfies PlatformError
  const phone = String((answer as { content?: string }).content ?? '').replace(/\s+/g, '')
  if (!PHONE.test(phone)) throw { errMsg: 'getPhoneNumber:fail 手机号格式不正确' } satisfies PlatformError
  try {
    const data = await postDevRoute<{ code?: unknown }>('/dev/wx/phone-code', { phone })
    if (typeof data.code !== 'string' || !data.code) throw new Error('未取得手机号凭证')
    return data.code
  } catch (e) {
    throw { errMsg: `getPhoneNumber:fail ${(e as Error).message}` } satisfies PlatformError
  }
}

/** The same result shape as the mini program's button event; never rejects. */
export async function requestPhoneNumber(): Promise<PhoneNumberResult> {
  try {
    return { errMsg: 'getPhoneNumber:ok', code: await requestPhoneCode() }
  } catch (e) {
    return { errMsg: errMsgOf(e) || 'getPhoneNumber:fail' }
  }
}

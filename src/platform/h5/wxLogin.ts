import type { PlatformError } from '../types'
import { askModal, postDevRoute } from './devRoute'
import { simulatedIdentity } from './simIdentity'

/**
 * Web stand-in for WeChat sign-in: the user allows a simulated WeChat authorisation, and the
 * reference service's dev route hands out a one-time login code for this browser's identity.
 */
export async function getWxLoginCode(): Promise<string> {
  const answer = await askModal({
    title: '模拟微信授权',
    content: '网页版模拟微信登录：Tessavo 申请获取你的微信身份（本浏览器固定为同一微信用户）',
    confirmText: '允许',
    cancelText: '拒绝',
  }).catch(() => ({ confirm: false }))
  if (!answer.confirm) throw { errMsg: 'login:fail cancel' } satisfies PlatformError
  try {
    const data = await postDevRoute<{ code?: unknown }>('/dev/wx/code', { identity: simulatedIdentity() })
    if (typeof data.code !== 'string' || !data.code) throw new Error('未取得登录凭证')
    return data.code
  } catch (e) {
    throw { errMsg: `login:fail ${(e as Error).message}` } satisfies PlatformError
  }
}

/** The web stand-in has to ask before it hands out a code. */
export const silentWxCode = false

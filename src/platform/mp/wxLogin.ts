import type { PlatformError } from '../types'

/** WeChat sign-in: a one-time login code from uni.login. */
export function getWxLoginCode(): Promise<string> {
  return new Promise((resolve, reject) => {
    uni.login({
      provider: 'weixin',
      success: (res) => {
        if (res.code) resolve(res.code)
        else reject({ errMsg: res.errMsg && res.errMsg !== 'login:ok' ? res.errMsg : 'login:fail 未取得登录凭证' } satisfies PlatformError)
      },
      fail: (err) => reject({ errMsg: err.errMsg || 'login:fail' } satisfies PlatformError),
    })
  })
}

/** Inside WeChat the sign-in code comes without asking the user. */
export const silentWxCode = true

import type { PhoneNumberResult, PlatformError } from '../types'

/**
 * On the mini program the code only comes from a `<button open-type="getPhoneNumber">`; the page
 * hands the button's event to `phoneNumberResult`.
 */
export const phoneAuthByButton = true

export function requestPhoneCode(): Promise<string> {
  return Promise.reject({ errMsg: 'getPhoneNumber:fail 请使用手机号授权按钮' } satisfies PlatformError)
}

export async function requestPhoneNumber(): Promise<PhoneNumberResult> {
  return { errMsg: 'getPhoneNumber:fail 请使用手机号授权按钮' }
}

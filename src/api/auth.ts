/*
 * Sends the sign-in calls through the shared API client, so a failed one shows a toast and rejects
 * its promise.
 */
import { get, post } from './request'

export const appLoginWithWx = (params: { code: string }) => get('wx/user/login', params)
export const getUserPhone = (params: { code: string; open_id: string }) => get('wx/getUserPhone', params)
export const phoneLogin = (params: { phone: string; code: string; wx_code?: string }) => post('sms/phoneLogin', params)
export const sendSmsCode = (params: { phone: string }) => post('sms/sendCode', params)

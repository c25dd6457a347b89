import { apiBase } from '@/config'
import { getToken } from '@/store'
import { withToken } from './tokenHeader'
import { get, post, put } from './request'
import { buildParams, type Params } from './params'

export const getUserInfo = (params: { open_id: string; phone?: string }) =>
  get('wx/user/read', { open_id: params.open_id, phone: params.phone ?? '' })

export const updateUserInfo = (params: {
  open_id: string
  phone: string
  nickname: string
  gender: number | string
  avatar_url: string
}) => post('wx/user/update', params)

export const submitRealNameVerify = (params: {
  open_id: string
  phone: string
  real_name: string
  id_card: string
  id_card_front_url: string
  id_card_back_url: string
}) => post('user/realNameVerify/submit', params)

export const cancelAccount = (params: { id: number | string }) => post('user/account/cancel', { id: params.id ?? '' })

export const getUserPointRecords = (params: { user_id: string; phone: string; pageNum: number; pageSize: number }) =>
  get('userPointRecord/readList', params)

export const getMiniNotificationList = (params: {
  pageNum: number
  pageSize: number
  open_id: string
  phone: string
  [field: string]: unknown
}) => get('miniNotification/readList', { ...params, status: 1 })

export const getMiniNotificationStatistics = (params: { open_id: string; phone: string }) =>
  get('miniNotification/typeStatistics', params)

export const markNotificationAsRead = (params: { open_id: string; phone: string; notification_ids: number | string }) =>
  put('miniNotification/markRead', params)

/** One of the signed-in user's notifications, by its `notification_id` (the message detail page). */
export const getMiniNotificationDetail = (params: { notification_id: number | string; open_id?: string; phone?: string }) =>
  get('miniNotification/read', params)

export const submitFeedback = (params: {
  type: number | string
  title: string | null
  content: string
  contact: string | null
  open_id: string
}) => post('complaintFeedback/create', params)

export const getRecommendLawyers = (params: Params = {}) =>
  get('wx/lawyer/readList', buildParams(params, { pageNum: { default: 1 }, pageSize: { default: 10 } }, true))

/**
 * Reports one behaviour record. It goes around the API client on purpose: a report never shows
 * the loading overlay or a toast and never opens the sign-in page (home reports a tab switch
 * before anyone has signed in). The token is sent when one is stored.
 */
export function createUserBehaviorLog(record: Params): Promise<unknown> {
  const token = getToken()
  const header = token
    ? withToken({ 'Content-Type': 'application/json;charset=UTF-8' }, { token, bearer: true })
    : { 'Content-Type': 'application/json;charset=UTF-8' }
  return new Promise((resolve, reject) => {
    uni.request({
      url: `${apiBase()}userBehaviorLog/create`,
      method: 'POST',
      data: record,
      header,
      success: (res) => {
        const body = res.data as { code?: number } | string
        if (res.statusCode === 200 && body && typeof body === 'object' && body.code === 200) resolve(body)
        else reject(body || { statusCode: res.statusCode })
      },
      fail: reject,
    })
  })
}

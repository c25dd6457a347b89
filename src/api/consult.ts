import { get, post, put, request } from './request'
import type { Params } from './params'

export const getRecentConsultList = (params: Params) => get('onlineConsult/readList', params)
export const getLawyerConsultList = (params: Params) => get('onlineConsult/readList', params)
/** One consultation of the signed-in user: its record with `status` and `rated` (0/1). */
export const readConsult = (params: { uuid: string }) => get('onlineConsult/read', params)
export const getConsultHistory = (params: Params) => get('onlineConsult/history', params)

/** Ends a consultation; `uuid` is the consultation's uuid, else its id. */
export const endOnlineConsult = (consult: { uuid?: string; id?: string | number }) =>
  put('onlineConsult/update', { uuid: consult.uuid || consult.id, status: '2' })

export const createConsultRating = (params: {
  consult_id: string | number
  consulter_openid: string
  consulter_name: string | null
  service_lawyer_id: number | null
  service_lawyer_name: string
  rating_score: number
  rating_content: string | null
  is_anonymous: 0 | 1
}) => post('consultRating/create', params)

export const getLawyerDetail = (params: { lawyer_id: string | number }) => get('wx/lawyer/detail', params)
export const createOnlineConsult = (params: Params) => request({ url: 'onlineConsult/create', method: 'POST', data: params })

/** What the signed-in lawyer has not read: `{ total, consults: [{ uuid, unread }] }`. */
export const getLawyerUnread = () => get('onlineConsult/unread', {})
/** The lawyer has read this consultation's chat so far. */
export const markConsultRead = (uuid: string) => put('onlineConsult/markRead', { uuid })

/** The signed-in lawyer's service settings: `{ price, accepting }` (fee in yuan; 1 接单中, 0 暂停接单). */
export const getLawyerSettings = () => get('wx/lawyer/settings', {})
export const updateLawyerSettings = (settings: { price?: number; accepting?: 0 | 1 }) => put('wx/lawyer/settings', settings)

/** The WeChat subscribe message templates the app may ask for: `{ newConsult }` ('' for none). */
export const getSubscribeTemplates = () => get('wx/subscribe/templates', {})
/** WeChat's answers to requestSubscribeMessage, per template id. */
export const recordSubscribeGrants = (results: Record<string, string>) => post('wx/subscribe/grant', { results })

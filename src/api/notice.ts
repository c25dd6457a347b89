/*
 * Reads system notices, as a list or singly by `notice_id`, with parameters unchanged.
 */
import { get } from './request'
import type { Params } from './params'

export const getSysNoticeList = (params: Params = {}) => get('sysNotice/readList', params)
export const getSysNoticeDetail = (params: { notice_id: string | number }) => get('sysNotice/read', params)

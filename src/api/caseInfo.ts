/*
 * Reads cases through the shared client, whose promise resolves with the whole envelope, not just
 * its `data`.
 */
import { request } from './request'
import type { Params } from './params'

export const getCaseList = (params: Params = {}) => request({ url: 'caseInfo/readList', method: 'GET', data: params })
export const getCaseDetail = (caseId: string | number) =>
  request({ url: 'caseInfo/read', method: 'GET', data: { case_id: caseId } })

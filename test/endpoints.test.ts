/*
 * Pins the exact request that each listed API operation sends: its method, its path and its
 * parameters after defaults, fixed values and caller options have been merged. Every case calls
 * one operation against a fake platform that records requests, then compares the latest record
 * with the expected one. The replies carry no data, because only the outgoing side matters here. A
 * change to a default or to the merge order shows up as a difference in the parameters.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { resetClient } from '@/api/request'
import * as dict from '@/api/dict'
import * as docs from '@/api/legalDocument'
import * as user from '@/api/user'
import * as consult from '@/api/consult'
import * as cases from '@/api/caseInfo'
import { fakeUni, resetUni, setRequestHandler } from './uni'

beforeEach(() => {
  // Recorded requests and client state are cleared before each case, so the latest request belongs
  // to the operation under test.
  resetUni()
  resetClient()
  // One success envelope serves every operation, so no case depends on the shape of a reply.
  setRequestHandler(() => ({ statusCode: 200, data: { code: 200, data: null } }))
})

/**
 * Reduces the latest recorded request to the three parts compared below. The base address is cut
 * off by plain replacement, so a request sent to another base keeps its full address and fails the
 * path comparison.
 */
const last = () => {
  const r = fakeUni.requests[fakeUni.requests.length - 1]
  return { method: r.method, path: r.url.replace('https://api.test.local/api/', ''), data: r.data }
}

describe('operations build their parameters from defaults, fixed values and the caller', () => {
  // Each row gives a name, the call, the method, the path and the parameters. Three merge rules
  // are mixed here. Defaults give way to the caller, and a falsy 0 counts as given: status 0 is
  // sent as 0, not as ''. Fixed values win: `getTemplatesByType(3, { status: 0, pageNum: 2 })`
  // still sends status 1, with page 2 and the default size 10. Some operations pass on only known
  // fields, so `other: 1` disappears.
  test.each<[string, () => Promise<unknown>, string, string, Record<string, unknown>]>([
    [
      'getLegalFileTypeDict without options',
      () => dict.getLegalFileTypeDict(),
      'GET',
      'sysDictData/readList',
      { dict_type: 'legal_file_type', dict_label: '', status: '', pageNum: 1, pageSize: 10 },
    ],
    [
      'getLegalFileTypeDict keeps a caller status 0 (laid over)',
      () => dict.getLegalFileTypeDict({ status: 0 }),
      'GET',
      'sysDictData/readList',
      { dict_type: 'legal_file_type', dict_label: '', status: 0, pageNum: 1, pageSize: 10 },
    ],
    [
      'getHotConsultTypes',
      () => dict.getHotConsultTypes({ pageNum: 1, pageSize: 10 }),
      'GET',
      'sysDictData/readList',
      { dict_type: 'hot_consult_type', dict_label: '', status: '', pageNum: 1, pageSize: 10 },
    ],
    [
      'getSysDictDataList passes extra fields and the page size 50',
      () => dict.getSysDictDataList({ dict_type: 'case_type', status: 0, pageNum: 1, pageSize: 50 }),
      'GET',
      'sysDictData/readList',
      { dict_type: 'case_type', dict_label: '', status: 0, pageNum: 1, pageSize: 50 },
    ],
    [
      'getTemplatesByType always sends status 1',
      () => docs.getTemplatesByType(3, { status: 0, keyword: '合同', pageNum: 2 }),
      'GET',
      'legalDocument/readList',
      { keyword: '合同', category_id: 3, status: 1, pageNum: 2, pageSize: 10 },
    ],
    [
      'getFeaturedTemplates sends only its fields',
      () => docs.getFeaturedTemplates({ pageSize: 8, other: 1, document_type: 2 }),
      'GET',
      'legalDocument/readList',
      { is_handpick: 1, keyword: '', category_id: 2, status: '', pageNum: 1, pageSize: 8 },
    ],
    [
      'getHotTemplates sends only its fields with is_hot fixed',
      () => docs.getHotTemplates({ pageSize: 6, is_hot: 0, other: 1 }),
      'GET',
      'legalDocument/readList',
      { keyword: '', category_id: '', status: '', pageNum: 1, pageSize: 6, is_hot: 1 },
    ],
    [
      'getLegalDocumentList with document_type 5 sends category_id and document_type',
      () => docs.getLegalDocumentList({ document_type: 5, keyword: '借款' }),
      'GET',
      'legalDocument/readList',
      { keyword: '借款', category_id: 5, status: '', pageNum: 1, pageSize: 10, document_type: 5 },
    ],
    ['getLegalDocumentDetail', () => docs.getLegalDocumentDetail(7), 'GET', 'legalDocument/read', { document_id: 7 }],
    [
      'getRecommendLawyers without options',
      () => user.getRecommendLawyers(),
      'GET',
      'wx/lawyer/readList',
      { pageNum: 1, pageSize: 10 },
    ],
    [
      'getUserInfo without a phone sends the empty text',
      () => user.getUserInfo({ open_id: 'o1' }),
      'GET',
      'wx/user/read',
      { open_id: 'o1', phone: '' },
    ],
    [
      'getMiniNotificationList fixes status 1',
      () => user.getMiniNotificationList({ pageNum: 2, pageSize: 10, open_id: 'o1', phone: '138' }),
      'GET',
      'miniNotification/readList',
      { pageNum: 2, pageSize: 10, open_id: 'o1', phone: '138', status: 1 },
    ],
    [
      'markNotificationAsRead is a PUT',
      () => user.markNotificationAsRead({ open_id: 'o1', phone: '', notification_ids: 9 }),
      'PUT',
      'miniNotification/markRead',
      { open_id: 'o1', phone: '', notification_ids: 9 },
    ],
    [
      'endOnlineConsult with a uuid',
      () => consult.endOnlineConsult({ uuid: 'u-1', id: 4 }),
      'PUT',
      'onlineConsult/update',
      { uuid: 'u-1', status: '2' },
    ],
    [
      'endOnlineConsult falls back to the id',
      () => consult.endOnlineConsult({ id: 4 }),
      'PUT',
      'onlineConsult/update',
      { uuid: 4, status: '2' },
    ],
    ['getCaseDetail', () => cases.getCaseDetail(12), 'GET', 'caseInfo/read', { case_id: 12 }],
    [
      'createOnlineConsult goes through request with POST',
      () => consult.createOnlineConsult({ a: 1 }),
      'POST',
      'onlineConsult/create',
      { a: 1 },
    ],
  ])('%s', async (_name, call, method, path, data) => {
    await call()
    // `toEqual` fails on an extra or missing field and tells 2 from '2', but it treats a field set
    // to undefined as absent.
    expect(last()).toEqual({ method, path, data })
  })
})

/*
 * Lists legal documents through one path and reads or counts a single one through others. The list
 * operations differ in which fields they fix and in whether unlisted caller fields get through.
 */
import { get, post } from './request'
import { buildParams, type Params } from './params'

const LIST_PATH = 'legalDocument/readList'

/**
 * Without the overlay only the listed fields are sent: `{ document_type: 3, is_handpick: 0 }`
 * gives `category_id` 3 and `is_handpick` 1.
 */
export const getFeaturedTemplates = (params: Params = {}) =>
  get(
    LIST_PATH,
    buildParams(params, {
      is_handpick: { fixed: 1 },
      keyword: { default: '' },
      category_id: { from: 'document_type', default: '' },
      status: { default: '' },
      pageNum: { default: 1 },
      pageSize: { default: 10 },
    }),
  )

export const getHotTemplates = (params: Params = {}) =>
  get(
    LIST_PATH,
    buildParams(params, {
      keyword: { default: '' },
      category_id: { from: 'document_type', default: '' },
      status: { default: '' },
      pageNum: { default: 1 },
      pageSize: { default: 10 },
      is_hot: { fixed: 1 },
    }),
  )

/**
 * Laid over, so `{ document_type: 3 }` sends both `category_id` 3 and `document_type` 3, and a
 * caller's own `category_id` wins.
 */
export const getLegalDocumentList = (params: Params = {}) =>
  get(
    LIST_PATH,
    buildParams(
      params,
      {
        keyword: { default: '' },
        category_id: { from: 'document_type', default: '' },
        status: { default: '' },
        pageNum: { default: 1 },
        pageSize: { default: 10 },
      },
      true,
    ),
  )

/**
 * `categoryId` bypasses the blank check and is sent even when 0; `status` stays 1 whatever
 * `options` holds.
 */
export const getTemplatesByType = (categoryId: string | number, options: Params = {}) =>
  get(LIST_PATH, {
    ...buildParams(options, {
      keyword: { default: '' },
    }),
    category_id: categoryId,
    ...buildParams(options, {
      status: { fixed: 1 },
      pageNum: { default: 1 },
      pageSize: { default: 10 },
    }),
  })

export const getLegalDocumentDetail = (documentId: string | number) =>
  get('legalDocument/read', { document_id: documentId })

export const recordDownloadCount = (params: { document_id: string | number; user_id: string }) =>
  post('legalDocument/downloadCount', params)

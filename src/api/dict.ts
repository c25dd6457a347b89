/*
 * Reads dictionary entries from one endpoint; the operations differ only in their rule for
 * `dict_type`. All of them lay the caller's record over the built one, so extra fields are sent
 * too.
 */
import { get } from './request'
import { buildParams, type Params } from './params'

const DICT_PATH = 'sysDictData/readList'

export const getHotConsultTypes = (params: Params = {}) =>
  get(
    DICT_PATH,
    buildParams(
      params,
      {
        dict_type: { fixed: 'hot_consult_type' },
        dict_label: { default: '' },
        status: { default: '' },
        pageNum: { default: 1 },
        pageSize: { default: 10 },
      },
      true,
    ),
  )

export const getLegalFileTypeDict = (params: Params = {}) =>
  get(
    DICT_PATH,
    buildParams(
      params,
      {
        dict_type: { default: 'legal_file_type' },
        dict_label: { default: '' },
        status: { default: '' },
        pageNum: { default: 1 },
        pageSize: { default: 10 },
      },
      true,
    ),
  )

/**
 * The overlay also brings blank values back: for `{ pageNum: 0 }` the rule first gives 1, then the
 * caller's 0 replaces it.
 */
export const getSysDictDataList = (params: Params = {}) =>
  get(
    DICT_PATH,
    buildParams(
      params,
      {
        dict_type: { default: '' },
        dict_label: { default: '' },
        status: { default: '' },
        pageNum: { default: 1 },
        pageSize: { default: 10 },
      },
      true,
    ),
  )

/**
 * Case detail: the header, the seven sections as sanitised rich text, and related cases.
 */
import { reactive } from 'vue'
import { getCaseDetail } from '@/api/caseInfo'
import type { CaseRecord } from './caseLibrary'
import { statusBarHeight } from '@/utils/systemInfo'

import { CASE_SECTIONS } from './caseSections'

export { CASE_SECTIONS }

function emptyRecord(): CaseRecord {
  return { case_id: '', case_title: '', case_number: '', judge_date: '', court_name: '', content: {}, relatedCases: [] }
}

/** A header text, or "-" when empty. */
export function orDash(value: unknown): string {
  if (value === undefined || value === null) return '-'
  const text = String(value)
  return text.trim() ? text : '-'
}

export function useCaseDetailPage() {
  const state = reactive({
    statusBarHeight: 0,
    caseId: '',
    caseData: emptyRecord() as CaseRecord,
    tabs: CASE_SECTIONS,
  })

  /** The HTML of one section; empty when the record has none. */
  function sectionHtml(id: string): string {
    const content = state.caseData.content
    const html = content && typeof content === 'object' ? (content as Record<string, unknown>)[id] : undefined
    return typeof html === 'string' ? html : ''
  }

  function relatedCases() {
    const list = state.caseData.relatedCases
    return Array.isArray(list) ? list : []
  }

  async function loadCaseDetail(): Promise<void> {
    try {
      const res = await getCaseDetail(state.caseId)
      if (res?.data) state.caseData = res.data as CaseRecord
    } catch (err) {
      console.log('加载案例详情失败', err)
      uni.showToast({ title: '加载失败，请重试', icon: 'none' })
    }
  }

  function onLoad(query: Record<string, string | undefined> = {}): void {
    state.statusBarHeight = statusBarHeight()
    const id = query.id === undefined || query.id === null ? '' : decodeURIComponent(String(query.id))
    state.caseId = id
    if (id) void loadCaseDetail()
  }

  /** A related case that names its case (the service sends `case_id`) opens its own detail. */
  function openRelated(rel: { case_id?: unknown; [field: string]: unknown }): void {
    if (rel?.case_id === undefined || rel.case_id === null || rel.case_id === '') return
    uni.navigateTo({ url: `/pages/case-library/detail?id=${encodeURIComponent(String(rel.case_id))}` })
  }

  return { state, sectionHtml, relatedCases, loadCaseDetail, openRelated, onLoad, orDash }
}

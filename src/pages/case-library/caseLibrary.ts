/**
 * Case library (second tab): keyword search, case-type and judgment-result filters from the
 * dictionary, a grid of hot cases and a paged list of the latest cases.
 */
import { reactive } from 'vue'
import { createOptionSheet, type OptionSheetState } from '@/components/optionSheet'
import { getSysDictDataList } from '@/api/dict'
import { getCaseList } from '@/api/caseInfo'
import { parseTime, pad2 } from '@/utils/format'
import { createGeneration, guarded } from '@/utils/listLoader'
import { statusBarHeight } from '@/utils/systemInfo'

/** A row of the service's dictionary data. */
export interface DictEntry {
  dict_label: string
  dict_value: string
  dict_sort?: number
  status?: number | string
  [field: string]: unknown
}

/** A case as the service returns it (list and detail). */
export interface CaseRecord {
  case_id: number | string
  case_title?: string
  case_number?: string
  court_name?: string
  judge_date?: string | null
  case_type?: string | number
  judgment_result?: number | string
  is_hot?: number | string
  content?: Record<string, string>
  relatedCases?: Array<{ title?: string; caseNumber?: string; description?: string; [field: string]: unknown }>
  [field: string]: unknown
}

/** What a row or card of the library shows. */
export interface CaseItem {
  id: number | string
  title: string
  caseNumber: string
  court: string
  date: string
  type: string
  tagText: string
  result: string
}

/** Outcome texts: civil and administrative cases from the claimant's side, criminal judgments by their result; 4 and 5 remain for older records. */
export const JUDGMENT_RESULT_TEXTS: Record<string, string> = {
  '1': '支持',
  '2': '驳回',
  '3': '部分支持',
  '4': '调解结案',
  '5': '撤回起诉',
  '11': '有罪',
  '12': '无罪',
  '13': '免予刑事处罚',
  '14': '缓刑',
}

/** The text of an outcome code (number or its text form); "未知" for anything else. */
export function judgmentResultText(value: unknown): string {
  if (value === undefined || value === null) return '未知'
  return JUDGMENT_RESULT_TEXTS[String(value).trim()] ?? '未知'
}

/** The judgment date as 2023-05-06; empty when absent or unreadable. */
export function caseItemDate(value: unknown): string {
  const d = parseTime(value)
  return d ? `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` : ''
}

/** A case item; the type label is looked up in the case-type options known at this moment. */
export function buildCaseItem(record: CaseRecord, caseTypeOptions: DictEntry[]): CaseItem {
  const type = record.case_type === undefined || record.case_type === null ? '' : String(record.case_type)
  const option = type === '' ? undefined : caseTypeOptions.find((o) => o.dict_value !== '' && String(o.dict_value) === type)
  const label = option?.dict_label || ''
  return {
    id: record.case_id,
    title: record.case_title || '案例标题',
    caseNumber: record.case_number || '案例编号',
    court: record.court_name || '审理法院',
    date: caseItemDate(record.judge_date),
    type: label || '普通案件',
    tagText: label || '查看案例',
    result: judgmentResultText(record.judgment_result),
  }
}

const PAGE_SIZE = 10

/** The text of an input event (or the text itself). */
export function inputValue(e: unknown): string {
  if (typeof e === 'string') return e
  const value = (e as { detail?: { value?: unknown } } | null)?.detail?.value
  return typeof value === 'string' ? value : ''
}
const SEARCH_DELAY_MS = 500
const ALL: DictEntry = { dict_label: '全部', dict_value: '' }

export function useCaseLibraryPage() {
  const state = reactive({
    statusBarHeight: 0,
    searchKeyword: '',
    selectedCaseType: '',
    selectedCaseTypeLabel: '',
    selectedJudgmentResult: '',
    selectedJudgmentResultLabel: '',
    caseTypeOptions: [] as DictEntry[],
    judgmentResultOptions: [] as DictEntry[],
    pagination: { pageNum: 1, pageSize: PAGE_SIZE },
    loading: false,
    loadingMore: false,
    hasMore: true,
    /** the last full reload failed: the sections show the failure and "重新加载", not their empty state */
    loadFailed: false,
    caseData: { hotCases: [] as CaseItem[], recentCases: [] as CaseItem[] },
    /** the choice sheet of a filter */
    picker: { visible: false, title: '', items: [] } as OptionSheetState,
  })

  let searchTimer: ReturnType<typeof setTimeout> | null = null
  /** the trimmed keyword of the list on screen */
  let listedKeyword = ''
  /** a case detail was opened from this list: the return shows the list as it was left */
  let detailOpen = false
  /** the page's scroll position, and the one to come back to from a case */
  let scrollTop = 0
  let returnTop = 0
  const lists = createGeneration()
  const sheet = createOptionSheet(state.picker)

  // ---- dictionary ----

  async function loadDictData(): Promise<void> {
    try {
      const types = await getSysDictDataList({ dict_type: 'case_type', status: 0, pageNum: 1, pageSize: 50 })
      if (types?.data) state.caseTypeOptions = [{ ...ALL }, ...(Array.isArray(types.data) ? types.data : [])]
      const outcomes = await getSysDictDataList({ dict_type: 'litigation_outcome', status: 0, pageNum: 1, pageSize: 50 })
      if (outcomes?.data) state.judgmentResultOptions = [{ ...ALL }, ...(Array.isArray(outcomes.data) ? outcomes.data : [])]
    } catch (err) {
      console.log('加载字典数据失败', err)
    }
  }

  // ---- cases ----

  /**
   * A full reload (refresh, the default) starts a new list generation: a reply of any earlier
   * request is dropped when it arrives. A next page belongs to the current generation.
   */
  async function loadCaseData(refresh = true): Promise<void> {
    if (!refresh && (state.loading || state.loadingMore)) return
    const ticket = refresh ? lists.next() : lists.current()
    if (refresh) {
      state.pagination.pageNum = 1
      state.hasMore = true
      state.caseData.hotCases = []
      state.caseData.recentCases = []
      state.loadFailed = false
    }
    state.loading = refresh
    state.loadingMore = !refresh
    const pageNum = refresh ? 1 : state.pagination.pageNum + 1
    const query: Record<string, unknown> = { pageNum, pageSize: PAGE_SIZE, status: 1 }
    const keyword = state.searchKeyword.trim()
    if (keyword) query.keyword = keyword
    if (refresh) listedKeyword = keyword
    if (state.selectedCaseType) query.case_type = state.selectedCaseType
    if (state.selectedJudgmentResult) query.judgment_result = state.selectedJudgmentResult
    try {
      const res = await guarded(lists, ticket, () => getCaseList(query))
      if (res === undefined) return // overtaken by a newer reload
      const records: CaseRecord[] = Array.isArray(res.data) ? res.data : []
      const hot: CaseItem[] = []
      const recent: CaseItem[] = []
      if (refresh) {
        for (const r of records) (Number(r.is_hot) === 1 ? hot : recent).push(buildCaseItem(r, state.caseTypeOptions))
        state.caseData.hotCases = hot
        state.caseData.recentCases = recent
      } else {
        // The hot grid is the first page's: hot cases of later pages join the latest list in
        // their place, or scrolling would never reach them.
        const more = records.map((r) => buildCaseItem(r, state.caseTypeOptions))
        state.caseData.recentCases = [...state.caseData.recentCases, ...more]
      }
      state.pagination.pageNum = pageNum
      state.hasMore = records.length === PAGE_SIZE
    } catch (err) {
      if (!lists.isCurrent(ticket)) return
      console.log('加载案例失败', err)
      // The API client has shown its toast; a failed first page says so in place of the lists.
      if (refresh) state.loadFailed = true
    }
    if (lists.isCurrent(ticket)) {
      state.loading = false
      state.loadingMore = false
    }
  }

  // ---- search ----

  function clearSearchTimer(): void {
    if (searchTimer !== null) {
      clearTimeout(searchTimer)
      searchTimer = null
    }
  }

  function onSearchInput(e: unknown): void {
    const value = inputValue(e)
    state.searchKeyword = value
    clearSearchTimer()
    searchTimer = setTimeout(() => {
      searchTimer = null
      // Spaces around the words search nothing new.
      if (state.searchKeyword.trim() === listedKeyword && !state.loadFailed) return
      void searchCases()
    }, SEARCH_DELAY_MS)
  }

  function searchCases(): Promise<void> {
    clearSearchTimer()
    uni.hideKeyboard()
    return loadCaseData(true)
  }

  function clearSearch(): Promise<void> {
    clearSearchTimer()
    state.searchKeyword = ''
    return loadCaseData(true)
  }

  // ---- filters ----

  async function showFilter(which: 'caseType' | 'judgmentResult'): Promise<void> {
    const options = which === 'caseType' ? state.caseTypeOptions : state.judgmentResultOptions
    if (!options.length) return
    const index = await sheet.pick(which === 'caseType' ? '案件类型' : '判决结果', options.map((o) => o.dict_label))
    if (index === null || !options[index]) return
    const chosen = options[index]
    const value = chosen.dict_value === undefined || chosen.dict_value === null ? '' : String(chosen.dict_value)
    const label = value === '' ? '' : chosen.dict_label
    if (which === 'caseType') {
      state.selectedCaseType = value
      state.selectedCaseTypeLabel = label
    } else {
      state.selectedJudgmentResult = value
      state.selectedJudgmentResultLabel = label
    }
    await loadCaseData(true)
  }

  const showCaseTypePicker = () => showFilter('caseType')
  const showJudgmentResultPicker = () => showFilter('judgmentResult')

  // ---- navigation and page events ----

  function viewCaseDetail(item: CaseItem): void {
    detailOpen = true
    returnTop = scrollTop
    uni.navigateTo({ url: `/pages/case-library/detail?id=${encodeURIComponent(String(item.id))}` })
  }

  function onShow(): void {
    state.statusBarHeight = statusBarHeight()
    if (detailOpen) {
      // Back from a case: the loaded pages stay, and so does the place (the web build's window
      // scrolls to the top on the way back; the mini program keeps it, where this changes nothing).
      detailOpen = false
      uni.pageScrollTo({ scrollTop: returnTop, duration: 0 })
      return
    }
    void loadDictData()
    void loadCaseData(true)
  }

  async function onPullDownRefresh(): Promise<void> {
    try {
      await loadCaseData(true)
    } finally {
      uni.stopPullDownRefresh()
    }
  }

  function onPageScroll(e: { scrollTop: number }): void {
    scrollTop = e.scrollTop
  }

  function onReachBottom(): void {
    if (state.hasMore && !state.loadingMore && !state.loading) void loadCaseData(false)
  }

  function onUnload(): void {
    clearSearchTimer()
    sheet.cancel()
  }

  /** The search text as searched: empty when it holds only spaces. */
  function searchText(): string {
    return state.searchKeyword.trim()
  }

  /** How many cases the page shows (the hot grid and the latest list). */
  function shownCount(): number {
    return state.caseData.hotCases.length + state.caseData.recentCases.length
  }

  return {
    state,
    searchText,
    shownCount,
    loadDictData,
    loadCaseData,
    onSearchInput,
    searchCases,
    clearSearch,
    showCaseTypePicker,
    showJudgmentResultPicker,
    choosePicker: sheet.choose,
    cancelPicker: sheet.cancel,
    viewCaseDetail,
    onShow,
    onPullDownRefresh,
    onReachBottom,
    onPageScroll,
    onUnload,
  }
}

/**
 * Template library: hot and featured rows, category tabs from the dictionary, and a paged list of
 * one category or of a keyword search. A row's "下载" fetches the file to a temporary file only.
 */
import { computed, reactive } from 'vue'
import { getLegalFileTypeDict } from '@/api/dict'
import { getFeaturedTemplates, getHotTemplates, getLegalDocumentList, getTemplatesByType } from '@/api/legalDocument'
import { downloadCount } from '@/utils/format'
import { createGeneration, guarded } from '@/utils/listLoader'
import { downloadTemplate } from './templateDownload'
import { inputValue, type DictEntry } from '../case-library/caseLibrary'

/** A document template as the service returns it. */
export interface TemplateRecord {
  document_id: number | string
  document_title?: string
  category_id?: string | number
  cover?: string
  remark?: string
  download_count?: number
  view_count?: number
  download_url?: string
  content?: { document_brief?: string; [field: string]: unknown }
  [field: string]: unknown
}

export const DEFAULT_CATEGORIES: DictEntry[] = [
  { dict_label: '全部', dict_value: '', dict_sort: 0 },
  { dict_label: '民事文书', dict_value: '1', dict_sort: 1 },
  { dict_label: '刑事文书', dict_value: '2', dict_sort: 2 },
  { dict_label: '行政文书', dict_value: '3', dict_sort: 3 },
  { dict_label: '商事合同', dict_value: '4', dict_sort: 4 },
  { dict_label: '劳动人事', dict_value: '5', dict_sort: 5 },
]

export const PLACEHOLDER_PICTURE = '/static/images/templates/placeholder.png'

/** The records of a template list reply: `data.records` when present, else `data` itself. */
export function recordsOf(data: unknown): TemplateRecord[] {
  if (data && typeof data === 'object' && Array.isArray((data as { records?: unknown }).records)) {
    return (data as { records: TemplateRecord[] }).records
  }
  return Array.isArray(data) ? (data as TemplateRecord[]) : []
}

function defaultMap(): Record<string, string> {
  const map: Record<string, string> = {}
  for (const c of DEFAULT_CATEGORIES) if (c.dict_value !== '') map[c.dict_value] = c.dict_label
  return map
}

/**
 * The tabs of a category reply: "全部" and the entries in use (`status` 0), sorted by `dict_sort`
 * (absent counts as 0; equal values keep their order); the map names every entry.
 */
export function categoriesOf(entries: DictEntry[]): { tabs: DictEntry[]; map: Record<string, string> } {
  const inUse = entries.filter((e) => Number(e.status ?? 0) === 0)
  const tabs = [{ dict_label: '全部', dict_value: '', dict_sort: 0 } as DictEntry, ...inUse]
    .map((e, i) => ({ e, i, sort: Number(e.dict_sort) || 0 }))
    .sort((a, b) => a.sort - b.sort || a.i - b.i)
    .map((x) => x.e)
  const map: Record<string, string> = {}
  for (const e of entries) map[String(e.dict_value)] = e.dict_label
  return { tabs, map }
}

/** The count as a card shows it after "⇩" (k and 万 forms); nothing when the record has none. */
export const formatDownloadCount = downloadCount

const PAGE_SIZE = 10
const SEARCH_DELAY_MS = 500

export function useTemplateLibraryPage() {
  const state = reactive({
    currentCategory: '',
    categoryTabs: [] as DictEntry[],
    categoryMap: {} as Record<string, string>,
    hotTemplates: [] as TemplateRecord[],
    featuredTemplates: [] as TemplateRecord[],
    documents: [] as TemplateRecord[],
    hotLoading: false,
    featuredLoading: false,
    documentsLoading: false,
    categoryLoading: false,
    documentsPage: { pageNum: 1, pageSize: PAGE_SIZE, hasMore: true },
    /** the list's first page failed: it shows the failure and "重新加载", not "暂无文书模版" */
    documentsFailed: false,
    /** the hot and featured rows failed to load (they say so rather than "暂无…") */
    hotFailed: false,
    featuredFailed: false,
    searchKeyword: '',
    isSearchMode: false,
  })

  let searchTimer: ReturnType<typeof setTimeout> | null = null
  const list = createGeneration()

  /** The list as shown: in search mode or for "全部" every loaded record, else those of the category. */
  const filteredDocuments = computed(() =>
    state.isSearchMode || state.currentCategory === ''
      ? state.documents
      : state.documents.filter((d) => String(d.category_id ?? '') === String(state.currentCategory)),
  )

  /** The first line of the list's empty state, with its second line. */
  const emptyTexts = computed((): [string, string] => {
    if (state.searchKeyword) return ['未找到相关文书模版', '试试调整搜索关键词或查看其他分类']
    if (state.currentCategory) return ['该分类暂无文书模版', '可以查看其他分类或稍后再试']
    return ['暂无文书模版', '文书模版正在整理中，敬请期待']
  })

  function getCategoryName(record: TemplateRecord): string {
    const id = record?.category_id
    if (id === undefined || id === null) return '其他'
    return state.categoryMap[String(id)] ?? '其他'
  }

  // ---- loads ----

  async function loadCategoryTabs(): Promise<void> {
    state.categoryLoading = true
    try {
      const res = await getLegalFileTypeDict({ status: 0 })
      const entries: DictEntry[] = Array.isArray(res?.data) ? res.data : []
      if (entries.length) {
        const { tabs, map } = categoriesOf(entries)
        state.categoryTabs = tabs
        state.categoryMap = map
      } else {
        state.categoryTabs = DEFAULT_CATEGORIES.map((c) => ({ ...c }))
        state.categoryMap = defaultMap()
      }
    } catch (err) {
      console.log('加载文书分类失败', err) // the API client has shown its toast
      state.categoryTabs = DEFAULT_CATEGORIES.map((c) => ({ ...c }))
      state.categoryMap = defaultMap()
    }
    state.categoryLoading = false
  }

  async function loadHotTemplates(): Promise<void> {
    state.hotLoading = true
    state.hotFailed = false
    try {
      const res = await getHotTemplates({ pageSize: 6 })
      state.hotTemplates = recordsOf(res?.data)
    } catch (err) {
      state.hotFailed = true
      console.log('加载热门模版失败', err) // the API client has shown its toast
    }
    state.hotLoading = false
  }

  async function loadFeaturedTemplates(): Promise<void> {
    state.featuredLoading = true
    state.featuredFailed = false
    try {
      const res = await getFeaturedTemplates({ pageSize: 8 })
      state.featuredTemplates = recordsOf(res?.data)
    } catch (err) {
      state.featuredFailed = true
      console.log('加载精选模版失败', err) // the API client has shown its toast
    }
    state.featuredLoading = false
  }

  /**
   * One page of the list. A reload (refresh) starts a new generation, so the reply of a request
   * made for an earlier tab or search is dropped when it comes back late.
   */
  async function loadDocuments(refresh = false): Promise<void> {
    if (!refresh && (!state.documentsPage.hasMore || state.documentsLoading)) return
    const ticket = refresh ? list.next() : list.current()
    state.documentsLoading = true
    if (refresh) {
      state.documentsPage.pageNum = 1
      state.documents = []
      state.documentsFailed = false
    }
    const pageNum = state.documentsPage.pageNum
    const keyword = state.searchKeyword.trim()
    try {
      const res = await guarded(list, ticket, () =>
        state.isSearchMode
          ? getLegalDocumentList({ keyword, category_id: '', status: '', pageNum, pageSize: PAGE_SIZE })
          : getTemplatesByType(state.currentCategory, { keyword, pageNum, pageSize: PAGE_SIZE }),
      )
      if (res === undefined) return // overtaken by a newer reload
      if (res?.data) {
        const records = recordsOf(res.data)
        state.documents = refresh ? records : [...state.documents, ...records]
        state.documentsPage.hasMore = records.length === PAGE_SIZE
        state.documentsPage.pageNum = pageNum + 1
      }
    } catch (err) {
      if (!list.isCurrent(ticket)) return
      console.log('加载文档列表失败', err) // the API client has shown its toast
      if (refresh) state.documentsFailed = true
    }
    if (list.isCurrent(ticket)) state.documentsLoading = false
  }

  function loadMoreDocuments(): void {
    if (!state.documentsLoading && state.documentsPage.hasMore) void loadDocuments(false)
  }

  function loadAllData(): Promise<void> {
    return Promise.all([loadCategoryTabs(), loadHotTemplates(), loadFeaturedTemplates(), loadDocuments(true)]).then(() => undefined)
  }

  async function onPullDownRefresh(): Promise<void> {
    try {
      await loadAllData()
    } finally {
      uni.stopPullDownRefresh()
    }
  }

  // ---- tabs and search ----

  function switchCategory(tab: DictEntry): Promise<void> | void {
    if (state.isSearchMode) return
    state.currentCategory = tab?.dict_value === undefined || tab.dict_value === null ? '' : String(tab.dict_value)
    state.documentsPage.hasMore = true
    return loadDocuments(true)
  }

  function clearSearchTimer(): void {
    if (searchTimer !== null) {
      clearTimeout(searchTimer)
      searchTimer = null
    }
  }

  function onSearchInput(e: unknown): void {
    state.searchKeyword = inputValue(e)
    clearSearchTimer()
    searchTimer = setTimeout(() => {
      searchTimer = null
      void handleSearch()
    }, SEARCH_DELAY_MS)
  }

  function handleSearch(): Promise<void> {
    clearSearchTimer()
    state.isSearchMode = state.searchKeyword.trim() !== ''
    state.documentsPage.hasMore = true
    return loadDocuments(true)
  }

  function clearSearch(): Promise<void> {
    clearSearchTimer()
    state.searchKeyword = ''
    state.isSearchMode = false
    state.documentsPage.hasMore = true
    return loadDocuments(true)
  }

  // ---- navigation and the row's download ----

  function openDocumentPage(record: TemplateRecord): void {
    uni.navigateTo({ url: `/pages/legal-templates/document?id=${encodeURIComponent(String(record.document_id))}` })
  }
  const viewTemplate = openDocumentPage
  const viewDocument = openDocumentPage

  /** The row's "下载": the template's whole download; the row counts one more once it was fetched. */
  async function downloadDocument(record: TemplateRecord): Promise<void> {
    if (await downloadTemplate(record)) record.download_count = (Number(record.download_count) || 0) + 1
  }

  function onLoad(): void {
    void loadAllData()
  }

  function onReachBottom(): void {
    loadMoreDocuments()
  }

  function onUnload(): void {
    clearSearchTimer()
  }

  return {
    state,
    filteredDocuments,
    emptyTexts,
    getCategoryName,
    formatDownloadCount,
    loadAllData,
    loadCategoryTabs,
    loadHotTemplates,
    loadFeaturedTemplates,
    loadDocuments,
    loadMoreDocuments,
    switchCategory,
    onSearchInput,
    handleSearch,
    clearSearch,
    viewTemplate,
    viewDocument,
    downloadDocument,
    onLoad,
    onReachBottom,
    onPullDownRefresh,
    onUnload,
  }
}

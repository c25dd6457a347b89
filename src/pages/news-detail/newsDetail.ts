/**
 * One system notice in full. It reloads at every show, a moment after the page appears.
 */
import { reactive } from 'vue'
import { getSysNoticeDetail } from '@/api/notice'
import { noticeDateTime } from '@/utils/format'
import type { NoticeRecord } from '@/pages/index/home'

const SHOW_DELAY_MS = 100

export function useNewsDetailPage() {
  const state = reactive({
    newsId: '',
    newsDetail: null as NoticeRecord | null,
    loading: false,
  })
  let showTimer: ReturnType<typeof setTimeout> | null = null
  // Raised by each load and by onUnload, so an answer that comes back under an older number is
  // dropped, even after the page has gone.
  let generation = 0

  function onLoad(query: Record<string, string | undefined> = {}): void {
    state.newsId = query.notice_id ? String(query.notice_id) : ''
  }

  function onShow(): void {
    // A second show within the 100 ms replaces the waiting load, so two quick shows ask the
    // service once.
    if (showTimer) clearTimeout(showTimer)
    showTimer = setTimeout(() => {
      showTimer = null
      if (state.newsId) void loadNewsDetail()
      else uni.showToast({ title: '缺少新闻ID', icon: 'none' })
    }, SHOW_DELAY_MS)
  }

  function onUnload(): void {
    if (showTimer) clearTimeout(showTimer)
    showTimer = null
    generation++
  }

  async function loadNewsDetail(): Promise<void> {
    const mine = ++generation
    state.loading = true
    try {
      const res = await getSysNoticeDetail({ notice_id: state.newsId })
      // With two loads overlapping, the first holds 1 while generation is 2: it returns without
      // clearing loading, which the newer load still needs.
      if (mine !== generation) return
      const data = res.data
      state.newsDetail = data && typeof data === 'object' ? (data as NoticeRecord) : null
    } catch {
      if (mine !== generation) return
      uni.showToast({ title: '网络错误，请重试', icon: 'none' })
    }
    // Reached after a failure too; the catch leaves newsDetail as it was, so a notice loaded
    // earlier shows again.
    state.loading = false
  }

  function detailTime(notice: NoticeRecord): string {
    return noticeDateTime(notice.update_time || notice.create_time)
  }

  /** Which of the three screens shows. */
  function screen(): 'loading' | 'notice' | 'failed' {
    if (state.loading) return 'loading'
    return state.newsDetail ? 'notice' : 'failed'
  }

  return { state, onLoad, onShow, onUnload, loadNewsDetail, detailTime, screen }
}

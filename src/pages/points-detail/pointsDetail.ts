/** Points history: the level card and the records, ten a page, newest first. */
import { computed, reactive } from 'vue'
import { getUserPointRecords } from '@/api/user'
import { getOpenId } from '@/store'
import { createGeneration, guarded } from '@/utils/listLoader'
import { pointsLevel } from '../person-center/pointsLevel'
import type { PointRecord } from '../person-center/personCenter'

export const PAGE_SIZE = 10

export function usePointsDetailPage() {
  const state = reactive({
    currentBalance: 0,
    userLevel: 1,
    pointsToNextLevel: 100,
    pointsRecords: [] as PointRecord[],
    loading: false,
    page: 1,
    pageSize: PAGE_SIZE,
    hasMore: true,
  })
  const progressPercent = computed(() => pointsLevel(state.currentBalance).progress)
  const generation = createGeneration()

  async function loadPointsRecords(): Promise<void> {
    if (state.loading) return
    state.loading = true
    const page = state.page
    // Page 1 starts the list over under a new ticket, while later pages take the current one and
    // so belong to the list already shown.
    const ticket = page === 1 ? generation.next() : generation.current()
    try {
      const res = await guarded(generation, ticket, () =>
        getUserPointRecords({ user_id: getOpenId(), phone: '', pageNum: page, pageSize: PAGE_SIZE }),
      )
      // No result means there is nothing to apply: the list and hasMore stay as they are, and the
      // finally below still clears loading.
      if (res === undefined) return
      if (res.code === 200 && res.data !== undefined && res.data !== null) {
        const list: PointRecord[] = Array.isArray(res.data) ? res.data : []
        if (page === 1) {
          state.pointsRecords = list
          // The first record of page 1 carries the current balance; an empty history counts as 0.
          // A balance of 750 gives level 3 with 250 points to go.
          state.currentBalance = list.length > 0 ? Number(list[0].balance) || 0 : 0
          const l = pointsLevel(state.currentBalance)
          state.userLevel = l.level
          state.pointsToNextLevel = l.toNext
        } else {
          state.pointsRecords.push(...list)
        }
        // Only a full page promises another: 7 records end the list, while exactly 20 cost a third
        // request, whose empty answer sets hasMore to false.
        state.hasMore = list.length === PAGE_SIZE
      } else if (res.code === 200) {
        uni.showToast({ title: '加载失败', icon: 'none' })
      }
    } catch {
      uni.showToast({ title: '网络错误', icon: 'none' })
    } finally {
      state.loading = false
    }
  }

  async function loadMoreRecords(): Promise<void> {
    state.page += 1
    await loadPointsRecords()
  }

  function onReachBottom(): void {
    // The loading check has to come before loadMoreRecords, which raises page even when
    // loadPointsRecords returns at once; without it a page would be skipped.
    if (state.hasMore && !state.loading) void loadMoreRecords()
  }

  return { state, progressPercent, loadPointsRecords, loadMoreRecords, onLoad: () => loadPointsRecords(), onReachBottom }
}

/**
 * The message center: the signed-in user's notifications, ten a page, an "all" and an "unread"
 * tab named with the service's counts, pull-to-refresh, and opening a notification (marked read
 * first) by its jump type.
 */
import { computed, reactive } from 'vue'
import { getMiniNotificationList, getMiniNotificationStatistics, markNotificationAsRead } from '@/api/user'
import { followNotifications, onNotificationCount, setUnreadNotifications } from '@/notificationCount'
import { getOpenId, getPhone, getUserInfo } from '@/store'
import { elapsedTime, pad2 } from '@/utils/format'
import { createGeneration, guarded } from '@/utils/listLoader'
import { TAB_ROUTES, pageRouteOf } from './pageRoutes'
import { successToast } from '@/utils/toast'

export interface NotificationRecord {
  id: number | string
  notification_id: number | string
  notification_type?: number
  title?: string
  content?: string | null
  create_time?: string
  is_read?: number
  jump_type?: number | null
  jump_path?: string | null
  jump_params?: string | null
  [field: string]: unknown
}

export interface StatisticsRecord {
  total_statistics: { total_count: number; unread_count: number; read_count: number }
  type_statistics: Array<{ type: number; type_name: string; total_count: number; unread_count: number; read_count: number }>
}

export type TabId = 'all' | 'unread'

const PAGE_SIZE = 10
const BODY_LIMIT = 50
const DETAIL_ROUTE = '/pages/message-detail/index'

/** Icon glyph and colour of each notification type. */
export const TYPE_ICONS: Record<number, { glyph: string; color: string }> = {
  1: { glyph: '!', color: '#ff6b6b' },
  2: { glyph: '¥', color: '#4ecdc4' },
  3: { glyph: '★', color: '#45b7d1' },
  4: { glyph: '?', color: '#96ceb4' },
  5: { glyph: '•', color: '#feca57' },
}

export function typeIcon(type: unknown): { glyph: string; color: string } {
  return TYPE_ICONS[Number(type)] ?? { glyph: '•', color: '' }
}

/**
 * Notification time: "刚刚" under a minute (and for a time ahead of the clock), whole minutes
 * "分钟前" under an hour, whole hours "小时前" under a day, whole days "天前" under a week, else
 * month/day with the time (5/3 14:05). Empty without a time.
 */
export function formatTime(value: unknown, now: Date = new Date()): string {
  return elapsedTime(value, now, 7, (d) => `${d.getMonth() + 1}/${d.getDate()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`)
}

/** The body of a row: at most 50 characters (markup included), then "...". */
export function bodyText(content: unknown): string {
  const chars = Array.from(typeof content === 'string' ? content : '')
  return chars.length > BODY_LIMIT ? `${chars.slice(0, BODY_LIMIT).join('')}...` : chars.join('')
}

/** The unread badge: the number, "99+" above 99. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count)
}

/**
 * The target of a jump of type 1: the path with the members of `jump_params` (a JSON object)
 * appended as a query ("?" or "&" when the path has one already). Parameters that are not a
 * JSON object leave the path alone.
 */
export function jumpTarget(path: string, params: unknown): string {
  if (typeof params !== 'string' || params.trim() === '') return path
  let record: unknown
  try {
    record = JSON.parse(params)
  } catch {
    return path
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return path
  const pairs = Object.entries(record as Record<string, unknown>).map(
    ([name, value]) => `${name}=${encodeURIComponent(value === null || value === undefined ? '' : String(value))}`,
  )
  if (pairs.length === 0) return path
  return `${path}${path.includes('?') ? '&' : '?'}${pairs.join('&')}`
}

function emptyStatistics(): StatisticsRecord {
  return { total_statistics: { total_count: 0, unread_count: 0, read_count: 0 }, type_statistics: [] }
}

export function useMessageCenterPage() {
  const state = reactive({
    currentTab: 'all' as TabId,
    tabs: [
      { id: 'all' as TabId, name: '全部' },
      { id: 'unread' as TabId, name: '未读' },
    ],
    messages: [] as NotificationRecord[],
    pageNum: 1,
    pageSize: PAGE_SIZE,
    noMoreData: false,
    loading: false,
    refreshing: false,
    /** the list's first page failed: "重新加载" rather than "还没有收到任何消息" */
    loadFailed: false,
    /** the service's count of unread notifications: the badge and "未读(N)" both show it */
    unreadCount: 0,
    messageStatistics: emptyStatistics(),
  })
  const filteredMessages = computed(() =>
    state.currentTab === 'unread' ? state.messages.filter((m) => Number(m.is_read) === 0) : state.messages,
  )
  const list = createGeneration()
  let shownOnce = false
  /** notifications whose mark-read call is in flight (a second tap waits for the first) */
  const opening = new Set<string>()

  async function loadMessages(refresh = false): Promise<void> {
    state.loading = true
    if (refresh) {
      state.pageNum = 1
      state.noMoreData = false
    }
    const ticket = refresh ? list.next() : list.current()
    try {
      const res = await guarded(list, ticket, () =>
        getMiniNotificationList({
          pageNum: state.pageNum,
          pageSize: PAGE_SIZE,
          open_id: getOpenId(),
          phone: getPhone(),
        }),
      )
      if (res === undefined) return // overtaken by a refresh, which owns the flags now
      const data = res.data ?? []
      if (!Array.isArray(data)) {
        uni.showToast({ title: '数据格式错误', icon: 'none' })
      } else {
        state.messages = refresh ? data : [...state.messages, ...data]
        state.loadFailed = false
        if (data.length < PAGE_SIZE) state.noMoreData = true
        else state.pageNum += 1
      }
    } catch {
      // The API client has shown its toast. A failed first page is a failed list; a failed
      // further page keeps the rows and is asked for again at the next reach of the bottom.
      if (state.pageNum === 1) {
        state.messages = []
        state.loadFailed = true
      }
    }
    state.loading = false
    state.refreshing = false
  }

  function loadMore(): Promise<void> | void {
    if (state.loading || state.noMoreData) return
    return loadMessages(false)
  }

  /** The tab names and the badge, from the service's totals. */
  function showCounts(total: number, unread: number): void {
    state.unreadCount = unread
    state.tabs = [
      { id: 'all', name: total > 0 ? `全部(${total})` : '全部' },
      { id: 'unread', name: unread > 0 ? `未读(${unread})` : '未读' },
    ]
  }

  function updateTabsWithStatistics(stats: StatisticsRecord): void {
    showCounts(Number(stats.total_statistics?.total_count) || 0, Number(stats.total_statistics?.unread_count) || 0)
  }

  async function loadMessageStatistics(): Promise<void> {
    const user = getUserInfo()
    if (!user.open_id) return
    try {
      const res = await getMiniNotificationStatistics({ open_id: String(user.open_id), phone: getPhone() })
      if (res.code === 200 && res.data) {
        const stats = res.data as StatisticsRecord
        state.messageStatistics = stats
        updateTabsWithStatistics(stats)
        setUnreadNotifications(state.unreadCount)
      }
    } catch {
      // the API client has shown its toast; the tabs keep their names
    }
  }

  function refreshMessages(): Promise<unknown> {
    return Promise.all([loadMessages(true), loadMessageStatistics()])
  }

  function onRefresh(): Promise<unknown> {
    state.refreshing = true
    return refreshMessages()
  }

  function switchTab(id: TabId): void {
    state.currentTab = id
  }

  function handleJump(message: NotificationRecord): void {
    const jumpType = Number(message.jump_type)
    const path = typeof message.jump_path === 'string' ? message.jump_path.trim() : ''
    if (jumpType === 1) {
      if (!path) return
      const notFound = () => uni.showToast({ title: '消息路径不存在', icon: 'none' })
      // Only a page of the app itself: never an outside address or an unknown route.
      const route = pageRouteOf(path)
      if (!route) {
        notFound()
        return
      }
      if (TAB_ROUTES.includes(route)) {
        // A tab page is switched to (it cannot be pushed and takes no parameters).
        uni.switchTab({ url: `/${route}`, fail: notFound })
        return
      }
      const target = jumpTarget(path.startsWith('/') ? path : `/${path}`, message.jump_params)
      uni.navigateTo({ url: target, fail: notFound })
      return
    }
    if (jumpType === 2) {
      // Only web addresses are copied.
      if (!/^https?:\/\/\S+$/i.test(path)) return
      uni.setClipboardData({
        data: path,
        success: () => successToast('链接已复制'),
      })
      return
    }
    uni.navigateTo({ url: `${DETAIL_ROUTE}?notification_id=${encodeURIComponent(String(message.notification_id ?? ''))}` })
  }

  async function goToDetail(message: NotificationRecord): Promise<void> {
    if (Number(message.is_read) !== 0) {
      handleJump(message)
      return
    }
    const key = String(message.id)
    if (opening.has(key)) return
    opening.add(key)
    try {
      const res = await markNotificationAsRead({ open_id: getOpenId(), phone: getPhone(), notification_ids: message.id })
      if (res.code !== 200) return
    } catch {
      return // not opened: the notification stays unread and may be tapped again
    } finally {
      opening.delete(key)
    }
    for (const m of state.messages) if (m.notification_id === message.notification_id) m.is_read = 1
    message.is_read = 1
    // One fewer at once, until the service's own count arrives.
    showCounts(Number(state.messageStatistics.total_statistics?.total_count) || 0, Math.max(0, state.unreadCount - 1))
    void loadMessageStatistics()
    handleJump(message)
  }

  /**
   * A count from the live channel: the badge follows at once; a new notification brings the
   * first page and the totals again (the list's place is kept otherwise).
   */
  function onLiveCount(unread: number): void {
    const before = state.unreadCount
    showCounts(Number(state.messageStatistics.total_statistics?.total_count) || 0, unread)
    if (unread > before && !state.loading) void refreshMessages()
    else if (unread !== before) void loadMessageStatistics()
  }
  let stopLive: (() => void) | null = null

  function onLoad(): void {
    followNotifications()
    stopLive = onNotificationCount(onLiveCount)
    void loadMessages()
    void loadMessageStatistics()
  }

  function onUnload(): void {
    stopLive?.()
    stopLive = null
  }

  function onShow(): void {
    if (!shownOnce) {
      shownOnce = true // the first show comes with the load
      return
    }
    // An empty list is refreshed, which reloads the statistics with it.
    if (state.messages.length === 0) void refreshMessages()
    else void loadMessageStatistics()
  }

  /** The empty and footer line under the rows (at most one shows). */
  function footer(): 'failed' | 'empty' | 'loading' | 'loadingMore' | 'noMore' | null {
    const rows = filteredMessages.value.length
    if (state.loadFailed && !state.loading) return 'failed'
    if (!state.loading && rows === 0) return 'empty'
    if (state.loading && rows === 0) return 'loading'
    if (state.loading) return 'loadingMore'
    if (state.noMoreData) return 'noMore'
    return null
  }

  return {
    state,
    filteredMessages,
    onLoad,
    onShow,
    onUnload,
    onLiveCount,
    loadMessages,
    loadMore,
    refreshMessages,
    onRefresh,
    loadMessageStatistics,
    updateTabsWithStatistics,
    switchTab,
    goToDetail,
    handleJump,
    footer,
    formatTime,
    bodyText,
    badgeText,
    typeIcon,
  }
}

/**
 * Personal center (third tab): the user card, verification states, message entries with live
 * unread figures, the points summary and the help entries. The loads run at every show; signed
 * out, a sign-in card takes the user card's place and nothing is asked.
 */
import { computed, reactive } from 'vue'
import { getMiniNotificationStatistics, getUserInfo, getUserPointRecords } from '@/api/user'
import { followNotifications, onNotificationCount, setUnreadNotifications } from '@/notificationCount'
import { getItem, getToken, getUserInfo as storedUser } from '@/store'
import { isSameDay, parseTime } from '@/utils/format'
import { pointsLevel } from './pointsLevel'

export interface PointRecord {
  id: number | string
  description: string
  point_value: number
  balance: number
  create_time: string
  [field: string]: unknown
}

export const STATE_COLORS = { verified: '#52c41a', refused: '#f5222d', other: '#999' }

/** Colour of a verification state: green at 1, red at 2, grey otherwise. */
export function stateColor(state: unknown): string {
  const s = Number(state)
  return s === 1 ? STATE_COLORS.verified : s === 2 ? STATE_COLORS.refused : STATE_COLORS.other
}

export function stateText(text: unknown): string {
  return typeof text === 'string' && text ? text : '未认证'
}

/** Points of the records that fall on today's local date. */
export function pointsToday(records: ReadonlyArray<Partial<PointRecord>>, now: Date = new Date()): number {
  let sum = 0
  for (const r of records) {
    const d = parseTime(r.create_time)
    if (d && isSameDay(d, now)) sum += Number(r.point_value) || 0
  }
  return sum
}

/** Notification types shown by the message entries. */
export const MESSAGE_TYPES = { consultReply: 4, postInteraction: 3, system: 1 } as const

export function unreadLine(count: number): string {
  return count > 0 ? `${count}条新消息` : '暂无新消息'
}

function initialUser() {
  return {
    uuid: '',
    open_id: '',
    avatar_url: null as string | null,
    real_name: null as string | null,
    real_name_verified: 0,
    real_name_verified_text: '未认证',
    lawyer_verified: 0,
    lawyer_verified_text: '未认证',
    lawyer_name: null as string | null,
    lawyer_firm: null as string | null,
    lawyer_work_years: null as number | string | null,
    lawyer_practice_areas: null as string | null,
    lawyer_intro: null as string | null,
  } as Record<string, any>
}

export function usePersonCenterPage() {
  const state = reactive({
    /** false without a sign-in: the page shows the sign-in card and asks the service nothing */
    signedIn: false,
    userInfo: initialUser(),
    loading: false,
    currentBalance: 0,
    todayPoints: 0,
    userLevel: 1,
    pointsToNextLevel: 100,
    recentPointsHistory: [] as PointRecord[],
    /** unread notifications by type (1 system, 3 post interaction, 4 consultation reply) */
    unread: { 1: 0, 3: 0, 4: 0 } as Record<number, number>,
  })
  const progressPercent = computed(() => pointsLevel(state.currentBalance).progress)

  async function loadUserInfo(): Promise<void> {
    state.loading = true
    const stored = storedUser()
    try {
      const res = await getUserInfo({ open_id: String(stored.open_id ?? ''), phone: String(stored.phone ?? '') })
      if (res.code === 200 && res.data && typeof res.data === 'object' && Object.keys(res.data).length > 0) {
        state.userInfo = { ...state.userInfo, ...res.data }
      } else if (res.code === 200) {
        uni.showToast({ title: res.message || '获取用户信息失败', icon: 'none' })
      }
    } catch {
      uni.showToast({ title: '网络错误，请稍后重试', icon: 'none' })
    } finally {
      state.loading = false
    }
  }

  function applyLevel(): void {
    const l = pointsLevel(state.currentBalance)
    state.userLevel = l.level
    state.pointsToNextLevel = l.toNext
  }

  async function loadPointsData(): Promise<void> {
    const stored = storedUser()
    const openIdKey = getItem('openId')
    const userKey = String(stored.open_id || (typeof openIdKey === 'string' ? openIdKey : '') || '')
    try {
      const res = await getUserPointRecords({ user_id: userKey, phone: String(stored.phone ?? ''), pageNum: 1, pageSize: 5 })
      if (res.code === 200 && res.data !== undefined && res.data !== null) {
        const list: PointRecord[] = Array.isArray(res.data) ? res.data : []
        state.recentPointsHistory = list
        if (list.length > 0) state.currentBalance = Number(list[0].balance) || 0
        state.todayPoints = pointsToday(list)
        applyLevel()
      }
    } catch {
      // the API client's toast is all the user sees; the figures keep their last values
    }
  }

  async function loadMessageStats(): Promise<void> {
    const stored = storedUser()
    let stats: Array<{ type: number; unread_count: number }> = []
    try {
      const res = await getMiniNotificationStatistics({ open_id: String(stored.open_id ?? ''), phone: String(stored.phone ?? '') })
      if (res.code === 200 && res.data && Array.isArray(res.data.type_statistics)) stats = res.data.type_statistics
      if (res.code === 200 && res.data) setUnreadNotifications(Number(res.data.total_statistics?.unread_count) || 0)
    } catch {
      // a failure counts as no new messages
    }
    const unread: Record<number, number> = { 1: 0, 3: 0, 4: 0 }
    for (const t of stats) if (Number(t.type) in unread) unread[Number(t.type)] = Math.max(0, Number(t.unread_count) || 0)
    state.unread = unread
  }

  // A notification arriving while the page is open shows in its message rows at once.
  let shown = false
  let listening = false
  function listen(): void {
    if (listening) return
    listening = true
    onNotificationCount(() => {
      if (shown && state.signedIn) void loadMessageStats()
    })
  }

  function onHide(): void {
    shown = false
  }

  function onShow(): void {
    shown = true
    state.signedIn = !!getToken()
    if (state.signedIn) {
      listen()
      followNotifications()
    }
    if (!state.signedIn) {
      // Signed out, the page never pushes the sign-in page itself: back from sign-in lands here again.
      state.userInfo = initialUser()
      state.currentBalance = 0
      state.todayPoints = 0
      state.recentPointsHistory = []
      state.unread = { 1: 0, 3: 0, 4: 0 }
      setUnreadNotifications(0)
      applyLevel()
      return
    }
    void loadUserInfo()
    void loadPointsData()
    void loadMessageStats()
  }

  const open = (url: string) => uni.navigateTo({ url })

  function goUserInfo() {
    open('/pages/user-info/index')
  }
  function goLawyer() {
    if (Number(state.userInfo.lawyer_verified) === 1) open(`/pages/lawyer-center/index?lawyer_id=${state.userInfo.id ?? ''}`)
    else open('/pages/lawyer-verify/index')
  }

  return {
    state,
    progressPercent,
    loadUserInfo,
    loadPointsData,
    loadMessageStats,
    onShow,
    onHide,
    goUserInfo,
    goLawyer,
    goSignIn: () => open('/pages/login/index'),
    goMyPosts: () => open('/pages/my-posts/index'),
    goPurchased: () => open('/pages/my-posts/purchased'),
    goMessageCenter: () => open('/pages/message-center/index'),
    goPointsDetail: () => open('/pages/points-detail/index'),
    goFeedback: () => open('/pages/feedback/index'),
    goUserAgreement: () => open('/pages/agreement/user'),
    goPrivacy: () => open('/pages/agreement/privacy'),
    goAccountCancel: () => open('/pages/account-cancel/index'),
  }
}

/**
 * Lawyer center: the verified lawyer's profile card, three counters and the paged list of the
 * consultations addressed to them; an open consultation opens the lawyer chat, an ended one its history.
 */
import { reactive } from 'vue'
import { getLawyerConsultList, getLawyerSettings, getSubscribeTemplates, recordSubscribeGrants, updateLawyerSettings } from '@/api/consult'
import { requestSubscribe, subscribeAvailable } from '@/platform/subscribe'
import { boxValue } from '@/chat/composer'
import { failureMessage, successToast, toast } from '@/utils/toast'
import { getUserInfo as fetchUserInfo } from '@/api/user'
import { getItem, getUserInfo } from '@/store'
import { relativeTime } from '@/utils/format'
import { createGeneration, guarded } from '@/utils/listLoader'
import { badgeText, onInboxEvent, startInbox, syncInbox, unreadOf } from '@/chat/lawyerInbox'

export const USER_AVATAR = '/static/images/user-avatar.png'
export const PAGE_SIZE = 10

const STATUS_TEXT: Record<string, string> = { '0': '发起中', '1': '咨询中', '2': '已结束' }

export function getStatusText(status: unknown): string {
  return STATUS_TEXT[String(status ?? '')] ?? '未知状态'
}

/** Practice areas split at ","; blank pieces dropped, the others kept as they are. */
export function practiceAreasList(areas: unknown): string[] {
  if (!areas) return []
  return String(areas)
    .split(',')
    .filter((p) => p.trim() !== '')
}

/** The highest fee a lawyer may ask, in yuan, and what is said of a fee outside 0 to it. */
export const MAX_FEE = 9999
export const FEE_RANGE_TEXT = `咨询费应为0到${MAX_FEE}之间的整数（元）`

/** The fee typed into "服务设置" as a number of yuan, or null when it is not a whole 0 to MAX_FEE. */
export function feeOf(text: string): number | null {
  const t = text.trim()
  if (!/^\d{1,4}$/.test(t)) return null
  const n = Number(t)
  return n <= MAX_FEE ? n : null
}

export interface ConsultItem {
  id?: number | string
  uuid?: string
  consult_title?: string
  consult_content?: string
  consulter_name?: string
  status?: number | string
  remark?: string
  create_time?: string
  [field: string]: unknown
}

export function useLawyerCenterPage() {
  const state = reactive({
    userInfo: {
      uuid: '',
      avatar_url: undefined,
      lawyer_name: undefined,
      lawyer_firm: undefined,
      lawyer_work_years: undefined,
      lawyer_practice_areas: undefined,
      lawyer_intro: undefined,
    } as Record<string, any>,
    consultList: [] as ConsultItem[],
    consultStats: { total: 0, pending: 0, completed: 0 },
    loading: false,
    loadingMore: false,
    noMoreData: false,
    pageNum: 1,
    pageSize: PAGE_SIZE,
    totalCount: 0,
    now: Date.now(),
    /** "服务设置": the fee as typed (yuan) and 1 接单中 / 0 暂停接单, as the service last had them once loaded */
    settings: { price: '', accepting: 1 as 0 | 1, loaded: false, saving: false },
    /** WeChat's new-consultation alert (mini program): its template, and the alerts the lawyer has in store */
    alerts: { template: '', granted: -1 },
  })
  const gen = createGeneration()

  let stopHearing: (() => void) | null = null

  function onLoad(query: { lawyer_id?: string } = {}): void {
    if (query.lawyer_id) state.userInfo.id = query.lawyer_id
    // a new consultation or a client's message: the list and the counters as the service has them now
    startInbox()
    stopHearing = onInboxEvent(() => refreshConsultList())
    void loadUserInfo()
    void loadSettings()
    void loadAlerts()
    void loadConsultList(false).then(loadConsultStats)
  }

  function applySettings(data: unknown): void {
    const d = data && typeof data === 'object' ? (data as { price?: unknown; accepting?: unknown }) : {}
    state.settings.price = String(Number(d.price) || 0)
    state.settings.accepting = Number(d.accepting) === 0 ? 0 : 1
    state.settings.loaded = true
  }

  async function loadSettings(): Promise<void> {
    try {
      applySettings((await getLawyerSettings()).data)
    } catch (err) {
      console.log('获取服务设置失败:', err)
    }
  }

  /** The alert's template, when the service sends alerts and the platform has subscribe messages. */
  async function loadAlerts(): Promise<void> {
    if (!subscribeAvailable()) return
    try {
      const data = (await getSubscribeTemplates()).data as { newConsult?: unknown } | undefined
      state.alerts.template = typeof data?.newConsult === 'string' ? data.newConsult : ''
    } catch (err) {
      console.log('获取订阅消息模板失败:', err)
    }
  }

  /**
   * "开启新咨询提醒" (a tap): WeChat asks the lawyer; each 允许 lets one alert of a new
   * consultation reach the lawyer's WeChat, and the service is told of it.
   */
  async function enableAlerts(): Promise<void> {
    const id = state.alerts.template
    if (!id) return
    const answers = await requestSubscribe([id])
    if (!answers) {
      toast('无法开启提醒，请稍后重试')
      return
    }
    try {
      const res = await recordSubscribeGrants(answers)
      state.alerts.granted = Number((res.data as { newConsult?: unknown } | undefined)?.newConsult) || 0
      if (answers[id] === 'accept') successToast('已开启新咨询提醒')
      else toast('未开启提醒，可在微信设置中允许')
    } catch (err) {
      console.log('记录订阅授权失败:', err)
    }
  }

  /** The fee box handed over its value (input, blur). */
  function onFeeInput(event: unknown): void {
    const v = boxValue(event)
    if (v !== null) state.settings.price = v
  }

  function setAccepting(value: 0 | 1): void {
    state.settings.accepting = value
  }

  /** Saves the fee and 接单中/暂停接单 as set; a fee outside 0 to 9999 yuan is not sent. */
  async function saveSettings(event?: unknown): Promise<void> {
    onFeeInput(event)
    if (state.settings.saving || !state.settings.loaded) return
    const price = feeOf(state.settings.price)
    if (price === null) {
      toast(FEE_RANGE_TEXT)
      return
    }
    state.settings.saving = true
    try {
      applySettings((await updateLawyerSettings({ price, accepting: state.settings.accepting })).data)
      successToast('已保存')
    } catch (err) {
      toast(failureMessage(err, '保存失败，请重试'))
    } finally {
      state.settings.saving = false
    }
  }

  function onShow(): void {
    state.now = Date.now()
    refreshConsultList()
    // what is unread as the service keeps it (also after a reload, and what was read elsewhere)
    void syncInbox()
  }

  function onUnload(): void {
    stopHearing?.()
    stopHearing = null
  }

  /** The unread badge of one consultation ("" for none). */
  function unreadText(item: ConsultItem): string {
    return badgeText(unreadOf(item.uuid))
  }

  async function loadUserInfo(): Promise<void> {
    const stored = getUserInfo()
    const storedOpenId = getItem('openId')
    const openId = stored.open_id || (typeof storedOpenId === 'string' ? storedOpenId : '')
    try {
      const res = await fetchUserInfo({ open_id: openId, phone: stored.phone || '' })
      if (res.data && typeof res.data === 'object') state.userInfo = { ...state.userInfo, ...res.data }
    } catch (err) {
      console.log('获取用户信息失败:', err)
    }
  }

  /**
   * The counters from the loaded list: every consultation, those still to be handled ("发起中" and
   * "咨询中" in the list) and the ended ones. The service's counts by status replace them once read.
   */
  function updateConsultStats(): void {
    const list = state.consultList
    state.consultStats = {
      total: state.totalCount || list.length,
      pending: list.filter((c) => Number(c.status) === 0 || Number(c.status) === 1).length,
      completed: list.filter((c) => Number(c.status) === 2).length,
    }
  }

  /** The counters over all the lawyer's consultations, not only the pages loaded: one count per status. */
  async function loadConsultStats(): Promise<void> {
    const lawyerId = state.userInfo.id || getUserInfo().id
    try {
      const counts = await Promise.all(
        [0, 1, 2].map(async (status) => {
          const res = await getLawyerConsultList({ title: '', pageNum: 1, pageSize: 1, service_lawyer_id: lawyerId, status })
          const total = Number(res.total)
          if (!Number.isFinite(total)) throw new Error('no total')
          return total
        }),
      )
      state.consultStats = { total: counts[0] + counts[1] + counts[2], pending: counts[0] + counts[1], completed: counts[2] }
    } catch (err) {
      // the counts of the loaded list stay
      console.log('获取咨询统计失败:', err)
    }
  }

  async function loadConsultList(append: boolean): Promise<void> {
    if (append) state.loadingMore = true
    else state.loading = true
    // A refresh overtakes a page still on its way; a further page belongs to the current list.
    const ticket = append ? gen.current() : gen.next()
    const lawyerId = state.userInfo.id || getUserInfo().id
    try {
      const res = await guarded(gen, ticket, () =>
        getLawyerConsultList({ title: '', pageNum: state.pageNum, pageSize: state.pageSize, service_lawyer_id: lawyerId }),
      )
      if (!res) return
      const page = (Array.isArray(res.data) ? res.data : []).filter((r) => r && typeof r === 'object') as ConsultItem[]
      state.totalCount = Number(res.total) || 0
      state.consultList = append ? [...state.consultList, ...page] : page
      state.noMoreData = state.consultList.length >= state.totalCount
      updateConsultStats()
    } catch (err) {
      console.log('获取咨询单失败:', err)
      uni.showToast({ title: '获取咨询单失败', icon: 'none' })
    } finally {
      if (gen.isCurrent(ticket)) {
        state.loading = false
        state.loadingMore = false
      }
      uni.stopPullDownRefresh()
    }
  }

  function refreshConsultList(): void {
    state.pageNum = 1
    state.noMoreData = false
    void loadConsultList(false).then(loadConsultStats)
  }

  function loadMoreConsults(): void {
    if (state.loadingMore || state.noMoreData) return
    state.pageNum += 1
    void loadConsultList(true)
  }

  function goToConsultHistory(item: ConsultItem): void {
    uni.navigateTo({ url: `/pages/consult-history/index?consultId=${item.uuid}` })
  }

  function goToLawyerChat(item: ConsultItem): void {
    if (Number(item.status) === 2) {
      goToConsultHistory(item)
      return
    }
    const info = {
      uuid: item.uuid,
      title: item.consult_title,
      user_name: item.consulter_name,
      user_avatar: USER_AVATAR,
      create_time: item.create_time,
    }
    uni.navigateTo({ url: `/pages/lawyer-chat/index?consultId=${item.uuid}&consultInfo=${encodeURIComponent(JSON.stringify(info))}` })
  }

  function formatTime(value: unknown): string {
    return relativeTime(value, new Date(state.now))
  }

  function openProfile(): void {
    uni.navigateTo({ url: '/pages/user-info/index' })
  }

  return {
    state,
    onLoad,
    onShow,
    loadSettings,
    enableAlerts,
    onFeeInput,
    setAccepting,
    saveSettings,
    onUnload,
    unreadText,
    loadUserInfo,
    loadConsultList,
    refreshConsultList,
    loadMoreConsults,
    updateConsultStats,
    loadConsultStats,
    goToLawyerChat,
    goToConsultHistory,
    getStatusText,
    practiceAreasList,
    formatTime,
    openProfile,
  }
}

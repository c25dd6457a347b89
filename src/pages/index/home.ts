/**
 * Home: header, AI card and entries chosen by the feature switches, the "系统动态" notices and the
 * privacy dialog.
 */
import { reactive } from 'vue'
import { config } from '@/config'
import { fetchSwitchFile, isSwitchOn } from '@/api/switches'
import { getSysNoticeList } from '@/api/notice'
import { HOME_NOTICES, takeEarly } from '@/api/early'
import { getItem, setItem } from '@/store'
import { tracker } from '@/utils/userBehaviorTracker'
import { noticeTime } from '@/utils/format'
import { createGeneration, guarded } from '@/utils/listLoader'
import { exitApp } from '@/platform/exit'
import { statusBarHeight } from '@/utils/systemInfo'

/** A system notice as the service returns it. */
export interface NoticeRecord {
  notice_id: number | string
  notice_title: string
  notice_content?: string
  create_time?: string | null
  update_time?: string | null
  create_by?: string
  remark?: string
  [field: string]: unknown
}

const HEADER_EXTRA_PX = 60

export function useHomePage() {
  const state = reactive({
    Config: config,
    statusBarHeight: 0,
    newsList: [] as NoticeRecord[],
    newsLoading: false,
    /** the news failed to load: the card says so and offers "重新加载", not "暂无系统动态" */
    newsFailed: false,
    showPrivacyDialog: false,
    showAIPage: false,
    showChatPage: false,
    showForumPage: false,
    /**
     * False until the first fetch of the switch file has ended (read or failed). Until then the
     * page keeps the places of the switched card and entries, so that they do not push the rest
     * of the screen down when they appear.
     */
    switchesKnown: false,
  })
  const notices = createGeneration()

  function computeStatusBarHeight(): number {
    return statusBarHeight() + HEADER_EXTRA_PX
  }

  function onLoad(): void {
    state.statusBarHeight = computeStatusBarHeight()
    void tracker().trackTabSwitch('首页', 0)
  }

  function onShow(): void {
    const consent = getItem('privacyConsent')
    if (!consent || Number(consent) === 0) state.showPrivacyDialog = true
    void initalNotice()
    void loadAuthButtons()
  }

  /** The page's pull-down: the notices and the switches again; a failure shows "重新加载". */
  async function onPullDownRefresh(): Promise<void> {
    try {
      await Promise.all([initalNotice(), loadAuthButtons()])
    } finally {
      uni.stopPullDownRefresh()
    }
  }

  async function initalNotice(): Promise<void> {
    const ticket = notices.next()
    state.newsLoading = true
    let list: NoticeRecord[] = []
    let failed = false
    try {
      // The web build's index.html may have asked for the first screen's notices already.
      const res = await guarded(notices, ticket, async () => (await takeEarly(HOME_NOTICES)) ?? getSysNoticeList({ ...HOME_NOTICES.query }))
      if (res === undefined) return
      list = Array.isArray(res.data) ? (res.data as NoticeRecord[]).slice(0, 10) : []
    } catch {
      if (!notices.isCurrent(ticket)) return
      failed = true // the API client has shown its toast
    }
    state.newsList = list
    state.newsFailed = failed
    state.newsLoading = false
  }

  async function loadAuthButtons(): Promise<void> {
    let file: Record<string, unknown>
    try {
      file = await fetchSwitchFile()
    } catch {
      state.switchesKnown = true
      return // unreachable or unreadable: the switches stay as they are
    }
    state.showAIPage = isSwitchOn(file.AIPage)
    state.showChatPage = isSwitchOn(file.chatPage)
    state.showForumPage = isSwitchOn(file.forumPage)
    state.switchesKnown = true
  }

  function formatTime(notice: NoticeRecord): string {
    return noticeTime(notice.update_time || notice.create_time)
  }

  const open = (url: string) => uni.navigateTo({ url })

  function goToAIAssistant(): void {
    open('/pages/ai-assistant/preview')
  }
  function goToLegalConsult(): void {
    open('/pages/legal-consult/index')
  }
  function goToLegalForum(): void {
    open('/pages/forum/index')
  }
  function goToCaseLibrary(): void {
    uni.switchTab({ url: '/pages/case-library/index' })
  }
  function goToLegalDocs(): void {
    open('/pages/legal-templates/index')
  }
  function goToNewsDetail(notice: NoticeRecord): void {
    open(`/pages/news-detail/index?notice_id=${encodeURIComponent(String(notice.notice_id))}&title=${encodeURIComponent(notice.notice_title ?? '')}`)
  }
  function openPrivacy(): void {
    open('/pages/agreement/privacy')
  }
  function openUserAgreement(): void {
    open('/pages/agreement/user')
  }

  function privacyAgree(): void {
    setItem('privacyConsent', 1)
    state.showPrivacyDialog = false
  }

  function privacyReject(): void {
    state.showPrivacyDialog = false
    exitApp()
  }

  return {
    state,
    onLoad,
    onShow,
    onPullDownRefresh,
    initalNotice,
    loadAuthButtons,
    formatTime,
    goToAIAssistant,
    goToLegalConsult,
    goToLegalForum,
    goToCaseLibrary,
    goToLegalDocs,
    goToNewsDetail,
    openPrivacy,
    openUserAgreement,
    privacyAgree,
    privacyReject,
  }
}

/**
 * One message in full, in the layout of its kind. Opened with `id`, it shows one of the page's
 * built-in sample messages; opened with `notification_id` (as the message center opens it), it
 * loads that notification of the signed-in user from the service.
 */
import { reactive } from 'vue'
import { getMiniNotificationDetail } from '@/api/user'
import { getOpenId, getPhone } from '@/store'
import { noticeDateTime } from '@/utils/format'
import { SAMPLE_MESSAGES } from './sampleMessages'
import { statusBarHeight } from '@/utils/systemInfo'

export type DetailType = 'reply' | 'register' | 'like' | 'system' | 'plain'

export interface DetailMessage {
  id: number
  type: DetailType | string
  /** "reply": the name of the user who replied */
  title?: string
  /** "reply": the replier's avatar */
  avatar?: string
  /** true when `detail.content` is an HTML fragment from the service (shown through the sanitiser) */
  html?: boolean
  detail: {
    title: string
    createTime: string
    content?: string
    replyContent?: string
    replyTime?: string
    steps?: string[]
    articleTitle?: string
    articleUrl?: string
    likeUsers?: Array<{ name: string; time: string }>
    affectedServices?: string[]
    recommendations?: string[]
    contactInfo?: string
  }
}

interface ServiceNotification {
  id: number
  notification_id: number
  notification_type?: number
  title?: string
  content?: string
  create_time?: string
}

const NAV_CONTENT_HEIGHT = 44

/** A service notification in the page's form: system notices in the "system" layout, the rest plain. */
export function fromNotification(n: ServiceNotification): DetailMessage {
  return {
    id: Number(n.id),
    type: Number(n.notification_type) === 1 ? 'system' : 'plain',
    html: true,
    detail: {
      title: n.title ?? '',
      createTime: noticeDateTime(n.create_time),
      content: typeof n.content === 'string' ? n.content : '',
    },
  }
}

export function useMessageDetailPage() {
  const state = reactive({
    statusBarHeight: 20,
    navBarHeight: 64,
    messageId: null as number | null,
    notificationId: '',
    message: null as DetailMessage | null,
    messagesData: SAMPLE_MESSAGES as DetailMessage[],
    loading: false,
  })
  let generation = 0

  function loadMessage(): void {
    state.message = state.messagesData.find((m) => m.id === state.messageId) ?? null
    if (!state.message) uni.showToast({ title: '消息不存在', icon: 'none' })
  }

  async function loadNotification(): Promise<void> {
    const mine = ++generation
    state.loading = true
    try {
      const res = await getMiniNotificationDetail({ notification_id: state.notificationId, open_id: getOpenId(), phone: getPhone() })
      if (mine !== generation) return
      const data = res.data as ServiceNotification | null
      state.message = res.code === 200 && data && typeof data === 'object' ? fromNotification(data) : null
    } catch {
      // the API client has shown the reason ("消息不存在" for an id the service does not know)
      if (mine !== generation) return
      state.message = null
    }
    state.loading = false
  }

  function onLoad(query: Record<string, string | undefined> = {}): void {
    state.statusBarHeight = statusBarHeight(20)
    state.navBarHeight = state.statusBarHeight + NAV_CONTENT_HEIGHT
    if (query.id !== undefined && query.id !== '') {
      state.messageId = parseInt(String(query.id), 10)
      loadMessage()
    } else if (query.notification_id && /^\d+$/.test(String(query.notification_id))) {
      state.notificationId = String(query.notification_id)
      void loadNotification()
    }
  }

  function onUnload(): void {
    generation++
  }

  function goBack(): void {
    // Opened directly (nothing under it): go to the message center instead.
    uni.navigateBack({ fail: () => uni.redirectTo({ url: '/pages/message-center/index' }) })
  }

  function goToArticle(url?: string): void {
    if (url) uni.navigateTo({ url })
  }

  function barTitle(): string {
    return state.message?.detail.title || '消息详情'
  }

  return { state, onLoad, onUnload, loadMessage, loadNotification, goBack, goToArticle, barTitle }
}

/** Consultation history: the stored messages of one consultation, read-only, 20 a page. */
import { reactive, nextTick } from 'vue'
import { getConsultHistory } from '@/api/consult'
import { getUserInfo, type UserInfo } from '@/store'
import { isSameDay, parseTime, shortDate, timeOfDay } from '@/utils/format'
import { getContentTypeText, type StoredMessageRecord } from '@/chat/chatMessage'
import { decodeRecord } from '@/chat/chatRoom'

export const USER_AVATAR = '/static/images/user-avatar.png'
export const LAWYER_DEFAULT = '/static/images/lawyer-default.png'
export const PAGE_SIZE = 20

export { getContentTypeText }

/** Message time: the time of day for today, "昨天 " and the time for yesterday, else the date and the time. */
export function formatTime(value: unknown, now: Date = new Date()): string {
  // A value that parseTime cannot read gives an empty string, so the view shows no time instead of
  // a broken one.
  const d = parseTime(value)
  if (!d) return ''
  const diff = now.getTime() - d.getTime()
  if (diff < 86_400_000 && isSameDay(d, now)) return timeOfDay(d)
  // The Date constructor rolls a day of 0 back into the month before: on 1 March, getDate() - 1 is
  // 0 and the result is the last day of February. No special case is needed for the first of a
  // month or year.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  if (isSameDay(d, yesterday)) return `昨天 ${timeOfDay(d)}`
  return `${shortDate(d)} ${timeOfDay(d)}`
}

export interface HistoryQuery {
  consultId?: string
  lawyerInfo?: string
}

export function useConsultHistoryPage() {
  const state = reactive({
    consultId: '',
    messageList: [] as StoredMessageRecord[],
    loading: false,
    noMoreData: false,
    pageNum: 1,
    pageSize: PAGE_SIZE,
    scrollTop: 0,
    currentUserId: '',
    lawyerInfo: {} as Record<string, any>,
    userInfo: {} as UserInfo,
  })

  function onLoad(query: HistoryQuery = {}): void {
    state.consultId = query.consultId ?? ''
    const info = decodeRecord(query.lawyerInfo, '解析律师信息失败:')
    if (info) state.lawyerInfo = info
    state.userInfo = getUserInfo()
    // An empty string here means the user has no known id, and isCurrentUser relies on that.
    state.currentUserId = String(state.userInfo.open_id || state.userInfo.openid || '')
    if (state.consultId) void loadChatHistory()
    else uni.showToast({ title: '缺少咨询ID', icon: 'none' })
  }

  async function loadChatHistory(): Promise<void> {
    // The loading flag keeps two quick calls from fetching the same page and putting it into the
    // list twice.
    if (state.loading || state.noMoreData) return
    state.loading = true
    const pageNum = state.pageNum
    try {
      const res = await getConsultHistory({ consultId: state.consultId, pageNum, pageSize: state.pageSize })
      // Anything but an array counts as an empty page, and null or primitive entries are dropped
      // so the view can read fields of every record.
      const page = (Array.isArray(res.data) ? res.data : []).filter((r) => r && typeof r === 'object') as StoredMessageRecord[]
      // Only an empty page marks the end. With 40 messages, pages 1 and 2 come back full and the
      // request for page 3 sets noMoreData.
      if (page.length === 0) {
        state.noMoreData = true
      } else {
        if (pageNum === 1) {
          state.messageList = page
          // The scroll waits for the new rows to be rendered; the large value then lands at the
          // end of the list.
          void nextTick(() => {
            state.scrollTop = 999999
          })
        } else {
          // Later pages go in front, so after three loads the list reads page 3, page 2, page 1.
          state.messageList = [...page, ...state.messageList]
        }
        // The number moves on only after a page arrived, so a failed request is repeated for the
        // same page.
        state.pageNum = pageNum + 1
      }
    } catch {
      uni.showToast({ title: '网络错误，请重试', icon: 'none' })
    } finally {
      state.loading = false
    }
  }

  function loadMore(): void {
    if (!state.loading && !state.noMoreData) void loadChatHistory()
  }

  function isCurrentUser(r: StoredMessageRecord): boolean {
    // Without the check for an empty id, a message with no from_id would match a user with no id
    // and appear as their own.
    return state.currentUserId !== '' && String(r.from_id ?? '') === state.currentUserId
  }

  function getUserAvatar(r: StoredMessageRecord): string {
    if (isCurrentUser(r)) return String(state.userInfo.avatar || USER_AVATAR)
    return String(state.lawyerInfo.avatar || LAWYER_DEFAULT)
  }

  function previewImage(url: string): void {
    uni.previewImage({ urls: [url], current: url })
  }

  return { state, onLoad, loadChatHistory, loadMore, isCurrentUser, getUserAvatar, previewImage, getContentTypeText, formatTime }
}

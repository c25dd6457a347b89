/**
 * Rating: one to five stars, an optional comment and anonymity for an ended consultation; after
 * a success the client lands on the home tab.
 */
import { reactive } from 'vue'
import { createConsultRating } from '@/api/consult'
import { getUserInfo, type UserInfo } from '@/store'
import { successToast } from '@/utils/toast'

export const HOME_TAB = '/pages/index/index'
export const COMMENT_MAX = 500
/**
 * Indexed by the number of stars: 3 reads '还行', and entry 0 belongs to no stars chosen yet.
 */
export const ratingTexts = ['', '很差', '一般', '还行', '满意', '非常满意']

export interface RatingQuery {
  consultId?: string
  lawyerId?: string
  lawyerName?: string
  duration?: string
}

/** The lawyer id as a whole number from its leading digits; null when it has none. */
export function leadingInteger(value: unknown): number | null {
  // Leading spaces are allowed and whatever follows the digits is dropped: "12abc" gives 12, while
  // "abc" and "-5" give null.
  const m = /^\s*(\d+)/.exec(String(value ?? ''))
  return m ? parseInt(m[1], 10) : null
}

function decoded(text: string | undefined): string {
  if (!text) return ''
  try {
    return decodeURIComponent(text)
  } catch {
    // A malformed escape, such as the bare percent sign in "100%", makes decodeURIComponent throw;
    // the text is then kept as it came.
    return text
  }
}

export function useRatingPage() {
  const state = reactive({
    consultId: '',
    lawyerId: '',
    lawyerName: '',
    rating: 0,
    feedback: '',
    isAnonymous: false,
    submitting: false,
    userInfo: {} as UserInfo,
  })
  // Pending moves to the home tab, kept so that onUnload can cancel them; otherwise a page already
  // left would still switch the tab.
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function onLoad(query: RatingQuery = {}): void {
    console.log('评价页参数:', { consultId: query.consultId ?? '', lawyerId: query.lawyerId ?? '' })
    state.consultId = query.consultId ?? ''
    state.lawyerId = query.lawyerId ?? ''
    state.lawyerName = decoded(query.lawyerName)
    state.userInfo = getUserInfo()
    if (!state.consultId || !state.lawyerId) {
      uni.showModal({
        title: '参数错误',
        content: '缺少必要的咨询信息，请重新进入',
        showCancel: false,
        // Runs however the dialog ends, so the user is taken back even if it could not be shown.
        complete: () => {
          uni.navigateBack({ delta: 1 })
        },
      })
    }
  }

  function onUnload(): void {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  function setRating(n: number): void {
    // Values outside 1 to 5 are ignored, so 0 can't be set from here and keeps meaning "not rated
    // yet" for submitRating.
    if (n >= 1 && n <= 5) state.rating = n
  }

  function toggleAnonymous(): void {
    state.isAnonymous = !state.isAnonymous
  }

  function onFeedbackInput(value: string): void {
    // Spreading splits by code point, so an emoji stored as two UTF-16 units counts once and is
    // not cut in half at the limit.
    state.feedback = [...String(value ?? '')].slice(0, COMMENT_MAX).join('')
  }

  function ratingRequest() {
    const u = state.userInfo
    // A comment of spaces only trims to nothing and is sent as null. Anonymity sets the name to
    // null and the flag to 1; the open id is sent either way.
    const content = state.feedback.trim()
    return {
      consult_id: state.consultId,
      consulter_openid: String(u.open_id ?? ''),
      consulter_name: state.isAnonymous ? null : String(u.name || u.nickName || ''),
      service_lawyer_id: leadingInteger(state.lawyerId),
      service_lawyer_name: state.lawyerName,
      rating_score: state.rating,
      rating_content: content ? content : null,
      is_anonymous: (state.isAnonymous ? 1 : 0) as 0 | 1,
    }
  }

  async function submitRating(): Promise<void> {
    if (state.rating === 0) {
      uni.showToast({ title: '请选择评分', icon: 'none' })
      return
    }
    // A second tap during the request stops here; the flag goes up before the await, so no two
    // requests overlap.
    if (state.submitting) return
    state.submitting = true
    const body = ratingRequest()
    console.log('提交评价:', { consult_id: body.consult_id, rating_score: body.rating_score, is_anonymous: body.is_anonymous })
    uni.showLoading({ title: '提交中...' })
    try {
      const res = await createConsultRating(body)
      // Hidden before the success toast, because hiding the overlay afterwards can take the toast
      // away with it.
      uni.hideLoading()
      if (res.code === 200) {
        successToast('评价成功，谢谢！', 2000)
        // Waits as long as the toast lasts, so it can be read before the page changes; a tab page
        // needs switchTab, as navigateTo can't open one.
        const t = setTimeout(() => {
          timers.delete(t)
          uni.switchTab({ url: HOME_TAB })
        }, 2000)
        timers.add(t)
      }
    } catch (err) {
      uni.hideLoading()
      // An error with a numeric code and a message shows its own text; anything else gets the
      // general network text.
      const message =
        err && typeof err === 'object' && typeof (err as { code?: unknown }).code === 'number' && (err as { message?: unknown }).message
          ? String((err as { message: unknown }).message)
          : '网络错误，请稍后重试'
      uni.showModal({ title: '提交失败', content: message, showCancel: false })
    } finally {
      state.submitting = false
    }
  }

  return { state, onLoad, onUnload, setRating, toggleAnonymous, onFeedbackInput, submitRating, ratingRequest, ratingTexts }
}

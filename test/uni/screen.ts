/**
 * What a page shows: toasts, the loading overlay, modals and action sheets (answered from the
 * test's script), the navigation bar, pull-down refresh, scrolling, picture previews and the
 * selector query's measurements.
 */
import { fail, isFailure, nextScripted, ok, record, settle } from './core'
import { currentPage } from './pages'
import { fakeUni } from './state'
import type { Callbacks, ModalAnswer, ModalRecord, Rect, ToastRecord } from './types'

/** Queue answers for the next modals; a modal without one stays open and fails the test. */
export function answerModal(...answers: ModalAnswer[]): void {
  // Answers are used first in, first out, one for each modal, so queue them in the order the
  // modals appear.
  fakeUni.modalAnswers.push(...answers)
}

/** Queue choices for the next action sheets: an item index or 'cancel' (default: cancel). */
export function chooseAction(...choices: Array<number | 'cancel'>): void {
  // Indexes count from 0 and are checked against the item list when the sheet is shown, not here.
  fakeUni.actionSheetAnswers.push(...choices)
}

/**
 * The modals shown without a scripted answer, as one message ('' when there were none): the test
 * has to say what the user answers.
 */
export function unansweredModals(): string {
  // The empty string lets a caller tell a clean run from a failing one without looking at the
  // list.
  if (!fakeUni.unansweredModals.length) return ''
  const list = fakeUni.unansweredModals.map((m) => `「${m.title}」${m.content}`).join('; ')
  return `uni.showModal without a scripted answer (use answerModal): ${list}`
}

export const screenApi = {
  showToast(o: { title?: string; icon?: string; duration?: number; mask?: boolean; image?: string } & Callbacks<any>) {
    record('showToast', o)
    // Defaults are filled in before recording, so a bare title is stored with icon 'success', 1500
    // and no mask. The `image` key is present just when one was given, which matters to exact
    // comparisons.
    const toast: ToastRecord = {
      title: String(o?.title ?? ''),
      icon: o?.icon ?? 'success',
      duration: o?.duration ?? 1500,
      mask: !!o?.mask,
      ...(o?.image ? { image: o.image } : {}),
    }
    // The same record goes to the history and to the current slot; hiding the toast clears the
    // slot and leaves the history.
    fakeUni.toasts.push(toast)
    fakeUni.toast = toast
    // toast and loading share one overlay on the phone
    fakeUni.loading = null
    return settle('showToast', o, () => ok('showToast', {}))
  },
  hideToast(o?: Callbacks<any>) {
    record('hideToast', o)
    fakeUni.toast = null
    return settle('hideToast', o, () => ok('hideToast', {}))
  },
  showLoading(o: { title?: string; mask?: boolean } & Callbacks<any>) {
    record('showLoading', o)
    const loading = { title: String(o?.title ?? ''), mask: !!o?.mask }
    fakeUni.loading = loading
    // Loading takes the overlay over from a toast, the mirror of what `showToast` does to loading.
    fakeUni.toast = null
    fakeUni.loadings.push(loading)
    return settle('showLoading', o, () => ok('showLoading', {}))
  },
  hideLoading(o?: Callbacks<any>) {
    record('hideLoading', o)
    fakeUni.loading = null
    // Counts each call, even with no overlay on screen, so a test can check that shows and hides
    // are balanced.
    fakeUni.hideLoadingCount++
    return settle('hideLoading', o, () => ok('hideLoading', {}))
  },
  showModal(o: Record<string, any> & Callbacks<any>) {
    record('showModal', o)
    // Callbacks are filtered out so the record holds plain data. The normalised fields come after
    // the spread and override the raw ones; `showCancel` is true unless it was exactly false.
    const modal: ModalRecord = {
      ...Object.fromEntries(Object.entries(o ?? {}).filter(([, v]) => typeof v !== 'function')),
      title: String(o?.title ?? ''),
      content: String(o?.content ?? ''),
      showCancel: o?.showCancel !== false,
    }
    fakeUni.modals.push(modal)
    // Taken at the call rather than when the result settles, so modals opened back to back get
    // their answers in order.
    const answer = fakeUni.modalAnswers.shift()
    if (!answer) {
      // Nobody answers: the modal stays open, and the test fails after it ends.
      fakeUni.unansweredModals.push(modal)
      // With callbacks none of them is called; without, the caller gets a promise that stays
      // pending, so code awaiting the modal does not go on.
      return o?.success || o?.fail || o?.complete ? undefined : new Promise<never>(() => {})
    }
    const confirm = !!answer.confirm
    // `cancel` is the opposite of `confirm` unless the answer sets it: `{}` gives confirm false
    // and cancel true, `{ confirm: true }` gives cancel false.
    const res: Record<string, unknown> = { confirm, cancel: answer.cancel ?? !confirm }
    // Typed text is returned for editable modals alone; without one in the answer, the text the
    // modal opened with comes back.
    if (o?.editable) res.content = answer.content ?? modal.content
    return settle('showModal', o, () => ok('showModal', res))
  },
  showActionSheet(o: { itemList: string[]; title?: string } & Callbacks<any>) {
    record('showActionSheet', o)
    fakeUni.actionSheets.push({ itemList: [...(o?.itemList ?? [])], ...(o?.title ? { title: o.title } : {}) })
    const choice = fakeUni.actionSheetAnswers.shift() ?? 'cancel'
    return settle('showActionSheet', o, () => {
      // Anything outside the list counts as a cancel, which the app receives as a failure: with
      // two items, 0 and 1 succeed and 2 fails.
      if (choice === 'cancel' || choice < 0 || choice >= (o?.itemList?.length ?? 0)) throw fail('showActionSheet', 'cancel')
      return ok('showActionSheet', { tapIndex: choice })
    })
  },
  setNavigationBarTitle(o: { title: string } & Callbacks<any>) {
    record('setNavigationBarTitle', o)
    fakeUni.navigationBarTitles.push(o.title)
    // The title belongs to the page on top at this moment, so navigating first would put it on
    // another page. With an empty stack it is kept in the list of titles alone.
    const top = currentPage()
    if (top) top.title = o.title
    return settle('setNavigationBarTitle', o, () => ok('setNavigationBarTitle', {}))
  },
  /** the tab bar's badges by index, as set and removed */
  setTabBarBadge(o: { index: number; text: string } & Callbacks<any>) {
    record('setTabBarBadge', o)
    fakeUni.tabBadges[o.index] = o.text
    return settle('setTabBarBadge', o, () => ok('setTabBarBadge', {}))
  },
  removeTabBarBadge(o: { index: number } & Callbacks<any>) {
    record('removeTabBarBadge', o)
    delete fakeUni.tabBadges[o.index]
    return settle('removeTabBarBadge', o, () => ok('removeTabBarBadge', {}))
  },
  setNavigationBarColor(o: Record<string, unknown> & Callbacks<any>) {
    record('setNavigationBarColor', o)
    return settle('setNavigationBarColor', o, () => ok('setNavigationBarColor', {}))
  },
  stopPullDownRefresh(o?: Callbacks<any>) {
    // Tracked by this counter alone; there is no `record` call here, as there is in the methods
    // above.
    fakeUni.stopPullDownRefreshCount++
    return settle('stopPullDownRefresh', o, () => ok('stopPullDownRefresh', {}))
  },
  startPullDownRefresh(o?: Callbacks<any>) {
    fakeUni.startPullDownRefreshCount++
    return settle('startPullDownRefresh', o, () => ok('startPullDownRefresh', {}))
  },
  pageScrollTo(o: Record<string, unknown> & Callbacks<any>) {
    fakeUni.pageScrolls.push(Object.fromEntries(Object.entries(o ?? {}).filter(([, v]) => typeof v !== 'function')))
    return settle('pageScrollTo', o, () => ok('pageScrollTo', {}))
  },
  previewImage(o: { urls: string[]; current?: string | number } & Callbacks<any>) {
    record('previewImage', o)
    // The scripted answer is taken up front, and the preview is recorded below even when that
    // answer is a failure.
    const answer = nextScripted('previewImage')
    fakeUni.previews.push({ urls: [...(o?.urls ?? [])], ...(o?.current !== undefined ? { current: o.current } : {}) })
    return settle('previewImage', o, () => {
      if (answer && isFailure(answer)) throw answer
      return ok('previewImage', {})
    })
  },
  createSelectorQuery() {
    // Selections are just queued; nothing is measured until `exec`, so rects set before then still
    // count.
    const queue: Array<{ selector: string; all: boolean; kind: 'rect' | 'scroll' | 'fields'; cb?: (r: unknown) => void }> = []
    // Starts from zeros and lays the test's partial rect on top. Nothing is derived: `{ height: 50
    // }` leaves `bottom` at 0.
    const rectOf = (selector: string): Rect => ({
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
      width: 0,
      height: 0,
      scrollTop: 0,
      scrollHeight: 0,
      ...fakeUni.rects[selector],
    })
    const query = {
      in: () => query,
      select: (selector: string) => nodes(selector, false),
      selectAll: (selector: string) => nodes(selector, true),
      selectViewport: () => nodes('viewport', false),
      exec(cb?: (results: unknown[]) => void) {
        // Results keep the order of the queue. Each selection's own callback runs during this
        // loop, before the callback of `exec`, which waits for a microtask.
        const results = queue.map((q) => {
          const has = q.selector in fakeUni.rects || q.selector === 'viewport'
          // An unknown selector gives null for `select` and [] for `selectAll`; a known one gives
          // a single rect, in an array for `selectAll`. The viewport counts as known even without
          // a rect.
          const value = q.all ? (has ? [rectOf(q.selector)] : []) : has ? rectOf(q.selector) : null
          q.cb?.(value)
          return value
        })
        Promise.resolve().then(() => cb?.(results))
        return query
      },
    }
    const nodes = (selector: string, all: boolean) => {
      const n = {
        // Returns the query rather than the node, so further selections can be chained. The three
        // kinds are queued alike and report the same rect.
        boundingClientRect: (cb?: (r: unknown) => void) => (queue.push({ selector, all, kind: 'rect', cb }), query),
        scrollOffset: (cb?: (r: unknown) => void) => (queue.push({ selector, all, kind: 'scroll', cb }), query),
        fields: (_f: unknown, cb?: (r: unknown) => void) => (queue.push({ selector, all, kind: 'fields', cb }), query),
      }
      return n
    }
    return query
  },
}

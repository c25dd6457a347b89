/**
 * Reports user actions as behaviour records. One shared instance; it shows nothing and its
 * operations never reject.
 */
import { createUserBehaviorLog } from '@/api/user'
import { getUserInfo } from '@/store'

type Extra = Record<string, unknown>

function randomSuffix(): string {
  // Base 36 gives digits and lowercase letters; starting at index 2 drops the leading "0.",
  // leaving at most nine characters.
  return Math.random().toString(36).substring(2, 11)
}

function topPage(): { route: string; title: string } {
  // The last entry is the page on top of the stack. Without the function, or with an empty stack,
  // `page` is undefined and both fields come back blank.
  const pages = typeof getCurrentPages === 'function' ? getCurrentPages() : []
  const page = pages[pages.length - 1] as
    | { route?: string; $page?: { meta?: { navigationBar?: { titleText?: string } } }; title?: string }
    | undefined
  if (!page) return { route: '', title: '' }
  const title = page.$page?.meta?.navigationBar?.titleText ?? page.title ?? ''
  return { route: page.route ?? '', title: String(title) }
}

function utcDateKey(now: Date): string {
  // `toISOString` works in UTC, so at 07:30 on 2 May in UTC+8 this gives 1 May.
  return now.toISOString().slice(0, 10)
}

export interface DeviceInfo {
  deviceType: 'iOS' | 'Android' | 'Other'
  platform: string
  userAgent: string
}

function readDeviceInfo(): DeviceInfo {
  let info: Partial<UniApp.GetSystemInfoResult> = {}
  try {
    info = uni.getSystemInfoSync()
  } catch {
    // A failed read still yields a usable record: type "Other" and an empty platform.
    info = {}
  }
  const platform = String(info.platform ?? '')
  return {
    deviceType: platform === 'ios' ? 'iOS' : platform === 'android' ? 'Android' : 'Other',
    platform,
    userAgent: `${info.system ?? ''} ${info.version ?? ''}`,
  }
}

export class UserBehaviorTracker {
  readonly sessionId: string
  readonly deviceInfo: DeviceInfo

  constructor() {
    this.sessionId = `session_${Date.now()}_${randomSuffix()}`
    this.deviceInfo = readDeviceInfo()
  }

  /** Builds the record for one event: base fields, the extra record laid over, empty fields removed. */
  buildRecord(eventType: string, eventName: string, extra: Extra = {}): Record<string, unknown> {
    // Read for each event, so a login or logout during the session shows in the next record, while
    // session id and device info stay fixed.
    const user = getUserInfo()
    const page = topPage()
    const now = new Date()
    // `extra` is spread last, so its keys win over the base fields. If it carries its own
    // `extra_data`, that replaces the default, which is the whole of `extra`.
    const record: Record<string, unknown> = {
      uuid: `track_${Date.now()}_${randomSuffix()}`,
      user_id: user.id ?? user.user_id,
      open_id: user.open_id,
      session_id: this.sessionId,
      event_type: eventType,
      event_name: eventName,
      page_path: page.route,
      page_title: page.title,
      device_type: this.deviceInfo.deviceType,
      platform: this.deviceInfo.platform,
      user_agent: this.deviceInfo.userAgent,
      date_key: utcDateKey(now),
      hour_key: now.getHours(),
      extra_data: extra,
      ...extra,
    }
    for (const key of Object.keys(record)) {
      // Only undefined and null go; 0, false and '' stay. An undefined value in `extra` therefore
      // removes the base field it overrides.
      if (record[key] === undefined || record[key] === null) delete record[key]
    }
    return record
  }

  async track(eventType: string, eventName: string, extra: Extra = {}): Promise<unknown> {
    try {
      const record = this.buildRecord(eventType, eventName, extra)
      console.log('用户行为埋点:', record)
      // The await keeps a rejected request inside this try, so callers get undefined and need no
      // catch of their own.
      const result = await createUserBehaviorLog(record)
      console.log('埋点上报成功:', result)
      return result
    } catch (err) {
      console.error('埋点上报失败:', err)
      return undefined
    }
  }

  trackLoginSuccess(method = 'wechat') {
    return this.track('user_action', 'login_success', {
      element_text: method === 'wechat' ? '微信登录' : '手机号登录',
    })
  }

  trackPageView(pagePath: string, pageTitle: string) {
    // These two values override the route and title that `buildRecord` reads from the page stack.
    return this.track('page_view', 'page_visit', { page_path: pagePath, page_title: pageTitle })
  }

  trackTabSwitch(tabName: string, tabIndex: number) {
    return this.track('user_action', 'tab_switch', {
      element_text: tabName,
      element_id: `tab_${tabIndex}`,
      extra_data: { tab_name: tabName, tab_index: tabIndex },
    })
  }

  trackPayment(amount: number | string, payForType: string, assignUuid: string | number) {
    return this.track('payment', 'payment_initiated', {
      amount,
      extra_data: { pay_for_type: payForType, assign_uuid: assignUuid },
    })
  }

  trackConsult(lawyerId: string | number, consultType: string) {
    // With no `extra_data` given, both ids appear at the top level and again inside `extra_data`.
    return this.track('consult', 'consult_initiated', { lawyer_id: lawyerId, consult_type: consultType })
  }
}

let shared: UserBehaviorTracker | null = null

/** The one tracker of the run, created on first use. */
export function tracker(): UserBehaviorTracker {
  // Creation waits for the first call, so importing the module reads no device info.
  if (!shared) shared = new UserBehaviorTracker()
  return shared
}

export function resetTracker(): void {
  // The next `tracker()` call starts a new session id; references already held keep the old one.
  shared = null
}

export default tracker

/*
 * Covers the personal center: the level and number helpers, then the page's loads and navigation.
 * serve() maps API paths to replies, and a path left out answers with code 404 in the body, which
 * is how a failed read is produced. Each page test prepares storage and routes, calls onShow,
 * flushes several rounds because reads can depend on earlier ones, and inspects page.state. The
 * token set before each test makes the page signed in unless a test deletes it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeUni, flushPromises, resetUni, setRequestHandler, currentRoute, setPages } from './uni'
import { compactNumber } from '@/utils/format'
import { pointsLevel, signedPoints } from '@/pages/person-center/pointsLevel'
import { pointsToday, stateColor, stateText, usePersonCenterPage } from '@/pages/person-center/personCenter'

type Reply = { code: number; message?: string; data?: unknown }

function serve(routes: Record<string, Reply | (() => Reply)>) {
  setRequestHandler((o) => {
    // The greedy match strips everything through the last /api/, leaving keys such as
    // wx/user/read.
    const path = String(o.url).replace(/^.*\/api\//, '')
    const r = routes[path]
    if (!r) return { statusCode: 200, data: { code: 404, message: '接口不存在' } }
    // A function is called per request, so a route can change its answer between calls.
    return { statusCode: 200, data: typeof r === 'function' ? r() : r }
  })
}

/**
 * Finds the first request whose address ends with the path; it gives undefined if there was none.
 */
const queryOf = (path: string) => fakeUni.requests.find((r) => String(r.url).endsWith(path))?.data as Record<string, unknown>

beforeEach(() => {
  resetUni()
  setPages('/pages/person-center/index')
  fakeUni.storage.set('token', 'a-token')
})

describe('points level rule and number format', () => {
  // Worked rows: 250 lies between 100 and 500, so progress is 150 of 400, or 37.5 %. 999 lies
  // between 500 and 1000, so 499 of 500 gives 99.8 %. From 10000 on nothing is left to go, and the
  // figure is shortened with w.
  it.each([
    [0, 1, 100, 0, '0'],
    [250, 2, 250, 37.5, '250'],
    [5000, 6, 5000, 0, '5,000'],
    [12345, 6, 0, 100, '1.2w'],
    [10000, 6, 0, 100, '1.0w'],
    [999, 3, 1, 99.8, '999'],
  ])('balance %i → level %i, %i to go, %f %%, shown %s', (b, level, toNext, progress, shown) => {
    const l = pointsLevel(b)
    expect([l.level, l.toNext]).toEqual([level, toNext])
    // Progress is a computed fraction, so it is compared with a tolerance.
    expect(l.progress).toBeCloseTo(progress, 5)
    expect(compactNumber(b)).toBe(shown)
  })

  it.each([
    [15, '+15'],
    [0, '0'],
    [-20, '-20'],
  ])('change %i is shown as %s', (v, text) => expect(signedPoints(v)).toBe(text))

  it('verification colours and texts', () => {
    // Status 0 and a missing status share the same grey.
    expect([stateColor(1), stateColor(2), stateColor(0), stateColor(undefined)]).toEqual(['#52c41a', '#f5222d', '#999', '#999'])
    expect([stateText(''), stateText('认证失败：照片模糊')]).toEqual(['未认证', '认证失败：照片模糊'])
  })
})

describe('personal center', () => {
  it('signed out, shows the sign-in card, asks the service nothing and never pushes the sign-in page', async () => {
    fakeUni.storage.delete('token')
    serve({})
    const page = usePersonCenterPage()
    page.onShow()
    await flushPromises(6)
    expect(page.state.signedIn).toBe(false)
    expect(fakeUni.requests).toHaveLength(0)
    expect(currentRoute()).toBe('pages/person-center/index')
    expect(fakeUni.toasts).toHaveLength(0)
    // back from the sign-in page lands here again, still without a push
    page.onShow()
    await flushPromises(6)
    expect(currentRoute()).toBe('pages/person-center/index')
    // Only this explicit action opens the sign-in page. If onShow did so, coming back would push
    // it again and trap the user.
    page.goSignIn()
    await flushPromises()
    expect(currentRoute()).toBe('pages/login/index')
  })

  it('keeps the initial card when the reads fail', async () => {
    serve({})
    const page = usePersonCenterPage()
    page.onShow()
    await flushPromises(6)
    // Neither userInfo nor openId is stored, so the request still goes out with empty strings.
    expect(queryOf('wx/user/read')).toEqual({ open_id: '', phone: '' })
    expect(page.state.userInfo.real_name_verified_text).toBe('未认证')
    expect(page.state.unread).toEqual({ 1: 0, 3: 0, 4: 0 }) // a failed statistics call counts as none
    expect(fakeUni.toasts.map((t) => t.title)).toContain('网络错误，请稍后重试')
  })

  it('takes the balance of the newest record, today\'s points of all five and the unread figures', async () => {
    // Only Date is faked, which fixes today at 10 June 2026 while timers keep running for the
    // flushes.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 5, 10, 15, 0, 0))
    fakeUni.storage.set('userInfo', { open_id: 'o_1', phone: '13800000001' })
    // Builds the time from local hours, so the records fall on the intended local day in whatever
    // time zone the tests run.
    const t = (d: number, h: number) => new Date(2026, 5, d, h).toISOString()
    serve({
      'wx/user/read': { code: 200, data: { id: 7, real_name: '林晓', lawyer_verified: 1, lawyer_name: '' } },
      'userPointRecord/readList': {
        code: 200,
        data: [
          { id: 5, description: '发布帖子', point_value: 10, balance: 12345, create_time: t(10, 14) },
          { id: 4, description: '每日登录', point_value: 5, balance: 12335, create_time: t(10, 8) },
          { id: 3, description: '扣除', point_value: -20, balance: 12330, create_time: t(10, 0) },
          { id: 2, description: '每日登录', point_value: 20, balance: 12350, create_time: t(10, 1) },
          { id: 1, description: '每日登录', point_value: 5, balance: 12330, create_time: t(9, 23) },
        ],
      },
      'miniNotification/typeStatistics': {
        code: 200,
        data: { type_statistics: [{ type: 1, unread_count: 0 }, { type: 3, unread_count: 2 }, { type: 4, unread_count: 5 }] },
      },
    })
    const page = usePersonCenterPage()
    page.onShow()
    await flushPromises(6)
    vi.useRealTimers()
    expect(queryOf('userPointRecord/readList')).toMatchObject({ user_id: 'o_1', phone: '13800000001' })
    // The balance is the first record's own balance field, not a sum over the records.
    expect(page.state.currentBalance).toBe(12345)
    expect(compactNumber(page.state.currentBalance)).toBe('1.2w')
    // 10 + 5 - 20 + 20 = 15: deductions count, and the record from 9 June at 23:00 does not.
    expect(page.state.todayPoints).toBe(15)
    expect([page.state.userLevel, page.state.pointsToNextLevel]).toEqual([6, 0])
    expect(page.state.unread).toEqual({ 1: 0, 3: 2, 4: 5 })
    // a lawyer without a name still opens the lawyer center
    page.goLawyer()
    await flushPromises()
    expect(currentRoute()).toBe('pages/lawyer-center/index')
    // The lawyer id is the user's id 7, as text. lawyer_verified 1 decides the route, not the
    // empty name.
    expect(fakeUni.pages.at(-1)!.options).toEqual({ lawyer_id: '7' })
  })

  it('falls back to the openId key and opens verification for a non-lawyer', async () => {
    fakeUni.storage.set('openId', 'o_fallback')
    serve({ 'wx/user/read': { code: 200, data: { lawyer_verified: 2 } }, 'userPointRecord/readList': { code: 200, data: [] } })
    const page = usePersonCenterPage()
    page.onShow()
    await flushPromises(6)
    expect(queryOf('userPointRecord/readList').user_id).toBe('o_fallback')
    // Without records the balance is 0, which means level 1 with 100 points to go.
    expect([page.state.currentBalance, page.state.todayPoints, page.state.userLevel, page.state.pointsToNextLevel]).toEqual([0, 0, 1, 100])
    // lawyer_verified 2 is not a verified lawyer, so the same action leads to verification.
    page.goLawyer()
    await flushPromises()
    expect(currentRoute()).toBe('pages/lawyer-verify/index')
  })

  it('today\'s points ignore other days and missing values', () => {
    const now = new Date(2026, 0, 2, 12)
    // The record without points adds 0 and the one from 1 January is skipped. The first record has
    // a fixed +08:00 offset and is 1 January 16:30 in UTC, so its 5 points count only where the
    // local date is already the 2nd; the expectation is computed accordingly.
    expect(
      pointsToday(
        [
          { point_value: 5, create_time: '2026-01-02T00:30:00+08:00' },
          { create_time: '2026-01-02 09:00:00' },
          { point_value: 100, create_time: '2026-01-01 23:59:59' },
          { point_value: 3, create_time: '2026-01-02 11:00:00' },
        ],
        now,
      ),
    ).toBe(3 + (new Date('2026-01-02T00:30:00+08:00').getDate() === 2 ? 5 : 0))
  })
})

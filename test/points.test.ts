/*
 * Drives the points history page through a faked request layer that serves a generated ledger in
 * pages. The tests load or scroll the page, let the replies settle, then compare the page numbers
 * requested with the records, balance, level and toasts in the page state.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeUni, flushPromises, resetUni, setRequestHandler } from './uni'
import { usePointsDetailPage } from '@/pages/points-detail/pointsDetail'

/**
 * Newest first: ledger(23) starts with id 23 and balance 115 and ends with id 1 and balance 5.
 */
function ledger(n: number) {
  return Array.from({ length: n }, (_, i) => ({ id: n - i, description: '每日登录', point_value: 5, balance: 5 * (n - i), create_time: '2026-01-01 10:00:00' }))
}

function serve(records: ReturnType<typeof ledger>) {
  setRequestHandler((o) => {
    const q = o.data as { pageNum: number; pageSize: number }
    // pageNum counts from 1. For 23 records, page 3 is slice(20, 30), which holds the last 3.
    const slice = records.slice((q.pageNum - 1) * q.pageSize, q.pageNum * q.pageSize)
    return { statusCode: 200, data: { code: 200, data: slice, total: records.length } }
  })
}
const pagesAsked = () => fakeUni.requests.map((r) => (r.data as { pageNum: number }).pageNum)

beforeEach(() => {
  resetUni()
  fakeUni.storage.set('userInfo', { open_id: 'o_me' })
})

async function scrollToEnd(page: ReturnType<typeof usePointsDetailPage>, times: number) {
  for (let i = 0; i < times; i++) {
    // Settling after each scroll lets one page arrive before the next is asked for.
    page.onReachBottom()
    await flushPromises(4)
  }
}

describe('points history', () => {
  // A page shorter than 10 ends the list. With exactly 10 records page 1 is full, so page 2 is
  // still asked for and comes back empty, although the reply carries the total.
  it.each([
    [0, [1], 0],
    [10, [1, 2], 10],
    [23, [1, 2, 3], 23],
  ])('%i records: pages %j are asked for and the list ends', async (n, asked, shown) => {
    serve(ledger(n))
    const page = usePointsDetailPage()
    page.onLoad()
    await flushPromises(4)
    // Five scrolls are more than any row needs; the surplus ones must send no request.
    await scrollToEnd(page, 5)
    expect(pagesAsked()).toEqual(asked)
    expect(page.state.pointsRecords).toHaveLength(shown)
    expect(page.state.hasMore).toBe(false)
    expect(fakeUni.requests[0].data).toEqual({ user_id: 'o_me', phone: '', pageNum: 1, pageSize: 10 })
    // the balance is the newest record's; later pages do not change it
    expect(page.state.currentBalance).toBe(n * 5)
  })

  it('no records: level 1 with 100 to go', async () => {
    serve([])
    const page = usePointsDetailPage()
    await page.loadPointsRecords()
    expect([page.state.userLevel, page.state.currentBalance, page.state.pointsToNextLevel, page.progressPercent.value]).toEqual([1, 0, 100, 0])
  })

  it('a balance of 12345 is level 6', async () => {
    setRequestHandler(() => ({ statusCode: 200, data: { code: 200, data: [{ id: 1, description: '奖励', point_value: 45, balance: 12345, create_time: '' }] } }))
    const page = usePointsDetailPage()
    await page.loadPointsRecords()
    // The points still to go must be 0 here, not a negative number.
    expect([page.state.userLevel, page.state.pointsToNextLevel]).toEqual([6, 0])
  })

  it('a failed page says so and allows another try', async () => {
    setRequestHandler(() => ({ statusCode: 500, data: '' }))
    const page = usePointsDetailPage()
    await page.loadPointsRecords()
    expect(fakeUni.toasts.at(-1)!.title).toBe('网络错误')
    expect(page.state.loading).toBe(false)
    // The HTTP status and code are fine but data is missing, which gives a different message from
    // the 500 above. The new text also proves that the second try ran.
    setRequestHandler(() => ({ statusCode: 200, data: { code: 200 } }))
    await page.loadPointsRecords()
    expect(fakeUni.toasts.at(-1)!.title).toBe('加载失败')
  })
})

/*
 * Tests the list of bought posts: the sign-in check, paging, recovery after an outage and the
 * mapping of one record to a list item. onShow starts the load, and requests pass through the
 * replaceable `handler`, so a test can change the service's answer between two loads. No path is
 * checked, because the requests recorded here are those of the list.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { currentRoute, fakeUni, flushPromises, resetUni, setPages, setRequestHandler, type RequestReply } from './uni'
import { purchaseItemOf, usePurchasedPage } from '@/pages/my-posts/purchased'

let handler: (d: Record<string, any>) => RequestReply | Promise<RequestReply>

function envelope(data: unknown, total?: number): RequestReply {
  return { statusCode: 200, data: { code: 200, message: '操作成功', data, ...(total !== undefined ? { total } : {}) } }
}
function bought(from: number, n: number) {
  return Array.from({ length: n }, (_, i) => ({ post_id: from + i, title: `付费帖${from + i}`, status: 1, form_type: 1, isPaid: true, paid_money: 9.9 }))
}
const calls = () => fakeUni.requests.map((r) => r.data as Record<string, any>)

beforeEach(() => {
  resetUni()
  setPages('pages/person-center/index', 'pages/my-posts/purchased')
  uni.setStorageSync('userInfo', { open_id: 'o_me' })
  uni.setStorageSync('token', 'a-token')
  // Page 1 starts at (1 - 1) * 10 + 1 = 1 and brings 10 posts; page 2 starts at 11 and brings 2,
  // which makes the total of 12.
  handler = (d) => envelope(bought((d.pageNum - 1) * 10 + 1, d.pageNum < 2 ? 10 : 2), 12)
  setRequestHandler((o) => handler(o.data as Record<string, any>))
})

async function open() {
  const page = usePurchasedPage()
  page.onShow()
  await flushPromises()
  return page
}

describe('已购内容', () => {
  test('signed out, the sign-in page takes its place and nothing is asked', async () => {
    // userInfo stays in storage, so the missing token alone must send the user to sign in.
    uni.removeStorageSync('token')
    await open()
    expect(fakeUni.requests).toHaveLength(0)
    expect(currentRoute()).toBe('pages/login/index')
  })

  test('the user\'s purchases by pages: 12 in all, pages 1 and 2, then nothing more; a row opens the post', async () => {
    const page = await open()
    expect(calls()[0]).toEqual({ pageNum: 1, pageSize: 10, user_id: 'o_me' })
    page.onReachBottom()
    await flushPromises()
    page.onReachBottom()
    await flushPromises()
    expect(page.state.items).toHaveLength(12)
    expect(calls().map((d) => d.pageNum)).toEqual([1, 2])
    // Index 11 is the last row, post 12; its id arrives as text in the page options.
    page.openPost(page.state.items[11])
    await flushPromises()
    expect(currentRoute()).toBe('pages/forum/detail')
    expect(fakeUni.pages.at(-1)!.options).toEqual({ id: '12' })
  })

  test('an outage is not "nothing bought": one toast, "重新加载"; a pull-down mends it and stops its spinner', async () => {
    handler = () => ({ statusCode: 502, data: '' })
    const page = await open()
    expect(page.state).toMatchObject({ failed: true, loaded: false, items: [] })
    expect(fakeUni.toasts.map((t) => t.title)).toEqual(['请求错误 [502]'])
    // A successful empty list is a different state from the outage: `items` is empty in both, so
    // `failed` and `loaded` tell them apart.
    handler = () => envelope([], 0)
    await page.onPullDownRefresh()
    expect(fakeUni.stopPullDownRefreshCount).toBe(1)
    expect(page.state).toMatchObject({ failed: false, loaded: true, items: [] })
  })

  test('an item: price paid, a deleted post still listed, one under review again marked', () => {
    expect(purchaseItemOf({ post_id: 1, title: 't', paid_money: 12.5, paid_time: '2024-03-05 10:00:00', cover: 'https://a.test/1.png', status: 1 })).toMatchObject({
      paidMoney: 12.5,
      paidTime: '2024-03-05 10:00:00',
      thumb: 'https://a.test/1.png',
      deleted: false,
      underReview: false,
      author: '匿名用户',
    })
    // Deletion and review are separate marks: is_deleted sets the first, status 0 the second.
    expect(purchaseItemOf({ post_id: 1, status: 1, is_deleted: 1 })).toMatchObject({ deleted: true, underReview: false })
    expect(purchaseItemOf({ post_id: 1, status: 0 })).toMatchObject({ deleted: false, underReview: true })
  })
})

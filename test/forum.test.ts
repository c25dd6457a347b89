/*
 * Tests the forum page from its formatting helpers up to whole user flows, with each request
 * answered by a per-path table in `routes`. The table is consulted anew for each request, so a
 * test changes the service's behaviour midway by replacing an entry, then reloads, searches or
 * scrolls. Results are read from `page.state`, from the recorded requests and from the toasts.
 * Page methods often start work without returning it, so promises are flushed before the state is
 * checked. The feed and the hot topics share one path and differ only by `is_hot`, which is why
 * handlers and assertions keep separating the two.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { fakeUni, flushPromises, resetUni, setPages, setRequestHandler, currentRoute, type RequestReply } from './uni'
import { feedItemOf, useForumPage, SEARCH_DELAY_MS } from '@/pages/forum/forum'
import { forumTime, viewCountText } from '@/utils/format'

type Handler = (data: Record<string, any>) => RequestReply | Promise<RequestReply>
let routes: Record<string, Handler>

/**
 * Leaves the `total` key out altogether when none is given, rather than sending it as undefined,
 * so a test can play a service that reports no total.
 */
function envelope(data: unknown, total?: number): RequestReply {
  return { statusCode: 200, data: { code: 200, message: '操作成功', data, ...(total !== undefined ? { total } : {}) } }
}

/**
 * Ids run on from `from`: posts(11, 10) gives 11 to 20, so successive pages don't overlap.
 */
function posts(from: number, n: number) {
  return Array.from({ length: n }, (_, i) => ({ post_id: from + i, title: `帖子${from + i}`, content: '内容', like_count: 2 }))
}

/**
 * Keeps the order of sending, so `at(-1)` is the latest request and a length noted earlier marks
 * where newer ones begin.
 */
const calls = (path: string) => fakeUni.requests.filter((r) => String(r.url).endsWith(path)).map((r) => r.data as Record<string, any>)

beforeEach(() => {
  resetUni()
  setPages('pages/index/index', 'pages/forum/index')
  // A total of 25 against 10 posts leaves further pages to ask for by default.
  routes = {
    'forum/category/readList': () => envelope([{ category_id: 7, category_name: '劳动纠纷' }, { category_id: 8, category_name: '婚姻家庭' }]),
    'forum/post/readList': (d) => (d.is_hot ? envelope([{ post_id: 1, title: '热帖', view_count: 12345 }]) : envelope(posts(1, 10), 25)),
  }
  setRequestHandler((o) => {
    const path = String(o.url).replace('https://api.test.local/api/', '')
    const h = routes[path]
    // A path with no entry throws instead of getting an invented reply, so a test must route each
    // endpoint it uses.
    if (!h) throw new Error(`unexpected ${path}`)
    return h(o.data as Record<string, any>)
  })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Follows the order of a real visit, load and then show. The larger flush leaves room for a chain
 * of requests, since the feed is asked for only after the categories have arrived.
 */
async function open() {
  const page = useForumPage()
  page.onLoad()
  page.onShow()
  await flushPromises(8)
  return page
}

describe('formats', () => {
  // Month 5 is June, so this is noon on 15 June 2024 local time. Passing it in keeps the results
  // independent of the real clock: 40 days earlier is 6 May, shown as a date, while 29 days is
  // still counted in days. A time 90 seconds ahead reads as just now, not as a negative age.
  const now = new Date(2024, 5, 15, 12, 0, 0)
  test.each([
    [undefined, ''],
    [new Date(now.getTime() - 30_000), '刚刚'],
    [new Date(now.getTime() + 90_000), '刚刚'],
    [new Date(now.getTime() - 90_000), '1分钟前'],
    [new Date(now.getTime() - 2 * 3600_000), '2小时前'],
    [new Date(now.getTime() - 3 * 86400_000), '3天前'],
    [new Date(now.getTime() - 29 * 86400_000), '29天前'],
    [new Date(now.getTime() - 40 * 86400_000), '2024-5-6'],
    ['2024-03-05 10:00:00', '2024-3-5'],
  ])('forum time of %s is %s', (value, text) => {
    expect(forumTime(value, now)).toBe(text)
  })

  // Below 10000 the fraction is cut, so '120.7' gives 120. From 10000 on the count is divided by
  // 10000 and rounded to one decimal: 15500 is 1.55 and shows 1.6, while 15499 is 1.5499 and shows
  // 1.5.
  test.each([
    [0, '0浏览'],
    [undefined, '0浏览'],
    [9999, '9999浏览'],
    ['120.7', '120浏览'],
    [10000, '1.0万浏览'],
    [12345, '1.2万浏览'],
    [15500, '1.6万浏览'],
    [15499, '1.5万浏览'],
  ])('view count %s is %s', (count, text) => {
    expect(viewCountText(count)).toBe(text)
  })
})

describe('feed item', () => {
  // `%#` puts the row's index in the test name instead of a hundred-letter string. The limit is
  // 100 characters: exactly 100 stay untouched, and 101 lose one and gain three dots.
  test.each([
    ['a'.repeat(100), 'a'.repeat(100)],
    ['a'.repeat(101), `${'a'.repeat(100)}...`],
    ['', ''],
    [undefined, ''],
  ])('brief of %#', (content, brief) => {
    expect(feedItemOf({ post_id: 1, content }).brief).toBe(brief)
  })

  test('a locked paid post: badge with its price, the free share cut with "…"; unlocked it reads as any post', () => {
    const share = '甲'.repeat(150)
    expect(feedItemOf({ post_id: 1, form_type: 1, pay_money: 9.9, isPaid: false, content: share })).toMatchObject({
      paid: true,
      price: 9.9,
      brief: `${'甲'.repeat(100)}…`,
    })
    // The mark is added even though nothing was cut, because the service sent only the free share
    // and the text goes on behind the payment.
    expect(feedItemOf({ post_id: 1, form_type: 1, pay_money: 5, isPaid: false, content: '短' }).brief).toBe('短…')
    // Paying changes the brief but not `paid`, so the badge remains on an unlocked post.
    expect(feedItemOf({ post_id: 1, form_type: 1, pay_money: 5, isPaid: true, content: '全文' })).toMatchObject({ paid: true, brief: '全文' })
    expect(feedItemOf({ post_id: 1, form_type: 0, content: '免费' })).toMatchObject({ paid: false, brief: '免费' })
  })

  // The thumbnail is the first entry that isn't blank after trimming, so a cover that starts with
  // a comma still yields its second picture.
  test.each([
    ['https://a.test/1.png,https://a.test/2.png', 'https://a.test/1.png'],
    [' , https://a.test/2.png', 'https://a.test/2.png'],
    // an uploaded picture shows its 480 px thumbnail
    ['https://h.test/uploads/0123456789abcdef0123456789abcdef.jpg,https://a.test/2.png', 'https://h.test/uploads/0123456789abcdef0123456789abcdef_480.jpg'],
    ['', ''],
    [undefined, ''],
  ])('thumbnail of cover %j is %j', (cover, thumb) => {
    expect(feedItemOf({ post_id: 1, cover }).thumb).toBe(thumb)
  })

  test('defaults for a sparse record', () => {
    expect(feedItemOf({ post_id: 5, title: 't' })).toMatchObject({
      avatar: '/static/images/lawyer-default.png',
      name: '匿名用户',
      verified: false,
      tags: [],
      likes: 0,
      comments: 0,
      isLiked: false,
    })
    expect(feedItemOf({ post_id: 5, category_name: '劳动纠纷', is_verified: 1, is_hot: 1 })).toMatchObject({ tags: ['劳动纠纷'], verified: true, isHot: true })
  })
})

describe('forum feed', () => {
  test('every show loads categories behind "全部" (active), then every category\'s posts, and the hot topics', async () => {
    const page = await open()
    expect(page.state.forumData.tags.map((t) => [t.name, t.isActive])).toEqual([
      ['全部', true],
      ['劳动纠纷', false],
      ['婚姻家庭', false],
    ])
    expect(page.state.currentCategoryId).toBe('')
    // The whole body is compared: with "全部" active no category value is sent, and the empty id in
    // the state doesn't reach the service as a filter.
    expect(calls('forum/post/readList').find((d) => !d.is_hot)).toEqual({ pageNum: 1, pageSize: 10, status: 1 })
    expect(calls('forum/post/readList').find((d) => d.is_hot)).toEqual({ pageNum: 1, pageSize: 5, status: 1, is_hot: 1 })
    expect(page.state.forumData.hotTopics).toEqual([{ id: 1, title: '热帖', views: 12345 }])
    expect(page.state.statusBarHeight).toBe(80)
  })

  test('paging by total 25: pages 2 and 3, then nothing more', async () => {
    let n = 0
    // `n` counts feed requests only, as hot ones return before touching it. The first argument is
    // evaluated before `n++`, so the three replies are posts(1, 10), posts(11, 10) and posts(21,
    // 5), 25 in all.
    routes['forum/post/readList'] = (d) => (d.is_hot ? envelope([]) : envelope(posts(n * 10 + 1, n++ < 2 ? 10 : 5), 25))
    const page = await open()
    page.onReachBottom()
    await flushPromises()
    page.onReachBottom()
    await flushPromises()
    expect(page.state.forumData.posts).toHaveLength(25)
    // All 25 posts are loaded by now, so this must not ask for page 4.
    page.onReachBottom()
    await flushPromises()
    expect(calls('forum/post/readList').filter((d) => !d.is_hot).map((d) => d.pageNum)).toEqual([1, 2, 3])
  })

  test('a reply without total asks for no further page', async () => {
    routes['forum/post/readList'] = (d) => envelope(d.is_hot ? [] : posts(1, 10))
    const page = await open()
    page.onReachBottom()
    await flushPromises()
    expect(calls('forum/post/readList').filter((d) => !d.is_hot)).toHaveLength(1)
    // With no total in the reply the state holds 1, and ten posts already exceed that, so reaching
    // the bottom sends nothing.
    expect(page.state.total).toBe(1)
  })

  test('a tag tapped while a load runs is highlighted without reloading; the search text is cleared', async () => {
    const page = await open()
    let release!: (r: RequestReply) => void
    // `release` is assigned only when the feed request arrives, so the flush after the search has
    // to run before it can be called. Until then the load stays in flight.
    routes['forum/post/readList'] = (d) => (d.is_hot ? envelope([]) : new Promise((r) => (release = r)))
    page.state.searchKeyword = '工资'
    page.handleSearch()
    await flushPromises()
    // Noted after the search has sent its request, so that only requests caused by the tag are
    // counted.
    const before = calls('forum/post/readList').length
    page.selectTag(page.state.forumData.tags[1])
    expect(page.state.forumData.tags.map((t) => t.isActive)).toEqual([false, true, false])
    expect(page.state.searchKeyword).toBe('')
    const listCalls = calls('forum/post/readList').slice(before).filter((d) => !d.is_hot)
    expect(listCalls).toHaveLength(0)
    // Lets the held load finish inside this test.
    release(envelope([], 0))
    await flushPromises()
  })

  test('search waits 500 ms after the last keystroke and sends the trimmed keyword in the category', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await open()
    const count = () => calls('forum/post/readList').filter((d) => !d.is_hot).length
    const before = count()
    page.onSearchInput('劳')
    vi.advanceTimersByTime(300)
    // Comes 300 ms into the first wait and restarts it. Had the first timer survived, it would
    // have fired 200 ms later, well before the check at one millisecond short of the full delay.
    page.onSearchInput(' 劳动 ')
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1)
    expect(count()).toBe(before)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(count()).toBe(before + 1)
    expect(calls('forum/post/readList').at(-1)).toEqual({ pageNum: 1, pageSize: 10, status: 1, keyword: '劳动' })
  })

  test('failures: one toast and the feed says it failed, "重新加载" mends it; a failed further page keeps the posts', async () => {
    routes['forum/category/readList'] = () => ({ statusCode: 500, data: '' })
    const page = await open()
    expect(fakeUni.toasts.map((t) => t.title)).toEqual(['请求错误 [500]'])
    expect(page.state.feedFailed).toBe(true)
    // The feed isn't requested at all when the categories fail, which is also why only one toast
    // appears.
    expect(calls('forum/post/readList').filter((d) => !d.is_hot)).toHaveLength(0)

    routes['forum/category/readList'] = () => envelope([{ category_id: 7, category_name: '劳动纠纷' }])
    await page.reload()
    await flushPromises(8)
    expect(page.state.feedFailed).toBe(false)
    expect(page.state.forumData.posts).toHaveLength(10)

    const feed = routes['forum/post/readList']
    // HTTP succeeds here and only the envelope's code reports the failure; the page must treat
    // both kinds alike. A search starts again from the first page, so its failure leaves the feed
    // empty.
    routes['forum/post/readList'] = (d) => (d.is_hot ? envelope([]) : { statusCode: 200, data: { code: 500 } })
    page.handleSearch()
    await flushPromises()
    expect(page.state.feedFailed).toBe(true)
    expect(page.state.forumData.posts).toHaveLength(0)
    expect(page.state.loading).toBe(false)

    routes['forum/post/readList'] = feed
    await page.reload()
    expect(page.state.forumData.posts).toHaveLength(10)
    routes['forum/post/readList'] = (d) => (d.is_hot ? envelope([]) : { statusCode: 502, data: '' })
    // With 10 posts loaded out of 30 a further page is due, so reaching the bottom does send the
    // request that fails.
    page.state.total = 30
    page.onReachBottom()
    await flushPromises()
    expect(page.state.feedFailed).toBe(false)
    expect(page.state.forumData.posts).toHaveLength(10)
    // The page number still names the last page that loaded, and the posts already shown stay in
    // place without the failure notice.
    expect(page.state.currentPage).toBe(1)
  })

  test('a chosen category stays chosen back from a post and on a pull-down; one withdrawn falls back to "全部"', async () => {
    const page = await open()
    // Index 0 is "全部", so index 2 is the second category of the reply, id 8.
    page.selectTag(page.state.forumData.tags[2])
    await flushPromises()
    expect(calls('forum/post/readList').filter((d) => !d.is_hot).at(-1)).toEqual({ pageNum: 1, pageSize: 10, status: 1, category_id: 8 })
    // Showing the page loads the categories again and rebuilds the tags, so the choice has to be
    // carried over to the new list.
    page.onShow()
    await flushPromises(8)
    expect(page.state.forumData.tags.filter((t) => t.isActive).map((t) => t.name)).toEqual(['婚姻家庭'])
    expect(calls('forum/post/readList').filter((d) => !d.is_hot).at(-1)).toMatchObject({ pageNum: 1, category_id: 8 })

    // Category 8 is gone from this list. Keeping its id would filter the feed by a category that
    // no tag shows as active.
    routes['forum/category/readList'] = () => envelope([{ category_id: 7, category_name: '劳动纠纷' }])
    await page.onPullDownRefresh()
    await flushPromises(8)
    expect(page.state.forumData.tags.map((t) => [t.name, t.isActive])).toEqual([
      ['全部', true],
      ['劳动纠纷', false],
    ])
    expect(calls('forum/post/readList').filter((d) => !d.is_hot).at(-1)).toEqual({ pageNum: 1, pageSize: 10, status: 1 })
    expect(fakeUni.stopPullDownRefreshCount).toBe(1)
  })

  test('a pull-down in an outage: the spinner stops, one toast, and the feed offers "重新加载"', async () => {
    const page = await open()
    expect(page.state.forumData.posts).toHaveLength(10)
    routes['forum/category/readList'] = () => ({ statusCode: 503, data: '' })
    routes['forum/post/readList'] = () => ({ statusCode: 503, data: '' })
    // Drops earlier toasts, so the count below covers this pull-down alone, where the categories
    // and the posts both fail.
    fakeUni.toasts.length = 0
    await page.onPullDownRefresh()
    await flushPromises(8)
    expect(fakeUni.stopPullDownRefreshCount).toBe(1)
    expect(page.state.feedFailed).toBe(true)
    expect(fakeUni.toasts.map((t) => t.title)).toEqual(['请求错误 [503]'])
  })

  test('like: "请先登录" without a user; the count changes only after a successful request', async () => {
    const page = await open()
    // The same object is passed to each tap, and its `isLiked` decides whether the next one
    // creates or cancels.
    const item = page.state.forumData.posts[0]
    await page.handlePostLike(item)
    expect(fakeUni.toast?.title).toBe('请先登录')
    expect(calls('forum/like/create')).toHaveLength(0)

    uni.setStorageSync('userInfo', { open_id: 'o_me' })
    routes['forum/like/create'] = () => ({ statusCode: 200, data: { code: 500, message: '服务繁忙' } })
    await page.handlePostLike(item)
    expect(fakeUni.toast?.title).toBe('操作失败')
    expect([item.isLiked, item.likes]).toEqual([false, 2])

    routes['forum/like/create'] = () => envelope({ is_liked: 1 })
    routes['forum/like/cancel'] = () => envelope({ is_liked: 0 })
    await page.handlePostLike(item)
    expect([item.isLiked, item.likes]).toEqual([true, 3])
    expect(calls('forum/like/create').at(-1)).toEqual({ user_id: 'o_me', target_id: 1, type: 1 })
    await page.handlePostLike(item)
    expect([item.isLiked, item.likes]).toEqual([false, 2])
    // A liked post with a count of 0 can come from figures that disagree; taking the like back
    // must stop at 0 and not show -1.
    item.likes = 0
    item.isLiked = true
    await page.handlePostLike(item)
    expect(item.likes).toBe(0)
  })

  test('a post the viewer liked before arrives liked, and the first tap takes the like back', async () => {
    const liked = feedItemOf({ post_id: 9, like_count: 214, is_liked: 1 })
    expect([liked.isLiked, liked.likes]).toEqual([true, 214])
    uni.setStorageSync('userInfo', { open_id: 'o_me' })
    const page = await open()
    // Puts the already liked post in the feed, so the tap must go to cancel without a create
    // first, taking 214 to 213.
    page.state.forumData.posts = [liked]
    routes['forum/like/cancel'] = () => envelope({ is_liked: 0 })
    await page.handlePostLike(page.state.forumData.posts[0])
    expect(calls('forum/like/create')).toHaveLength(0)
    expect(calls('forum/like/cancel')).toEqual([{ user_id: 'o_me', target_id: 9, type: 1 }])
    expect([page.state.forumData.posts[0].isLiked, page.state.forumData.posts[0].likes]).toEqual([false, 213])
  })

  test('navigation: a post, a hot topic, and the editor', async () => {
    const page = await open()
    page.goToPostDetail(page.state.forumData.posts[0])
    await flushPromises()
    expect(currentRoute()).toBe('pages/forum/detail')
    // The id travels in the page address, so the number 1 arrives as the string '1'.
    expect(fakeUni.pages.at(-1)!.options).toEqual({ id: '1' })
    page.goToPublish()
    await flushPromises()
    expect(currentRoute()).toBe('pages/forum/publish')
  })
})

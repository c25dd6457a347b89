/*
 * Checks the forum detail page's text and view helpers directly, then drives the page object
 * through loading, commenting, liking, sharing and paid unlock on a fake uni runtime. A request
 * reaches the handler set in beforeEach, which looks its path up in the shared `routes` table;
 * results are read back from page.state and from what fakeUni recorded. A test that shapes the
 * first load must change `routes` before open(), while a later change affects the requests that
 * follow. Dialog and payment answers are scripted before the action that asks for them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { answerModal, callsOf, fakeUni, flushPromises, resetUni, script, setPages, setRequestHandler, type RequestReply } from './uni'
import {
  PAY_RESULT_WAIT_MS,
  coverImagesOf,
  fullTextOf,
  isLocked,
  isPublished,
  postViewOf,
  previewTextOf,
  useForumDetailPage,
} from '@/pages/forum/detail'

type Handler = (data: Record<string, any>) => RequestReply | Promise<RequestReply>
let routes: Record<string, Handler>

/**
 * `total` sits beside the rows, not inside them, and its key is left out when no total is passed.
 */
function envelope(data: unknown, total?: number): RequestReply {
  return { statusCode: 200, data: { code: 200, message: '操作成功', data, ...(total !== undefined ? { total } : {}) } }
}

/**
 * comment_count is 1 here while the default comment list reports a total of 12, so a count of 12
 * on the page can't have come from the post record.
 */
const POST = {
  post_id: 3,
  title: '劳动仲裁指南',
  content: '第一行\n第二行',
  user_name: '沈律师',
  lawyer_verified: 1,
  user_title: '执业律师',
  create_time: '2024-03-05 10:00:00',
  category_name: '劳动纠纷',
  view_count: 12,
  like_count: 5,
  comment_count: 1,
  is_liked: 0,
  is_collected: 0,
  status: 1,
  form_type: 0,
  pay_money: 0,
  isPaid: false,
}

/**
 * Ids run on from `from`: comments(11, 2) gives 11 and 12. With from = 1 a comment's id is its
 * list index plus 1, which the index-based calls below rely on.
 */
function comments(from: number, n: number) {
  return Array.from({ length: n }, (_, i) => ({ comment_id: from + i, user_name: `用户${from + i}`, content: '赞同', like_count: 1, is_liked: 0 }))
}

const calls = (path: string) => fakeUni.requests.filter((r) => String(r.url).endsWith(path)).map((r) => r.data as Record<string, any>)

beforeEach(() => {
  resetUni()
  setPages('pages/forum/index', 'pages/forum/detail?id=3')
  uni.setStorageSync('userInfo', { open_id: 'o_me', phone: '13800000001' })
  routes = {
    'forum/post/read': () => envelope(POST),
    'forum/comment/readList': () => envelope(comments(1, 10), 12),
  }
  // The lookup happens at request time, so a test can swap a route between two actions. A path
  // without an entry throws, which keeps an unplanned request from getting a made-up success.
  setRequestHandler((o) => {
    const path = String(o.url).replace(/^https:\/\/api\.test\.local\/api\//, '')
    const h = routes[path]
    if (!h) throw new Error(`unexpected ${path}`)
    return h(o.data as Record<string, any>)
  })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * onLoad isn't awaited: the post is read first and the comments are asked for after it, so several
 * promise rounds must pass before the state is complete. The id is text, which is why requests
 * carry post_id '3' and not 3.
 */
async function open() {
  const page = useForumDetailPage()
  page.onLoad({ id: '3' })
  await flushPromises(8)
  return page
}

describe('derived texts', () => {
  test.each([
    ['a'.repeat(100), `${'a'.repeat(100)}…`],
    ['a'.repeat(200), `${'a'.repeat(200)}…`],
    ['短', '短…'],
  ])('preview of %#: the free share as the service sent it, always "…"', (content, preview) => {
    expect(previewTextOf(content)).toBe(preview)
  })

  // In this source '\\n' is a backslash followed by the letter n, while '\n' is a real line break;
  // both are converted. '\r\n' must count as one break, not two.
  test('both kinds of line break become <br>, in full text and preview', () => {
    expect(fullTextOf('一\n二\\n三\r\n四')).toBe('一<br>二<br>三<br>四')
    expect(previewTextOf('一\\n二')).toBe('一<br>二…')
  })

  test('cover pictures: trimmed, blank pieces dropped', () => {
    expect(coverImagesOf('https://a.test/1.png, , https://a.test/2.png,')).toEqual(['https://a.test/1.png', 'https://a.test/2.png'])
    expect(coverImagesOf('')).toEqual([])
  })

  // Locking needs form_type to be the number 1 and isPaid to be false together; the text '1'
  // doesn't lock.
  test.each([
    [{ form_type: 1, isPaid: false }, true],
    [{ form_type: 1, isPaid: true }, false],
    [{ form_type: 0, isPaid: false }, false],
    [{ form_type: '1' as any, isPaid: false }, false],
  ])('locked %o is %s', (post, locked) => {
    expect(isLocked(post as any)).toBe(locked)
  })

  // Here the text '1' does count, unlike form_type in isLocked.
  test.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    [undefined, false],
  ])('status %s shows actions and comments: %s', (status, shown) => {
    expect(isPublished({ status })).toBe(shown)
  })

  // The record is otherwise a readable, paid post with status 1, so is_deleted alone must stop the
  // comment request, and without a toast.
  test('a deleted post a buyer opens asks for no comments (they are gone)', async () => {
    routes['forum/post/read'] = () => envelope({ ...POST, form_type: 1, isPaid: true, is_deleted: 1 })
    const page = await open()
    expect(page.state.postData.deleted).toBe(true)
    expect(calls('forum/comment/readList')).toHaveLength(0)
    expect(fakeUni.toasts).toHaveLength(0)
  })

  test('a post its author deleted, read by a buyer: no actions, no comments', () => {
    const view = postViewOf({ post_id: 4, status: 1, form_type: 1, isPaid: true, is_deleted: 1 })
    expect(view.deleted).toBe(true)
    expect(isPublished(view)).toBe(false)
    expect(isLocked(view)).toBe(false)
    expect(postViewOf({ post_id: 4, status: 1 }).deleted).toBe(false)
  })

  // `title` in the view isn't the heading of the post, which is kept as postTitle.
  test('post view defaults', () => {
    expect(postViewOf({ post_id: 9 })).toMatchObject({
      author: '匿名用户',
      avatar: '/static/images/lawyer-default.png',
      title: '用户',
      viewCount: '0 浏览',
      tags: [],
      form_type: 0,
      pay_money: 0,
      formatted: false,
    })
  })

  // The content looks as if it opened a tag, so guessing from the text would mislead; the exact
  // lower-case marker decides.
  test.each([
    ['html', true],
    ['text', false],
    [undefined, false],
    ['HTML', false],
  ])('a post marked %s is shown as HTML: %s', (format, formatted) => {
    expect(postViewOf({ post_id: 1, content: 'a<b这种约定', content_format: format }).formatted).toBe(formatted)
  })
})

describe('post detail', () => {
  test('loads the post with the user, then comments from page 1; commentCount follows the total', async () => {
    const page = await open()
    expect(calls('forum/post/read')[0]).toEqual({ post_id: '3', open_id: 'o_me', phone: '13800000001' })
    expect(page.state.postData).toMatchObject({ postTitle: '劳动仲裁指南', verified: true, viewCount: '12 浏览', commentCount: 12 })
    expect(page.state.comments).toHaveLength(10)
  })

  // toEqual ignores keys whose value is undefined, so this shows that no open_id or phone value is
  // sent, not that the keys are absent.
  test('without a stored user the post is asked for without open_id and phone', async () => {
    uni.setStorageSync('userInfo', '')
    await open()
    expect(calls('forum/post/read')[0]).toEqual({ post_id: '3' })
  })

  // After page 1 the list holds 10 of 12 rows, so reaching the bottom asks for page 2; with 12 of
  // 12 held, the next reach must send nothing.
  test('comment paging at total 12: page 2 brings the last 2, then nothing more', async () => {
    routes['forum/comment/readList'] = (d) => envelope(d.pageNum === 1 ? comments(1, 10) : comments(11, 2), 12)
    const page = await open()
    page.onReachBottom()
    await flushPromises()
    expect(page.state.comments.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    page.onReachBottom()
    await flushPromises()
    expect(calls('forum/comment/readList').map((d) => d.pageNum)).toEqual([1, 2])
    expect(calls('forum/comment/readList')[1]).toEqual({ post_id: '3', pageNum: 2, pageSize: 10 })
  })

  // The toast is the page's own text, not the message in the reply. The loading overlay has to be
  // closed on this path too, or it would stay over the page.
  test('a failed detail shows its toast and keeps the empty view', async () => {
    routes['forum/post/read'] = () => ({ statusCode: 200, data: { code: 404, message: '帖子不存在或已下线' } })
    const page = await open()
    expect(fakeUni.toast?.title).toBe('获取帖子详情失败')
    expect(page.state.postData.postTitle).toBe('')
    expect(fakeUni.loading).toBeNull()
  })

  test('like and collect change state only on success; two quick likes send two requests', async () => {
    const page = await open()
    // Each like request parks its resolver here, so the state can be checked between the two
    // replies. The refusal comes first and must leave 5 likes; the success then makes it 6.
    let answers: Array<(r: RequestReply) => void> = []
    routes['forum/like/create'] = () => new Promise((r) => answers.push(r))
    const a = page.handleLike()
    const b = page.handleLike()
    await flushPromises()
    expect(calls('forum/like/create')).toHaveLength(2)
    expect(calls('forum/like/create')[0]).toEqual({ user_id: 'o_me', phone: '13800000001', target_id: '3', type: 1 })
    answers[0]({ statusCode: 200, data: { code: 500, message: '失败' } })
    await a
    expect([page.state.postData.isLiked, page.state.postData.likeCount]).toEqual([false, 5])
    expect(fakeUni.toast?.title).toBe('操作失败')
    answers[1](envelope({}))
    await b
    expect([page.state.postData.isLiked, page.state.postData.likeCount]).toEqual([true, 6])

    routes['forum/collect/create'] = () => ({ statusCode: 500, data: '' })
    await page.handleCollect()
    expect(page.state.postData.isCollected).toBe(false)
    expect(fakeUni.toast?.title).toBe('操作失败')
    // The same action picks its route from the current state: create while isCollected is false,
    // cancel once it is true.
    routes['forum/collect/create'] = () => envelope({})
    routes['forum/collect/cancel'] = () => envelope({})
    await page.handleCollect()
    expect(page.state.postData.isCollected).toBe(true)
    expect(fakeUni.toast).toMatchObject({ title: '收藏成功', icon: 'success' })
    await page.handleCollect()
    expect(page.state.postData.isCollected).toBe(false)
    expect(fakeUni.toast).toMatchObject({ title: '已取消收藏', icon: 'success' })
    expect(calls('forum/collect/cancel')[0]).toEqual({ user_id: 'o_me', phone: '13800000001', post_id: '3' })
  })

  test('not signed in: like, collect, comment like, comment and unlock all say "请先登录" and send nothing', async () => {
    const page = await open()
    // The user is removed after loading, so each action has to check for one when it runs. The
    // first two handlers and the unlock are called detached from `page`, so they can't depend on
    // `this`.
    uni.setStorageSync('userInfo', '')
    const before = fakeUni.requests.length
    for (const run of [page.handleLike, page.handleCollect, () => page.likeComment(0), page.handlePayUnlock]) {
      const n = fakeUni.toasts.length
      await run()
      expect(fakeUni.toasts.slice(n).map((t) => t.title)).toEqual(['请先登录'])
    }
    // Filled in first so that the message for an empty comment can't stand in for the sign-in one.
    page.state.commentText = '你好'
    await page.publishComment()
    expect(fakeUni.toast?.title).toBe('请先登录')
    expect(fakeUni.requests.length).toBe(before)
  })

  test('a comment like flips on success only', async () => {
    const page = await open()
    routes['forum/like/create'] = () => envelope({})
    // likeComment takes a list index, not an id: index 1 is comment 2, which target_id carries.
    // type is 2 for a comment and 1 for the post.
    await page.likeComment(1)
    expect(page.state.comments[1]).toMatchObject({ isLiked: true, likes: 2 })
    expect(calls('forum/like/create')[0]).toEqual({ user_id: 'o_me', phone: '13800000001', target_id: 2, type: 2 })
    routes['forum/like/cancel'] = () => ({ statusCode: 502, data: '' })
    await page.likeComment(1)
    expect(page.state.comments[1]).toMatchObject({ isLiked: true, likes: 2 })
  })

  test('a reply puts "@name " in the input and sends parent_id; success resets and reloads from page 1', async () => {
    const page = await open()
    page.replyComment(2)
    expect(page.state.commentText).toBe('@用户3 ')
    expect(page.state.replyingTo).toEqual({ id: 3, username: '用户3' })
    expect(page.state.commentFocus).toBe(true)
    await flushPromises()
    expect(fakeUni.pageScrolls.at(-1)).toMatchObject({ scrollTop: 999999, duration: 300 })
    // The trailing space is trimmed from what is sent, while the two spaces after the name stay.
    page.state.commentText = '@用户3  我也这么认为 '
    routes['forum/comment/create'] = () => envelope({ comment_id: 99 })
    await page.publishComment()
    expect(calls('forum/comment/create')[0]).toEqual({ post_id: '3', user_id: 'o_me', content: '@用户3  我也这么认为', parent_id: 3 })
    expect(page.state).toMatchObject({ commentText: '', replyingTo: null, commentFocus: false })
    expect(fakeUni.toasts.at(-1)).toMatchObject({ title: '评论成功', icon: 'success' })
    await flushPromises()
    expect(calls('forum/comment/readList').at(-1)).toMatchObject({ pageNum: 1 })
  })

  test('an empty comment and a failed comment', async () => {
    const page = await open()
    page.state.commentText = '   '
    await page.publishComment()
    expect(fakeUni.toast?.title).toBe('请输入评论内容')
    page.state.commentText = '有内容'
    // This refusal has no message, so the page falls back to its own text.
    routes['forum/comment/create'] = () => ({ statusCode: 200, data: { code: 400 } })
    await page.publishComment()
    expect(fakeUni.toast?.title).toBe('发布评论失败')
    expect(page.state.commentText).toBe('有内容')
    // a refusal of the service is shown in its own words, and the text typed stays
    routes['forum/comment/create'] = () => ({ statusCode: 200, data: { code: 429, message: '评论太频繁了，请稍后再试' } })
    await page.publishComment()
    expect(fakeUni.toast?.title).toBe('评论太频繁了，请稍后再试')
    expect(page.state.commentText).toBe('有内容')
  })

  test('the carousel counter follows swipes; a tap opens the viewer on all pictures at that one', async () => {
    routes['forum/post/read'] = () => envelope({ ...POST, cover: 'https://a.test/1.png, ,https://a.test/2.png' })
    const page = await open()
    page.onSwiperChange({ detail: { current: 1 } })
    expect(page.state.currentImageIndex).toBe(1)
    page.previewImage(1)
    expect(callsOf('previewImage')[0]).toMatchObject({ urls: ['https://a.test/1.png', 'https://a.test/2.png'], current: 'https://a.test/2.png' })
  })

  test('the share panel opens and closes; nothing is shared', async () => {
    const page = await open()
    const before = fakeUni.requests.length
    page.handleShare()
    expect(page.state.showSharePanel).toBe(true)
    page.closeSharePanel()
    expect(page.state.showSharePanel).toBe(false)
    expect(fakeUni.requests.length).toBe(before)
  })

  test('sort switch reloads only when the choice changes', async () => {
    const page = await open()
    const n = calls('forum/comment/readList').length
    // 'latest' is already the sort after opening, so the one extra request comes from 'hot'.
    page.setSortType('latest')
    page.setSortType('hot')
    await flushPromises()
    expect(calls('forum/comment/readList')).toHaveLength(n + 1)
    expect(page.state.sortType).toBe('hot')
  })
})

describe('paid unlock', () => {
  const PAID = { ...POST, form_type: 1, pay_money: 9.9, isPaid: false, content: 'x'.repeat(100) }

  test('confirm, pay, wait 2000 ms with the loading text, reload; the success is told last, where nothing covers it', async () => {
    // Faked before the page opens, so that the wait after payment runs on the test's clock; just
    // these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    routes['forum/post/read'] = () => envelope(PAID)
    routes['wxPayment/pay'] = () => envelope({ timeStamp: '1', nonceStr: 'n', package: 'prepay_id=T1', signType: 'RSA', paySign: 's' })
    const page = await open()
    answerModal({ confirm: true })
    script('requestPayment', { errMsg: 'requestPayment:ok' })
    await page.handlePayUnlock()
    expect(fakeUni.modals.at(-1)).toMatchObject({ title: '确认支付', content: '确定要支付 ¥9.9 解锁此内容吗？' })
    // The price 9.9 goes out as text with two decimals, and assign_uuid is the numeric post_id of
    // the loaded post.
    expect(calls('wxPayment/pay')[0]).toMatchObject({ total: '9.90', body: '解锁帖子：劳动仲裁指南', assign_uuid: 3, pay_for_type: '2' })
    expect(fakeUni.loading?.title).toBe('查询支付结果中...')
    expect(fakeUni.toasts.map((t) => t.title)).not.toContain('支付成功，内容已解锁')
    routes['forum/post/read'] = () => envelope({ ...PAID, isPaid: true })
    const reads = calls('forum/post/read').length
    // One millisecond short of the wait no new read may have gone out; the last one triggers
    // exactly one.
    vi.advanceTimersByTime(PAY_RESULT_WAIT_MS - 1)
    expect(calls('forum/post/read')).toHaveLength(reads)
    vi.advanceTimersByTime(1)
    await flushPromises(8)
    expect(calls('forum/post/read')).toHaveLength(reads + 1)
    expect(isLocked(page.state.postData)).toBe(false)
    // shown, and still showing: no loading overlay came after it
    expect(fakeUni.toast).toMatchObject({ title: '支付成功，内容已解锁', icon: 'none' })
    expect(fakeUni.loading).toBeNull()
  })

  test('a payment the service has not confirmed yet is not claimed as unlocked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // This route is never switched to isPaid true, so the reload still finds a locked post
    // although requestPayment reported ok. The service's record decides, not the payment result on
    // the device.
    routes['forum/post/read'] = () => envelope(PAID)
    routes['wxPayment/pay'] = () => envelope({ package: 'prepay_id=T1' })
    const page = await open()
    answerModal({ confirm: true })
    script('requestPayment', { errMsg: 'requestPayment:ok' })
    await page.handlePayUnlock()
    vi.advanceTimersByTime(PAY_RESULT_WAIT_MS)
    await flushPromises(8)
    expect(fakeUni.toast?.title).toBe('支付结果确认中，请稍后刷新')
  })

  test.each([
    ['cancelled dialog', { confirm: false }, 0, null, undefined],
    ['price 0: the helper refuses the amount', { confirm: true }, 0, '支付金额无效', 0],
    ['WeChat cancelled', { confirm: true }, 1, '已取消支付', 9.9],
  ])('%s', async (_name, answer, orders, toast, price) => {
    // Must be ?? and not ||: undefined becomes 9.9, but 0 has to stay 0, or the refused amount
    // would turn into a normal order.
    routes['forum/post/read'] = () => envelope({ ...PAID, pay_money: price ?? 9.9 })
    routes['wxPayment/pay'] = () => envelope({ package: 'prepay_id=T1' })
    const page = await open()
    answerModal(answer)
    script('requestPayment', { errMsg: 'requestPayment:fail cancel' })
    const n = fakeUni.toasts.length
    await page.handlePayUnlock()
    await flushPromises()
    expect(calls('wxPayment/pay')).toHaveLength(orders)
    // Toasts from before the attempt are cut off at n; if none follow, undefined becomes null to
    // match the table.
    expect(fakeUni.toasts.slice(n).at(-1)?.title ?? null).toBe(toast)
  })
})

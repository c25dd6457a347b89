/*
 * Drives the my-posts page logic and its pure helpers against a fake uni runtime. Before each test
 * the page stack, the stored user and the token are rebuilt, and requests are answered by the
 * shared variable handler, which a test reassigns to change the service's reply. open() creates
 * the page, fires its first show and waits for the reply. Tests then read page.state for the
 * outcome, and fakeUni for requests, toasts and modals. A new handler or modal answer has to be in
 * place before the page action that uses it.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { answerModal, currentRoute, fakeUni, flushPromises, resetUni, setPages, setRequestHandler, type RequestReply } from './uni'
import { badgeOf, myPostItemOf, myPostTime, rejectionLine, useMyPostsPage } from '@/pages/my-posts/myPosts'

/**
 * Looked up anew on each request through the arrow function in beforeEach, so reassigning it
 * mid-test takes effect from the next request.
 */
let handler: (d: Record<string, any>) => RequestReply | Promise<RequestReply>

/**
 * Success needs both levels: the HTTP status 200 and the body's own code 200, with the payload one
 * level deeper.
 */
function envelope(data: unknown): RequestReply {
  return { statusCode: 200, data: { code: 200, message: '操作成功', data } }
}
/**
 * Ids run from 1 to n. The default reply posts(3) is shorter than the page size of 10, so it also
 * ends paging.
 */
function posts(n: number, status = 1) {
  return Array.from({ length: n }, (_, i) => ({ post_id: i + 1, title: `帖子${i + 1}`, status, content: '内容' }))
}
/**
 * A function, so each use sees the current log. It counts list and delete requests alike.
 */
const calls = () => fakeUni.requests.map((r) => r.data as Record<string, any>)

beforeEach(() => {
  resetUni()
  setPages('pages/person-center/index', 'pages/my-posts/index')
  uni.setStorageSync('userInfo', { open_id: 'o_me', phone: '13800000001' })
  uni.setStorageSync('token', 'a-token')
  handler = () => envelope(posts(3))
  setRequestHandler((o) => handler(o.data as Record<string, any>))
})

async function open() {
  const page = useMyPostsPage()
  page.onShow()
  await flushPromises()
  return page
}

describe('my posts', () => {
  test('signed out, the sign-in page takes its place and nothing is asked; back lands on the personal center', async () => {
    // The stored user stays, so the missing token alone is enough to send the user to sign-in.
    uni.removeStorageSync('token')
    await open()
    expect(fakeUni.requests).toHaveLength(0)
    expect(currentRoute()).toBe('pages/login/index')
    // Sign-in replaced my-posts on the stack. Had it been pushed, going back one page would land
    // on my-posts, whose show would redirect again.
    uni.navigateBack({ delta: 1 })
    await flushPromises()
    expect(currentRoute()).toBe('pages/person-center/index')
  })

  test('opens on "已发布" and asks for the stored user\'s published posts', async () => {
    const page = await open()
    expect(page.state.currentStatus).toBe(1)
    expect(calls()[0]).toEqual({ user_id: 'o_me', phone: '13800000001', status: 1, pageNum: 1, pageSize: 10 })
    expect(page.state.posts).toHaveLength(3)
    expect(page.state.hasMore).toBe(false)
  })

  test('tabs: the selected tab does nothing; another reloads from page 1; a switch while loading only selects', async () => {
    const page = await open()
    page.switchStatus(1)
    expect(calls()).toHaveLength(1)
    page.switchStatus(2)
    await flushPromises()
    // Index 1 being the status 2 request also proves that selecting the current tab sent nothing
    // late.
    expect(calls()[1]).toMatchObject({ status: 2, pageNum: 1 })
    // Assigned inside the promise executor, which runs only when the request reaches handler;
    // hence the flush before release is called.
    let release!: (r: RequestReply) => void
    handler = () => new Promise((r) => (release = r))
    page.switchStatus(0)
    await flushPromises()
    page.switchStatus(1)
    expect(page.state.currentStatus).toBe(1)
    release(envelope([]))
    await flushPromises()
    // The three are the opening load, status 2 and status 0. Going to 1 during the pending load
    // changed the selection without a fourth request.
    expect(calls()).toHaveLength(3)
  })

  test('a last page of 10 keeps hasMore; the empty next page ends paging', async () => {
    handler = (d) => envelope(d.pageNum === 1 ? posts(10) : [])
    const page = await open()
    // pageNum is the next page to ask for: after a full page 1 it already reads 2.
    expect([page.state.hasMore, page.state.page.pageNum]).toEqual([true, 2])
    page.loadMorePosts()
    // Checked before the flush, because the flag must be set synchronously for the view to show
    // it.
    expect(page.state.loadingMore).toBe(true)
    await flushPromises()
    expect(calls()[1]).toMatchObject({ pageNum: 2 })
    expect([page.state.hasMore, page.state.posts.length]).toEqual([false, 10])
    page.loadMorePosts()
    await flushPromises()
    expect(calls()).toHaveLength(2)
  })

  test('a failure or a reply without data: "加载失败", the list stays', async () => {
    const page = await open()
    // The second reply succeeds at both levels but lacks data. It has to count as a failure, not
    // as an empty list that would wipe the three posts.
    for (const reply of [{ statusCode: 500, data: '' }, { statusCode: 200, data: { code: 200 } }]) {
      handler = () => reply
      fakeUni.toast = null
      page.onRefresh()
      expect(page.state.isRefreshing).toBe(true)
      await flushPromises()
      expect(fakeUni.toasts.at(-1)?.title).toBe('加载失败')
      expect(page.state.posts).toHaveLength(3)
      expect([page.state.loading, page.state.isRefreshing]).toEqual([false, false])
    }
  })

  test('without a stored user the request carries empty user_id and phone', async () => {
    // The token is still there, so the page loads, and the missing user fields become empty
    // strings.
    uni.setStorageSync('userInfo', '')
    await open()
    expect(calls()[0]).toMatchObject({ user_id: '', phone: '' })
  })

  test('every show reloads with the selected state kept; "编辑" opens the editor in edit mode', async () => {
    const page = await open()
    page.switchStatus(2)
    await flushPromises()
    page.onShow()
    await flushPromises()
    expect(calls().at(-1)).toMatchObject({ status: 2, pageNum: 1 })
    page.editPost(page.state.posts[0])
    await flushPromises()
    expect(currentRoute()).toBe('pages/forum/publish')
    // Route options are text, so the numeric id 1 arrives as '1'.
    expect(fakeUni.pages.at(-1)!.options).toEqual({ editId: '1', mode: 'edit' })
  })
})

describe('deleting one\'s own post', () => {
  test('asks first (a paid post says its buyers keep it); "取消" sends nothing; "删除" removes it once the service did', async () => {
    // Only form_type 1 tells the paid post from the free one, and it selects the other
    // confirmation text.
    handler = () => envelope([{ post_id: 1, title: '免费帖', status: 1 }, { post_id: 2, title: '付费帖', status: 1, form_type: 1 }])
    const page = await open()
    answerModal({ cancel: true })
    await page.deletePost(page.state.posts[0])
    expect(fakeUni.modals.at(-1)).toMatchObject({ title: '删除帖子', content: '删除后帖子及其评论、点赞将一并删除，且无法恢复。确定删除吗？', confirmText: '删除' })
    expect(fakeUni.requests.filter((r) => String(r.url).endsWith('forum/post/delete'))).toHaveLength(0)

    // Anything but the deletion gets an empty list, so a finished reload would leave no posts. The
    // remaining id 1 shows the row was removed locally.
    handler = (d) => (d.post_id === 2 ? envelope({ kept_for_buyers: true }) : envelope([]))
    answerModal({ confirm: true })
    await page.deletePost(page.state.posts[1])
    expect(fakeUni.modals.at(-1)!.content).toBe('删除后帖子将不再展示，评论和点赞一并删除；已购买的用户仍可阅读。确定删除吗？')
    expect(fakeUni.requests.at(-1)).toMatchObject({ method: 'POST', data: { post_id: 2, user_id: 'o_me' } })
    expect(String(fakeUni.requests.at(-1)!.url)).toMatch(/forum\/post\/delete$/)
    expect(page.state.posts.map((p) => p.id)).toEqual([1])
    expect(fakeUni.toast).toMatchObject({ title: '删除成功', icon: 'success' })
  })

  test('a refusal keeps the post in the list and shows the service\'s reason', async () => {
    const page = await open()
    // HTTP 200 with code 400: the refusal is visible only in the body.
    handler = () => ({ statusCode: 200, data: { code: 400, message: '只能删除自己的帖子' } })
    answerModal({ confirm: true })
    await page.deletePost(page.state.posts[0])
    await flushPromises()
    expect(page.state.posts).toHaveLength(3)
    expect(fakeUni.toast?.title).toBe('只能删除自己的帖子')
  })
})

describe('items, badges and time', () => {
  test.each([
    [0, '待审核', 'orange'],
    [1, '已发布', 'green'],
    [2, '审核不通过', 'red'],
    [5, '未知状态', 'orange'],
    [undefined, '未知状态', 'orange'],
  ])('status %s: %s in %s', (status, label, color) => {
    expect(badgeOf(status)).toEqual({ label, color })
  })

  test('an item: brief at 100/101, tags, remark default', () => {
    expect(myPostItemOf({ post_id: 1, content: 'a'.repeat(100) }).brief).toBe('a'.repeat(100))
    // 101 characters are cut to 100 plus three dots, while exactly 100 stay untouched.
    expect(myPostItemOf({ post_id: 1, content: 'a'.repeat(101) }).brief).toBe(`${'a'.repeat(100)}...`)
    expect(myPostItemOf({ post_id: 1, status: 2, category_name: '劳动纠纷' })).toMatchObject({ tags: ['劳动纠纷'], audit_remark: '', view_count: 0 })
  })

  // A reason needs both status 2 and a remark; an old remark on a published post stays hidden.
  test.each([
    [{ status: 2, audit_remark: '含广告' }, '不通过原因：含广告'],
    [{ status: 2, audit_remark: '' }, ''],
    [{ status: 1, audit_remark: '旧的原因' }, ''],
  ])('rejection line of %o', (item, line) => {
    expect(rejectionLine(item)).toBe(line)
  })

  // Months count from 0, so this is noon on 15 June 2024, local time. Eight days earlier gives the
  // unpadded 2024/6/7.
  const now = new Date(2024, 5, 15, 12, 0, 0)
  test.each([
    ['', ''],
    [new Date(now.getTime() - 30_000), '刚刚'],
    [new Date(now.getTime() - 5 * 60_000), '5分钟前'],
    [new Date(now.getTime() - 3 * 3600_000), '3小时前'],
    [new Date(now.getTime() - 6 * 86400_000), '6天前'],
    [new Date(now.getTime() - 8 * 86400_000), '2024/6/7'],
  ])('time %s is %s', (value, text) => {
    expect(myPostTime(value, now)).toBe(text)
  })
})

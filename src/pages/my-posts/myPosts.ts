/**
 * "我的帖子": the signed-in user's own posts by review state, with the reason of a rejection.
 * Reloads from page 1 at every show, keeping the selected state.
 */
import { reactive } from 'vue'
import { deleteForumPost, getFornumPostList } from '@/api/forum'
import { getToken, getUserInfo } from '@/store'
import { elapsedTime, shortDate } from '@/utils/format'
import { createGeneration, guarded } from '@/utils/listLoader'
import { briefOf, countOf, tagsOf, type PostRecord } from '@/pages/forum/post'
import { failureMessage, successToast } from '@/utils/toast'

const PAGE_SIZE = 10

export interface ReviewState {
  value: 0 | 1 | 2
  label: string
  color: 'orange' | 'green' | 'red'
  emptyText: string
  emptyHint: string
}

export const REVIEW_STATES: ReviewState[] = [
  { value: 0, label: '待审核', color: 'orange', emptyText: '暂无待审核帖子', emptyHint: '您的帖子正在审核中，请耐心等待' },
  { value: 1, label: '已发布', color: 'green', emptyText: '暂无已发布帖子', emptyHint: '快去发布您的第一个帖子吧' },
  { value: 2, label: '审核不通过', color: 'red', emptyText: '暂无审核不通过帖子', emptyHint: '请检查帖子内容是否符合社区规范' },
]

/** The badge of a post's state; an unknown state shows "未知状态" in the colour of state 0. */
export function badgeOf(status: unknown): { label: string; color: ReviewState['color'] } {
  const s = REVIEW_STATES.find((r) => r.value === Number(status) && status !== '' && status !== null)
  return s ? { label: s.label, color: s.color } : { label: '未知状态', color: REVIEW_STATES[0].color }
}

/**
 * My posts' time: "刚刚" below a minute, minutes, hours, days below 7 days, else the short date
 * (2024/3/5). Empty text when there is no time.
 */
export function myPostTime(value: unknown, now: Date = new Date()): string {
  return elapsedTime(value, now, 7, shortDate)
}

import { rejectionLine } from '../forum/post'
export { rejectionLine }

export interface MyPostItem {
  id: number | string
  title: string
  brief: string
  status: number | string | undefined
  create_time: string
  view_count: number
  like_count: number
  comment_count: number
  tags: string[]
  audit_remark: string
  /** paid content: its buyers keep it after a deletion */
  paid: boolean
}

export function myPostItemOf(p: PostRecord): MyPostItem {
  return {
    id: p.post_id,
    title: p.title ?? '',
    brief: briefOf(p.content),
    status: p.status,
    create_time: p.create_time ?? '',
    view_count: countOf(p.view_count),
    like_count: countOf(p.like_count),
    comment_count: countOf(p.comment_count),
    tags: tagsOf(p),
    audit_remark: p.audit_remark ?? '',
    paid: Number(p.form_type) === 1,
  }
}

export function useMyPostsPage() {
  const state = reactive({
    currentStatus: 1 as 0 | 1 | 2,
    posts: [] as MyPostItem[],
    loading: false,
    loadingMore: false,
    isRefreshing: false,
    hasMore: true,
    page: { pageNum: 1, pageSize: PAGE_SIZE },
    userOpenId: '',
  })
  const gen = createGeneration()

  function onShow(): void {
    // Without a sign-in there are no "my posts": the sign-in page takes this page's place, so
    // back from it lands on the page before, never here again.
    if (!getToken()) {
      uni.redirectTo({ url: '/pages/login/index' })
      return
    }
    const u = getUserInfo()
    state.userOpenId = u.open_id ? String(u.open_id) : ''
    void loadPosts(true)
  }

  function onUnload(): void {
    gen.next()
  }

  async function loadPosts(refresh = false): Promise<void> {
    if (state.loading || state.loadingMore) {
      return
    }
    if (refresh) {
      state.loading = true
      state.page.pageNum = 1
      state.hasMore = true
    } else {
      if (!state.hasMore) return
      state.loadingMore = true
    }
    const ticket = refresh ? gen.next() : gen.current()
    const u = getUserInfo()
    const query = {
      user_id: state.userOpenId,
      phone: u.phone ? String(u.phone) : '',
      status: state.currentStatus,
      pageNum: state.page.pageNum,
      pageSize: PAGE_SIZE,
    }
    try {
      const res = await guarded(gen, ticket, () => getFornumPostList(query))
      if (res !== undefined) {
        if (!res || !Array.isArray(res.data)) {
          uni.showToast({ title: '加载失败', icon: 'none' })
        } else {
          const items = (res.data as PostRecord[]).map(myPostItemOf)
          state.posts = refresh ? items : [...state.posts, ...items]
          state.hasMore = items.length === PAGE_SIZE
          if (state.hasMore) state.page.pageNum += 1
        }
      }
    } catch {
      uni.showToast({ title: '加载失败', icon: 'none' })
    } finally {
      state.loading = false
      state.loadingMore = false
      state.isRefreshing = false
    }
  }

  function switchStatus(value: 0 | 1 | 2): void {
    if (value === state.currentStatus) return
    state.currentStatus = value
    void loadPosts(true)
  }

  function onRefresh(): void {
    state.isRefreshing = true
    void loadPosts(true)
  }

  function loadMorePosts(): void {
    void loadPosts(false)
  }

  function goToPostDetail(item: MyPostItem): void {
    uni.navigateTo({ url: `/pages/forum/detail?id=${item.id}` })
  }

  function editPost(item: MyPostItem): void {
    uni.navigateTo({ url: `/pages/forum/publish?editId=${item.id}&mode=edit` })
  }

  /** The question before a post is deleted: what goes with it, and what its buyers keep. */
  function deleteQuestion(item: MyPostItem): string {
    return item.paid
      ? '删除后帖子将不再展示，评论和点赞一并删除；已购买的用户仍可阅读。确定删除吗？'
      : '删除后帖子及其评论、点赞将一并删除，且无法恢复。确定删除吗？'
  }

  /** "删除": asks first; the post leaves the list once the service has deleted it. */
  async function deletePost(item: MyPostItem): Promise<void> {
    const confirmed = await new Promise<boolean>((resolve) => {
      uni.showModal({
        title: '删除帖子',
        content: deleteQuestion(item),
        confirmText: '删除',
        confirmColor: '#e5484d',
        cancelText: '取消',
        success: (r) => resolve(!!r.confirm),
        fail: () => resolve(false),
      })
    })
    if (!confirmed) return
    try {
      await deleteForumPost({ post_id: item.id, user_id: state.userOpenId })
    } catch (err) {
      uni.showToast({ title: failureMessage(err, '删除失败，请重试'), icon: 'none' })
      return
    }
    state.posts = state.posts.filter((p) => p.id !== item.id)
    successToast('删除成功')
  }

  function selectedState(): ReviewState {
    return REVIEW_STATES.find((s) => s.value === state.currentStatus) ?? REVIEW_STATES[1]
  }

  return {
    state,
    onShow,
    onUnload,
    loadPosts,
    switchStatus,
    onRefresh,
    loadMorePosts,
    goToPostDetail,
    editPost,
    deletePost,
    selectedState,
    badgeOf,
    myPostTime,
    rejectionLine,
  }
}

/**
 * The forum feed: category tags, up to five hot topics, the paged published posts of the chosen
 * category (optionally narrowed by a keyword), liking from the list, and the way to write a post.
 * Everything reloads at every show.
 */
import { reactive } from 'vue'
import { cancelForumLike, createForumLike, getForumCategoryList, getFornumPostList } from '@/api/forum'
import { getOpenId } from '@/store'
import { forumTime } from '@/utils/format'
import { createGeneration } from '@/utils/listLoader'
import { ANONYMOUS, DEFAULT_AUTHOR_AVATAR, briefOf, countOf, firstPictureOf, lockedBriefOf, tagsOf, type ForumCategory, type PostRecord } from './post'
import { statusBarHeight } from '@/utils/systemInfo'
import { thumbnailUrl } from '@/utils/thumbnail'

export const SEARCH_DELAY_MS = 500
const PAGE_SIZE = 10
/** The tag of every category: its id is empty, so the list is asked for without a category. */
export const ALL_TAG_NAME = '全部'

export interface ForumTag {
  id: number | string
  name: string
  isActive: boolean
}

export interface HotTopic {
  id: number | string
  title: string
  views: number
}

export interface FeedItem {
  id: number | string
  avatar: string
  name: string
  verified: boolean
  time: string
  isHot: boolean
  title: string
  brief: string
  tags: string[]
  likes: number
  comments: number
  isLiked: boolean
  /** paid content: the badge with its price */
  paid: boolean
  price: number
  /** the first picture, shown small beside the text; empty without pictures */
  thumb: string
}

export function feedItemOf(post: PostRecord, now: Date = new Date()): FeedItem {
  return {
    id: post.post_id,
    avatar: post.user_avatar || DEFAULT_AUTHOR_AVATAR,
    name: post.user_name || ANONYMOUS,
    verified: post.is_verified === 1,
    time: forumTime(post.create_time, now),
    isHot: post.is_hot === 1,
    title: post.title ?? '',
    brief: paidLocked(post) ? lockedBriefOf(post.content) : briefOf(post.content),
    tags: tagsOf(post),
    likes: countOf(post.like_count),
    comments: countOf(post.comment_count),
    isLiked: Number(post.is_liked) === 1,
    paid: Number(post.form_type) === 1,
    price: countOf(post.pay_money),
    thumb: thumbnailUrl(firstPictureOf(post.cover)),
  }
}

/** Paid content the viewer has not unlocked: the service sent only its free share. */
function paidLocked(post: PostRecord): boolean {
  return Number(post.form_type) === 1 && post.isPaid !== true
}

function recordsOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : []
}

export function useForumPage() {
  const state = reactive({
    statusBarHeight: 0,
    forumData: { tags: [] as ForumTag[], hotTopics: [] as HotTopic[], posts: [] as FeedItem[] },
    currentPage: 1,
    pageSize: PAGE_SIZE,
    total: 1,
    loading: false,
    currentCategoryId: '' as number | string,
    searchKeyword: '',
    /** the feed's first page (or the categories it needs) failed: "重新加载", not "暂无相关帖子" */
    feedFailed: false,
  })
  let searchTimer: ReturnType<typeof setTimeout> | null = null
  // Replies that arrive after the page is gone are dropped.
  const gen = createGeneration()
  let ticket = gen.next()

  function onLoad(): void {
    state.statusBarHeight = statusBarHeight() + 60
  }

  function onShow(): void {
    state.currentPage = 1
    void loadCategoryList()
    void loadHotTopics()
  }

  function onUnload(): void {
    if (searchTimer) clearTimeout(searchTimer)
    searchTimer = null
    ticket = gen.next()
  }

  async function loadCategoryList(): Promise<void> {
    const mine = ticket
    let res
    try {
      res = await getForumCategoryList({ pageNum: 1, pageSize: 1000, status: 1 })
    } catch {
      // The API client has shown its toast; without categories there is no feed either.
      if (gen.isCurrent(mine)) state.feedFailed = true
      return
    }
    if (!gen.isCurrent(mine)) return
    if (res && res.data) {
      const categories = recordsOf<ForumCategory>(res.data)
      // "全部" first: every published post, whatever its category. The chosen tag stays chosen
      // (back from a post, a pull-down) while its category is still offered; else "全部".
      const kept = categories.some((c) => c.category_id === state.currentCategoryId) ? state.currentCategoryId : ''
      state.forumData.tags = [
        { id: '', name: ALL_TAG_NAME, isActive: kept === '' },
        ...categories.map((c) => ({ id: c.category_id, name: c.category_name, isActive: c.category_id === kept })),
      ]
      state.currentCategoryId = kept
      await loadPostList(true)
    }
  }

  async function loadHotTopics(): Promise<void> {
    const mine = ticket
    try {
      const res = await getFornumPostList({ pageNum: 1, pageSize: 5, status: 1, is_hot: 1 })
      if (!gen.isCurrent(mine)) return
      state.forumData.hotTopics = recordsOf<PostRecord>(res.data).map((p) => ({
        id: p.post_id,
        title: p.title ?? '',
        views: countOf(p.view_count),
      }))
    } catch (err) {
      console.log('[forum] 热点话题加载失败', err)
    }
  }

  async function loadPostList(refresh = false): Promise<void> {
    if (state.loading) return
    state.loading = true
    const mine = ticket
    const query: Record<string, unknown> = { pageNum: state.currentPage, pageSize: PAGE_SIZE, status: 1 }
    if (state.currentCategoryId !== '' && state.currentCategoryId !== null && state.currentCategoryId !== undefined) {
      query.category_id = state.currentCategoryId
    }
    const keyword = state.searchKeyword.trim()
    if (keyword) query.keyword = keyword
    try {
      const res = await getFornumPostList(query)
      if (gen.isCurrent(mine)) {
        if (refresh) state.forumData.posts = []
        if (refresh || state.currentPage === 1) state.feedFailed = false
        const now = new Date()
        state.forumData.posts.push(...recordsOf<PostRecord>(res.data).map((p) => feedItemOf(p, now)))
        state.total = Number(res.total) || 1
      }
    } catch {
      // The API client has shown its toast. A failed first page is a failed feed; a failed
      // further page keeps what is shown and is asked for again on the next reach of the bottom.
      if (gen.isCurrent(mine)) {
        if (refresh || state.currentPage === 1) {
          state.forumData.posts = []
          state.feedFailed = true
        } else {
          state.currentPage -= 1
        }
      }
    } finally {
      state.loading = false
    }
  }

  /** "重新加载" of a failed feed: the categories when they are missing, else the feed. */
  function reload(): Promise<void> {
    state.currentPage = 1
    return state.forumData.tags.length ? loadPostList(true) : loadCategoryList()
  }

  /**
   * The page's pull-down: categories, feed and hot topics again from the first page. A failure
   * shows the feed's "重新加载" state (the API client has shown its one toast).
   */
  async function onPullDownRefresh(): Promise<void> {
    state.currentPage = 1
    try {
      await Promise.all([loadCategoryList(), loadHotTopics()])
    } finally {
      uni.stopPullDownRefresh()
    }
  }

  function onReachBottom(): void {
    if (state.forumData.posts.length < state.total && !state.loading) {
      state.currentPage += 1
      void loadPostList()
    }
  }

  function selectTag(tag: ForumTag): void {
    for (const t of state.forumData.tags) t.isActive = false
    tag.isActive = true
    state.searchKeyword = ''
    state.currentCategoryId = tag.id
    state.currentPage = 1
    void loadPostList(true)
    void loadHotTopics()
  }

  function onSearchInput(value: string): void {
    state.searchKeyword = value
    if (searchTimer) clearTimeout(searchTimer)
    searchTimer = setTimeout(() => {
      searchTimer = null
      handleSearch()
    }, SEARCH_DELAY_MS)
  }

  function handleSearch(): void {
    if (searchTimer) clearTimeout(searchTimer)
    searchTimer = null
    state.currentPage = 1
    void loadPostList(true)
  }

  function clearSearch(): void {
    if (searchTimer) clearTimeout(searchTimer)
    searchTimer = null
    state.searchKeyword = ''
    state.currentPage = 1
    void loadPostList(true)
  }

  /** The request first; the item changes only after it succeeded. */
  async function handlePostLike(item: FeedItem): Promise<void> {
    const openId = getOpenId()
    if (!openId) {
      uni.showToast({ title: '请先登录', icon: 'none' })
      return
    }
    const params = { user_id: openId, target_id: item.id, type: 1 }
    try {
      if (item.isLiked) {
        await cancelForumLike(params)
        item.isLiked = false
        item.likes = Math.max(0, item.likes - 1)
      } else {
        await createForumLike(params)
        item.isLiked = true
        item.likes += 1
      }
    } catch {
      uni.showToast({ title: '操作失败', icon: 'none' })
    }
  }

  function goToPostDetail(item: FeedItem): void {
    uni.navigateTo({ url: `/pages/forum/detail?id=${item.id}` })
  }

  function goToHotTopicDetail(topic: HotTopic): void {
    uni.navigateTo({ url: `/pages/forum/detail?id=${topic.id}` })
  }

  function goToPublish(): void {
    uni.navigateTo({ url: '/pages/forum/publish' })
  }

  return {
    state,
    onLoad,
    onShow,
    onUnload,
    onReachBottom,
    onPullDownRefresh,
    loadCategoryList,
    loadHotTopics,
    loadPostList,
    reload,
    selectTag,
    onSearchInput,
    handleSearch,
    clearSearch,
    handlePostLike,
    goToPostDetail,
    goToHotTopicDetail,
    goToPublish,
  }
}

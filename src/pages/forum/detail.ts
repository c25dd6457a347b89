/**
 * One forum post: author, title, pictures, the text (or, for paid content not yet unlocked, the
 * blurred preview with the unlock offer), and for a published post the actions, the paged comments
 * with likes and replies, and the comment bar. The post text is HTML from users: the view shows
 * it through the sanitising rich-text component only.
 */
import { nextTick, reactive } from 'vue'
import {
  cancelForumCollect,
  cancelForumLike,
  createForumCollect,
  createForumComment,
  createForumLike,
  getForumCommentList,
  getForumPostDetail,
} from '@/api/forum'
import { getUserInfo } from '@/store'
import { forumTime } from '@/utils/format'
import { pay } from '@/utils/wxPayment'
import { ANONYMOUS, DEFAULT_AUTHOR_AVATAR, countOf, tagsOf, type PostRecord } from './post'
import { failureMessage, successToast } from '@/utils/toast'

export const PAY_RESULT_WAIT_MS = 2000
const COMMENT_PAGE_SIZE = 10
const DEFAULT_COMMENT_AVATAR = '/static/images/user-avatar.png'

export interface PostView {
  id: number | string
  author: string
  avatar: string
  verified: boolean
  title: string
  postTitle: string
  date: string
  content: string
  /** true only for text the service formats (seeded, operator-written): shown as sanitised HTML */
  formatted: boolean
  cover: string
  tags: string[]
  /**
   * This is finished label text, while the like and comment counts stay numbers because the
   * handlers do arithmetic on them.
   */
  viewCount: string
  likeCount: number
  commentCount: number
  isLiked: boolean
  isCollected: boolean
  status: number | string | undefined
  form_type: number
  pay_money: number
  isPaid: boolean
  /** the author deleted it; a buyer still reads it, without likes or comments */
  deleted: boolean
}

export interface CommentRecord {
  comment_id: number | string
  user_name?: string
  user_avatar?: string
  is_lawyer?: number
  create_time?: string
  content?: string
  like_count?: number
  is_liked?: number
  parent_id?: number | string | null
  reply_user_name?: string
}

export interface CommentItem {
  id: number | string
  username: string
  avatar: string
  isLawyer: boolean
  time: string
  content: string
  likes: number
  isLiked: boolean
  parentId: number | string | null | undefined
  replyUserName: string | undefined
}

/**
 * The placeholder until the detail arrives. Its form_type of 0 and undefined status make it
 * neither locked nor published, so isLocked and isPublished both answer false before the first
 * load.
 */
export function emptyPostView(): PostView {
  return {
    id: '',
    author: '',
    avatar: '',
    verified: false,
    title: '',
    postTitle: '',
    date: '',
    content: '',
    formatted: false,
    cover: '',
    tags: [],
    viewCount: '',
    likeCount: 0,
    commentCount: 0,
    isLiked: false,
    isCollected: false,
    status: undefined,
    form_type: 0,
    pay_money: 0,
    isPaid: false,
    deleted: false,
  }
}

/**
 * Maps a service record to the view's shape and fills in defaults for absent fields. Most flags
 * must be the number 1 exactly, while is_deleted also accepts "1". isPaid is passed on unchecked,
 * so it can be undefined at run time despite its type; isLocked allows for that.
 */
export function postViewOf(p: PostRecord, now: Date = new Date()): PostView {
  return {
    id: p.post_id,
    author: p.user_name || ANONYMOUS,
    avatar: p.user_avatar || DEFAULT_AUTHOR_AVATAR,
    verified: p.lawyer_verified === 1,
    title: p.user_title || '用户',
    postTitle: p.title ?? '',
    date: forumTime(p.create_time, now),
    content: p.content ?? '',
    formatted: p.content_format === 'html',
    cover: p.cover || '',
    tags: tagsOf(p),
    viewCount: `${countOf(p.view_count)} 浏览`,
    likeCount: countOf(p.like_count),
    commentCount: countOf(p.comment_count),
    isLiked: p.is_liked === 1,
    isCollected: p.is_collected === 1,
    status: p.status,
    form_type: p.form_type ?? 0,
    pay_money: p.pay_money ?? 0,
    isPaid: p.isPaid as boolean,
    deleted: Number(p.is_deleted) === 1,
  }
}

/**
 * A caller that maps a whole page passes one shared now, so all its comment times are measured
 * from the same moment.
 */
export function commentItemOf(c: CommentRecord, now: Date = new Date()): CommentItem {
  return {
    id: c.comment_id,
    username: c.user_name || ANONYMOUS,
    avatar: c.user_avatar || DEFAULT_COMMENT_AVATAR,
    isLawyer: c.is_lawyer === 1,
    time: forumTime(c.create_time, now),
    content: c.content ?? '',
    likes: countOf(c.like_count),
    isLiked: c.is_liked === 1,
    parentId: c.parent_id,
    replyUserName: c.reply_user_name,
  }
}

/** The cover pictures: pieces between commas, trimmed, blanks dropped. */
export function coverImagesOf(cover: string): string[] {
  // For example, " a.jpg, ,b.jpg" gives ["a.jpg", "b.jpg"], and an empty cover gives an empty
  // array.
  return String(cover ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/** Both kinds of line break (a real one, or backslash and n) as the HTML line break. */
export function withLineBreaks(text: string): string {
  // The pair \r\n stands first in the pattern, so a Windows line break becomes one <br> and not
  // two. Other characters are left as they are, so the result has to be handled as HTML.
  return String(text ?? '').replace(/\r\n|\r|\n|\\n/g, '<br>')
}

export function fullTextOf(content: string): string {
  return withLineBreaks(content)
}

/** The free share of a locked post as HTML, always followed by "…". */
export function previewTextOf(content: string): string {
  return withLineBreaks(previewOf(content))
}

/**
 * The free share of a locked post as typed (shown as text), always followed by "…": the service
 * sends a locked post's text only as far as its author made it free to read.
 */
export function previewOf(content: string): string {
  return `${String(content ?? '')}…`
}

/** Paid content that the user has not unlocked. */
export function isLocked(post: Pick<PostView, 'form_type' | 'isPaid'>): boolean {
  // Comparing with true means a missing isPaid counts as locked; content opens only on an explicit
  // true from the service.
  return post.form_type === 1 && post.isPaid !== true
}

/** A published post open to likes and comments (a deleted one a buyer reads is not). */
export function isPublished(post: Pick<PostView, 'status'> & { deleted?: boolean }): boolean {
  // The status is accepted as a number or as a string, since postViewOf copies it without
  // converting it.
  return (post.status === 1 || post.status === '1') && !post.deleted
}

/**
 * Reads the store at each call, so a login made while the page is open takes effect at the next
 * action. Missing values become empty strings, and the handlers treat an empty open_id as not
 * logged in.
 */
function userRef(): { open_id: string; phone: string } {
  const u = getUserInfo()
  return { open_id: u.open_id ? String(u.open_id) : '', phone: u.phone ? String(u.phone) : '' }
}

export function useForumDetailPage() {
  const state = reactive({
    postId: '',
    statusBarHeight: 0,
    scrollHeight: 0,
    postData: emptyPostView(),
    comments: [] as CommentItem[],
    commentText: '',
    sortType: 'latest' as 'latest' | 'hot',
    commentPage: 1,
    commentPageSize: COMMENT_PAGE_SIZE,
    commentTotal: 0,
    loadingComments: false,
    currentImageIndex: 0,
    commentFocus: false,
    replyingTo: null as { id: number | string; username: string } | null,
    showSharePanel: false,
  })
  let payTimer: ReturnType<typeof setTimeout> | null = null
  // Turns false at unload. Code that resumes after an await checks it before it touches the state,
  // shows a toast or starts a timer for a page that is gone.
  let alive = true

  function onLoad(query: Record<string, string | undefined> = {}): void {
    state.postId = query.id ? String(query.id) : ''
    const sys = uni.getSystemInfoSync()
    state.statusBarHeight = sys.statusBarHeight || 0
    // With a window height of 800 and a status bar of 20 this gives 800 - 64 - 60 = 676.
    state.scrollHeight = (sys.windowHeight || 0) - (state.statusBarHeight + 44) - 60
    void loadPostDetail()
  }

  function onUnload(): void {
    alive = false
    if (payTimer) clearTimeout(payTimer)
    payTimer = null
  }

  /** the comments load that the last detail load started */
  let commentsLoad: Promise<void> = Promise.resolve()

  // Loads the post and then starts its comments without waiting for them; the promise is left in
  // commentsLoad for showPaymentResult. A failed request is handled here and does not reject, and
  // the earlier postData stays in place.
  async function loadPostDetail(): Promise<void> {
    uni.showLoading({ title: '加载中' })
    const { open_id, phone } = userRef()
    const query: Record<string, unknown> = { post_id: state.postId }
    // A visitor without an id can still read the post; the phone is sent only together with an id.
    if (open_id) {
      query.open_id = open_id
      query.phone = phone
    }
    let res
    try {
      res = await getForumPostDetail(query)
    } catch {
      // The loading overlay goes first because hiding it after the toast could take the toast away
      // too.
      uni.hideLoading()
      if (alive) uni.showToast({ title: '获取帖子详情失败', icon: 'none' })
      return
    }
    // This comes before the alive check because the overlay belongs to the app, not the page, and
    // must be removed even when the page is gone.
    uni.hideLoading()
    if (!alive) return
    if (res && res.data) {
      state.postData = postViewOf(res.data as PostRecord)
      state.currentImageIndex = 0
      // A post its author deleted (read by a buyer) has no comments any more.
      if (!state.postData.deleted) commentsLoad = loadComments(true)
    }
  }

  // With refresh the first page replaces the list; without it the page in commentPage is appended.
  // A call made while another load runs returns at once and is not queued.
  async function loadComments(refresh = false): Promise<void> {
    if (state.loadingComments) return
    state.loadingComments = true
    try {
      const res = await getForumCommentList({
        post_id: state.postId,
        pageNum: refresh ? 1 : state.commentPage,
        pageSize: COMMENT_PAGE_SIZE,
      })
      if (alive && res && res.data) {
        const now = new Date()
        const items = (Array.isArray(res.data) ? (res.data as CommentRecord[]) : []).map((c) => commentItemOf(c, now))
        if (refresh) {
          state.comments = items
          state.commentPage = 1
        } else {
          state.comments.push(...items)
        }
        // The service's total decides in onReachBottom whether more pages exist. A missing or
        // unreadable total becomes 0, which stops further paging.
        state.commentTotal = Number(res.total) || 0
        state.postData.commentCount = state.commentTotal
      }
    } catch (err) {
      console.log('[forum] 评论加载失败', err)
    } finally {
      state.loadingComments = false
    }
  }

  function onReachBottom(): void {
    // With 23 comments and 10 a page, the bottom is answered at 10 and at 20 shown, and no longer
    // at 23. The loading check must come before the page number is raised: loadComments would drop
    // the call and that page would be skipped.
    if (state.comments.length < state.commentTotal && !state.loadingComments) {
      state.commentPage += 1
      void loadComments()
    }
  }

  function setSortType(type: 'latest' | 'hot'): void {
    if (type === state.sortType) return
    state.sortType = type
    void loadComments(true)
  }

  async function handleLike(): Promise<void> {
    const { open_id, phone } = userRef()
    if (!open_id) {
      uni.showToast({ title: '请先登录', icon: 'none' })
      return
    }
    const params = { user_id: open_id, phone, target_id: state.postId, type: 1 }
    // The object is held across the await. If the post is reloaded meanwhile, the change goes to
    // the old object, and the fresh count from the service is not altered a second time.
    const post = state.postData
    try {
      if (post.isLiked) {
        await cancelForumLike(params)
        post.isLiked = false
        // The floor of 0 keeps a count that was already 0 from turning negative when a like is
        // withdrawn.
        post.likeCount = Math.max(0, post.likeCount - 1)
      } else {
        await createForumLike(params)
        post.isLiked = true
        post.likeCount += 1
      }
    } catch {
      uni.showToast({ title: '操作失败', icon: 'none' })
    }
  }

  async function handleCollect(): Promise<void> {
    const { open_id, phone } = userRef()
    if (!open_id) {
      uni.showToast({ title: '请先登录', icon: 'none' })
      return
    }
    // Collecting names the post in post_id, whereas the like calls use target_id with a type.
    const params = { user_id: open_id, phone, post_id: state.postId }
    const post = state.postData
    try {
      // The flag picks the request and changes only after that request succeeded, so a failure
      // leaves the button as it was.
      if (post.isCollected) {
        await cancelForumCollect(params)
        post.isCollected = false
        successToast('已取消收藏')
      } else {
        await createForumCollect(params)
        post.isCollected = true
        successToast('收藏成功')
      }
    } catch {
      uni.showToast({ title: '操作失败', icon: 'none' })
    }
  }

  async function likeComment(index: number): Promise<void> {
    const { open_id, phone } = userRef()
    if (!open_id) {
      uni.showToast({ title: '请先登录', icon: 'none' })
      return
    }
    const comment = state.comments[index]
    // The list may have been replaced by a shorter one since the tap was drawn, so the index can
    // point at nothing.
    if (!comment) return
    // Likes of posts and comments share one endpoint: type 1 goes with a post id, type 2 with a
    // comment id.
    const params = { user_id: open_id, phone, target_id: comment.id, type: 2 }
    try {
      if (comment.isLiked) {
        await cancelForumLike(params)
        comment.isLiked = false
        comment.likes = Math.max(0, comment.likes - 1)
      } else {
        await createForumLike(params)
        comment.isLiked = true
        comment.likes += 1
      }
    } catch (err) {
      // A failed comment like is only logged; the unchanged heart and count are all the user sees.
      console.log('[forum] 评论点赞失败', err)
    }
  }

  function focusCommentInput(): void {
    state.commentFocus = true
    // The scroll waits for the next render, so the page has taken in the focus change before it
    // moves to the bottom.
    void nextTick(() => {
      uni.pageScrollTo({ scrollTop: 999999, duration: 300 })
    })
  }

  function replyComment(index: number): void {
    const comment = state.comments[index]
    if (!comment) return
    state.replyingTo = { id: comment.id, username: comment.username }
    // The mention replaces whatever was typed before and is sent as part of the comment text. The
    // link to the parent comment comes from replyingTo, not from this prefix.
    state.commentText = `@${comment.username} `
    focusCommentInput()
  }

  function cancelReply(): void {
    state.replyingTo = null
    state.commentText = ''
    state.commentFocus = false
  }

  function onCommentBlur(): void {
    // The flag has to return to false, or setting it to true next time would be no change and the
    // input would not be focused again. The reply target is kept, so a blur does not end the
    // reply.
    state.commentFocus = false
  }

  async function publishComment(): Promise<void> {
    const content = state.commentText.trim()
    if (!content) {
      uni.showToast({ title: '请输入评论内容', icon: 'none' })
      return
    }
    const { open_id } = userRef()
    if (!open_id) {
      uni.showToast({ title: '请先登录', icon: 'none' })
      return
    }
    const params: Record<string, unknown> = { post_id: state.postId, user_id: open_id, content }
    // Without a reply target parent_id is left out altogether, which makes a top-level comment.
    if (state.replyingTo) params.parent_id = state.replyingTo.id
    try {
      await createForumComment(params)
    } catch (err) {
      // the service's reason (too many comments, say) is what the user reads; the text typed stays
      uni.showToast({ title: failureMessage(err, '发布评论失败'), icon: 'none' })
      return
    }
    state.commentText = ''
    state.replyingTo = null
    state.commentFocus = false
    successToast('评论成功')
    // The list is read again from page 1 instead of adding the comment locally, so its id, its
    // time and the total come from the service.
    void loadComments(true)
  }

  function handleShare(): void {
    state.showSharePanel = true
  }

  function closeSharePanel(): void {
    state.showSharePanel = false
  }

  // Resolves to true only on confirmation. Cancelling and a dialog that fails to open both give
  // false, so the caller needs no error handling around it.
  function askPayment(price: number): Promise<boolean> {
    return new Promise((resolve) => {
      uni.showModal({
        title: '确认支付',
        content: `确定要支付 ¥${price} 解锁此内容吗？`,
        success: (r) => resolve(!!r.confirm),
        fail: () => resolve(false),
      })
    })
  }

  async function handlePayUnlock(): Promise<void> {
    const { open_id } = userRef()
    if (!open_id) {
      uni.showToast({ title: '请先登录', icon: 'none' })
      return
    }
    // The post is taken before the dialog opens, so the price the user confirms and the price
    // charged come from the same object.
    const post = state.postData
    if (!(await askPayment(post.pay_money))) return
    try {
      await pay({ total: String(post.pay_money), body: `解锁帖子：${post.postTitle}`, assign_uuid: post.id, pay_for_type: '2' })
    } catch (err) {
      // Anything can be thrown, so the message is used only when it is a non-empty string;
      // otherwise the general text is shown.
      const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : ''
      uni.showToast({ title: typeof message === 'string' && message ? message : '支付失败', icon: 'none' })
      return
    }
    if (!alive) return
    // The service learns of the payment from WeChat: wait, read the post again, and tell the
    // result only then, once no overlay of the reload can cover it.
    uni.showLoading({ title: '查询支付结果中...' })
    payTimer = setTimeout(() => {
      payTimer = null
      // The waiting overlay is closed before loadPostDetail opens its own.
      uni.hideLoading()
      void showPaymentResult()
    }, PAY_RESULT_WAIT_MS)
  }

  async function showPaymentResult(): Promise<void> {
    await loadPostDetail()
    // commentsLoad must be read after the detail load has finished, because that load replaces it;
    // read earlier, it would be the promise of the previous load.
    await commentsLoad
    if (!alive) return
    // The answer comes from the reloaded post, not from pay() having returned. If the reload
    // failed or the service has not recorded the payment yet, the post is still locked and the
    // user is told to refresh later.
    if (!isLocked(state.postData)) successToast('支付成功，内容已解锁')
    else uni.showToast({ title: '支付结果确认中，请稍后刷新', icon: 'none' })
  }

  function onSwiperChange(e: { detail: { current: number } }): void {
    state.currentImageIndex = e.detail.current
  }

  function previewImage(index: number): void {
    const urls = coverImagesOf(state.postData.cover)
    if (!urls.length) return
    // An index outside the list falls back to the first picture.
    uni.previewImage({ urls, current: urls[index] ?? urls[0] })
  }

  return {
    state,
    onLoad,
    onUnload,
    onReachBottom,
    loadPostDetail,
    loadComments,
    setSortType,
    handleLike,
    handleCollect,
    likeComment,
    replyComment,
    focusCommentInput,
    cancelReply,
    onCommentBlur,
    publishComment,
    handleShare,
    closeSharePanel,
    handlePayUnlock,
    onSwiperChange,
    previewImage,
  }
}

/**
 * "已购内容": the paid posts the signed-in user bought, last bought first, with what was paid
 * and when. Each opens the post, readable in full (also one its author deleted since).
 */
import { reactive } from 'vue'
import { getPurchasedPosts } from '@/api/forum'
import { getToken, getUserInfo } from '@/store'
import { createGeneration, guarded } from '@/utils/listLoader'
import { ANONYMOUS, briefOf, countOf, firstPictureOf, type PostRecord } from '@/pages/forum/post'
import { myPostTime } from './myPosts'
import { thumbnailUrl } from '@/utils/thumbnail'

const PAGE_SIZE = 10

export interface PurchaseItem {
  id: number | string
  title: string
  author: string
  brief: string
  thumb: string
  paidMoney: number
  paidTime: string
  /** the author deleted the post; the buyer still reads it */
  deleted: boolean
  /** the author edited it and it awaits review again: readable once it is published */
  underReview: boolean
}

export function purchaseItemOf(p: PostRecord): PurchaseItem {
  return {
    id: p.post_id,
    title: p.title ?? '',
    author: p.user_name || ANONYMOUS,
    brief: briefOf(p.content),
    thumb: thumbnailUrl(firstPictureOf(p.cover)),
    paidMoney: countOf(p.paid_money),
    paidTime: String(p.paid_time ?? ''),
    deleted: Number(p.is_deleted) === 1,
    underReview: Number(p.is_deleted) !== 1 && String(p.status) !== '1',
  }
}

export function usePurchasedPage() {
  const state = reactive({
    items: [] as PurchaseItem[],
    pageNum: 1,
    total: 0,
    loading: false,
    /** the first page failed: "重新加载", not "还没有购买过付费内容" */
    failed: false,
    loaded: false,
  })
  const gen = createGeneration()

  function onShow(): void {
    if (!getToken()) {
      uni.redirectTo({ url: '/pages/login/index' })
      return
    }
    void load(true)
  }

  function onUnload(): void {
    gen.next()
  }

  async function load(refresh = false): Promise<void> {
    if (state.loading) return
    if (!refresh && state.items.length >= state.total) return
    state.loading = true
    const pageNum = refresh ? 1 : state.pageNum + 1
    const ticket = refresh ? gen.next() : gen.current()
    const openId = String(getUserInfo().open_id ?? '')
    try {
      const res = await guarded(gen, ticket, () => getPurchasedPosts({ pageNum, pageSize: PAGE_SIZE, ...(openId ? { user_id: openId } : {}) }))
      if (res === undefined) return
      const items = (Array.isArray(res.data) ? (res.data as PostRecord[]) : []).map(purchaseItemOf)
      state.items = refresh ? items : [...state.items, ...items]
      state.total = Number(res.total) || state.items.length
      state.pageNum = pageNum
      state.failed = false
      state.loaded = true
    } catch {
      // The API client has shown its toast; a failed further page keeps the list.
      if (gen.isCurrent(ticket) && refresh) {
        state.items = []
        state.failed = true
      }
    } finally {
      if (gen.isCurrent(ticket)) state.loading = false
    }
  }

  async function onPullDownRefresh(): Promise<void> {
    try {
      await load(true)
    } finally {
      uni.stopPullDownRefresh()
    }
  }

  function onReachBottom(): void {
    void load(false)
  }

  function openPost(item: PurchaseItem): void {
    uni.navigateTo({ url: `/pages/forum/detail?id=${item.id}` })
  }

  function goToForum(): void {
    uni.navigateTo({ url: '/pages/forum/index' })
  }

  return { state, onShow, onUnload, load, onPullDownRefresh, onReachBottom, openPost, goToForum, paidTimeText: (t: string) => myPostTime(t) }
}

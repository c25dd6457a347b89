/**
 * The post editor: a new post (for review) or, with mode "edit" and editId, one of the user's own
 * posts. Title, text, up to nine pictures through the picture uploader, one category, and the
 * terms of paid content (a price and how much of the text is free to read).
 *
 * A new post is kept on the device as a draft while it is written; opened again, the editor
 * offers it back. Publishing clears it.
 */
import { nextTick, reactive, watch } from 'vue'
import { createFornumPost, getForumCategoryList, getForumPostDetail, updateForumPost } from '@/api/forum'
import { getItem, getUserInfo, removeItem, setItem, type PostDraft, type UserInfo } from '@/store'
import type { ImageEntry } from '@/components/uploadImages'
import { rejectionLine, type ForumCategory, type PostRecord } from './post'
import { statusBarHeight } from '@/utils/systemInfo'
import { failureMessage, successToast } from '@/utils/toast'


export const TITLE_MAX = 100
export const CONTENT_MAX = 2000
export const MAX_PICTURES = 9
export const BACK_DELAY_MS = 2000
/** How long typing rests before the draft is written. */
export const DRAFT_DELAY_MS = 400
/** The shares of a paid post's text that may be read for free, in characters. */
export const FREE_CHAR_CHOICES = [50, 100, 200, 500]
export const DEFAULT_FREE_CHARS = 100
export const MSG_PRICE = '价格需在1～999元之间，最多两位小数'
export const MSG_NOTHING_TO_SELL = '付费内容的正文需长于免费试读的部分'
export const MSG_SELLER = '发布付费内容需先完成实名认证或律师认证'
const LEAVE_QUESTION = '修改尚未保存，确定离开吗？'

/** A price as typed, in yuan: ¥1–¥999 with at most two decimals; null otherwise. */
export function priceOf(text: string): number | null {
  const t = String(text ?? '').trim()
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(t)) return null
  const v = Number(t)
  return v >= 1 && v <= 999 ? v : null
}

/** Who may sell, as far as the stored record knows (the service decides). */
export function maySell(user: UserInfo): boolean {
  return Number(user.real_name_verified) === 1 || Number(user.lawyer_verified) === 1
}

/** What the editor needs of the picture uploader component. */
export interface ImageUploader {
  setImageList(urls: string[]): void
}

/** The element id of a category chip. */
export function chipId(categoryId: number | string): string {
  return `pb-chip-${categoryId}`
}

export function usePublishPage() {
  const state = reactive({
    statusBarHeight: 0,
    postTitle: '',
    postContent: '',
    uploadedImageUrls: [] as string[],
    cover: '',
    selectedCategoryId: null as number | string | null,
    recommendTopics: [] as Array<{ id: number | string; name: string }>,
    userInfo: getUserInfo() as UserInfo,
    isEditMode: false,
    editPostId: null as string | null,
    /** the refusal of the post being edited ("不通过原因：…"); empty otherwise */
    rejectionText: '',
    /** the id of the chip the category row scrolls to (the edited post's category) */
    chipInView: '',
    /** pictures of the uploader whose upload failed (their tiles say why) */
    failedPictures: 0,
    /** paid content: a price and a free share */
    isPaidPost: false,
    payMoney: '',
    freeChars: DEFAULT_FREE_CHARS,
    freeCharChoices: [...FREE_CHAR_CHOICES],
  })
  /** What was loaded (edit mode) or empty (a new post): leaving with anything else asks. */
  let baseline = ''
  /** A draft is written only once the question about an earlier one has been answered. */
  let draftReady = false
  let published = false
  let draftTimer: ReturnType<typeof setTimeout> | null = null
  let uploader: () => ImageUploader | null | undefined = () => null
  let backTimer: ReturnType<typeof setTimeout> | null = null

  /** The view hands over its uploader (the component instance). */
  function attachUploader(get: () => ImageUploader | null | undefined): void {
    uploader = get
  }

  function canPublish(): boolean {
    return state.postContent.trim() !== '' || state.uploadedImageUrls.length > 0
  }

  /** The fields whose change is an edit, as one comparable text. */
  function snapshot(): string {
    return JSON.stringify([
      state.postTitle,
      state.postContent,
      state.selectedCategoryId,
      state.uploadedImageUrls,
      state.isPaidPost,
      state.isPaidPost ? state.payMoney : '',
      state.isPaidPost ? state.freeChars : 0,
    ])
  }

  /** Whether something was written (a category alone is no writing). */
  function hasWriting(): boolean {
    return !!(state.postTitle.trim() || state.postContent.trim() || state.uploadedImageUrls.length || (state.isPaidPost && state.payMoney.trim()))
  }

  /** Whether leaving now loses something: edits of a loaded post (a new post keeps its draft). */
  function hasUnsavedChanges(): boolean {
    return state.isEditMode && !published && baseline !== '' && snapshot() !== baseline
  }

  // The mini program has no back hook to ask in: it asks itself while edits are unsaved.
  const guardable = typeof uni.enableAlertBeforeUnload === 'function' && typeof uni.disableAlertBeforeUnload === 'function'

  watch(snapshot, () => {
    if (guardable) {
      if (hasUnsavedChanges()) uni.enableAlertBeforeUnload({ message: LEAVE_QUESTION })
      else uni.disableAlertBeforeUnload()
    }
    scheduleDraft()
  })

  function onLoad(query: Record<string, string | undefined> = {}): void {
    state.statusBarHeight = statusBarHeight() + 30
    if (query.mode === 'edit' && query.editId) {
      state.isEditMode = true
      state.editPostId = String(query.editId)
      void loadPostDetail()
    } else {
      offerDraft()
    }
    void loadCategoryList()
  }

  function onHide(): void {
    saveDraft()
  }

  function onUnload(): void {
    if (backTimer) clearTimeout(backTimer)
    backTimer = null
    saveDraft()
    if (guardable) uni.disableAlertBeforeUnload()
  }

  // ---- the draft of a new post ----

  function readDraft(): PostDraft | null {
    const d = getItem('postDraft')
    if (!d || typeof d !== 'object') return null
    const draft = d as PostDraft
    const written = String(draft.title ?? '').trim() || String(draft.content ?? '').trim() || (Array.isArray(draft.pictures) && draft.pictures.length)
    return written ? draft : null
  }

  /** An earlier draft is offered back; without one the editor starts empty. */
  function offerDraft(): void {
    const draft = readDraft()
    if (!draft) {
      draftReady = true
      return
    }
    uni.showModal({
      title: '继续编辑',
      content: '你有一篇未发布的草稿，是否继续编辑？',
      confirmText: '继续编辑',
      cancelText: '不用了',
      success: (r) => {
        if (r.confirm) void restoreDraft(draft)
        else removeItem('postDraft')
        draftReady = true
      },
      fail: () => {
        draftReady = true
      },
    })
  }

  async function restoreDraft(draft: PostDraft): Promise<void> {
    state.postTitle = String(draft.title ?? '')
    state.postContent = String(draft.content ?? '')
    if (draft.categoryId !== null && draft.categoryId !== undefined && draft.categoryId !== '') state.selectedCategoryId = draft.categoryId
    state.isPaidPost = !!draft.paid
    state.payMoney = String(draft.payMoney ?? '')
    useFreeChars(Number(draft.freeChars) || DEFAULT_FREE_CHARS)
    const pictures = Array.isArray(draft.pictures) ? draft.pictures.filter((u) => typeof u === 'string' && u) : []
    state.uploadedImageUrls = pictures
    state.cover = pictures.join(',')
    if (pictures.length) {
      await nextTick()
      uploader()?.setImageList([...pictures])
    }
  }

  function scheduleDraft(): void {
    if (state.isEditMode || !draftReady || published) return
    if (draftTimer) clearTimeout(draftTimer)
    draftTimer = setTimeout(() => {
      draftTimer = null
      saveDraft()
    }, DRAFT_DELAY_MS)
  }

  /** Writes the draft now (nothing written: no draft). */
  function saveDraft(): void {
    if (draftTimer) clearTimeout(draftTimer)
    draftTimer = null
    if (state.isEditMode || !draftReady || published) return
    if (!hasWriting()) {
      removeItem('postDraft')
      return
    }
    setItem('postDraft', {
      title: state.postTitle,
      content: state.postContent,
      categoryId: state.selectedCategoryId,
      pictures: [...state.uploadedImageUrls],
      paid: state.isPaidPost,
      payMoney: state.payMoney,
      freeChars: state.freeChars,
      savedAt: Date.now(),
    })
  }

  function discardDraft(): void {
    if (draftTimer) clearTimeout(draftTimer)
    draftTimer = null
    removeItem('postDraft')
  }

  // ---- paid content ----

  /** The free share shown selected; a loaded share outside the choices joins them. */
  function useFreeChars(n: number): void {
    state.freeChars = n
    if (!state.freeCharChoices.includes(n)) state.freeCharChoices = [...state.freeCharChoices, n].sort((a, b) => a - b)
  }

  /** The "付费内容" switch: only a verified seller turns it on (else the way to verification). */
  function setPaid(on: boolean): void {
    if (on && !maySell(getUserInfo())) {
      state.isPaidPost = false
      uni.showModal({
        title: '提示',
        content: `${MSG_SELLER}，认证通过后即可设置价格`,
        confirmText: '去认证',
        cancelText: '取消',
        success: (r) => {
          if (r.confirm) uni.navigateTo({ url: '/pages/user-info/index' })
        },
      })
      return
    }
    state.isPaidPost = on
  }

  function selectFreeChars(n: number): void {
    state.freeChars = n
  }

  async function loadCategoryList(): Promise<void> {
    try {
      const res = await getForumCategoryList({ pageNum: 1, pageSize: 1000, status: 1 })
      const list = Array.isArray(res.data) ? (res.data as ForumCategory[]) : []
      state.recommendTopics = list.map((c) => ({ id: c.category_id, name: c.category_name }))
      // The edited post's category, when its reply came first, stays selected.
      if (state.recommendTopics.length && (state.selectedCategoryId === null || state.selectedCategoryId === '')) {
        state.selectedCategoryId = state.recommendTopics[0].id
      }
      showSelectedChip()
    } catch {
      uni.showToast({ title: '获取话题分类失败', icon: 'none' })
    }
  }

  async function loadPostDetail(): Promise<void> {
    uni.showLoading({ title: '加载中...' })
    try {
      const res = await getForumPostDetail({ post_id: state.editPostId })
      const post = res && (res.data as PostRecord | undefined)
      if (post) {
        state.postTitle = post.title ?? ''
        state.postContent = post.content ?? ''
        state.selectedCategoryId = post.category_id ?? null
        state.rejectionText = rejectionLine({ status: post.status, audit_remark: String(post.audit_remark ?? '') })
        state.isPaidPost = Number(post.form_type) === 1
        state.payMoney = state.isPaidPost && post.pay_money ? String(post.pay_money) : ''
        if (state.isPaidPost && Number(post.free_chars) >= 0) useFreeChars(Number(post.free_chars))
        showSelectedChip()
        if (post.cover) {
          state.cover = post.cover
          state.uploadedImageUrls = post.cover.split(',').filter((s) => s.trim() !== '')
          const urls = [...state.uploadedImageUrls]
          await nextTick()
          uploader()?.setImageList(urls)
        }
        baseline = snapshot()
      }
      uni.hideLoading()
    } catch {
      uni.hideLoading()
      uni.showToast({ title: '加载失败', icon: 'none' })
    }
  }

  /**
   * In edit mode the row scrolls to the post's category once both the post and the categories
   * are known, whichever came first: the 7th chip would otherwise sit off the screen.
   */
  function showSelectedChip(): void {
    if (!state.isEditMode || state.selectedCategoryId === null || state.selectedCategoryId === '') return
    if (!state.recommendTopics.some((t) => t.id === state.selectedCategoryId)) return
    state.chipInView = chipId(state.selectedCategoryId)
  }

  /** Every `change` of the uploader: the uploaded pictures, in list order. */
  function uploadSuccess(list: ReadonlyArray<Partial<ImageEntry>>): void {
    state.uploadedImageUrls = (list ?? []).filter((e) => e && e.status === 'success' && e.url).map((e) => String(e.url))
    state.failedPictures = (list ?? []).filter((e) => e && e.status === 'error').length
    state.cover = state.uploadedImageUrls.join(',')
  }

  function selectCategory(id: number | string): void {
    state.selectedCategoryId = id
  }

  /** A post with a picture that failed to upload goes out only when the user says so. */
  function confirmWithoutFailed(count: number): Promise<boolean> {
    return new Promise((resolve) => {
      uni.showModal({
        title: '提示',
        content: `有${count}张图片上传失败，发布后将不包含这些图片，仍要发布吗？`,
        confirmText: '仍要发布',
        cancelText: '返回修改',
        success: (r) => resolve(!!r.confirm),
        fail: () => resolve(false),
      })
    })
  }

  async function publishPost(): Promise<void> {
    if (!canPublish()) {
      uni.showToast({ title: '请输入内容或上传图片', icon: 'none' })
      return
    }
    if (!state.postTitle.trim()) {
      uni.showToast({ title: '请输入帖子标题', icon: 'none' })
      return
    }
    if (state.selectedCategoryId === null || state.selectedCategoryId === '') {
      uni.showToast({ title: '请选择帖子分类', icon: 'none' })
      return
    }
    let price: number | null = null
    if (state.isPaidPost) {
      price = priceOf(state.payMoney)
      if (price === null) {
        uni.showToast({ title: MSG_PRICE, icon: 'none' })
        return
      }
      if (state.postContent.trim().length <= state.freeChars) {
        uni.showToast({ title: MSG_NOTHING_TO_SELL, icon: 'none' })
        return
      }
    }
    if (state.failedPictures > 0 && !(await confirmWithoutFailed(state.failedPictures))) return
    const editing = state.isEditMode
    uni.showLoading({ title: editing ? '更新中...' : '发布中...' })
    const user = state.userInfo || {}
    const userId = user.open_id || user.id
    const params: Record<string, unknown> = {
      title: state.postTitle.trim(),
      content: state.postContent.trim(),
      category_id: state.selectedCategoryId,
      ...(userId !== undefined && userId !== '' ? { user_id: userId } : {}),
      cover: state.cover,
      form_type: state.isPaidPost ? 1 : 0,
      ...(state.isPaidPost ? { pay_money: price, free_chars: state.freeChars } : {}),
    }
    if (editing) params.post_id = state.editPostId
    try {
      if (editing) await updateForumPost(params)
      else await createFornumPost(params)
    } catch (err) {
      uni.hideLoading()
      // the service's reason (posting too often, say) is what the user reads; the text typed stays
      uni.showToast({ title: failureMessage(err, `${editing ? '更新' : '发布'}失败，请重试`), icon: 'none' })
      return
    }
    uni.hideLoading()
    published = true
    if (guardable) uni.disableAlertBeforeUnload()
    if (!editing) discardDraft()
    successToast(editing ? '更新成功！' : '提交成功，请等待后台审核！', 2000)
    backTimer = setTimeout(() => {
      backTimer = null
      uni.navigateBack()
    }, BACK_DELAY_MS)
  }

  /**
   * "取消". A new post with something written: keep it as a draft, throw it away, or stay (the
   * sheet's own cancel). A loaded post with changes: "是否放弃编辑内容？". Else back at once.
   */
  function goBack(): void {
    if (!state.isEditMode) {
      if (!hasWriting()) {
        discardDraft()
        uni.navigateBack()
        return
      }
      uni.showActionSheet({
        itemList: ['保留草稿', '不保留'],
        success: (r) => {
          if (r.tapIndex === 0) saveDraft()
          else {
            published = true // nothing more is written
            discardDraft()
          }
          uni.navigateBack()
        },
      })
      return
    }
    if (!hasUnsavedChanges()) {
      uni.navigateBack()
      return
    }
    uni.showModal({
      title: '提示',
      content: '是否放弃编辑内容？',
      confirmText: '放弃',
      cancelText: '继续编辑',
      success: (r) => {
        if (!r.confirm) return
        published = true
        if (guardable) uni.disableAlertBeforeUnload()
        uni.navigateBack()
      },
    })
  }

  /** The web build's back (and the app's): edits of a loaded post ask first. */
  function onBackPress(): boolean {
    if (!hasUnsavedChanges()) return false
    goBack()
    return true
  }

  return {
    state,
    canPublish,
    attachUploader,
    onLoad,
    onHide,
    onUnload,
    onBackPress,
    setPaid,
    selectFreeChars,
    saveDraft,
    loadCategoryList,
    loadPostDetail,
    uploadSuccess,
    selectCategory,
    publishPost,
    goBack,
  }
}

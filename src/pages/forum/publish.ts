/**
 * The post editor: a new post (for review) or, with mode "edit" and editId, one of the user's own
 * posts. Title, text, up to nine pictures through the picture uploader, and one category.
 */
import { nextTick, reactive } from 'vue'
import { createFornumPost, getForumCategoryList, getForumPostDetail, updateForumPost } from '@/api/forum'
import { getUserInfo, type UserInfo } from '@/store'
import type { ImageEntry } from '@/components/uploadImages'
import { rejectionLine, type ForumCategory, type PostRecord } from './post'
import { statusBarHeight } from '@/utils/systemInfo'
import { failureMessage, successToast } from '@/utils/toast'


export const TITLE_MAX = 100
export const CONTENT_MAX = 2000
export const MAX_PICTURES = 9
export const BACK_DELAY_MS = 2000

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
  })
  let uploader: () => ImageUploader | null | undefined = () => null
  let backTimer: ReturnType<typeof setTimeout> | null = null

  /** The view hands over its uploader (the component instance). */
  function attachUploader(get: () => ImageUploader | null | undefined): void {
    uploader = get
  }

  function canPublish(): boolean {
    return state.postContent.trim() !== '' || state.uploadedImageUrls.length > 0
  }

  function onLoad(query: Record<string, string | undefined> = {}): void {
    state.statusBarHeight = statusBarHeight() + 30
    if (query.mode === 'edit' && query.editId) {
      state.isEditMode = true
      state.editPostId = String(query.editId)
      void loadPostDetail()
    }
    void loadCategoryList()
  }

  function onUnload(): void {
    if (backTimer) clearTimeout(backTimer)
    backTimer = null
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
        showSelectedChip()
        if (post.cover) {
          state.cover = post.cover
          state.uploadedImageUrls = post.cover.split(',').filter((s) => s.trim() !== '')
          const urls = [...state.uploadedImageUrls]
          await nextTick()
          uploader()?.setImageList(urls)
        }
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
    successToast(editing ? '更新成功！' : '提交成功，请等待后台审核！', 2000)
    backTimer = setTimeout(() => {
      backTimer = null
      uni.navigateBack()
    }, BACK_DELAY_MS)
  }

  function goBack(): void {
    if (!state.postContent.trim()) {
      uni.navigateBack()
      return
    }
    uni.showModal({
      title: '提示',
      content: '是否放弃编辑内容？',
      confirmText: '放弃',
      cancelText: '继续编辑',
      success: (r) => {
        if (r.confirm) uni.navigateBack()
      },
    })
  }

  return {
    state,
    canPublish,
    attachUploader,
    onLoad,
    onUnload,
    loadCategoryList,
    loadPostDetail,
    uploadSuccess,
    selectCategory,
    publishPost,
    goBack,
  }
}

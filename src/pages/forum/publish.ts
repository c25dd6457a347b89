/**
 * The post editor: a new post (for review) or, with mode "edit" and editId, one of the user's own
 * posts. Title, text, up to nine pictures through the picture uploader, and one category.
 */
import { nextTick, reactive } from 'vue'
import { createFornumPost, getForumCategoryList, getForumPostDetail, updateForumPost } from '@/api/forum'
import { getUserInfo, type UserInfo } from '@/store'
import type { ImageEntry } from '@/components/uploadImages'
import type { ForumCategory, PostRecord } from './post'
import { statusBarHeight } from '@/utils/systemInfo'
import { successToast } from '@/utils/toast'

export const TITLE_MAX = 100
export const CONTENT_MAX = 2000
export const MAX_PICTURES = 9
export const BACK_DELAY_MS = 2000

/** What the editor needs of the picture uploader component. */
export interface ImageUploader {
  setImageList(urls: string[]): void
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

  /** Every `change` of the uploader: the uploaded pictures, in list order. */
  function uploadSuccess(list: ReadonlyArray<Partial<ImageEntry>>): void {
    state.uploadedImageUrls = (list ?? []).filter((e) => e && e.status === 'success' && e.url).map((e) => String(e.url))
    state.cover = state.uploadedImageUrls.join(',')
  }

  function selectCategory(id: number | string): void {
    state.selectedCategoryId = id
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
    } catch {
      uni.hideLoading()
      uni.showToast({ title: `${editing ? '更新' : '发布'}失败，请重试`, icon: 'none' })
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

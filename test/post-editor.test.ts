import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { answerModal, currentRoute, fakeUni, flushPromises, resetUni, setPages, setRequestHandler, type RequestReply } from './uni'
import { BACK_DELAY_MS, chipId, usePublishPage } from '@/pages/forum/publish'

type Handler = (data: Record<string, any>) => RequestReply | Promise<RequestReply>
let routes: Record<string, Handler>

function envelope(data: unknown): RequestReply {
  return { statusCode: 200, data: { code: 200, message: '操作成功', data } }
}
const CATEGORIES = [
  { category_id: 1, category_name: '劳动纠纷' },
  { category_id: 2, category_name: '婚姻家庭' },
]
const EDITED = { post_id: 8, title: '旧标题', content: '旧内容', category_id: 2, cover: 'https://a.test/1.png,https://a.test/2.png' }

const calls = (path: string) => fakeUni.requests.filter((r) => String(r.url).endsWith(path))

beforeEach(() => {
  resetUni()
  setPages('pages/forum/index', 'pages/forum/publish')
  uni.setStorageSync('userInfo', { open_id: 'o_me', id: 5 })
  routes = {
    'forum/category/readList': () => envelope(CATEGORIES),
    'forum/post/read': () => envelope(EDITED),
    'forum/post/create': () => envelope({ post_id: 9 }),
    'forum/post/update': () => envelope({ post_id: 8 }),
  }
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

function open(query: Record<string, string> = {}) {
  const page = usePublishPage()
  const uploader = { lists: [] as string[][], setImageList(urls: string[]) { this.lists.push(urls) } }
  page.attachUploader(() => uploader)
  page.onLoad(query)
  return { page, uploader }
}

const entries = (...urls: string[]) => urls.map((url) => ({ url, status: 'success' as const, message: '' }))

describe('publishing', () => {
  test.each([
    ['nothing to publish', { postTitle: '标题', postContent: '  ' }, [], '请输入内容或上传图片'],
    ['text only, no title', { postTitle: '  ', postContent: '内容' }, [], '请输入帖子标题'],
    ['no category', { postTitle: '标题', postContent: '内容', selectedCategoryId: null }, [], '请选择帖子分类'],
  ])('%s', async (_name, fields, pictures, message) => {
    const { page } = open()
    await flushPromises()
    Object.assign(page.state, fields)
    page.uploadSuccess(entries(...(pictures as string[])))
    await page.publishPost()
    expect(fakeUni.toast?.title).toBe(message)
    expect(calls('forum/post/create')).toHaveLength(0)
  })

  test('pictures only with a title: the request carries empty content and the cover; toast, back after 2000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { page } = open()
    await flushPromises()
    expect(page.state.selectedCategoryId).toBe(1)
    page.state.postTitle = ' 只有图片 '
    page.uploadSuccess(entries('https://a.test/1.png', 'https://a.test/2.png'))
    expect(page.canPublish()).toBe(true)
    await page.publishPost()
    expect(calls('forum/post/create')[0].data).toEqual({
      title: '只有图片',
      content: '',
      category_id: 1,
      user_id: 'o_me',
      cover: 'https://a.test/1.png,https://a.test/2.png',
    })
    expect(fakeUni.loadings.map((l) => l.title)).toContain('发布中...')
    expect(fakeUni.toasts.at(-1)).toMatchObject({ title: '提交成功，请等待后台审核！', icon: 'none', duration: 2000 })
    vi.advanceTimersByTime(BACK_DELAY_MS - 1)
    await flushPromises()
    expect(currentRoute()).toBe('pages/forum/publish')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(currentRoute()).toBe('pages/forum/index')
  })

  test.each([
    ['the service\'s reason', { code: 429, message: '发帖太频繁了，每小时最多发布10篇，请稍后再试' }, '发帖太频繁了，每小时最多发布10篇，请稍后再试'],
    ['no reason: "发布失败，请重试"', { code: 400 }, '发布失败，请重试'],
  ])('a failure keeps the inputs and shows %s', async (_name, reply, shown) => {
    routes['forum/post/create'] = () => ({ statusCode: 200, data: reply })
    const { page } = open()
    await flushPromises()
    Object.assign(page.state, { postTitle: 't', postContent: 'c' })
    await page.publishPost()
    expect(fakeUni.toast?.title).toBe(shown)
    expect([page.state.postTitle, page.state.postContent]).toEqual(['t', 'c'])
  })

  test('without a stored user the request has no user_id; with only an id it sends the id', async () => {
    uni.setStorageSync('userInfo', '')
    let { page } = open()
    await flushPromises()
    Object.assign(page.state, { postTitle: 't', postContent: 'c' })
    await page.publishPost()
    expect(calls('forum/post/create')[0].data).not.toHaveProperty('user_id')
    uni.setStorageSync('userInfo', { id: 5 })
    ;({ page } = open())
    await flushPromises()
    Object.assign(page.state, { postTitle: 't', postContent: 'c' })
    await page.publishPost()
    expect(calls('forum/post/create')[1].data).toMatchObject({ user_id: 5 })
  })

  test('a picture that failed to upload: publishing asks first; "返回修改" stays, "仍要发布" sends the others', async () => {
    const { page } = open()
    await flushPromises()
    Object.assign(page.state, { postTitle: '标题', postContent: '内容' })
    page.uploadSuccess([...entries('https://a.test/1.png'), { url: 'tmp/empty.png', status: 'error', message: '文件内容为空' }])
    answerModal({ cancel: true })
    await page.publishPost()
    expect(fakeUni.modals.at(-1)).toMatchObject({ content: '有1张图片上传失败，发布后将不包含这些图片，仍要发布吗？', confirmText: '仍要发布', cancelText: '返回修改' })
    expect(calls('forum/post/create')).toHaveLength(0)
    answerModal({ confirm: true })
    await page.publishPost()
    expect(calls('forum/post/create')[0].data).toMatchObject({ cover: 'https://a.test/1.png' })
  })

  test('deleting every picture empties cover', () => {
    const { page } = open()
    page.uploadSuccess(entries('https://a.test/1.png'))
    page.uploadSuccess([])
    expect(page.state.cover).toBe('')
    expect(page.canPublish()).toBe(false)
  })
})

describe('edit mode', () => {
  test('needs both parameters: editId alone starts a new post', async () => {
    const { page } = open({ editId: '8' })
    await flushPromises()
    expect(page.state.isEditMode).toBe(false)
    expect(calls('forum/post/read')).toHaveLength(0)
  })

  test.each(['categories first', 'post first'])('the loaded post\'s category stays selected, %s', async (order) => {
    let releaseCats!: () => void
    let releasePost!: () => void
    routes['forum/category/readList'] = () => new Promise((r) => (releaseCats = () => r(envelope(CATEGORIES))))
    routes['forum/post/read'] = () => new Promise((r) => (releasePost = () => r(envelope(EDITED))))
    const { page } = open({ mode: 'edit', editId: '8' })
    await flushPromises()
    if (order === 'categories first') {
      releaseCats()
      await flushPromises()
      releasePost()
    } else {
      releasePost()
      await flushPromises()
      releaseCats()
    }
    await flushPromises(6)
    expect(page.state.selectedCategoryId).toBe(2)
    // and the category row scrolls to that chip, whichever reply came first
    expect(page.state.chipInView).toBe(chipId(2))
  })

  test('a refused post shows its reason while it is edited; a published one shows none', async () => {
    routes['forum/post/read'] = () => envelope({ ...EDITED, status: 2, audit_remark: '含有联系方式' })
    const refused = open({ mode: 'edit', editId: '8' }).page
    await flushPromises(6)
    expect(refused.state.rejectionText).toBe('不通过原因：含有联系方式')
    routes['forum/post/read'] = () => envelope({ ...EDITED, status: 1, audit_remark: '' })
    const published = open({ mode: 'edit', editId: '8' }).page
    await flushPromises(6)
    expect(published.state.rejectionText).toBe('')
    // a new post scrolls nowhere
    const fresh = open().page
    await flushPromises(6)
    expect(fresh.state.chipInView).toBe('')
  })

  test('the post fills the inputs and hands its pictures to the uploader; adding one reports three; update and "更新成功！"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { page, uploader } = open({ mode: 'edit', editId: '8' })
    await flushPromises(6)
    expect(calls('forum/post/read')[0].data).toEqual({ post_id: '8' })
    expect(page.state).toMatchObject({ postTitle: '旧标题', postContent: '旧内容', uploadedImageUrls: ['https://a.test/1.png', 'https://a.test/2.png'] })
    expect(uploader.lists).toEqual([['https://a.test/1.png', 'https://a.test/2.png']])
    page.uploadSuccess(entries('https://a.test/1.png', 'https://a.test/2.png', 'https://a.test/3.png'))
    expect(page.state.cover).toBe('https://a.test/1.png,https://a.test/2.png,https://a.test/3.png')
    await page.publishPost()
    expect(calls('forum/post/update')[0].method).toBe('PUT')
    expect(calls('forum/post/update')[0].data).toMatchObject({ post_id: '8', category_id: 2, title: '旧标题' })
    expect(fakeUni.loadings.map((l) => l.title)).toContain('更新中...')
    expect(fakeUni.toasts.at(-1)).toMatchObject({ title: '更新成功！', icon: 'success', duration: 2000 })
    routes['forum/post/update'] = () => ({ statusCode: 500, data: '' })
    await page.publishPost()
    expect(fakeUni.toast?.title).toBe('更新失败，请重试')
  })

  test('a failed edit load: "加载失败"', async () => {
    routes['forum/post/read'] = () => ({ statusCode: 200, data: { code: 404, message: '帖子不存在或已下线' } })
    const { page } = open({ mode: 'edit', editId: '8' })
    await flushPromises(6)
    expect(fakeUni.toasts.map((t) => t.title)).toContain('加载失败')
    expect(page.state.postTitle).toBe('')
  })
})

describe('cancel', () => {
  test('with text: the dialog; "继续编辑" stays, "放弃" goes back', async () => {
    const { page } = open()
    page.state.postContent = '写了一半'
    answerModal({ confirm: false, cancel: true })
    page.goBack()
    await flushPromises()
    expect(fakeUni.modals.at(-1)).toMatchObject({ title: '提示', content: '是否放弃编辑内容？', confirmText: '放弃', cancelText: '继续编辑' })
    expect(currentRoute()).toBe('pages/forum/publish')
    answerModal({ confirm: true })
    page.goBack()
    await flushPromises()
    expect(currentRoute()).toBe('pages/forum/index')
  })

  test('a title or pictures alone do not count: back at once', async () => {
    const { page } = open()
    page.state.postTitle = '只有标题'
    page.uploadSuccess(entries('https://a.test/1.png'))
    page.goBack()
    await flushPromises()
    expect(fakeUni.modals).toHaveLength(0)
    expect(currentRoute()).toBe('pages/forum/index')
  })
})

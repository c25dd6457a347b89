/*
 * Exercises the publish page for new posts, edits, drafts and paid content without rendering it.
 * Requests go to a table of handlers keyed by path, which a test can replace to shape or delay one
 * reply; dialogs, toasts, storage and the page stack are faked. A typical test opens the page,
 * flushes so that its loads finish, changes the state, acts, and then inspects the requests sent,
 * the route and the stored draft. Answers to dialogs have to be queued before the step that opens
 * them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { answerModal, chooseAction, currentRoute, fakeUni, flushPromises, resetUni, setPages, setRequestHandler, type RequestReply } from './uni'
import { BACK_DELAY_MS, DRAFT_DELAY_MS, chipId, priceOf, usePublishPage } from '@/pages/forum/publish'

/**
 * May return a promise, which lets a test hold a reply back and choose when it arrives.
 */
type Handler = (data: Record<string, any>) => RequestReply | Promise<RequestReply>
/**
 * Rebuilt before each test, so replacing a handler affects the current test alone.
 */
let routes: Record<string, Handler>

/**
 * A successful reply needs both the HTTP status and the inner code to be 200; failure tests write
 * their reply out by hand to break one or the other.
 */
function envelope(data: unknown): RequestReply {
  return { statusCode: 200, data: { code: 200, message: '操作成功', data } }
}
const CATEGORIES = [
  { category_id: 1, category_name: '劳动纠纷' },
  { category_id: 2, category_name: '婚姻家庭' },
]
/**
 * Its category is deliberately not the first in CATEGORIES, so a default selection that overrode
 * it would show. The cover holds the picture addresses joined by commas.
 */
const EDITED = { post_id: 8, title: '旧标题', content: '旧内容', category_id: 2, cover: 'https://a.test/1.png,https://a.test/2.png' }

/**
 * Gathers requests over the whole test, so after a second publish the newer request is at index 1.
 */
const calls = (path: string) => fakeUni.requests.filter((r) => String(r.url).endsWith(path))

beforeEach(() => {
  resetUni()
  // The last route is the current page; going back once lands on the forum index.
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
    // A request with no handler throws, so an unplanned call is not quietly answered.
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
  // Spaces count as empty. The first row has a title but neither text nor pictures, so it gets the
  // content message; the second has text but a blank title.
  test.each([
    ['nothing to publish', { postTitle: '标题', postContent: '  ' }, [], '请输入内容或上传图片'],
    ['text only, no title', { postTitle: '  ', postContent: '内容' }, [], '请输入帖子标题'],
    ['no category', { postTitle: '标题', postContent: '内容', selectedCategoryId: null }, [], '请选择帖子分类'],
  ])('%s', async (_name, fields, pictures, message) => {
    const { page } = open()
    await flushPromises()
    // Done after the flush because the category reply selects a category by default, which the row
    // with null has to clear.
    Object.assign(page.state, fields)
    page.uploadSuccess(entries(...(pictures as string[])))
    await page.publishPost()
    expect(fakeUni.toast?.title).toBe(message)
    expect(calls('forum/post/create')).toHaveLength(0)
  })

  test('pictures only with a title: the request carries empty content and the cover; toast, back after 2000 ms', async () => {
    // Just these two functions are faked, so promises still settle by themselves while the delays
    // move only when the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { page } = open()
    await flushPromises()
    // With nothing chosen by the user, the first category in the reply is selected.
    expect(page.state.selectedCategoryId).toBe(1)
    // The surrounding spaces must be gone from the title in the request below.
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
      form_type: 0,
    })
    expect(fakeUni.loadings.map((l) => l.title)).toContain('发布中...')
    expect(fakeUni.toasts.at(-1)).toMatchObject({ title: '提交成功，请等待后台审核！', icon: 'none', duration: 2000 })
    // One millisecond short of the delay the page is still open; the next one takes it back, so
    // the toast is not cut off.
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
    // The HTTP status stays 200, so the failure has to be recognised from the code in the body.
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
    // The key must be absent, not sent with a null or blank value.
    expect(calls('forum/post/create')[0].data).not.toHaveProperty('user_id')
    uni.setStorageSync('userInfo', { id: 5 })
    ;({ page } = open())
    await flushPromises()
    Object.assign(page.state, { postTitle: 't', postContent: 'c' })
    await page.publishPost()
    // The numeric id is the fallback; when open_id is stored, as in the earlier test, that is sent
    // instead.
    expect(calls('forum/post/create')[1].data).toMatchObject({ user_id: 5 })
  })

  test('a picture that failed to upload: publishing asks first; "返回修改" stays, "仍要发布" sends the others', async () => {
    const { page } = open()
    await flushPromises()
    Object.assign(page.state, { postTitle: '标题', postContent: '内容' })
    // The failed entry keeps a temporary path. It is counted in the question, giving 1 here, but
    // must never reach the cover.
    page.uploadSuccess([...entries('https://a.test/1.png'), { url: 'tmp/empty.png', status: 'error', message: '文件内容为空' }])
    answerModal({ cancel: true })
    await page.publishPost()
    expect(fakeUni.modals.at(-1)).toMatchObject({ content: '有1张图片上传失败，发布后将不包含这些图片，仍要发布吗？', confirmText: '仍要发布', cancelText: '返回修改' })
    // Cancelling the question has to stop before the request, not after it.
    expect(calls('forum/post/create')).toHaveLength(0)
    answerModal({ confirm: true })
    await page.publishPost()
    expect(calls('forum/post/create')[0].data).toMatchObject({ cover: 'https://a.test/1.png' })
  })

  test('deleting every picture empties cover', () => {
    const { page } = open()
    page.uploadSuccess(entries('https://a.test/1.png'))
    // The uploader reports its full list each time, so an empty array replaces the earlier picture
    // instead of adding nothing to it.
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

  // Both orders matter: the default selection made by the category reply must not replace category
  // 2 when the post is already there, and the post must replace the default when it comes second.
  test.each(['categories first', 'post first'])('the loaded post\'s category stays selected, %s', async (order) => {
    let releaseCats!: () => void
    let releasePost!: () => void
    // The reply waits until the release function runs, which puts the order of arrival in the
    // test's hands.
    routes['forum/category/readList'] = () => new Promise((r) => (releaseCats = () => r(envelope(CATEGORIES))))
    routes['forum/post/read'] = () => new Promise((r) => (releasePost = () => r(envelope(EDITED))))
    const { page } = open({ mode: 'edit', editId: '8' })
    // Both requests must have gone out by now, because the release functions are assigned inside
    // the handlers.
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
    // Status 2 with a remark yields the prefixed reason; status 1 with a blank remark, further
    // down, yields no text at all.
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
    // The id is sent as the string from the page query, without conversion to a number; the update
    // below does the same.
    expect(calls('forum/post/read')[0].data).toEqual({ post_id: '8' })
    expect(page.state).toMatchObject({ postTitle: '旧标题', postContent: '旧内容', uploadedImageUrls: ['https://a.test/1.png', 'https://a.test/2.png'] })
    // Exactly one hand-over is expected; a second would show up as another list.
    expect(uploader.lists).toEqual([['https://a.test/1.png', 'https://a.test/2.png']])
    // The report holds all three pictures, the two loaded ones included, so the cover is rebuilt
    // from it and not appended to.
    page.uploadSuccess(entries('https://a.test/1.png', 'https://a.test/2.png', 'https://a.test/3.png'))
    expect(page.state.cover).toBe('https://a.test/1.png,https://a.test/2.png,https://a.test/3.png')
    await page.publishPost()
    expect(calls('forum/post/update')[0].method).toBe('PUT')
    expect(calls('forum/post/update')[0].data).toMatchObject({ post_id: '8', category_id: 2, title: '旧标题' })
    expect(fakeUni.loadings.map((l) => l.title)).toContain('更新中...')
    expect(fakeUni.toasts.at(-1)).toMatchObject({ title: '更新成功！', icon: 'success', duration: 2000 })
    // A 500 without a usable body falls back to the edit wording, which differs from the one for a
    // new post.
    routes['forum/post/update'] = () => ({ statusCode: 500, data: '' })
    await page.publishPost()
    expect(fakeUni.toast?.title).toBe('更新失败，请重试')
  })

  test('a failed edit load: "加载失败"', async () => {
    routes['forum/post/read'] = () => ({ statusCode: 200, data: { code: 404, message: '帖子不存在或已下线' } })
    const { page } = open({ mode: 'edit', editId: '8' })
    await flushPromises(6)
    // Looks through all toasts, so the check does not depend on this one being the last.
    expect(fakeUni.toasts.map((t) => t.title)).toContain('加载失败')
    expect(page.state.postTitle).toBe('')
  })
})

describe('cancel', () => {
  test('a new post with something written: keep the draft, throw it away, or stay', async () => {
    // The draft delay must not run out by itself, or it would be unclear which step wrote the
    // draft.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let { page } = open()
    await flushPromises()
    page.state.postTitle = '只有标题'
    // Dismissing the sheet is the third outcome beside its two entries: the page stays open.
    chooseAction('cancel')
    page.goBack()
    await flushPromises()
    expect(fakeUni.actionSheets.at(-1)).toMatchObject({ itemList: ['保留草稿', '不保留'] })
    expect(currentRoute()).toBe('pages/forum/publish')

    chooseAction(0)
    page.goBack()
    await flushPromises()
    expect(currentRoute()).toBe('pages/forum/index')
    // The clock has not moved since typing, so choosing to keep the draft writes it at once
    // without waiting for the delay.
    expect(uni.getStorageSync('postDraft')).toMatchObject({ title: '只有标题' })

    // Going back removed the publish page from the stack, so it is set up again before the second
    // opening.
    setPages('pages/forum/index', 'pages/forum/publish')
    // Accepts the offer to continue the draft, which is made while the page opens.
    answerModal({ confirm: true })
    ;({ page } = open())
    await flushPromises()
    expect(page.state.postTitle).toBe('只有标题')
    chooseAction(1)
    page.goBack()
    await flushPromises()
    // Neither a save still waiting on its delay nor the one made on leaving may bring back the
    // draft just thrown away.
    vi.advanceTimersByTime(DRAFT_DELAY_MS)
    page.onUnload()
    expect(currentRoute()).toBe('pages/forum/index')
    expect(uni.getStorageSync('postDraft')).toBe('')
  })

  test('nothing written (a category alone): back at once', async () => {
    const { page } = open()
    await flushPromises()
    // A category carries no text or picture to lose, so picking one does not count as something
    // written.
    page.selectCategory(2)
    page.goBack()
    await flushPromises()
    expect(fakeUni.modals).toHaveLength(0)
    expect(fakeUni.actionSheets).toHaveLength(0)
    expect(currentRoute()).toBe('pages/forum/index')
  })

  test('editing: back at once without changes; with changes "是否放弃编辑内容？", and the phone\'s back asks too', async () => {
    let { page } = open({ mode: 'edit', editId: '8' })
    await flushPromises(6)
    // In uni-app, false lets the system's back proceed, while true tells it that the page handles
    // the press itself.
    expect(page.onBackPress()).toBe(false)
    page.goBack()
    await flushPromises()
    expect(fakeUni.modals).toHaveLength(0)
    expect(currentRoute()).toBe('pages/forum/index')

    setPages('pages/forum/index', 'pages/forum/publish')
    ;({ page } = open({ mode: 'edit', editId: '8' }))
    await flushPromises(6)
    page.state.postTitle = '新标题'
    answerModal({ cancel: true })
    // The answer to the system has to be given synchronously, before the dialog is answered, so it
    // is true even though the user may yet choose to leave.
    expect(page.onBackPress()).toBe(true)
    await flushPromises()
    expect(fakeUni.modals.at(-1)).toMatchObject({ title: '提示', content: '是否放弃编辑内容？', confirmText: '放弃', cancelText: '继续编辑' })
    expect(currentRoute()).toBe('pages/forum/publish')
    answerModal({ confirm: true })
    page.goBack()
    await flushPromises()
    expect(currentRoute()).toBe('pages/forum/index')
    // Abandoning an edit leaves no draft behind, unlike keeping a new post.
    expect(uni.getStorageSync('postDraft')).toBe('')
  })
})

describe('drafts', () => {
  test('what is typed is kept on the device; opened again it is offered back, pictures, category and price included', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The default user is not verified, and setPaid(true) would be refused without this flag.
    uni.setStorageSync('userInfo', { open_id: 'o_me', real_name_verified: 1 })
    let { page } = open()
    await flushPromises()
    Object.assign(page.state, { postTitle: '试用期辞退', postContent: '公司在试用期最后一天辞退我' })
    page.selectCategory(2)
    page.uploadSuccess(entries('https://a.test/1.png'))
    page.setPaid(true)
    page.state.payMoney = '9.9'
    page.selectFreeChars(50)
    await flushPromises()
    // The flush lets the page notice the changes, but nothing is stored until the delay has
    // passed.
    expect(uni.getStorageSync('postDraft')).toBe('')
    vi.advanceTimersByTime(DRAFT_DELAY_MS)
    expect(uni.getStorageSync('postDraft')).toMatchObject({
      title: '试用期辞退',
      content: '公司在试用期最后一天辞退我',
      categoryId: 2,
      pictures: ['https://a.test/1.png'],
      paid: true,
      payMoney: '9.9',
      freeChars: 50,
    })
    // This change is left waiting on its delay; the clock is not advanced, so the stored text
    // below can only come from onUnload.
    page.state.postContent += '，合法吗？'
    await flushPromises()
    page.onUnload() // leaving writes at once
    expect(uni.getStorageSync('postDraft').content).toBe('公司在试用期最后一天辞退我，合法吗？')

    answerModal({ confirm: true })
    let uploader
    ;({ page, uploader } = open())
    await flushPromises(6)
    expect(fakeUni.modals.at(-1)).toMatchObject({ content: '你有一篇未发布的草稿，是否继续编辑？', confirmText: '继续编辑', cancelText: '不用了' })
    expect(page.state).toMatchObject({
      postTitle: '试用期辞退',
      postContent: '公司在试用期最后一天辞退我，合法吗？',
      selectedCategoryId: 2,
      cover: 'https://a.test/1.png',
      isPaidPost: true,
      payMoney: '9.9',
      freeChars: 50,
    })
    // Restored pictures must go to the uploader as well as into the cover, or its next full report
    // would drop them.
    expect(uploader.lists).toEqual([['https://a.test/1.png']])
  })

  test('"不用了" throws the draft away and starts empty; publishing clears the draft; editing a post never writes one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Seeds a draft directly, so that the page finds one on opening without an earlier visit.
    uni.setStorageSync('postDraft', { title: '旧草稿', content: '旧', categoryId: 1, pictures: [], paid: false, payMoney: '', freeChars: 100, savedAt: 1 })
    answerModal({ cancel: true })
    let { page } = open()
    await flushPromises()
    expect(page.state.postTitle).toBe('')
    expect(uni.getStorageSync('postDraft')).toBe('')

    Object.assign(page.state, { postTitle: '新帖', postContent: '正文' })
    await flushPromises()
    vi.advanceTimersByTime(DRAFT_DELAY_MS)
    expect(uni.getStorageSync('postDraft')).toMatchObject({ title: '新帖' })
    await page.publishPost()
    expect(calls('forum/post/create')).toHaveLength(1)
    expect(uni.getStorageSync('postDraft')).toBe('')
    // Leaving normally saves what is still in the inputs; after a successful publish it must not,
    // or the published post would be offered again as a draft.
    page.onUnload()
    expect(uni.getStorageSync('postDraft')).toBe('')

    ;({ page } = open({ mode: 'edit', editId: '8' }))
    await flushPromises(6)
    page.state.postContent = '改过的内容'
    await flushPromises()
    // Tries both ways a draft gets written, the delay and the unload, and neither may act in edit
    // mode.
    vi.advanceTimersByTime(DRAFT_DELAY_MS)
    page.onUnload()
    expect(uni.getStorageSync('postDraft')).toBe('')
    // The single dialog is the draft offer from the first opening; publishing and opening the edit
    // added none.
    expect(fakeUni.modals).toHaveLength(1)
  })
})

describe('paid content', () => {
  // Limits are inclusive: 1 and 999 pass, 0.99 and 1000 do not. Spaces around the number are
  // ignored, and a third decimal is refused, not rounded, so 9.999 gives null instead of 10.
  test.each([
    ['1', 1],
    ['999', 999],
    ['9.9', 9.9],
    ['12.50', 12.5],
    [' 8 ', 8],
    ['0.99', null],
    ['1000', null],
    ['9.999', null],
    ['-5', null],
    ['', null],
    ['abc', null],
  ])('price %j is %s', (text, price) => {
    expect(priceOf(text)).toBe(price)
  })

  test('only a verified seller turns it on; anyone else is offered verification', async () => {
    const { page } = open()
    await flushPromises()
    answerModal({ confirm: true })
    page.setPaid(true)
    await flushPromises()
    // Confirming leads to the verification page but does not switch the post to paid; the user has
    // to turn it on again later.
    expect(page.state.isPaidPost).toBe(false)
    expect(fakeUni.modals.at(-1)).toMatchObject({ content: '发布付费内容需先完成实名认证或律师认证，认证通过后即可设置价格', confirmText: '去认证' })
    expect(currentRoute()).toBe('pages/user-info/index')
    // Either flag is enough by itself.
    for (const verified of [{ real_name_verified: 1 }, { lawyer_verified: 1 }]) {
      uni.setStorageSync('userInfo', { open_id: 'o_me', ...verified })
      // Switching off first keeps the second round from passing on the value left by the first.
      page.setPaid(false)
      page.setPaid(true)
      expect(page.state.isPaidPost).toBe(true)
    }
  })

  // The first two rows keep the free share at 50, below the 120 characters of text, so the price
  // is the sole fault. The last has a valid price but a free share of 200, which would leave
  // nothing to pay for.
  test.each([
    ['a price out of range', { payMoney: '0.5', freeChars: 50 }, '价格需在1～999元之间，最多两位小数'],
    ['no price', { payMoney: '', freeChars: 50 }, '价格需在1～999元之间，最多两位小数'],
    ['a text no longer than its free share', { payMoney: '5', freeChars: 200 }, '付费内容的正文需长于免费试读的部分'],
  ])('%s stops publishing', async (_name, terms, message) => {
    uni.setStorageSync('userInfo', { open_id: 'o_me', lawyer_verified: 1 })
    const { page } = open()
    await flushPromises()
    Object.assign(page.state, { postTitle: '标题', postContent: '正'.repeat(120) })
    page.setPaid(true)
    Object.assign(page.state, terms)
    await page.publishPost()
    expect(fakeUni.toast?.title).toBe(message)
    expect(calls('forum/post/create')).toHaveLength(0)
  })

  test('a paid post sends its price and free share; editing one loads its terms, a share outside the choices joins them', async () => {
    uni.setStorageSync('userInfo', { open_id: 'o_me', real_name_verified: 1 })
    let { page } = open()
    await flushPromises()
    Object.assign(page.state, { postTitle: '标题', postContent: '正'.repeat(120) })
    page.setPaid(true)
    page.state.payMoney = '19.9'
    page.selectFreeChars(100)
    await page.publishPost()
    // The price is typed as the string 19.9 but has to be sent as a number.
    expect(calls('forum/post/create')[0].data).toMatchObject({ form_type: 1, pay_money: 19.9, free_chars: 100 })

    // A numeric price of 6 becomes the string 6 for the input. The free share of 30 is not among
    // the usual choices, so it is added in ascending order, ahead of 50; otherwise the loaded
    // value would match none of them.
    routes['forum/post/read'] = () => envelope({ ...EDITED, content: '正'.repeat(300), form_type: 1, pay_money: 6, free_chars: 30 })
    ;({ page } = open({ mode: 'edit', editId: '8' }))
    await flushPromises(6)
    expect(page.state).toMatchObject({ isPaidPost: true, payMoney: '6', freeChars: 30 })
    expect(page.state.freeCharChoices).toEqual([30, 50, 100, 200, 500])
    page.setPaid(false)
    await page.publishPost()
    expect(calls('forum/post/update')[0].data).toMatchObject({ form_type: 0 })
    // Once the post is free again, the price loaded with it must be left out of the update
    // altogether.
    expect(calls('forum/post/update')[0].data).not.toHaveProperty('pay_money')
  })
})

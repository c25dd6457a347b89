/*
 * Drives the fake `uni` global with the calls an app would make, then reads the outcome back
 * through the helper functions and the shared `fakeUni` record. State is reset before each test,
 * and the reset has to come first because it also empties the page stack and forgets the accepted
 * routes. Answers, choices and handlers are set up before the call that consumes them. Calls made
 * with callbacks settle on later microtasks, so their tests await `flushPromises` before
 * asserting, while calls without callbacks are awaited directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  answerModal,
  chooseAction,
  currentRoute,
  fakeUni,
  flushPromises,
  resetUni,
  script,
  setKnownRoutes,
  setPages,
  setRequestHandler,
  unansweredModals,
  setUploadHandler,
  stackRoutes,
} from './uni'

const HOME = 'pages/index/index'
const CASES = 'pages/case-library/index'
const ME = 'pages/person-center/index'
const LOGIN = 'pages/login/index'
const CHAT = 'pages/chat/index'
const DETAIL = 'pages/forum/detail'

beforeEach(() => {
  resetUni()
  // With null any path is accepted, so the tests don't depend on the project's page table. Without
  // this line the first navigation after the reset would load that table and check against it.
  setKnownRoutes(null)
  setPages(HOME)
})

describe('page stack', () => {
  it('navigateTo pushes a page with its query as options, values as sent', async () => {
    await uni.navigateTo({ url: `/${CHAT}?consultId=abc&lawyerInfo=${encodeURIComponent('{"id":1}')}` })
    expect(stackRoutes()).toEqual([HOME, CHAT])
    const page = getCurrentPages().at(-1) as any
    expect(page.route).toBe(CHAT)
    // `encodeURIComponent` turned `{"id":1}` into `%7B%22id%22%3A1%7D`, and the page receives
    // exactly that text. Decoding is left to the page, so a fake that decoded here would hide a
    // forgotten decode.
    expect(page.options).toEqual({ consultId: 'abc', lawyerInfo: '%7B%22id%22%3A1%7D' })
    expect(page.$page.options).toEqual(page.options)
  })

  it.each([
    ['navigateTo', 'can not navigateTo a tabbar page'],
    ['redirectTo', 'can not redirectTo a tabbar page'],
  ] as const)('%s refuses a tab page and leaves the stack', async (api, reason) => {
    // A non-tab page sits on top so that a wrongly accepted call would show: navigateTo would add
    // a third route and redirectTo would replace LOGIN.
    setPages(HOME, LOGIN)
    await expect((uni[api] as (o: { url: string }) => Promise<unknown>)({ url: `/${CASES}` })).rejects.toEqual({ errMsg: `${api}:fail ${reason}` })
    expect(stackRoutes()).toEqual([HOME, LOGIN])
  })

  it('switchTab refuses a non-tab route through fail and complete, and nothing changes', async () => {
    setPages(HOME, LOGIN)
    const seen: string[] = []
    uni.switchTab({
      url: `/${CHAT}`,
      success: () => seen.push('success'),
      fail: (e) => seen.push(e.errMsg),
      complete: () => seen.push('complete'),
    })
    expect(seen).toEqual([]) // callbacks come later, as on the device
    await flushPromises()
    // The missing 'success' matters as much as the order: fail runs first, then complete.
    expect(seen).toEqual(['switchTab:fail can not switch to no-tabBar page', 'complete'])
    expect(stackRoutes()).toEqual([HOME, LOGIN])
  })

  it('switchTab closes every page above the tab pages and keeps a loaded tab page', async () => {
    // Holds the page object itself, because the `toBe` check below is about identity: a rebuilt
    // page with the same route would pass a comparison of routes.
    const home = getCurrentPages()[0]
    await uni.navigateTo({ url: `/${DETAIL}?id=7` })
    await uni.switchTab({ url: `/${CASES}` })
    expect(stackRoutes()).toEqual([CASES])
    await uni.navigateTo({ url: `/${LOGIN}` })
    // HOME is already loaded, so its existing page comes back and the query has nowhere to go; its
    // options stay the empty object it was created with.
    await uni.switchTab({ url: `/${HOME}?ignored=1` })
    expect(stackRoutes()).toEqual([HOME])
    expect(getCurrentPages()[0]).toBe(home)
    expect((getCurrentPages()[0] as any).options).toEqual({})
  })

  it('redirectTo replaces the top page only', async () => {
    setPages(HOME, CHAT)
    await uni.redirectTo({ url: `/pages/rating/index?consultId=9` })
    expect(stackRoutes()).toEqual([HOME, 'pages/rating/index'])
    expect((getCurrentPages()[1] as any).options).toEqual({ consultId: '9' })
  })

  it('reLaunch leaves exactly the one route, tab page or not', async () => {
    setPages(HOME, CHAT, DETAIL)
    await uni.reLaunch({ url: `/${LOGIN}` })
    expect(stackRoutes()).toEqual([LOGIN])
    await uni.reLaunch({ url: `/${ME}` })
    expect(stackRoutes()).toEqual([ME])
  })

  it('navigateBack closes pages, never the root; a root alone stays and reports fail', async () => {
    setPages(HOME, CHAT, DETAIL, LOGIN)
    // Four pages minus two leaves HOME and CHAT. The later delta of 5 exceeds what is left and is
    // cut so that the page at index 0 survives.
    await uni.navigateBack({ delta: 2 })
    expect(stackRoutes()).toEqual([HOME, CHAT])
    await uni.navigateBack({ delta: 5 })
    expect(stackRoutes()).toEqual([HOME])
    await expect(uni.navigateBack()).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateBack:fail') })
    expect(stackRoutes()).toEqual([HOME])
    expect(currentRoute()).toBe(HOME)
  })

  it('navigateTo stops at ten pages', async () => {
    // HOME is already on the stack, so nine pushes make ten and the next one has to fail.
    for (let i = 0; i < 9; i++) await uni.navigateTo({ url: `/${DETAIL}?id=${i}` })
    expect(fakeUni.pages).toHaveLength(10)
    await expect(uni.navigateTo({ url: `/${DETAIL}?id=x` })).rejects.toHaveProperty('errMsg')
    expect(fakeUni.pages).toHaveLength(10)
  })

  it('refuses routes missing from the page table', async () => {
    setKnownRoutes([HOME, LOGIN])
    await expect(uni.navigateTo({ url: '/pages/nowhere/index' })).rejects.toEqual({
      errMsg: 'navigateTo:fail page "pages/nowhere/index" is not found',
    })
    await uni.navigateTo({ url: `/${LOGIN}` })
    expect(currentRoute()).toBe(LOGIN)
  })

  it('reads the real page table by default', async () => {
    // Undoes the null set in `beforeEach`: after a reset the accepted routes are undecided again,
    // and the next navigation loads them from the page table.
    resetUni()
    setPages(HOME)
    await expect(uni.navigateTo({ url: '/pages/no-such/page' })).rejects.toHaveProperty('errMsg')
    await uni.navigateTo({ url: `/${LOGIN}` })
    expect(currentRoute()).toBe(LOGIN)
  })
})

describe('storage', () => {
  it('copies values in and out, answers "" for absent keys and clears', () => {
    const user = { open_id: 'o1', tags: ['a'] }
    uni.setStorageSync('userInfo', user)
    // Changes the original after storing it; if storage kept a reference, 'b' would turn up in the
    // value read below.
    user.tags.push('b')
    const read = uni.getStorageSync('userInfo')
    expect(read).toEqual({ open_id: 'o1', tags: ['a'] })
    // The same check in the other direction: editing a value that was read must not reach the
    // stored one.
    read.open_id = 'changed'
    expect(uni.getStorageSync('userInfo').open_id).toBe('o1')
    uni.setStorageSync('privacyConsent', 1)
    expect(uni.getStorageSync('privacyConsent')).toBe(1)
    expect(uni.getStorageSync('missing')).toBe('')
    uni.removeStorageSync('privacyConsent')
    expect(uni.getStorageSync('privacyConsent')).toBe('')
    uni.clearStorageSync()
    expect(uni.getStorageSync('userInfo')).toBe('')
  })
})

describe('dialogs', () => {
  it('records toasts with the platform default icon and answers modals from the script', async () => {
    uni.showToast({ title: '登录成功' })
    uni.showToast({ title: '请输入手机号', icon: 'none' })
    expect(fakeUni.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['登录成功', 'success'],
      ['请输入手机号', 'none'],
    ])
    // Answers are consumed in call order. The first gives no `cancel`, so it is derived as the
    // opposite of `confirm`, which makes it true.
    answerModal({ confirm: false }, { confirm: true, content: '13800000000' })
    const first = await uni.showModal({ title: '提示', content: '确定？' })
    const second = await uni.showModal({ title: '输入', editable: true })
    expect([first.confirm, first.cancel]).toEqual([false, true])
    expect([second.confirm, second.content]).toEqual([true, '13800000000'])
    expect(fakeUni.modals.map((m) => m.title)).toEqual(['提示', '输入'])
    expect(unansweredModals()).toBe('')
  })

  it('leaves a modal without a scripted answer open and reports it, so the test fails', async () => {
    const answered = vi.fn()
    uni.showModal({ title: '确认删除', content: '删除后不可恢复', complete: answered })
    const promised = vi.fn()
    void uni.showModal({ title: '再来' }).then(promised, promised)
    await flushPromises()
    expect(answered).not.toHaveBeenCalled()
    expect(promised).not.toHaveBeenCalled()
    expect(unansweredModals()).toBe('uni.showModal without a scripted answer (use answerModal): 「确认删除」删除后不可恢复; 「再来」')
    fakeUni.unansweredModals.splice(0) // left unanswered on purpose here
  })

  it('picks action-sheet items from the script and cancels by default', async () => {
    // Queues one choice for two sheets: the first call takes index 1, the second finds the queue
    // empty and fails as cancelled.
    chooseAction(1)
    const picked = await uni.showActionSheet({ itemList: ['文字咨询', '语音通话'] })
    expect(picked.tapIndex).toBe(1)
    await expect(uni.showActionSheet({ itemList: ['a'] })).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    expect(fakeUni.actionSheets).toHaveLength(2)
  })

  it('keeps one overlay: a toast takes the loading overlay away', () => {
    uni.showLoading({ title: '加载中', mask: true })
    expect(fakeUni.loading).toEqual({ title: '加载中', mask: true })
    uni.showToast({ title: '失败', icon: 'none' })
    expect(fakeUni.loading).toBeNull()
  })
})

describe('network and scripted platform calls', () => {
  it('hands requests to the handler and turns a thrown error into fail', async () => {
    // Status 201 instead of the default 200 shows that the handler's own status gets through, and
    // the plain Error shows how its message is put behind `request:fail`.
    setRequestHandler((o) => {
      if (String(o.url).endsWith('/down')) throw new Error('timeout')
      return { statusCode: 201, data: { code: 200, echo: o.data } }
    })
    const res = await uni.request({ url: 'https://x/api/up', method: 'POST', data: { a: 1 } })
    expect(res).toMatchObject({ statusCode: 201, data: { code: 200, echo: { a: 1 } } })
    const errors: string[] = []
    uni.request({ url: 'https://x/api/down', fail: (e) => errors.push(e.errMsg) })
    await flushPromises()
    expect(errors).toEqual(['request:fail timeout'])
    expect(fakeUni.requests.map((r) => r.url)).toEqual(['https://x/api/up', 'https://x/api/down'])
  })

  it('reports upload progress through the task', async () => {
    setUploadHandler((_o, ctx) => {
      ctx.progress(40)
      ctx.progress(100)
      return { statusCode: 200, data: '{"code":200}' }
    })
    const progress: number[] = []
    let body = ''
    // Passing `success` is what makes the call return a task; without callbacks it would return a
    // promise, which has no `onProgressUpdate`.
    const task = uni.uploadFile({ url: 'https://x/upload', filePath: 'tmp/a.png', name: 'file', success: (r) => (body = r.data) })
    // Registering after the call is early enough to receive 40, since the upload handler starts on
    // a later microtask.
    task.onProgressUpdate((p) => progress.push(p.progress))
    await flushPromises()
    expect(progress).toEqual([40, 100])
    expect(body).toBe('{"code":200}')
  })

  it('answers WeChat calls from their scripts, in order', async () => {
    // One success and one failure for three logins. The third finds the queue empty and gets a
    // generated code, so it succeeds.
    script('login', { code: 'c-1' }, { errMsg: 'login:fail network' })
    await expect(uni.login({ provider: 'weixin' })).resolves.toMatchObject({ code: 'c-1', errMsg: 'login:ok' })
    await expect(uni.login({ provider: 'weixin' })).rejects.toEqual({ errMsg: 'login:fail network' })
    await expect(uni.login({ provider: 'weixin' })).resolves.toHaveProperty('code')
  })
})

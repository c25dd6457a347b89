/*
 * Exercises the sign-in page through its composable: requesting an SMS code, signing in by phone,
 * signing in through WeChat, and supplying a phone number afterwards. serve answers API calls by
 * path, script sets the result of a uni call such as login, and openLogin builds the page stack
 * that a successful sign-in returns to. Tests then compare the recorded requests, storage, toasts
 * and routes. Timers are faked, so the countdown and the delayed return move only when a test
 * advances them, while promise results still need flushPromises.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  callsOf,
  fakeUni,
  flushPromises,
  resetUni,
  script,
  setPages,
  setRequestHandler,
  setSystemInfo,
  stackRoutes,
  type RequestReply,
} from './uni'
import { useLoginPage } from '@/pages/login/login'

type Handler = (o: UniApp.RequestOptions) => RequestReply | Promise<RequestReply>

const USER = { id: 5, open_id: 'o_wx_5', phone: '13800000005', nickname: '陈律' }
/**
 * The default account has a phone number, so a WeChat sign-in with it finishes directly; passing a
 * user with an empty phone leads to the phone sheet instead.
 */
const signedIn = (userInfo: Record<string, unknown> = USER): RequestReply => ({
  data: { code: 200, message: '登录成功', data: { token: 'tok-abc', userInfo } },
})

/**
 * A service by path; every call is recorded by the fake. The behaviour log always succeeds; the
 * switch file says what `switches` holds.
 */
function serve(routes: Record<string, Handler>, switches: Record<string, unknown> = { AIPage: true }) {
  setRequestHandler((o) => {
    // The switch file lies outside the /api/ path, so it is matched on the full address before the
    // API prefix is removed.
    if (String(o.url).startsWith('https://api.test.local/public/authButton.json')) return { data: JSON.stringify(switches) }
    // The query is cut off, so the keys in routes are bare paths.
    const path = String(o.url).replace('https://api.test.local/api/', '').split('?')[0]
    if (path === 'userBehaviorLog/create') return { data: { code: 200, data: null } }
    const route = routes[path]
    // A call without a route throws, so it cannot be mistaken for a successful request; tests that
    // expect no API call pass an empty table.
    if (!route) throw new Error(`unexpected ${path}`)
    return route(o)
  })
}

const calls = (path: string) => fakeUni.requests.filter((r) => String(r.url).endsWith(path))
/** the calls to the API (the page also reads the switch file as it opens) */
const apiCalls = () => fakeUni.requests.filter((r) => String(r.url).includes('/api/'))
const behaviour = () => calls('userBehaviorLog/create').map((r) => r.data as Record<string, unknown>)
const lastToast = () => fakeUni.toasts.at(-1)

/**
 * below lists the pages under the sign-in page, oldest first. With none, sign-in is the only page
 * and there is nothing to go back to.
 */
function openLogin(...below: string[]) {
  setPages(...below, 'pages/login/index')
  const page = useLoginPage()
  // onLoad also starts reading the switch file; a test that depends on the result has to flush
  // afterwards.
  page.onLoad()
  return page
}

beforeEach(() => {
  resetUni()
  // Only timeouts and intervals are replaced; Date keeps running on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the code link', () => {
  test('counts down 60 seconds after a sent code, ignores taps meanwhile, then reads "获取验证码" again', async () => {
    serve({ 'sms/sendCode': () => ({ data: { code: 200, message: '验证码已发送', data: null } }) })
    const page = openLogin('pages/index/index')
    page.state.phone = '13912345678'
    expect(page.codeLinkText()).toBe('获取验证码')
    await page.getVerifyCode()
    expect(calls('sms/sendCode').map((r) => r.data)).toEqual([{ phone: '13912345678' }])
    expect(fakeUni.loadings[0]).toEqual({ title: '发送中...', mask: true })
    expect(lastToast()).toMatchObject({ title: '验证码已发送', icon: 'success' })
    expect(page.state.countdown).toBe(60)

    vi.advanceTimersByTime(1000)
    // The first tick comes after a full second and takes the count from 60 to 59. The tap that
    // follows must not send another code.
    expect(page.codeLinkText()).toBe('59秒后重试')
    await page.getVerifyCode()
    expect(calls('sms/sendCode')).toHaveLength(1)

    // Together with the first second this makes 59 seconds, leaving 1; one more tick reaches 0 and
    // restores the link text.
    vi.advanceTimersByTime(58_000)
    expect(page.codeLinkText()).toBe('1秒后重试')
    vi.advanceTimersByTime(1000)
    expect(page.state.countdown).toBe(0)
    expect(page.codeLinkText()).toBe('获取验证码')
    // The interval has to stop itself at zero, or the count would run on below it.
    expect(vi.getTimerCount()).toBe(0)
    await page.getVerifyCode()
    expect(calls('sms/sendCode')).toHaveLength(2)
    // The second code started a new countdown. Leaving the page must end it, otherwise the
    // interval would keep changing the state of a closed page.
    page.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })

  // An accepted number has 11 digits, starts with 1 and has no 0, 1 or 2 in second place. A
  // country prefix is not stripped but refused, and an empty field gets its own message.
  test.each([
    ['', '请输入手机号'],
    ['1381234567', '请输入正确的手机号'],
    ['138123456789', '请输入正确的手机号'],
    ['10812345678', '请输入正确的手机号'],
    ['11812345678', '请输入正确的手机号'],
    ['12812345678', '请输入正确的手机号'],
    ['23812345678', '请输入正确的手机号'],
    ['+8613812345678', '请输入正确的手机号'],
  ])('phone "%s" is refused with "%s" before any request', async (phone, message) => {
    serve({})
    const page = openLogin()
    page.state.phone = phone
    await page.getVerifyCode()
    // Counts API calls only, because opening the page has already requested the switch file.
    expect(apiCalls()).toHaveLength(0)
    expect(lastToast()).toMatchObject({ title: message, icon: 'none' })
  })

  // The service's own message is shown when it sends one; an HTTP error or a refusal without a
  // message falls back to the general text.
  test.each([
    ['the service refuses', { data: { code: 429, message: '发送过于频繁，请稍后再试' } }, '发送过于频繁，请稍后再试'],
    ['an HTTP error', { statusCode: 503, data: '' }, '发送失败，请重试'],
    ['a refusal without message', { data: { code: 500 } }, '发送失败，请重试'],
  ])('%s: its toast, no countdown', async (_name, reply, message) => {
    serve({ 'sms/sendCode': () => reply as RequestReply })
    const page = openLogin()
    page.state.phone = '13912345678'
    await page.getVerifyCode()
    expect(lastToast()).toMatchObject({ title: message, icon: 'none' })
    // Without a countdown the user can ask for a code again at once.
    expect(page.state.countdown).toBe(0)
    expect(fakeUni.loading).toBeNull()
  })

  test('a code can be requested with the agreement box unticked', async () => {
    serve({ 'sms/sendCode': () => ({ data: { code: 200, data: null } }) })
    const page = openLogin()
    page.state.phone = '13912345678'
    await page.getVerifyCode()
    // The agreement is required for signing in, not for requesting a code.
    expect(page.state.isAgreed).toBe(false)
    expect(calls('sms/sendCode')).toHaveLength(1)
  })
})

describe('phone sign-in', () => {
  // The rows fix the order of the checks: agreement, empty fields, phone format, code length. The
  // fourth row breaks the last two together and expects the message about the phone.
  test.each([
    ['agreement unticked', false, '13912345678', '123456', '请先同意用户协议与隐私政策'],
    ['both empty', true, '', '', '请输入手机号和验证码'],
    ['code empty', true, '13912345678', '', '请输入手机号和验证码'],
    ['bad number before a bad code', true, '12912345678', '123', '请输入正确的手机号'],
    ['5-character code', true, '13912345678', '12345', '请输入6位验证码'],
    ['7-character code', true, '13912345678', '1234567', '请输入6位验证码'],
  ])('%s is refused with "%s" before any request', async (_name, agreed, phone, code, message) => {
    serve({})
    const page = openLogin()
    Object.assign(page.state, { isAgreed: agreed, phone, verifyCode: code })
    await page.handlePhoneLogin()
    expect(apiCalls()).toHaveLength(0)
    // The refusal must come before the WeChat code is requested as well, not just before the
    // service call.
    expect(callsOf('login')).toHaveLength(0)
    expect(lastToast()).toMatchObject({ title: message, icon: 'none' })
    if (!agreed) expect(lastToast()!.duration).toBe(2000)
  })

  test('success: WeChat code as wx_code, token and user stored, tracked, toast, back to the page after 1500 ms', async () => {
    serve({ 'sms/phoneLogin': () => signedIn() })
    // Sets the answer of uni.login, whose code is then expected as wx_code beside the SMS code.
    script('login', { code: 'wx-login-1' })
    const page = openLogin('pages/index/index', 'pages/forum/detail?post_id=3')
    Object.assign(page.state, { isAgreed: true, phone: '13800000005', verifyCode: '246810' })
    await page.handlePhoneLogin()
    expect(calls('sms/phoneLogin')[0].data).toEqual({ phone: '13800000005', code: '246810', wx_code: 'wx-login-1' })
    expect(fakeUni.storage.get('token')).toBe('tok-abc')
    expect(fakeUni.storage.get('userInfo')).toEqual(USER)
    // The open id is kept inside userInfo only, not under a key of its own.
    expect(fakeUni.storage.has('openId')).toBe(false)
    expect(lastToast()).toMatchObject({ title: '登录成功', icon: 'success' })
    expect(fakeUni.loading).toBeNull()
    // The tracking call is not part of what handlePhoneLogin waits for, so it is flushed before
    // being checked.
    await flushPromises()
    expect(behaviour()).toEqual([expect.objectContaining({ event_name: 'login_success', element_text: '手机号登录', open_id: 'o_wx_5' })])

    // The success toast stays up for 1500 ms: at 1499 the page is still open, and one millisecond
    // later it goes back. The stack lists routes without their query.
    vi.advanceTimersByTime(1499)
    expect(stackRoutes().at(-1)).toBe('pages/login/index')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/forum/detail'])
  })

  // Going back is impossible with an empty stack below, so the page has to switch to the home tab
  // instead.
  test('when sign-in is the only page (after cancellation), success switches to the home tab', async () => {
    serve({ 'sms/phoneLogin': () => signedIn() })
    const page = openLogin()
    Object.assign(page.state, { isAgreed: true, phone: '13800000005', verifyCode: '246810' })
    await page.handlePhoneLogin()
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(fakeUni.navigations.at(-1)).toMatchObject({ api: 'switchTab', url: '/pages/index/index', ok: true })
    expect(stackRoutes()).toEqual(['pages/index/index'])
  })

  test('in a native app build no WeChat code is asked for or sent', async () => {
    // Must be set before the page is opened, since isApp is settled by the time openLogin returns.
    setSystemInfo({ uniPlatform: 'app', platform: 'android' })
    serve({ 'sms/phoneLogin': () => signedIn() })
    const page = openLogin('pages/index/index')
    expect(page.state.isApp).toBe(true)
    Object.assign(page.state, { isAgreed: true, phone: '13800000005', verifyCode: '246810' })
    await page.handlePhoneLogin()
    expect(callsOf('login')).toHaveLength(0)
    expect(calls('sms/phoneLogin')[0].data).toEqual({ phone: '13800000005', code: '246810' })
  })

  // uniPlatform decides, not the operating system: an Android phone running the page inside WeChat
  // is still no native app.
  test.each([
    ['inside WeChat on Android', { uniPlatform: 'mp-weixin', platform: 'android' }],
    ['inside WeChat on iOS', { uniPlatform: 'mp-weixin', platform: 'ios' }],
    ['the web build', { uniPlatform: 'web', platform: 'ios' }],
  ])('%s counts as no native app: the WeChat button shows', (_name, info) => {
    setSystemInfo(info)
    expect(openLogin().state.isApp).toBe(false)
  })

  // A reply with code 200 but no token counts as a failed sign-in and gets the same general
  // message as a lost connection.
  test.each([
    ['the code is wrong', () => undefined, () => ({ data: { code: 400, message: '验证码错误' } }), '验证码错误', 1],
    ['the network is down', () => undefined, () => Promise.reject(new Error('offline')), '登录失败，请重试', 1],
    ['the reply lacks the token', () => undefined, () => ({ data: { code: 200, data: {} } }), '登录失败，请重试', 1],
  ])('%s: toast, nothing stored, inputs kept', async (_name, prepare, reply, message, sent) => {
    serve({ 'sms/phoneLogin': reply as Handler })
    prepare()
    const page = openLogin('pages/index/index')
    Object.assign(page.state, { isAgreed: true, phone: '13800000005', verifyCode: '246810' })
    await page.handlePhoneLogin()
    expect(calls('sms/phoneLogin')).toHaveLength(sent)
    expect(lastToast()).toMatchObject({ title: message, icon: 'none' })
    expect(fakeUni.storage.has('token')).toBe(false)
    expect(page.state).toMatchObject({ phone: '13800000005', verifyCode: '246810' })
    expect(fakeUni.loading).toBeNull()
    // Well past the 1500 ms of a successful sign-in, which shows that no delayed return was
    // scheduled.
    vi.advanceTimersByTime(5000)
    expect(stackRoutes().at(-1)).toBe('pages/login/index')
  })

  test('a failing WeChat login does not block the SMS sign-in: it goes on without wx_code', async () => {
    serve({ 'sms/phoneLogin': () => signedIn() })
    // The WeChat code is optional for SMS sign-in: when it cannot be obtained, the request goes
    // out with just the phone and the SMS code.
    script('login', { errMsg: 'login:fail cancel' })
    const page = openLogin('pages/index/index')
    Object.assign(page.state, { isAgreed: true, phone: '13800000005', verifyCode: '246810' })
    await page.handlePhoneLogin()
    expect(calls('sms/phoneLogin').map((c) => c.data)).toEqual([{ phone: '13800000005', code: '246810' }])
    expect(fakeUni.storage.has('token')).toBe(true)
  })

  test('the button waits while a sign-in is leaving: a second tap sends nothing', async () => {
    serve({ 'sms/phoneLogin': () => signedIn() })
    const page = openLogin('pages/index/index')
    Object.assign(page.state, { isAgreed: true, phone: '13800000005', verifyCode: '246810' })
    await page.handlePhoneLogin()
    // The clock has not moved, so this tap falls into the 1500 ms between success and leaving. The
    // button must stay blocked after the request itself has finished.
    await page.handlePhoneLogin()
    expect(calls('sms/phoneLogin')).toHaveLength(1)
  })
})

describe('WeChat sign-in', () => {
  test.each([
    [{ AIPage: true, wxLogin: false }, false],
    [{ AIPage: true, wxLogin: true }, true],
    // a service from before the switch, or a switch file that cannot be read, keeps the button
    [{ AIPage: true }, true],
    ['not json', true],
  ])('offered by the switch file %j: %s', async (switches, offered) => {
    // serve would turn this text into a quoted, valid JSON string, so the raw body is set directly
    // to make it unparsable.
    if (switches === 'not json') setRequestHandler(() => ({ data: 'not json' }))
    else serve({}, switches as Record<string, unknown>)
    const page = openLogin()
    // The offer depends on the switch file, which arrives after the page has opened.
    await flushPromises()
    expect(page.state.wxLoginOffered).toBe(offered)
  })

  test('refused by the gate until the box is ticked', async () => {
    serve({})
    const page = openLogin()
    await page.handleWechatLogin()
    // Both ways of signing in share the agreement check, and here too it runs before WeChat is
    // asked for a code.
    expect(callsOf('login')).toHaveLength(0)
    expect(lastToast()).toMatchObject({ title: '请先同意用户协议与隐私政策', duration: 2000 })
    page.toggleAgreement()
    expect(page.state.isAgreed).toBe(true)
  })

  test('an account with a phone number: stored, tracked, back at once without a toast', async () => {
    serve({ 'wx/user/login': () => signedIn() })
    script('login', { code: 'wx-login-2' })
    const page = openLogin('pages/index/index', 'pages/person-center/index')
    page.state.isAgreed = true
    // No timer is advanced in this test: unlike the phone sign-in, this path returns immediately,
    // so the flush alone must bring the earlier page back.
    await page.handleWechatLogin()
    await flushPromises()
    expect(calls('wx/user/login')[0].data).toEqual({ code: 'wx-login-2' })
    expect(fakeUni.storage.get('token')).toBe('tok-abc')
    expect(behaviour()).toEqual([expect.objectContaining({ event_name: 'login_success', element_text: '微信登录' })])
    expect(fakeUni.toasts).toEqual([])
    expect(page.state.showPhoneAuthModal).toBe(false)
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/person-center/index'])
  })

  test('a cancelled WeChat login does nothing further', async () => {
    serve({})
    script('login', { errMsg: 'login:fail cancel' })
    const page = openLogin('pages/index/index')
    page.state.isAgreed = true
    await page.handleWechatLogin()
    // Without a code there is nothing to send, and a cancellation by the user is not reported as
    // an error.
    expect(apiCalls()).toHaveLength(0)
    expect(fakeUni.toasts).toEqual([])
  })

  describe('an account without a phone number', () => {
    const NO_PHONE = { id: 9, open_id: 'o_wx_9', phone: '', nickname: '微信用户' }

    // Signs in and returns the page with the phone sheet open. The default reply supplies a
    // number; a test can pass another handler to make that step fail.
    async function signInWithoutPhone(getUserPhone: Handler = () => ({ data: { code: 200, data: { phone: '13700000009' } } })) {
      serve({ 'wx/user/login': () => signedIn(NO_PHONE), 'wx/getUserPhone': getUserPhone })
      const page = openLogin('pages/index/index', 'pages/case-library/detail?case_id=1')
      page.state.isAgreed = true
      await page.handleWechatLogin()
      await flushPromises()
      return page
    }

    test('the sheet opens with the user signed in; a declined authorisation keeps it open', async () => {
      const page = await signInWithoutPhone()
      expect(page.state).toMatchObject({ showPhoneAuthModal: true, userOpenId: 'o_wx_9' })
      // The token is stored before the phone number is known, so the account is signed in whatever
      // happens on the sheet.
      expect(fakeUni.storage.get('token')).toBe('tok-abc')
      await page.onGetPhoneNumber({ errMsg: 'getPhoneNumber:fail user deny' })
      expect(lastToast()).toMatchObject({ title: '授权失败', icon: 'none' })
      expect(page.state.showPhoneAuthModal).toBe(true)
      // A declined authorisation carries no code, so the service must not be called.
      expect(calls('wx/getUserPhone')).toHaveLength(0)
    })

    test('authorised: only the phone of the stored record changes, tracked, toast, back after 1500 ms', async () => {
      const page = await signInWithoutPhone()
      // This handler takes the whole button event and finds the result under detail, whereas
      // onGetPhoneNumber is given that inner object directly.
      await page.onPhoneNumberButton({ detail: { errMsg: 'getPhoneNumber:ok', code: 'phone-code-1' } })
      expect(calls('wx/getUserPhone')[0].data).toEqual({ code: 'phone-code-1', open_id: 'o_wx_9' })
      // The new number is merged into the stored record; replacing the record with the reply would
      // lose the id, open_id and nickname.
      expect(fakeUni.storage.get('userInfo')).toEqual({ ...NO_PHONE, phone: '13700000009' })
      expect(page.state.showPhoneAuthModal).toBe(false)
      expect(lastToast()).toMatchObject({ title: '授权成功', icon: 'success' })
      await flushPromises()
      // Two separate events are expected, in this order: the sign-in first, then the phone
      // authorisation.
      expect(behaviour().map((b) => [b.event_name, b.element_text])).toEqual([
        ['login_success', '微信登录'],
        ['phone_auth_success', '授权手机号'],
      ])
      vi.advanceTimersByTime(1500)
      await flushPromises()
      expect(stackRoutes()).toEqual(['pages/index/index', 'pages/case-library/detail'])
    })

    test('the service cannot give the number: "获取手机号失败", the sheet stays', async () => {
      const page = await signInWithoutPhone(() => ({ data: { code: 400, message: '获取手机号失败，请重试' } }))
      await page.onGetPhoneNumber({ errMsg: 'getPhoneNumber:ok', code: 'phone-code-2' })
      // A fixed text is shown although the reply has a message of its own, unlike the SMS calls,
      // which pass the service's message on.
      expect(lastToast()).toMatchObject({ title: '获取手机号失败', icon: 'none' })
      expect(page.state.showPhoneAuthModal).toBe(true)
      expect((fakeUni.storage.get('userInfo') as { phone: string }).phone).toBe('')
    })

    test('"暂不登录" goes to the home tab, still signed in', async () => {
      const page = await signInWithoutPhone()
      page.skipPhoneAuth()
      await flushPromises()
      expect(page.state.showPhoneAuthModal).toBe(false)
      // The case page below is dropped: skipping leads to the home tab, not back to where the user
      // came from, and switchTab leaves just the tab page on the stack.
      expect(stackRoutes()).toEqual(['pages/index/index'])
      expect(fakeUni.navigations.at(-1)).toMatchObject({ api: 'switchTab', url: '/pages/index/index' })
      expect(fakeUni.storage.get('token')).toBe('tok-abc')
    })
  })
})

test('the agreement links open on top of the sign-in page', async () => {
  serve({})
  const page = openLogin('pages/index/index')
  page.openUserAgreement()
  await flushPromises()
  expect(stackRoutes()).toEqual(['pages/index/index', 'pages/login/index', 'pages/agreement/user'])
  // Removes the first agreement page, so the second one opens directly above sign-in. The sign-in
  // page must stay on the stack each time, which keeps what the user has typed.
  uni.navigateBack()
  page.openPrivacyPolicy()
  await flushPromises()
  expect(stackRoutes()).toEqual(['pages/index/index', 'pages/login/index', 'pages/agreement/privacy'])
})

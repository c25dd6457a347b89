/*
 * Runs the client made by `createClient` against the fake `uni` and checks the envelope it
 * resolves with or the value it rejects with, along with the overlay, toasts, headers and sign-in
 * navigation around a call. Tests script the server's answer, make calls, then read what the fake
 * has recorded. The fake is the state they share, reset before each test, so replies and stored
 * tokens must be in place before the call that depends on them. The guard and toast tests also
 * freeze the clock, because their outcome depends on how much time lies between two failures.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createClient } from '@/api/request'
import { fakeUni, flushPromises, resetUni, setPages, setRequestHandler, stackRoutes } from './uni'

// With one page on the stack, an opened sign-in page shows up as a second entry in
// `stackRoutes()`.
beforeEach(() => {
  resetUni()
  setPages('pages/index/index')
})
// Restoring real timers here rather than at the end of a test keeps a failed expectation from
// leaving the next test with a frozen clock.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Answers every request alike until the handler is replaced. `statusCode` is the HTTP status,
 * while the service's own code travels inside `data`; the two may disagree, as in `reply(200, {
 * code: 500 })`.
 */
function reply(statusCode: number, data: unknown) {
  setRequestHandler(() => ({ statusCode, data }))
}

describe('a call', () => {
  test('resolves with the whole envelope on HTTP 200 and code 200, behind the loading overlay', async () => {
    reply(200, { code: 200, message: 'ok', data: { a: 1 } })
    const api = createClient()
    await expect(api.get('x/readList', { pageNum: 1 })).resolves.toEqual({ code: 200, message: 'ok', data: { a: 1 } })
    // `loadings` is the history of overlays shown and `loading` the one showing now, so this pair
    // proves it was opened once and closed again.
    expect(fakeUni.loadings).toEqual([{ title: '加载中', mask: true }])
    expect(fakeUni.loading).toBeNull()
    const sent = fakeUni.requests[0]
    expect(sent.url).toBe('https://api.test.local/api/x/readList')
    expect(sent.method).toBe('GET')
    expect(sent.data).toEqual({ pageNum: 1 })
    expect(sent.timeout).toBe(20000)
    expect(sent.header).toMatchObject({ 'Content-Type': 'application/json;charset=UTF-8', 'x-access-token': '' })
    expect(fakeUni.toasts).toHaveLength(0)
  })

  test('calls at once share one loading overlay: it stays until the last one has ended', async () => {
    // Keeps the resolver of each open request under the last part of its address, so `.../api/a`
    // is stored as `a` and the test decides in which order calls end.
    const pending = new Map<string, (r: { statusCode: number; data: unknown }) => void>()
    setRequestHandler((o) => new Promise((resolve) => pending.set(String(o.url).split('/').pop()!, resolve)))
    const api = createClient()
    // The catch is attached as soon as the call starts, so the later failure of `a` becomes the
    // value `refused` instead of breaking `Promise.all`.
    const calls = ['a', 'b', 'c'].map((name) => api.get(name).catch(() => 'refused'))
    await flushPromises()
    expect(fakeUni.loadings).toHaveLength(1)
    // Three calls are open. Ending `b` and `c` leaves one, the call that started first, so hiding
    // the overlay at the first end, or at the end of the newest call, would fail here.
    for (const name of ['b', 'c']) {
      pending.get(name)!({ statusCode: 200, data: { code: 200, data: name } })
      await flushPromises()
      expect(fakeUni.loading, `after ${name}`).not.toBeNull()
    }
    // The last call to end is a failing one: the overlay has to be released on refusal as well as
    // on success.
    pending.get('a')!({ statusCode: 200, data: { code: 500, message: '请求失败' } })
    expect(await Promise.all(calls)).toEqual(['refused', { code: 200, data: 'b' }, { code: 200, data: 'c' }])
    expect(fakeUni.loading).toBeNull()
    expect(fakeUni.toasts.map((t) => t.title)).toEqual(['请求失败'])
    // a later call shows it again
    setRequestHandler(() => ({ statusCode: 200, data: { code: 200, data: 4 } }))
    await api.get('d')
    expect(fakeUni.loadings).toHaveLength(2)
    expect(fakeUni.loading).toBeNull()
  })

  // Columns are name, HTTP status, body, expected toast and expected rejection. The code is
  // compared strictly, so the text "200" is refused. A refused envelope is rejected whole, but
  // with HTTP 503 the rejection is the toast text itself, even though the body says code 200.
  test.each([
    ['code 500 without message', 200, { code: 500 }, '请求失败', { code: 500 }],
    ['code 500 with message', 200, { code: 500, message: '手机号格式不正确' }, '手机号格式不正确', { code: 500, message: '手机号格式不正确' }],
    ['code given as the text "200"', 200, { code: '200', data: 1 }, '请求失败', { code: '200', data: 1 }],
    ['a body that is not JSON', 200, '<html>oops</html>', '请求失败', '<html>oops</html>'],
    ['HTTP 503 (body not looked at)', 503, { code: 200 }, '请求错误 [503]', '请求错误 [503]'],
  ])('%s: toast and rejection', async (_name, status, body, toast, rejection) => {
    reply(status, body)
    const api = createClient()
    await expect(api.post('x/create', { a: 1 })).rejects.toEqual(rejection)
    expect(fakeUni.toasts.map((t) => [t.title, t.icon])).toEqual([[toast, 'none']])
    expect(fakeUni.loading).toBeNull()
  })

  test('no reply at all: "网络连接失败" and the platform error record', async () => {
    // The thrown record has the shape `uni` gives to a fail callback; the caller must get it
    // unchanged, while the user sees only the general text.
    setRequestHandler(() => {
      throw { errMsg: 'request:fail timeout' }
    })
    const api = createClient()
    await expect(api.put('x/update', {})).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(fakeUni.toasts.map((t) => t.title)).toEqual(['网络连接失败'])
    expect(fakeUni.loading).toBeNull()
  })

  test('POST, PUT and DELETE send their data as the body with their method', async () => {
    reply(200, { code: 200, data: null })
    const api = createClient()
    await api.post('a', { x: 1 })
    await api.put('b', { y: 2 })
    await api.delete('c', { z: 3 })
    expect(fakeUni.requests.map((r) => [r.method, r.url.split('/api/')[1], r.data])).toEqual([
      ['POST', 'a', { x: 1 }],
      ['PUT', 'b', { y: 2 }],
      ['DELETE', 'c', { z: 3 }],
    ])
  })
})

describe('token headers', () => {
  test('without a token: empty x-access-token and no Authorization', async () => {
    reply(200, { code: 200 })
    const api = createClient()
    await api.get('a')
    await api.get('b')
    for (const r of fakeUni.requests) {
      expect(r.header['x-access-token']).toBe('')
      expect(r.header).not.toHaveProperty('Authorization')
    }
  })

  // Once `after` has picked up the token, deleting it from storage does not take it out of the
  // client's headers, so `later` still sends `tok-1`. `before` is read last and still holds the
  // empty value, so the request already sent was not altered by the token that came afterwards.
  test('a token stored during the run joins the shared header set and stays', async () => {
    reply(200, { code: 200 })
    const api = createClient()
    await api.get('before')
    uni.setStorageSync('token', 'tok-1')
    await api.get('after')
    uni.removeStorageSync('token')
    await api.get('later')
    const [before, after, later] = fakeUni.requests.map((r) => r.header)
    expect(before['x-access-token']).toBe('')
    expect(after).toMatchObject({ 'x-access-token': 'tok-1', Authorization: 'Bearer tok-1' })
    expect(later).toMatchObject({ 'x-access-token': 'tok-1', Authorization: 'Bearer tok-1' })
  })

  test('a call with its own header still carries the token, over any token header it names', async () => {
    reply(200, { code: 200 })
    uni.setStorageSync('token', 'tok-2')
    const api = createClient()
    await api.get('own', {}, { header: { 'X-Trace': 't1' } })
    await api.get('spoofed', {}, { header: { 'x-access-token': 'other', Authorization: 'Bearer other' } })
    const [own, spoofed] = fakeUni.requests.map((r) => r.header)
    // The exact comparison shows that a call's own header replaces the default set: no
    // Content-Type is left, and only the token pair is added on top.
    expect(own).toEqual({ 'X-Trace': 't1', 'x-access-token': 'tok-2', Authorization: 'Bearer tok-2' })
    expect(spoofed).toEqual({ 'x-access-token': 'tok-2', Authorization: 'Bearer tok-2' })
  })

  test('the token stored at creation is in the defaults', () => {
    uni.setStorageSync('token', 'tok-0')
    expect(createClient().defaults.header['x-access-token']).toBe('tok-0')
  })
})

describe('re-login guard', () => {
  // On the frozen clock, `a` and `b` fail at 0 ms and the page is open by 200 ms. `c` fails at 200
  // ms, inside the guard, and `d` at 1300 ms, past it.
  test('two 403s within a second open the sign-in page once; a 402 after that opens it again', async () => {
    vi.useFakeTimers()
    reply(200, { code: 403, message: '无权访问' })
    const api = createClient()
    await Promise.allSettled([api.get('a'), api.get('b')])
    // one failure, one toast
    expect(fakeUni.toasts).toHaveLength(1)
    // The stack is still unchanged at this point: the sign-in page opens after a delay, not in the
    // same step as the refusal.
    expect(stackRoutes()).toEqual(['pages/index/index'])
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/login/index'])
    // within the guard's second: nothing more opens
    reply(200, { code: 402, message: '请先登录' })
    await api.get('c').catch(() => undefined)
    await vi.advanceTimersByTimeAsync(900)
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/login/index'])
    // past it, a 402 opens the sign-in page again
    await vi.advanceTimersByTimeAsync(200)
    await api.get('d').catch(() => undefined)
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/login/index', 'pages/login/index'])
    // the store is left alone
    expect(fakeUni.navigations.filter((n) => n.api === 'navigateTo')).toHaveLength(2)
  })
})

describe('failure toasts', () => {
  test('calls failing alike at once toast once; another text, or the same one later, toasts again', async () => {
    vi.useFakeTimers()
    const api = createClient()
    reply(502, '')
    await Promise.allSettled([api.get('a'), api.get('b'), api.get('c')])
    expect(fakeUni.toasts.map((t) => t.title)).toEqual(['请求错误 [502]'])
    // No time has passed since the 502 toast, so it is the different text that lets this one
    // through.
    reply(200, { code: 500, message: '服务器内部错误' })
    await api.get('d').catch(() => undefined)
    expect(fakeUni.toasts.map((t) => t.title)).toEqual(['请求错误 [502]', '服务器内部错误'])
    // The text is the same as before; the 2000 ms in between are what make it count as a new
    // failure.
    await vi.advanceTimersByTimeAsync(2000)
    await api.get('e').catch(() => undefined)
    expect(fakeUni.toasts).toHaveLength(3)
  })

  test('a disabled account is told so again once the sign-in page is open (a page toast may have covered it)', async () => {
    vi.useFakeTimers()
    reply(200, { code: 402, message: '账号已停用' })
    const api = createClient()
    await api.get('user/read').catch(() => undefined)
    // the page's own failure toast takes the place of the service's
    uni.showToast({ title: '网络错误，请稍后重试', icon: 'none' })
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/login/index'])
    expect(fakeUni.toasts.map((t) => t.title)).toEqual(['账号已停用', '网络错误，请稍后重试', '账号已停用'])
  })

  // The code is 402 as for the disabled account, and only the message differs, so the repeat
  // depends on the text.
  test('an expired sign-in is not repeated on the sign-in page', async () => {
    vi.useFakeTimers()
    reply(200, { code: 402, message: '登录已过期，请重新登录' })
    await createClient().get('user/read').catch(() => undefined)
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    expect(fakeUni.toasts.map((t) => t.title)).toEqual(['登录已过期，请重新登录'])
  })
})

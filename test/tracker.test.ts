/*
 * Checks the records UserBehaviorTracker builds and how they are sent, using a fake uni for
 * storage, device information and requests. Some tests call buildRecord and look at the result
 * directly; others run track or a named operation and read what reached the fake's request log.
 * Storage, page stack and device information are set before the call that reads them. The time
 * zone is process-wide state, so it is put back after each test along with the real timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { UserBehaviorTracker } from '@/utils/userBehaviorTracker'
import { createUserBehaviorLog } from '@/api/user'
import { fakeUni, resetUni, setPages, setRequestHandler, setSystemInfo, stackRoutes } from './uni'

const originalTZ = process.env.TZ

beforeEach(() => {
  resetUni()
  // Reports succeed by default; the failure test swaps this handler for its own.
  setRequestHandler(() => ({ statusCode: 200, data: { code: 200, data: { id: 1 } } }))
})
afterEach(() => {
  vi.useRealTimers()
  process.env.TZ = originalTZ
})

const sentRecords = () => fakeUni.requests.map((r) => r.data as Record<string, any>)

describe('the behaviour record', () => {
  test('fields in order, device info, no user fields before sign-in', async () => {
    setSystemInfo({ platform: 'android', system: 'Android 14', version: '8.0.49' })
    setPages('pages/index/index')
    const t = new UserBehaviorTracker()
    await t.track('user_action', 'tap', { element_text: '按钮' })
    const [rec] = sentRecords()
    // Compares the key order as well as the names. Extra fields such as element_text follow the
    // base fields, and user_id and open_id are absent altogether, not null.
    expect(Object.keys(rec)).toEqual([
      'uuid', 'session_id', 'event_type', 'event_name', 'page_path', 'page_title', 'device_type', 'platform',
      'user_agent', 'date_key', 'hour_key', 'extra_data', 'element_text',
    ])
    // The user agent joins system and version with a space. Without an extra_data of its own, a
    // record gets a copy of its extra fields there, so element_text appears twice.
    expect(rec).toMatchObject({
      event_type: 'user_action',
      event_name: 'tap',
      page_path: 'pages/index/index',
      device_type: 'Android',
      platform: 'android',
      user_agent: 'Android 14 8.0.49',
      extra_data: { element_text: '按钮' },
    })
    // A run of digits, then one to nine base-36 characters; the last part may be short, so its
    // length is not fixed.
    expect(rec.uuid).toMatch(/^track_\d+_[0-9a-z]{1,9}$/)
    expect(rec.session_id).toMatch(/^session_\d+_[0-9a-z]{1,9}$/)
  })

  test.each([
    ['ios', 'iOS'],
    ['android', 'Android'],
    ['devtools', 'Other'],
  ])('platform %s is device type %s', (platform, type) => {
    setSystemInfo({ platform })
    expect(new UserBehaviorTracker().deviceInfo.deviceType).toBe(type)
  })

  test('a signed-in user: id else user_id, and open_id', () => {
    const t = new UserBehaviorTracker()
    // The stored user is read at each build, so the same tracker reports 77 here and 5 after the
    // next write, where id wins over user_id.
    uni.setStorageSync('userInfo', { user_id: 77, open_id: 'o-77' })
    expect(t.buildRecord('a', 'b')).toMatchObject({ user_id: 77, open_id: 'o-77' })
    uni.setStorageSync('userInfo', { id: 5, user_id: 77, open_id: 'o-5' })
    expect(t.buildRecord('a', 'b')).toMatchObject({ user_id: 5, open_id: 'o-5' })
  })

  test('two reports share the session id and differ in uuid', async () => {
    const t = new UserBehaviorTracker()
    await t.track('a', 'b')
    await t.track('a', 'b')
    const [one, two] = sentRecords()
    // The session id belongs to the tracker instance, while each record gets its own uuid.
    expect(one.session_id).toBe(two.session_id)
    expect(one.uuid).not.toBe(two.uuid)
  })

  test('07:30 at UTC+8 carries yesterday in date_key (UTC) and 7 in hour_key (local)', () => {
    // Set before the record is built, because hour_key depends on the local zone. 07:30 at UTC+8
    // is 23:30 UTC on the day before, hence 2024-03-04 beside hour 7.
    process.env.TZ = 'Asia/Shanghai'
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2024-03-05T07:30:00+08:00'))
    const rec = new UserBehaviorTracker().buildRecord('a', 'b')
    expect(rec.date_key).toBe('2024-03-04')
    expect(rec.hour_key).toBe(7)
  })

  test('extra fields replace base fields, extra_data included; null fields are removed', () => {
    // The given extra_data replaces the generated one as a whole, so event_name and gone do not
    // show up inside it.
    const rec = new UserBehaviorTracker().buildRecord('a', 'b', { event_name: 'c', extra_data: { k: 1 }, gone: null })
    expect(rec.event_name).toBe('c')
    expect(rec.extra_data).toEqual({ k: 1 })
    expect(rec).not.toHaveProperty('gone')
  })
})

describe('operations', () => {
  // Each row lists only the fields that matter to its operation; the match is partial, nested
  // extra_data included. The login row without an argument pins the default, WeChat sign-in.
  test.each<[string, (t: UserBehaviorTracker) => Promise<unknown>, Record<string, unknown>]>([
    [
      'trackTabSwitch',
      (t) => t.trackTabSwitch('首页', 0),
      { event_type: 'user_action', event_name: 'tab_switch', element_text: '首页', element_id: 'tab_0', extra_data: { tab_name: '首页', tab_index: 0 } },
    ],
    [
      'trackLoginSuccess phone',
      (t) => t.trackLoginSuccess('phone'),
      { event_type: 'user_action', event_name: 'login_success', element_text: '手机号登录', extra_data: { element_text: '手机号登录' } },
    ],
    ['trackLoginSuccess default', (t) => t.trackLoginSuccess(), { element_text: '微信登录' }],
    [
      'trackPayment',
      (t) => t.trackPayment(9.9, '2', 'p1'),
      { event_type: 'payment', event_name: 'payment_initiated', amount: 9.9, extra_data: { pay_for_type: '2', assign_uuid: 'p1' } },
    ],
    ['trackConsult', (t) => t.trackConsult(3, 'text'), { event_type: 'consult', event_name: 'consult_initiated', lawyer_id: 3, consult_type: 'text' }],
    ['trackPageView', (t) => t.trackPageView('pages/x', 'X'), { event_type: 'page_view', event_name: 'page_visit', page_path: 'pages/x', page_title: 'X' }],
  ])('%s', async (_n, run, expected) => {
    await run(new UserBehaviorTracker())
    expect(sentRecords()[0]).toMatchObject(expected)
  })

  test('a failing report resolves with nothing, shows nothing and opens no page', async () => {
    setPages('pages/index/index')
    // Refused in the body although the HTTP status is 200; the second handler below fails the
    // request itself. Tracking must swallow both kinds.
    setRequestHandler(() => ({ statusCode: 200, data: { code: 403, message: '无权访问' } }))
    const t = new UserBehaviorTracker()
    await expect(t.trackTabSwitch('首页', 0)).resolves.toBeUndefined()
    setRequestHandler(() => {
      throw { errMsg: 'request:fail' }
    })
    await expect(t.track('a', 'b')).resolves.toBeUndefined()
    expect(fakeUni.toasts).toHaveLength(0)
    expect(fakeUni.loadings).toHaveLength(0)
    // The page stack is unchanged: a refused report must not send the user to another page.
    expect(stackRoutes()).toEqual(['pages/index/index'])
  })
})

test('createUserBehaviorLog posts quietly and sends the token when one is stored', async () => {
  // Sent before a token is stored and again after, with no setup in between: the token is read per
  // request, and without one the header is left out rather than sent empty.
  await createUserBehaviorLog({ a: 1 })
  uni.setStorageSync('token', 'tk')
  await createUserBehaviorLog({ a: 2 })
  const [anon, signed] = fakeUni.requests
  expect(anon.url).toBe('https://api.test.local/api/userBehaviorLog/create')
  expect(anon.method).toBe('POST')
  expect(anon.header).not.toHaveProperty('x-access-token')
  expect(signed.header).toMatchObject({ 'x-access-token': 'tk', Authorization: 'Bearer tk' })
  expect(fakeUni.loadings).toHaveLength(0)
})

/**
 * The operator console's API: every /admin/api route (from the service's own route list) refuses
 * anonymous callers, app user tokens and operators of a role without the right; writes without
 * the session's CSRF token are refused; five wrong sign-ins lock for 15 minutes; each write leaves
 * its audit row, which cannot be changed.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createOperator, LOCK_MS, IDLE_MS, type OperatorRole } from '../src/domain/operators'
import { ADMIN_ACCESS } from '../src/routes/admin'
import { runAdmin } from '../src/admin/index'
import { startTestServer, type TestServer } from './harness'
import { PNG_1PX } from './pictures'

/**
 * Shared by the operators made here with createOperator. The password-change test looks for the
 * words "correct horse" in an audit row, so a new value here must be matched there.
 */
const PASSWORD = 'correct horse battery'

/**
 * What a signed-in operator has to send back: the cookie on each request and, for anything but a
 * GET, the CSRF token that came in the sign-in reply.
 */
interface Operator {
  cookie: string
  csrf: string
}

/**
 * One server, database and clock serve the whole file, so rows and time shifts left by one test
 * are seen by the next. That is why tests that lock, expire or disable somebody make their own
 * operators and phone numbers.
 */
let srv: TestServer
/**
 * One open session for each role. It starts as an empty object behind a cast and is unusable until
 * beforeAll has filled it; entries are replaced later, once the clock has outrun them.
 */
const ops = {} as Record<OperatorRole, Operator>
/**
 * The token of an ordinary app user, used to show that being signed in to the app opens nothing
 * under /admin/api.
 */
let appToken: string
let appUserId: number

/**
 * Signs in without judging the result: the caller gets the status and body of refusals too, which
 * the lock and disable tests rely on.
 */
async function signIn(name: string, password = PASSWORD): Promise<{ status: number; body: any; cookie: string }> {
  const r = await srv.fetch('/admin/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, password }) })
  // A refused sign-in may set no cookie, and the fallback then gives an empty string. Otherwise
  // the part before the first semicolon is kept, which is the name=value pair a browser would send
  // back, without Path, HttpOnly and the rest.
  const setCookie = r.headers.get('set-cookie') ?? ''
  return { status: r.status, body: await r.json(), cookie: setCookie.split(';')[0] }
}

/**
 * Sends one request as an operator, as an app user or, with null, as nobody. The kind of caller is
 * told by which property the object has, so an Operator travels by cookie and a token holder by
 * the x-access-token header.
 */
async function call(method: string, url: string, who: Operator | { token: string } | null, body?: unknown, csrf?: string) {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (who && 'cookie' in who) {
    headers.cookie = who.cookie
    // GET requests carry no CSRF token. The ?? replaces only a missing argument, so an explicit
    // empty string is sent as it is; with || the empty-token case would quietly use the valid
    // token and prove nothing.
    if (method !== 'GET') headers['x-csrf-token'] = csrf ?? who.csrf
  }
  if (who && 'token' in who) headers['x-access-token'] = who.token
  const r = await srv.fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  // A reply that is not JSON gives a null body instead of a parse error, so the access matrix can
  // call routes that answer with something else, such as a photo.
  return { status: r.status, body: r.headers.get('content-type')?.includes('json') ? await r.json() : null }
}

// Order matters: the server must be up before operators can be created, and each operator must
// exist before it signs in. The app user comes last and supplies the id put into route addresses.
beforeAll(async () => {
  srv = await startTestServer()
  for (const role of ['admin', 'reviewer', 'editor'] as const) {
    // Creation takes the server's own clock, the one advanceTime moves, so stored times agree with
    // what the lock and idle checks later compare.
    await createOperator(srv.ctx.db, srv.now(), { name: `op-${role}`, role, password: PASSWORD })
    const s = await signIn(`op-${role}`)
    expect(s.status).toBe(200)
    ops[role] = { cookie: s.cookie, csrf: s.body.data.csrf }
  }
  const app = await srv.signIn('13800001111')
  appToken = app.token
  appUserId = app.userInfo.id
})
// The optional call keeps a failed start from being buried under a second error: srv is still
// undefined if startTestServer threw.
afterAll(() => srv?.close())

test('the session cookie is HttpOnly, SameSite=Strict, for /admin/ only; the reply never carries the password', async () => {
  await createOperator(srv.ctx.db, srv.now(), { name: 'cookie-check', role: 'reviewer', password: PASSWORD })
  // Uses fetch directly because signIn cuts off the cookie's attributes, and those are what is
  // checked here.
  const r = await srv.fetch('/admin/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'cookie-check', password: PASSWORD }) })
  const c = r.headers.get('set-cookie')!
  expect(c).toMatch(/HttpOnly/)
  expect(c).toMatch(/SameSite=Strict/)
  expect(c).toMatch(/Path=\/admin\//)
  // dev mode: plain http on a developer's machine; outside it the cookie is Secure (see sessionCookie)
  expect(c).not.toMatch(/Secure/)
  // A response body can be read once, so it is taken as text; searching the raw reply also finds a
  // password nested anywhere in the JSON.
  const text = await r.text()
  expect(text).not.toContain(PASSWORD)
  expect(text).not.toContain('password_hash')
})

/**
 * Opens another session for an operator made in beforeAll, leaving the entry in ops alone. Callers
 * use it when the shared session has expired or is about to be spent.
 */
async function fresh(role: OperatorRole): Promise<Operator> {
  const s = await signIn(`op-${role}`)
  return { cookie: s.cookie, csrf: s.body.data.csrf }
}

describe('access matrix', () => {
  // Turns a route pattern into an address that can be called: with user id 7,
  // /users/:id/photo/:which would become /users/7/photo/id-front. The same id is used even where a
  // route expects a notice or an operator, so a permitted call may well find nothing.
  const fill = (url: string) => url.replace(':id', String(appUserId)).replace(':which', 'id-front')

  // Compares both ways. A route missing from the table would escape the matrix below, which is
  // built from the table; a leftover entry would describe a route that is gone. Comparing with an
  // empty list makes a failure print the offending names.
  test('every /admin/api route is in the access table, and every table entry is a route', () => {
    const routes = srv.routes.filter((r) => r.url.startsWith('/admin/api/')).map((r) => `${r.method} ${r.url}`)
    expect(routes.filter((r) => !(r in ADMIN_ACCESS))).toEqual([])
    expect(Object.keys(ADMIN_ACCESS).filter((k) => !routes.includes(k))).toEqual([])
  })

  // The cases are built while the file is being collected, before beforeAll runs, so this list may
  // use the imported table but not srv or ops. Each entry spreads into key and access, and %s
  // prints the key.
  test.each(Object.entries(ADMIN_ACCESS).filter(([, a]) => a !== 'public'))('%s refuses anonymous callers, app tokens and roles without the right', async (key, access) => {
    const [method, url] = key.split(' ')
    // An empty object makes the POST a proper JSON request, yet one lacking whatever fields the
    // route needs.
    const body = method === 'POST' ? {} : undefined
    expect((await call(method, fill(url), null, body)).status).toBe(401)
    // An app token is answered with 401, as if nobody had signed in, and not with 403: it does not
    // count as an operator of too low a role.
    expect((await call(method, fill(url), { token: appToken }, body)).status).toBe(401)
    for (const role of ['admin', 'reviewer', 'editor'] as const) {
      // The table holds either the word 'operator', which admits all three roles, or a list of
      // role names. With ['admin', 'editor'], for example, the reviewer must get 403.
      const allowed = access === 'operator' || (access as readonly string[]).includes(role)
      // signing out ends the session it is called with: a fresh one of the same operator
      const who = key === 'POST /admin/api/logout' ? await fresh(role) : ops[role]
      const r = await call(method, fill(url), who, body)
      // The empty body and the borrowed id mean a permitted call may end in 400 or 404 as well as
      // 200. All three show that the request got past the rights check, which is the only question
      // here; 401, 403 or a server error fails.
      if (allowed) expect([200, 400, 404], `${role} ${key}`).toContain(r.status)
      else expect(r.status, `${role} ${key}`).toBe(403)
    }
  })
})

test('a write without the CSRF token, or with a wrong one, is refused and changes nothing', async () => {
  // Counted before the attempts and again after them, because a 403 alone would not show that no
  // row had been written. pluck makes get return the bare number instead of a row object.
  const before = srv.ctx.db.prepare('SELECT COUNT(*) FROM sys_notices').pluck().get()
  // An empty token, one of 32 characters that was made up, and one that differs from the admin's
  // at most in its last character. None belongs to the editor's session that sends them.
  for (const csrf of ['', 'x'.repeat(32), ops.admin.csrf.slice(0, -1) + 'A']) {
    const r = await call('POST', '/admin/api/notices', ops.editor, { title: '测试', content: '<p>内容</p>' }, csrf)
    expect(r.status).toBe(403)
    expect(r.body.message).toBe('页面已过期，请刷新后重试')
  }
  // another operator's token is no good either
  expect((await call('POST', '/admin/api/notices', ops.editor, { title: '测试', content: '<p>内容</p>' }, ops.admin.csrf)).status).toBe(403)
  expect(srv.ctx.db.prepare('SELECT COUNT(*) FROM sys_notices').pluck().get()).toBe(before)
})

test('five wrong passwords lock the operator for 15 minutes, even against the right one', async () => {
  await createOperator(srv.ctx.db, srv.now(), { name: 'lock-me', role: 'reviewer', password: PASSWORD })
  // The first four failures answer 401 like any wrong password; the fifth is the one that locks
  // and already answers 403.
  for (let i = 0; i < 4; i++) expect((await signIn('lock-me', 'wrong password')).status).toBe(401)
  const fifth = await signIn('lock-me', 'wrong password')
  expect(fifth.status).toBe(403)
  expect(fifth.body.message).toContain('锁定 15 分钟')
  expect((await signIn('lock-me')).status).toBe(403)
  // One second before the end the right password is still refused; two seconds more take the clock
  // about one second past it. The refused tries in between must not restart the 15 minutes, or the
  // last sign-in would fail.
  srv.advanceTime(LOCK_MS - 1000)
  expect((await signIn('lock-me')).status).toBe(403)
  srv.advanceTime(2000)
  expect((await signIn('lock-me')).status).toBe(200)
  // an unknown name answers as a wrong password does
  expect((await signIn('nobody-here')).body.message).toBe('用户名、密码或动态验证码错误')
})

test('eight hours without a request end the session', async () => {
  await createOperator(srv.ctx.db, srv.now(), { name: 'idle', role: 'editor', password: PASSWORD })
  const s = await signIn('idle')
  const op = { cookie: s.cookie, csrf: s.body.data.csrf }
  // Each step stops a minute short of the limit. Two of them add up to 15 hours 58 minutes since
  // sign-in, so the second 200 is possible only if the limit runs from the last request and not
  // from the sign-in.
  srv.advanceTime(IDLE_MS - 60_000)
  expect((await call('GET', '/admin/api/me', op)).status).toBe(200)
  srv.advanceTime(IDLE_MS - 60_000) // renewed by the call above
  expect((await call('GET', '/admin/api/me', op)).status).toBe(200)
  // One millisecond over the limit, counted from the previous successful call, is enough to end
  // the session.
  srv.advanceTime(IDLE_MS + 1)
  expect((await call('GET', '/admin/api/me', op)).status).toBe(401)
})

describe('writes and their audit rows', () => {
  // The idle test has moved the shared clock on by almost 24 hours, so the sessions opened at the
  // start are dead. Without new ones the writes below would answer 401.
  beforeAll(async () => {
    for (const role of ['admin', 'editor', 'reviewer'] as const) ops[role] = await fresh(role)
  })
  // The newest row by id. Read it straight after the write it should belong to: another audited
  // write in between would take its place.
  const lastAudit = () => srv.ctx.db.prepare('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1').get() as any

  test('notice: create (a draft the app does not list), publish (listed), withdraw — each audited with before and after', async () => {
    const created = await call('POST', '/admin/api/notices', ops.editor, { title: '春节服务安排', content: '<p>春节期间在线咨询照常。</p>' })
    expect(created.status).toBe(200)
    const id = created.body.data.notice_id
    expect(lastAudit()).toMatchObject({ operator_name: 'op-editor', action: 'notice.create', target: `notice:${id}` })
    // Reads the list as the app sees it, without a token, so the checks cover what users get and
    // not what the console reports. The page size of 50 has to be large enough to hold the new
    // notice.
    const listed = async () => (await srv.api('GET', 'sysNotice/readList', { query: { pageNum: 1, pageSize: 50 } })).data.map((n: any) => n.notice_id)
    expect(await listed()).not.toContain(id)
    expect((await call('POST', `/admin/api/notices/${id}/publish`, ops.editor)).status).toBe(200)
    // The audit columns hold JSON text and are parsed before comparing. Publishing takes the
    // notice from status 2, the draft, to 0, the listed state, and toEqual demands that nothing
    // else is recorded.
    expect(JSON.parse(lastAudit().before_json)).toEqual({ status: 2 })
    expect(JSON.parse(lastAudit().after_json)).toEqual({ status: 0 })
    expect(await listed()).toContain(id)
    expect((await call('POST', `/admin/api/notices/${id}/withdraw`, ops.admin)).status).toBe(200)
    expect(lastAudit()).toMatchObject({ operator_name: 'op-admin', action: 'notice.withdraw' })
    expect(await listed()).not.toContain(id)
  })

  test('disabling a user ends their sign-ins and refuses a new one with 账号已停用; enabling lets them back', async () => {
    const u = await srv.signIn('13800002222')
    // Shows that the token works before the account is disabled, so that the refusal further down
    // can be put down to the disabling.
    expect((await srv.api('GET', 'userPointRecord/readList', { token: u.token, query: { pageNum: 1, pageSize: 10 } })).code).toBe(200)
    expect((await call('POST', `/admin/api/users/${u.userInfo.id}/disable`, ops.admin)).status).toBe(200)
    expect(lastAudit()).toMatchObject({ action: 'user.disable', target: `user:${u.userInfo.id}` })
    expect(JSON.parse(lastAudit().after_json)).toEqual({ disabled: true })
    // Keeps using the first token on purpose; the message it gets changes from disabled to expired
    // as the account is disabled and enabled again.
    const points = () => srv.api('GET', 'userPointRecord/readList', { token: u.token, query: { pageNum: 1, pageSize: 10 } })
    // the app that still holds the token is told why, not that its sign-in expired
    expect(await points()).toMatchObject({ code: 402, message: '账号已停用' })
    srv.advanceTime(61_000)
    // A disabled account can still ask for a code. The refusal comes at phoneLogin, after the code
    // has been given.
    const again = await srv.api('POST', 'sms/sendCode', { body: { phone: '13800002222' } })
    expect(again.code, again.message).toBe(200)
    // The sign-in is done step by step with the real code from the development outbox, so the 400
    // that follows is about the account and not about a wrong code.
    const box = await srv.dev('GET', 'outbox/sms', { query: { phone: '13800002222' } })
    const refused = await srv.api('POST', 'sms/phoneLogin', { body: { phone: '13800002222', code: box.data.code } })
    expect(refused.code).toBe(400)
    expect(refused.message).toBe('账号已停用')
    expect((await call('POST', `/admin/api/users/${u.userInfo.id}/enable`, ops.admin)).status).toBe(200)
    // enabled again, the old token stays ended: a fresh sign-in is needed
    expect(await points()).toMatchObject({ code: 402, message: '登录已过期，请重新登录' })
    srv.advanceTime(61_000)
    const back = await srv.signIn('13800002222')
    expect((await srv.api('GET', 'userPointRecord/readList', { token: back.token, query: { pageNum: 1, pageSize: 10 } })).code).toBe(200)
  })

  test('the user record masks the ID number and lists the user\'s own orders with their state', async () => {
    // The ID number is put straight into the table to have a known value to mask: of its 18 digits
    // the first six and last four stay, and the eight between become asterisks.
    srv.ctx.db.prepare("UPDATE users SET id_card = '110105199001011234', real_name = '张三' WHERE id = ?").run(appUserId)
    // A second user is needed to own the order that must not appear in this user's record.
    const other = srv.ctx.db.prepare('SELECT id FROM users WHERE id <> ? ORDER BY id LIMIT 1').pluck().get(appUserId) as number
    const order = srv.ctx.db.prepare("INSERT INTO pay_order (order_id, user_id, pay_for_type, assign_uuid, body, total_fen, prepay_id, status, create_at) VALUES (?, ?, 'forum_post', '1', ?, ?, ?, ?, ?)")
    order.run('T-REC-OWN', appUserId, '付费帖子：租房合同要点', 990, 'wx-prepay-own', 1, Date.now())
    order.run('T-REC-OTHER', other, '别人的订单', 500, 'wx-prepay-other', 1, Date.now())
    const r = await call('GET', `/admin/api/users/${appUserId}`, ops.admin)
    expect(r.body.data.user.id_card).toBe('110105********1234')
    // Searches the whole reply, so the full number may not slip through in some other field beside
    // the masked one.
    expect(JSON.stringify(r.body)).not.toContain('110105199001011234')
    // An exact one-element array: it checks the order's content and at the same time that the
    // other user's order is absent.
    expect(r.body.data.orders).toEqual([expect.objectContaining({ order_id: 'T-REC-OWN', total_fen: 990, status: 1, status_label: '已支付', refund: null })])
    // the payment provider's own handle stays inside the service
    expect(JSON.stringify(r.body.data.orders)).not.toContain('wx-prepay')
  })

  test('the user record pages their consultations (as client, as lawyer) and points history, and nobody else\'s', async () => {
    const lawyers = (await srv.api('GET', 'wx/lawyer/readList', { query: { pageNum: 1, pageSize: 100 } })).data as Array<{ id: number }>
    const lawyerId = lawyers[0].id
    const client = await srv.signIn('13800007771')
    const stranger = await srv.signIn('13800007772')
    // Both clients book the same lawyer. A query that forgot to filter by client would then show
    // two consultations where one is expected.
    for (const [who, title] of [
      [client, '房东不退押金'],
      [stranger, '公司拖欠工资'],
    ] as const) {
      const made = await srv.api('POST', 'onlineConsult/create', { token: who.token, body: { service_lawyer_id: lawyerId, consult_title: title, consulter_name: `${title}当事人` } })
      expect(made.code, made.message).toBe(200)
    }
    // Works out the name the client should see: an empty lawyer_name becomes NULL through NULLIF,
    // and COALESCE then falls back to the nickname.
    const lawyerName = srv.ctx.db.prepare("SELECT COALESCE(NULLIF(lawyer_name, ''), nickname) FROM users WHERE id = ?").pluck().get(lawyerId)
    const get = async (url: string) => {
      const r = await call('GET', url, ops.admin)
      expect(r.status, url).toBe(200)
      return r.body
    }

    const asClient = await get(`/admin/api/users/${client.userInfo.id}/consultations`)
    expect(asClient.total).toBe(1)
    // toEqual fixes the full set of fields, so adding one to the reply means changing this test.
    // The time pattern is anchored at its start only and accepts fractions or a zone after the
    // seconds.
    expect(asClient.data).toEqual([
      { id: expect.any(Number), uuid: expect.any(String), title: '房东不退押金', other_party: lawyerName, status: 0, status_label: '发起中', create_time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/) },
    ])
    // The same person asked for as a lawyer has no consultations, which shows that the two sides
    // are kept apart and that leaving out "as" means the client's side.
    expect((await get(`/admin/api/users/${client.userInfo.id}/consultations?as=lawyer`)).total).toBe(0)
    // the lawyer's side names the clients; both bookings are theirs
    const asLawyer = await get(`/admin/api/users/${lawyerId}/consultations?as=lawyer&size=100`)
    // The lawyer may have other consultations already, so the two bookings need only be among the
    // rows; size=100 is there to get them onto one page.
    expect(asLawyer.data).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ title: '房东不退押金', other_party: '房东不退押金当事人' }),
        expect.objectContaining({ title: '公司拖欠工资', other_party: '公司拖欠工资当事人' }),
      ]),
    )

    // sign-in rewards: newest first, paged, only this user's rows
    const points = await get(`/admin/api/users/${client.userInfo.id}/points`)
    expect(points.total).toBe(2)
    // Two rows from one first sign-in: 100 for registering brings the balance to 100, then 5 for
    // the daily sign-in brings it to 105. Newest first puts the 5 on top.
    expect(points.data.map((p: any) => [p.change, p.reason, p.balance])).toEqual([
      [5, '每日登录', 105],
      [100, '注册奖励', 100],
    ])
    // With one row a page, page 2 holds the older row, while total still counts both rows and not
    // just those on the page.
    const second = await get(`/admin/api/users/${client.userInfo.id}/points?page=2&size=1`)
    expect(second.total).toBe(2)
    expect(second.data).toHaveLength(1)
    expect(second.data[0]).toMatchObject({ reason: '注册奖励', create_time: expect.any(String) })
    const strangersIds = srv.ctx.db.prepare('SELECT id FROM point_records WHERE user_id = ?').pluck().all(stranger.userInfo.id)
    // Without this check the next one would pass trivially if the stranger had no point rows at
    // all.
    expect(strangersIds.length).toBeGreaterThan(0)
    expect(points.data.map((p: any) => p.id).filter((id: number) => strangersIds.includes(id))).toEqual([])

    // An unknown user answers 404 and not an empty page, so "nothing yet" and "no such user" stay
    // distinct; an unknown value of "as" is refused and does not fall back to the client's side.
    expect((await call('GET', '/admin/api/users/999999/points', ops.admin)).status).toBe(404)
    expect((await call('GET', '/admin/api/users/999999/consultations', ops.admin)).status).toBe(404)
    expect((await call('GET', `/admin/api/users/${client.userInfo.id}/consultations?as=everyone`, ops.admin)).status).toBe(400)
  })

  test('feedback: answering marks it handled and reaches the user as a system notice, escaped', async () => {
    const u = await srv.signIn('13800003333')
    const sent = await srv.api('POST', 'complaintFeedback/create', { token: u.token, body: { type: 2, title: null, content: '希望增加夜间咨询', contact: null, open_id: u.userInfo.open_id } })
    expect(sent.code, sent.message).toBe(200)
    const open = await call('GET', '/admin/api/feedback?status=0', ops.admin)
    // Found by its text because the list may hold other open feedback. If it is missing, item is
    // undefined and the next line fails.
    const item = open.body.data.find((f: any) => f.content === '希望增加夜间咨询')
    expect(item).toMatchObject({ type_label: '反馈', phone: '13800003333', status: 0 })
    // The answer carries a script tag because it ends up inside a notification; the checks below
    // want it there as escaped text.
    expect((await call('POST', `/admin/api/feedback/${item.id}/handle`, ops.reviewer, { answer: '已排期<script>x</script>' })).status).toBe(200)
    expect(lastAudit()).toMatchObject({ operator_name: 'op-reviewer', action: 'feedback.handle', target: `feedback:${item.id}` })
    // This route takes the user's open_id as user_id, not the numeric id used in the console's
    // addresses.
    const inbox = await srv.api('GET', 'miniNotification/readList', { token: u.token, query: { pageNum: 1, pageSize: 10, user_id: u.userInfo.open_id } })
    const text = JSON.stringify(inbox.data)
    expect(text).toContain('意见反馈回复')
    expect(text).toContain('已排期&lt;script&gt;')
    expect(text).not.toContain('<script>')
    expect((await call('GET', '/admin/api/feedback?status=0', ops.admin)).body.data.map((f: any) => f.id)).not.toContain(item.id)
  })

  test('a notification to one phone number reaches that user only; a bad target is refused', async () => {
    const u = await srv.signIn('13800004444')
    const r = await call('POST', '/admin/api/notifications', ops.admin, { target: '13800004444', title: '账户安全提醒', content: '<p>请勿向他人透露验证码。</p>' })
    expect(r.body.data.reached).toBe(1)
    // The audit row names the account the phone number was resolved to, not the number that was
    // typed in.
    expect(lastAudit()).toMatchObject({ action: 'notification.send', target: `user:${u.userInfo.id}` })
    // Three different refusals: a number that is malformed (400), one that is well formed but
    // belongs to nobody (404), and a title of just a space, refused even when the target is
    // everyone (400).
    for (const [body, status] of [
      [{ target: '12345', title: '标题', content: '<p>x</p>' }, 400],
      [{ target: '13899999999', title: '标题', content: '<p>x</p>' }, 404],
      [{ target: 'all', title: ' ', content: '<p>x</p>' }, 400],
    ] as const) {
      expect((await call('POST', '/admin/api/notifications', ops.admin, body)).status).toBe(status)
    }
  })

  test('operators: an admin adds one (audited without the password), disables it (its sessions end), cannot disable itself', async () => {
    const r = await call('POST', '/admin/api/operators', ops.admin, { name: 'new-editor', role: 'editor', password: 'another long secret' })
    expect(r.status).toBe(200)
    // Looks at the raw JSON text, so the password is found under any key.
    expect(lastAudit().after_json).not.toContain('another long secret')
    const s = await signIn('new-editor', 'another long secret')
    const theirs = { cookie: s.cookie, csrf: s.body.data.csrf }
    expect((await call('GET', '/admin/api/me', theirs)).status).toBe(200)
    expect((await call('POST', `/admin/api/operators/${r.body.data.id}/disable`, ops.admin)).status).toBe(200)
    // The same cookie worked two lines earlier: disabling ends open sessions at once and does not
    // wait for them to run out.
    expect((await call('GET', '/admin/api/me', theirs)).status).toBe(401)
    expect((await signIn('new-editor', 'another long secret')).status).toBe(401)
    // The admin's own id is taken from /me so that the self-disable attempt really is aimed at the
    // caller.
    const me = (await call('GET', '/admin/api/me', ops.admin)).body.data.operator.id
    expect((await call('POST', `/admin/api/operators/${me}/disable`, ops.admin)).status).toBe(400)
  })

  test('password change: the current one is asked for (wrong tries lock), other sessions end, audited without either password', async () => {
    await createOperator(srv.ctx.db, srv.now(), { name: 'pw-change', role: 'reviewer', password: PASSWORD })
    // Two sessions of one operator: the first makes the change and must survive it, the second
    // must be ended by it.
    const here = await signIn('pw-change')
    const elsewhere = await signIn('pw-change')
    const mine = { cookie: here.cookie, csrf: here.body.data.csrf }
    const other = { cookie: elsewhere.cookie, csrf: elsewhere.body.data.csrf }
    const change = (current: string, password: string) => call('POST', '/admin/api/me/password', mine, { current, password })
    expect((await change('not my password', 'a brand new secret')).body).toMatchObject({ code: 400, message: '当前密码不正确' })
    // Here the current password is right, so the new one is what gets refused: "short" has 5
    // characters where 10 are needed. The line after it tries a new password equal to the old.
    expect((await change(PASSWORD, 'short')).body.message).toBe('新密码至少 10 位')
    expect((await change(PASSWORD, PASSWORD)).body.message).toBe('新密码不能与当前密码相同')
    expect((await change(PASSWORD, 'a brand new secret')).status).toBe(200)
    expect(lastAudit()).toMatchObject({ operator_name: 'pw-change', action: 'operator.password' })
    // The whole row is searched for pieces of the new password, the old one and the hash, since a
    // stored argon2 hash would be as unwelcome in the log as the password.
    expect(JSON.stringify(lastAudit())).not.toMatch(/brand new|correct horse|argon/)
    expect((await call('GET', '/admin/api/me', mine)).status).toBe(200)
    expect((await call('GET', '/admin/api/me', other)).status).toBe(401)
    expect((await signIn('pw-change')).status).toBe(401)
    expect((await signIn('pw-change', 'a brand new secret')).status).toBe(200)
    // guessing the current password through an open session locks the operator like sign-in does
    for (let i = 0; i < 4; i++) expect((await change('guess', 'another new secret')).status).toBe(400)
    // The fifth guess locks. One wrong current password and one sign-in with the old password came
    // earlier, but successes followed them; had those two failures still counted, the third guess
    // would have been the fifth and already answered 403.
    expect((await change('guess', 'another new secret')).status).toBe(403)
    // The lock also ends the session the guesses were made through, so a cookie left open cannot
    // be used to go on.
    expect((await call('GET', '/admin/api/me', mine)).status).toBe(401)
  })

  test('role change: an admin moves an editor to reviewer (the new rights at once), never their own role; audited', async () => {
    await createOperator(srv.ctx.db, srv.now(), { name: 'moving', role: 'editor', password: PASSWORD })
    const s = await signIn('moving')
    const theirs = { cookie: s.cookie, csrf: s.body.data.csrf }
    expect((await call('GET', '/admin/api/notices', theirs)).status).toBe(200)
    const id = s.body.data.operator.id
    const r = await call('POST', `/admin/api/operators/${id}/role`, ops.admin, { role: 'reviewer' })
    expect(r.body.data).toMatchObject({ role: 'reviewer', role_label: '审核员' })
    expect(lastAudit()).toMatchObject({ action: 'operator.role', target: `operator:${id}` })
    expect([JSON.parse(lastAudit().before_json), JSON.parse(lastAudit().after_json)]).toEqual([{ role: 'editor' }, { role: 'reviewer' }])
    // Same cookie, no new sign-in: the editor's right to notices is gone and the reviewer's right
    // to posts is there, so a role is not frozen into the session when it opens.
    expect((await call('GET', '/admin/api/notices', theirs)).status).toBe(403)
    expect((await call('GET', '/admin/api/review/posts', theirs)).status).toBe(200)
    const me = (await call('GET', '/admin/api/me', ops.admin)).body.data.operator.id
    expect((await call('POST', `/admin/api/operators/${me}/role`, ops.admin, { role: 'editor' })).body).toMatchObject({ code: 400, message: '不能更改自己的角色' })
    // A role name outside the known ones is refused as bad input.
    expect((await call('POST', `/admin/api/operators/${id}/role`, ops.admin, { role: 'owner' })).status).toBe(400)
  })

  test('律师: the list shows fee, rating and consultations; a lawyer taken off it is not found nor booked by clients, then back; audited', async () => {
    const listed = await call('GET', '/admin/api/lawyers?size=100', ops.admin)
    expect(listed.status).toBe(200)
    const lawyer = (listed.body.data as any[]).find((l) => l.consult_count > 0)
    expect(lawyer).toMatchObject({ listed: true, delisted: false, price: expect.any(Number), rating_count: expect.any(Number) })
    const appList = async () => ((await srv.api('GET', 'wx/lawyer/readList', { query: { pageNum: 1, pageSize: 100 } })).data as any[]).map((l) => l.id)
    // Present before the delisting, so that its absence afterwards means something.
    expect(await appList()).toContain(lawyer.id)

    expect((await call('POST', `/admin/api/lawyers/${lawyer.id}/delist`, ops.admin)).status).toBe(200)
    expect(lastAudit()).toMatchObject({ action: 'lawyer.delist', target: `user:${lawyer.id}` })
    expect(await appList()).not.toContain(lawyer.id)
    // Leaving the list is not enough: a client who kept the lawyer's id must not reach the detail
    // page or book either, and both are tried.
    expect((await srv.api('GET', 'wx/lawyer/detail', { query: { lawyer_id: lawyer.id } })).code).toBe(404)
    const client = await srv.signIn('13800006666')
    const booked = await srv.api('POST', 'onlineConsult/create', { token: client.token, body: { consult_title: '劳动合同纠纷', service_lawyer_id: lawyer.id } })
    expect(booked.code).not.toBe(200)
    // The console still lists the lawyer, marked as delisted; otherwise nobody could find the
    // entry to put it back.
    expect((await call('GET', '/admin/api/lawyers?size=100', ops.admin)).body.data.find((l: any) => l.id === lawyer.id)).toMatchObject({ listed: false, delisted: true })

    expect((await call('POST', `/admin/api/lawyers/${lawyer.id}/relist`, ops.admin)).status).toBe(200)
    expect(await appList()).toContain(lawyer.id)
  })

  test('律师: the fee and taking consultations changed by the lawyer\'s own rule, seen by clients at once; audited', async () => {
    // Picks a lawyer who is taking consultations, so that setting accepting to 0 is a real change
    // and the audit row's before state is known to be 1.
    const lawyer = ((await call('GET', '/admin/api/lawyers?size=100', ops.admin)).body.data as any[]).find((l) => l.accepting === 1)
    const r = await call('POST', `/admin/api/lawyers/${lawyer.id}/service`, ops.admin, { price: 320, accepting: 0 })
    expect(r.body.data).toEqual({ price: 320, accepting: 0 })
    expect(lastAudit()).toMatchObject({ action: 'lawyer.edit', target: `user:${lawyer.id}` })
    expect(JSON.parse(lastAudit().before_json)).toEqual({ price: lawyer.price, accepting: 1 })
    expect((await srv.api('GET', 'wx/lawyer/detail', { query: { lawyer_id: lawyer.id } })).data).toMatchObject({ price: 320, accepting: 0 })
    const client = await srv.signIn('13800007777')
    const booked = await srv.api('POST', 'onlineConsult/create', { token: client.token, body: { consult_title: '合同纠纷', service_lawyer_id: lawyer.id } })
    expect(booked.message).toBe('该律师暂停接单，请选择其他律师')
    // the same bounds as the lawyer's own settings
    expect((await call('POST', `/admin/api/lawyers/${lawyer.id}/service`, ops.admin, { price: 10000 })).body.message).toBe('咨询费应为0到9999之间的整数（元）')
    // The app user exists but is no lawyer, and the answer is 404 as for an unknown id.
    expect((await call('POST', `/admin/api/lawyers/${appUserId}/service`, ops.admin, { price: 100 })).status).toBe(404)
    // A field left out keeps its value: only accepting is sent, and the price stays at the 320 set
    // above. It also lets the lawyer take consultations again for whatever runs next.
    expect((await call('POST', `/admin/api/lawyers/${lawyer.id}/service`, ops.admin, { accepting: 1 })).body.data).toEqual({ price: 320, accepting: 1 })
  })

  test('a disabled lawyer is not on the clients\' list either', async () => {
    const lawyer = ((await call('GET', '/admin/api/lawyers?size=100', ops.admin)).body.data as any[])[0]
    expect((await call('POST', `/admin/api/users/${lawyer.id}/disable`, ops.admin)).status).toBe(200)
    expect(((await srv.api('GET', 'wx/lawyer/readList', { query: { pageNum: 1, pageSize: 100 } })).data as any[]).map((l) => l.id)).not.toContain(lawyer.id)
    // Enabled again because the database is shared with the tests that follow.
    expect((await call('POST', `/admin/api/users/${lawyer.id}/enable`, ops.admin)).status).toBe(200)
  })

  test('the audit log cannot be changed or emptied', () => {
    // Runs SQL directly on the database, past the API: the refusal has to come from the database
    // itself, so no code path of the service can rewrite the log.
    expect(() => srv.ctx.db.prepare("UPDATE audit_log SET action = 'x'").run()).toThrow(/append-only/)
    expect(() => srv.ctx.db.prepare('DELETE FROM audit_log').run()).toThrow(/append-only/)
  })

  test('the audit log is filterable by operator and action', async () => {
    const r = await call('GET', '/admin/api/audit?operator=op-editor&action=notice.publish', ops.admin)
    // every is true for an empty list, so the count is checked first. The matching row comes from
    // the notice test, where op-editor published a notice; run alone, this test has nothing to
    // find.
    expect(r.body.total).toBeGreaterThan(0)
    expect(r.body.data.every((e: any) => e.operator === 'op-editor' && e.action === 'notice.publish')).toBe(true)
  })
})

test('ID photos leave their public address once an application names them; only the console route shows them', async () => {
  const u = await srv.signIn('13800005555')
  // Uploads as the app does. No content-type is set by hand, because fetch must write the
  // multipart boundary into that header itself.
  const upload = async () => {
    const form = new FormData()
    form.append('category', 'id-card')
    form.append('file', new Blob([PNG_1PX]), 'id.png')
    const r = await srv.fetch('/api/fileUpload', { method: 'POST', body: form, headers: { 'x-access-token': u.token } })
    return (await r.json()).data as { url: string; thumb_url: string; name: string }
  }
  const front = await upload()
  const back = await upload()
  // before the application, a fresh upload is served like any other
  expect((await srv.fetch(new URL(front.url).pathname)).status).toBe(200)
  const applied = await srv.api('POST', 'user/realNameVerify/submit', {
    token: u.token,
    body: { open_id: u.userInfo.open_id, real_name: '林晓', id_card: '11010519491231002X', id_card_front_url: front.url, id_card_back_url: back.url },
  })
  expect(applied.code, applied.message).toBe(200)
  // After the application the old addresses must be dead, the thumbnail's included, and so must
  // guesses at the private folder by file name. The last one hides the slash as %2F, which
  // pathname leaves encoded, to try a check that looks at the path before decoding it.
  for (const address of [front.url, front.thumb_url, back.url, `${srv.url}/uploads/private/${front.name}`, `${srv.url}/uploads/private%2F${front.name}`]) {
    // Redirects are followed so that the final answer counts: a redirect leading to the picture
    // would end in 200 and fail the test.
    const r = await srv.fetch(new URL(address).pathname, { redirect: 'follow' })
    expect(r.status, address).toBe(404)
  }
  const photo = `/admin/api/review/verifications/${u.userInfo.id}/photo/id-front`
  expect((await call('GET', photo, null)).status).toBe(401)
  // Fetched directly because call drops a body that is not JSON, and here the type and size of the
  // picture matter.
  const r = await srv.fetch(photo, { headers: { cookie: ops.reviewer.cookie } })
  expect(r.status).toBe(200)
  expect(r.headers.get('content-type')).toBe('image/png')
  expect((await r.arrayBuffer()).byteLength).toBeGreaterThan(0)
})

test('operator add: the password is asked for, never printed; a short one is refused', async () => {
  // Normal and error output go into one list, so a password printed on either would be found.
  const lines: string[] = []
  // The command runs inside the test process on the server's own database, which is why the new
  // operator can sign in over HTTP right afterwards.
  const code = await runAdmin(['operator', 'add', 'cli-admin', '--role', 'editor'], {
    db: srv.ctx.db,
    config: srv.config,
    print: (l) => lines.push(l),
    printError: (l) => lines.push(l),
    // Takes the place of the prompt. The password arrives through this function and not among the
    // arguments.
    readPassword: async () => 'a long enough secret',
  })
  expect(code, lines.join('\n')).toBe(0)
  expect(lines.join('\n')).not.toContain('a long enough secret')
  expect((await signIn('cli-admin', 'a long enough secret')).body.data.operator.role).toBe('editor')
  const hash = srv.ctx.db.prepare("SELECT password_hash FROM operators WHERE name = 'cli-admin'").pluck().get() as string
  // The stored value must be an argon2id hash in its usual text form, which names the algorithm at
  // the start.
  expect(hash).toMatch(/^\$argon2id\$/)
  // Five characters are too few, and the refusal is reported as exit code 1 and not as a thrown
  // error.
  const short = await runAdmin(['operator', 'add', 'cli-short'], { db: srv.ctx.db, config: srv.config, print: () => {}, printError: (l) => lines.push(l), readPassword: async () => 'short' })
  expect(short).toBe(1)
})

/**
 * Two service processes on one data directory behind different ports, joined by the Socket.IO
 * Redis adapter (REDIS_URL): a client on one and the lawyer on the other chat live, and every
 * message arrives exactly once on each side; volume limits count once for both processes. Needs Debian's redis-server (CI installs it).
 */
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { api, signInAt, spawnService, startRedis, waitUntil } from './harness'
import { io as ioClient, type Socket } from 'socket.io-client'

/**
 * Sockets and child processes are recorded here as soon as they exist, so that afterAll can
 * release them even when a test fails halfway.
 */
const children: ChildProcess[] = []
const sockets: Socket[] = []
let dataDir = ''
/**
 * Null until beforeAll has Redis running. startService dereferences it with `!`, so Redis must be
 * up before the first service; afterAll uses `?.` because that start may have failed.
 */
let redis: { url: string; stop: () => void } | null = null
/**
 * Base URLs in start order, which the tests unpack as `[one, two]`.
 */
const services: string[] = []

const waitFor = (check: () => Promise<boolean>, what: string) => waitUntil(check, what)

async function startService(): Promise<string> {
  // Both processes get the same directory, Redis and limits and differ in their URL alone, so a
  // difference in behaviour can only come from state they do not share.
  const { url, child } = await spawnService({ DATA_DIR: dataDir, REDIS_URL: redis!.url,
    // the mixed load signs many numbers in from one address; the limits below are counted in Redis
    LIMIT_SMS_NUMBERS_PER_ADDRESS_HOUR: '1000', LIMIT_SMS_CODES_PER_ADDRESS_DAY: '1000', LIMIT_SMS_CODES_PER_MINUTE: '1000',
    LIMIT_POSTS_PER_HOUR: '3', LIMIT_COMMENTS_PER_10_MINUTES: '4' })
  children.push(child)
  return url
}

function connect(url: string, token: string): Promise<Socket> {
  // `forceNew` gives each call a connection of its own instead of a cached shared one. Without
  // reconnection, a dropped link stays down and shows up as missing messages rather than being
  // hidden by a retry.
  const s = ioClient(url, { transports: ['websocket'], auth: { token }, forceNew: true, reconnection: false })
  // Recorded before the connection is up, so a socket whose connect_error rejects the promise is
  // closed too.
  sockets.push(s)
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s))
    s.once('connect_error', reject)
  })
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessavo-scale-'))
  // The directory and Redis come first because startService reads both when it builds the
  // environment of the process.
  redis = await startRedis()
  // the first process creates and seeds the database; the second opens the same one
  services.push(await startService())
  services.push(await startService())
}, 90_000)

afterAll(async () => {
  for (const s of sockets) s.close()
  for (const c of children) c.kill('SIGTERM')
  redis?.stop()
  // A child that had already exited would not emit 'exit' again, so it is not waited for. Nothing
  // is awaited between the SIGTERM and this line, so an exit caused by that signal cannot slip
  // past unheard.
  await Promise.all(children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r)))))
  // Runs after the exits, so no service still has files open in the directory while it is deleted.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

test('a client on one process and the lawyer on another chat live; each message arrives once on each side', async () => {
  const [one, two] = services
  const client = await signInAt(one, '13800000001')
  const lawyer = await signInAt(two, '13800000101')
  // The consultation is created on the client's process but names a lawyer who signed in on the
  // other one; the shared database makes that id known here.
  const created = await api(one, 'POST', '/api/onlineConsult/create', {
    consulter_name: client.userInfo.nickname ?? '用户',
    consulter_openid: client.userInfo.open_id,
    consult_title: '跨进程咨询测试',
    consult_content: '跨进程咨询测试',
    service_lawyer_id: lawyer.userInfo.id,
    service_lawyer_name: lawyer.userInfo.nickname ?? '',
    service_fee: 0,
    status: 0,
    pay_status: 1,
    remark: '',
  }, client.token)
  expect(created.code, created.message).toBe(200)
  const room = created.data.roomId as string

  const cs = await connect(one, client.token)
  const ls = await connect(two, lawyer.token)
  const seen = { client: [] as string[], lawyer: [] as string[] }
  // The listeners are attached before either side joins the room, so nothing sent to it can arrive
  // unheard.
  cs.on('message', (m: any) => seen.client.push(m.payload.content))
  ls.on('message', (m: any) => seen.lawyer.push(m.payload.content))
  const join = (s: Socket, who: { userInfo: { open_id: string } }) =>
    new Promise<any>((resolve) => s.emit('join', room, { id: who.userInfo.open_id, name: '' }, resolve))
  // Both joins are acknowledged before anything is sent. Without that wait, the first message
  // could be broadcast before the lawyer's socket is in the room.
  expect((await join(cs, client)).ok).toBe(true)
  expect((await join(ls, lawyer)).ok).toBe(true)

  const send = (s: Socket, who: { userInfo: { open_id: string } }, content: string) =>
    new Promise<any>((resolve) =>
      s.emit('message', { target: room, payload: { content, type: 'text', fromUser: { id: who.userInfo.open_id, name: '', avatar: '' }, toUser: { id: '', name: '' } } }, resolve),
    )
  // Waiting for the acknowledgement of one message before sending the next fixes the sending order
  // that the check at the end relies on.
  expect((await send(cs, client, '您好，我想咨询劳动合同的问题')).ok).toBe(true)
  expect((await send(ls, lawyer, '您好，请讲')).ok).toBe(true)
  expect((await send(cs, client, '公司拖欠工资三个月')).ok).toBe(true)

  const expected = ['您好，我想咨询劳动合同的问题', '您好，请讲', '公司拖欠工资三个月']
  // Three per side, because a sender also receives its own messages. With `>=`, an early duplicate
  // ends the wait and then fails the comparison below, instead of running into a timeout.
  await waitFor(async () => seen.client.length >= 3 && seen.lawyer.length >= 3, 'the messages')
  await new Promise((r) => setTimeout(r, 300)) // a duplicate would arrive by now
  // exactly once each; across processes only each sender's own order is guaranteed
  expect([...seen.client].sort()).toEqual([...expected].sort())
  expect([...seen.lawyer].sort()).toEqual([...expected].sort())
  // Items 0 and 2 are both the client's, so their order must hold on either side; the lawyer's
  // reply, item 1, may land anywhere.
  for (const seenBy of [seen.client, seen.lawyer]) {
    expect(seenBy.indexOf(expected[0])).toBeLessThan(seenBy.indexOf(expected[2]))
  }
}, 60_000)

test('a mixed write load on both processes at once: every request answered, every new account whole', async () => {
  const [one, two] = services
  const statuses: number[] = []
  const failures: string[] = []
  // Collects results instead of asserting, so one refused request does not abort the parallel run
  // and the final check lists every refusal with its path.
  async function call(url: string, method: string, path: string, body?: unknown, token?: string) {
    const headers: Record<string, string> = {}
    if (body !== undefined) headers['content-type'] = 'application/json'
    if (token) headers['x-access-token'] = token
    const res = await fetch(`${url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
    statuses.push(res.status)
    const j = (await res.json()) as { code: number; message?: string; data: any }
    // The envelope has a code of its own, so a request counts as failed when either that code or
    // the HTTP status is not 200.
    if (res.status !== 200 || j.code !== 200) failures.push(`${path} → HTTP ${res.status}, ${j.code} ${j.message}`)
    return j
  }
  const lawyer = await signInAt(two, '13800000102')
  // 60 new accounts, half signing in on each process, each then writing feedback and a consultation
  const accounts = await Promise.all(
    Array.from({ length: 60 }, async (_, i) => {
      // Odd accounts sign in on `one` and even ones on `two`, 30 each; `other` below is the
      // opposite process, where the new token is used at once although it was issued elsewhere.
      const url = i % 2 ? one : two
      const phone = `137${String(60000000 + i).padStart(8, '0')}`
      await call(url, 'POST', '/api/sms/sendCode', { phone })
      const { data: box } = await call(url, 'GET', `/dev/outbox/sms?phone=${phone}`)
      // The optional chaining lets an account whose earlier step was refused carry on, so the
      // refusal ends up in `failures` rather than as a TypeError.
      const r = await call(url, 'POST', '/api/sms/phoneLogin', { phone, code: box?.code })
      const token = r.data?.token as string
      const other = i % 2 ? two : one
      await Promise.all([
        call(other, 'POST', '/api/complaintFeedback/create', { type: 2, content: `第${i}条建议` }, token),
        call(url, 'POST', '/api/onlineConsult/create', { service_lawyer_id: lawyer.userInfo.id, consult_title: `并发咨询 ${i}` }, token),
        call(other, 'GET', '/api/wx/user/read', undefined, token),
      ])
      return { phone, token }
    }),
  )
  // Covers 60 accounts with six requests each, plus nothing from signInAt, which does not go
  // through `call`. This comes before the status check because its entries name the path and
  // message.
  expect(failures).toEqual([])
  expect(statuses.filter((s) => s !== 200)).toEqual([])
  // every account has its registration points and its session on the shared store
  for (const a of accounts) {
    const me = await api(one, 'GET', '/api/wx/user/read', undefined, a.token)
    expect(me.code, a.phone).toBe(200)
    expect(me.data.points, a.phone).toBeGreaterThan(0)
  }
}, 120_000)

test('limits hold across the two processes: posts, comments and views are counted once for both', async () => {
  const [one, two] = services
  const author = await signInAt(one, '13800000201')
  const { data: categories } = await api(one, 'GET', '/api/forum/category/readList?status=1')
  // Accepts the list either as a plain array or as a page with `records`.
  const category = (categories?.[0] ?? categories?.records?.[0])?.category_id
  const codes: number[] = []
  // Posts alternate between the processes: 0, 2 and 4 go to `one`, 1 and 3 to `two`. Separate
  // counters would see three and two and let all five through; a shared limit of 3 refuses the
  // last two.
  for (let i = 0; i < 5; i++) {
    const url = i % 2 ? two : one
    const r = await api(url, 'POST', '/api/forum/post/create', { title: `跨进程限流 ${i}`, content: '正文', category_id: category }, author.token)
    codes.push(r.code)
  }
  expect(codes).toEqual([200, 200, 200, 429, 429])

  const { data: posts } = await api(one, 'GET', '/api/forum/post/readList?status=1&pageSize=1')
  const postId = posts[0].post_id as number
  const comments: number[] = []
  // The same idea with a limit of 4: separate counters would see three comments each and refuse
  // none, so the two 429 answers prove a common count.
  for (let i = 0; i < 6; i++) {
    const url = i % 2 ? two : one
    comments.push((await api(url, 'POST', '/api/forum/comment/create', { post_id: postId, content: `评论 ${i}` }, author.token)).code)
  }
  expect(comments).toEqual([200, 200, 200, 200, 429, 429])

  const views = async () => (await api(one, 'GET', `/api/forum/post/read?post_id=${postId}`, undefined, author.token)).data.view_count as number
  // The baseline is itself a read by this account. The four reads that follow, split over both
  // processes, and the final one must add nothing to it.
  const first = await views()
  for (let i = 0; i < 4; i++) await api(i % 2 ? two : one, 'GET', `/api/forum/post/read?post_id=${postId}`, undefined, author.token)
  expect(await views()).toBe(first)
}, 60_000)

/**
 * The access matrix: every /api route of the service (taken from its own route list, so a new
 * route cannot be forgotten) is tried with no token, with another user's token and with the right
 * token, and must answer the code this table expects. A route missing from the table fails.
 *
 * "other" is user B acting on user A's identifiers and resources; "own" is the rightful user.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { findUserById } from '../src/domain/accounts'
import { storeChatMessage } from '../src/domain/chat'
import { findConsultByUuid } from '../src/domain/consultations'
import { startTestServer, type TestServer } from './harness'
import { PNG_1PX as PNG } from './pictures'

/**
 * The part of a sign-in result that the table needs. The token goes into the x-access-token
 * header. The routes name a user by open_id in most bodies but by numeric id for lawyers and for
 * cancellation, so both are kept.
 */
type Who = { token: string; userInfo: { id: number; open_id: string; phone?: string } }
/**
 * Fixtures made once in beforeAll and shared by all rows. The two consultations are created alike;
 * endedUuid comes to differ only by the lawyer's stored message and by the update row, which sends
 * it status '2' before the rating row uses it.
 */
interface World {
  A: Who
  B: Who
  L: Who
  C: Who
  consultUuid: string
  endedUuid: string
  ownPostId: number
  publishedPostId: number
  notificationId: number
  caseId: number
  documentId: number
  noticeId: number
  /** two pictures A uploaded (the identity-card photos) */
  photos: [string, string]
}
/**
 * What a row sends: a query string, a JSON body or a multipart form. If both form and body were
 * given, call would send the form. The form is a function, so its contents are built at the moment
 * of sending.
 */
interface Req {
  query?: Record<string, unknown>
  body?: unknown
  form?: () => FormData
}
/**
 * One route's request and its three expected codes, in the same order as the token loop of the
 * last test. The codes are those inside the JSON reply, not HTTP statuses, except for event
 * streams.
 */
interface Row {
  /** builds the request; `w` gives the fixtures, the identifiers are always A's (L's for lawyer routes) */
  req: (w: World) => Req
  /** expected envelope codes: [no token, another user's token, the right token] */
  expect: [number, number, number]
  /** who "own" is (default A) */
  own?: 'A' | 'L' | 'C'
}


/**
 * Names A as the account acted on, whoever's token is sent with it; that mismatch is what earns
 * user B a 403. A missing phone becomes an empty string, because String(undefined) in a query
 * would send the text "undefined".
 */
const who = (w: World) => ({ open_id: w.A.userInfo.open_id, phone: w.A.userInfo.phone ?? '' })

/**
 * Each key must equal the method, one space and the registered URL, since it is both compared with
 * the route list and split to make the request. Rows run in the order written, with three requests
 * each against one server, and their effects stay. The sendCode row shows this: the same phone is
 * sent three times, so the first answer is 200 and the next two are 429. Moving a row can
 * therefore change what it or a later row answers.
 */
const TABLE: Record<string, Row> = {
  // sign-in and the behaviour log: open to everyone
  'POST /api/sms/sendCode': { req: () => ({ body: { phone: '13700000001' } }), expect: [200, 429, 429] },
  'POST /api/sms/phoneLogin': { req: () => ({ body: { phone: '13700000002', code: '000000' } }), expect: [400, 400, 400] },
  'GET /api/wx/user/login': { req: () => ({ query: { code: 'not-issued' } }), expect: [400, 400, 400] },
  'POST /api/userBehaviorLog/create': { req: () => ({ body: { event_type: 'user_action', event_name: 'tab_switch' } }), expect: [200, 200, 200] },
  // public reads (a token is taken when sent)
  'GET /api/sysNotice/readList': { req: () => ({ query: { pageNum: 1, pageSize: 10, status: 0 } }), expect: [200, 200, 200] },
  'GET /api/sysNotice/read': { req: (w) => ({ query: { notice_id: w.noticeId } }), expect: [200, 200, 200] },
  'GET /api/sysDictData/readList': { req: () => ({ query: { dict_type: 'case_type' } }), expect: [200, 200, 200] },
  'GET /api/caseInfo/readList': { req: () => ({ query: { pageNum: 1, pageSize: 10, status: 1 } }), expect: [200, 200, 200] },
  'GET /api/caseInfo/read': { req: (w) => ({ query: { case_id: w.caseId } }), expect: [200, 200, 200] },
  'GET /api/legalDocument/readList': { req: () => ({ query: { pageNum: 1, pageSize: 10 } }), expect: [200, 200, 200] },
  'GET /api/legalDocument/read': { req: (w) => ({ query: { document_id: w.documentId } }), expect: [200, 200, 200] },
  'GET /api/forum/category/readList': { req: () => ({ query: { pageNum: 1, pageSize: 1000, status: 1 } }), expect: [200, 200, 200] },
  'GET /api/forum/post/readList': { req: () => ({ query: { pageNum: 1, pageSize: 10, status: 1 } }), expect: [200, 200, 200] },
  'GET /api/forum/post/read': { req: (w) => ({ query: { post_id: w.publishedPostId } }), expect: [200, 200, 200] },
  'GET /api/forum/comment/readList': { req: (w) => ({ query: { post_id: w.publishedPostId, pageNum: 1, pageSize: 10 } }), expect: [200, 200, 200] },
  'GET /api/wx/lawyer/readList': { req: () => ({ query: { pageNum: 1, pageSize: 10 } }), expect: [200, 200, 200] },
  'GET /api/wx/lawyer/detail': { req: (w) => ({ query: { lawyer_id: w.L.userInfo.id } }), expect: [200, 200, 200] },
  // the caller's own account
  'GET /api/wx/user/read': { req: (w) => ({ query: who(w) }), expect: [402, 403, 200] },
  'GET /api/wx/getUserPhone': { req: (w) => ({ query: { code: 'not-issued', open_id: w.A.userInfo.open_id } }), expect: [402, 403, 400] },
  'POST /api/wx/user/update': { req: (w) => ({ body: { ...who(w), nickname: '林晓', gender: 2, avatar_url: '' } }), expect: [402, 403, 200] },
  'POST /api/user/realNameVerify/submit': {
    // The two photos are uploads made with A's own token, and the ID number is one with a valid
    // check character, so the right user's 200 depends on real fixtures and not on placeholder
    // text.
    req: (w) => ({ body: { ...who(w), real_name: '林晓', id_card: '11010519491231002X', id_card_front_url: w.photos[0], id_card_back_url: w.photos[1] } }),
    expect: [402, 403, 200],
  },
  'POST /api/user/lawyerVerify/submit': {
    // The same body gets 403 with B's token and 400 with A's, which shows that the account named
    // in it is checked before its contents. A 200 in the last place is not wanted here: the row is
    // about who gets through, not about a valid application.
    req: (w) => ({ body: { ...who(w), lawyer_name: '林晓', lawyer_firm: '某律师事务所', lawyer_license_no: '11101201810123456', lawyer_license_img: 'x', lawyer_avatar_img: 'x', lawyer_work_years: 3, lawyer_practice_areas: '合同纠纷', lawyer_intro: '' } }),
    expect: [402, 403, 400],
  },
  'GET /api/userPointRecord/readList': { req: (w) => ({ query: { user_id: w.A.userInfo.open_id, phone: '', pageNum: 1, pageSize: 10 } }), expect: [402, 403, 200] },
  'POST /api/complaintFeedback/create': { req: (w) => ({ body: { type: 1, title: null, content: '页面加载有点慢，希望改进。', contact: null, open_id: w.A.userInfo.open_id } }), expect: [402, 403, 200] },
  'POST /api/fileUpload': {
    // The form names no account, so there is nothing of A's for B to act on, and any signed-in
    // user gets 200. Only the request without a token is refused.
    req: () => ({
      form: () => {
        const f = new FormData()
        f.append('category', 'file')
        f.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
        return f
      },
    }),
    expect: [402, 200, 200],
  },
  'GET /api/miniNotification/readList': { req: (w) => ({ query: { ...who(w), pageNum: 1, pageSize: 10, status: 1 } }), expect: [402, 403, 200] },
  'GET /api/miniNotification/typeStatistics': { req: (w) => ({ query: who(w) }), expect: [402, 403, 200] },
  'GET /api/miniNotification/read': { req: (w) => ({ query: { ...who(w), notification_id: w.notificationId } }), expect: [402, 403, 200] },
  'PUT /api/miniNotification/markRead': { req: (w) => ({ body: { ...who(w), notification_ids: w.notificationId } }), expect: [402, 403, 200] },
  'POST /api/miniNotification/markAllAsRead': { req: (w) => ({ body: who(w) }), expect: [402, 403, 200] },
  // consultations: only their two participants
  'POST /api/onlineConsult/create': {
    // The consulter_openid is A's, which is what makes B's attempt a 403. The new consultation's
    // identifier is not kept, because call returns only a code and a message; later rows go on
    // using the two from beforeAll.
    req: (w) => ({ body: { consulter_name: '林晓', consulter_openid: w.A.userInfo.open_id, consult_title: '合同纠纷咨询', consult_content: '合同纠纷咨询', service_lawyer_id: w.L.userInfo.id, service_lawyer_name: '', service_fee: 0, status: 0, pay_status: 1, remark: '' } }),
    expect: [402, 403, 200],
  },
  'GET /api/onlineConsult/readList': { req: (w) => ({ query: { title: '', pageNum: 1, pageSize: 10, consulter_openid: w.A.userInfo.open_id } }), expect: [402, 403, 200] },
  'GET /api/onlineConsult/read': { req: (w) => ({ query: { uuid: w.consultUuid } }), expect: [402, 403, 200] },
  'GET /api/onlineConsult/history': { req: (w) => ({ query: { consultId: w.consultUuid } }), expect: [402, 403, 200] },
  'PUT /api/onlineConsult/update': { req: (w) => ({ body: { uuid: w.endedUuid, status: '2' } }), expect: [402, 403, 200] },
  // the lawyer's desk: what the lawyer has not read (each user's own), and marking one read (its lawyer only)
  'GET /api/onlineConsult/unread': { req: () => ({}), expect: [402, 200, 200], own: 'L' },
  'PUT /api/onlineConsult/markRead': { req: (w) => ({ body: { uuid: w.consultUuid } }), expect: [402, 403, 200], own: 'L' },
  // WeChat subscribe messages: the templates to ask for (any signed-in user), a lawyer's grants
  'GET /api/wx/subscribe/templates': { req: () => ({}), expect: [402, 200, 200], own: 'L' },
  'POST /api/wx/subscribe/grant': { req: () => ({ body: { results: { 'TMPL-none': 'accept' } } }), expect: [402, 403, 200], own: 'L' },
  // the lawyer's own service settings: verified lawyers only
  'GET /api/wx/lawyer/settings': { req: () => ({}), expect: [402, 403, 200], own: 'L' },
  'PUT /api/wx/lawyer/settings': { req: () => ({ body: { price: 200, accepting: 1 } }), expect: [402, 403, 200], own: 'L' },
  'POST /api/consultRating/create': {
    // Depends on two earlier steps for the same consultation: the lawyer's message stored in
    // beforeAll and the update row that sends status '2'. Keep this row below that one. Only the
    // third attempt succeeds, so the consultation is rated once in a run.
    req: (w) => ({ body: { consult_id: w.endedUuid, consulter_openid: w.A.userInfo.open_id, consulter_name: null, service_lawyer_id: w.L.userInfo.id, service_lawyer_name: '', rating_score: 5, rating_content: null, is_anonymous: 1 } }),
    expect: [402, 403, 200],
  },
  // forum writes
  'POST /api/forum/post/create': { req: (w) => ({ body: { title: '租房押金被扣怎么办', content: '退租时房东以墙面污损为由扣了全部押金，合理吗？', category_id: 1, user_id: w.A.userInfo.open_id, cover: '' } }), expect: [402, 403, 200] },
  'PUT /api/forum/post/update': { req: (w) => ({ body: { post_id: w.ownPostId, title: '租房押金被扣怎么办（补充）', content: '退租时房东以墙面污损为由扣了全部押金，合理吗？补充：有入住时的照片。', category_id: 1, user_id: w.A.userInfo.open_id, cover: '' } }), expect: [402, 403, 200] },
  'POST /api/forum/comment/create': { req: (w) => ({ body: { post_id: w.publishedPostId, user_id: w.A.userInfo.open_id, content: '同问，我也遇到过类似情况。' } }), expect: [402, 403, 200] },
  'POST /api/forum/like/create': { req: (w) => ({ body: { user_id: w.A.userInfo.open_id, target_id: w.publishedPostId, type: 1 } }), expect: [402, 403, 200] },
  'POST /api/forum/like/cancel': { req: (w) => ({ body: { user_id: w.A.userInfo.open_id, target_id: w.publishedPostId, type: 1 } }), expect: [402, 403, 200] },
  'POST /api/forum/collect/create': { req: (w) => ({ body: { user_id: w.A.userInfo.open_id, phone: '', post_id: w.publishedPostId } }), expect: [402, 403, 200] },
  'POST /api/forum/collect/cancel': { req: (w) => ({ body: { user_id: w.A.userInfo.open_id, phone: '', post_id: w.publishedPostId } }), expect: [402, 403, 200] },
  // after the edit above: A deletes the post A wrote
  'POST /api/forum/post/delete': { req: (w) => ({ body: { post_id: w.ownPostId, user_id: w.A.userInfo.open_id } }), expect: [402, 403, 200] },
  'GET /api/forum/purchase/readList': { req: (w) => ({ query: { pageNum: 1, pageSize: 10, user_id: w.A.userInfo.open_id } }), expect: [402, 403, 200] },
  'POST /api/legalDocument/downloadCount': { req: (w) => ({ body: { document_id: w.documentId, user_id: w.A.userInfo.open_id } }), expect: [402, 403, 200] },
  // payment: the order names its payer
  'POST /api/wxPayment/pay': {
    // The payer named in the order is checked first: B gets 403, while A gets past that and is
    // answered 400. The timestamp is taken when the request is built, so it is fresh for each of
    // the three attempts.
    req: (w) => ({ body: { openId: w.A.userInfo.open_id, total: '0.01', body: '解锁帖子：测试', timestamp: Date.now(), assign_uuid: w.publishedPostId, pay_for_type: '2' } }),
    expect: [402, 403, 400],
  },
  // the assistant
  'POST /api/ai/qwen/chat': { req: () => ({ body: { messages: [{ role: 'user', content: '劳动合同到期不续签有补偿吗？' }] } }), expect: [402, 200, 200] },
  'GET /api/ai/qwen/chat': { req: () => ({ query: { messages: JSON.stringify([{ role: 'user', content: '你好' }]) } }), expect: [402, 200, 200] },
  // cancellation last, on its own user C
  'POST /api/user/account/cancel': { req: (w) => ({ body: { id: w.C.userInfo.id } }), expect: [402, 403, 200], own: 'C' },
}

/**
 * Both are set in beforeAll, after TABLE has been evaluated. That is why each row holds a function
 * of the world and not a finished request.
 */
let srv: TestServer
let world: World

/**
 * Sends one request and reduces the reply to a single comparable number. A JSON reply gives its
 * own code, an event stream gives the HTTP status, and a reply that is not JSON gives the negated
 * status. The message is carried along only for the failure report.
 */
async function call(method: string, url: string, r: Req, token?: string): Promise<{ code: number; message?: string }> {
  const headers: Record<string, string> = {}
  // With no token the header is left out altogether, not sent empty; this is the "no token"
  // column.
  if (token) headers['x-access-token'] = token
  let body: BodyInit | undefined
  // No content-type is set for a form, because fetch has to write it itself with the multipart
  // boundary it chose.
  if (r.form) body = r.form()
  else if (r.body !== undefined) {
    body = JSON.stringify(r.body)
    headers['content-type'] = 'application/json'
  }
  // URLSearchParams takes strings, so numbers are converted: pageNum 1 and pageSize 10 give
  // "?pageNum=1&pageSize=10". An empty string is still sent, as "phone=", and a row without a
  // query adds nothing to the URL.
  const qs = r.query ? `?${new URLSearchParams(Object.entries(r.query).map(([k, v]) => [k, String(v)]))}` : ''
  const res = await fetch(`${srv.url}${url}${qs}`, { method, headers, body })
  // The body is read to its end before anything is decided, so a streamed answer from the
  // assistant has finished before the next request starts.
  const text = await res.text()
  // A stream has no JSON envelope to take a code from, so the HTTP status stands in for it.
  if (res.headers.get('content-type')?.includes('text/event-stream')) return { code: res.status === 200 ? 200 : res.status }
  try {
    // The HTTP status is ignored here. An envelope without a code gives undefined, which joins as
    // an empty place, such as "402,,200", and so fails the comparison.
    const j = JSON.parse(text)
    return { code: j.code, message: j.message }
  } catch {
    // A plain-text 404 becomes -404. The table holds only positive codes, so such a reply cannot
    // pass as an expected one, and the first 80 characters of its text help to tell what answered.
    return { code: -res.status, message: text.slice(0, 80) }
  }
}

beforeAll(async () => {
  srv = await startTestServer()
  const A = (await srv.signIn('13800000001')) as unknown as Who
  const B = (await srv.signIn('13900000088')) as unknown as Who
  // The rows owned by L include the lawyer's settings, which expect 200, and nothing in this setup
  // verifies a lawyer. This number must therefore belong to an account that the test server
  // already has as a verified lawyer.
  const L = (await srv.signIn('13800000101')) as unknown as Who
  const C = (await srv.signIn('13900000099')) as unknown as Who
  // Opens a consultation from A to L and returns its roomId, which is the value the other
  // consultation routes take as uuid or consultId.
  const mk = async () => {
    const r = await srv.api('POST', 'onlineConsult/create', {
      token: A.token,
      body: { consulter_name: '林晓', consulter_openid: A.userInfo.open_id, consult_title: '劳动争议', consult_content: '劳动争议', service_lawyer_id: L.userInfo.id, service_lawyer_name: '', service_fee: 0, status: 0, pay_status: 1, remark: '' },
    })
    return r.data.roomId as string
  }
  // Written by A, so that A is the rightful user in the update and delete rows. Comments, likes
  // and collections use a different, published post, and so do not depend on this one, which its
  // own row deletes.
  const post = await srv.api('POST', 'forum/post/create', {
    token: A.token,
    body: { title: '邻居装修噪音扰民', content: '周末早上七点就开始装修，物业不管，可以投诉到哪里？', category_id: 1, user_id: A.userInfo.open_id, cover: '' },
  })
  // This and the reads below take the first entry of what the server already holds. An empty list
  // leaves the identifier undefined, and the check after the world is built then stops the setup.
  const published = await srv.api('GET', 'forum/post/readList', { query: { pageNum: 1, pageSize: 1, status: 1 } })
  const notes = await srv.api('GET', 'miniNotification/readList', { token: A.token, query: { pageNum: 1, pageSize: 1, status: 1, open_id: A.userInfo.open_id } })
  const cases = await srv.api('GET', 'caseInfo/readList', { query: { pageNum: 1, pageSize: 1, status: 1 } })
  const docs = await srv.api('GET', 'legalDocument/readList', { query: { pageNum: 1, pageSize: 1 } })
  const notices = await srv.api('GET', 'sysNotice/readList', { query: { pageNum: 1, pageSize: 1, status: 0 } })
  // List routes answer either with a bare array or with an object holding records or list; all
  // three shapes are accepted. An empty or absent list gives undefined, which the optional
  // chaining at the callers passes on.
  const first = (env: { data: any }) => {
    const d = env.data
    const list = Array.isArray(d) ? d : d?.records ?? d?.list ?? []
    return list[0]
  }
  // Goes through the real upload route with A's token, so that the pictures count as A's when the
  // real-name row submits them.
  const upload = async () => {
    const f = new FormData()
    f.append('category', 'id-card')
    f.append('file', new Blob([PNG], { type: 'image/png' }), 'card.png')
    const res = await fetch(`${srv.url}/api/fileUpload`, { method: 'POST', headers: { 'x-access-token': A.token }, body: f })
    return ((await res.json()) as { data: { url: string } }).data.url
  }
  // The awaits inside the literal run one after another, in the order written. For an identifier
  // that has two possible names, the specific one is taken first and plain id is the fallback.
  world = {
    photos: [await upload(), await upload()],
    A,
    B,
    L,
    C,
    consultUuid: await mk(),
    endedUuid: await mk(),
    ownPostId: post.data?.post_id ?? post.data?.id,
    publishedPostId: first(published)?.post_id ?? first(published)?.id,
    notificationId: first(notes)?.notification_id ?? first(notes)?.id,
    caseId: first(cases)?.case_id ?? first(cases)?.id,
    documentId: first(docs)?.document_id ?? first(docs)?.id,
    noticeId: first(notices)?.notice_id ?? first(notices)?.id,
  }
  // Without this stop a missing identifier would travel on as the text "undefined" in a query, or
  // vanish from a JSON body, and show up much later as a puzzling wrong code.
  for (const [k, v] of Object.entries(world)) if (v === undefined || v === null) throw new Error(`fixture ${k} is missing`)
  // the lawyer has answered in the consultation that is rated
  storeChatMessage(srv.ctx.db, Date.now(), {
    consult: findConsultByUuid(srv.ctx.db, world.endedUuid)!,
    sender: findUserById(srv.ctx.db, L.userInfo.id)!,
    fromName: '',
    fromAvatar: '',
    toId: '',
    toName: '',
    type: 'text',
    content: '您好，请讲',
  })
}, 60_000)

// If startTestServer throws, srv is still undefined; the optional call then adds no second error
// on top of the real one.
afterAll(async () => srv?.close())

test('every /api route is in the access table', () => {
  const routes = srv.routes.filter((r) => r.url.startsWith('/api/')).map((r) => `${r.method} ${r.url}`)
  // Compared with an empty array instead of counted, so a failure prints the names. This direction
  // finds routes without a row; the next finds rows whose route is gone or renamed. Routes outside
  // /api/ are left out of both.
  expect(routes.filter((r) => !(r in TABLE))).toEqual([])
  expect(Object.keys(TABLE).filter((k) => !routes.includes(k))).toEqual([])
})

// Mismatches are gathered over the whole table and asserted once at the end, so one run reports
// all of them. The longer timeout covers three requests in sequence for each row.
test('each route answers no token, another user and the right user with the expected code', async () => {
  const wrong: string[] = []
  for (const [key, row] of Object.entries(TABLE)) {
    const [method, url] = key.split(' ')
    // Chooses only whose token is sent third. The request builder still gets the whole world and
    // names its own identifiers.
    const own = world[row.own ?? 'A']
    const got: number[] = []
    const messages: string[] = []
    // The rightful user comes last on purpose. For the delete row the answers are 402, 403 and
    // then 200; if A went first, B would be asking about a post already gone, and the 403 would no
    // longer test ownership. The request is rebuilt for each token.
    for (const token of [undefined, world.B.token, own.token]) {
      const res = await call(method, url, row.req(world), token)
      got.push(res.code)
      messages.push(res.message ?? '')
    }
    // Joining turns the codes into text such as "402,403,200", which compares order and values at
    // once.
    if (got.join() !== row.expect.join()) wrong.push(`${key}: expected ${row.expect.join('/')} got ${got.join('/')} (${messages.join(' | ')})`)
  }
  expect(wrong).toEqual([])
}, 60_000)

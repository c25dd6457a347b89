/**
 * Every route of the mini program, opened signed in on the emulated runtime against the real
 * service: it renders without an uncaught error or an error in the log, and shows its key texts
 * (the page's own words and, where the page loads something, a piece of what the service holds).
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { serviceFor } from './service'
import { nativeAttributes, pageText, startPhone } from './phone'
import { startConsultation } from '../../e2e/chatPhones'
import type { MiniProgram, OpenPage } from './miniProgram'

/**
 * This has to stay above the beforeAll below: the hook it registers starts the service, and svc()
 * throws until that has finished.
 */
const svc = serviceFor()
const CLIENT = '13800000001'
const LAWYER = '13800000108'
/**
 * The consultation is started with the lawyer of this name and then opened on the phone signed in
 * as LAWYER, so the two constants belong together.
 */
const LAWYER_NAME = '许嘉宁'
// the assistant's own page on the service the mini program is built for (the web view shows no other)
const ASSISTANT_PAGE = 'http://127.0.0.1:8080/public/h5/index.html#/pages/ai-assistant/index?token=t'

/**
 * Rows read from the running service during setup, so the expected texts follow whatever the
 * service holds instead of being written into the table.
 */
interface Fixture {
  post: { post_id: number; title: string }
  case: { case_id: number; case_title: string; court_name: string }
  notice: { notice_id: number; notice_title: string }
  doc: { document_id: number; document_title: string }
  note: { id: number; title: string }
  firstLawyer: string
  /** the client's first purchase, when the client has bought something */
  bought: { title: string } | null
  /**
   * The consultation started in setup. The client's chat, the rating page and the lawyer's chat
   * all open this same one.
   */
  consultId: string
  lawyerId: number
  /** a seeded consultation of the client with a stored conversation, and a text said in it */
  pastConsult: string
  /**
   * At most the first 12 characters of the message, enough to recognise it on the history page.
   */
  pastText: string
}
/**
 * Filled in by beforeAll, whereas ROUTES is built when the module loads. A table row may therefore
 * read it only inside a function; reading it directly would hit undefined.
 */
let f: Fixture
let client: MiniProgram
let lawyer: MiniProgram

/**
 * Takes the first row of a list endpoint, whether `data` is the array itself or an object with
 * `records`. An empty or malformed list throws with the path, so absent data stops the setup there
 * instead of surfacing later as an undefined title.
 */
async function first<T>(path: string, token = ''): Promise<T> {
  const r = await fetch(`${svc().url}/api/${path}`, { headers: { 'x-access-token': token } })
  const body = (await r.json()) as { data: T[] | { records: T[] } }
  const rows = Array.isArray(body.data) ? body.data : body.data?.records
  if (!Array.isArray(rows) || !rows.length) throw new Error(`nothing in ${path}`)
  return rows[0]
}

/**
 * Goes through up to 20 of the client's consultations one at a time and stops at the first that
 * has a non-empty text message. A history that is not an array counts as empty, so the search
 * moves on to the next consultation.
 */
async function pastConversation(token: string): Promise<{ pastConsult: string; pastText: string }> {
  const get = async (path: string) => ((await (await fetch(`${svc().url}/api/${path}`, { headers: { 'x-access-token': token } })).json()) as { data: any }).data
  const list = await get('onlineConsult/readList?pageNum=1&pageSize=20')
  for (const c of Array.isArray(list) ? list : list?.records ?? []) {
    const history = await get(`onlineConsult/history?consultId=${c.uuid}`)
    const text = (Array.isArray(history) ? history : []).find((m: any) => m.content_type === 'text' && m.content)
    if (text) return { pastConsult: c.uuid, pastText: String(text.content).slice(0, 12) }
  }
  throw new Error('no seeded conversation of the client')
}

// Both phones sign in first because the consultation and the client's own lists need the client's
// token. The apps are launched last, once the data their pages are checked against exists.
beforeAll(async () => {
  const c = await startPhone(svc(), CLIENT)
  const l = await startPhone(svc(), LAWYER)
  client = c.mp
  lawyer = l.mp
  const { consultId, lawyerId } = await startConsultation(svc(), c.token, LAWYER_NAME, '房东不退押金，我该怎么办？')
  // The lookups run one after another, and a failing one fails the whole setup. The purchase
  // lookup is the exception: its failure becomes null, and the purchased-posts row then expects
  // the empty-list texts instead of a title.
  f = {
    post: await first('forum/post/readList?pageNum=1&pageSize=1'),
    case: await first('caseInfo/readList?pageNum=1&pageSize=1'),
    notice: await first('sysNotice/readList?pageNum=1&pageSize=1'),
    doc: await first('legalDocument/readList?pageNum=1&pageSize=1'),
    note: await first('miniNotification/readList?pageNum=1&pageSize=1', c.token),
    firstLawyer: (await first<{ lawyer_name: string }>('wx/lawyer/readList?pageNum=1&pageSize=1')).lawyer_name,
    bought: await first<{ title: string }>('forum/purchase/readList?pageNum=1&pageSize=1', c.token).catch(() => null),
    consultId,
    lawyerId,
    ...(await pastConversation(c.token)),
  }
  await client.launch()
  await lawyer.launch()
})

/**
 * `query` and `texts` are functions because they read the fixture, which is empty while the table
 * is being built. `route` and `who` are plain values because the test titles are made from them
 * before any hook runs.
 */
type Row = [
  route: string,
  who: 'client' | 'lawyer',
  query: () => Record<string, string>,
  texts: () => string[],
  /** for a page that is only a native component: what it hands the component */
  native?: (page: OpenPage) => void,
]
/**
 * For pages opened without parameters.
 */
const none = () => ({})

/**
 * One row for each page of the build; adding or removing a page means changing this table, or the
 * coverage test fails. Parameters holding an address, JSON or a Chinese name are URL-encoded by
 * the row itself. A row may leave its texts empty only if it brings a `native` check, as the
 * web-view row does.
 */
const ROUTES: Row[] = [
  ['pages/index/index', 'client', none, () => ['AI法律助手', '法律咨询', '法律论坛', '案例库', '法律文书模板', '系统动态', f.notice.notice_title]],
  ['pages/forum/index', 'client', none, () => ['法律论坛', '热点话题', '劳动纠纷', '婚姻家庭']],
  ['pages/forum/detail', 'client', () => ({ id: String(f.post.post_id) }), () => [f.post.title]],
  ['pages/forum/publish', 'client', none, () => ['发布帖子', '帖子分类', '劳动纠纷']],
  ['pages/case-library/index', 'client', none, () => ['案件类型', '判决结果', '热点案例', f.case.case_title]],
  ['pages/case-library/detail', 'client', () => ({ id: String(f.case.case_id) }), () => [f.case.case_title, f.case.court_name, '案例简介']],
  ['pages/person-center/index', 'client', none, () => ['账户管理', '实名认证', '消息中心', '我的帖子', '积分与奖励', '投诉与反馈']],
  ['pages/chat/index', 'client', () => ({ consultId: f.consultId, lawyerId: String(f.lawyerId) }), () => [LAWYER_NAME, '在线', '发送']],
  ['pages/user-info/index', 'client', none, () => ['个人资料', '昵称', '手机号', '真实姓名', '身份证号']],
  ['pages/ai-assistant/preview', 'client', none, () => ['AI智能助手', '正在启动AI助手']],
  ['pages/ai-assistant/index', 'client', none, () => ['AI法律助手', '最近热门问题', '民事纠纷']],
  [
    'pages/ai-assistant/webview',
    'client',
    () => ({ url: encodeURIComponent(ASSISTANT_PAGE) }),
    () => [],
    // the whole page is the platform's web-view, on the assistant's address
    (page) => expect(nativeAttributes(page, 'web-view')).toEqual([expect.objectContaining({ src: ASSISTANT_PAGE })]),
  ],
  ['pages/login/index', 'client', none, () => ['欢迎登录', '获取验证码', '一键快捷登录', '《用户协议》', '《隐私政策》']],
  ['pages/legal-consult/index', 'client', none, () => ['热门咨询领域', '推荐律师', f.firstLawyer]],
  ['pages/call/index', 'client', () => ({ lawyerId: String(f.lawyerId) }), () => ['语音通话', '发起通话']],
  ['pages/rating/index', 'client', () => ({ consultId: f.consultId, lawyerId: String(f.lawyerId), lawyerName: encodeURIComponent(LAWYER_NAME) }), () => ['服务评分', '请为本次服务进行评分', '提交评价']],
  ['pages/legal-templates/index', 'client', none, () => ['热门模版', '全部', f.doc.document_title]],
  ['pages/legal-templates/document', 'client', () => ({ id: String(f.doc.document_id) }), () => [f.doc.document_title]],
  ['pages/lawyer-verify/index', 'client', none, () => ['律师姓名', '所属律所', '执业证号', '提交认证']],
  ['pages/message-center/index', 'client', none, () => ['全部', '未读', f.note.title]],
  ['pages/message-detail/index', 'client', () => ({ notification_id: String(f.note.id) }), () => [f.note.title]],
  ['pages/points-detail/index', 'client', none, () => ['积分明细', '每日登录']],
  ['pages/consult-history/index', 'client', () => ({ consultId: f.pastConsult }), () => [f.pastText]],
  ['pages/news-detail/index', 'client', () => ({ notice_id: String(f.notice.notice_id) }), () => [f.notice.notice_title]],
  ['pages/lawyer-center/index', 'lawyer', none, () => ['已认证', '总咨询', '我的咨询订单']],
  [
    'pages/lawyer-chat/index',
    'lawyer',
    () => ({ consultId: f.consultId, consultInfo: encodeURIComponent(JSON.stringify({ uuid: f.consultId, user_name: '林晓' })) }),
    () => ['林晓', '在线咨询', '在线', '发送'],
  ],
  ['pages/my-posts/index', 'client', none, () => ['待审核', '已发布', '审核不通过']],
  ['pages/my-posts/purchased', 'client', none, () => (f.bought ? [f.bought.title, '已付'] : ['还没有购买过付费内容', '去论坛看看'])],
  ['pages/agreement/user', 'client', none, () => ['用户协议', '服务条款的确认和接纳']],
  ['pages/agreement/privacy', 'client', none, () => ['隐私政策', '引言']],
  ['pages/feedback/index', 'client', none, () => ['投诉与反馈', '提交']],
  ['pages/account-cancel/index', 'client', none, () => ['账号注销', '风险提示', '好的我要注销']],
]

describe('every route renders signed in, without an error, with its key texts', () => {
  it('the table covers every route of the build', () => {
    // Both sides are sorted, so the order of the table is free, but a missing, extra or duplicated
    // route still makes the lists differ.
    expect(ROUTES.map((r) => r[0]).sort()).toEqual(client.routes().sort())
    // The fixed count catches what the comparison above cannot: a route that vanished from the
    // build and the table together. It has to be changed along with them.
    expect(ROUTES).toHaveLength(32)
  })

  // Each tuple is spread over the parameters, its first two entries filling the title. `native` is
  // undefined for rows that leave it out.
  it.each(ROUTES)('%s (%s)', async (route, who, query, texts, native) => {
    const mp = who === 'client' ? client : lawyer
    // The phones are shared by all rows, so their errors and logs pile up. Remembering the lengths
    // makes a route answer only for its own entries: with 2 errors already there, slice(2) below
    // yields just the new ones.
    const errorsBefore = mp.errors.length
    const logBefore = mp.logsOf('error').length
    const page = await mp.show(route, query())
    const want = texts()
    const deadline = Date.now() + 10000
    // Polls every 50 ms for up to 10 seconds. Running out of time does not throw here, so that the
    // checks below can name the text that is missing. With no texts to wait for, `every` is true
    // at once and the loop is skipped.
    while (Date.now() < deadline && !want.every((t) => pageText(page).includes(t))) await new Promise((r) => setTimeout(r, 50))
    // Read once, so that the checks on the text below all judge the same state of the screen.
    const shown = pageText(page)
    for (const t of want) expect(shown, `${route} shows "${t}"`).toContain(t)
    // A row without a native check must name at least one text; otherwise the route would pass
    // with nothing on the screen compared.
    if (native) native(page)
    else expect(want.length).toBeGreaterThan(0)
    // no raw markup or code on the screen
    expect(shown).not.toMatch(/&[a-z]+;|undefined|\[object Object\]|NaN/)
    // Checked after the wait, so errors raised while the page was loading its data count too.
    expect(mp.errors.slice(errorsBefore)).toEqual([])
    expect(mp.logsOf('error').slice(logBefore)).toEqual([])
  })
})

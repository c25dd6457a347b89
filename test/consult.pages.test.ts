/**
 * The consultation pages around the chats: rating, consultation history, lawyer center, the call
 * launcher and the call screen, through the fake `uni` (and a fake `wx` for WeChat's call).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, callsOf, fakeUni, flushPromises, resetUni, script, setPages, setRequestHandler, type RequestReply } from './uni'
import { resetClient } from '@/api/request'
import { leadingInteger, useRatingPage } from '@/pages/rating/rating'
import { formatTime as historyTime, getContentTypeText, useConsultHistoryPage } from '@/pages/consult-history/consultHistory'
import { getStatusText, practiceAreasList, useLawyerCenterPage } from '@/pages/lawyer-center/lawyerCenter'
import { callRequest, startCall } from '@/utils/startCall'
import { callErrorText, formatDuration, useCallPage } from '@/pages/call/call'

let requests: Array<{ url: string; method?: string; data: any }>
/**
 * Tests assign this after `beforeEach` has installed the handler. That works because the handler
 * looks up `reply` on each request, so a new function takes effect from the next call on, even
 * halfway through a test.
 */
let reply: (url: string, data: any) => RequestReply | Promise<RequestReply>

beforeEach(() => {
  resetUni()
  resetClient()
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
  requests = []
  reply = () => ({ statusCode: 404, data: '' })
  // The request is logged before the reply is worked out, so calls that are answered with an error
  // or a rejection count in `requests` too.
  setRequestHandler((o) => {
    const url = String(o.url).replace(/^.*\/api\//, '')
    requests.push({ url, method: o.method, data: o.data })
    return reply(url, o.data)
  })
})
// Fake timers and the stubbed `wx` are global, so both are undone even when a test fails before
// its last line.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * `extra` lands next to `data`, not inside it; the paged lists use it to add `total`.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}): RequestReply => ({ data: { code: 200, message: '操作成功', data, ...extra } })

/** A local date-time text as the service writes it, `minutes` before `now`. */
function localText(now: Date, minutes: number): string {
  // `minutes` may be a fraction or negative: 1.5 gives a time 90 seconds back, and -5 one five
  // minutes ahead. The text is cut to whole seconds.
  const d = new Date(now.getTime() - minutes * 60_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

// ---------------------------------------------------------------------------------------------

describe('rating', () => {
  // The nickname variants differ on purpose: requests are expected to carry 林晓, so picking up
  // `nickName` (晓晓) would fail.
  const USER = { id: 7, open_id: 'o_client', name: '林晓', nickName: '晓晓', nickname: '林晓' }

  // The user must be stored before the page is used, since the request takes its open id from
  // there. The lawyer's name arrives percent-encoded in the query and is expected decoded in the
  // request.
  function openRating(query: Record<string, string> = { consultId: 'u-1', lawyerId: '9', lawyerName: encodeURIComponent('周明远') }) {
    uni.setStorageSync('userInfo', USER)
    setPages('pages/index/index', 'pages/rating/index')
    const page = useRatingPage()
    page.onLoad(query)
    return page
  }

  it('asks for a star first and sends nothing without one', async () => {
    const page = openRating()
    await page.submitRating()
    expect(fakeUni.toasts.at(-1)?.title).toBe('请选择评分')
    expect(requests).toHaveLength(0)
  })

  // Each row lists only the fields it changes; the shared ones are checked below. Trimming happens
  // when sending: ' 很专业 ' goes out without blanks and a comment of blanks becomes null. Anonymity
  // removes the name, but the open id is sent regardless.
  it.each([
    ['named, with a comment', { anonymous: false, feedback: ' 很专业 ' }, { consulter_name: '林晓', rating_content: '很专业', is_anonymous: 0 }],
    ['anonymous: no name, still the open id', { anonymous: true, feedback: '好' }, { consulter_name: null, consulter_openid: 'o_client', is_anonymous: 1 }],
    ['a comment of blanks only', { anonymous: false, feedback: '   ' }, { rating_content: null }],
  ])('sends the rating request %s', async (_name, input, expected) => {
    reply = () => ok(null)
    const page = openRating()
    page.setRating(4)
    page.onFeedbackInput(input.feedback)
    if (input.anonymous) page.toggleAnonymous()
    await page.submitRating()
    expect(requests[0]).toMatchObject({ url: 'consultRating/create', method: 'POST' })
    expect(requests[0].data).toMatchObject({
      consult_id: 'u-1',
      consulter_openid: 'o_client',
      service_lawyer_id: 9,
      service_lawyer_name: '周明远',
      rating_score: 4,
      ...expected,
    })
    // the counter counts what was typed, blanks included
    expect([...page.state.feedback].length).toBe(input.feedback.length)
  })

  // Digits at the start count and the rest is ignored, as '12abc' gives 12, and leading blanks are
  // skipped. Text without leading digits gives null, not NaN or 0.
  it.each([
    ['12', 12],
    ['12abc', 12],
    [' 7', 7],
    ['abc', null],
    ['', null],
  ])('reads the lawyer id %j as %j', (text, expected) => {
    expect(leadingInteger(text)).toBe(expected)
  })

  it('keeps a comment at 500 characters', () => {
    const page = openRating()
    page.onFeedbackInput('评'.repeat(501))
    // Spreading the string counts whole characters and not UTF-16 units, so the limit is checked
    // in characters as a user would count them.
    expect([...page.state.feedback]).toHaveLength(500)
  })

  it('thanks for 2000 ms with the button free again, then switches to home', async () => {
    // Installed before submitting, so the delay that leads to home is created on the fake clock
    // and can be stepped through exactly.
    vi.useFakeTimers()
    reply = () => ok(null)
    const page = openRating()
    page.setRating(5)
    await page.submitRating()
    expect(fakeUni.toasts.at(-1)).toMatchObject({ title: '评价成功，谢谢！', icon: 'none', duration: 2000 })
    expect(page.state.submitting).toBe(false)
    // One millisecond short of the delay nothing has moved yet; the single step after it fires the
    // switch. Together the two steps pin the wait at 2000 ms, no shorter and no longer.
    await vi.advanceTimersByTimeAsync(1999)
    expect(fakeUni.navigations.some((n) => n.api === 'switchTab')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(fakeUni.navigations.at(-1)).toMatchObject({ api: 'switchTab', url: '/pages/index/index', ok: true })
  })

  // A refusal shows the service's own message, while a rejected request shows a fixed text and not
  // the 'offline' of the error. In both cases star, comment and anonymity survive, so the user can
  // submit again without retyping.
  it.each([
    ['the service refuses', () => ({ data: { code: 409, message: '该咨询已评价' } }), '该咨询已评价'],
    ['the network fails', () => Promise.reject(new Error('offline')), '网络错误，请稍后重试'],
  ])('when %s shows "提交失败" and keeps what was entered', async (_name, answer, text) => {
    reply = answer as typeof reply
    answerModal({ confirm: true })
    const page = openRating()
    page.setRating(3)
    page.onFeedbackInput('还行')
    page.toggleAnonymous()
    await page.submitRating()
    await flushPromises()
    expect(fakeUni.modals.at(-1)).toMatchObject({ title: '提交失败', content: text, showCancel: false })
    expect(page.state).toMatchObject({ rating: 3, feedback: '还行', isAnonymous: true, submitting: false })
  })

  // Either id missing is enough to stop the page, even when the other values are there. The modal
  // is answered with confirm in advance, because going back waits for that answer.
  it.each([
    ['without consultId (as the call screen opens it)', { lawyerId: '001', lawyerName: '%E7%8E%8B', duration: '5' }],
    ['without lawyerId', { consultId: 'u-1' }],
  ])('opened %s shows the parameter error and goes back once it is acknowledged', async (_name, query) => {
    answerModal({ confirm: true })
    openRating(query as Record<string, string>)
    await flushPromises()
    expect(fakeUni.modals.at(-1)).toMatchObject({ title: '参数错误', content: '缺少必要的咨询信息，请重新进入', showCancel: false })
    expect(fakeUni.navigations.at(-1)).toMatchObject({ api: 'navigateBack', ok: true })
  })
})

// ---------------------------------------------------------------------------------------------

describe('consultation history', () => {
  const ME = { open_id: 'o_lawyer', avatar: '/me.png' }
  // Builds one chat record; the sender's name follows from `from`, and 'o_lawyer' matches the open
  // id in `ME`, which makes such a record the current user's own.
  const rec = (id: number, from: string, type = 'text', content = `第${id}条`) => ({
    id,
    from_id: from,
    from_name: from === 'o_lawyer' ? '周律师' : '林晓',
    content_type: type,
    content,
    create_time: '2026-12-20 10:00:00',
  })

  function openHistory(query: Record<string, string> = { consultId: 'u-1' }) {
    uni.setStorageSync('userInfo', ME)
    const page = useConsultHistoryPage()
    page.onLoad(query)
    return page
  }

  it('places later pages above, and an empty page after exactly 20 ends the paging unchanged', async () => {
    // Page 1 holds the newest ids, 21 to 40, and page 2 the older ones, 1 to 20. Page 3 is empty
    // because a total of exactly 40 leaves no short page that could hint at the end.
    const pages: Record<number, unknown[]> = {
      1: Array.from({ length: 20 }, (_, i) => rec(21 + i, i % 2 ? 'o_lawyer' : 'o_client')),
      2: Array.from({ length: 20 }, (_, i) => rec(1 + i, 'o_client')),
      3: [],
    }
    reply = (_url, data) => ok(pages[data.pageNum])
    const page = openHistory()
    await flushPromises(4)
    expect(requests[0].data).toEqual({ consultId: 'u-1', pageNum: 1, pageSize: 20 })
    expect(page.state.messageList.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => 21 + i))
    expect(page.state.scrollTop).toBe(999999)
    page.loadMore()
    await flushPromises(4)
    // Putting the older page in front gives 1 to 40 in ascending order; appending it would give 21
    // to 40 followed by 1 to 20.
    expect(page.state.messageList.map((m) => m.id)).toEqual(Array.from({ length: 40 }, (_, i) => 1 + i))
    page.loadMore()
    await flushPromises(4)
    expect(page.state.noMoreData).toBe(true)
    expect(page.state.messageList).toHaveLength(40)
    // After the empty page another `loadMore` must send nothing, so the count stays at three
    // requests.
    page.loadMore()
    await flushPromises(4)
    expect(requests).toHaveLength(3)
  })

  it('asks for the same page again after a failure and keeps the list', async () => {
    let fail = false
    // Reads `fail` at each request, so flipping the flag switches the service between failing and
    // answering. Page 1 returns a single record, and `loadMore` is still expected to ask for page
    // 2, so a short page does not end the paging.
    reply = (_url, data) => (fail ? { statusCode: 500, data: '' } : ok(data.pageNum === 1 ? [rec(1, 'o_client')] : [rec(0, 'o_client')]))
    const page = openHistory()
    await flushPromises(4)
    fail = true
    page.loadMore()
    await flushPromises(4)
    expect(fakeUni.toasts.at(-1)?.title).toBe('网络错误，请重试')
    expect(page.state.messageList.map((m) => m.id)).toEqual([1])
    fail = false
    page.loadMore()
    await flushPromises(4)
    // The page number must not move on after a failure: the sequence is 1, 2, 2. Had it advanced,
    // the third request would ask for page 3 and the records of page 2 would be lost.
    expect(requests.map((r) => r.data.pageNum)).toEqual([1, 2, 2])
    expect(page.state.messageList.map((m) => m.id)).toEqual([0, 1])
  })

  // Sides are decided by comparing the sender's id with the stored user's open id, so here the
  // lawyer is the one viewing. The other side gets the default picture, as these records carry
  // none.
  it('puts the current user on the right with their own picture, anyone else on the left with the lawyer default', async () => {
    reply = () => ok([rec(1, 'o_client'), rec(2, 'o_lawyer')])
    const page = openHistory()
    await flushPromises(4)
    const [theirs, mine] = page.state.messageList
    expect([page.isCurrentUser(theirs), page.isCurrentUser(mine)]).toEqual([false, true])
    expect(page.getUserAvatar(mine)).toBe('/me.png')
    expect(page.getUserAvatar(theirs)).toBe('/static/images/lawyer-default.png')
  })

  it('without a consultation id only says so', async () => {
    openHistory({})
    await flushPromises()
    expect(fakeUni.toasts.at(-1)?.title).toBe('缺少咨询ID')
    expect(requests).toHaveLength(0)
  })

  it.each([
    ['text', '文本'],
    ['image', '图片'],
    ['voice', '语音'],
    ['video', '视频'],
    ['file', '文件'],
    ['gif', '未知类型'],
    [undefined, '未知类型'],
  ])('names the type %s "%s"', (type, word) => {
    expect(getContentTypeText(type)).toBe(word)
  })

  // Months count from 0 in `Date`, so 11 is December and 10 November. Yesterday means the previous
  // calendar day, not 24 hours: 23:55 seen at 00:10 is 15 minutes old and still 昨天. The 22
  // November row shares its day number with yesterday, 22 December, and must get the full date;
  // the last row crosses a month's end.
  it.each([
    ['today', new Date(2026, 11, 23, 15, 0), new Date(2026, 11, 23, 9, 7), '09:07'],
    ['yesterday', new Date(2026, 11, 23, 15, 0), new Date(2026, 11, 22, 23, 30), '昨天 23:30'],
    ['yesterday just after midnight', new Date(2026, 11, 23, 0, 10), new Date(2026, 11, 22, 23, 55), '昨天 23:55'],
    ['the same day of an earlier month', new Date(2026, 11, 23, 15, 0), new Date(2026, 10, 22, 8, 0), '2026/11/22 08:00'],
    ['the first of the month, yesterday in the month before', new Date(2026, 11, 1, 8, 0), new Date(2026, 10, 30, 20, 5), '昨天 20:05'],
  ])('writes a message time of %s', (_name, now, at, text) => {
    expect(historyTime(at, now)).toBe(text)
  })

  it('writes nothing for no time', () => {
    expect(historyTime('')).toBe('')
    expect(historyTime(null)).toBe('')
  })
})

// ---------------------------------------------------------------------------------------------

describe('lawyer center', () => {
  const LAWYER = { id: 9, open_id: 'o_lawyer', phone: '13800000101' }
  const item = (i: number, status: number) => ({ id: i, uuid: `u-${i}`, consult_title: `咨询${i}`, consulter_name: '林晓', status, create_time: '2026-12-20 10:00:00' })

  // Acts as the service: a request with a status is filtered by it, one without gets everything,
  // and the page is then cut out. With 25 rows and a page size of 10, page 3 starts at 20 and
  // returns five. `total` counts the filtered rows before the cut, and can be left out.
  function serve(all: Array<{ status: number }>, withTotal = true) {
    reply = (url, data) => {
      if (url === 'wx/user/read') return ok({ id: 9, lawyer_name: '周明远', lawyer_practice_areas: '合同纠纷, ,房产纠纷' })
      const rows = data.status === undefined ? all : all.filter((c) => c.status === data.status)
      const from = (data.pageNum - 1) * data.pageSize
      return ok(rows.slice(from, from + data.pageSize), withTotal ? { total: rows.length } : {})
    }
  }

  // Runs load and show one after the other, as on a first opening, and each asks for the first
  // page. Tests that count list requests therefore start from two.
  function openCenter() {
    uni.setStorageSync('userInfo', LAWYER)
    const page = useLawyerCenterPage()
    page.onLoad({ lawyer_id: '9' })
    page.onShow()
    return page
  }

  // Leaves out list requests that carry a status, so they don't mix with the paging being counted.
  const listCalls = () => requests.filter((r) => r.url === 'onlineConsult/readList' && r.data.status === undefined)

  it('开启新咨询提醒: asks WeChat for the service\'s template on a tap and hands the answer to the service', async () => {
    serve([])
    // Keeps the function `serve` installed before `reply` is replaced. The new one hands other
    // paths on to it; calling `reply` there instead would call itself without end.
    const list = reply
    let granted = 0
    reply = (url, data) => {
      if (url === 'wx/subscribe/templates') return ok({ newConsult: 'TMPL-1' })
      if (url === 'wx/subscribe/grant') {
        // Counts accepted answers only, so after one accept and one reject the service still
        // reports 1.
        if (data.results['TMPL-1'] === 'accept') granted += 1
        return ok({ newConsult: granted })
      }
      return list(url, data)
    }
    const asked: unknown[] = []
    // Consumed one per tap: the first accepts, the second rejects, and the third tap finds the
    // queue empty and takes the failure branch. A rejection comes through `success` with 'reject'
    // as the value, so the page has to look at the value and not only at which callback ran.
    const answers = [{ errMsg: 'requestSubscribeMessage:ok', 'TMPL-1': 'accept' }, { errMsg: 'requestSubscribeMessage:ok', 'TMPL-1': 'reject' }]
    ;(uni as any).requestSubscribeMessage = (o: any) => {
      asked.push(o.tmplIds)
      const a = answers.shift()
      if (a) o.success(a)
      else o.fail({ errMsg: 'requestSubscribeMessage:fail', errCode: 20004 })
    }
    const page = openCenter()
    await flushPromises(4)
    expect(page.state.alerts.template).toBe('TMPL-1')
    await page.enableAlerts()
    expect(fakeUni.toasts.at(-1)?.title).toBe('已开启新咨询提醒')
    expect(page.state.alerts.granted).toBe(1)
    await page.enableAlerts()
    expect(fakeUni.toasts.at(-1)?.title).toBe('未开启提醒，可在微信设置中允许')
    await page.enableAlerts()
    expect(fakeUni.toasts.at(-1)?.title).toBe('无法开启提醒，请稍后重试')
    expect(asked).toEqual([['TMPL-1'], ['TMPL-1'], ['TMPL-1']])
    // Both the accept and the reject are passed to the service; the failed third request has no
    // answer to pass on, so there are two grants for three taps.
    expect(requests.filter((r) => r.url === 'wx/subscribe/grant').map((r) => r.data.results)).toEqual([{ 'TMPL-1': 'accept' }, { 'TMPL-1': 'reject' }])
    // The method was added by hand to the shared `uni`, which undoing the stubbed globals does not
    // cover, so it is taken off here.
    delete (uni as any).requestSubscribeMessage
  })

  it('服务设置: shows the stored fee and state, saves what is set, and sends no fee outside 0 to 9999 yuan', async () => {
    let stored = { price: 0, accepting: 1 }
    serve([])
    const list = reply
    reply = (url, data) => {
      // Reading and saving share one path; a body with `price` marks the save. The values are
      // merged into `stored`, and the merged result is returned as the service's answer.
      if (url === 'wx/lawyer/settings' && data && typeof data === 'object' && 'price' in data) {
        stored = { ...stored, ...data }
        return ok(stored)
      }
      if (url === 'wx/lawyer/settings') return ok(stored)
      return list(url, data)
    }
    const page = openCenter()
    await flushPromises(4)
    expect(page.state.settings).toMatchObject({ price: '0', accepting: 1, loaded: true })
    const saves = () => requests.filter((r) => r.url === 'wx/lawyer/settings' && r.method === 'PUT')
    // Covers each way a fee can be wrong: below the range, above it, not whole, not a number, and
    // empty. An empty box must be refused and not be read as a fee of 0.
    for (const bad of ['-1', '10000', '12.5', '两百', '']) {
      page.onFeeInput({ detail: { value: bad } })
      await page.saveSettings()
      expect(fakeUni.toasts.at(-1)?.title).toBe('咨询费应为0到9999之间的整数（元）')
    }
    expect(saves()).toEqual([])
    // the value the box hands with its confirm is the one saved
    page.setAccepting(0)
    // The box still holds '' from the last bad value, so saving 9999 proves that the value in the
    // event wins over the state. It is also the upper bound, which is allowed, and the request
    // carries it as a number.
    await page.saveSettings({ detail: { value: '9999' } })
    expect(saves().map((r) => r.data)).toEqual([{ price: 9999, accepting: 0 }])
    expect(page.state.settings).toMatchObject({ price: '9999', accepting: 0 })
    expect(fakeUni.toasts.at(-1)?.title).toBe('已保存')
  })


  it('asks for the first page at load and at show, then pages by total until all 25 are in', async () => {
    serve(Array.from({ length: 25 }, (_, i) => item(i + 1, i % 3)))
    const page = openCenter()
    await flushPromises(4)
    // Load and show each fetched page 1. The final length of 25 shows that the second fetch
    // replaced the first ten rows and did not add them again.
    expect(listCalls()).toHaveLength(2)
    // The lawyer's id is sent as the string from the page's query, '9', not as the number 9 of the
    // stored user.
    expect(listCalls()[0].data).toEqual({ title: '', pageNum: 1, pageSize: 10, service_lawyer_id: '9' })
    expect(requests.find((r) => r.url === 'wx/user/read')?.data).toMatchObject({ open_id: 'o_lawyer', phone: '13800000101' })
    expect(page.state.userInfo.lawyer_name).toBe('周明远')
    page.loadMoreConsults()
    await flushPromises(4)
    page.loadMoreConsults()
    await flushPromises(4)
    expect(page.state.consultList).toHaveLength(25)
    expect(page.state.noMoreData).toBe(true)
    page.loadMoreConsults()
    await flushPromises(4)
    // Two first pages plus pages 2 and 3 make four; the last `loadMore` adds none because 25 of 25
    // are already loaded.
    expect(listCalls()).toHaveLength(4)
    // status 0: 9 of 25 (i % 3 === 0), status 1: 8 — both still to be handled; status 2: 8
    expect(page.state.consultStats).toEqual({ total: 25, pending: 17, completed: 8 })
  })

  it('counts by status over all consultations, not the page loaded: one waiting for its first answer is pending', async () => {
    // the newest waits for its first answer, the rest (beyond the first page) are under way or ended
    serve([item(1, 0), ...Array.from({ length: 14 }, (_, i) => item(i + 2, i % 2 ? 1 : 2))])
    const page = openCenter()
    await flushPromises(6)
    expect(page.state.consultList).toHaveLength(10)
    expect(page.state.consultStats).toEqual({ total: 15, pending: 8, completed: 7 })
  })

  it('ends the paging after a page without total, and counts what it loaded', async () => {
    // Status 7 counts in the total but in neither group, so 3 in total go with 2 pending and 0
    // completed. Without `total` the page cannot know whether more follows, and it stops after
    // what it has.
    serve([item(1, 0), item(2, 7), item(3, 1)], false)
    const page = openCenter()
    await flushPromises(4)
    expect(page.state.noMoreData).toBe(true)
    expect(page.state.consultStats).toEqual({ total: 3, pending: 2, completed: 0 })
    page.loadMoreConsults()
    await flushPromises(4)
    expect(listCalls()).toHaveLength(2)
  })

  it('keeps the list and the raised page when a further page fails', async () => {
    let fail = false
    const all = Array.from({ length: 15 }, (_, i) => item(i + 1, 0))
    // Slices by a fixed page size of 10 and reports 15 in total, so five rows are outstanding and
    // `loadMoreConsults` really sends a request that can fail.
    reply = (url, data) => (fail ? { statusCode: 500, data: '' } : url === 'wx/user/read' ? ok({}) : ok(all.slice((data.pageNum - 1) * 10, data.pageNum * 10), { total: 15 }))
    const page = openCenter()
    await flushPromises(4)
    fail = true
    page.loadMoreConsults()
    await flushPromises(4)
    expect(fakeUni.toasts.at(-1)?.title).toBe('获取咨询单失败')
    expect(page.state.consultList).toHaveLength(10)
    // The page number stays at 2 although that page never arrived, while `loadingMore` is released
    // so that the list doesn't stay locked in loading.
    expect(page.state.pageNum).toBe(2)
    expect(page.state.loadingMore).toBe(false)
  })

  // Unknown numbers and a missing status share one fallback label, so a status the page has no
  // word for never shows as blank.
  it.each([
    [0, '发起中'],
    [1, '咨询中'],
    [2, '已结束'],
    [7, '未知状态'],
    [undefined, '未知状态'],
  ])('labels status %s "%s"', (status, label) => {
    expect(getStatusText(status)).toBe(label)
  })

  it('opens an ended consultation as history by its uuid alone, any other as the lawyer chat', async () => {
    setPages('pages/person-center/index', 'pages/lawyer-center/index')
    serve([])
    const page = openCenter()
    await flushPromises(4)
    page.goToLawyerChat(item(3, 2))
    expect(fakeUni.navigations.at(-1)?.url).toBe('/pages/consult-history/index?consultId=u-3')
    // Only status 2 leads to the history; the unknown 7 is treated like an open consultation and
    // opens the chat.
    for (const status of [0, 1, 7]) {
      page.goToLawyerChat(item(4, status))
      const url = fakeUni.navigations.at(-1)!.url!
      expect(url.startsWith('/pages/lawyer-chat/index?consultId=u-4&consultInfo=')).toBe(true)
      // Reverses what the page did to build the address, so the comparison is on the object itself
      // and does not depend on the encoded text. The picture is a default, as the item has none.
      const info = JSON.parse(decodeURIComponent(url.split('consultInfo=')[1]))
      expect(info).toEqual({ uuid: 'u-4', title: '咨询4', user_name: '林晓', user_avatar: '/static/images/user-avatar.png', create_time: '2026-12-20 10:00:00' })
    }
  })

  it('shows the practice areas without the blank pieces, the others untrimmed', () => {
    // Pieces of blanks only and the empty piece after the last comma are dropped. Pieces that are
    // kept retain their spaces, as the second case shows.
    expect(practiceAreasList('合同纠纷, ,房产纠纷,')).toEqual(['合同纠纷', '房产纠纷'])
    expect(practiceAreasList(' 婚姻家事')).toEqual([' 婚姻家事'])
    expect(practiceAreasList(undefined)).toEqual([])
  })

  it('writes the relative times of the items', async () => {
    serve([])
    const page = openCenter()
    // Takes the page's own clock as the base, so the differences stay exact however long the test
    // runs.
    const now = new Date(page.state.now)
    expect(page.formatTime(localText(now, 1.5))).toBe('1分钟前')
    expect(page.formatTime(localText(now, 3 * 60 + 5))).toBe('3小时前')
    // Five minutes in the future, as when the clocks of service and device differ, reads as just
    // now and not as a negative number.
    expect(page.formatTime(localText(now, -5))).toBe('刚刚')
    // Beyond a day the date is written, without padding month or day. It is worked out from the
    // same 25 hours, so the test holds on whatever day it runs.
    const old = new Date(now.getTime() - 25 * 3_600_000)
    expect(page.formatTime(localText(now, 25 * 60))).toBe(`${old.getFullYear()}/${old.getMonth() + 1}/${old.getDate()}`)
  })
})

// ---------------------------------------------------------------------------------------------

describe('call launcher', () => {
  const LAWYER = { lawyer_name: '周明远', lawyer_avatar_img: '/l.png', open_id: 'o_l' }

  // The first row has all three names, and each later row drops the preferred one, so the rows
  // together prove the order real name, phone, nickname.
  it.each([
    ['the real name first', { real_name: '林晓', phone: '138', nickname: '晓' }, '林晓'],
    ['else the phone', { phone: '13800000001', nickname: '晓' }, '13800000001'],
    ['else the nickname', { nickname: '晓' }, '晓'],
  ])('calls with %s as the caller', (_name, user, nickname) => {
    expect(callRequest({ ...user, avatar_url: '/me.png', open_id: 'o_me' }, LAWYER)).toEqual({
      caller: { nickname, headImage: '/me.png', openid: 'o_me' },
      listener: { nickname: '周明远', headImage: '/l.png', openid: 'o_l' },
      backgroundType: 0,
      roomType: 'voice',
      minWindowType: 1,
      disableSwitchVoice: false,
    })
  })

  // A missing picture becomes an empty string, not undefined, so the request keeps all its fields;
  // the open id has no such substitute here.
  it('calls a lawyer without a name "律师"', () => {
    expect(callRequest({}, { open_id: 'o_l' }).listener).toEqual({ nickname: '律师', headImage: '', openid: 'o_l' })
  })

  it('stops after the permission modal when the microphone is refused', async () => {
    // `wx` is stubbed even though no call is expected, so that the test can prove the method was
    // not reached and not merely that it was absent.
    const join = vi.fn()
    vi.stubGlobal('wx', { join1v1Chat: join })
    script('authorize', { errMsg: 'authorize:fail auth deny' })
    answerModal({ confirm: true })
    await startCall(LAWYER)
    expect(callsOf('authorize')[0]).toMatchObject({ scope: 'scope.record' })
    expect(fakeUni.modals.at(-1)).toMatchObject({ title: '权限申请', content: '通话需要麦克风权限，请在设置中开启', showCancel: false })
    expect(join).not.toHaveBeenCalled()
    expect(fakeUni.loading).toBeNull()
  })

  // `join1v1Chat` reports through callbacks, and each row picks the one to fire. The row's last
  // value is the modal text expected, where null means no modal at all.
  it.each([
    ['succeeds', (o: any) => o.success({ errMsg: 'join1v1Chat:ok' }), null],
    ['fails', (o: any) => o.fail({ errCode: -20002, errMsg: 'join1v1Chat:fail busy' }), 'join1v1Chat:fail busy'],
  ])('hides the indicator once the call %s', async (_name, answer, modalText) => {
    uni.setStorageSync('userInfo', { phone: '13800000001', open_id: 'o_me' })
    const join = vi.fn(answer)
    vi.stubGlobal('wx', { join1v1Chat: join })
    if (modalText) answerModal({ confirm: true })
    await startCall(LAWYER)
    // `loadings` keeps the indicators that were shown, while `loading` is the one on screen now.
    // Checking both proves that it appeared and was then removed on either outcome.
    expect(fakeUni.loadings[0]).toMatchObject({ title: '正在连接...', mask: true })
    expect(join.mock.calls[0][0]).toMatchObject({ caller: { nickname: '13800000001', openid: 'o_me' }, listener: { openid: 'o_l' } })
    expect(fakeUni.loading).toBeNull()
    if (modalText) expect(fakeUni.modals.at(-1)).toMatchObject({ title: '提示', content: modalText, showCancel: false })
    else expect(fakeUni.modals).toHaveLength(0)
  })
})

// ---------------------------------------------------------------------------------------------

describe('call screen', () => {
  // 3725 is 1 × 3600 + 2 × 60 + 5, which gives 01:02:05; each part is padded to two digits, and
  // the hours are written even when they are zero.
  it.each([
    [0, '00:00:00'],
    [65, '00:01:05'],
    [3725, '01:02:05'],
  ])('writes %s seconds as %s', (s, text) => {
    expect(formatDuration(s)).toBe(text)
  })

  // The lookup goes in three steps: a known code has its own text and ignores `errMsg`, an unknown
  // code such as -1 falls back to `errMsg`, and an error with neither gets a general text.
  it.each([
    [{ errCode: -20000, errMsg: 'x' }, '未开通双人通话功能'],
    [{ errCode: -20002, errMsg: 'x' }, '正在通话中，请稍后再试'],
    [{ errCode: -30004, errMsg: 'x' }, '小程序缺失相机权限'],
    [{ errCode: -1, errMsg: 'join1v1Chat:fail other' }, 'join1v1Chat:fail other'],
    [{}, '通话连接失败'],
  ])('tells the failure %j as "%s"', (err, text) => {
    expect(callErrorText(err)).toBe(text)
  })

  it('a failed call toasts for 3000 ms and stays in the preparing view', async () => {
    vi.stubGlobal('wx', { join1v1Chat: (o: any) => o.fail({ errCode: -20002, errMsg: 'busy' }) })
    const page = useCallPage()
    page.onLoad({ lawyerId: '001' })
    await page.startCall()
    expect(fakeUni.toasts.at(-1)).toMatchObject({ title: '正在通话中，请稍后再试', duration: 3000 })
    expect(page.state).toMatchObject({ isInCall: false, callStatus: '连接失败' })
  })

  it('counts the call in whole seconds and hangs up to the rating page with the lawyer and the duration', async () => {
    // The clock has to be faked before `startCall`, since a counter started on real time would not
    // move with the advance below.
    vi.useFakeTimers()
    setPages('pages/index/index', 'pages/call/index')
    vi.stubGlobal('wx', { join1v1Chat: (o: any) => o.success({}) })
    const page = useCallPage()
    // With an empty query the page falls back to its own lawyer, id 001 and 王律师, which is why
    // these turn up in the rating address below.
    page.onLoad({})
    await page.startCall()
    expect(page.state).toMatchObject({ isInCall: true, callStatus: '通话中' })
    await vi.advanceTimersByTimeAsync(3725_000)
    expect(formatDuration(page.state.callDuration)).toBe('01:02:05')
    page.hangUp()
    expect(page.state.callStatus).toBe('通话结束')
    // The call page is replaced, not stacked under the rating page, so going back from there
    // doesn't return to a finished call. The duration is passed as raw seconds, 3725, not as the
    // text shown on screen.
    expect(fakeUni.navigations.at(-1)).toMatchObject({
      api: 'redirectTo',
      url: `/pages/rating/index?lawyerId=001&lawyerName=${encodeURIComponent('王律师')}&duration=3725`,
    })
  })

  it('hanging up within the first second goes to the home tab', async () => {
    vi.useFakeTimers()
    setPages('pages/index/index', 'pages/call/index')
    vi.stubGlobal('wx', { join1v1Chat: (o: any) => o.success({}) })
    const page = useCallPage()
    await page.startCall()
    // After 900 ms the counter has not reached its first whole second, so the duration is still 0.
    // Hanging up then skips the rating page and goes home.
    await vi.advanceTimersByTimeAsync(900)
    page.hangUp()
    expect(fakeUni.navigations.at(-1)).toMatchObject({ api: 'switchTab', url: '/pages/index/index' })
  })

  it('refused microphone: the modal and no call', async () => {
    const join = vi.fn()
    vi.stubGlobal('wx', { join1v1Chat: join })
    script('authorize', { errMsg: 'authorize:fail auth deny' })
    answerModal({ confirm: true })
    const page = useCallPage()
    await page.startCall()
    expect(fakeUni.modals.at(-1)).toMatchObject({ title: '权限申请', showCancel: false })
    expect(join).not.toHaveBeenCalled()
    // The status must be back at, or never have left, the preparing text, so the user can grant
    // the permission and try again from the same screen.
    expect(page.state.callStatus).toBe('准备中')
  })

  // The two switches are flipped alternately to show that they are independent: each toast reports
  // the new state of its own flag, and after two flips both are off again.
  it('speaker and mute flip their flags and say so', () => {
    const page = useCallPage()
    page.toggleSpeaker()
    page.toggleMute()
    page.toggleSpeaker()
    page.toggleMute()
    expect(fakeUni.toasts.map((t) => t.title)).toEqual(['扬声器已开启', '已静音', '扬声器已关闭', '已取消静音'])
    expect(page.state).toMatchObject({ isSpeakerOn: false, isMuted: false })
  })
})

/*
 * Checks the legal consultation page twice over: its pure builders for fields, lawyer cards, fees
 * and times, and the page object's flows for booking, resuming and ending a consultation. The flow
 * tests call the page's handlers directly and then read the results from `page.state` and from the
 * toasts, modals and navigations the fake `uni` has recorded. `onShow` starts the loading, so
 * promises have to be flushed before a test reads `lawyerList`. The default request handler logs
 * calls in `requests` and looks up `lawyers` and `recent` at request time, so a test can replace
 * either one before showing the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, chooseAction, fakeUni, flushPromises, resetUni, setPages, setRequestHandler } from './uni'
import { resetClient } from '@/api/request'
import { buildHotFields, buildLawyerCard, feeText, formatConsultTime, ratingStars, ratingText, useLegalConsultPage } from '@/pages/legal-consult/legalConsult'

const USER = { id: 7, open_id: 'o_client', nickname: '林晓', phone: '13800000001' }
let lawyers: unknown[]
let recent: unknown[]
let requests: Array<{ url: string; method?: string; data: any }>

// Runs before each test, so one that empties `lawyers`, fills `recent` or installs its own request
// handler leaves nothing behind for the next.
beforeEach(() => {
  resetUni()
  resetClient()
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
  lawyers = [{ id: 3, lawyer_name: '周明远', lawyer_firm: '衡正', lawyer_practice_areas: '合同纠纷,房产纠纷,婚姻家事,刑事辩护,劳动争议', price: 268, rating: 4.6, avg_rating: 4.6, open_id: 'o_l3' }]
  recent = []
  requests = []
  setRequestHandler((o) => {
    // Strips everything up to and including `/api/`, so the branches below and the assertions
    // compare short paths whatever base address the client puts in front.
    const url = String(o.url).replace(/^.*\/api\//, '')
    requests.push({ url, method: o.method, data: o.data })
    if (url === 'sysDictData/readList') return { data: { code: 200, data: [{ id: 1, dict_label: '交通', dict_value: '4', dict_sort: '10' }, { id: 2, dict_label: '其他', dict_value: '9', dict_sort: '2' }] } }
    if (url === 'wx/lawyer/readList') return { data: { code: 200, data: lawyers } }
    if (url === 'onlineConsult/readList') return { data: { code: 200, data: recent, total: recent.length } }
    if (url === 'onlineConsult/create') return { data: { code: 200, data: { roomId: 'uuid-new' } } }
    // An update marks all recent entries as status 2, whatever the request says. A reload after
    // ending a consultation therefore finds none under way, and the page has no reason to ask
    // about resuming a second time.
    if (url === 'onlineConsult/update') {
      recent = recent.map((r: any) => ({ ...r, status: 2 }))
      return { data: { code: 200, data: {} } }
    }
    // Paths not listed above get a 404 with an empty body, so an unexpected call shows up as a
    // failed request instead of an empty success.
    return { statusCode: 404, data: '' }
  })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('building the lists', () => {
  it('sorts hot fields by their sort as a number; each field has its own picture, an unknown one the scales', () => {
    // The sorts are strings, and the input order is mixed on purpose. Compared as text, '10' and
    // '11' would come before '2'; compared as numbers the order is 2, 3, 4, 5, 10, 11, which puts
    // 其他 first and 交通事故 last.
    const f = buildHotFields([
      { dict_label: '房产物业', dict_value: '4', dict_sort: '10' },
      { dict_label: '其他', dict_value: '9', dict_sort: '2' },
      { dict_label: '交通事故', dict_value: '5', dict_sort: '11' },
      { dict_label: '合同纠纷', dict_value: '3', dict_sort: '3' },
      { dict_label: '婚姻家庭', dict_value: '2', dict_sort: '4' },
      { dict_label: '劳动纠纷', dict_value: '1', dict_sort: '5' },
    ])
    expect(f.map((x) => [x.title, x.icon])).toEqual([
      ['其他', '/static/images/fields/general.svg'],
      ['合同纠纷', '/static/images/fields/contract.svg'],
      ['婚姻家庭', '/static/images/fields/family.svg'],
      ['劳动纠纷', '/static/images/fields/labor.svg'],
      ['房产物业', '/static/images/fields/property.svg'],
      ['交通事故', '/static/images/fields/traffic.svg'],
    ])
    // Six fields must give six different pictures, so two fields sharing one icon would fail here
    // even if the list above were edited to match.
    expect(new Set(f.map((x) => x.icon)).size).toBe(6)
  })

  it('takes fee and rating from the service only: no fee is 0, no rating is "暂无评分" with no star', () => {
    const withBoth = buildLawyerCard({ id: 1, lawyer_name: '甲', price: 300, rating: 4.2 })
    expect([withBoth.price, withBoth.rating]).toEqual([300, 4.2])
    expect([ratingText(withBoth.rating), ratingStars(withBoth.rating)]).toEqual(['4.2', 4])
    // A `rating_count` of 0 with no rating must not turn into a rating of 0: the card keeps null,
    // which is what selects the "暂无评分" text. The fee differs, as a missing one does become 0.
    const bare = buildLawyerCard({ id: 2, lawyer_name: '乙', rating_count: 0 })
    expect([bare.price, bare.rating, ratingText(bare.rating), ratingStars(bare.rating)]).toEqual([0, null, '暂无评分', 0])
    expect(bare.tags).toEqual([])
    expect(bare.avatar).toBe('/static/images/lawyer-default.png')
    // the detail's avg_rating counts as well
    expect(buildLawyerCard({ id: 3, avg_rating: 4.8 }).rating).toBe(4.8)
    // Five areas go in and the first three come out, in their given order; a card never shows 'd'
    // and 'e'.
    expect(buildLawyerCard({ lawyer_practice_areas: 'a,b,c,d,e' }).tags).toEqual(['a', 'b', 'c'])
    // The text for 4.25 is computed with `toFixed` here too, so the test follows the engine's
    // rounding and doesn't fix a digit by hand. The 5.4 case shows that a value above five still
    // gives five stars.
    expect([ratingText(undefined), ratingText(4.25), ratingText(5), ratingStars(5.4)]).toEqual(['暂无评分', (4.25).toFixed(1), '5.0', 5])
  })

  // `accepting` is missing in the first two rows and the card still takes consultations; the 0 in
  // the last row switches it off. A missing price and a price of 0 both read as free, and the fee
  // is still shown for a lawyer who has paused.
  it.each([
    [{ price: 268 }, '¥268/次', true],
    [{}, '免费咨询', true],
    [{ price: 0, accepting: 1 }, '免费咨询', true],
    [{ price: 9999, accepting: 0 }, '¥9999/次', false],
  ])('a lawyer of %j shows %s, taking consultations: %s', (record, fee, accepting) => {
    const card = buildLawyerCard({ id: 1, lawyer_name: '甲', ...record })
    expect([feeText(card.price), card.accepting]).toEqual([fee, accepting])
  })

  it('writes the recent time as YYYY-MM-DD HH:mm and empty without a time', () => {
    expect(formatConsultTime('2024-03-05 09:07:00')).toBe('2024-03-05 09:07')
    expect(formatConsultTime('')).toBe('')
  })
})

describe('booking a text consultation', () => {
  it('creates with the trimmed title and the lawyer fee, then opens the chat with its four parameters in order', async () => {
    uni.setStorageSync('userInfo', USER)
    setPages('pages/index/index', 'pages/legal-consult/index')
    const page = useLegalConsultPage()
    page.onShow()
    // Lets the requests started by `onShow` settle; without it `lawyerList` could still be empty
    // and the next line would pick undefined.
    await flushPromises(6)
    const lawyer = page.state.lawyerList[0]
    page.showConsultTitleModal(lawyer)
    // Blanks alone leave the title not ready. The padded title that follows is stored as typed and
    // reaches the request without its outer spaces.
    page.onTitleInput('   ')
    expect(page.titleReady()).toBe(false)
    page.onTitleInput('  合同纠纷咨询  ')
    await page.confirmConsultTitle()
    await flushPromises()
    const create = requests.find((r) => r.url === 'onlineConsult/create')!
    expect(create.method).toBe('POST')
    // `toEqual` compares the whole body, so an additional field fails the test as much as a
    // missing one. Name and open id come from the stored user, the fee of 268 from the lawyer's
    // card.
    expect(create.data).toEqual({
      consulter_name: '林晓',
      consulter_openid: 'o_client',
      consult_title: '合同纠纷咨询',
      consult_content: '用户发起文字咨询',
      service_lawyer_id: 3,
      service_lawyer_name: '周明远',
      service_fee: 268,
      status: 0,
      pay_status: 1,
      remark: '文字咨询',
    })
    const nav = fakeUni.navigations.at(-1)!
    // `consultId` is the `roomId` of the create reply. The lawyer's name stands in the address as
    // plain text, while the JSON in `lawyerInfo` is encoded, since its quotes and braces would
    // otherwise break the query.
    expect(nav.url).toBe(
      `/pages/chat/index?lawyerId=3&consultId=uuid-new&lawyerName=周明远&lawyerInfo=${encodeURIComponent(JSON.stringify({ id: 3, name: '周明远', avatar: '/static/images/default-avatar.png' }))}`,
    )
  })

  it('a lawyer who has paused is refused by the service: the booking says why and opens nothing', async () => {
    uni.setStorageSync('userInfo', USER)
    lawyers = [{ ...(lawyers[0] as object), accepting: 0 }]
    // Replaces the default handler for this test, so calls are no longer logged in `requests`; the
    // assertions rely on the toast and the navigation count instead.
    setRequestHandler((o) => {
      const url = String(o.url).replace(/^.*\/api\//, '')
      if (url === 'wx/lawyer/readList') return { data: { code: 200, data: lawyers } }
      if (url === 'onlineConsult/create') return { data: { code: 409, message: '该律师暂停接单，请选择其他律师' } }
      return { data: { code: 200, data: [] } }
    })
    const page = useLegalConsultPage()
    page.onShow()
    await flushPromises(6)
    // Counted before the booking, so the check is that this step opened nothing, independent of
    // any navigation that loading might have caused.
    const before = fakeUni.navigations.length
    await page.createOnlineConsult(page.state.lawyerList[0], '合同纠纷咨询')
    expect(fakeUni.toasts.at(-1)?.title).toBe('该律师暂停接单，请选择其他律师')
    expect(fakeUni.navigations.length).toBe(before)
  })

  it('caps the title at 50 characters and only toasts for an empty one', async () => {
    const page = useLegalConsultPage()
    page.onTitleInput('字'.repeat(60))
    expect(page.state.consultTitleInput).toHaveLength(50)
    // Writes the state directly, bypassing `onTitleInput`, to show that confirming checks the
    // title itself and does not depend on the input handler having run.
    page.state.consultTitleInput = ' '
    await page.confirmConsultTitle()
    expect(fakeUni.toasts.at(-1)?.title).toBe('请输入咨询标题')
    expect(requests.some((r) => r.url === 'onlineConsult/create')).toBe(false)
  })

  it('picks a lawyer from the picker for a text consultation or a call', async () => {
    const page = useLegalConsultPage()
    page.onShow()
    await flushPromises(6)
    page.showLawyerSelectionModal()
    expect(page.state.showLawyerPicker).toBe(true)
    // The answer to the action sheet is set before `selectLawyer` opens it. Index 0 is the first
    // entry, 文字咨询, which is why the title dialog opens with type 'text'.
    chooseAction(0)
    page.selectLawyer(page.state.lawyerList[0])
    await flushPromises()
    expect(fakeUni.actionSheets[0].itemList).toEqual(['文字咨询', '音频通话'])
    expect([page.state.showLawyerPicker, page.state.showTitleDialog, page.state.consultType]).toEqual([false, true, 'text'])
    // Closing the dialog also drops the chosen lawyer, so a later confirmation cannot book with a
    // stale choice.
    page.closeConsultTitleModal()
    expect(page.state.selectedLawyer).toBeNull()
  })

  it('with no lawyers shows "暂无可选律师" and opens nothing', async () => {
    lawyers = []
    const page = useLegalConsultPage()
    page.onShow()
    await flushPromises(6)
    page.showLawyerSelectionModal()
    expect(page.state.showLawyerPicker).toBe(false)
    expect(fakeUni.toasts.at(-1)?.title).toBe('暂无可选律师')
  })
})

describe('a consultation under way', () => {
  const entry = (status: number) => ({ id: 5, uuid: 'u-5', consult_title: '旧咨询', service_lawyer_id: 3, service_lawyer_name: '周明远', status, create_time: '2026-12-20 10:00:00' })

  // Statuses 0 and 1 both count as under way and bring up the question; 2 has ended and does not.
  it.each([
    [0, true],
    [1, true],
    [2, false],
  ])('with the newest in status %s asks to resume: %s', async (status, asked) => {
    uni.setStorageSync('userInfo', USER)
    recent = [entry(status)]
    answerModal({ confirm: true })
    const page = useLegalConsultPage()
    page.onShow()
    await flushPromises(6)
    expect(fakeUni.modals.some((m) => m.title === '继续咨询')).toBe(asked)
    expect(requests.find((r) => r.url === 'onlineConsult/readList')?.data).toMatchObject({ title: '', pageNum: 1, pageSize: 10, consulter_openid: 'o_client' })
  })

  it('asks again at every show, and ending leads to the rating page and reloads the list', async () => {
    uni.setStorageSync('userInfo', USER)
    recent = [entry(0)]
    setPages('pages/legal-consult/index')
    // Cancel is the button labelled 结束咨询 here, so this answer ends the consultation and does not
    // merely dismiss the modal.
    answerModal({ cancel: true })
    const page = useLegalConsultPage()
    page.onShow()
    await flushPromises(8)
    expect(fakeUni.modals[0]).toMatchObject({ content: '您有一个正在进行的咨询，是否继续？', confirmText: '继续咨询', cancelText: '结束咨询' })
    expect(requests.find((r) => r.url === 'onlineConsult/update')?.data).toEqual({ uuid: 'u-5', status: '2' })
    expect(fakeUni.navigations.at(-1)?.url).toBe('/pages/rating/index?consultId=u-5&lawyerId=3')
    // One list request comes from `onShow` and the second from the reload after ending.
    expect(requests.filter((r) => r.url === 'onlineConsult/readList')).toHaveLength(2)
  })

  // No `userInfo` is stored, so there is no open id to ask with. Skipping the list must still
  // clear `loading`, or the page would stay in its loading view.
  it('skips the recent list for a user who is not signed in', async () => {
    const page = useLegalConsultPage()
    page.onShow()
    await flushPromises(6)
    expect(requests.some((r) => r.url === 'onlineConsult/readList')).toBe(false)
    expect(page.state.loading).toBe(false)
  })
})

/*
 * Opens the message detail page with different query parameters and checks the message it holds,
 * its title, its toasts and the pages it opens. An `id` picks one of five records built into the
 * page and sends no request, while a `notification_id` is fetched from the service. Service
 * replies are queued in `replies` and used up one per request, so a test must push its reply
 * before opening the page.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { fakeUni, flushPromises, resetUni, setPages, setRequestHandler, setSystemInfo, stackRoutes, type RequestReply } from './uni'
import { setItem } from '@/store'
import { useMessageDetailPage } from '@/pages/message-detail/messageDetail'

let replies: RequestReply[]

beforeEach(() => {
  resetUni()
  setPages('pages/person-center/index', 'pages/message-center/index', 'pages/message-detail/index')
  setItem('userInfo', { open_id: 'o_me', phone: '13800000001' })
  replies = []
  setRequestHandler(() => {
    const next = replies.shift()
    // A request nobody planned for finds the queue empty and throws, so it cannot pass unnoticed
    // as a normal reply.
    if (!next) throw new Error('no reply scripted')
    return next
  })
})

/**
 * Passes the query to onLoad as strings, the way a page receives it, and returns once the pending
 * promises have settled.
 */
async function open(query: Record<string, string>) {
  const page = useMessageDetailPage()
  page.onLoad(query)
  await flushPromises()
  return page
}

describe('built-in messages by id', () => {
  test('the status bar height sets where the content starts', async () => {
    // Set before the page opens, since the layout is worked out from it: 47 for the status bar
    // plus 44 gives the navBarHeight of 91.
    setSystemInfo({ statusBarHeight: 47 })
    const page = await open({ id: '1' })
    expect(page.state).toMatchObject({ statusBarHeight: 47, navBarHeight: 91 })
  })

  test.each([
    ['1', 'reply'],
    ['2', 'register'],
    ['3', 'reply'],
    ['4', 'like'],
    ['5', 'system'],
  ])('id %s shows the "%s" layout, its heading in the title bar', async (id, type) => {
    // The query holds the text "2" while the records carry the number 2, so the lookup has to
    // convert before it compares.
    const page = await open({ id })
    expect(page.state.message?.type).toBe(type)
    expect(page.barTitle()).toBe(page.state.message!.detail.title)
    expect(fakeUni.requests).toHaveLength(0)
  })

  test('the five records hold what their layouts show', () => {
    // The built-in records are in the state from the start, so no onLoad is needed to read them.
    const data = useMessageDetailPage().state.messagesData
    const byId = new Map(data.map((m) => [m.id, m]))
    expect(byId.get(2)!.detail.steps).toHaveLength(4)
    expect(byId.get(4)!.detail.likeUsers).toHaveLength(5)
    expect(byId.get(5)!.detail.affectedServices).toHaveLength(4)
    expect(byId.get(5)!.detail.recommendations).toHaveLength(3)
    expect(byId.get(5)!.detail.contactInfo).toBeTruthy()
    for (const id of [1, 3]) expect(byId.get(id)).toMatchObject({ title: expect.any(String), avatar: expect.any(String) })
  })

  test('id 4: tapping the post title opens the forum post', async () => {
    const page = await open({ id: '4' })
    page.goToArticle(page.state.message!.detail.articleUrl)
    await flushPromises()
    expect(stackRoutes().at(-1)).toBe('pages/forum/detail')
    expect(fakeUni.navigations.at(-1)).toMatchObject({ api: 'navigateTo', url: '/pages/forum/detail?id=1', ok: true })
    // An empty address must be ignored; the count below is still the one navigation from the post
    // above.
    page.goToArticle('')
    expect(fakeUni.navigations).toHaveLength(1)
  })

  test('id 9: toast "消息不存在", title "消息详情", the not-found state', async () => {
    const page = await open({ id: '9' })
    expect(fakeUni.toasts.at(-1)).toMatchObject({ title: '消息不存在', icon: 'none' })
    expect(page.barTitle()).toBe('消息详情')
    expect(page.state.message).toBeNull()
  })

  // Opening without a parameter shows the same empty state as an unknown id, but without the
  // toast, because nothing was asked for.
  test('without any parameter: no toast, no call, "消息详情"', async () => {
    const page = await open({})
    expect(fakeUni.toasts).toHaveLength(0)
    expect(fakeUni.requests).toHaveLength(0)
    expect(page.barTitle()).toBe('消息详情')
    expect(page.state.message).toBeNull()
  })
})

describe('a service notification by notification_id', () => {
  const row = {
    id: 31,
    notification_id: 12,
    notification_type: 1,
    title: '系统维护通知',
    content: '<p>今晚维护</p>',
    create_time: '2024-03-05 14:07:00',
    is_read: 1,
  }

  test('loads it for the signed-in user and shows a system notice in the "system" layout, as HTML', async () => {
    replies.push({ data: { code: 200, message: 'ok', data: row } })
    const page = await open({ notification_id: '12' })
    expect(fakeUni.requests[0].url).toMatch(/miniNotification\/read$/)
    // The id goes out as the text it had in the query, together with the stored user's open_id and
    // phone.
    expect(fakeUni.requests[0].data).toEqual({ notification_id: '12', open_id: 'o_me', phone: '13800000001' })
    // Type 1 selects the "system" layout. The time is rewritten from "2024-03-05 14:07:00" to
    // "2024/03/05 14:07", dropping the seconds, and the content keeps its tags because the html
    // flag is set.
    expect(page.state.message).toMatchObject({ type: 'system', html: true, detail: { title: '系统维护通知', createTime: '2024/03/05 14:07', content: '<p>今晚维护</p>' } })
    expect(page.barTitle()).toBe('系统维护通知')
  })

  test('other types use the plain layout', async () => {
    replies.push({ data: { code: 200, message: 'ok', data: { ...row, notification_type: 5, title: '欢迎加入 Tessavo' } } })
    const page = await open({ notification_id: '12' })
    expect(page.state.message?.type).toBe('plain')
  })

  test('an id the service does not know: the not-found state', async () => {
    replies.push({ data: { code: 404, message: '消息不存在' } })
    const page = await open({ notification_id: '999' })
    expect(page.state.message).toBeNull()
    // Loading must end on a failed reply too, or the not-found state would stay hidden behind it.
    expect(page.state.loading).toBe(false)
    expect(page.barTitle()).toBe('消息详情')
    expect(fakeUni.toasts.at(-1)).toMatchObject({ title: '消息不存在' })
  })

  test('a notification_id that is not a number asks nothing', async () => {
    // Starts with a digit but is not a number as a whole, so it is rejected before any request is
    // sent.
    const page = await open({ notification_id: '1 OR 1=1' })
    expect(fakeUni.requests).toHaveLength(0)
    expect(page.state.message).toBeNull()
  })
})

test('back goes one page back; opened alone it lands on the message center', async () => {
  const page = await open({ id: '1' })
  page.goBack()
  await flushPromises()
  expect(stackRoutes()).toEqual(['pages/person-center/index', 'pages/message-center/index'])
  // With this page alone on the stack there is nothing to go back to, so goBack must open the
  // message center in its place.
  setPages('pages/message-detail/index')
  page.goBack()
  await flushPromises()
  expect(stackRoutes()).toEqual(['pages/message-center/index'])
})

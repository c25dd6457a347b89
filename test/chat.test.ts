import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, chooseAction, currentRoute, fakeUni, flushPromises, resetUni, script, setPages, setRequestHandler, setUploadHandler } from './uni'
import { installChannel } from '@/channel'
import { resetClient } from '@/api/request'
import { useChatPage, formatTime as noticeTime } from '@/pages/chat/chat'
import { OFFLINE_TEXT } from '@/chat/chatRoom'
import { contentAddresses, pictureSize } from '@/chat/chatView'
import { useLawyerChatPage } from '@/pages/lawyer-chat/lawyerChat'
import { fromStored } from '@/chat/chatMessage'
import { fakeChannel, type FakeChannelSocket } from './channelFake'

const CLIENT = { id: 7, open_id: 'o_client', nick_name: '林晓', nickname: '林晓', avatar: '' }
const LAWYER = { id: 9, open_id: 'o_lawyer', nick_name: '周律师', nickname: '周律师', avatar: '/l.png' }
const ROOM = 'room-1'

let socket: FakeChannelSocket
let history: unknown[]
let requests: Array<{ url: string; method?: string; data: any }>
/** the consultation as `onlineConsult/read` returns it */
let consultRecord: Record<string, unknown>

function stored(id: number, from: string, content: string, at: string, type = 'text') {
  return { id, record_id: `r${id}`, content_type: type, content, from_id: from, from_name: '', create_time: at }
}

function live(id: number | undefined, from: string, content: string, extra: Record<string, unknown> = {}) {
  return { ...(id === undefined ? {} : { id }), payload: { content, type: 'text', fromUser: { id: from, name: '', avatar: '' }, ...extra }, createTime: '2026-12-23T10:00:00+08:00' }
}

let lawyerRecord: Record<string, unknown>

beforeEach(() => {
  resetUni()
  resetClient()
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
  socket = fakeChannel().socket
  history = []
  requests = []
  lawyerRecord = { id: 9, lawyer_name: '周明远', lawyer_firm: '衡正律所', open_id: 'o_lawyer', lawyer_verified: 1 }
  consultRecord = { uuid: ROOM, consult_title: '合同', service_lawyer_name: '周明远', service_lawyer_id: 9, consulter_name: '林晓', status: 0, rated: 0 }
  setRequestHandler((o) => {
    requests.push({ url: String(o.url), method: o.method, data: o.data })
    const url = String(o.url)
    if (url.endsWith('onlineConsult/read')) return { data: { code: 200, message: 'ok', data: consultRecord } }
    if (url.endsWith('onlineConsult/history')) return { data: { code: 200, message: 'ok', data: history } }
    if (url.endsWith('wx/lawyer/detail')) return { data: { code: 200, message: 'ok', data: lawyerRecord } }
    if (url.endsWith('onlineConsult/update')) return { data: { code: 200, message: 'ok', data: {} } }
    return { statusCode: 404, data: '' }
  })
})
afterEach(() => {
  installChannel(null)
  vi.useRealTimers()
})

function openClientChat(query: Record<string, string> = {}) {
  uni.setStorageSync('userInfo', CLIENT)
  const page = useChatPage()
  page.onLoad({ consultId: ROOM, lawyerId: '9', lawyerInfo: encodeURIComponent(JSON.stringify({ id: 9, name: '周明远', avatar: '/a.png' })), ...query })
  return page
}

function openLawyerChat() {
  uni.setStorageSync('userInfo', LAWYER)
  const page = useLawyerChatPage()
  page.onLoad({
    consultId: ROOM,
    consultInfo: encodeURIComponent(JSON.stringify({ uuid: ROOM, title: '合同', user_name: '林晓', user_avatar: '/static/images/user-avatar.png' })),
  })
  return page
}

describe('both chat headers show the channel as it is', () => {
  it.each([
    ['client', openClientChat],
    ['lawyer', openLawyerChat],
  ])('%s chat: 在线 while connected, 已断开 after a drop, 连接中… while trying, 在线 again; a page shown again tries at once', (_who, open) => {
    vi.useFakeTimers()
    const page = open()
    expect(page.linkText()).toBe('在线')
    socket.serverDrop()
    expect(page.linkText()).toBe('已断开')
    vi.advanceTimersByTime(1300)
    expect(page.linkText()).toBe('连接中…')
    socket.connectError(new Error('websocket error'))
    expect(page.linkText()).toBe('已断开')
    const calls = socket.connectCalls
    page.onShow()
    expect(socket.connectCalls).toBe(calls + 1)
    socket.serverConnect()
    expect(page.linkText()).toBe('在线')
    page.onUnload()
    socket.serverDrop()
    expect(page.linkText()).toBe('在线') // a page that left follows the channel no more
  })
})

describe('client chat: joining and receiving', () => {
  it.each([
    ['the service records a verified lawyer', 1, true],
    ['the service does not (whatever the booking page handed over)', 0, false],
  ])('the badge beside the name: %s', async (_name, verified, badge) => {
    lawyerRecord = { ...lawyerRecord, lawyer_verified: verified }
    const page = openClientChat({ lawyerInfo: encodeURIComponent(JSON.stringify({ id: 9, name: '周明远', lawyer_verified: 1 })) })
    expect(page.state.lawyerVerified).toBe(false)
    await flushPromises()
    expect(page.state.lawyerVerified).toBe(badge)
  })

  it('joins with the client participant, then loads the lawyer and the history', async () => {
    openClientChat()
    await flushPromises()
    expect(socket.sent('join')).toEqual([[ROOM, { id: 'o_client', name: '林晓', avatar: '' }]])
    expect(requests.map((r) => r.url.replace(/^.*\/api\//, ''))).toEqual(['wx/lawyer/detail', 'onlineConsult/history', 'onlineConsult/read'])
    expect(requests[1].data).toEqual({ consultId: ROOM })
  })

  it.each([
    ['an object without payload', { createTime: 'x' }, 0],
    ['null', null, 0],
  ])('ignores %s', async (_n, msg, count) => {
    const page = openClientChat()
    await flushPromises()
    socket.deliver(msg)
    expect(page.state.messages).toHaveLength(count)
  })

  it('stamps a message without createTime with its arrival, shows one without type as text, and a sys-message of its own id as the other side', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-23T12:00:00+08:00'), toFake: ['Date'] })
    const page = openClientChat()
    await flushPromises()
    socket.deliver({ payload: { content: '无时间', fromUser: { id: 'o_lawyer' } } })
    socket.deliver({ payload: { content: '律师已进入咨询', type: 'sys-message', fromUser: { id: 'o_client' } } })
    socket.deliver({ id: 5, payload: { content: '我自己的', type: 'text', fromUser: { id: 'o_client' } } })
    const [a, b, c] = page.state.messages
    expect(a).toMatchObject({ type: 'text', isSelf: false })
    expect(a.time?.getTime()).toBe(new Date('2026-12-23T12:00:00+08:00').getTime())
    expect(b).toMatchObject({ type: 'sys-message', isSelf: false })
    expect(c).toMatchObject({ isSelf: true, storedId: 5 })
  })

  it('places a history that arrives after live messages above them, and keeps a message in both once', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    setRequestHandler(async (o) => {
      if (String(o.url).endsWith('onlineConsult/history')) {
        await gate
        return { data: { code: 200, data: [stored(2, 'o_lawyer', '第二条', '2026-12-23T09:02:00+08:00'), stored(1, 'o_client', '第一条', '2026-12-23T09:01:00+08:00'), stored(3, 'o_client', '第三条', '2026-12-23T09:03:00+08:00')] } }
      }
      return { data: { code: 200, data: null } }
    })
    const page = openClientChat({ lawyerId: '' })
    socket.deliver(live(3, 'o_client', '第三条'))
    socket.deliver(live(4, 'o_lawyer', '第四条'))
    socket.deliver(live(4, 'o_lawyer', '第四条'))
    expect(page.state.messages.map((m) => m.content)).toEqual(['第三条', '第四条'])
    release()
    await flushPromises(6)
    expect(page.state.messages.map((m) => m.content)).toEqual(['第一条', '第二条', '第三条', '第四条'])
    expect(page.state.messages.map((m) => m.isSelf)).toEqual([true, false, true, false])
  })

  it('reloads the history when the channel has joined again, without doubling what it shows', async () => {
    history = [stored(1, 'o_client', '早先', '2026-12-23T09:01:00+08:00')]
    const page = openClientChat()
    await flushPromises(6)
    socket.deliver(live(2, 'o_lawyer', '断网前'))
    history = [...history, stored(2, 'o_lawyer', '断网前', '2026-12-23T09:02:00+08:00'), stored(3, 'o_lawyer', '断网时', '2026-12-23T09:03:00+08:00')]
    socket.serverDrop()
    socket.serverConnect()
    await flushPromises(6)
    expect(socket.sent('join')).toHaveLength(2)
    expect(page.state.messages.map((m) => m.content)).toEqual(['早先', '断网前', '断网时'])
  })

  it('a page left and opened again shows each arriving message once', async () => {
    const first = openClientChat()
    await flushPromises()
    first.onUnload()
    expect(socket.sent('leave')).toEqual([[ROOM, { id: 'o_client', name: '林晓', avatar: '' }]])
    expect(socket.listeners('message')).toBe(0)
    const second = openClientChat()
    await flushPromises()
    socket.deliver(live(8, 'o_lawyer', '回复'))
    expect(first.state.messages).toHaveLength(0)
    expect(second.state.messages.map((m) => m.content)).toEqual(['回复'])
  })
})

describe('client chat: sending', () => {
  it('sends the text as typed, shows it at once as sending, and as sent once the service has it', async () => {
    const page = openClientChat()
    await flushPromises()
    page.state.inputMessage = '  合同能解除吗  '
    page.sendMessage()
    const [[sent]] = socket.sent('message')
    expect(sent).toEqual({
      target: ROOM,
      payload: {
        content: '  合同能解除吗  ',
        type: 'text',
        fromUser: { id: 'o_client', name: '林晓', avatar: '' },
        toUser: { id: '9', name: '周明远' },
        clientMsgId: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/),
      },
    })
    expect(page.state.inputMessage).toBe('')
    expect(fakeUni.hideKeyboardCount).toBe(1)
    expect(page.rows().map((r) => [r.message.content, r.state, r.stateText])).toEqual([['  合同能解除吗  ', 'sending', '发送中']])
    // the room's copy comes back first, then the acknowledgement: one message, sent
    socket.deliver({ id: 11, ...sent })
    socket.ack('message', 0, { ok: true, id: 11 })
    expect(page.rows().map((r) => [r.message.content, r.state, r.stateText, r.message.storedId])).toEqual([['  合同能解除吗  ', 'sent', '已发送', 11]])
    // a reload of the history after a rejoin keeps it once
    history = [{ ...stored(11, 'o_client', '  合同能解除吗  ', '2026-12-23 10:00:00'), client_msg_id: sent.payload.clientMsgId }]
    await page.loadChatHistory()
    expect(page.state.messages).toHaveLength(1)
  })

  it.each([
    ['no answer within the wait', (_s: FakeChannelSocket) => vi.advanceTimersByTime(10000)],
    ['the channel drops', (s: FakeChannelSocket) => s.serverDrop()],
    ['a refusal that may pass later', (s: FakeChannelSocket) => s.ack('message', 0, { ok: false, code: 503, message: '服务暂时无法保存，请稍后重试' })],
  ])('fails with "重发" when %s; 重发 sends the same message under the same id, once', async (_n, fail) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const page = openClientChat()
    await vi.advanceTimersByTimeAsync(10)
    page.sendMessage({ detail: { value: '仲裁要多久' } })
    fail(socket)
    const [row] = page.rows()
    expect([row.state, row.stateText]).toEqual(['failed', '发送失败'])
    // the box does not get the text back: the failed bubble holds it
    expect(page.state.inputMessage).toBe('')
    if (!socket.connected) socket.serverConnect()
    page.resend(row.key)
    page.resend(row.key) // a second tap while it is on its way sends nothing more
    const sent = socket.sent('message').map(([m]) => m.payload)
    expect(sent).toHaveLength(2)
    expect(sent[1]).toEqual(sent[0])
    expect(page.rows()[0].state).toBe('sending')
    socket.ack('message', 1, { ok: true, id: 12 })
    expect(page.rows().map((r) => [r.state, r.message.storedId])).toEqual([['sent', 12]])
    page.onUnload()
  })

  it('a late acknowledgement turns a failed message into a sent one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const page = openClientChat()
    await vi.advanceTimersByTimeAsync(10)
    page.sendMessage({ detail: { value: '在吗' } })
    vi.advanceTimersByTime(10000)
    expect(page.rows()[0].state).toBe('failed')
    socket.ack('message', 0, { ok: true, id: 13 })
    expect(page.rows()[0].state).toBe('sent')
    page.onUnload()
  })

  it.each([
    ['only blanks', '   ', true],
    ['no connection', '你好', false],
  ])('sends nothing and keeps the input with %s', async (_n, text, connected) => {
    const page = openClientChat()
    await flushPromises()
    if (!connected) socket.serverDrop()
    page.state.inputMessage = text
    page.sendMessage()
    expect(socket.sent('message')).toEqual([])
    expect(page.state.inputMessage).toBe(text)
    // Blanks are ignored quietly; a message typed while reconnecting says why it did not go.
    expect(fakeUni.toasts.map((t) => t.title)).toEqual(connected ? [] : [OFFLINE_TEXT])
  })

  it('sends the addresses of uploaded pictures and videos joined by "," and closes the panel', async () => {
    const page = openClientChat()
    await flushPromises()
    page.toggleAttachPanel()
    page.handleImageUpload([{ url: 'https://x/1.png', status: 'success' }, { url: 'wxfile://tmp', status: 'error' }, { url: 'https://x/2.png', status: 'success' }])
    expect(page.state.showAttachPanel).toBe(false)
    page.handleVideoUpload([{ url: 'https://x/v.mp4', status: 'success' }])
    const sent = socket.sent('message').map(([m]) => [m.payload.type, m.payload.content])
    expect(sent).toEqual([
      ['image', 'https://x/1.png,https://x/2.png'],
      ['video', 'https://x/v.mp4'],
    ])
  })

  it('ends the consultation and replaces itself with the rating page 1500 ms later', async () => {
    vi.useFakeTimers()
    setPages('pages/legal-consult/index', 'pages/chat/index')
    const page = openClientChat()
    await vi.advanceTimersByTimeAsync(10)
    answerModal({ confirm: true })
    page.showEndConsultModal()
    await vi.advanceTimersByTimeAsync(10)
    expect(fakeUni.modals.at(-1)).toMatchObject({ title: '结束咨询', content: '确定要结束当前咨询吗？结束后将跳转到评价页面。', confirmText: '结束咨询' })
    expect(requests.find((r) => r.url.endsWith('onlineConsult/update'))?.data).toEqual({ uuid: ROOM, status: '2' })
    expect(fakeUni.toasts.at(-1)).toMatchObject({ title: '咨询已结束', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(currentRoute()).toBe('pages/rating/index')
    expect(fakeUni.pages.map((p) => p.route)).toEqual(['pages/legal-consult/index', 'pages/rating/index'])
    expect(fakeUni.pages.at(-1)!.options).toEqual({ consultId: ROOM, lawyerId: '9' })
  })
})

describe('lawyer chat', () => {
  it('shows the client and "在线咨询", answers with a toUser of empty id and the client name', async () => {
    const page = openLawyerChat()
    await flushPromises()
    expect(page.clientName()).toBe('林晓')
    expect(page.getConsultTypeText(page.state.consultInfo.consult_type)).toBe('在线咨询')
    page.state.inputMessage = '您好'
    page.sendMessage()
    expect(socket.sent('message')[0][0].payload).toEqual({
      content: '您好',
      type: 'text',
      fromUser: { id: 'o_lawyer', name: '周律师', avatar: '/l.png' },
      toUser: { id: '', name: '林晓' },
      clientMsgId: expect.any(String),
    })
    expect(fakeUni.hideKeyboardCount).toBe(0)
  })

  it.each([
    [1, '法律咨询'],
    ['4', '诉讼代理'],
    [9, '在线咨询'],
    ['', '在线咨询'],
  ])('names consult_type %s "%s"', (type, text) => {
    expect(useLawyerChatPage().getConsultTypeText(type)).toBe(text)
  })

  it('uploads one picture from the album and sends its address as an image message', async () => {
    const page = openLawyerChat()
    await flushPromises()
    script('chooseImage', { tempFilePaths: ['wxfile://pic.png'], tempFiles: [{ path: 'wxfile://pic.png', size: 10 }] })
    setUploadHandler(() => ({ data: JSON.stringify({ code: 200, data: { url: 'https://api.test.local/uploads/p.png' } }) }))
    chooseAction(1)
    page.showActionSheet()
    await flushPromises(8)
    expect(fakeUni.actionSheets[0].itemList).toEqual(['拍照', '从相册选择', '发送文件'])
    expect(fakeUni.uploads).toHaveLength(1)
    expect(socket.sent('message')[0][0].payload).toMatchObject({ type: 'image', content: 'https://api.test.local/uploads/p.png' })
  })

  it('sends nothing when the upload fails, and "发送文件" only tells it is not there yet', async () => {
    const page = openLawyerChat()
    await flushPromises()
    setUploadHandler(() => ({ data: JSON.stringify({ code: 500, message: '失败' }) }))
    await page.sendImageMessage('wxfile://pic.png')
    chooseAction(2)
    page.showActionSheet()
    await flushPromises()
    expect(socket.sent('message')).toEqual([])
    expect(fakeUni.toasts.at(-1)?.title).toBe('文件发送功能开发中')
  })

  it('draws a sys-message as a notice of the other side with its relative time', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-23T12:00:00+08:00'), toFake: ['Date'] })
    const page = openLawyerChat()
    await flushPromises()
    socket.deliver({ payload: { type: 'sys-message', content: '用户已上传材料' }, createTime: '2026-12-23T11:58:30+08:00' })
    const m = page.state.messages[0]
    expect(m).toMatchObject({ type: 'sys-message', isSelf: false })
    expect(page.formatTime(m.time)).toBe('1分钟前')
    expect(page.formatTime('2026-12-22T11:00:00+08:00')).toBe('2026/12/22')
  })

  it('going back leaves the room without ending the consultation; ending goes back after 1500 ms', async () => {
    vi.useFakeTimers()
    setPages('pages/lawyer-center/index', 'pages/lawyer-chat/index')
    const page = openLawyerChat()
    await vi.advanceTimersByTimeAsync(10)
    answerModal({ confirm: true })
    page.showEndConsultModal()
    await vi.advanceTimersByTimeAsync(10)
    expect(fakeUni.modals.at(-1)?.content).toBe('确定要结束当前咨询吗？结束后用户将无法继续提问。')
    await vi.advanceTimersByTimeAsync(1500)
    expect(currentRoute()).toBe('pages/lawyer-center/index')
    page.onUnload()
    expect(socket.sent('leave')).toHaveLength(1)
  })
})

describe('displayed messages and times', () => {
  it('draws a time line in the relative form over a gap of more than five minutes, in both chats', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-23T12:00:00+08:00'), toFake: ['Date'] })
    history = [
      stored(1, 'o_client', '第一句', '2026-12-23T09:00:00+08:00'),
      stored(2, 'o_lawyer', '五分钟整', '2026-12-23T09:05:00+08:00'),
      stored(3, 'o_client', '多一秒', '2026-12-23T09:10:01+08:00'),
      stored(4, 'o_lawyer', '刚才', '2026-12-23T11:59:30+08:00'),
      stored(5, 'o_client', '前一天的', '2026-12-22T20:00:00+08:00'),
    ]
    const client = openClientChat()
    await flushPromises()
    // sorted by time; no line above the first, none for exactly five minutes
    expect(client.rows().map((r) => [r.message.content, r.separator])).toEqual([
      ['前一天的', ''],
      ['第一句', '3小时前'],
      ['五分钟整', ''],
      ['多一秒', '2小时前'],
      ['刚才', '刚刚'],
    ])
    const lawyer = openLawyerChat()
    await flushPromises()
    expect(lawyer.rows().map((r) => r.separator)).toEqual(client.rows().map((r) => r.separator))
    // the lawyer chat has its time under every row, the client chat only under notices
    expect(lawyer.rows()[3].time).toBe('2小时前')
    expect(client.rows()[3].time).toBe('')
  })

  it('draws a stored "file" record without name or size as a file without details', () => {
    const m = fromStored({ id: 1, content_type: 'file', content: '/x', from_id: 'a', create_time: '2026-12-23T10:00:00+08:00' }, { selfId: 'b', selfAvatar: 's', otherAvatar: 'o' })
    expect(m).toMatchObject({ type: 'file', isSelf: false, avatar: 'o' })
    expect(m.file).toBeUndefined()
  })

  it.each([
    ['2026-12-23 09:07:00', '09:07'],
    ['2026-03-05 09:07:00', '03/05 09:07'],
    ['', ''],
  ])('notice time of %s is "%s"', (t, text) => {
    expect(noticeTime(t, new Date(2026, 11, 23, 20, 0))).toBe(text)
  })
})

describe('the addresses of a picture or video message', () => {
  it.each([
    ['https://h/a.png', ['https://h/a.png']],
    [' https://h/a.png , https://h/b.png,', ['https://h/a.png', 'https://h/b.png']],
    ['', []],
    [null, []],
  ])('%j gives %j', (content, expected) => {
    expect(contentAddresses(content)).toEqual(expected)
  })
})

describe('what goes out is what the box shows', () => {
  it.each([
    ['client', openClientChat],
    ['lawyer', openLawyerChat],
  ])('%s chat: Enter sends the value the box hands with its confirm, not the older model value; the box redraws empty', async (_w, open) => {
    const page = open()
    await flushPromises()
    // the web input hands its text over every 100 ms: the model still holds the first keystroke
    page.state.inputMessage = '请'
    const key = page.state.inputKey
    page.sendMessage({ detail: { value: '请问仲裁需要多久' } })
    expect(socket.sent('message').map(([m]) => m.payload.content)).toEqual(['请问仲裁需要多久'])
    expect(page.state.inputMessage).toBe('')
    expect(page.state.inputKey).toBe(key + 1)
    // the blur before a tap on "发送" hands the value too
    page.takeInput({ detail: { value: '第二句' } })
    page.sendMessage()
    expect(socket.sent('message').map(([m]) => m.payload.content)).toEqual(['请问仲裁需要多久', '第二句'])
  })

  it('a refused text comes back into the empty box, not over new text; an end refusal ends the chat', async () => {
    const page = openClientChat()
    await flushPromises()
    page.sendMessage({ detail: { value: '第一句' } })
    socket.ack('message', 0, { ok: false, code: 400, message: '消息内容不能为空' })
    expect(page.state.inputMessage).toBe('第一句')
    expect(page.state.ended).toBe(false)
    page.sendMessage({ detail: { value: '第一句' } })
    page.state.inputMessage = '新写的'
    socket.ack('message', 1, { ok: false, code: 409, message: '咨询已结束' })
    expect(page.state.inputMessage).toBe('新写的')
    expect(page.state.ended).toBe(true)
    // nothing more goes out of an ended chat
    page.sendMessage({ detail: { value: '还有问题' } })
    expect(socket.sent('message')).toHaveLength(2)
    expect(page.state.inputMessage).toBe('还有问题')
  })

  it.each([
    ['', ''],
    ['字'.repeat(4499), ''],
    ['字'.repeat(4500), '4500/5000'],
    ['😀'.repeat(5000), '5000/5000'],
  ])('the counter of %#', async (text, counter) => {
    const page = openClientChat()
    page.state.inputMessage = text
    expect(page.inputCounter()).toBe(counter)
  })
})

describe('an ended consultation', () => {
  it.each([
    ['client', openClientChat, 0, true],
    ['client', openClientChat, 1, false],
    ['lawyer', openLawyerChat, 0, false],
  ])('%s chat opened after the end (rated %s): ended, rating offered %s', async (_w, open, rated, offered) => {
    consultRecord = { ...consultRecord, status: 2, rated }
    const page = open()
    await flushPromises()
    expect(page.state.ended).toBe(true)
    expect('canRate' in page ? (page as ReturnType<typeof useChatPage>).canRate() : false).toBe(offered)
    expect(page.welcome()).toBe('')
  })

  it('the end arriving live ends both chats once, drawn as the end state rather than a message', async () => {
    const client = openClientChat()
    const lawyer = openLawyerChat()
    await flushPromises()
    expect(client.state.ended).toBe(false)
    expect(client.welcome()).toBe('您已向周明远律师发起咨询「合同」，请描述您的情况，律师会尽快回复。')
    expect(lawyer.welcome()).toBe('林晓向周明远律师发起了咨询「合同」，请及时回复。')
    socket.deliver({ payload: { type: 'sys-message', content: '咨询已结束', fromUser: { id: 'system' } }, createTime: '2026-12-23T11:58:30+08:00' })
    for (const page of [client, lawyer]) {
      expect(page.state.ended).toBe(true)
      expect(page.state.messages).toEqual([])
    }
    expect(client.canRate()).toBe(true)
    client.rate()
    expect(currentRoute()).toBe('pages/rating/index')
  })
})

describe('chat pictures', () => {
  it.each([
    ['a tall screenshot keeps its aspect within the height', 1080, 8000, { width: '65rpx', height: '480rpx' }],
    ['a wide photo takes the width', 4000, 3000, { width: '360rpx', height: '270rpx' }],
    ['a small one is drawn to the box', 100, 100, { width: '360rpx', height: '360rpx' }],
    ['an unknown size gets a 4:3 box until it loads', undefined, 0, { width: '360rpx', height: '270rpx' }],
  ])('%s', (_n, w, h, size) => {
    expect(pictureSize(w, h)).toEqual(size)
  })
})

describe('the lawyer hears the client', () => {
  it('counts a new consultation and each client message per consultation, clears what the lawyer opens, and badges "我的"', async () => {
    const { resetInbox, startInbox, unreadOf, unreadTotal, readingChat } = await import('@/chat/lawyerInbox')
    resetInbox()
    startInbox()
    startInbox() // once per channel
    const hear = (e: unknown) => (socket as any).fire('consult_event', e)
    hear({ kind: 'created', uuid: 'c-1', consult: { consult_title: '工伤' } })
    hear({ kind: 'message', uuid: 'c-1', preview: '在吗' })
    hear({ kind: 'message', uuid: 'c-2', preview: '你好' })
    hear({ kind: 'other', uuid: 'c-3' })
    hear(null)
    expect([unreadOf('c-1'), unreadOf('c-2'), unreadOf('c-3'), unreadTotal()]).toEqual([2, 1, 0, 3])
    expect(fakeUni.tabBadges[2]).toBe('3')
    // the chat the lawyer reads counts nothing
    readingChat('c-1')
    hear({ kind: 'message', uuid: 'c-1', preview: '补充一下' })
    expect([unreadOf('c-1'), unreadTotal()]).toEqual([0, 1])
    readingChat(null)
    readingChat('c-2')
    expect(fakeUni.tabBadges[2]).toBeUndefined()
    resetInbox()
  })

  it('takes the counts the service keeps, tells it when a chat is read (opened and left), and asks again only after that', async () => {
    const { resetInbox, startInbox, syncInbox, unreadOf, unreadTotal, readingChat } = await import('@/chat/lawyerInbox')
    resetInbox()
    uni.setStorageSync('userInfo', { ...LAWYER, lawyer_verified: 1 })
    let kept: Array<{ uuid: string; unread: number }> = [{ uuid: 'c-1', unread: 3 }, { uuid: 'c-2', unread: 1 }]
    const calls: string[] = []
    setRequestHandler((o) => {
      const url = String(o.url)
      if (url.endsWith('onlineConsult/unread')) {
        calls.push('unread')
        return { data: { code: 200, message: 'ok', data: { total: 0, consults: kept } } }
      }
      if (url.endsWith('onlineConsult/markRead')) {
        calls.push(`read ${(o.data as any).uuid}`)
        kept = kept.filter((c) => c.uuid !== (o.data as any).uuid)
        return { data: { code: 200, message: 'ok', data: {} } }
      }
      return { statusCode: 404, data: '' }
    })
    startInbox()
    await flushPromises()
    // a reload starts from what the service kept
    expect([unreadOf('c-1'), unreadOf('c-2'), unreadTotal(), fakeUni.tabBadges[2]]).toEqual([3, 1, 4, '4'])
    readingChat('c-1')
    expect(unreadOf('c-1')).toBe(0)
    // the lawyer center shows again while "read" is on its way: the count it asks for comes after
    readingChat(null)
    await syncInbox()
    expect(calls).toEqual(['unread', 'read c-1', 'read c-1', 'unread'])
    expect([unreadOf('c-1'), unreadOf('c-2'), unreadTotal()]).toEqual([0, 1, 1])
    // what the service no longer counts (read on another phone) goes here too
    kept = []
    await syncInbox()
    expect([unreadTotal(), fakeUni.tabBadges[2]]).toEqual([0, undefined])
    resetInbox()
  })

  it('asks the service nothing for a user who is no lawyer', async () => {
    const { resetInbox, syncInbox, readingChat } = await import('@/chat/lawyerInbox')
    resetInbox()
    uni.setStorageSync('userInfo', CLIENT)
    const before = requests.length
    await syncInbox()
    readingChat('c-1')
    readingChat(null)
    await flushPromises()
    expect(requests.slice(before)).toEqual([])
    resetInbox()
  })
})

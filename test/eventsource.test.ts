/*
 * Tests the client that reads an AI chat reply as a stream of `data: ` lines, with the mini
 * program's transport in place of the web one. Text chunks go through a buffer: complete lines
 * become messages and an unfinished tail waits for more. The first tests feed that framing
 * directly; the later ones run whole requests on a fake platform and check the order of open,
 * messages, complete and error. They also fix the life cycle, in which `cleanup` allows another
 * connect and `disconnect` does not. The last group covers how the web address is built.
 */
import { EventStreamClient, type StreamMessage } from '@/utils/eventsource'
import { streamAddress } from '@/platform/h5/eventStream'
import { wholeBody } from '@/platform/mp/eventStream'
import { callsOf, fakeUni, flushPromises, resetUni, setRequestHandler } from './uni'

// The mini program's transport (the web one is tested in eventsource.web.test.ts).
vi.mock('@/platform/eventStream', () => import('@/platform/mp/eventStream'))

beforeEach(() => resetUni())

function recorder() {
  // All callbacks write to one list, so the order between messages and life-cycle events can be
  // compared. `onError` records only a marker, so a test that needs the error object replaces it.
  const events: Array<string | StreamMessage> = []
  const options = {
    onMessage: (m: StreamMessage) => events.push(m),
    onError: () => events.push('error'),
    onOpen: () => events.push('open'),
    onComplete: () => events.push('complete'),
  }
  return { events, options }
}

const content = (text: string) => ({ data: { type: 'content', content: text } })
/**
 * The final line feed matters: a line is delivered only once it has been seen. The blank after the
 * colon is needed too.
 */
const line = (text: string) => `data: ${JSON.stringify({ type: 'content', content: text })}\n`

describe('handleChunkData framing', () => {
  // Each row gives the chunks, the expected messages and what is left in the buffer. The framing
  // is simpler than standard server-sent events: each data line is a message of its own, with no
  // blank line needed to end it. In the row that keeps the new buffer, [DONE] is delivered, the
  // complete line after it is dropped and `data: par` stays. Only the literal [DONE] gives `{
  // type: 'done' }`; a JSON record of that type arrives wrapped in `data`.
  it.each<[string, string[], StreamMessage[], string]>([
    ['one data line', [line('A')], [content('A')], ''],
    ['a chunk ending mid-line waits for the next one', ['data: {"type":"con', 'tent","content":"B"}\n'], [content('B')], ''],
    ['the unfinished line stays in the buffer', [line('A') + 'data: {"x"'], [content('A')], 'data: {"x"'],
    ['[DONE] drops the later lines of that text', ['data: [DONE]\n' + line('late')], [{ type: 'done' }], ''],
    ['[DONE] keeps the new buffer', ['data: [DONE]\n' + line('late') + 'data: par'], [{ type: 'done' }], 'data: par'],
    ['"data:" without the blank is ignored', ['data:{"a":1}\n', line('ok')], [content('ok')], ''],
    ['comments, ids, event names and blank lines are ignored', [': ping\nid: 1\nevent: x\n\n' + line('A')], [content('A')], ''],
    ['carriage returns and surrounding blanks are trimmed', ['  data: {"n":1}\r\n'], [{ data: { n: 1 } }], ''],
    ['a body without a final line feed loses its last line', [line('A') + 'data: {"lost":true}'], [content('A')], 'data: {"lost":true}'],
    ['consecutive data lines stay separate messages', ['data: 1\ndata: 2\n'], [{ data: 1 }, { data: 2 }], ''],
    ['a line split into single characters', [...line('字')], [content('字')], ''],
    ['a data line of the done record type is just data', ['data: {"type":"done"}\n'], [{ data: { type: 'done' } }], ''],
  ])('%s', (_name, chunks, expected, buffer) => {
    const { events, options } = recorder()
    const client = new EventStreamClient('http://x/stream', options)
    for (const c of chunks) client.handleChunkData(c)
    expect(events).toEqual(expected)
    expect(client.buffer).toBe(buffer)
  })

  it('logs a line that is not JSON and goes on with the next', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { events, options } = recorder()
    const client = new EventStreamClient('http://x/stream', options)
    client.handleChunkData('data: {broken\n' + line('after'))
    expect(events).toEqual([content('after')])
    // The logged text is what follows the `data: ` prefix, which shows what failed to parse.
    expect(spy).toHaveBeenCalledWith('解析SSE数据失败:', '{broken')
    spy.mockRestore()
  })

  // Rescanning the whole buffer for each new character would cost about 200,000² / 2 steps, some
  // twenty billion, far beyond the time limit.
  it('stays linear on a long unfinished line fed one character at a time', () => {
    const client = new EventStreamClient('http://x/stream')
    const long = `data: ${JSON.stringify({ type: 'content', content: '长'.repeat(200_000) })}`
    const started = Date.now()
    for (const ch of long) client.handleChunkData(ch)
    expect(Date.now() - started).toBeLessThan(1500)
    expect(client.buffer).toHaveLength(long.length)
  })
})

describe('a reply that came whole (a base library without chunks)', () => {
  // An error envelope has no `data: ` line, so it yields no message, whether it comes as text or
  // as a parsed object.
  it.each<[string, unknown, StreamMessage[]]>([
    ['an event stream as text', line('A') + 'data: [DONE]\n', [content('A'), { type: 'done' }]],
    ['a body that is one JSON object (an error envelope)', '{"code":402,"message":"请先登录"}', []],
    ['a body parsed already by the platform', { code: 500 }, []],
  ])('%s', (_name, body, expected) => {
    const { events, options } = recorder()
    const client = new EventStreamClient('http://x/stream', options)
    // Only `text` is connected, so the result shows just what the body handler passes to the
    // framing.
    wholeBody(body, { text: (t) => client.handleChunkData(t), open() {}, message() {}, end() {}, fail() {} })
    expect(events).toEqual(expected)
  })
})

describe('the phone transport', () => {
  it('posts once with the stream headers and the token, then opens, delivers and completes', async () => {
    fakeUni.storage.set('token', 'tok+/=')
    setRequestHandler(() => ({ statusCode: 200, data: line('你') + line('好') + 'data: {"type":"done"}\n' }))
    const { events, options } = recorder()
    const client = new EventStreamClient('https://api.test.local/api/ai/qwen/chat', options)
    client.setRequestData({ messages: [{ role: 'user', content: '问题' }] })
    client.connect()
    // The handle of the first request blocks this call, so a double tap cannot send the question
    // twice.
    client.connect() // a request is pending: nothing more
    await flushPromises()
    const calls = callsOf('request')
    expect(calls).toHaveLength(1)
    expect(calls[0]).toMatchObject({
      url: 'https://api.test.local/api/ai/qwen/chat',
      method: 'POST',
      timeout: 30000,
      enableChunked: true,
      data: { messages: [{ role: 'user', content: '问题' }] },
      header: { 'Content-Type': 'application/json', Accept: 'text/event-stream', 'Cache-Control': 'no-cache', 'x-access-token': 'tok+/=' },
    })
    expect(calls[0].header.Authorization).toBeUndefined()
    expect(events).toEqual(['open', content('你'), content('好'), { data: { type: 'done' } }, 'complete'])
    // the handle stays set after the reply: a second connect does nothing until cleanup
    client.connect()
    await flushPromises()
    expect(callsOf('request')).toHaveLength(1)
    // `cleanup` releases the handle, so the next connect sends a second request.
    client.cleanup()
    client.connect()
    await flushPromises()
    expect(callsOf('request')).toHaveLength(2)
  })

  it('hands on each chunk as it arrives, a character split across two chunks whole, then completes', async () => {
    const bytes = new TextEncoder().encode(line('劳动合同') + line('到期') + 'data: [DONE]\n')
    // cut inside the three bytes of 合 and inside the second line
    const cut1 = bytes.indexOf(0x90) // 合 is E5 90 88
    const cut2 = cut1 + 30
    let seenBeforeEnd: Array<string | StreamMessage> = []
    setRequestHandler(() => ({ chunks: [bytes.slice(0, cut1), bytes.slice(cut1, cut2), bytes.slice(cut2)] }))
    const { events, options } = recorder()
    const client = new EventStreamClient('https://api.test.local/api/ai/qwen/chat', {
      ...options,
      onComplete: () => {
        // The copy taken at completion must already hold open, both texts and the done message, so
        // nothing may arrive after `complete`.
        seenBeforeEnd = [...events]
        events.push('complete')
      },
    })
    client.connect()
    await vi.waitFor(() => expect(events).toContain('complete'))
    expect(events).toEqual(['open', content('劳动合同'), content('到期'), { type: 'done' }, 'complete'])
    expect(seenBeforeEnd).toHaveLength(4)
  })

  it('stops reading chunks once disconnected', async () => {
    const messages: StreamMessage[] = []
    let client!: EventStreamClient
    setRequestHandler(() => ({ chunks: [line('一'), line('二'), line('三')] }))
    client = new EventStreamClient('https://api.test.local/api/ai/qwen/chat', {
      onMessage: (m) => {
        messages.push(m)
        // Disconnecting from inside the message callback must stop the chunks that are still to
        // come.
        client.disconnect()
      },
    })
    client.connect()
    await vi.waitFor(() => expect(messages).toHaveLength(1))
    // The extra turns give a wrongly delivered second message time to appear.
    await flushPromises(10)
    expect(messages).toEqual([content('一')])
  })

  // An HTTP error status does not reach `onError`. A caller sees such a failure as a stream that
  // opens and completes, possibly without any message.
  it.each<[string, { statusCode: number; data: unknown }, Array<string | StreamMessage>]>([
    ['an error status without data lines', { statusCode: 500, data: 'Internal Server Error' }, ['open', 'complete']],
    ['an error status with data lines is still a stream', { statusCode: 503, data: line('x') }, ['open', content('x'), 'complete']],
    ['an error envelope', { statusCode: 200, data: '{"code":429,"message":"提问过于频繁"}' }, ['open', 'complete']],
    ['an empty body', { statusCode: 200, data: '' }, ['open', 'complete']],
  ])('treats any reply as a stream: %s', async (_name, reply, expected) => {
    setRequestHandler(() => reply)
    const { events, options } = recorder()
    const client = new EventStreamClient('https://api.test.local/api/ai/qwen/chat', options)
    client.connect()
    await flushPromises()
    expect(events).toEqual(expected)
  })

  it('calls onError and not onComplete when no reply arrives; an empty token is sent as empty', async () => {
    setRequestHandler(() => {
      // A throwing handler plays a request that failed before any reply, so not even `open` is
      // reported.
      throw { errMsg: 'request:fail timeout' }
    })
    const errors: unknown[] = []
    const { events, options } = recorder()
    const client = new EventStreamClient('https://api.test.local/api/ai/qwen/chat', { ...options, onError: (e) => errors.push(e) })
    client.connect()
    await flushPromises()
    expect(errors).toEqual([expect.objectContaining({ errMsg: 'request:fail timeout' })])
    expect(events).toEqual([])
    expect(callsOf('request')[0].header['x-access-token']).toBe('')
  })

  it('disconnect aborts the request, forgets it, and nothing is called afterwards', async () => {
    let release!: () => void
    // The reply is held until `release` is called, which lets the test disconnect while the
    // request is pending.
    setRequestHandler(() => new Promise((r) => (release = () => r({ statusCode: 200, data: line('late') }))))
    const { events, options } = recorder()
    const client = new EventStreamClient('https://api.test.local/api/ai/qwen/chat', options)
    client.connect()
    await flushPromises()
    // Leaves half a line in the buffer, so the check below proves that `disconnect` empties it.
    client.handleChunkData('data: part')
    client.disconnect()
    expect(client.stopped).toBe(true)
    expect(client.requestTask).toBeNull()
    expect(client.buffer).toBe('')
    release()
    await flushPromises()
    expect(events).toEqual([])
    // The handle is already null here, so no pending request holds this connect back; a
    // disconnected client stays stopped.
    client.connect()
    await flushPromises()
    expect(callsOf('request')).toHaveLength(1)
  })
})

describe('the web address of the event stream', () => {
  it('sends every request field as JSON, in order, then the URI-encoded token', () => {
    const address = streamAddress('http://host/api/ai/qwen/chat', { messages: [{ role: 'user', content: '你好 &?' }], n: 1, s: 'x' }, 'a+b/c=')
    const url = new URL(address)
    expect(JSON.parse(url.searchParams.get('messages')!)).toEqual([{ role: 'user', content: '你好 &?' }])
    expect(url.searchParams.get('n')).toBe('1')
    // Every field is encoded as JSON, so even a plain string arrives in quotes. The token is the
    // exception and is sent as it is.
    expect(url.searchParams.get('s')).toBe('"x"')
    expect(url.searchParams.get('token')).toBe('a+b/c=')
    expect([...url.searchParams.keys()]).toEqual(['messages', 'n', 's', 'token'])
    // An unencoded + would be read back as a space, so the token has to be percent-encoded.
    expect(address).toContain('token=a%2Bb%2Fc%3D')
  })

  it('has no token parameter without a token, and joins an address that has a query already', () => {
    expect(streamAddress('http://host/api/ai/qwen/chat', { q: 'x' }, '')).toBe('http://host/api/ai/qwen/chat?q=%22x%22')
    // An address that already has a query is continued with & instead of a second question mark.
    expect(streamAddress('http://host/s?a=1', {}, 'given')).toBe('http://host/s?a=1&token=given')
  })
})

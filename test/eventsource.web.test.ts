/**
 * The web transport's POST, read chunk by chunk, against the real service (Node's fetch stands in
 * for the browser's; Node has no EventSource, so the client falls back to the POST as a browser
 * without one would). The EventSource road itself runs in Chromium in e2e/assistant.e2e.ts.
 */
import { EventStreamClient, isDoneRecord, type StreamMessage } from '@/utils/eventsource'
import { startTestServer, type TestServer } from '../server/test/harness'
import { fakeUni, resetUni } from './uni'

// The web build's transport, whatever the test runner's build would choose.
vi.mock('@/platform/eventStream', () => import('@/platform/h5/eventStream'))

let server: TestServer
let token: string
const g = globalThis as { window?: unknown; document?: unknown }

beforeAll(async () => {
  server = await startTestServer()
  token = (await server.signIn('13700000011')).token
})
afterAll(async () => {
  await server.close()
})
beforeEach(() => {
  resetUni()
  g.window = globalThis
  g.document = {}
})
afterEach(() => {
  delete g.window
  delete g.document
})

function run(url: string, data: Record<string, unknown>) {
  return new Promise<{ events: string[]; messages: StreamMessage[]; times: number[]; error?: unknown }>((resolve) => {
    const events: string[] = []
    const messages: StreamMessage[] = []
    const times: number[] = []
    const client = new EventStreamClient(url, {
      onOpen: () => events.push('open'),
      onMessage: (m) => {
        events.push('message')
        messages.push(m)
        times.push(Date.now())
      },
      onComplete: () => {
        events.push('complete')
        resolve({ events, messages, times })
      },
      onError: (error) => {
        events.push('error')
        resolve({ events, messages, times, error })
      },
    })
    client.setRequestData(data)
    client.connect()
  })
}

describe('web transport, POST read chunk by chunk', () => {
  it('streams the answer piece by piece, then the done records, then completes', async () => {
    fakeUni.storage.set('token', token)
    const { events, messages, times } = await run(`${server.url}/api/ai/qwen/chat`, {
      messages: [{ role: 'user', content: '劳动合同到期不续签有补偿吗？' }],
    })
    expect(events[0]).toBe('open')
    expect(events[events.length - 1]).toBe('complete')
    const pieces = messages.filter((m): m is { data: { type: string; content: string } } => !isDoneRecord(m) && (m.data as { type: string }).type === 'content')
    expect(pieces.length).toBeGreaterThan(20)
    const answer = pieces.map((m) => m.data.content).join('')
    expect(answer).toContain('### 相关案例')
    expect(answer).toContain('不构成法律意见')
    // the two done records close the stream, in this order
    expect(messages.slice(-2)).toEqual([{ data: { type: 'done' } }, { type: 'done' }])
    // pieces arrived over time, not all at once at the end
    expect(times[times.length - 1] - times[0]).toBeGreaterThan(200)
  })

  it('without a token gets the service envelope, which carries no message, then completes', async () => {
    const { events } = await run(`${server.url}/api/ai/qwen/chat`, { messages: [{ role: 'user', content: '你好' }] })
    expect(events).toEqual(['open', 'complete'])
  })

  it('fails with the HTTP status when the reply is not a success', async () => {
    const { events, error } = await run(`${server.url}/no-such-stream`, {})
    expect(events).toEqual(['error'])
    expect((error as Error).message).toBe('HTTP error! status: 404')
  })

  it('calls onError when the service cannot be reached', async () => {
    const closed = await startTestServer()
    const url = `${closed.url}/api/ai/qwen/chat`
    await closed.close()
    const { events } = await run(url, {})
    expect(events).toEqual(['error'])
  })
})

describe('web transport, the browser\'s EventSource', () => {
  /** A stand-in for the browser's EventSource: records its address and lets the test play the stream. */
  class FakeEventSource {
    static last: FakeEventSource | null = null
    onopen: (() => void) | null = null
    onmessage: ((e: { data: string }) => void) | null = null
    onerror: ((e: unknown) => void) | null = null
    closed = false
    constructor(public url: string) {
      FakeEventSource.last = this
    }
    close() {
      this.closed = true
    }
  }
  afterEach(() => {
    vi.unstubAllGlobals()
    FakeEventSource.last = null
  })

  it('opens the stream address with the given token, frames nothing itself, maps [DONE], and stops on disconnect', () => {
    vi.stubGlobal('EventSource', FakeEventSource)
    fakeUni.storage.set('token', 'stored')
    const events: Array<string | StreamMessage> = []
    const client = new EventStreamClient('http://host/api/ai/qwen/chat', {
      token: 'given',
      onOpen: () => events.push('open'),
      onMessage: (m) => events.push(m),
      onError: () => events.push('error'),
    })
    client.setRequestData({ messages: [{ role: 'user', content: '你好' }] })
    client.connect()
    const source = FakeEventSource.last!
    const url = new URL(source.url)
    expect(url.searchParams.get('token')).toBe('given')
    expect(JSON.parse(url.searchParams.get('messages')!)).toEqual([{ role: 'user', content: '你好' }])
    source.onopen!()
    source.onmessage!({ data: '{"type":"content","content":"答"}' })
    source.onmessage!({ data: '[DONE]' })
    source.onerror!({ type: 'error' }) // the browser reports the closed stream as an error
    expect(events).toEqual(['open', { data: { type: 'content', content: '答' } }, { type: 'done' }, 'error'])
    client.disconnect()
    expect(source.closed).toBe(true)
    source.onmessage!({ data: '{"late":true}' })
    expect(events).toHaveLength(4)
  })
})

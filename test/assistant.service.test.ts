/**
 * The assistant page over the real service, its answers from an upstream model (a local fake of an
 * OpenAI-compatible service): whatever the model does, the page ends up idle with a whole answer
 * or the error text. The page runs with the web transport; Node has no EventSource, so it is the
 * POST read chunk by chunk (the EventSource road runs in Chromium in e2e/assistant.e2e.ts).
 */
import { config } from '@/config'
import { AI_ERROR_TEXT, useAssistantPage } from '@/pages/ai-assistant/assistant'
import { fakeUpstream, STREAM_PIECES, type FakeUpstream, type UpstreamMode } from '../server/test/fakeUpstream'
import { startTestServer, type TestServer } from '../server/test/harness'
import { aiSettingsFrom } from '../server/src/config'
import { eventually } from '../e2e/harness'
import { resetUni, setPages } from './uni'

// The web build's event stream transport, whatever the test runner's build would choose.
vi.mock('@/platform/eventStream', () => import('@/platform/h5/eventStream'))

let upstream: FakeUpstream
let server: TestServer
let token: string
const savedApi = config.apiProd
const g = globalThis as { window?: unknown; document?: unknown }

beforeAll(async () => {
  upstream = await fakeUpstream()
  const settings = aiSettingsFrom({ AI_BASE_URL: upstream.url, AI_API_KEY: 'sk-test', AI_MODEL: 'qwen-plus', AI_IDLE_TIMEOUT_MS: '1000' })
  server = await startTestServer({ ai: { upstream: settings, partlyGiven: [] } })
  token = (await server.signIn('13700000021')).token
  config.apiProd = `${server.url}/api/`
})
afterAll(async () => {
  config.apiProd = savedApi
  await server?.close()
  await upstream?.close()
})
beforeEach(() => {
  resetUni()
  setPages('pages/index/index', 'pages/ai-assistant/index')
  g.window = globalThis
  g.document = {}
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  delete g.window
  delete g.document
  vi.restoreAllMocks()
})

describe('the assistant page with an upstream model', () => {
  it.each<[UpstreamMode, string]>([
    ['stream', STREAM_PIECES.join('')],
    ['status', AI_ERROR_TEXT],
    ['broken', AI_ERROR_TEXT],
    ['slow', AI_ERROR_TEXT],
    ['silent', AI_ERROR_TEXT],
  ])('%s: the answer ends and the input is free again', async (mode, expected) => {
    upstream.behaviour.mode = mode
    const page = useAssistantPage()
    page.onLoad({ token })
    page.state.inputMessage = '对方违约了怎么办？'
    page.sendMessage()
    expect(page.state.isAIResponding).toBe(true)
    const started = Date.now()
    await eventually(
      () => page.state.isAIResponding,
      (busy) => expect(busy).toBe(false),
      5000,
    )
    expect(Date.now() - started).toBeLessThan(3000)
    const answer = page.state.messages[page.state.messages.length - 1]
    expect(answer).toMatchObject({ type: 'ai', content: expected })
    expect(page.state.sseClient).toBeNull()
    expect(page.state.currentAIMessage).toBeNull()
  })
})

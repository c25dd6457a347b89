/**
 * The live channel against the real service, over both transports: the browser's WebSocket (the
 * web build; here the `ws` client under socket.io-client) and uni.connectSocket (the mini program;
 * the fake uni's socket task bridged frame by frame to a real WebSocket).
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { fakeUni, resetUni, setRequestHandler, setSocketHandler, type FakeSocket } from './uni'
import { Channel, installChannel, type ReceivedMessage } from '@/channel'
import { resetClient } from '@/api/request'
import { socketTransports as mpTransports } from '@/platform/socketAdapter.mp'
import { socketTransports as webTransports } from '@/platform/socketAdapter.h5'
import { useLawyerChatPage } from '@/pages/lawyer-chat/lawyerChat'
import { startTestServer, type TestServer } from '../server/test/harness'

/**
 * The server, both sign-ins and the consultation room are created once in `beforeAll` and shared
 * by the tests. Messages sent by one test therefore stay in the room's history for the next.
 */
let srv: TestServer
let client: { token: string; userInfo: any }
let lawyer: { token: string; userInfo: any }
let room: string

async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    // Gives up with an error, so a condition that is not met fails at the waiting line. The check
    // runs again every 20 ms.
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Bridges every uni socket task the app opens to a real WebSocket on the service. */
function bridgeUniSockets(): WebSocket[] {
  const opened: WebSocket[] = []
  setSocketHandler((task: FakeSocket) => {
    const ws = new WebSocket(task.url)
    opened.push(ws)
    // Holds frames the app writes before the real socket is open, since `ws.send` throws while it
    // is still connecting.
    const pending: Array<string | ArrayBuffer> = []
    // Keeps the original push, bound to its array, so the replacement below can still record
    // frames in `task.sent` without calling itself.
    const push = task.sent.push.bind(task.sent)
    task.sent.push = (...frames: Array<string | ArrayBuffer>) => {
      for (const f of frames) ws.readyState === WebSocket.OPEN ? ws.send(f) : pending.push(f)
      return push(...frames)
    }
    // The `splice(0)` empties the queue while handing its frames over, so each waiting frame is
    // sent once and in the order it was written.
    ws.on('open', () => {
      task.serverOpen()
      for (const f of pending.splice(0)) ws.send(f)
    })
    ws.on('message', (data, isBinary) => task.serverMessage(isBinary ? (data as Buffer).buffer : data.toString()))
    ws.on('close', (code) => task.serverClose(code))
    ws.on('error', () => task.serverError())
  })
  return opened
}

beforeAll(async () => {
  srv = await startTestServer()
  client = await srv.signIn('13900000201')
  lawyer = await srv.signIn('13900000202')
  // Written straight into the service's database, before the consultation that names this lawyer
  // is created.
  srv.ctx.db.prepare("UPDATE users SET lawyer_verified = 1, lawyer_name = '孙律师' WHERE id = ?").run(lawyer.userInfo.id)
  const res = await srv.api('POST', 'onlineConsult/create', { token: client.token, body: { service_lawyer_id: lawyer.userInfo.id } })
  room = res.data.roomId
})
afterAll(() => srv.close())

beforeEach(() => {
  resetUni()
  resetClient()
  // Drops the channel a previous test installed, so a page cannot pick up a connection that
  // belongs to another test.
  installChannel(null)
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
})

describe.each([
  ['web (WebSocket)', webTransports],
  ['mini program (uni.connectSocket)', mpTransports],
])('over the %s transport', (_name, transports) => {
  it('joins, sends and receives its own message back from the service', async () => {
    // Installed before the channel is built, because building it already starts the connection.
    // Over the web transport no uni socket is opened, so the returned list stays empty there.
    const bridged = bridgeUniSockets()
    const ch = new Channel({ url: srv.url, token: client.token, consultId: '', transports: transports(), currentToken: () => client.token })
    const got: ReceivedMessage[] = []
    ch.onMessage((m) => got.push(m))
    await until(() => ch.connected)
    ch.join(room, { id: client.userInfo.open_id, name: '', avatar: '' })
    // The test has no acknowledgement of the join to wait for, so it leaves the service a moment
    // to put the socket in the room before the message goes out.
    await new Promise((r) => setTimeout(r, 100))
    expect(ch.send({ target: room, payload: { content: '你好', type: 'text', fromUser: { id: client.userInfo.open_id } } })).toBe(true)
    await until(() => got.length === 1)
    expect(got[0].payload).toMatchObject({ content: '你好', fromUser: { id: client.userInfo.open_id } })
    // The message was sent without an id, so a numeric one shows that this copy came back from the
    // service and was not echoed locally.
    expect(typeof got[0].id).toBe('number')
    // Proves that the intended transport was used: uni sockets appear for the mini program and
    // none for the web build.
    expect(fakeUni.sockets.length > 0).toBe(transports === mpTransports)
    ch.socket.disconnect()
    for (const ws of bridged) ws.close()
  })
})

describe('a lawyer chat after a network drop', () => {
  it('joins again, loads what it missed from the history and shows each message once', async () => {
    uni.setStorageSync('token', lawyer.token)
    uni.setStorageSync('userInfo', lawyer.userInfo)
    // Forwards the app's HTTP calls to the running service, so the history the page loads holds
    // the same messages that went over the sockets. The test base address is swapped for the
    // server's, and the reply is handed back in the shape of a uni response.
    setRequestHandler(async (o) => {
      const url = new URL(String(o.url).replace('https://api.test.local/api/', `${srv.url}/api/`))
      // For a GET the data goes into the query string, since `fetch` does not accept a body on
      // such a request.
      if (o.method === 'GET' || !o.method) for (const [k, v] of Object.entries((o.data as Record<string, unknown>) ?? {})) url.searchParams.set(k, String(v))
      const res = await fetch(url, {
        method: o.method ?? 'GET',
        headers: { 'content-type': 'application/json', 'x-access-token': lawyer.token },
        body: o.method && o.method !== 'GET' ? JSON.stringify(o.data ?? {}) : undefined,
      })
      return { statusCode: res.status, data: await res.json() }
    })
    const ch = new Channel({ url: srv.url, token: lawyer.token, consultId: '', transports: webTransports(), currentToken: () => lawyer.token })
    // Installed before the page is created, so that page and test work on the same connection.
    installChannel(ch)
    await until(() => ch.connected)

    const page = useLawyerChatPage()
    page.onLoad({ consultId: room, consultInfo: encodeURIComponent(JSON.stringify({ user_name: '王女士' })) })
    // The client speaks through a socket of its own, which stays connected while the lawyer's is
    // dropped. `emitWithAck` resolves once the service has answered, so the steps keep their
    // order.
    const other = await srv.socket({ token: client.token })
    await other.emitWithAck('join', room, {})
    await new Promise((r) => setTimeout(r, 150))
    const say = (content: string) => other.emitWithAck('message', { target: room, payload: { content, type: 'text', fromUser: { id: client.userInfo.open_id } } })
    await say('断网前')
    await until(() => page.state.messages.some((m) => m.content === '断网前'))

    // The service drops the connection; the client says something meanwhile.
    const dropped = new Promise((r) => ch.socket.on('disconnect', r))
    // Picks out the lawyer's sockets among those in the room and leaves the client's alone.
    for (const s of await srv.ctx.io.in(room).fetchSockets()) {
      if ((s.data as { user?: { id: number } }).user?.id === lawyer.userInfo.id) (s as any).conn?.close?.() ?? s.disconnect(true)
    }
    await dropped
    await say('断网时')
    // The wait is longer than the default because the channel pauses before it tries again.
    await until(() => ch.connected, 10000)
    await until(() => page.state.messages.some((m) => m.content === '断网时'), 5000)
    await say('重连后')
    await until(() => page.state.messages.some((m) => m.content === '重连后'))
    const contents = page.state.messages.map((m) => m.content)
    // A message can reach the page both live and through the reloaded history, so each text is
    // counted and must appear exactly once.
    for (const c of ['断网前', '断网时', '重连后']) expect(contents.filter((x) => x === c)).toHaveLength(1)
    expect(contents.indexOf('断网时')).toBeLessThan(contents.indexOf('重连后'))
    page.onUnload()
    ch.socket.disconnect()
    other.close()
  }, 20000)
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeUni, resetUni } from './uni'
import { Channel, DeferredSocket, installChannel, openChannel, type DeferredSocketLoader, type Participant } from '@/channel'
import type { SocketClient } from '@/platform/socketAdapter'
import { FakeChannelSocket, fakeChannel } from './channelFake'
import { UniWebSocket } from '@/platform/socketAdapter.mp'

const me: Participant = { id: 'o_me', name: '林晓', avatar: '' }

beforeEach(() => {
  resetUni()
  installChannel(null)
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
})
afterEach(() => {
  installChannel(null)
  vi.restoreAllMocks()
})

describe('connection settings', () => {
  it('connects over WebSocket only with the time-out, five attempts 2000 ms apart and the handshake query', () => {
    const { socket } = fakeChannel({ token: 'tok-1', connected: false })
    expect(socket.url).toBe('https://api.test.local')
    expect(socket.options).toMatchObject({
      transports: ['websocket'],
      timeout: 15000,
      reconnection: true,
      reconnectionAttempts: 5,
      reconnectionDelay: 2000,
      query: { token: 'tok-1', consultId: '' },
    })
  })

  it('logs the three connection events, never the token', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { socket } = fakeChannel({ token: 'secret-token', connected: false })
    socket.serverConnect()
    socket.serverDrop('ping timeout')
    socket.connectError(new Error('xhr poll error'))
    expect(log).toHaveBeenCalledWith('Socket connected')
    expect(warn).toHaveBeenCalledWith('Socket disconnected:', 'ping timeout')
    expect(error).toHaveBeenCalledWith('Connect error:', 'xhr poll error')
    const all = [...log.mock.calls, ...warn.mock.calls, ...error.mock.calls].flat().join(' ')
    expect(all).not.toContain('secret-token')
  })
})

describe('rooms across reconnections', () => {
  it('joins again every room still joined after a drop, tells the pages, and forgets a room left', () => {
    const { ch, socket } = fakeChannel()
    const rejoined: string[] = []
    ch.onRejoin((room) => rejoined.push(room))
    ch.join('room-a', me)
    ch.join('room-b', me)
    ch.leave('room-b', me)
    expect(socket.sent('join')).toEqual([
      ['room-a', me],
      ['room-b', me],
    ])
    expect(socket.sent('leave')).toEqual([['room-b', me]])
    socket.serverDrop()
    socket.serverConnect()
    expect(socket.sent('join')).toHaveLength(3)
    expect(socket.sent('join')[2]).toEqual(['room-a', me])
    expect(rejoined).toEqual(['room-a'])
  })

  it('joins at the first connection when a page joined before the channel was up', () => {
    const { ch, socket } = fakeChannel({ connected: false })
    ch.join('room-a', me)
    expect(socket.sent('join')).toEqual([])
    socket.serverConnect()
    expect(socket.sent('join')).toEqual([['room-a', me]])
  })

  it('sends nothing while the connection is down, so nothing reaches a room before the rejoin', () => {
    const { ch, socket } = fakeChannel()
    ch.join('room-a', me)
    socket.serverDrop()
    expect(ch.send({ target: 'room-a', payload: { content: '在吗', type: 'text' } })).toBe(false)
    expect(socket.sent('message')).toEqual([])
    socket.serverConnect()
    expect(ch.send({ target: 'room-a', payload: { content: '在吗', type: 'text' } })).toBe(true)
    expect(socket.sent('message')).toHaveLength(1)
  })

  it('shows why the service refused a message, and stays quiet about other refusals', () => {
    const { socket } = fakeChannel()
    for (const r of [
      { event: 'message', code: 409, message: '咨询已结束' },
      { event: 'join', code: 403, message: '无权进入该咨询' },
      { event: 'message', code: 400 },
      null,
    ]) socket.refuse(r)
    expect(fakeUni.toasts.map((t) => t.title)).toEqual(['咨询已结束'])
  })

  it('tries again when a page joins after the reconnection attempts ran out', () => {
    const { ch, socket } = fakeChannel()
    socket.serverDrop()
    socket.active = false
    ch.join('room-a', me)
    expect(socket.connectCalls).toBe(1)
  })
})

describe('the token presented', () => {
  it('reconnects once with the token of a later sign-in, then joins', () => {
    let stored = ''
    const { ch, socket } = fakeChannel({ token: '', currentToken: () => stored })
    stored = 'fresh-token'
    ch.join('room-a', me)
    expect(socket.disconnectCalls).toBe(1)
    expect(socket.connectCalls).toBe(1)
    expect(socket.io.opts.query).toMatchObject({ token: 'fresh-token', consultId: '' })
    expect(socket.sent('join')).toEqual([])
    socket.serverConnect()
    expect(socket.sent('join')).toEqual([['room-a', me]])
    ch.join('room-b', me)
    expect(socket.disconnectCalls).toBe(1)
  })
})

describe('start-up on the mini program transport', () => {
  it.each([
    ['without a stored token or consultation', {}, 'token=&consultId='],
    ['with both stored', { token: 'tk', consultId: 'c9' }, 'token=tk&consultId=c9'],
  ])('opens one socket through uni.connectSocket %s', (_name, stored, query) => {
    for (const [k, v] of Object.entries(stored)) uni.setStorageSync(k, v)
    const first = openChannel()
    expect(openChannel()).toBe(first)
    expect(fakeUni.sockets).toHaveLength(1)
    const url = fakeUni.sockets[0].url
    expect(url.startsWith('wss://api.test.local/socket.io/?')).toBe(true)
    expect(url).toContain(query)
    expect(url).toContain('transport=websocket')
    first.socket.disconnect()
  })

  it('is opened once by the start-up steps, with the stored token and an empty consultation id', async () => {
    vi.resetModules()
    uni.setStorageSync('token', 'tk-start')
    const order: string[] = []
    await import('@/utils/textDecoder')
    const startup = await import('@/startup')
    const ch = await import('@/channel')
    startup.addStartupStep(() => order.push(ch.channel() ? 'channel open' : 'no channel'))
    expect(ch.channel()).toBeNull()
    startup.startUp()
    startup.startUp()
    expect(order).toEqual(['channel open'])
    expect(fakeUni.sockets).toHaveLength(1)
    expect(fakeUni.sockets[0].url).toContain('token=tk-start&consultId=')
    ch.channel()!.socket.disconnect()
    ch.installChannel(null)
  })

  it('reports open, frames and close of the uni socket task the way a WebSocket does', async () => {
    const ws = new UniWebSocket('wss://x.test/socket.io/?EIO=4&transport=websocket')
    const seen: string[] = []
    ws.onopen = () => seen.push('open')
    ws.onmessage = (e) => seen.push(`msg:${e.data}`)
    ws.onclose = (e) => seen.push(`close:${e.code}`)
    const task = fakeUni.sockets[0]
    expect(() => ws.send('early')).toThrow()
    task.serverOpen()
    ws.send('40')
    task.serverMessage('0{"sid":"a"}')
    expect(task.sent).toEqual(['40'])
    ws.close()
    expect(seen).toEqual(['open', 'msg:0{"sid":"a"}', 'close:1000'])
    expect(ws.readyState).toBe(UniWebSocket.CLOSED)
  })
})

describe('a channel whose socket client is loaded on demand (the web build)', () => {
  /** A loader the test drives: `later` and `load` only record until the test lets them go on. */
  function deferredChannel(token = 'tok-a', currentToken = () => token) {
    const fake = new FakeChannelSocket()
    const created: Array<{ url: string; opts: Record<string, any> }> = []
    let runLater: () => void = () => {}
    let settle: { resolve: (c: SocketClient) => void; reject: (e: unknown) => void } | null = null
    const loads: number[] = []
    const loader: DeferredSocketLoader = {
      now: () => null,
      later: (task) => {
        runLater = task
      },
      load: () => {
        loads.push(loads.length)
        return new Promise<SocketClient>((resolve, reject) => {
          settle = { resolve, reject }
        })
      },
    }
    const client: SocketClient = (url, opts) => {
      created.push({ url, opts: JSON.parse(JSON.stringify(opts)) })
      return fake
    }
    const ch = new Channel({
      url: 'https://api.test.local',
      token,
      consultId: '',
      currentToken,
      connect: (url, opts) => new DeferredSocket(url, opts, loader),
    })
    const loaded = async (how: 'ok' | 'fail' = 'ok') => {
      if (how === 'ok') settle!.resolve(client)
      else settle!.reject(new Error('chunk failed'))
      await new Promise((r) => setTimeout(r, 0))
    }
    return { ch, fake, created, loads, runLater: () => runLater(), loaded }
  }

  it('loads the client when the first screen is done, then carries the handlers and the rooms over', async () => {
    const d = deferredChannel()
    const got: unknown[] = []
    d.ch.onMessage((m) => got.push(m))
    expect(d.loads).toHaveLength(0)
    expect(d.ch.send({ target: 'room-a', payload: { content: 'x' } })).toBe(false)
    d.runLater()
    expect(d.loads).toHaveLength(1)
    await d.loaded()
    expect(d.created).toEqual([{ url: 'https://api.test.local', opts: expect.objectContaining({ query: { token: 'tok-a', consultId: '' } }) }])
    d.ch.join('room-a', me)
    d.fake.serverConnect()
    expect(d.fake.sent('join')).toEqual([['room-a', me]])
    d.fake.deliver({ id: 1, payload: { content: '到了' } })
    expect(got).toEqual([{ id: 1, payload: { content: '到了' } }])
    expect(d.ch.send({ target: 'room-a', payload: { content: 'y' } })).toBe(true)
  })

  it('a page that joins before the first screen is done loads the client at once and joins when connected', async () => {
    const d = deferredChannel()
    d.ch.join('room-b', me)
    expect(d.loads).toHaveLength(1)
    d.runLater() // the idle task finds the load under way
    expect(d.loads).toHaveLength(1)
    await d.loaded()
    d.fake.serverConnect()
    expect(d.fake.sent('join')).toEqual([['room-b', me]])
  })

  it('a failed load is tried again by the next join', async () => {
    const d = deferredChannel()
    d.runLater()
    await d.loaded('fail')
    expect(d.created).toHaveLength(0)
    expect(d.ch.connected).toBe(false)
    d.ch.join('room-c', me)
    expect(d.loads).toHaveLength(2)
    await d.loaded()
    d.fake.serverConnect()
    expect(d.fake.sent('join')).toEqual([['room-c', me]])
  })

  it('a sign-in before the client is loaded is presented by the socket created later', async () => {
    let stored = 'tok-old'
    const d = deferredChannel('tok-old', () => stored)
    stored = 'tok-new'
    d.ch.join('room-d', me)
    await d.loaded()
    expect(d.created).toHaveLength(1)
    expect(d.created[0].opts.query).toEqual({ token: 'tok-new', consultId: '' })
    expect(d.fake.disconnectCalls).toBe(0)
  })
})

/*
 * Exercises the live channel without a server: the tests play the service's side on a fake socket,
 * making it connect, drop, refuse or fail on command. What the channel does in return is read from
 * the frames it sent, its connect and disconnect counts and its status. The retry tests run on
 * fake time with a fixed random source, which makes the delays exact. The later groups cover
 * opening through uni.connectSocket and a socket client that is loaded on demand, where the test
 * also decides when loading starts and how it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { emitNetworkStatus, fakeUni, resetUni } from './uni'
import {
  Channel,
  DeferredSocket,
  installChannel,
  openChannel,
  retryDelay,
  type ChannelStatus,
  type DeferredSocketLoader,
  type Participant,
} from '@/channel'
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
  it('connects over WebSocket only with the time-out and the handshake query; the channel runs the retries itself', () => {
    const { socket } = fakeChannel({ token: 'tok-1', connected: false })
    expect(socket.url).toBe('https://api.test.local')
    // With `reconnection` false socket.io makes no tries of its own, so they cannot run alongside
    // the channel's.
    expect(socket.options).toMatchObject({
      transports: ['websocket'],
      timeout: 15000,
      reconnection: false,
      query: { token: 'tok-1', consultId: '' },
    })
  })

  it('logs the three connection events, never the token', () => {
    // These spies replace the silencing from the setup to give the test handles on the recorded
    // calls.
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
    // All arguments of all calls are joined into one text, so the token would be found wherever it
    // had been logged.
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
    // Leaving while connected sends the leave and also removes the room from the remembered ones,
    // which is why only room-a returns after the drop.
    ch.leave('room-b', me)
    expect(socket.sent('join')).toEqual([
      ['room-a', me],
      ['room-b', me],
    ])
    expect(socket.sent('leave')).toEqual([['room-b', me]])
    socket.serverDrop()
    socket.serverConnect()
    // Two joins were sent before the drop and one is added after it, for the single room still
    // joined.
    expect(socket.sent('join')).toHaveLength(3)
    expect(socket.sent('join')[2]).toEqual(['room-a', me])
    expect(rejoined).toEqual(['room-a'])
  })

  it('joins at the first connection when a page joined before the channel was up', () => {
    const { ch, socket } = fakeChannel({ connected: false })
    ch.join('room-a', me)
    // The join is remembered and not sent while the connection is down. Connecting sends it once.
    expect(socket.sent('join')).toEqual([])
    socket.serverConnect()
    expect(socket.sent('join')).toEqual([['room-a', me]])
  })

  it('sends nothing while the connection is down, so nothing reaches a room before the rejoin', () => {
    const { ch, socket } = fakeChannel()
    ch.join('room-a', me)
    socket.serverDrop()
    // The return value tells the caller that nothing went out. The message is not queued either:
    // after the reconnection only the second call appears among the sent frames.
    expect(ch.send({ target: 'room-a', payload: { content: '在吗', type: 'text' } })).toBe(false)
    expect(socket.sent('message')).toEqual([])
    socket.serverConnect()
    expect(ch.send({ target: 'room-a', payload: { content: '在吗', type: 'text' } })).toBe(true)
    expect(socket.sent('message')).toHaveLength(1)
  })

  it('shows why the service refused a message, and stays quiet about other refusals', () => {
    const { socket } = fakeChannel()
    // Only the first entry is both about a message and has a text to show. The second concerns a
    // join, the third has no text, and the null checks that a refusal without content does not
    // throw.
    for (const r of [
      { event: 'message', code: 409, message: '咨询已结束' },
      { event: 'join', code: 403, message: '无权进入该咨询' },
      { event: 'message', code: 400 },
      null,
    ]) socket.refuse(r)
    expect(fakeUni.toasts.map((t) => t.title)).toEqual(['咨询已结束'])
  })

  it('a page joining while the channel waits for its next try makes it try at once', () => {
    vi.useFakeTimers()
    // This group has no hook that restores the timers, so `finally` does it even when an
    // expectation fails.
    try {
      const { ch, socket } = fakeChannel()
      socket.serverDrop()
      ch.join('room-a', me)
      // The drop alone only schedules a try. The join makes it happen now, with no fake time
      // having passed.
      expect(socket.connectCalls).toBe(1)
      expect(ch.status).toBe('connecting')
      socket.serverConnect()
      expect(socket.sent('join')).toEqual([['room-a', me]])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('reconnection that never gives up', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  /** A dropped channel with its status changes recorded; `random` fixes the jitter. */
  function dropped(random = () => 0.5) {
    const socket = new FakeChannelSocket()
    const ch = new Channel({
      url: 'https://api.test.local',
      token: 't',
      consultId: '',
      currentToken: () => 't',
      random,
      connect: () => socket,
    })
    installChannel(ch)
    const seen: ChannelStatus[] = []
    // Subscribed before the first connection, so the recorded list begins with 'connected',
    // followed by 'disconnected' for the drop.
    ch.onStatus((s) => seen.push(s))
    socket.serverConnect()
    socket.serverDrop()
    return { ch, socket, seen }
  }

  /** The times (ms after the drop) at which the channel tried again, over `span` ms of failing tries. */
  function tryTimes(socket: FakeChannelSocket, span: number): number[] {
    const times: number[] = []
    const start = Date.now()
    let seenCalls = socket.connectCalls
    while (Date.now() - start < span) {
      // Time moves in steps of 100 ms, so a recorded moment is accurate to one step; a delay of
      // 1000 ms is seen at exactly 1000.
      vi.advanceTimersByTime(100)
      if (socket.connectCalls > seenCalls) {
        seenCalls = socket.connectCalls
        times.push(Date.now() - start)
        // Fails the try at once, so the next delay starts at the moment just recorded. Without
        // this the try would stay under way.
        socket.connectError(new Error('websocket error'))
      }
    }
    return times
  }

  it.each([
    ['the middle of the jitter', 0.5, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    ['the low end', 0, [1000, 1500, 3000, 6000, 12000, 24000, 30000]],
    ['the high end', 0.999999, [1250, 2500, 5000, 10000, 20000, 30000, 30000]],
  ])('the delays double from 1 s and stay at 30 s (%s)', (_name, r, expected) => {
    // The figures fit a doubling base, spread by a quarter either way and then held between 1 s
    // and 30 s. For n = 1 the base of 2000 gives 1500 to 2500. For n = 0 the low end would be 750
    // and is raised to 1000. For n = 5 the low end is 24000, a quarter below 32000, so the limit
    // applies after the spread.
    expect([0, 1, 2, 3, 4, 5, 6].map((n) => retryDelay(n, () => r))).toEqual(expected)
    // A very high count must still give the limit, since the channel keeps counting through a long
    // outage.
    expect(retryDelay(400, () => r)).toBe(30000)
  })

  it('keeps trying for ten minutes without network, each try after the delay, never two at once', () => {
    const { socket, seen, ch } = dropped()
    const times = tryTimes(socket, 10 * 60 * 1000)
    // Turns moments into waiting times; the first is measured from the drop. Moments 1000, 3000
    // and 7000 give 1000, 2000 and 4000.
    const gaps = times.map((t, i) => t - (i ? times[i - 1] : 0))
    expect(gaps.slice(0, 6)).toEqual([1000, 2000, 4000, 8000, 16000, 30000])
    expect(gaps.slice(6).every((g) => g === 30000)).toBe(true)
    expect(times.length).toBeGreaterThan(20) // far beyond the five tries of socket.io's default
    expect(ch.status).toBe('disconnected')
    // Each try shows as 'connecting' and falls back to 'disconnected' when it fails, so the status
    // does not stay at 'connecting' between tries.
    expect(seen.slice(0, 5)).toEqual(['connected', 'disconnected', 'connecting', 'disconnected', 'connecting'])
  })

  it('two channels dropped at the same moment do not try at the same moments', () => {
    // Two different random values stand for two clients. The spread keeps clients that lost the
    // service together from all returning at the same instant.
    const a = dropped(() => 0.1)
    const b = dropped(() => 0.9)
    expect(tryTimes(a.socket, 40000)).not.toEqual(tryTimes(b.socket, 40000))
  })

  it('back after a long outage: connected, rooms joined again, the delays start over', () => {
    const { ch, socket, seen } = dropped()
    ch.join('room-a', me) // down: remembered, and a try at once
    const joinedBefore = socket.sent('join').length
    tryTimes(socket, 90000)
    socket.serverConnect()
    expect(ch.status).toBe('connected')
    expect(seen.at(-1)).toBe('connected')
    expect(socket.sent('join').length).toBe(joinedBefore + 1)
    socket.serverDrop()
    // The count of failed tries was reset by the connection, so the waits are 1000 and 2000 again,
    // at 1000 and 3000 ms. The third try would be due at 7000, outside the 3500 ms watched.
    expect(tryTimes(socket, 3500)).toEqual([1000, 3000])
  })

  it('tries at once when the network comes back, instead of waiting out a 30 s delay', () => {
    const { ch, socket } = dropped()
    tryTimes(socket, 60000) // the next try is far off now
    emitNetworkStatus(false)
    expect(ch.status).toBe('disconnected')
    const calls = socket.connectCalls
    emitNetworkStatus(true)
    // No fake time passes between the two counts, so the extra try comes from the network event
    // and not from the retry timer.
    expect(socket.connectCalls).toBe(calls + 1)
    expect(ch.status).toBe('connecting')
    socket.serverConnect()
    expect(ch.status).toBe('connected')
  })

  it('a connection that seems alive across a network loss is made afresh when the network returns', () => {
    const socket = new FakeChannelSocket()
    const ch = new Channel({ url: 'u', token: 't', consultId: '', currentToken: () => 't', connect: () => socket })
    socket.serverConnect()
    emitNetworkStatus(false)
    // The socket itself has reported no drop, yet the status follows the network, because a
    // connection may look alive for a while after the network is gone.
    expect(ch.status).toBe('disconnected')
    emitNetworkStatus(true)
    // One disconnect and one connect: the old connection is given up first and then a single new
    // one is made.
    expect([socket.disconnectCalls, socket.connectCalls]).toEqual([1, 1])
    // the network blinking while nothing was lost changes nothing
    socket.serverConnect()
    // This event has no loss before it, so a healthy connection is left as it is and both counts
    // stay at 1.
    emitNetworkStatus(true)
    expect([socket.disconnectCalls, socket.connectCalls]).toEqual([1, 1])
  })

  it('the app or a chat page showing again makes a channel that is down try at once; a try under way goes on', () => {
    const { ch, socket } = dropped()
    // With the jitter in the middle the tries fall at 1, 3, 7 and 15 s and the next is due at 31
    // s, so the wake at 20 s comes well before the timer.
    tryTimes(socket, 20000)
    const calls = socket.connectCalls
    ch.wake()
    expect(socket.connectCalls).toBe(calls + 1)
    ch.wake() // that try is still under way
    expect(socket.connectCalls).toBe(calls + 1)
    socket.serverConnect()
    // Waking a connected channel does nothing either, so pages can call it on every show.
    ch.wake()
    expect(socket.connectCalls).toBe(calls + 1)
  })

  it('a disconnection the app asked for (a new sign-in) is not retried on top of its own reconnection', () => {
    let stored = 't'
    const socket = new FakeChannelSocket()
    const ch = new Channel({ url: 'u', token: 't', consultId: '', currentToken: () => stored, connect: () => socket })
    socket.serverConnect()
    stored = 't2'
    // The stored token now differs from the one presented, so the join makes the channel
    // disconnect and connect again itself.
    ch.join('room-a', me)
    // This is the reason socket.io gives when the client closed the connection. If the channel
    // treated it like a network drop, a retry would come on top of the connect already made and
    // the count would pass 1 within the minute.
    socket.serverDrop('io client disconnect')
    vi.advanceTimersByTime(60000)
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
    // The query has to be replaced before the new connect, because the handshake reads it from
    // these options.
    expect(socket.io.opts.query).toMatchObject({ token: 'fresh-token', consultId: '' })
    // The room waits for the new connection, so the join goes out under the new token and not the
    // old one.
    expect(socket.sent('join')).toEqual([])
    socket.serverConnect()
    expect(socket.sent('join')).toEqual([['room-a', me]])
    // The presented token is now the stored one, so joining another room does not reconnect again.
    ch.join('room-b', me)
    expect(socket.disconnectCalls).toBe(1)
  })
})

describe('start-up on the mini program transport', () => {
  it.each([
    ['without a stored token or consultation', {}, 'token=&consultId='],
    ['with both stored', { token: 'tk', consultId: 'c9' }, 'token=tk&consultId=c9'],
  ])('opens one socket through uni.connectSocket %s', (_name, stored, query) => {
    // Stored before the channel is opened, since both values go into the address of the first
    // connection.
    for (const [k, v] of Object.entries(stored)) uni.setStorageSync(k, v)
    const first = openChannel()
    expect(openChannel()).toBe(first)
    expect(fakeUni.sockets).toHaveLength(1)
    const url = fakeUni.sockets[0].url
    expect(url.startsWith('wss://api.test.local/socket.io/?')).toBe(true)
    expect(url).toContain(query)
    expect(url).toContain('transport=websocket')
    // Closes the channel, which would otherwise go on working after the test ends.
    first.socket.disconnect()
  })

  it('is opened once by the start-up steps, with the stored token and an empty consultation id', async () => {
    // Start-up and channel keep state in their modules. Resetting the registry gives the imports
    // below fresh copies, in which nothing has been opened yet.
    vi.resetModules()
    uni.setStorageSync('token', 'tk-start')
    const order: string[] = []
    await import('@/utils/textDecoder')
    const startup = await import('@/startup')
    // Imported after the reset so that it is the same copy start-up uses. The `installChannel`
    // imported at the top belongs to another copy, which is why the cleanup goes through `ch`.
    const ch = await import('@/channel')
    // The added step notes whether the channel exists when it runs, so the recorded order shows
    // that opening came before it.
    startup.addStartupStep(() => order.push(ch.channel() ? 'channel open' : 'no channel'))
    expect(ch.channel()).toBeNull()
    startup.startUp()
    // A second call must change nothing: the step runs once and one socket is opened.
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
    // Like a browser WebSocket, it throws when asked to send before it is open, so the frame is
    // not dropped silently.
    expect(() => ws.send('early')).toThrow()
    task.serverOpen()
    ws.send('40')
    task.serverMessage('0{"sid":"a"}')
    expect(task.sent).toEqual(['40'])
    ws.close()
    // Closing without a code reports 1000, the normal closure code.
    expect(seen).toEqual(['open', 'msg:0{"sid":"a"}', 'close:1000'])
    expect(ws.readyState).toBe(UniWebSocket.CLOSED)
  })
})

describe('a channel whose socket client is loaded on demand (the web build)', () => {
  /** A loader the test drives: `later` and `load` only record until the test lets them go on. */
  function deferredChannel(token = 'tok-a', currentToken = () => token) {
    const fake = new FakeChannelSocket()
    const created: Array<{ url: string; opts: Record<string, any> }> = []
    // Starts as a no-op and is replaced when the deferred socket hands over its task for after the
    // first screen.
    let runLater: () => void = () => {}
    let settle: { resolve: (c: SocketClient) => void; reject: (e: unknown) => void } | null = null
    const loads: number[] = []
    const loader: DeferredSocketLoader = {
      // Null says that the client is not loaded yet, which forces the deferred path.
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
      // The options are copied when the socket is created, so the test sees what was passed at
      // that moment even if the channel changes them later. The JSON round trip drops functions.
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
      // A real timer of 0 ms runs after the pending promise callbacks, so the deferred socket has
      // dealt with the outcome when this returns.
      await new Promise((r) => setTimeout(r, 0))
    }
    // The wrapper looks up the variable when called, so it runs the task held at that time and not
    // an earlier value.
    return { ch, fake, created, loads, runLater: () => runLater(), loaded }
  }

  it('waits for the load after the first screen when the app shows, but a join loads it at once', async () => {
    const d = deferredChannel()
    d.ch.wake() // the app's first show, at launch
    expect(d.loads).toHaveLength(0)
    d.ch.join('room-a', me)
    // A join means a page needs the connection now, so it does not wait for the idle task as the
    // wake did.
    expect(d.loads).toHaveLength(1)
    await d.loaded()
    d.fake.serverConnect()
    expect(d.fake.sent('join')).toEqual([['room-a', me]])
  })

  it('loads the client when the first screen is done, then carries the handlers and the rooms over', async () => {
    const d = deferredChannel()
    const got: unknown[] = []
    d.ch.onMessage((m) => got.push(m))
    expect(d.loads).toHaveLength(0)
    // Without a client `send` answers false just as it does on a dropped connection, so callers
    // need no special case for loading.
    expect(d.ch.send({ target: 'room-a', payload: { content: 'x' } })).toBe(false)
    d.runLater()
    expect(d.loads).toHaveLength(1)
    await d.loaded()
    expect(d.created).toEqual([{ url: 'https://api.test.local', opts: expect.objectContaining({ query: { token: 'tok-a', consultId: '' } }) }])
    d.ch.join('room-a', me)
    d.fake.serverConnect()
    expect(d.fake.sent('join')).toEqual([['room-a', me]])
    // The handler was registered before any real socket existed. That it receives this message
    // shows that it was moved onto the socket created after loading.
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
    // The failed load leaves no socket behind, but it must also clear the mark of a load under
    // way, or the join below would wait for it in vain.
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
    // Changed after the channel was built with the old token and before its client is loaded.
    stored = 'tok-new'
    d.ch.join('room-d', me)
    await d.loaded()
    // There is no real connection to replace yet, so the new token only has to reach the waiting
    // options. One socket is created, it carries 'tok-new' and nothing is disconnected.
    expect(d.created).toHaveLength(1)
    expect(d.created[0].opts.query).toEqual({ token: 'tok-new', consultId: '' })
    expect(d.fake.disconnectCalls).toBe(0)
  })
})

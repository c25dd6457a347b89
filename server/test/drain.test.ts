/**
 * SIGTERM to a real service process: it stops accepting, answers what is in flight (each reply
 * closing its connection), gives live connections a short grace for their acknowledgements, and
 * exits 0.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { api, freePort, signInAt } from './harness'
import { io as ioClient, type Socket } from 'socket.io-client'

const ROOT = join(__dirname, '..', '..')
let child: ChildProcess | null = null
let dataDir = ''
const sockets: Socket[] = []

// The child is killed only if it has not exited by itself, which happens when the test failed
// early. The directory goes last, as the service keeps its database there.
afterAll(() => {
  for (const s of sockets) s.close()
  if (child && child.exitCode === null) child.kill('SIGKILL')
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

test('SIGTERM drains: the request in flight is answered with Connection: close, the message in flight acknowledged, then exit 0', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessavo-drain-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'index.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, TESSAVO_DEV: '1', LOG_LEVEL: 'warn', H5_DIR: join(dataDir, 'h5') },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // Registered right after the spawn, so an early exit is not missed. The code is null when a
  // signal ended the process, so the final check for 0 needs the service to exit by itself.
  const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)))
  // Polls every 100 ms for roughly 30 seconds. A refused connection counts as "not ready yet"
  // instead of ending the test.
  for (let i = 0; ; i++) {
    if (await fetch(`${url}/healthz`).then((r) => r.ok, () => false)) break
    if (i > 300) throw new Error('the service did not start')
    await new Promise((r) => setTimeout(r, 100))
  }

  const client = await signInAt(url, '13900000401')
  const lawyer = await signInAt(url, '13800000101')
  const room = (await api(url, 'POST', '/api/onlineConsult/create', { service_lawyer_id: lawyer.userInfo.id, consult_title: '停机测试' }, client.token)).data.roomId
  // Reconnection is off so that the socket stays down once the service closes it.
  const s = ioClient(url, { transports: ['websocket'], auth: { token: client.token }, forceNew: true, reconnection: false })
  sockets.push(s)
  await new Promise<void>((resolve, reject) => (s.once('connect', () => resolve()), s.once('connect_error', reject)))
  expect(await s.emitWithAck('join', room, { id: client.userInfo.open_id })).toEqual({ ok: true })
  // Listens before the signal is sent; the event would otherwise be over by the time it is
  // awaited.
  const reason = new Promise<string>((resolve) => s.once('disconnect', (r) => resolve(r)))

  // a request in flight: its body is half sent when the signal comes
  const body = JSON.stringify({ type: 2, content: '停机时正在提交的建议'.repeat(20) })
  // A keep-alive client does not ask for the connection to be closed, so a `Connection: close` in
  // the reply is the server's own decision.
  const agent = new http.Agent({ keepAlive: true })
  const reply = new Promise<{ status: number; connection: string | undefined; json: any }>((resolve, reject) => {
    const req = http.request(
      `${url}/api/complaintFeedback/create`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-access-token': client.token } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection, json: JSON.parse(text) }))
      },
    )
    req.on('error', reject)
    // The header announces the full length, so the service has to wait for the rest. The signal
    // follows after 300 ms, the message 50 ms later, and the remaining body 200 ms after that,
    // about 550 ms from here.
    req.write(body.slice(0, 40))
    setTimeout(() => {
      child!.kill('SIGTERM')
      // the message leaves right after the signal, the rest of the body a little later
      setTimeout(() => {
        s.timeout(3000).emitWithAck('message', {
          target: room,
          payload: { content: '停机时发出的消息', type: 'text', fromUser: { id: client.userInfo.open_id, name: '', avatar: '' }, toUser: { id: '', name: '' } },
        }).then((ack) => (messageAck = ack), (err) => (messageAck = String(err)))
        setTimeout(() => req.end(body.slice(40)), 200)
      }, 50)
    }, 300)
  })
  // Declared below the callbacks that assign it, yet set before any of them can run, since they
  // wait for timers.
  let messageAck: unknown = null

  const r = await reply
  expect(r.status).toBe(200)
  expect(r.json.code).toBe(200)
  expect(r.connection).toBe('close')
  // `transport close` means the connection itself ended. The acknowledgement is checked
  // afterwards, so it must have arrived before that.
  expect(await reason).toBe('transport close')
  expect(messageAck).toMatchObject({ ok: true })
  // no new connection is taken any more
  await expect(fetch(`${url}/healthz`)).rejects.toThrow()
  expect(await exited).toBe(0)
  agent.destroy()
}, 60_000)

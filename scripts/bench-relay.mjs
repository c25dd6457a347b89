// npm run bench:relay: the live consultation channel beside the bare library. In the same run it
// starts the service (a real process, every message stored before it is relayed, as in use) and a
// bare Socket.IO server that does nothing but relay within rooms of two, and drives both with the
// same clients on loopback: 200 and then 1000 clients, in rooms of two (a client and a lawyer, each
// an account of its own).
//
// Two figures per server and size:
// - latency: each client sends BENCH_RATE messages a second for BENCH_SECONDS; p50/p99 from the
//   sender's emit to the arrival at the other side of the room;
// - throughput: each client sends its next message as soon as its own previous one comes back
//   (one in flight per client) for BENCH_SECONDS; messages relayed to the other side per second.
// Every message is checked: none lost, none duplicated, none out of order (per sender). The ratio
// of the service to the bare relay is printed beside each figure, with the targets (throughput
// ≥ 0.5×, p99 ≤ 3×). A benchmark that prints numbers, not a timed test.
//
// The clients run in BENCH_WORKERS threads (both sides of a room in the same one, so a latency is
// read on one clock), so that the measuring side is not what limits either server.
//
// Settings: BENCH_CLIENTS ("200,1000"), BENCH_RATE (3), BENCH_SECONDS (5), BENCH_WORKERS (a quarter
// of the cores, 1 to 4), BENCH_PROFILE=dir (the service runs under node --cpu-prof, the profile is
// written to dir when it stops).
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { createServer } from 'node:http'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { availableParallelism } from 'node:os'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { io } from 'socket.io-client'
import { ensureInstalled, startServiceProcess } from './lib.mjs'

async function startBareRelay() {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--bare-relay'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const { port } = await new Promise((resolve, reject) => {
    child.once('message', resolve)
    child.once('exit', () => reject(new Error('the bare relay exited')))
  })
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    },
  }
}

const SIZES = String(process.env.BENCH_CLIENTS || '200,1000').split(',').map(Number)
const RATE = Number(process.env.BENCH_RATE || 3)
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
/** client threads: the rooms are shared out among them, both sides of a room in one thread */
const WORKERS = Number(process.env.BENCH_WORKERS || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))))
const DRAIN_MS = 3000
const TARGET = { throughput: 0.5, p99: 3 }

async function api(base, method, path, { token, body } = {}) {
  const r = await fetch(`${base}/api/${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const j = await r.json()
  if (j.code !== 200) throw new Error(`${path}: ${j.code} ${j.message}`)
  return j
}

async function signIn(base, phone) {
  await api(base, 'POST', 'sms/sendCode', { body: { phone } })
  const outbox = await (await fetch(`${base}/dev/outbox/sms?phone=${phone}`)).json()
  const res = await api(base, 'POST', 'sms/phoneLogin', { body: { phone, code: outbox.data.code } })
  return { token: res.data.token, user: res.data.userInfo }
}

/** Runs `fn` over `items` with at most `n` at a time. */
async function pool(items, n, fn) {
  const out = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(n, items.length) }, async () => {
      while (next < items.length) {
        const i = next++
        out[i] = await fn(items[i], i)
      }
    }),
  )
  return out
}

function pct(sorted, p) {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/**
 * Rooms of two on the service: a new client and a new lawyer in each, as in use, where a lawyer's
 * phone is one connection. (Every client message is also told to each connection of its lawyer,
 * for the lawyer's inbox: a few lawyer accounts connected hundreds of times each would turn one
 * message into hundreds of writes, which is neither a relay's work nor a lawyer's day.)
 */
async function serviceRooms(svc, count, offset) {
  const phones = (prefix) => Array.from({ length: count }, (_, i) => `${prefix}${String(70000000 + offset + i).padStart(8, '0')}`)
  const clients = await pool(phones('139'), 10, (phone) => signIn(svc.url, phone))
  const lawyers = await pool(phones('137'), 10, (phone) => signIn(svc.url, phone))
  verifyLawyers(svc.dataDir, lawyers)
  return pool(clients, 10, async (client, i) => {
    const lawyer = lawyers[i]
    const res = await api(svc.url, 'POST', 'onlineConsult/create', {
      token: client.token,
      body: { service_lawyer_id: lawyer.user.id, consult_title: `压力测试咨询 ${i + 1}`, status: 0, pay_status: 1, remark: '文字咨询' },
    })
    return { uuid: res.data.roomId, members: [client, lawyer] }
  })
}

/** Makes the bench's lawyer accounts verified lawyers, in the service's store (what an administrator's approval writes). */
function verifyLawyers(dataDir, lawyers) {
  const db = new Database(join(dataDir, 'tessavo.db'))
  try {
    db.pragma('busy_timeout = 5000')
    const verify = db.prepare("UPDATE users SET lawyer_verified = 1, lawyer_name = ?, lawyer_firm = '压力测试律师事务所' WHERE id = ?")
    db.transaction(() => lawyers.forEach((l, i) => verify.run(`压力测试律师${i + 1}`, l.user.id)))()
  } finally {
    db.close()
  }
}

/** The same rooms for the bare relay: names only. */
function bareRooms(count) {
  return Array.from({ length: count }, (_, i) => ({
    uuid: randomUUID(),
    members: [0, 1].map((side) => ({ token: '', user: { open_id: `o_bench_${i}_${side}`, nick_name: side ? '律师' : '用户' } })),
  }))
}

/** Connects every member of every room and joins it; returns the members with their checks. */
async function connectAll(base, rooms) {
  const members = []
  await pool(
    rooms.flatMap((room) => room.members.map((who, side) => ({ room, who, side }))),
    50,
    async ({ room, who, side }) => {
      const s = await new Promise((resolve, reject) => {
        const c = io(base, { transports: ['websocket'], reconnection: false, timeout: 15000, query: { token: who.token, consultId: '' } })
        c.once('connect', () => resolve(c))
        c.once('connect_error', reject)
      })
      const self = { id: who.user.open_id, name: who.user.nick_name || (side ? '律师' : '用户'), avatar: '' }
      const ack = await s.emitWithAck('join', room.uuid, self)
      if (!ack?.ok) throw new Error(`join refused: ${JSON.stringify(ack)}`)
      members.push({ s, n: members.length, room: room.uuid, self, peer: room.members[1 - side].user })
    },
  )
  return members
}

/**
 * One phase: `paced` sends RATE a second per client; otherwise each client sends its next
 * message when its own previous one comes back. Returns what arrived and how.
 */
async function phase(members, paced) {
  const sent = new Map() // "<n>:<seq>" -> emit time
  const latencies = []
  const state = { relayed: 0, lost: 0, duplicated: 0, outOfOrder: 0, refused: 0, sent: 0 }
  const lastSeen = new Map() // "<receiver>:<sender>" -> last seq
  let running = true
  const handlers = []
  const send = (m, seq) => {
    sent.set(`${m.n}:${seq}`, performance.now())
    state.sent++
    m.s.emit('message', {
      target: m.room,
      payload: {
        content: `bench ${m.n} ${seq} 您好，请问劳动合同解除后经济补偿怎么计算？`,
        type: 'text',
        fromUser: m.self,
        toUser: { id: m.peer.open_id, name: m.peer.nick_name || '' },
      },
    })
  }
  for (const m of members) {
    m.seq = 0
    const onMessage = (msg) => {
      const [tag, sender, seqText] = String(msg?.payload?.content ?? '').split(' ')
      if (tag !== 'bench') return
      const from = Number(sender)
      const seq = Number(seqText)
      if (from === m.n) {
        // own echo: in the unpaced phase, the next one goes
        if (!paced && running && seq === m.seq) send(m, ++m.seq)
        return
      }
      const key = `${m.n}:${from}`
      const last = lastSeen.get(key) ?? 0
      if (seq === last || !sent.has(`${from}:${seq}`)) {
        state.duplicated++
        return
      }
      if (seq < last) state.outOfOrder++
      else lastSeen.set(key, seq)
      latencies.push(performance.now() - sent.get(`${from}:${seq}`))
      sent.delete(`${from}:${seq}`)
      state.relayed++
    }
    const onRefused = () => state.refused++
    m.s.on('message', onMessage)
    m.s.on('channel_error', onRefused)
    handlers.push(() => (m.s.off('message', onMessage), m.s.off('channel_error', onRefused)))
  }
  const start = performance.now()
  const timers = []
  if (paced) {
    const interval = 1000 / RATE
    for (const m of members) {
      const tick = () => {
        if (!running) return
        send(m, ++m.seq)
        // a little jitter so the clients do not send in lockstep
        timers.push(setTimeout(tick, interval * (0.8 + Math.random() * 0.4)))
      }
      timers.push(setTimeout(tick, Math.random() * interval))
    }
  } else {
    for (const m of members) send(m, ++m.seq)
  }
  await sleep(SECONDS * 1000)
  running = false
  const seconds = (performance.now() - start) / 1000
  for (const t of timers) clearTimeout(t)
  const relayedInWindow = state.relayed
  // what was sent may still be on its way
  const drainEnd = performance.now() + DRAIN_MS
  while (sent.size > 0 && performance.now() < drainEnd) await sleep(50)
  await sleep(200) // a duplicate would arrive by now
  for (const off of handlers) off()
  state.lost = sent.size
  return { ...state, perSecond: relayedInWindow / seconds, latencies }
}

/** The threads' results of one phase as one: counts and rates added, latencies pooled. */
function combine(parts) {
  const out = { relayed: 0, lost: 0, duplicated: 0, outOfOrder: 0, refused: 0, sent: 0, perSecond: 0 }
  for (const p of parts) for (const k of Object.keys(out)) out[k] += p[k]
  const ms = parts.flatMap((p) => p.latencies).sort((a, b) => a - b)
  return { ...out, p50: pct(ms, 50), p99: pct(ms, 99), max: ms[ms.length - 1] ?? NaN }
}

/**
 * Drives the rooms from WORKERS client threads, so that the measuring side is not what limits
 * either server: each thread connects its share of the rooms, and every phase starts in all of
 * them together and ends when all have finished it.
 */
async function measure(base, rooms) {
  const shares = Array.from({ length: Math.min(WORKERS, rooms.length) }, (_, w) => rooms.filter((_, i) => i % WORKERS === w))
  const workers = shares.map((share) => new Worker(new URL(import.meta.url), { workerData: { base, rooms: share } }))
  const replies = workers.map((w) => {
    const queue = []
    const waiting = []
    w.on('message', (m) => (waiting.length ? waiting.shift().resolve(m) : queue.push(m)))
    w.on('error', (err) => waiting.splice(0).forEach((p) => p.reject(err)))
    return () => (queue.length ? Promise.resolve(queue.shift()) : new Promise((resolve, reject) => waiting.push({ resolve, reject })))
  })
  const all = async (cmd) => {
    if (cmd) for (const w of workers) w.postMessage(cmd)
    const got = await Promise.all(replies.map((next) => next()))
    const err = got.find((g) => g.error)
    if (err) throw new Error(err.error)
    return got
  }
  try {
    await all(null) // connected and joined
    await all({ paced: true }) // warm-up, not counted
    const latency = combine(await all({ paced: true }))
    const throughput = combine(await all({ paced: false }))
    return { latency, throughput }
  } finally {
    await Promise.all(workers.map((w) => w.terminate()))
  }
}

/** One client thread: connects its rooms, then runs each phase it is told to. */
async function clientWorker() {
  const { base, rooms } = workerData
  let members
  try {
    members = await connectAll(base, rooms)
  } catch (err) {
    parentPort.postMessage({ error: String(err?.message ?? err) })
    return
  }
  parentPort.postMessage({ ready: true })
  parentPort.on('message', async ({ paced }) => {
    try {
      parentPort.postMessage(await phase(members, paced))
    } catch (err) {
      parentPort.postMessage({ error: String(err?.message ?? err) })
    }
  })
}

function checks(r) {
  const bad = []
  for (const [name, p] of Object.entries(r)) {
    if (p.lost) bad.push(`${name}: ${p.lost} lost`)
    if (p.duplicated) bad.push(`${name}: ${p.duplicated} duplicated`)
    if (p.outOfOrder) bad.push(`${name}: ${p.outOfOrder} out of order`)
    if (p.refused) bad.push(`${name}: ${p.refused} refused`)
  }
  return bad
}

async function main() {
  ensureInstalled()
  const profileDir = process.env.BENCH_PROFILE
  // The volume limits guard users against floods; a bench that signs in a thousand numbers from one
  // address and sends as fast as the relay carries is measuring the relay, not the limits.
  const limits = {
    LIMIT_SMS_NUMBERS_PER_ADDRESS_HOUR: '1000000',
    LIMIT_SMS_CODES_PER_ADDRESS_DAY: '1000000',
    LIMIT_SMS_CODES_PER_MINUTE: '1000000',
    LIMIT_CHAT_MESSAGES_PER_SECOND: '1000000',
    LIMIT_CHAT_CHARACTERS_PER_MINUTE: '100000000',
  }
  const svc = await startServiceProcess({ LOG_LEVEL: 'silent', ...limits }, { nodeArgs: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [] })
  const bare = await startBareRelay()
  let failed = false
  try {
    console.log(`relay: the service beside a bare Socket.IO relay, same clients, loopback (${new Date().toISOString().slice(0, 10)})`)
    console.log(`latency at ${RATE} messages/s per client, throughput with one message in flight per client, ${SECONDS} s each, clients in ${WORKERS} threads`)
    let offset = 0
    for (const clients of SIZES) {
      const roomCount = Math.floor(clients / 2)
      const rooms = await serviceRooms(svc, roomCount, offset)
      offset += roomCount
      const service = await measure(svc.url, rooms)
      const relay = await measure(bare.url, bareRooms(roomCount))
      const tRatio = service.throughput.perSecond / relay.throughput.perSecond
      const pRatio = service.latency.p99 / relay.latency.p99
      const row = (name, r) =>
        `  ${name.padEnd(8)} ${r.throughput.perSecond.toFixed(0).padStart(7)} messages/s   ` +
        `p50 ${r.latency.p50.toFixed(2).padStart(6)} ms  p99 ${r.latency.p99.toFixed(2).padStart(7)} ms  max ${r.latency.max.toFixed(1)} ms`
      console.log(`\n${clients} clients in ${roomCount} rooms of two`)
      console.log(row('service', service))
      console.log(row('bare', relay))
      const bad = [...checks(service).map((b) => `service ${b}`), ...checks(relay).map((b) => `bare ${b}`)]
      const ok = tRatio >= TARGET.throughput && pRatio <= TARGET.p99 && bad.length === 0
      if (!ok) failed = true
      console.log(
        `  ratio    throughput ${tRatio.toFixed(2)}× (target ≥ ${TARGET.throughput}×), p99 ${pRatio.toFixed(2)}× (target ≤ ${TARGET.p99}×); ` +
          `${bad.length ? bad.join(', ') : 'none lost, duplicated or out of order'} ${ok ? 'OK' : 'OVER'}`,
      )
    }
  } finally {
    await bare.stop()
    await svc.stop()
  }
  if (profileDir) console.log(`\nCPU profile of the service in ${profileDir}`)
  process.exitCode = failed ? 1 : 0
}

// ---- the bare relay, when this file runs as its child ----
async function bareRelay() {
  const { Server } = await import('socket.io')
  const server = createServer()
  const relay = new Server(server, { serveClient: false })
  let id = 0
  relay.on('connection', (s) => {
    s.on('join', (room, participant, ack) => {
      if (typeof participant === 'function') ack = participant
      s.join(room)
      if (typeof ack === 'function') ack({ ok: true })
    })
    s.on('message', (m, ack) => {
      const row = ++id
      relay.to(m.target).emit('message', { id: row, payload: m.payload, createTime: new Date().toISOString() })
      if (typeof ack === 'function') ack({ ok: true, id: row })
    })
  })
  server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }))
  process.on('SIGTERM', () => process.exit(0))
}


if (!isMainThread) await clientWorker()
else if (process.argv[2] === '--bare-relay') await bareRelay()
else await main()

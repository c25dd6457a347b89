// npm run bench:relay: relay latency of the live consultation channel. 200 socket.io clients on
// loopback, in 100 rooms of two (a client and a lawyer, as a real consultation), each sending a few
// text messages a second into its room against a real service process; every message is stored
// before it is relayed, as in use. Latency is from the sender's emit to the arrival at the other
// side of the room. A benchmark that prints numbers, not a timed test.
//
// Settings: BENCH_ROOMS (100), BENCH_RATE messages a second per client (3), BENCH_SECONDS (10).
import { io } from 'socket.io-client'
import { ensureInstalled, startServiceProcess } from './lib.mjs'

ensureInstalled()

const ROOMS = Number(process.env.BENCH_ROOMS || 100)
const RATE = Number(process.env.BENCH_RATE || 3)
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const WARM_UP_MS = 1500
const DRAIN_MS = 3000
const TARGET_P99_MS = 30
/** the seeded lawyers' phone numbers; room i is served by lawyer i mod their count */
const LAWYER_PHONES = ['13800000101', '13800000102', '13800000103', '13800000104', '13800000105', '13800000106', '13800000107', '13800000108']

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

function connect(base, token) {
  return new Promise((resolve, reject) => {
    const s = io(base, { transports: ['websocket'], reconnection: false, timeout: 15000, query: { token, consultId: '' } })
    s.once('connect', () => resolve(s))
    s.once('connect_error', reject)
  })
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

const svc = await startServiceProcess({ LOG_LEVEL: 'silent' })
const sockets = []
try {
  const base = svc.url
  // --- who talks: the seeded lawyers, and one new client per room ---
  const lawyers = await pool(LAWYER_PHONES, 4, (phone) => signIn(base, phone))
  const clients = await pool(
    Array.from({ length: ROOMS }, (_, i) => `139${String(70000000 + i).padStart(8, '0')}`),
    10,
    (phone) => signIn(base, phone),
  )
  const rooms = await pool(clients, 10, async (client, i) => {
    const lawyer = lawyers[i % lawyers.length]
    const res = await api(base, 'POST', 'onlineConsult/create', {
      token: client.token,
      body: { service_lawyer_id: lawyer.user.id, consult_title: `压力测试咨询 ${i + 1}`, status: 0, pay_status: 1, remark: '文字咨询' },
    })
    return { uuid: res.data.roomId, members: [client, lawyer] }
  })

  // --- 2 × ROOMS connections, each joined to its room ---
  const latencies = []
  const sent = new Map() // "<sender>:<seq>" -> { t0: emit time, timed: sent inside the measured window }
  let measuring = false
  let windowEnded = false
  let sentInWindow = 0
  let relayedInWindow = 0
  let lateArrivals = 0
  let deliveries = 0
  let refused = 0
  const members = []
  await pool(
    rooms.flatMap((room) => room.members.map((who, side) => ({ room, who, side }))),
    20,
    async ({ room, who, side }, n) => {
      const s = await connect(base, who.token)
      sockets.push(s)
      const self = { id: who.user.open_id, name: who.user.nick_name || (side ? '律师' : '用户'), avatar: '' }
      const ack = await s.emitWithAck('join', room.uuid, self)
      if (!ack?.ok) throw new Error(`join refused: ${JSON.stringify(ack)}`)
      s.on('channel_error', () => refused++)
      s.on('message', (m) => {
        deliveries++
        const text = m?.payload?.content ?? ''
        const [tag, sender, seq] = text.split(' ')
        if (tag !== 'bench' || Number(sender) === n) return // own echo
        const entry = sent.get(`${sender}:${seq}`)
        if (entry === undefined) return
        sent.delete(`${sender}:${seq}`)
        if (entry.timed) {
          latencies.push(performance.now() - entry.t0)
          if (windowEnded) lateArrivals++
          else relayedInWindow++
        }
      })
      members.push({ s, n, room: room.uuid, self, peer: room.members[1 - side].user })
    },
  )

  // --- each client sends RATE messages a second, spread out, for warm-up + SECONDS ---
  console.log(
    `relay: ${members.length} clients in ${rooms.length} rooms of two, ${RATE} messages/s each, ` +
      `${SECONDS} s measured after ${WARM_UP_MS} ms warm-up, on loopback (${new Date().toISOString().slice(0, 10)})`,
  )
  const interval = 1000 / RATE
  const start = performance.now()
  const end = start + WARM_UP_MS + SECONDS * 1000
  let windowStart = 0
  const timers = []
  setTimeout(() => {
    measuring = true
    windowStart = performance.now()
  }, WARM_UP_MS)
  await Promise.all(
    members.map(
      (m) =>
        new Promise((resolve) => {
          let seq = 0
          const tick = () => {
            const now = performance.now()
            if (now >= end) return resolve()
            seq++
            sent.set(`${m.n}:${seq}`, { t0: now, timed: measuring })
            if (measuring) sentInWindow++
            m.s.emit('message', {
              target: m.room,
              payload: {
                content: `bench ${m.n} ${seq} 您好，请问劳动合同解除后经济补偿怎么计算？`,
                type: 'text',
                fromUser: m.self,
                toUser: { id: m.peer.open_id, name: m.peer.nick_name || '' },
              },
            })
            // a little jitter so the clients do not send in lockstep
            timers.push(setTimeout(tick, interval * (0.8 + Math.random() * 0.4)))
          }
          timers.push(setTimeout(tick, Math.random() * interval))
        }),
    ),
  )
  const windowSeconds = (end - windowStart) / 1000
  measuring = false
  windowEnded = true
  // what was sent in the window may still be on its way: it is timed too when it arrives
  await new Promise((r) => setTimeout(r, DRAIN_MS))
  for (const t of timers) clearTimeout(t)
  const lost = [...sent.values()].filter((e) => e.timed).length

  const ms = latencies.sort((a, b) => a - b)
  const p50 = pct(ms, 50)
  const p90 = pct(ms, 90)
  const p99 = pct(ms, 99)
  const max = ms[ms.length - 1] ?? NaN
  console.log('sent in the window'.padEnd(34), String(sentInWindow).padStart(8), `(${(sentInWindow / windowSeconds).toFixed(0)} messages/s)`)
  console.log('relayed to the other side'.padEnd(34), String(relayedInWindow).padStart(8), `(${(relayedInWindow / windowSeconds).toFixed(0)} messages/s)`)
  console.log('deliveries incl. own echo (total)'.padEnd(34), String(deliveries).padStart(8))
  console.log('arrived after the window'.padEnd(34), String(lateArrivals).padStart(8))
  console.log('never arrived / refused'.padEnd(34), `${String(lost).padStart(8)} / ${refused}`)
  console.log('relay latency ms'.padEnd(34), `p50 ${p50.toFixed(2)}  p90 ${p90.toFixed(2)}  p99 ${p99.toFixed(2)}  max ${max.toFixed(2)}`)
  console.log(`p99 relay latency: ${p99.toFixed(2)} ms (target ≤ ${TARGET_P99_MS} ms) ${p99 <= TARGET_P99_MS && lost === 0 ? 'OK' : 'OVER'}`)
} finally {
  for (const s of sockets) s.close()
  await svc.stop()
}

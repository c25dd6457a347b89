// npm run bench:service: latency of the list endpoints under an open-loop load of 500, 1000, 2000
// and 4000 requests a second on loopback, asked as a browser asks (accept-encoding: gzip, deflate,
// br, zstd), beside the floor measured in the same run at the same rates: a bare Fastify route
// reading one SQLite row (scripts/floor-service.mjs). Each request is timed from the moment it was
// due to be sent, so a generator or a service that falls behind counts the wait. Each
// endpoint is also asked without compression at 500/s (BENCH_COMPRESS_RATE), for the price of compressing. Last, start-up: the
// service with everything built against the bare Fastify process.
// A benchmark that prints numbers, not a timed test.
//
//   BENCH_RATES=500,2000 BENCH_SECONDS=5 npm run bench:service
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import http from 'node:http'
import { fileURLToPath } from 'node:url'

const BROWSER_ENCODING = 'gzip, deflate, br, zstd'
const WORKERS = 4
const TIMEOUT_MS = 5000

if (!isMainThread) {
  // One load generator: its share of the rate, each request sent at its due time.
  const { url, rate, seconds, encoding, offsetMs } = workerData
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 })
  const once = (due) =>
    new Promise((resolve) => {
      const req = http.get(url, { agent, headers: { 'accept-encoding': encoding }, timeout: TIMEOUT_MS }, (res) => {
        res.resume()
        res.on('end', () => resolve({ ok: res.statusCode === 200, ms: performance.now() - due }))
      })
      req.on('timeout', () => req.destroy(new Error('timeout')))
      req.on('error', () => resolve({ ok: false, ms: performance.now() - due }))
    })
  for (let i = 0; i < 20; i++) await once(performance.now())
  const total = Math.round(rate * seconds)
  const interval = 1000 / rate
  const start = performance.now() + offsetMs
  const pending = []
  let inFlight = 0
  let maxInFlight = 0
  for (let i = 0; i < total; i++) {
    const due = start + i * interval
    const wait = due - performance.now()
    if (wait > 1) await new Promise((r) => setTimeout(r, wait))
    inFlight++
    maxInFlight = Math.max(maxInFlight, inFlight)
    pending.push(
      once(due).then((r) => {
        inFlight--
        return r
      }),
    )
  }
  const results = await Promise.all(pending)
  agent.destroy()
  parentPort.postMessage({ ms: results.map((r) => r.ms), errors: results.filter((r) => !r.ok).length, maxInFlight })
} else {
  const { ensureInstalled, startServiceProcess, startFloorProcess } = await import('./lib.mjs')
  ensureInstalled()

  const RATES = (process.env.BENCH_RATES || '500,1000,2000,4000').split(',').map(Number)
  const SECONDS = Number(process.env.BENCH_SECONDS || 3)
  const TARGET_RATE = 2000
  const TARGET_RATIO = 5
  const COMPRESS_RATIO = 1.5
  // The price of compressing is read at a rate the service holds: in overload both figures are
  // the backlog, not the work of a request.
  const COMPRESS_RATE = Number(process.env.BENCH_COMPRESS_RATE || 500)

  const endpoints = [
    ['sysNotice/readList', '/api/sysNotice/readList?pageNum=1&pageSize=10&status=0'],
    ['caseInfo/readList', '/api/caseInfo/readList?pageNum=1&pageSize=10&status=1'],
    ['caseInfo/readList 2-char kw', `/api/caseInfo/readList?pageNum=1&pageSize=10&status=1&keyword=${encodeURIComponent('合同')}`],
    ['caseInfo/readList 4-char kw', `/api/caseInfo/readList?pageNum=1&pageSize=10&status=1&keyword=${encodeURIComponent('劳动合同')}`],
    ['legalDocument/readList', '/api/legalDocument/readList?pageNum=1&pageSize=10&status=1'],
    ['forum/post/readList', '/api/forum/post/readList?pageNum=1&pageSize=10&status=1'],
    ['wx/lawyer/readList', '/api/wx/lawyer/readList?pageNum=1&pageSize=10'],
    ['sysDictData/readList', '/api/sysDictData/readList?dict_type=case_type&pageNum=1&pageSize=50'],
  ]

  const pct = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN)

  async function load(url, rate, encoding = BROWSER_ENCODING) {
    const parts = await Promise.all(
      Array.from({ length: WORKERS }, (_, w) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(fileURLToPath(import.meta.url), {
            workerData: { url, rate: rate / WORKERS, seconds: SECONDS, encoding, offsetMs: 50 + (w * 1000) / rate },
          })
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
      ),
    )
    const ms = parts.flatMap((p) => p.ms).sort((a, b) => a - b)
    return { p50: pct(ms, 50), p99: pct(ms, 99), errors: parts.reduce((a, p) => a + p.errors, 0), inFlight: parts.reduce((a, p) => a + p.maxInFlight, 0) }
  }

  const floor = await startFloorProcess()
  const svc = await startServiceProcess()
  const probe = await fetch(`${svc.url}${endpoints[1][1]}`, { headers: { 'accept-encoding': BROWSER_ENCODING } })
  console.log(
    `open-loop load on loopback, ${SECONDS} s per rate, accept-encoding "${BROWSER_ENCODING}" (the service answers ${probe.headers.get('content-encoding') ?? 'uncompressed'}); ${new Date().toISOString().slice(0, 10)}`,
  )
  console.log('p50 / p99 in ms, ×floor p99 (the bare Fastify route at the same rate); in flight: the most requests open at once')
  // The service's first seconds after start (compiling, start-up work) are no part of its steady
  // figures: every endpoint is asked for a while first, and the floor likewise.
  for (const [, path] of endpoints) await load(`${svc.url}${path}`, 200)
  await load(`${floor.url}/row`, 200)
  const floorAt = {}
  const head = ['endpoint'.padEnd(28), ...RATES.map((r) => `${r}/s`.padStart(28))]
  console.log(head.join(''))
  const cell = (r, f) => `${r.p50.toFixed(1)} / ${r.p99.toFixed(1)}${f ? ` ×${(r.p99 / f.p99).toFixed(1)}` : ''}${r.errors ? ` E${r.errors}` : ''} [${r.inFlight}]`.padStart(28)
  const floorRow = []
  for (const rate of RATES) floorRow.push((floorAt[rate] = await load(`${floor.url}/row`, rate)))
  console.log(['floor: bare Fastify + 1 row'.padEnd(28), ...floorRow.map((r) => cell(r))].join(''))
  let worst = { ratio: 0 }
  const atTarget = {}
  for (const [name, path] of endpoints) {
    const row = []
    for (const rate of RATES) {
      const r = await load(`${svc.url}${path}`, rate)
      row.push(cell(r, floorAt[rate]))
      if (rate === COMPRESS_RATE) atTarget[`${name}@compress`] = r
      if (rate === TARGET_RATE) {
        atTarget[name] = r
        const ratio = r.p99 / floorAt[rate].p99
        if (ratio > worst.ratio) worst = { ratio, name }
      }
    }
    console.log([name.padEnd(28), ...row].join(''))
  }
  if (floorAt[TARGET_RATE]) {
    console.log(`worst p99 at ${TARGET_RATE}/s: ${worst.name} ×${worst.ratio.toFixed(1)} the floor (target ≤ ${TARGET_RATIO}×) ${worst.ratio <= TARGET_RATIO ? 'OK' : 'OVER'}`)
  }
  if (floorAt[COMPRESS_RATE]) {
    console.log(`\nthe price of compressing at ${COMPRESS_RATE}/s: p99 asked as a browser asks / p99 asked uncompressed (target ≤ ${COMPRESS_RATIO}×)`)
    for (const [name, path] of endpoints) {
      const plain = await load(`${svc.url}${path}`, COMPRESS_RATE, 'identity')
      const asked = atTarget[`${name}@compress`]
      const ratio = asked.p99 / plain.p99
      console.log(`${name.padEnd(28)} ${asked.p99.toFixed(1).padStart(7)} / ${plain.p99.toFixed(1).padStart(7)} ms  ×${ratio.toFixed(2)} ${ratio <= COMPRESS_RATIO ? 'OK' : 'OVER'}`)
    }
  }
  await svc.stop()
  await floor.stop()

  // Start-up: from spawning the process to its first answer, everything built (median of 3).
  const starts = { svc: [], floor: [] }
  for (let i = 0; i < 3; i++) {
    const f = await startFloorProcess()
    starts.floor.push(f.startMs)
    await f.stop()
    const s = await startServiceProcess()
    starts.svc.push(s.startMs)
    await s.stop()
  }
  const med = (a) => a.sort((x, y) => x - y)[1]
  const ratio = med(starts.svc) / med(starts.floor)
  console.log(`\nstart-up to the first answer (median of 3): service ${med(starts.svc).toFixed(0)} ms, bare Fastify ${med(starts.floor).toFixed(0)} ms, ×${ratio.toFixed(1)} (target ≤ 1.5×) ${ratio <= 1.5 ? 'OK' : 'OVER'}`)
}

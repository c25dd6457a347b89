// npm run bench:service: requests per second and latency of the list endpoints under an open-loop
// load of a fixed rate on loopback, beside the bare /healthz route of the same server as the floor.
// A benchmark that prints numbers, not a timed test.
import http from 'node:http'
import { ensureInstalled, startServiceProcess } from './lib.mjs'

ensureInstalled()

const RATE = Number(process.env.BENCH_RATE || 500) // requests a second
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const TARGET_P99_MS = 15

const targets = [
  ['floor: GET /healthz', '/healthz'],
  ['sysNotice/readList', '/api/sysNotice/readList?pageNum=1&pageSize=10&status=0'],
  ['caseInfo/readList', '/api/caseInfo/readList?pageNum=1&pageSize=10&status=1'],
  ['caseInfo/readList keyword', `/api/caseInfo/readList?pageNum=1&pageSize=10&status=1&keyword=${encodeURIComponent('合同')}`],
  ['legalDocument/readList', '/api/legalDocument/readList?pageNum=1&pageSize=10&status=1'],
  ['forum/post/readList', '/api/forum/post/readList?pageNum=1&pageSize=10&status=1'],
  ['wx/lawyer/readList', '/api/wx/lawyer/readList?pageNum=1&pageSize=10'],
  ['sysDictData/readList', '/api/sysDictData/readList?dict_type=case_type&pageNum=1&pageSize=50'],
]

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })

function once(base, path) {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint()
    const req = http.get(`${base}${path}`, { agent, headers: { 'accept-encoding': 'identity' } }, (res) => {
      res.resume()
      res.on('end', () => resolve({ ok: res.statusCode === 200, ms: Number(process.hrtime.bigint() - t0) / 1e6 }))
    })
    req.on('error', () => resolve({ ok: false, ms: Number(process.hrtime.bigint() - t0) / 1e6 }))
  })
}

function pct(sorted, p) {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function load(base, path) {
  // warm-up
  for (let i = 0; i < 50; i++) await once(base, path)
  const total = RATE * SECONDS
  const interval = 1000 / RATE
  const start = performance.now()
  const pending = []
  for (let i = 0; i < total; i++) {
    const due = start + i * interval
    const wait = due - performance.now()
    if (wait > 1) await new Promise((r) => setTimeout(r, wait))
    pending.push(once(base, path))
  }
  const results = await Promise.all(pending)
  const elapsed = (performance.now() - start) / 1000
  const ms = results.map((r) => r.ms).sort((a, b) => a - b)
  return { rps: results.length / elapsed, errors: results.filter((r) => !r.ok).length, p50: pct(ms, 50), p99: pct(ms, 99) }
}

const svc = await startServiceProcess()
console.log(`open-loop load: ${RATE} requests/s for ${SECONDS} s each, on loopback (${new Date().toISOString().slice(0, 10)})`)
console.log('endpoint'.padEnd(28), 'req/s'.padStart(8), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'errors'.padStart(7))
let worst = 0
for (const [name, path] of targets) {
  const r = await load(svc.url, path)
  if (!name.startsWith('floor')) worst = Math.max(worst, r.p99)
  console.log(name.padEnd(28), r.rps.toFixed(0).padStart(8), r.p50.toFixed(2).padStart(8), r.p99.toFixed(2).padStart(8), String(r.errors).padStart(7))
}
console.log(`worst p99 of the list endpoints: ${worst.toFixed(2)} ms (target ≤ ${TARGET_P99_MS} ms) ${worst <= TARGET_P99_MS ? 'OK' : 'OVER'}`)
agent.destroy()
await svc.stop()

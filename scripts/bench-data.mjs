// npm run bench:data: the list, search and history endpoints as the data grows. Fills one database
// to 10,000 and then 100,000 cases of realistic length and forum posts, a consultation of 5,000 and
// then 50,000 messages and 20,000 and then 200,000 notifications for one user, and prints the latency
// of each endpoint at both sizes with their ratio, and EXPLAIN QUERY PLAN of every statement an
// endpoint ran that scans a table. A benchmark that prints numbers, not a timed test.
//
//   BENCH_DATA_SIZES=2000,20000 npm run bench:data   (other sizes; the first two are compared)
import { startTestServer } from '../server/test/harness.ts'
import { indexCase } from '../server/src/domain/search.ts'

/**
 * Sizes must ascend: fill only adds rows, so a smaller size after a larger one would be measured
 * on the larger data.
 */
const SIZES = (process.env.BENCH_DATA_SIZES || '10000,100000').split(',').map(Number)
const REPEAT = Number(process.env.BENCH_DATA_REPEAT || 20)

// ---- text of realistic length, from a pool of the phrases judgments are written in ----
const PHRASES = [
  '原告与被告于二〇二一年三月签订房屋租赁合同', '约定租期三年，月租金人民币八千元', '被告未按约定支付租金',
  '经原告多次催告仍未履行', '原告诉至本院，请求判令被告支付拖欠的租金及违约金', '被告辩称其已部分履行付款义务',
  '本院认为，当事人应当按照约定全面履行自己的义务', '依照《中华人民共和国民法典》第五百七十七条之规定',
  '劳动者在用人单位连续工作满十年', '用人单位未依法与劳动者订立书面劳动合同', '应当向劳动者每月支付二倍的工资',
  '双方因婚姻家庭纠纷诉至法院', '夫妻共同财产由双方协议处理', '子女抚养费按月支付至其年满十八周岁',
  '被告人以非法占有为目的，骗取他人财物', '数额较大，其行为已构成诈骗罪', '公诉机关指控的事实清楚，证据确实、充分',
  '涉案商标与原告注册商标构成近似', '容易导致相关公众混淆', '被告应当停止侵权并赔偿经济损失',
  '一审判决认定事实清楚，适用法律正确', '上诉人的上诉请求不能成立，应予驳回', '案件受理费由被告负担',
  '如不服本判决，可在判决书送达之日起十五日内提起上诉', '借款到期后，借款人未能按期归还本金及利息',
  '保证人应当在其保证范围内承担连带清偿责任', '交通事故责任认定书认定被告负事故全部责任',
  '原告因此产生医疗费、误工费、护理费等各项损失', '物业服务企业应当按照约定提供物业服务', '开发商逾期交付房屋',
]
const COURTS = ['北京市朝阳区人民法院', '上海市浦东新区人民法院', '广州市天河区人民法院', '杭州市西湖区人民法院', '成都市武侯区人民法院']
const TYPES = ['1', '2', '3', '4', '5', '6']
/**
 * A fixed seed makes the texts the same on every run, as long as the calls to rand keep their
 * order.
 */
let seed = 42
const rand = (n) => {
  // A linear congruential step. From seed 42 the first new seed is 1250496027, so rand(5) would
  // return 2.
  seed = (seed * 1103515245 + 12345) % 2147483648
  return seed % n
}
const sentence = () => PHRASES[rand(PHRASES.length)]
/**
 * Adds sentence pairs until the text is long enough, then cuts it to exactly `chars` characters,
 * which may end it in the middle of a phrase.
 */
const textOf = (chars) => {
  let s = ''
  while (s.length < chars) s += `${sentence()}，${sentence()}。`
  return s.slice(0, chars)
}
/** The seven sections of a case, about 2.7 KB of text in all (some 900 characters). */
const caseSections = () => ({
  case_brief: `<p>${textOf(120)}</p>`,
  case_facts: `<p>${textOf(200)}</p>`,
  case_arguments: `<p>${textOf(150)}</p>`,
  case_judgment: `<p>${textOf(120)}</p>`,
  case_reasoning: `<p>${textOf(200)}</p>`,
  case_laws: `<p>${textOf(50)}</p>`,
  full_text: `<p>${textOf(60)}</p>`,
})

const server = await startTestServer()
const db = server.ctx.db
const client = await server.signIn('13800000001')
const lawyer = await server.signIn('13800000101')
/**
 * When the sign-in reply carries no id, it is looked up by phone number.
 */
const clientId = client.userInfo.id ?? db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get('13800000001')
const lawyerId = lawyer.userInfo.id ?? db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get('13800000101')
const authors = db.prepare('SELECT id FROM users ORDER BY id').pluck().all()
const category = db.prepare('SELECT category_id FROM forum_category ORDER BY category_id LIMIT 1').pluck().get() ?? null
/**
 * A fixed start time. Row times below are offsets from it, so they don't depend on when the
 * benchmark runs.
 */
const t0 = Date.UTC(2020, 0, 1)
const consultUuid = 'bench-data-consult'
db.prepare(
  `INSERT INTO online_consult (uuid, consult_title, consult_content, consulter_id, consulter_name, service_lawyer_id, service_lawyer_name, service_fee, status, create_at, update_at)
   VALUES (?, '合同纠纷咨询', '房东不退押金怎么办', ?, '林晓', ?, '周明远', 26800, 1, ?, ?)`,
).run(consultUuid, clientId, lawyerId, t0, t0)
/**
 * Messages are stored under this numeric id, while the history endpoint is asked by uuid, so both
 * are needed.
 */
const consultId = db.prepare('SELECT id FROM online_consult WHERE uuid = ?').pluck().get(consultUuid)
const notice = db
  .prepare("INSERT INTO notifications (notification_type, title, content, create_at) VALUES (?, ?, ?, ?) RETURNING notification_id")
  .pluck()

/**
 * How many rows of each kind exist so far. The counts outlive a call to fill, so going from 10,000
 * to 100,000 cases adds 90,000 and continues the numbering at 10,000.
 */
const filled = { cases: 0, posts: 0, messages: 0, notes: 0 }

/**
 * Tops the database up to `size` cases and posts, half as many messages and twice as many
 * notifications, and returns the seconds it took.
 */
function fill(size) {
  const started = performance.now()
  const addCase = db.prepare(
    `INSERT INTO case_info (case_title, case_number, court_name, judge_date, case_type, judgment_result, region, status, content, create_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?) RETURNING case_id`,
  ).pluck()
  const addPost = db.prepare(
    `INSERT INTO forum_post (user_id, category_id, title, content, status, create_at, update_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const addMessage = db.prepare(
    `INSERT INTO chat_message (record_id, consult_id, from_user_id, from_id, from_name, to_id, content, create_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const addEntry = db.prepare('INSERT INTO notification_entries (notification_id, user_id, is_read, create_at) VALUES (?, ?, ?, ?)')
  // One transaction for the whole fill, which saves a commit for every row.
  db.transaction(() => {
    for (; filled.cases < size; filled.cases++) {
      const i = filled.cases
      const content = caseSections()
      const title = `${sentence().slice(0, 12)}纠纷案`
      const number = `（202${i % 5}）京01民终${i}号`
      const court = COURTS[i % COURTS.length]
      // Cases are ten minutes apart, so 144 share a judgment date. Type and result cycle with the
      // index: case 2 gets type '3' and result 3.
      const id = addCase.get(title, number, court, new Date(t0 + i * 600_000).toISOString().slice(0, 10), TYPES[i % TYPES.length], 1 + (i % 5), '北京', JSON.stringify(content), t0)
      // The search index is filled by this call, not by the insert above, so the keyword endpoints
      // depend on it. It takes the sections as an object, where the table holds them as JSON text.
      indexCase(db, { case_id: id, case_title: title, case_number: number, court_name: court, content })
    }
    for (; filled.posts < size; filled.posts++) {
      const i = filled.posts
      // Every tenth post gets status 0, so the requests with status=1 have rows to filter out.
      addPost.run(authors[i % authors.length], category, `${sentence().slice(0, 14)}？`, textOf(300), i % 10 === 0 ? 0 : 1, t0 + i * 60_000, t0 + i * 60_000)
    }
    for (; filled.messages < size / 2; filled.messages++) {
      const i = filled.messages
      // Even messages go from client to lawyer and odd ones back, with sender, name and receiver
      // switched together.
      const mine = i % 2 === 0
      addMessage.run(`bench-${i}`, consultId, mine ? clientId : lawyerId, String(mine ? clientId : lawyerId), mine ? '林晓' : '周明远', String(mine ? lawyerId : clientId), textOf(40), t0 + i * 1000)
    }
    for (; filled.notes < size * 2; filled.notes++) {
      const i = filled.notes
      const id = notice.get(1 + (i % 5), `您的咨询有新的回复 ${i}`, textOf(60), t0 + i * 1000)
      // Every third notification is unread, and all of them belong to the client whose token the
      // requests carry.
      addEntry.run(id, clientId, i % 3 === 0 ? 0 : 1, t0 + i * 1000)
    }
  })()
  return (performance.now() - started) / 1000
}

// ---- the statements an endpoint runs, kept for their query plans ----
let recording = null
const StatementProto = Object.getPrototypeOf(db.prepare('SELECT 1'))
// Patching the shared prototype also covers statements the server prepared earlier. The wrapper is
// a plain function because it needs the statement as `this`; `run` is left alone, so writes made
// with it are not recorded.
for (const m of ['all', 'get', 'iterate']) {
  const f = StatementProto[m]
  StatementProto[m] = function (...args) {
    if (recording) recording.push({ sql: this.source, args })
    return f.apply(this, args)
  }
}
/**
 * The recorded arguments are bound again because the statement keeps its placeholders under
 * EXPLAIN.
 */
const plan = (sql, args) => db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args)

const kw = (w) => encodeURIComponent(w)
const endpoints = (size) => {
  // The middle page at ten rows a page: size 10,000 has 1,000 pages, so page 500. The floor of 1
  // keeps tiny sizes valid.
  const deep = Math.max(1, Math.floor(size / 10 / 2))
  return [
    ['caseInfo/readList page 1', '/api/caseInfo/readList?pageNum=1&pageSize=10'],
    ['caseInfo/readList deep page', `/api/caseInfo/readList?pageNum=${deep}&pageSize=10`],
    ['caseInfo/readList case_type', '/api/caseInfo/readList?pageNum=1&pageSize=10&case_type=3'],
    ['caseInfo/readList 2-char keyword', `/api/caseInfo/readList?pageNum=1&pageSize=10&keyword=${kw('合同')}`],
    ['caseInfo/readList 4-char keyword', `/api/caseInfo/readList?pageNum=1&pageSize=10&keyword=${kw('劳动合同')}`],
    ['caseInfo/readList rare keyword', `/api/caseInfo/readList?pageNum=1&pageSize=10&keyword=${kw('京01民终77号')}`],
    ['forum/post/readList page 1', '/api/forum/post/readList?pageNum=1&pageSize=10&status=1'],
    ['forum/post/readList deep page', `/api/forum/post/readList?pageNum=${deep}&pageSize=10&status=1`],
    ['forum/post/readList keyword', `/api/forum/post/readList?pageNum=1&pageSize=10&status=1&keyword=${kw('租金')}`],
    ['onlineConsult/history page 1', `/api/onlineConsult/history?consultId=${consultUuid}&pageNum=1&pageSize=20`],
    ['onlineConsult/history unpaged', `/api/onlineConsult/history?consultId=${consultUuid}`],
    ['miniNotification/readList', '/api/miniNotification/readList?pageNum=1&pageSize=10'],
    ['miniNotification/typeStatistics', '/api/miniNotification/typeStatistics'],
  ]
}

async function time(path) {
  const headers = { 'x-access-token': client.token, 'accept-encoding': 'br, gzip' }
  // The first request after a long fill may meet a kept-alive connection the service has closed.
  const res = await fetch(`${server.url}${path}`, { headers }).catch(() => fetch(`${server.url}${path}`, { headers }))
  if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`)
  const ms = []
  let bytes = 0
  for (let i = 0; i < REPEAT; i++) {
    const s = performance.now()
    const r = await fetch(`${server.url}${path}`, { headers })
    // Reading the body is part of the measured time. fetch has already decompressed it, so `bytes`
    // is the decoded size, not what was sent.
    bytes = (await r.arrayBuffer()).byteLength
    ms.push(performance.now() - s)
  }
  ms.sort((a, b) => a - b)
  // With 20 samples p50 is the eleventh fastest and p99 the slowest, so p99 says more with a
  // higher BENCH_DATA_REPEAT.
  return { p50: ms[Math.floor(ms.length / 2)], p99: ms[Math.min(ms.length - 1, Math.floor(ms.length * 0.99))], bytes }
}

/**
 * Requests one path and returns a map from SQL text to plan for the statements that scan or sort.
 * `recording` is shared, so calls must run one after another.
 */
function scans(path) {
  recording = []
  return fetch(`${server.url}${path}`, { headers: { 'x-access-token': client.token } })
    .then((r) => r.arrayBuffer())
    .then(() => {
      const seen = new Map()
      const ran = recording
      // Recording stops before any plan is made, since plan itself goes through the wrapped `all`
      // and would add to the list being read.
      recording = null
      for (const { sql, args } of ran) {
        // A statement already reported is not planned again, so a repeated query shows once, with
        // the plan for the first arguments that gave a finding.
        if (seen.has(sql) || !/^\s*SELECT/i.test(sql)) continue
        let found = []
        try {
          found = plan(sql, args).map((r) => r.detail)
        } catch (err) {
          console.log(`  (no plan for ${sql.slice(0, 60)}: ${err.message})`)
          continue
        }
        // A scan of a whole table or index (a search index's MATCH or rowid lookup is no scan; a LIKE over
        // it is), or a sort of every matching row to return a page.
        // A page read by its ids (WHERE id IN (a paged subquery)) sorts only the page's rows.
        const pageById = /^SEARCH \w+ USING INTEGER PRIMARY KEY \(rowid=\?\)$/.test(found[0] ?? '') && found.includes('LIST SUBQUERY 1')
        // For example, "SCAN case_info" is kept, while a virtual table scan with M or = after its
        // index number, or "SCAN CONSTANT ROW", is not. A temporary B-tree for ORDER or GROUP is
        // kept unless the page was read by its ids.
        const bad = found.filter(
          (d) => (/^SCAN /.test(d) && !/VIRTUAL TABLE INDEX \d+:.*[M=]/.test(d) && !/CONSTANT ROW/.test(d)) || (/TEMP B-TREE FOR (ORDER|GROUP)/.test(d) && !pageById),
        )
        // The whole plan is stored, not just the lines that matched, so the report shows them in
        // context.
        if (bad.length) seen.set(sql, found)
      }
      return seen
    })
}

const results = []
// Each size is measured right after its fill, because the next fill grows the same database.
for (const size of SIZES) {
  const secs = fill(size)
  console.log(`(deep page: page ${Math.max(1, Math.floor(size / 20))}, the middle of the list)`)
  console.log(`filled to ${size} cases and posts, ${size / 2} messages, ${size * 2} notifications (${secs.toFixed(0)} s)`)
  const r = {}
  // Requests run one at a time so that they don't compete. Results are keyed by endpoint name,
  // since the deep page's path changes with the size.
  for (const [name, path] of endpoints(size)) r[name] = { name, path, ...(await time(path)) }
  results.push({ size, r })
}

/**
 * With a single size `b` is undefined and the ratio column stays blank. Further sizes get their
 * own columns, but the ratio compares the first two.
 */
const [a, b] = results
console.log(`\nlatency of sequential requests on loopback, ${REPEAT} each (${new Date().toISOString().slice(0, 10)})`)
console.log(
  'endpoint'.padEnd(36),
  ...results.flatMap(({ size }) => [`p50@${size}`.padStart(11), `p99@${size}`.padStart(11)]),
  'p50 ratio'.padStart(10),
  'reply@max'.padStart(11),
)
for (const key of Object.keys(a.r)) {
  const cells = results.flatMap(({ r }) => [r[key].p50.toFixed(1).padStart(11), r[key].p99.toFixed(1).padStart(11)])
  const last = results[results.length - 1].r[key]
  console.log(key.padEnd(36), ...cells, b ? `${(b.r[key].p50 / a.r[key].p50).toFixed(1)}×`.padStart(10) : '', `${(last.bytes / 1024).toFixed(1)} KB`.padStart(11))
}

console.log('\nstatements that scan a table at the largest size (EXPLAIN QUERY PLAN):')
let any = false
// The paths come from the last size, so the deep page asked for here fits the data now in the
// database.
for (const [, { name, path }] of Object.entries(results[results.length - 1].r)) {
  const found = await scans(path)
  for (const [sql, plan] of found) {
    any = true
    console.log(`- ${name}: ${sql.replace(/\s+/g, ' ').slice(0, 160)}`)
    for (const d of plan) console.log(`    ${d}`)
  }
}
if (!any) console.log('  none')
// Closed last, because the scans above still send requests to it.
await server.close()

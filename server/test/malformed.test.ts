/**
 * Every /api route gets missing, wrongly typed, oversized and unicode-edge values. The answer is
 * always an envelope (HTTP 200) whose code is 200 or a 4xx with a Chinese message — never a 500,
 * never a crash — and the service stays up throughout.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startTestServer, type TestServer } from './harness'

/**
 * One server and one signed-in user serve the whole run, so whatever an accepted request changes
 * is still there for the requests after it.
 */
let srv: TestServer
let token = ''

beforeAll(async () => {
  srv = await startTestServer()
  token = (await srv.signIn('13900000077')).token
})
afterAll(async () => srv?.close())

type Schema = { type?: string | string[]; properties?: Record<string, Schema>; required?: string[] }

const UNICODE_EDGES = [
  '\u0000',
  '\ud800',
  '\u202e反转\u202c',
  '👨‍👩‍👧‍👦',
  '\u200b\u200c\u200d\ufeff',
  'Ａ＇；ＤＲＯＰ　ＴＡＢＬＥ',
  "' OR 1=1 --",
  '%00%2e%2e%2f',
  '../../etc/passwd',
  '𠮷'.repeat(300),
]
/**
 * Each character percent-encodes to nine ASCII characters, so the value takes about 10,800
 * characters of the request line, below Node's default 16 KB limit for headers.
 */
const OVERSIZED_QUERY = '长'.repeat(1200) // fits a URL; far beyond any field limit
const OVERSIZED_BODY = 'x'.repeat(300_000)

/**
 * A schema without a type gives an empty list, which wrongTyped handles in its last branch.
 */
function typesOf(s: Schema): string[] {
  return Array.isArray(s.type) ? s.type : s.type ? [s.type] : []
}

/** Values of the wrong type for a field of the given schema. */
function wrongTyped(s: Schema, inBody: boolean): unknown[] {
  const t = typesOf(s)
  const out: unknown[] = []
  // The type checks are independent, so a field that allows several types collects values from
  // several branches. '1e309' is text that overflows to Infinity if converted to a number, and the
  // last literal is rounded to 1e20 before it is sent.
  if (t.includes('integer') || t.includes('number')) out.push('abc', -1, 1.5, '1e309', 99999999999999999999)
  // A query can't carry nested values. There the array becomes a repeated key, k=a&k=b, and the
  // second value is an empty string.
  if (t.includes('string')) out.push(inBody ? { nested: 1 } : ['a', 'b'], inBody ? [1, 2] : '')
  if (t.includes('array')) out.push(inBody ? 'not-a-list' : '[')
  if (t.includes('object')) out.push(inBody ? 'not-an-object' : '{')
  if (t.length === 0) out.push(inBody ? { deep: { deeper: [1] } } : '')
  return out
}

interface Case {
  name: string
  query?: Record<string, unknown>
  body?: unknown
  raw?: string
}

function casesFor(route: { method: string; schema?: { body?: unknown; querystring?: unknown } }): Case[] {
  const inBody = route.method !== 'GET' && route.method !== 'DELETE'
  // A route without a schema falls back to an empty one. It has no fields to vary, so it gets just
  // the cases that need no field names.
  const schema = ((inBody ? route.schema?.body : route.schema?.querystring) ?? {}) as Schema
  const props = Object.entries(schema.properties ?? {})
  const cases: Case[] = [{ name: 'nothing' }]
  if (inBody) {
    // Broken JSON has to go through raw, because JSON.stringify can't produce it. The text body is
    // valid JSON whose top level is a string instead of an object.
    cases.push({ name: 'a list body', body: [1, 2, 3] }, { name: 'a text body', raw: '"文本"' }, { name: 'broken JSON', raw: '{"a":' })
    cases.push({ name: 'a huge body', body: { blob: 'y'.repeat(1_200_000) } })
  }
  // Builds a case that sets a single field and leaves the others out. The value is cut to 20
  // characters in the name, so a failure on a 300,000-character value stays readable.
  const put = (k: string, v: unknown): Case => (inBody ? { name: `${k}=${JSON.stringify(v).slice(0, 20)}`, body: { [k]: v } } : { name: `${k}=${String(v).slice(0, 20)}`, query: { [k]: v } })
  for (const [k, s] of props) {
    for (const v of wrongTyped(s, inBody)) cases.push(put(k, v))
    cases.push(put(k, inBody ? OVERSIZED_BODY : OVERSIZED_QUERY))
    for (const v of UNICODE_EDGES) cases.push(put(k, v))
  }
  // every field at once with edge values, so handlers see a "valid-looking" but hostile record
  if (props.length) {
    // The edge values are dealt out by position and wrap around: with ten values, the eleventh
    // field gets the first one again.
    const all = Object.fromEntries(props.map(([k], i) => [k, UNICODE_EDGES[i % UNICODE_EDGES.length]]))
    cases.push(inBody ? { name: 'all fields hostile', body: all } : { name: 'all fields hostile', query: all })
  }
  return cases
}

async function send(method: string, url: string, c: Case, withToken: boolean): Promise<{ status: number; body: any; text: string }> {
  const headers: Record<string, string> = {}
  if (withToken) headers['x-access-token'] = token
  let body: string | undefined
  // raw wins over body and is sent unchanged. With neither set, the request has no body and no
  // content type, which GET needs because fetch throws when a GET carries a body.
  if (c.raw !== undefined) body = c.raw
  else if (c.body !== undefined) body = JSON.stringify(c.body)
  if (body !== undefined) headers['content-type'] = 'application/json'
  const qs = new URLSearchParams()
  for (const [k, v] of Object.entries(c.query ?? {})) {
    if (Array.isArray(v)) for (const x of v) qs.append(k, String(x))
    else qs.append(k, String(v))
  }
  const q = qs.toString()
  const res = await fetch(`${srv.url}${url}${q ? `?${q}` : ''}`, { method, headers, body })
  const text = await res.text()
  // Stays null when the reply isn't JSON. The test then counts the case as a failure and quotes
  // the start of the text.
  let parsed: any = null
  try {
    parsed = JSON.parse(text)
  } catch {
    /* reported below */
  }
  return { status: res.status, body: parsed, text }
}

test('every route answers hostile input with an envelope, never a 500, and the service stays up', async () => {
  // The URL is sent exactly as registered, so wildcard routes are left out and any path parameter
  // goes out as its literal placeholder.
  const routes = srv.routes.filter((r) => r.url.startsWith('/api/') && !r.url.includes('*'))
  // Without this check an empty route list would skip the loop and leave no failures to report.
  expect(routes.length).toBeGreaterThan(5)
  // Failures are gathered rather than thrown, so one run shows all the routes and values that
  // misbehave.
  const failures: string[] = []
  let tried = 0
  for (const route of routes) {
    for (const c of casesFor(route)) {
      for (const withToken of [false, true]) {
        tried++
        const r = await send(route.method, route.url, c, withToken)
        const where = `${route.method} ${route.url} [${c.name}]${withToken ? ' signed in' : ''}`
        // The payment order answers refusals with an HTTP error status too (its caller reads the
        // status first); the body is still the envelope.
        const statusOk = r.status === 200 || (route.url === '/api/wxPayment/pay' && r.status >= 400 && r.status < 500 && r.body?.code === r.status)
        if (!statusOk || !r.body || typeof r.body.code !== 'number') {
          failures.push(`${where}: HTTP ${r.status} ${r.text.slice(0, 80)}`)
          continue
        }
        const code = r.body.code as number
        if (code !== 200 && !(code >= 400 && code < 500)) failures.push(`${where}: code ${code} ${r.body.message}`)
        else if (code !== 200 && !/[\u4e00-\u9fff]/.test(String(r.body.message ?? ''))) failures.push(`${where}: message not Chinese: ${r.body.message}`)
      }
    }
  }
  const health = await fetch(`${srv.url}/healthz`)
  expect(health.status).toBe(200)
  // Guards against the cases drying up. A body route makes at least five cases, sent with and
  // without a token, so ten requests; a query route with no declared fields makes two.
  expect(tried).toBeGreaterThan(routes.length * 4)
  expect(failures).toEqual([])
}, 120_000)

/**
 * Web build: the first API replies a landing page needs, asked for by a small script in index.html
 * while the framework's scripts are still loading (one round trip earlier than the page could ask).
 * The page takes such a reply once, instead of asking again; without one (the mini program, another
 * landing page, a failed or refused early answer) it asks through the API client as always.
 *
 *   EARLY_REQUESTS['pages/index/index']  → the requests asked for early on that landing route
 *   takeEarly(HOME_NOTICES)              → the early reply's envelope, or null
 */
import type { Envelope } from './request'

export interface EarlyRequest {
  /** a public GET path of the API */
  path: string
  query: Record<string, string | number>
}

/** The notices home lists ("系统动态"). */
export const HOME_NOTICES: EarlyRequest = { path: 'sysNotice/readList', query: { pageSize: 10, pageNum: 1, status: 0 } }

/** Routes of landing pages → the requests they show first. */
export const EARLY_REQUESTS: Record<string, EarlyRequest[]> = {
  'pages/index/index': [HOME_NOTICES],
}

/** A request as the index.html script asks for it and keys it: the path with its query. */
export function earlyKey(r: EarlyRequest): string {
  const q = Object.entries(r.query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return q.length ? `${r.path}?${q.join('&')}` : r.path
}

/** The global the index.html script fills: path → when asked, and the reply's envelope (or null). */
export const EARLY_GLOBAL = '__tessavoEarly'

/** An early reply older than this is not taken (the page came much later than its landing). */
const MAX_AGE_MS = 30_000

interface EarlyEntry {
  at: number
  reply: Promise<Envelope | null>
}

/** The early reply of a request if one was asked for and answered without fault; taken once. */
export async function takeEarly(r: EarlyRequest): Promise<Envelope | null> {
  const all = (globalThis as Record<string, unknown>)[EARLY_GLOBAL] as Record<string, EarlyEntry> | undefined
  const key = earlyKey(r)
  const entry = all?.[key]
  if (!entry) return null
  delete all[key]
  if (Date.now() - entry.at > MAX_AGE_MS) return null
  const env = await entry.reply.catch(() => null)
  return env && typeof env === 'object' && env.code === 200 ? env : null
}

/**
 * The index.html script: for the landing route, asks each early path of `apiBase` and keeps the
 * promise of its JSON. `apiBase` is the API base of the build, or '' for the origin's /api/.
 */
export function earlyScript(apiBase: string): string {
  const base = apiBase ? JSON.stringify(apiBase.replace(/\/?$/, '/')) : `location.origin+'/api/'`
  return `(function(m,g,b){var r=location.hash.replace(/^#\\/?/,'').split('?')[0]||'pages/index/index',p=m[r];if(!p||!window.fetch)return;var o=window[g]={};for(var i=0;i<p.length;i++)o[p[i]]={at:Date.now(),reply:fetch(b+p[i],{credentials:'omit'}).then(function(x){return x.ok?x.json():null}).catch(function(){return null})}})(${JSON.stringify(Object.fromEntries(Object.entries(EARLY_REQUESTS).map(([route, rs]) => [route, rs.map(earlyKey)])))},${JSON.stringify(EARLY_GLOBAL)},${base})`
}

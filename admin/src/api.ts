/**
 * The console's one API client: the session travels in its HttpOnly cookie; every write carries
 * the CSRF token the sign-in (or /me) handed out. A reply that is not a success throws its message.
 */
import { reactive, ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'

export type Role = 'admin' | 'reviewer' | 'editor'
export interface Operator {
  id: number
  name: string
  role: Role
  role_label: string
}

export const session = reactive<{ operator: Operator | null; csrf: string; checked: boolean }>({ operator: null, csrf: '', checked: false })

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export async function api<T = any>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ data: T; total?: number }> {
  const headers: Record<string, string> = {}
  if (method !== 'GET') {
    headers['content-type'] = 'application/json'
    headers['x-csrf-token'] = session.csrf
  }
  let r: Response
  try {
    r = await fetch(`/admin/api${path}`, { method, headers, credentials: 'same-origin', body: method === 'GET' ? undefined : JSON.stringify(body ?? {}) })
  } catch {
    throw new ApiFailure(0, '网络连接失败，请稍后重试')
  }
  const json = await r.json().catch(() => null)
  if (r.status === 401 && path !== '/login') {
    session.operator = null
    session.csrf = ''
  }
  if (!r.ok || !json || json.code !== 200) throw new ApiFailure(r.status, json?.message || '操作失败')
  return { data: json.data as T, total: json.total }
}

/** Sends one file as the multipart part `file` (with the CSRF token); answers like `api`. */
export async function uploadFile<T = any>(path: string, file: File): Promise<{ data: T }> {
  const form = new FormData()
  form.append('file', file, file.name)
  let r: Response
  try {
    r = await fetch(`/admin/api${path}`, { method: 'POST', headers: { 'x-csrf-token': session.csrf }, credentials: 'same-origin', body: form })
  } catch {
    throw new ApiFailure(0, '网络连接失败，请稍后重试')
  }
  const json = await r.json().catch(() => null)
  if (!r.ok || !json || json.code !== 200) throw new ApiFailure(r.status, json?.message || (r.status === 413 ? '文件太大' : '上传失败'))
  return { data: json.data as T }
}

export async function loadSession(): Promise<void> {
  try {
    const { data } = await api<{ operator: Operator; csrf: string }>('GET', '/me')
    session.operator = data.operator
    session.csrf = data.csrf
  } catch {
    session.operator = null
  } finally {
    session.checked = true
  }
}

/** Whether the signed-in operator's role may use a page (an admin may use every page). */
export function can(...roles: Role[]): boolean {
  const r = session.operator?.role
  return r === 'admin' || (r !== undefined && roles.includes(r))
}

/** A time as the console shows it, in the browser's time zone: 2026-12-24 20:15:30. */
/** An amount in fen as yuan with two decimals. */
export const yuan = (fen: number): string => (fen / 100).toFixed(2)

export function timeText(at: number | string | null | undefined): string {
  if (at === null || at === undefined || at === '') return '—'
  const d = new Date(at)
  if (Number.isNaN(d.getTime())) return String(at)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** Runs one operator action: its success message, then `after` (usually reloading the list); a failure shows its message. */
export async function act(action: () => Promise<unknown>, done: string, after?: () => Promise<unknown>): Promise<boolean> {
  try {
    await action()
    ElMessage.success(done)
    await after?.()
    return true
  } catch (e) {
    ElMessage.error((e as Error).message)
    return false
  }
}

/** A paged table of one API list (`path` may be read at each load): 20 rows a page, the query of `params` (empty values left out). */
export function usePagedList<T>(path: string | (() => string), params: () => Record<string, string> = () => ({})) {
  const rows = ref<T[]>([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  async function load() {
    const q = new URLSearchParams({ page: String(page.value), size: '20' })
    for (const [k, v] of Object.entries(params())) if (v.trim()) q.set(k, v.trim())
    try {
      const r = await api<T[]>('GET', `${typeof path === 'string' ? path : path()}?${q}`)
      rows.value = r.data
      total.value = r.total ?? 0
    } catch (e) {
      ElMessage.error((e as Error).message)
    }
  }
  function search() {
    page.value = 1
    return load()
  }
  return { rows, total, page, load, search }
}

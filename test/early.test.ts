/*
 * Tests a small inline script that requests the home page's notices before the app has loaded, and
 * the function that later hands that reply to the page. The script stores each pending reply with
 * its time under a global key; `takeEarly` reads it from there and answers null whenever the page
 * should ask through the API client instead. The tests run the script against a fake window, then
 * copy what it stored to the real global.
 */
import { EARLY_GLOBAL, HOME_NOTICES, earlyKey, earlyScript, takeEarly } from '@/api/early'

const g = globalThis as Record<string, unknown>

/** Runs the index.html script with a location and a fetch of its own; answers what it asked for. */
function runScript(hash: string, apiBase: string, answer: (url: string) => Promise<unknown>) {
  // Each entry joins address and credentials mode, so one comparison covers both.
  const asked: string[] = []
  const window: Record<string, unknown> = {
    fetch: (url: string, init: { credentials?: string }) => {
      asked.push(`${url} ${init.credentials}`)
      return answer(url)
    },
  }
  // The parameter names shadow the real globals, so the script sees only these fakes.
  new Function('window', 'location', 'fetch', earlyScript(apiBase))(window, { hash, origin: 'https://app.example.cn' }, window.fetch)
  return { asked, early: window[EARLY_GLOBAL] as Record<string, { at: number; reply: Promise<unknown> }> | undefined }
}

afterEach(() => {
  // `takeEarly` looks on globalThis, so a reply left behind would leak into the next test.
  delete g[EARLY_GLOBAL]
})

describe('first replies asked for early (web)', () => {
  test('home as the landing route (or no route) asks for its notices at once, without credentials; another landing route asks nothing', () => {
    expect(earlyKey(HOME_NOTICES)).toBe('sysNotice/readList?pageSize=10&pageNum=1&status=0')
    const json = { ok: true, json: () => ({ code: 200 }) }
    for (const hash of ['#/pages/index/index', '', '#/pages/index/index?from=share']) {
      // An empty base makes the script use the page's own origin followed by /api/.
      const { asked } = runScript(hash, '', async () => json)
      expect([hash, asked]).toEqual([hash, ['https://app.example.cn/api/sysNotice/readList?pageSize=10&pageNum=1&status=0 omit']])
    }
    expect(runScript('#/pages/forum/index', '', async () => json).asked).toEqual([])
    // a build for a service elsewhere asks there
    expect(runScript('', 'https://api.example.cn/api', async () => json).asked).toEqual(['https://api.example.cn/api/sysNotice/readList?pageSize=10&pageNum=1&status=0 omit'])
  })

  test('the page takes a good early reply once; a refused, failed or stale one, or none, sends it to the API client', async () => {
    const env = { code: 200, message: '操作成功', data: [{ notice_id: 1 }], total: 1 }
    // Each case holds a name, the answer, the reply's age in milliseconds and the expected result.
    // The refused case has a good HTTP status, so its envelope code has to be read too.
    const cases: Array<[string, () => Promise<unknown>, number, unknown]> = [
      ['good', async () => ({ ok: true, json: async () => env }), 0, env],
      ['refused', async () => ({ ok: true, json: async () => ({ code: 429, message: '请求过于频繁' }) }), 0, null],
      ['http error', async () => ({ ok: false, json: async () => env }), 0, null],
      ['network error', async () => Promise.reject(new TypeError('Failed to fetch')), 0, null],
      ['stale', async () => ({ ok: true, json: async () => env }), 60_000, null],
    ]
    for (const [name, answer, age, want] of cases) {
      const { early } = runScript('', '', answer)
      g[EARLY_GLOBAL] = early
      // Moving the timestamp back 60,000 ms makes the reply stale without waiting.
      early![earlyKey(HOME_NOTICES)].at -= age
      expect([name, await takeEarly(HOME_NOTICES)]).toEqual([name, want])
      // A second take gives null even for the good reply, since the first one used it up.
      expect([name, await takeEarly(HOME_NOTICES)]).toEqual([name, null])
    }
    delete g[EARLY_GLOBAL]
    expect(await takeEarly(HOME_NOTICES)).toBeNull()
  })
})

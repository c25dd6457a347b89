/*
 * Checks the frame around the pages: the configuration record, the page table, the split into
 * subpackages, the local store and the update prompt. The configuration, store and update tests
 * run the app's code, the last two on a fake `uni` that is reset before each test. The page and
 * subpackage tests instead read the page table and the source tree from disk. For the package
 * rule, `sourceFiles` lists the files, `importsOf` finds what each one loads, and `packageOf`
 * tells which package either end belongs to.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { buildConfig, apiBase } from '@/config'
import { checkForUpdate } from '@/updateCheck'
import { clearAll, getItem, getUserInfo, setItem } from '@/store'
import { answerModal, enableUpdateManager, fakeUni, flushPromises, resetUni } from './uni'
import { pageRoutes, pagesJsonPath, readPageTable } from './pageTable'

/**
 * The folder of the page table is the root against which routes and "@/" specifiers are resolved
 * below.
 */
const srcDir = dirname(pagesJsonPath)

/**
 * Walks down recursively and keeps `.ts` and `.vue` files; a folder named `static` is skipped at
 * whatever depth it lies.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) return name === 'static' ? [] : sourceFiles(p)
    return /\.(ts|vue)$/.test(name) ? [p] : []
  })
}

/**
 * The files of the app whose code a source file loads (relative and "@/" specifiers): static and
 * dynamic imports and re-exports; `import type` / `export type` leave no code behind.
 */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  const found: string[] = []
  // Group 2 marks a type-only statement and group 3 is the specifier. The middle part may cross
  // line breaks, so a multi-line import is found, but it stops at a quote or semicolon and cannot
  // run on into the next statement. The three endings cover `from '...'`, `import('...')` and the
  // bare `import '...'`.
  for (const m of text.matchAll(/\b(import|export)(\s+type\b)?[^'";]*?(?:\bfrom\s*|\(\s*|\s)['"]([^'"]+)['"]/g)) {
    if (m[2]) continue
    const spec = m[3]
    // "@/store" becomes a path under the source root and "./a" one beside the importing file; a
    // library name such as "vue" gives null and is passed over.
    const base = spec.startsWith('@/') ? join(srcDir, spec.slice(2)) : spec.startsWith('.') ? resolve(dirname(file), spec) : null
    if (!base) continue
    // Tries the path as written, then with each extension, then as a folder with an index file.
    // The `isFile` test is needed because the bare path may be a folder, which exists but holds no
    // code itself.
    const hit = ['', '.ts', '.vue', '/index.ts'].map((ext) => base + ext).find((p) => existsSync(p) && statSync(p).isFile())
    if (hit) found.push(hit)
  }
  return found
}

beforeEach(() => resetUni())

/**
 * All settings as empty text, which `buildConfig` takes as not set; tests spread this record and
 * fill in only what they are about.
 */
const blank = { env: '', apiDev: '', apiProd: '', uploadApiDev: '', uploadApiProd: '', logo: '', socketUrl: '', supportEmail: '' }

describe('configuration record', () => {
  test('the web build with no settings takes its own origin', () => {
    const c = buildConfig(blank, 'https://law.example.cn')
    expect(c).toMatchObject({
      env: 'prod',
      apiProd: 'https://law.example.cn/api/',
      socketUrl: 'https://law.example.cn',
      logo: 'https://law.example.cn/public/images/logo.png',
      uploadApiProd: 'https://law.example.cn/api/ossStreamUpload',
      ajaxTimeout: 20000,
      titleName: 'Tessavo',
    })
    // The development address keeps the host but changes to plain http on port 520, even though
    // the origin is https.
    expect(c.apiDev).toBe('http://law.example.cn:520/api/')
  })

  test('settings win, base URLs always end in a slash, only the exact "dev" selects apiDev', () => {
    // One base URL lacks the closing slash and the other has it, so the checks cover both adding
    // it and not doubling it.
    const c = buildConfig({ ...blank, apiProd: 'https://a.cn/api', apiDev: 'http://d.cn:520/api/' }, 'https://x.cn')
    expect(c.apiProd).toBe('https://a.cn/api/')
    expect(apiBase(c)).toBe('https://a.cn/api/')
    expect(apiBase({ ...c, env: 'dev' })).toBe('http://d.cn:520/api/')
    expect(apiBase({ ...c, env: 'DEV' })).toBe('https://a.cn/api/')
  })

  // The logo path replaces the `/api/` path of the service instead of being appended to it, and a
  // logo given in the settings wins over the derived one.
  test("the logo is on the service's public path, wherever the service is", () => {
    // the mini program has no origin: only the service's base URL tells where the logo is
    expect(buildConfig({ ...blank, apiProd: 'https://api.example.cn/api/' }, '').logo).toBe('https://api.example.cn/public/images/logo.png')
    expect(buildConfig({ ...blank, apiProd: 'https://a.cn/api/', logo: 'https://cdn.a.cn/logo.png' }, '').logo).toBe('https://cdn.a.cn/logo.png')
  })
})

describe('page table', () => {
  const table = readPageTable()
  test('32 routes, the entry page first, the page pull-down where a list has no refresher of its own', () => {
    expect(table.pages).toHaveLength(32)
    // The set drops duplicates, so a route listed twice would bring the size below 32.
    expect(new Set(pageRoutes(table)).size).toBe(32)
    expect(table.pages[0].route).toBe('pages/index/index')
    expect(table.pages[0].subPackage).toBeNull()
    const refreshing = table.pages.filter((p) => p.style.enablePullDownRefresh).map((p) => p.route)
    // The message center's list refreshes itself: a page pull-down there would show a second spinner.
    expect(refreshing.sort()).toEqual([
      'pages/case-library/index',
      'pages/forum/index',
      'pages/index/index',
      'pages/legal-templates/index',
      'pages/my-posts/purchased',
    ])
    const caseLib = table.pages.find((p) => p.route === 'pages/case-library/index')
    expect(caseLib?.style.onReachBottomDistance).toBe(50)
  })
  test('the tab bar has the three tabs in order', () => {
    expect(table.tabBar.list.map((t: any) => [t.text, t.pagePath])).toEqual([
      ['首页', 'pages/index/index'],
      ['案例库', 'pages/case-library/index'],
      ['我的', 'pages/person-center/index'],
    ])
  })
  test('every route names a page file of the app', () => {
    const missing = pageRoutes(table).filter((r) => !existsSync(join(srcDir, `${r}.vue`)))
    expect(missing).toEqual([])
  })
})

describe('subpackages', () => {
  const table = readPageTable()
  // Closing slashes are cut so that adding one `/` below gives the same prefix however the root is
  // written.
  const roots = table.subPackages.map((s) => s.root.replace(/\/+$/, ''))
  const mainRoutes = table.pages.filter((p) => p.subPackage === null).map((p) => p.route)
  /** The subpackage a file under src/ belongs to, or null for the main package. */
  const packageOf = (file: string) => {
    // Separators are turned into `/` so that Windows paths compare with roots too. The slash added
    // to the root in the next step keeps `pages/login-extra` out of `pages/login`.
    const rel = relative(srcDir, file).split(sep).join('/')
    return roots.find((r) => rel.startsWith(`${r}/`)) ?? null
  }

  test('tab pages stay in the main package; a subpackage root holds no main-package page and lies in no other root', () => {
    // Without any roots the loops below would pass without checking anything.
    expect(roots.length).toBeGreaterThan(0)
    for (const tab of table.tabBar.list) expect(mainRoutes).toContain(tab.pagePath)
    expect(new Set(roots).size).toBe(roots.length)
    for (const root of roots) {
      expect(mainRoutes.filter((r) => r.startsWith(`${root}/`))).toEqual([])
      // `packageOf` returns the first root that matches, so with nested roots its answer would
      // depend on their order.
      expect(roots.filter((other) => other !== root && root.startsWith(`${other}/`))).toEqual([])
    }
  })

  // Real files are needed because `importsOf` reports only targets that exist. `d.ts` is created
  // as well, so its absence from the result comes from the type-only rule and not from a failed
  // lookup.
  test('the import reader sees code imports and passes over type-only ones', () => {
    const dir = mkdtempSync(join(tmpdir(), 'imports-'))
    for (const name of ['a.ts', 'b.ts', 'c.vue', 'd.ts', 'e.ts', 'f.ts']) writeFileSync(join(dir, name), '')
    const file = join(dir, 'main.ts')
    writeFileSync(
      file,
      [
        "import { x } from './a'",
        "import './b'",
        "const C = () => import('./c.vue')",
        "import type { T } from './d'",
        "export type { U } from './d'",
        "export { y } from './e'",
        "import {\n  z,\n  w,\n} from './f'",
        "import { ref } from 'vue'",
      ].join('\n'),
    )
    try {
      expect(importsOf(file).map((p) => relative(dir, p)).sort()).toEqual(['a.ts', 'b.ts', 'c.vue', 'e.ts', 'f.ts'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  test('the package of a file follows its root', () => {
    expect(roots).toContain('pages/login')
    expect(packageOf(join(srcDir, 'pages/login/index.vue'))).toBe('pages/login')
    expect(packageOf(join(srcDir, 'pages/login-extra/index.vue'))).toBeNull()
    expect(packageOf(join(srcDir, 'pages/index/home.ts'))).toBeNull()
  })

  // The mini program cannot load one subpackage's code from another package (the main package's
  // code is loaded first and is open to all): a module in a subpackage is imported only from it.
  test('no module of a subpackage is imported from outside that subpackage', () => {
    const crossing: string[] = []
    for (const file of sourceFiles(srcDir)) {
      const from = packageOf(file)
      for (const target of importsOf(file)) {
        const to = packageOf(target)
        // A null target is the main package, which any file may import. A main-package file
        // importing from `pages/login` is recorded, and so is one subpackage importing from
        // another.
        if (to && to !== from) crossing.push(`${relative(srcDir, file)} -> ${relative(srcDir, target)}`)
      }
    }
    expect(crossing).toEqual([])
  })
})

describe('local store', () => {
  test('absent keys read as the empty text; userInfo as a record without fields; clear-all empties', () => {
    expect(getItem('token')).toBe('')
    expect(getUserInfo()).toEqual({})
    setItem('token', 't')
    setItem('userInfo', { open_id: 'o', phone: '1' })
    setItem('privacyConsent', 1)
    // The second write replaces the record instead of merging into it, so `phone` is gone
    // afterwards.
    setItem('userInfo', { open_id: 'o2' })
    expect(getUserInfo()).toEqual({ open_id: 'o2' })
    clearAll()
    expect([getItem('token'), getItem('userInfo'), getItem('privacyConsent')]).toEqual(['', '', ''])
  })
})

describe('update check', () => {
  test('without an update manager nothing happens', () => {
    expect(() => checkForUpdate()).not.toThrow()
    expect(fakeUni.modals).toHaveLength(0)
  })

  test('an update downloaded: the question, and confirm applies it', async () => {
    // The manager must exist before `checkForUpdate` looks for it, and the answer is scripted
    // before `emitReady` brings up the question. The emit calls then play the platform's events in
    // turn.
    const m = enableUpdateManager()
    answerModal({ confirm: true })
    checkForUpdate()
    m.emitCheck(true)
    m.emitReady()
    await flushPromises()
    expect(fakeUni.modals.map((x) => [x.title, x.content])).toEqual([['更新提示', '当前应用已有最新版本，是否重启体验新功能?']])
    expect(m.applied).toBe(1)
  })

  test('cancel leaves the app; a failed download shows its own notice; no update shows nothing', async () => {
    let m = enableUpdateManager()
    answerModal({ cancel: true, confirm: false })
    checkForUpdate()
    m.emitCheck(true)
    m.emitReady()
    await flushPromises()
    expect(m.applied).toBe(0)
    // Starts the next round with an empty modal list; otherwise the question from the cancelled
    // round would still be counted below.
    resetUni()
    m = enableUpdateManager()
    checkForUpdate()
    m.emitCheck(true)
    m.emitFailed()
    await flushPromises()
    expect(fakeUni.modals.map((x) => x.title)).toEqual(['已经有新版本了哟~'])
    resetUni()
    m = enableUpdateManager()
    checkForUpdate()
    m.emitCheck(false)
    await flushPromises()
    expect(fakeUni.modals).toHaveLength(0)
  })
})

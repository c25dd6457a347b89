/**
 * WeChat's own checks on both builds: every project JSON against the CI module's schemas, every
 * template through wcc and every style file through wcsc, with no error.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { appJson, builds, filesOf, pageRoutes } from '../lib/build'
import { compileAllWxml, compileWxss, schemaErrors } from '../lib/wechat'

const readJson = (dir: string, file: string) => JSON.parse(readFileSync(join(dir, file), 'utf8'))

describe.each(builds)('the $name build', (build) => {
  it('app.json passes the schema', () => {
    expect(schemaErrors('app', appJson(build.dir))).toEqual([])
  })

  it('has all 32 routes, and every page and component .json passes the schema', () => {
    const routes = pageRoutes(build.dir)
    expect(routes).toHaveLength(32)
    // The pattern is anchored at both ends, so it drops just the app, project and sitemap files at
    // the root. What is left is page and component JSON.
    const jsonFiles = filesOf(build.dir).filter((f) => f.endsWith('.json') && !/^(app|project\.config|project\.private\.config|sitemap)\.json$/.test(f))
    // A route without its own .json would otherwise go unnoticed, since the schema check below
    // reads just the files that exist.
    for (const r of routes) expect(jsonFiles).toContain(`${r}.json`)
    // Each file name stays paired with its errors, so a failure shows which file broke the schema.
    const failures = jsonFiles.map((f) => [f, schemaErrors('page', readJson(build.dir, f))] as const).filter(([, e]) => e.length)
    expect(failures).toEqual([])
  })

  it('every template compiles with wcc', () => {
    const templates = filesOf(build.dir).filter((f) => f.endsWith('.wxml'))
    // A lower bound, so that a build with few or no templates can't pass by giving the compiler
    // nothing to refuse.
    expect(templates.length).toBeGreaterThanOrEqual(31)
    expect(compileAllWxml(build.dir)).toEqual({ ok: true, message: '' })
  })

  it('every style file compiles with wcsc', () => {
    const styles = filesOf(build.dir).filter((f) => f.endsWith('.wxss'))
    expect(styles).toContain('app.wxss')
    const failures = styles.map((f) => [f, compileWxss(build.dir, f)] as const).filter(([, r]) => !r.ok).map(([f, r]) => `${f}: ${r.message}`)
    expect(failures).toEqual([])
  })
})

// The checks themselves refuse what WeChat refuses.
describe('the checks', () => {
  // Made while the tests are collected, before any of them runs, and shared by the wcsc and wcc
  // cases until afterAll removes it.
  const dir = mkdtempSync(join(tmpdir(), 'mp-checks-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['a tab bar border of a colour', { borderStyle: 'rgba(0,0,0,0.4)' }, ['tabBar.borderStyle']],
    ['a black border', { borderStyle: 'black' }, []],
  ])('the schema: %s', (_name, tabBar, props) => {
    const app = { pages: ['pages/index/index'], tabBar: { list: [{ pagePath: 'pages/index/index', text: '首页' }], ...tabBar } }
    const errors = schemaErrors('app', app)
    // An error starts with the property path and a colon, so the part before the first colon is
    // compared and the wording of the message is left free.
    expect(errors.map((e) => e.split(':')[0])).toEqual(props)
  })

  it.each([
    ['.a > * { color: red }', false],
    ['.a > .b { color: red }', true],
  ])('wcsc: %s', (css, ok) => {
    writeFileSync(join(dir, 'a.wxss'), css)
    expect(compileWxss(dir, 'a.wxss').ok).toBe(ok)
  })

  it.each([
    ['<view>{{ a </view>', false],
    ['<view class="a">{{ a }}</view>', true],
  ])('wcc: %s', (wxml, ok) => {
    // compileAllWxml takes a whole directory, so each row gets a fresh one. In a shared directory
    // a broken template could decide the result of another row.
    const sub = mkdtempSync(join(dir, 'wxml-'))
    writeFileSync(join(sub, 'index.wxml'), wxml)
    expect(compileAllWxml(sub).ok).toBe(ok)
  })
})

import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { serviceAndBrowser, eventually, newPhone, openRoute, seedStore } from './harness'

const app = serviceAndBrowser()

interface Loaded {
  name: string
  initiatorType: string
  startTime: number
  responseEnd: number
  encodedBodySize: number
  decodedBodySize: number
}

/**
 * The layout shifts of the page so far, read from the browser's buffer, which keeps them from the
 * first moment of the page. All of them count: the test gives no input (and the browser under
 * automation marks some shifts as following one).
 */
async function layoutShifts(page: Page): Promise<{ value: number; at: number }[]> {
  return page.evaluate(
    () =>
      new Promise<{ value: number; at: number }[]>((resolve) => {
        const seen: { value: number; at: number }[] = []
        new PerformanceObserver((list, observer) => {
          for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) seen.push({ value: e.value, at: Math.round(e.startTime) })
          observer.disconnect()
          resolve(seen)
        }).observe({ type: 'layout-shift', buffered: true })
        setTimeout(() => resolve(seen), 1000) // no shift at all: the observer is never called
      }),
  )
}

async function loadedAssets(page: Page): Promise<Loaded[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.includes('/public/h5/assets/'))
      .map((e) => ({
        name: new URL(e.name).pathname.split('/').pop() ?? '',
        initiatorType: e.initiatorType,
        startTime: e.startTime,
        responseEnd: e.responseEnd,
        encodedBodySize: e.encodedBodySize,
        decodedBodySize: e.decodedBodySize,
      })),
  )
}

describe('first screen of the web build', () => {
  test.each([
    ['home', 'pages/index/index', /^pages-index-index\./, '.news-row, .news-state'],
    ['case library', 'pages/case-library/index', /^pages-case-library-case-library\./, '.recent-row'],
  ])('%s: the page chunk is asked for beside the main script, every file comes once and compressed', async (_name, route, chunk, ready) => {
    const context = await newPhone(app.browser)
    const page = await context.newPage()
    const requested: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/public/h5/assets/')) requested.push(new URL(r.url()).pathname)
    })
    await openRoute(page, app.svc, route)
    await page.locator(ready).first().waitFor()
    await page.waitForLoadState('networkidle')

    const twice = requested.filter((u, i) => requested.indexOf(u) !== i)
    expect(twice).toEqual([])

    const assets = await loadedAssets(page)
    const main = assets.find((a) => /^index-.*\.js$/.test(a.name) && a.initiatorType === 'script')
    const pageChunk = assets.find((a) => chunk.test(a.name))
    expect(main, 'main script').toBeTruthy()
    expect(pageChunk, 'page chunk').toBeTruthy()
    // Asked for by the address's route, in the page's head, before the main script ran (which is
    // when the router alone would ask for it); the router's own load then found it fetched.
    const early = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel=modulepreload], link[rel=preload][as=style]')].map((l) => new URL((l as HTMLLinkElement).href).pathname.split('/').pop()),
    )
    expect(early.filter((n) => chunk.test(n ?? ''))).toHaveLength(1)
    expect(early.some((n) => /\.css$/.test(n ?? ''))).toBe(true)
    expect(early.every((n) => !/^index-.*\.js$/.test(n ?? ''))).toBe(true)
    // The main script travels compressed (precompressed copy or on the fly).
    expect(main!.encodedBodySize).toBeLessThan(main!.decodedBodySize * 0.4)
    await context.close()
  })
})

describe('layout stability while the first screen loads', () => {
  test.each([
    ['home, first visit', 'pages/index/index', {}, '.privacy-text'],
    ['home, returning', 'pages/index/index', { privacyConsent: 1 }, '.news-row, .news-state'],
    ['case library', 'pages/case-library/index', {}, '.recent-row'],
  ])('%s: nothing on screen moves', async (_name, route, store, ready) => {
    const context = await newPhone(app.browser)
    await seedStore(context, store)
    const page = await context.newPage()
    await openRoute(page, app.svc, route)
    await page.locator(ready).first().waitFor()
    await page.waitForLoadState('networkidle')
    if (route === 'pages/index/index') {
      // the switched card and entries are in: the AI card and all four entries (switches on by default)
      await eventually(
        () => page.locator('.ai-card:not(.home-pending), .entry:not(.home-pending)').count(),
        (n) => expect(n).toBe(5),
      )
    }
    const shifts = await layoutShifts(page)
    const total = shifts.reduce((s, e) => s + e.value, 0)
    expect(total, JSON.stringify(shifts)).toBeLessThan(0.01)
    await context.close()
  })
})

describe('the web build asks no host but its own service', () => {
  // the framework's styles would fetch the page head shadow from its CDN some 3 s after start
  test.each([
    ['home, through the tab bar to the case library and back', 'pages/index/index'],
    ['the consultation booking', 'pages/legal-consult/index'],
  ])('%s: no request to any other host within 5 s', async (_name, route) => {
    const context = await newPhone(app.browser)
    await seedStore(context, { privacyConsent: 1 })
    const elsewhere: string[] = []
    // nothing leaves the machine, whatever the page asks
    await context.route(
      (url) => url.origin !== new URL(app.svc.url).origin && url.protocol !== 'data:' && url.protocol !== 'blob:',
      (r) => {
        elsewhere.push(r.request().url())
        return r.abort()
      },
    )
    const page = await context.newPage()
    await openRoute(page, app.svc, route)
    await page.waitForLoadState('networkidle')
    if (route === 'pages/index/index') {
      await page.locator('uni-tabbar').getByText('案例库').click()
      await page.locator('uni-tabbar').getByText('首页').click()
    }
    await page.waitForTimeout(5000)
    const shadow = await page.evaluate(() => getComputedStyle(document.body, '::after').animationName)
    expect(shadow).toBe('shadow-preload') // the framework's preloading rule is there, and asks nothing
    expect(elsewhere).toEqual([])
    await context.close()
  })
})

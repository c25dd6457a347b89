/**
 * Paid posts as users live them: a verified lawyer writes one (the draft survives leaving the
 * editor), sets a price and a free share; a reader sees the badge and the cut preview, reads the
 * free share, buys it through the payment stand-in and finds it under "已购内容"; the author
 * deletes it from "我的帖子" and the buyer still reads it.
 */
import { expect, test } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { serviceAndBrowser, eventually, openRoute } from './harness'
import { forumHelpers } from './forumPhones'

const root = join(__dirname, '..')
const LAWYER = '13800000102'
const READER = '13900000561'
/** a phone of its own: a number gets one sign-in code a minute */
const PULLER = '13900000562'

const app = serviceAndBrowser(process.env.H5_DIR ? { H5_DIR: process.env.H5_DIR } : {})

const { api: call, admin, phoneOf } = forumHelpers(app)
const api = <T = any>(method: string, path: string, token: string, query?: Record<string, unknown>) => call<T>(method, path, token, undefined, query)

const toast = (page: Page) => page.locator('uni-toast').innerText()
const modal = (page: Page, text: string) => page.locator('.uni-modal', { hasText: text })

const FREE = '试用期内用人单位解除劳动合同，须证明劳动者不符合录用条件。'
const PAID = '实务中，录用条件应当在入职时以书面形式告知并由劳动者签字确认；考核标准要具体可衡量。'.repeat(3)

test('a paid post: written with a draft kept, bought, listed under 已购内容, deleted by its author and still read by its buyer', async () => {
  const author = await phoneOf(LAWYER)
  const page = author.page
  const title = `试用期解除的证明责任 ${Date.now() % 10000}`

  // A draft: typed, left through "取消" → "保留草稿", offered back when the editor opens again.
  await openRoute(page, app.svc, 'pages/forum/publish')
  await eventually(() => page.locator('.pb-chip').count(), (n) => expect(n).toBeGreaterThan(2))
  await page.locator('.pb-title input').fill(title)
  await page.locator('.pb-content textarea').fill(FREE + PAID)
  await page.locator('.pb-cancel').click()
  await page.locator('.uni-actionsheet__cell', { hasText: '保留草稿' }).click()
  await openRoute(page, app.svc, 'pages/index/index')
  await openRoute(page, app.svc, 'pages/forum/publish')
  await modal(page, '你有一篇未发布的草稿').locator('.uni-modal__btn_primary').click()
  await eventually(() => page.locator('.pb-title input').inputValue(), (v) => expect(v).toBe(title))
  expect(await page.locator('.pb-content textarea').inputValue()).toBe(FREE + PAID)

  // Paid content: price and free share.
  await page.locator('.pb-switch').click()
  await page.locator('.pb-price input').fill('6.6')
  await page.locator('.pb-free-chip', { hasText: '前50字' }).click()
  await eventually(() => page.locator('.pb-hint--block').innerText(), (t) => expect(t).toContain('前50字'))
  await page.locator('.pb-chip').nth(0).click()
  await page.screenshot({ path: join(root, '.tmp/forum-paid-editor.png') })
  await page.locator('.pb-submit').click()
  await eventually(() => toast(page), (t) => expect(t).toContain('提交成功，请等待后台审核！'))
  await eventually(() => page.evaluate(() => localStorage.getItem('postDraft')), (d) => expect(d ?? '').toBe(''))

  const pending = await api<Array<{ post_id: number; title: string; form_type: number; pay_money: number; free_chars: number }>>(
    'GET',
    'forum/post/readList',
    author.token,
    { user_id: author.userInfo.open_id, status: 0, pageNum: 1, pageSize: 10 },
  )
  const mine = pending.data.find((p) => p.title === title)!
  expect([mine.form_type, mine.pay_money, mine.free_chars]).toEqual([1, 6.6, 50])
  expect(await admin('approve', String(mine.post_id))).toContain('已审核通过并发布')

  // The reader: the feed card shows the badge and the cut preview with "…".
  const reader = await phoneOf(READER)
  const rp = reader.page
  await openRoute(rp, app.svc, 'pages/forum/index')
  const card = rp.locator('.fm-post', { hasText: title })
  await eventually(() => card.count(), (n) => expect(n).toBe(1))
  expect(await card.locator('.fm-paid-badge').innerText()).toBe('付费 ¥6.6')
  const brief = await card.locator('.fm-post-brief').innerText()
  expect(brief).toBe(`${(FREE + PAID).slice(0, 50)}…`)
  await rp.screenshot({ path: join(root, '.tmp/forum-paid-feed.png') })

  // The detail: the free share is readable, the rest is behind the offer; buying unlocks it.
  await card.click()
  await eventually(() => rp.locator('.pd-free').innerText(), (t) => expect(t).toBe(`${FREE + PAID.slice(0, 50 - FREE.length)}…`))
  expect(await rp.locator('.pd-overlay').innerText()).toMatch(/付费¥6\.6解锁查看完整内容, 马上支付/)
  await rp.screenshot({ path: join(root, '.tmp/forum-paid-locked.png') })
  await rp.locator('.pd-overlay').click()
  await modal(rp, '确认支付').locator('.uni-modal__btn_primary').click()
  await modal(rp, '模拟微信支付').getByText('确认支付').click()
  await eventually(() => rp.locator('.pd-content').innerText(), (t) => expect(t.replace(/\s/g, '')).toBe((FREE + PAID).replace(/\s/g, '')), 20000)

  // "已购内容" in the personal center lists it.
  await openRoute(rp, app.svc, 'pages/person-center/index')
  await rp.getByText('已购内容').click()
  await eventually(() => rp.locator('.pc-card').first().innerText(), (t) => expect(t).toContain(title))
  expect(await rp.locator('.pc-card').first().locator('.pc-paid').innerText()).toBe('已付 ¥6.6')
  await rp.screenshot({ path: join(root, '.tmp/forum-purchased.png') })

  // The author deletes it from "我的帖子" (asked first); the feed no longer has it.
  await openRoute(page, app.svc, 'pages/my-posts/index')
  const row = page.locator('.mp-card', { hasText: title })
  await eventually(() => row.count(), (n) => expect(n).toBe(1))
  await row.locator('.mp-delete').click()
  const ask = modal(page, '删除帖子')
  await eventually(() => ask.innerText(), (t) => expect(t).toContain('已购买的用户仍可阅读'))
  await page.screenshot({ path: join(root, '.tmp/forum-delete-ask.png') })
  await ask.locator('.uni-modal__btn_primary').click()
  await eventually(() => toast(page), (t) => expect(t).toContain('删除成功'))
  await eventually(() => row.count(), (n) => expect(n).toBe(0))
  const feed = await api<Array<{ post_id: number }>>('GET', 'forum/post/readList', reader.token, { pageNum: 1, pageSize: 100, status: 1 })
  expect(feed.data.map((p) => p.post_id)).not.toContain(mine.post_id)

  // The buyer opens it from "已购内容" and still reads it all, told that the author deleted it.
  await openRoute(rp, app.svc, 'pages/my-posts/purchased')
  const bought = rp.locator('.pc-card', { hasText: title })
  await eventually(() => bought.locator('.pc-flag').innerText(), (t) => expect(t).toBe('作者已删除，仍可阅读'))
  const commentAsks: string[] = []
  rp.on('request', (r) => {
    if (r.url().includes('forum/comment/readList')) commentAsks.push(r.url())
  })
  await bought.click()
  await eventually(() => rp.locator('.pd-deleted').innerText(), (t) => expect(t).toContain('作者已删除此帖'))
  expect((await rp.locator('.pd-content').innerText()).replace(/\s/g, '')).toBe((FREE + PAID).replace(/\s/g, ''))
  expect(await rp.locator('.pd-actions').count()).toBe(0)
  // nothing that is gone is asked for (its comments would answer "帖子不存在或已下线")
  expect(commentAsks).toEqual([])
  await rp.screenshot({ path: join(root, '.tmp/forum-deleted-bought.png') })
  await reader.context.close()
  await author.context.close()
})

/** A finger pulling the page down from near its top, as the platform's pull-down expects. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 195, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) })
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(300 + i * 30) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Pulls until the page asks for `path` again: a pull made right after a page appeared or while an
 * earlier pull's refresher is still going back was seen not to be taken by the web build, so the
 * gesture is repeated (each pull is a whole gesture; nothing is counted twice).
 */
async function pullUntilAsked(page: Page, asked: string[], path: string): Promise<void> {
  const count = () => asked.filter((a) => a === path).length
  const before = count()
  await eventually(
    async () => {
      await pullDown(page)
      const deadline = Date.now() + 3000
      while (count() === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))
      return count()
    },
    (n) => expect(n).toBeGreaterThan(before),
    30000,
  )
}

test('pull-to-refresh: home in an outage offers "重新加载", a pull-down mends it; the feed loads again on a pull', async () => {
  const reader = await phoneOf(PULLER)
  const page = reader.page
  const asked: string[] = []
  page.on('request', (r) => {
    const m = /\/api\/(sysNotice\/readList|forum\/category\/readList)/.exec(r.url())
    if (m) asked.push(m[1])
  })
  await page.route('**/api/sysNotice/readList**', (route) => route.fulfill({ status: 502, body: '' }))
  await openRoute(page, app.svc, 'pages/index/index')
  await eventually(() => page.getByText('重新加载').count(), (n) => expect(n).toBe(1))
  await page.screenshot({ path: join(root, '.tmp/home-outage.png') })
  await page.unroute('**/api/sysNotice/readList**')
  await pullUntilAsked(page, asked, 'sysNotice/readList')
  await eventually(() => page.getByText('重新加载').count(), (n) => expect(n).toBe(0))
  await eventually(() => page.locator('.uni-page-refresh--refreshing').count(), (n) => expect(n).toBe(0))

  // the way a user goes: home's entry into the forum; a pull there reloads the feed, not home
  await page.getByText('法律论坛').first().click()
  await eventually(() => page.url(), (u) => expect(u).toContain('#/pages/forum/index'))
  await eventually(() => page.locator('.fm-post').count(), (n) => expect(n).toBeGreaterThan(0))
  const notices = asked.filter((a) => a === 'sysNotice/readList').length
  await pullUntilAsked(page, asked, 'forum/category/readList')
  await eventually(() => page.locator('.uni-page-refresh--refreshing').count(), (n) => expect(n).toBe(0))
  expect(asked.filter((a) => a === 'sysNotice/readList').length).toBe(notices)
  expect(await page.locator('.fm-post').count()).toBeGreaterThan(0)

  await reader.context.close()
})

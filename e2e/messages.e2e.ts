/*
 * Takes one signed-in client through the message center in a real browser, and checks what the
 * pages show against the unread statistics of the service behind them. The unread total is read
 * once at the start, and later steps expect that number less the unread notifications opened so
 * far, so the steps depend on their order. The browser and the direct HTTP calls use the same
 * token, so both see the same account. A second account adds a comment over HTTP to produce the
 * last notification.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { apiSignIn, eventually, launchBrowser, newPhone, openRoute, seedStore, startService, type Service } from './harness'

let svc: Service
let browser: Browser

beforeAll(async () => {
  svc = await startService()
  browser = await launchBrowser()
}, 120_000)

afterAll(async () => {
  // If beforeAll failed part-way, one or both of these are still unset; the optional calls let the
  // other one be shut down all the same.
  await browser?.close()
  await svc?.stop()
})

interface Row {
  id: number
  notification_id: number
  title: string
  is_read: number
  jump_type: number
  jump_path: string
  jump_params: string
}

/**
 * For GET, data becomes the query string, each value passed through String(): { pageNum: 1,
 * pageSize: 50 } is sent as ?pageNum=1&pageSize=50. Other methods send it as JSON, because fetch
 * refuses a GET with a body. The HTTP status is not looked at, so a caller that cares checks code.
 */
async function api<T>(method: string, path: string, token: string, data: Record<string, unknown> = {}): Promise<{ code: number; data: T }> {
  const query = method === 'GET' ? `?${new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)]))}` : ''
  const r = await fetch(`${svc.url}/api/${path}${query}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-access-token': token },
    body: method === 'GET' ? undefined : JSON.stringify(data),
  })
  return (await r.json()) as { code: number; data: T }
}

test('the demo client reads a consultation reply from "我的", follows it, and hears of a new comment on a post', async () => {
  const demo = await apiSignIn(svc, '13800000001')
  type Stats = { total_statistics: { unread_count: number }; type_statistics: Array<{ type: number; unread_count: number }> }
  const statistics = async () => (await api<Stats>('GET', 'miniNotification/typeStatistics', demo.token)).data
  const unreadOnService = async () => (await statistics()).total_statistics.unread_count
  const unread = await unreadOnService()
  // Two unread notifications get opened below and the last check expects unread - 2, so the
  // account must start with at least two.
  expect(unread).toBeGreaterThan(1)
  const unreadOfType = (stats: Stats, type: number) => stats.type_statistics.find((t) => t.type === type)!.unread_count
  const before = await statistics()
  expect(unreadOfType(before, 4)).toBeGreaterThan(0)

  const context = await newPhone(browser)
  await seedStore(context, { token: demo.token, userInfo: demo.userInfo, privacyConsent: 1 })
  const page = await context.newPage()
  await openRoute(page, svc, 'pages/person-center/index')

  // the three message entries count the unread notifications of their types
  const entryLine = (label: string) => page.locator('.pc-row', { hasText: label }).locator('.pc-sub')
  for (const [label, type] of [['咨询回复', 4], ['帖子互动', 3], ['系统通知', 1]] as const) {
    // The row text depends on the count taken before the browser opened: 3 unread gives "3条新消息",
    // none gives "暂无新消息".
    const n = unreadOfType(before, type)
    await eventually(() => entryLine(label).innerText(), (t) => expect(t).toBe(n > 0 ? `${n}条新消息` : '暂无新消息'))
  }

  // "我的" → "咨询回复"
  await page.getByText('咨询回复').first().click()
  await eventually(() => page.url(), (u) => expect(u).toContain('#/pages/message-center/index'))
  const unreadTab = page.locator('.mc-tab').nth(1)
  // The tab's text carries the count twice, in the brackets and again after them. With 5 unread
  // and the whitespace removed it reads "未读(5)5".
  await eventually(() => unreadTab.innerText(), (t) => expect(t.replace(/\s+/g, '')).toBe(`未读(${unread})${unread}`))
  await eventually(() => page.locator('.mc-tab').first().innerText(), (t) => expect(t).toMatch(/^全部\(\d+\)$/))
  await eventually(() => page.locator('.mc-row').count(), (n) => expect(n).toBe(10))
  await page.screenshot({ path: '.tmp/messages-center.png' })

  // an unread reply of a lawyer, which opens that consultation's chat
  const rows = page.locator('.mc-row')
  // A locator is looked up anew on each use, and this one requires a dot. Once the row is read it
  // would match a different row, so the title is taken before the click and used to find the row
  // again later.
  const reply = rows.filter({ hasText: '回复了您的咨询' }).filter({ has: page.locator('.mc-dot') }).first()
  const replyTitle = await reply.locator('.mc-title').innerText()
  await reply.click()
  await eventually(() => page.url(), (u) => expect(u).toMatch(/#\/pages\/chat\/index\?consultId=[0-9a-f-]{36}&lawyerId=\d+$/))
  await page.locator('.chat-header').waitFor()
  // Asked once, without polling: the read must have reached the service by the time the chat
  // header is visible.
  expect(await unreadOnService()).toBe(unread - 1)

  // back in the center: that row's dot is gone and the counts dropped
  await page.goBack()
  await eventually(() => page.url(), (u) => expect(u).toContain('#/pages/message-center/index'))
  await eventually(() => unreadTab.innerText(), (t) => expect(t.replace(/\s+/g, '')).toBe(`未读(${unread - 1})${unread - 1}`))
  await expect(rows.filter({ hasText: replyTitle }).first().locator('.mc-dot').count()).resolves.toBe(0)

  // a system notice opens the detail page, which loads it from the service and shows its HTML
  const listed = (await api<Row[]>('GET', 'miniNotification/readList', demo.token, { pageNum: 1, pageSize: 50, status: 1 })).data
  const notice = listed.find((r) => r.jump_type === 3 && r.title === '系统维护通知')!
  await rows.filter({ hasText: '系统维护通知' }).first().click()
  await eventually(() => page.url(), (u) => expect(u).toContain(`#/pages/message-detail/index?notification_id=${notice.notification_id}`))
  await eventually(() => page.locator('.md-bar-title').innerText(), (t) => expect(t).toBe('系统维护通知'))
  const body = await eventually(() => page.locator('.md-body').innerText(), (t) => expect(t).toContain('系统维护'))
  // A literal tag in the visible text would mean the HTML was printed as text instead of rendered.
  expect(body).not.toContain('<p>')
  await page.locator('.md-back').click()
  await eventually(() => page.url(), (u) => expect(u).toContain('#/pages/message-center/index'))

  // someone comments on the client's post
  const aboutPost = listed.find((r) => r.jump_path === '/pages/forum/detail' && r.title.includes('评论了您的帖子'))!
  // jump_params is a string holding JSON, so it is parsed to get the post's id. The neighbour must
  // comment on exactly this post for the two notifications to be joined.
  const postId = (JSON.parse(aboutPost.jump_params) as { id: number }).id
  const neighbour = await apiSignIn(svc, '13900002468')
  const commented = await api('POST', 'forum/comment/create', neighbour.token, {
    post_id: postId,
    user_id: neighbour.userInfo.open_id,
    content: '同样遇到过，可以先申请物业调解。',
  })
  expect(commented.code).toBe(200)

  // pull the list again: the new notification is on top, unread, and opens the post
  await page.reload()
  await page.waitForSelector('uni-page-body', { timeout: 30000 })
  const top = page.locator('.mc-row').first()
  // that post's notification is still unread: the new comment joins it, counting the people
  await eventually(() => top.innerText(), (t) => expect(t).toContain(`${neighbour.userInfo.nickname}等2人评论了你的帖子`))
  // The total has not moved since the reply was read: opening the system notice did not lower it,
  // and the new comment joined a notification that was already counted.
  await eventually(() => unreadTab.innerText(), (t) => expect(t.replace(/\s+/g, '')).toBe(`未读(${unread - 1})${unread - 1}`))
  await expect(top.locator('.mc-dot').count()).resolves.toBe(1)
  await page.screenshot({ path: '.tmp/messages-new-comment.png' })
  await top.click()
  await eventually(() => page.url(), (u) => expect(u).toContain(`#/pages/forum/detail?id=${postId}`))
  // The reply and the joined post notification have now been read; starting from 5, the service
  // must report 3.
  expect(await unreadOnService()).toBe(unread - 2)
  await context.close()
}, 120_000)

/*
 * Checks that a notification reaches an app that is already open: first on the tab bar badge and a
 * row of the personal center, then as a new row in the open message center. The author has the
 * browser page, while the reader comments and likes over HTTP, so the page gets no input of its
 * own when either happens. The post is created and approved before the browser context opens.
 * Badge and tab counts are measured from the unread total read once the page is open.
 */
import { expect, test } from 'vitest'
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { serviceAndBrowser, apiSignIn, eventually, newPhone, openRoute, seedStore } from './harness'

const run = promisify(execFile)
const root = join(__dirname, '..')
const app = serviceAndBrowser(process.env.H5_DIR ? { H5_DIR: process.env.H5_DIR } : {})

async function api<T = any>(method: string, path: string, token: string, body?: unknown): Promise<{ code: number; message: string; data: T }> {
  // Without a body argument none is sent, which is what lets the same helper serve GET requests.
  const res = await fetch(`${app.svc.url}/api/${path}`, { method, headers: { 'content-type': 'application/json', 'x-access-token': token }, body: body === undefined ? undefined : JSON.stringify(body) })
  return res.json()
}

test('a notification arriving while the app is open badges "我的" and shows in the open message center, without a refresh', async () => {
  const author = await apiSignIn(app.svc, '13800000081')
  const reader = await apiSignIn(app.svc, '13800000082')
  const created = await api<{ post_id: number }>('POST', 'forum/post/create', author.token, {
    title: '离职后公司拒发最后一个月工资怎么办',
    content: '上个月底离职，公司说要等交接完才发工资，已经拖了三周。',
    category_id: 1,
    user_id: author.userInfo.open_id,
  })
  // The second argument makes a failed check print the service's own message.
  expect(created.code, created.message).toBe(200)
  // Approval runs the admin command as a separate process, with DATA_DIR pointing it at the
  // running service's data. A non-zero exit rejects the promise and ends the test here.
  await run(process.execPath, ['--import', 'tsx', join(root, 'server/src/admin/index.ts'), 'posts', 'approve', String(created.data.post_id)], {
    cwd: root,
    env: { ...process.env, DATA_DIR: app.svc.dataDir },
  })
  const unread = async () => (await api('GET', 'miniNotification/typeStatistics', author.token)).data.total_statistics.unread_count as number

  const context = await newPhone(app.browser)
  await seedStore(context, { privacyConsent: 1, token: author.token, userInfo: author.userInfo })
  const page = await context.newPage()
  const badge = page.locator('uni-tabbar .uni-tabbar__badge')
  await openRoute(page, app.svc, 'pages/person-center/index')
  // Read after the approval, so a notification caused by the approval itself would already be part
  // of the starting number.
  const start = await unread()
  await eventually(() => badge.innerText(), (t) => expect(t).toBe(String(start)))
  // Collects the list requests the page makes, so that the end of the test can tell whether the
  // list was fetched again.
  const reloads: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/miniNotification/readList')) reloads.push(r.url())
  })

  // Someone comments on the post: the badge and the "帖子互动" row follow at once.
  expect((await api('POST', 'forum/comment/create', reader.token, { post_id: created.data.post_id, user_id: reader.userInfo.open_id, content: '可以先申请劳动仲裁，注意保留考勤和工资流水。' })).code).toBe(200)
  await eventually(() => badge.innerText(), (t) => expect(t).toBe(String(start + 1)))
  await eventually(() => page.locator('.pc-row', { hasText: '帖子互动' }).innerText(), (t) => expect(t).toContain('1条新消息'))
  await page.screenshot({ path: join(root, '.tmp/person-center-live-badge.png') })

  // In the message center, a like arrives: its row and "未读(N)" appear without pulling down.
  await page.locator('.pc-row', { hasText: '帖子互动' }).click()
  await eventually(() => page.url(), (u) => expect(u).toContain('#/pages/message-center/index'))
  await eventually(() => page.getByText('评论了您的帖子').count(), (n) => expect(n).toBeGreaterThan(0))
  // Taken once the comment's row is visible, so the load that brought it is already counted and a
  // higher number later means a further fetch.
  const loadsBefore = reloads.length
  expect((await api('POST', 'forum/like/create', reader.token, { user_id: reader.userInfo.open_id, target_id: created.data.post_id, type: 1 })).code).toBe(200)
  await eventually(() => page.getByText('赞了您的帖子').count(), (n) => expect(n).toBeGreaterThan(0))
  // Both the comment and the like are still unread, since opening the center marks nothing as
  // read: from a start of 1 the tab shows 未读(3).
  await eventually(() => page.locator('.mc-tab', { hasText: '未读' }).first().innerText(), (t) => expect(t).toContain(`未读(${start + 2})`))
  expect(reloads.length).toBeGreaterThan(loadsBefore)
  await page.screenshot({ path: join(root, '.tmp/message-center-live.png') })
  await context.close()
})

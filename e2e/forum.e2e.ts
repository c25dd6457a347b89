/*
 * Runs the forum end to end against a live service shared by both tests, mixing page actions with
 * direct API and administrator calls. The first test carries one post from the editor through
 * approval into the feed, has a second account react to it, and then buys a seeded paid post. The
 * second creates a post and a comment full of markup through the API and checks how another
 * account sees them. Approval sits between writing and reading in both, as a new post starts out
 * waiting for review. The API calls supply ids and confirm what the service really stored.
 */
import { expect, test } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { serviceAndBrowser, apiSignIn, eventually, openRoute } from './harness'
import { forumHelpers } from './forumPhones'

const root = join(__dirname, '..')
const DEMO = '13800000001'
/**
 * A second account, so that the like and the comment come from someone other than the author.
 */
const READER = '13900000456'
const PICTURES = [join(root, 'src/static/images/lawyer-default.png'), join(root, 'src/static/images/file.png')]

const app = serviceAndBrowser(process.env.H5_DIR ? { H5_DIR: process.env.H5_DIR } : {})

/**
 * `api` takes method, path, token, body, query in that order, which is why the GET calls below
 * pass undefined before their query.
 */
const { api, admin, phoneOf } = forumHelpers(app)

const toast = (page: Page) => page.locator('uni-toast').innerText()

test('a post with two pictures goes through review into the feed, gets a like and a comment; a paid post is unlocked', async () => {
  const demo = await phoneOf(DEMO)
  const page = demo.page
  // The suffix, 0 to 9999, is the last four digits of the clock: 1700000012345 gives 2345. The
  // title is what finds this post again in the lists below.
  const title = `工伤认定需要哪些材料 ${Date.now() % 10000}`

  // Write the post from the feed's floating button.
  await openRoute(page, app.svc, 'pages/forum/index')
  await page.getByText('发布帖子').click()
  await eventually(() => page.url(), (u) => expect(u).toContain('#/pages/forum/publish'))
  // Categories load after the page opens; picking one before they are there would fail.
  await eventually(() => page.locator('.pb-chip').count(), (n) => expect(n).toBeGreaterThan(2))
  await page.locator('.pb-title input').fill(title)
  await page.locator('.pb-content textarea').fill('上班路上被电动车撞伤，公司说不算工伤。\n请问申请工伤认定需要准备哪些材料？')
  // The choice of the first category matters later: the feed opens on it, so the approved post can
  // be expected at the top.
  await page.locator('.pb-chip').nth(0).click()
  for (const [i, file] of PICTURES.entries()) {
    // The wait for the chooser has to be set up before the click, otherwise the event could fire
    // with nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.wd-upload__evoke').click()])
    await chooser.setFiles(file)
    // Each preview is awaited before the next file is picked: at least 1 after the first picture,
    // at least 2 after the second. The exact number is checked on the stored post.
    await eventually(() => page.locator('.wd-upload__preview img, .wd-upload__preview uni-image').count(), (n) => expect(n).toBeGreaterThanOrEqual(i + 1))
  }
  await page.screenshot({ path: join(root, '.tmp/forum-editor.png') })
  await page.locator('.pb-submit').click()
  await eventually(() => toast(page), (t) => expect(t).toContain('提交成功，请等待后台审核！'))
  await eventually(() => page.url(), (u) => expect(u).toContain('#/pages/forum/index'))

  // Status 0 selects posts still waiting for review, asked for with the author's own token and id.
  const pending = await api<Array<{ post_id: number; title: string; cover: string; status: number }>>('GET', 'forum/post/readList', demo.token, undefined, {
    user_id: demo.userInfo.open_id,
    status: 0,
    pageNum: 1,
    pageSize: 10,
  })
  const mine = pending.data.find((p) => p.title === title)!
  // `cover` holds the picture paths in one string separated by commas, so two uploads give two
  // parts.
  expect(mine.cover.split(',')).toHaveLength(2)

  // Under "待审核" in my posts.
  await openRoute(page, app.svc, 'pages/my-posts/index')
  await page.locator('.mp-tab', { hasText: '待审核' }).click()
  await eventually(() => page.locator('.mp-card').first().innerText(), (t) => expect(t).toContain(title))
  expect(await page.locator('.mp-card', { hasText: title }).locator('.mp-badge').innerText()).toBe('待审核')
  await page.screenshot({ path: join(root, '.tmp/forum-my-posts.png') })

  // The administrator approves it; it shows in the feed (its category is the first one, shown first).
  expect(await admin('pending')).toContain(`#${mine.post_id}`)
  expect(await admin('approve', String(mine.post_id))).toContain('已审核通过并发布')
  await openRoute(page, app.svc, 'pages/forum/index')
  await eventually(() => page.locator('.fm-post').first().innerText(), (t) => expect(t).toContain(title))
  // its card shows the first picture small, by the service's thumbnail
  const thumb = page.locator('.fm-post').first().locator('.fm-thumb img, img.fm-thumb, .fm-thumb')
  await eventually(() => thumb.count(), (n) => expect(n).toBeGreaterThan(0))
  // The `_480.` in the file name shows that the card loads the reduced picture and not the
  // uploaded one.
  expect(await page.locator('.fm-post').first().locator('.fm-thumb').innerHTML()).toContain('_480.')
  await page.screenshot({ path: join(root, '.tmp/forum-feed-thumb.png') })
  // Searching narrows the feed; "✕" clears the box.
  await page.locator('.fm-search input').fill('工伤认定')
  // `\s*` allows for a line break between the two parts of the bar. The count must be 1, so a
  // seeded post containing the search words would break this check.
  await eventually(() => page.locator('.fm-result-bar').innerText(), (t) => expect(t).toMatch(/搜索工伤认定的结果\s*共1条/))
  await page.locator('.fm-search-clear').click()
  await eventually(() => page.locator('.fm-search input').inputValue(), (v) => expect(v).toBe(''))
  // The search had narrowed the feed to one post; more than one proves that clearing the box also
  // lifted the filter.
  await eventually(() => page.locator('.fm-post').count(), (n) => expect(n).toBeGreaterThan(1))

  // Another user likes it and comments on it.
  const reader = await phoneOf(READER)
  await openRoute(reader.page, app.svc, `pages/forum/detail?id=${mine.post_id}`)
  await eventually(() => reader.page.locator('.pd-title').innerText(), (t) => expect(t).toBe(title))
  await eventually(() => reader.page.locator('.pd-cover').count(), (n) => expect(n).toBe(2))
  // The counter starts at the first of the two pictures.
  expect(await reader.page.locator('.pd-counter').innerText()).toBe('1/2')
  await reader.page.locator('.pd-action').nth(0).click()
  await eventually(() => reader.page.locator('.pd-action').nth(0).innerText(), (t) => expect(t.trim()).toBe('1'))
  await reader.page.locator('.pd-input input').fill('可以先准备劳动合同、事故证明和就诊病历。')
  await reader.page.locator('.pd-send').click()
  await eventually(() => reader.page.locator('.pd-comment').first().innerText(), (t) => expect(t).toContain('可以先准备劳动合同'))
  expect(await reader.page.locator('.pd-comments-title').innerText()).toBe('评论 (1)')
  await eventually(() => reader.page.locator('.pd-input input').inputValue(), (v) => expect(v).toBe(''))
  await reader.page.screenshot({ path: join(root, '.tmp/forum-detail.png') })
  await reader.context.close()
  // Read back from the service, so the counts are known to be stored and not merely drawn by the
  // reader's page.
  const stored = await api('GET', 'forum/post/read', demo.token, undefined, { post_id: mine.post_id })
  expect([stored.data.like_count, stored.data.comment_count]).toEqual([1, 1])

  // The client unlocks a seeded paid post through the payment stand-in and reads the whole text.
  const list = await api<Array<{ post_id: number; form_type: number; content: string }>>('GET', 'forum/post/readList', demo.token, undefined, {
    pageNum: 1,
    pageSize: 100,
    status: 1,
  })
  // Takes the first paid post in the public list. It has to be one this account has not bought
  // yet, or the offer below would not appear.
  const paid = list.data.find((p) => p.form_type === 1)!
  await openRoute(page, app.svc, `pages/forum/detail?id=${paid.post_id}`)
  await eventually(() => page.locator('.pd-overlay').innerText(), (t) => expect(t).toMatch(/付费¥[\d.]+解锁查看完整内容, 马上支付/))
  await page.screenshot({ path: join(root, '.tmp/forum-locked.png') })
  await page.locator('.pd-overlay').click()
  // Paying takes two modals in turn: the app's own confirmation, then the simulated payment.
  // Filtering each by its text keeps the clicks apart, since the same button label occurs in both
  // steps.
  await page.locator('.uni-modal', { hasText: '确认支付' }).locator('.uni-modal__btn_primary').click()
  await page.locator('.uni-modal', { hasText: '模拟微信支付' }).getByText('确认支付').click()
  // Gets 20 s because the payment has to be settled and the post loaded again before the full text
  // shows.
  await eventually(() => page.locator('.pd-content').count(), (n) => expect(n).toBe(1), 20000)
  // This is the list entry fetched before the purchase, so it holds only the 100-character
  // preview.
  expect(paid.content.length).toBe(100)
  const whole = (await api<{ content: string; isPaid: boolean }>('GET', 'forum/post/read', demo.token, undefined, { post_id: paid.post_id })).data
  expect(whole.isPaid).toBe(true)
  const full = await page.locator('.pd-content').innerText()
  // The last 30 characters lie outside the preview, so finding them proves the text is shown to
  // its end. Whitespace is removed on both sides because rendered line breaks can differ from the
  // stored ones.
  expect(full.replace(/\s/g, '')).toContain(whole.content.slice(-30).replace(/\s/g, ''))
  expect(full.length).toBeGreaterThan(150)
  await page.screenshot({ path: join(root, '.tmp/forum-unlocked.png') })
  await demo.context.close()
})

test('a post from the editor and a comment are shown as the text typed: their markup is text, no element of it exists, nothing runs', async () => {
  // Signed in through the API alone, as the author needs no page in this test.
  const author = await apiSignIn(app.svc, '13900000457')
  const cats = await api<Array<{ category_id: number }>>('GET', 'forum/category/readList', author.token, undefined, { pageNum: 1, pageSize: 1000, status: 1 })
  // Each piece writes a different word to `window.__xss`, so a failure names the one that ran. The
  // plain text inside the last element is the spot clicked later.
  const evil =
    '安全测试<script>window.__xss = "script"</script><img src="x" onerror="window.__xss = \'onerror\'">' +
    '<a id="evil-link" href="javascript:window.__xss=\'link\'">点我</a><div onclick="window.__xss=\'click\'">普通文字</div>'
  // Sent directly to the service, so the markup arrives exactly as written here.
  const created = await api<{ post_id: number }>('POST', 'forum/post/create', author.token, {
    title: '<b onmouseover="window.__xss=1">安全测试标题</b>',
    content: evil,
    category_id: cats.data[0].category_id,
  })
  // Must come before the viewer opens the post: the other account can read it only once it is
  // approved.
  await admin('approve', String(created.data.post_id))
  await api('POST', 'forum/comment/create', author.token, { post_id: created.data.post_id, content: `评论${evil}` })

  const viewer = await phoneOf('13900000458')
  const page = viewer.page
  const dialogs: string[] = []
  // With a listener attached, Playwright no longer dismisses dialogs by itself, and an open one
  // would block the page; so each is noted and then dismissed. Attached before the route opens, to
  // catch dialogs raised during loading.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await openRoute(page, app.svc, `pages/forum/detail?id=${created.data.post_id}`)
  // The visible text has to contain the source character for character. Markup that was parsed or
  // stripped would be missing from it.
  await eventually(() => page.locator('.pd-content').innerText(), (t) => expect(t).toContain(evil))
  await eventually(() => page.locator('.pd-comment').count(), (n) => expect(n).toBe(1))
  expect(await page.locator('.pd-comment-text').innerText()).toContain(`评论${evil}`)
  // The title is plain text: its markup shows as text, not as an element.
  expect(await page.locator('.pd-title').innerText()).toContain('<b onmouseover=')
  // The area is passed as the message of the expectation, so a failure tells whether the post or
  // the comment is affected.
  for (const area of ['.pd-content', '.pd-comment-text']) {
    // the typed markup is text: no picture, link, script or element with a handler exists in the page
    expect(await page.locator(`${area} img, ${area} a, ${area} script, ${area} [onclick], ${area} [onerror]`).count(), area).toBe(0)
  }
  // If the surrounding element had become real, this click would trigger its handler. The pause
  // that follows leaves time for delayed effects before the marker is read.
  await page.locator('.pd-content').getByText('普通文字', { exact: false }).click()
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined()
  expect(dialogs).toEqual([])
  await viewer.context.close()
})

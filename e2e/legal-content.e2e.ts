/*
 * Walks a phone-sized browser through the case library and the legal templates: search, filter,
 * detail, download, preview and scroll position. One service and one browser serve all the tests,
 * while each test opens its own context, seeds its store before the page loads and closes it at
 * the end. Download counts live in the shared service and outlast a test, so the download tests
 * first read the current count from the API, act on the page, then expect that count plus one both
 * on the page and from the API.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test } from 'vitest'
import { serviceAndBrowser, apiSignIn, newPhone, openRoute, seedStore } from './harness'

const app = serviceAndBrowser()

/**
 * seedStore writes this number as {"type":"number","data":1}. Tests that sign in spread it beside
 * the token and user record.
 */
const CONSENT = { privacyConsent: 1 }

/** Retries an assertion until it holds or the time is up (the page renders asynchronously). */
async function eventually(check: () => Promise<void>, timeoutMs = 10000): Promise<void> {
  // The deadline is looked at only after a failed check, so the check runs at least once and the
  // caller gets its last real error. It does not cut a running check short: a Playwright read that
  // waits for a missing element can carry the total past `timeoutMs`.
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      await check()
      return
    } catch (err) {
      if (Date.now() > deadline) throw err
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

test('search the case library for a word of one case and read its detail', async () => {
  const context = await newPhone(app.browser)
  await seedStore(context, CONSENT)
  const page = await context.newPage()
  await openRoute(page, app.svc, 'pages/case-library/index')
  // The unfiltered list has to be there before typing, so that the single row expected below is
  // the result of the search.
  await page.locator('.recent-row').first().waitFor()

  await page.locator('.search-input input').fill('彩礼')
  const title = '短暂共同生活后分手，男方要求返还彩礼获部分支持'
  // The tip's text may break over lines, which "." would not match; [\s\S]* does.
  await eventually(async () => expect(await page.locator('.search-tip').innerText()).toMatch(/搜索彩礼的结果[\s\S]*共1条/))
  await eventually(async () => expect(await page.locator('.recent-row').count()).toBe(1))
  await eventually(async () => expect(await page.locator('.recent-row').innerText()).toContain('部分支持'))

  await page.locator('.recent-row', { hasText: title }).click()
  await eventually(async () => expect(await page.url()).toMatch(/#\/pages\/case-library\/detail\?id=\d+/))
  await eventually(async () => expect(await page.locator('.header .title').innerText()).toBe(title))
  const sections = await page.locator('.section-title').allInnerTexts()
  // The exact order matters beyond this line: the checks below pick sections by position, 1 for
  // 案件事实 and 6 for 全文.
  expect(sections).toEqual(['案例简介', '案件事实', '争议焦点', '判决结果', '判决理由', '适用法律', '全文'])
  await eventually(async () => expect(await page.locator('.section').nth(1).innerText()).toContain('188000元'))
  await eventually(async () => expect(await page.locator('.section').nth(6).innerText()).toContain('民事判决书'))
  await page.screenshot({ path: '.tmp/case-detail.png' })
  await page.locator('.section').nth(6).scrollIntoViewIfNeeded()
  await page.screenshot({ path: '.tmp/case-detail-full-text.png' })
  await context.close()
})

test('filter the case library by a case type', async () => {
  const context = await newPhone(app.browser)
  await seedStore(context, CONSENT)
  const page = await context.newPage()
  await openRoute(page, app.svc, 'pages/case-library/index')
  await page.locator('.recent-row').first().waitFor()

  await page.locator('.filter-item', { hasText: '案件类型' }).click()
  const sheet = page.locator('.sheet')
  await eventually(async () => expect(await sheet.locator('.sheet-item').allInnerTexts()).toEqual([
    '全部',
    '劳动争议',
    '婚姻家庭',
    '合同纠纷',
    '房产纠纷',
    '交通事故',
    '刑事案件',
    '知识产权',
    '行政诉讼',
    '消费维权',
    '借贷纠纷',
    '取消',
  ]))
  await sheet.locator('.sheet-item', { hasText: '刑事案件' }).click()
  // Found by position, since choosing a type replaces the label 案件类型 that a text filter would look
  // for.
  await eventually(async () => expect(await page.locator('.filter-item').first().innerText()).toContain('刑事案件'))
  // The first page of criminal cases as the service gives it: its hot cases in the grid, the others in the list.
  const firstPage = (await (await fetch(`${app.svc.url}/api/caseInfo/readList?pageNum=1&pageSize=10&status=1&case_type=6`)).json()) as {
    data: Array<{ is_hot: number }>
  }
  // The expected split comes from the service's own answer, so it follows the seeded data: 10
  // cases with 3 hot ones mean 3 tags in the grid and 7 rows in the list.
  const hotCount = firstPage.data.filter((c) => c.is_hot === 1).length
  // Both groups must have members, or one of the comparisons below would be between empty arrays
  // and prove nothing.
  expect(hotCount).toBeGreaterThan(0)
  expect(hotCount).toBeLessThan(firstPage.data.length)
  await eventually(async () => expect(await page.locator('.hot-tag-text').allInnerTexts()).toEqual(Array(hotCount).fill('刑事案件')))
  // Only the rows belonging to the first page are compared; the slice leaves out rows that a
  // further page may have added.
  await eventually(async () =>
    expect((await page.locator('.recent-type').allInnerTexts()).slice(0, firstPage.data.length - hotCount)).toEqual(
      Array(firstPage.data.length - hotCount).fill('刑事案件'),
    ),
  )
  await page.screenshot({ path: '.tmp/case-library-criminal.png' })

  // "全部" restores the bar text and the whole library.
  await page.locator('.filter-item').first().click()
  await page.locator('.sheet .sheet-item', { hasText: '全部' }).click()
  await eventually(async () => expect(await page.locator('.filter-item').first().innerText()).toContain('案件类型'))
  await eventually(async () => expect(await page.locator('.recent-row').count()).toBeGreaterThan(2))
  await context.close()
})

test('open a PDF template, download it: the count goes up by one and the file is saved', async () => {
  // A different number from the other download test's, because the service sends one code a minute
  // to a number.
  const { token, userInfo } = await apiSignIn(app.svc, '13900002222')
  const context = await newPhone(app.browser)
  await seedStore(context, { ...CONSENT, token, userInfo })
  const page = await context.newPage()
  await openRoute(page, app.svc, 'pages/legal-templates/index')

  const title = '民事起诉状（通用版）'
  const row = page.locator('.doc', { hasText: title })
  await row.waitFor()
  const before = await (await fetch(`${app.svc.url}/api/legalDocument/readList?keyword=${encodeURIComponent('民事起诉状')}`)).json()
  // The keyword can match several templates, so the record is picked by its exact title.
  const doc = before.data.records.find((d: { document_title: string }) => d.document_title === title)
  expect(doc.download_url).toMatch(/\.pdf$/)

  await row.locator('.doc-title').click()
  await eventually(async () => expect(await page.url()).toMatch(/#\/pages\/legal-templates\/document\?id=\d+/))
  await eventually(async () => expect(await page.locator('.header .title').innerText()).toBe(title))
  await eventually(async () => expect(await page.title()).toBe(title))
  await eventually(async () => expect(await page.locator('.count').innerText()).toContain(`${doc.download_count}次下载`))
  await eventually(async () => expect(await page.locator('.action').allInnerTexts()).toEqual(['在线预览', '下载文档']))

  // Listening starts before the click and is awaited after it; a listener added later could miss
  // the event.
  const download = page.waitForEvent('download')
  await page.locator('.action-download').click()
  const file = await download
  expect(file.suggestedFilename()).toBe(`${title}.pdf`)
  // path() waits until the download has finished. Playwright deletes the file when its context
  // closes, so it is read before that.
  const saved = await file.path()
  // A PDF starts with these five bytes, so an error answer saved under a .pdf name would fail
  // here. Latin-1 turns each byte into one character.
  expect(readFileSync(saved!).subarray(0, 5).toString('latin1')).toBe('%PDF-')

  await eventually(async () => expect(await page.locator('.uni-modal').innerText()).toMatch(/下载成功[\s\S]*文件已保存到本地，是否立即打开？/))
  await page.locator('.uni-modal__btn', { hasText: '稍后' }).click()
  await eventually(async () => expect(await page.locator('.count').innerText()).toContain(`${doc.download_count + 1}次下载`))

  // Asks the service as well, since the page could have raised the number it shows by itself.
  const after = await (await fetch(`${app.svc.url}/api/legalDocument/read?document_id=${doc.document_id}`)).json()
  expect(after.data.download_count).toBe(doc.download_count + 1)
  await context.close()
})

test('the row "下载" of a .docx template saves it under its Chinese title and counts it; signed out, "下载文档" offers sign-in', async () => {
  const { token, userInfo } = await apiSignIn(app.svc, '13900003333')
  const context = await newPhone(app.browser)
  await seedStore(context, { ...CONSENT, token, userInfo })
  const page = await context.newPage()
  await openRoute(page, app.svc, 'pages/legal-templates/index')
  const title = '民事答辩状'
  const before = await (await fetch(`${app.svc.url}/api/legalDocument/readList?keyword=${encodeURIComponent(title)}`)).json()
  const doc = before.data.records.find((d: { document_title: string }) => d.document_title === title)
  expect(doc.download_url).toMatch(/\.docx$/)

  const row = page.locator('.doc', { hasText: title })
  await row.waitFor()
  const download = page.waitForEvent('download')
  await row.locator('.doc-button').click()
  const file = await download
  expect(file.suggestedFilename()).toBe(`${title}.docx`)
  // A .docx is a ZIP archive, and those begin with the letters PK.
  expect(readFileSync((await file.path())!).subarray(0, 2).toString('latin1')).toBe('PK')
  await eventually(async () => expect(await page.locator('.uni-modal').innerText()).toMatch(/下载成功[\s\S]*文件已保存到本地/))
  await page.locator('.uni-modal__btn', { hasText: '稍后' }).click()
  // The list row must show the new count too: a template at 7 downloads reads "下载: 8" without the
  // page being reopened by the test.
  await eventually(async () => expect(await row.locator('.doc-stat').first().innerText()).toBe(`下载: ${doc.download_count + 1}`))
  const after = await (await fetch(`${app.svc.url}/api/legalDocument/read?document_id=${doc.document_id}`)).json()
  expect(after.data.download_count).toBe(doc.download_count + 1)
  await context.close()

  // A fresh context shares no storage with the one just closed, so this visitor has consent but no
  // token.
  const visitor = await newPhone(app.browser)
  await seedStore(visitor, CONSENT)
  const guest = await visitor.newPage()
  let downloads = 0
  // Attached before the page opens, so a download at any point up to the sign-in page is counted.
  guest.on('download', () => downloads++)
  await openRoute(guest, app.svc, `pages/legal-templates/document?id=${doc.document_id}`)
  await eventually(async () => expect(await guest.locator('.header .title').innerText()).toBe(title))
  await guest.locator('.action-download').click()
  await eventually(async () => expect(await guest.locator('.uni-modal').innerText()).toMatch(/请先登录[\s\S]*登录后即可下载文书模版/))
  await guest.locator('.uni-modal__btn', { hasText: '去登录' }).click()
  await eventually(async () => expect(guest.url()).toMatch(/#\/pages\/login\/index/))
  // Checked last, once the click has led through the dialog to the sign-in page, so a download set
  // off on the way would show.
  expect(downloads).toBe(0)
  await visitor.close()
})

test('"在线预览" shows a .docx template in the page, cleaned, and opens a PDF in the browser\'s own viewer', async () => {
  const context = await newPhone(app.browser)
  await seedStore(context, CONSENT)
  const page = await context.newPage()
  // Gives undefined when no title matches exactly, which makes the following read of
  // `download_url` throw.
  const find = async (title: string) =>
    (await (await fetch(`${app.svc.url}/api/legalDocument/readList?keyword=${encodeURIComponent(title)}`)).json()).data.records.find(
      (d: { document_title: string }) => d.document_title === title,
    )
  const docx = await find('民事答辩状')
  expect(docx.download_url).toMatch(/\.docx$/)
  let downloads = 0
  page.on('download', () => downloads++)
  await openRoute(page, app.svc, `pages/legal-templates/document?id=${docx.document_id}`)
  await eventually(async () => expect(await page.locator('.header .title').innerText()).toBe('民事答辩状'))
  await page.locator('.action-preview').click()
  const shown = page.locator('.preview .preview-page')
  // The preview fills in after the click, so this text is waited for; the reads after it can then
  // be made once.
  await eventually(async () => expect(await shown.innerText()).toContain('答辩人因被答辩人诉答辩人'))
  expect(await shown.innerText()).toContain('答辩意见')
  expect(await page.locator('.preview .preview-title').innerText()).toBe('民事答辩状')
  // what the page shows went through the cleaner: no script, no handler, no script address
  expect(await shown.evaluate((el) => el.querySelectorAll('script, iframe, [onerror], [onclick], a[href^="javascript:"]').length)).toBe(0)
  expect(downloads).toBe(0) // shown, not saved
  // Keeps a toast out of the screenshot. isVisible() does not wait and is also false when there is
  // no toast at all.
  await eventually(async () => expect(await page.locator('uni-toast').isVisible()).toBe(false))
  await page.screenshot({ path: join(__dirname, '..', '.tmp/template-docx-preview.png') })
  await page.locator('.preview-close').click()
  await eventually(async () => expect(await page.locator('.preview').count()).toBe(0))

  // a PDF opens in a tab of its own, the browser's PDF viewer
  const pdf = (await (await fetch(`${app.svc.url}/api/legalDocument/readList?pageNum=1&pageSize=50`)).json()).data.records.find(
    (d: { download_url: string }) => /\.pdf$/.test(d.download_url),
  )
  const other = await context.newPage()
  await openRoute(other, app.svc, `pages/legal-templates/document?id=${pdf.document_id}`)
  await eventually(async () => expect(await other.locator('.header .title').innerText()).toBe(pdf.document_title))
  // The wait is registered first, so the new tab cannot slip by, and only after `other` exists, as
  // opening that page raises the same event on the context.
  const [tab] = await Promise.all([context.waitForEvent('page'), other.locator('.action-preview').click()])
  await eventually(async () => expect(tab.url()).toMatch(/^blob:/))
  // For a PDF the in-page preview must stay closed; the new tab takes its place.
  expect(await other.locator('.preview').count()).toBe(0)
  await context.close()
})

test('every case of the library is reached by scrolling, and back from a case the list is where it was left', async () => {
  const all = await (await fetch(`${app.svc.url}/api/caseInfo/readList?pageNum=1&pageSize=100&status=1`)).json()
  const context = await newPhone(app.browser)
  await seedStore(context, CONSENT)
  const page = await context.newPage()
  await openRoute(page, app.svc, 'pages/case-library/index')
  await page.locator('.recent-row').first().waitFor()
  // Hot cases are drawn as cards and the others as rows, so the number of cases on screen is the
  // sum of both.
  const shown = async () => (await page.locator('.hot-card').count()) + (await page.locator('.recent-row').count())
  // Each turn scrolls and gives the next page 400 ms to arrive. The loop ends early once all cases
  // are shown; after 20 turns the exact check below decides, and it would also fail on a case
  // drawn twice.
  for (let i = 0; i < 20 && (await shown()) < all.total; i++) {
    await page.mouse.wheel(0, 4000)
    await page.waitForTimeout(400)
  }
  expect(await shown()).toBe(all.total)

  // Back up to a case of a later page, open it, and come back.
  const rows = await page.locator('.recent-row').count()
  // The twelfth row from the end: with 40 rows this is index 28. The list must therefore hold at
  // least 12 rows.
  const target = page.locator('.recent-row').nth(rows - 12)
  await target.scrollIntoViewIfNeeded()
  await page.waitForTimeout(300)
  const y = await page.evaluate(() => window.scrollY)
  // Ensures the position is far from the top, so a list that came back at 0 could not pass the
  // comparison at the end.
  expect(y).toBeGreaterThan(1000)
  const title = await target.locator('.recent-title').innerText()
  await target.click()
  await eventually(async () => expect(await page.locator('.header .title').innerText()).toBe(title))
  await page.goBack()
  await eventually(async () => expect(page.url()).toMatch(/#\/pages\/case-library\/index/))
  // One pause and then single reads: the list must stay where it was once settled, not merely pass
  // through that position.
  await page.waitForTimeout(800)
  // A list that started again from its first page would show fewer rows.
  expect(await page.locator('.recent-row').count()).toBe(rows)
  // Allows a shift of under 40 px either way: if y was 5200, then 5170 passes and 5240 does not.
  expect(Math.abs((await page.evaluate(() => window.scrollY)) - y)).toBeLessThan(40)
  await context.close()
})

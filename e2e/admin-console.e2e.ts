/*
 * Runs the operator console and the app against one service and checks that what an operator does
 * in the console reaches the app's pages or its API. Where a test needs users, posts or orders, it
 * creates them through the app's API first, then does the operator's work in the browser. The
 * tests share the service's data and depend on their order: the first adds the operator `boss`,
 * whom all of them sign in as, and the last changes that operator's password, after which
 * `consolePage` can no longer get in.
 */
import { expect, test } from 'vitest'
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { serviceAndBrowser, apiSignIn, eventually, newPhone, openRoute, seedStore } from './harness'
import { PNG_1PX as PNG } from '../server/test/pictures'

const root = join(__dirname, '..')
const app = serviceAndBrowser(process.env.H5_DIR ? { H5_DIR: process.env.H5_DIR } : {})
const PASSWORD = 'console-e2e-password'

/** `npm run admin -- operator add`, the password on standard input as a script gives it. */
function addOperator(name: string, role: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The command runs from its TypeScript source under the same Node as the tests. DATA_DIR
    // points it at the running service's data, so the new operator can sign in there.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/admin/index.ts'), 'operator', 'add', name, '--role', role, '--password-stdin'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: app.svc.dataDir },
    })
    // Both output streams go into one string, so a rejection carries everything the command
    // printed, and the caller can check that the password is in neither stream.
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    // `close` comes after the output streams have ended, unlike `exit`, so `out` is complete when
    // the promise settles.
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(out))))
    // Ending the stream after the line tells the command that no more input follows.
    child.stdin.end(`${PASSWORD}\n`)
  })
}

/**
 * Returns the reply's JSON whatever the HTTP status, so callers must check `code` themselves. This
 * lets a test expect a refusal, such as the 402 of a disabled user.
 */
async function appApi<T = any>(method: string, path: string, token: string, body?: unknown): Promise<{ code: number; message: string; data: T }> {
  const res = await fetch(`${app.svc.url}/api/${path}`, { method, headers: { 'content-type': 'application/json', 'x-access-token': token }, body: body === undefined ? undefined : JSON.stringify(body) })
  return res.json()
}

/**
 * Uploads the one-pixel picture as the given user and returns its address. No content-type is set
 * by hand, because fetch has to add the multipart boundary itself.
 */
async function upload(token: string): Promise<string> {
  const f = new FormData()
  f.append('category', 'id-card')
  f.append('file', new Blob([PNG], { type: 'image/png' }), 'licence.png')
  const res = await fetch(`${app.svc.url}/api/fileUpload`, { method: 'POST', headers: { 'x-access-token': token }, body: f })
  return ((await res.json()) as { data: { url: string } }).data.url
}

/**
 * Each call opens a new browser context with its own cookies, so each test signs in afresh. The
 * menu appearing is the sign that the sign-in went through.
 */
async function consolePage(): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${app.svc.url}/admin/`)
  await page.fill('input[name=name]', 'boss')
  await page.fill('input[name=password]', PASSWORD)
  await page.click('button[type=submit]')
  await page.waitForSelector('.el-menu')
  return page
}

/**
 * The label may be any part of an item's text, but it must match exactly one item: Playwright
 * refuses to click an ambiguous locator.
 */
const menu = (page: Page, label: string) => page.locator('.el-menu-item', { hasText: label }).click()
/**
 * Scoping to the box matters where the row's button and the box's button have the same label, as
 * with 停用 and 下架.
 */
const confirmBox = (page: Page) => page.locator('.el-message-box')

test('an operator signs in, approves a waiting post, rejects a lawyer application, publishes a notice and disables a user', async () => {
  const added = await addOperator('boss', 'admin')
  expect(added).toContain('已添加操作员 boss')
  expect(added).not.toContain(PASSWORD)

  // A post waiting for review and a lawyer application, from two app users.
  const author = await apiSignIn(app.svc, '13900007701')
  // The remainder adds up to four changing digits, so 1750000012345 gives 2345, which helps to
  // tell this run's title from other text on the page.
  const postTitle = `租房押金被扣怎么办 ${Date.now() % 10000}`
  const created = await appApi('POST', 'forum/post/create', author.token, { title: postTitle, content: '退租时房东以墙面有污渍为由扣了全部押金，合理吗？', category_id: 1 })
  // The second argument is what a failure prints, here the service's own message instead of just
  // two differing codes.
  expect(created.code, created.message).toBe(200)
  // Whichever lawyer comes first will do; the name is kept to be compared with the user's record
  // in the console later.
  const lawyer = ((await fetch(`${app.svc.url}/api/wx/lawyer/readList?pageNum=1&pageSize=10`).then((r) => r.json())).data as Array<{ id: number; lawyer_name: string }>)[0]
  const consultTitle = `工伤赔偿怎么算 ${Date.now() % 10000}`
  const consulted = await appApi('POST', 'onlineConsult/create', author.token, { service_lawyer_id: lawyer.id, consult_title: consultTitle })
  expect(consulted.code, consulted.message).toBe(200)
  const applicant = await apiSignIn(app.svc, '13900007702')
  const licence = await upload(applicant.token)
  const applied = await appApi('POST', 'user/lawyerVerify/submit', applicant.token, {
    open_id: applicant.userInfo.open_id,
    lawyer_name: '陈立言',
    lawyer_firm: '北京明衡律师事务所',
    lawyer_license_no: '11101201810123456',
    lawyer_license_img: licence,
    lawyer_avatar_img: licence,
    lawyer_work_years: 5,
    lawyer_practice_areas: '合同纠纷',
    lawyer_intro: '',
  })
  expect(applied.code, applied.message).toBe(200)

  const page = await consolePage()

  // 审核: approve the post; it is in the app's feed.
  await menu(page, '审核')
  // The card is found by title at each use, so its count falling to 0 below means the post has
  // left the waiting list.
  const card = page.locator('.el-card', { hasText: postTitle })
  await card.getByRole('button', { name: '通过' }).click()
  await eventually(() => card.count(), (n) => expect(n).toBe(0))
  // No token is seeded for this phone, so the approved post has to be visible to a reader who has
  // not signed in.
  const reader = await newPhone(app.browser)
  const feed = await reader.newPage()
  await openRoute(feed, app.svc, 'pages/forum/index')
  await eventually(() => feed.getByText(postTitle).count(), (n) => expect(n).toBeGreaterThan(0))

  // Reject the lawyer application with a reason; the licence is shown through the console's own route.
  await page.locator('.el-tabs__item', { hasText: '律师认证' }).click()
  const application = page.locator('.el-card', { hasText: '陈立言' })
  const img = application.locator('img')
  await eventually(() => img.getAttribute('src'), (src) => expect(src).toMatch(/^\/admin\/api\/review\/verifications\/\d+\/photo\/licence$/))
  // A picture that failed to load has a natural width of 0. The uploaded one is a single pixel
  // wide, so 1 proves that the route delivered the real image.
  await eventually(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth), (w) => expect(w).toBe(1))
  await application.getByRole('button', { name: '驳回' }).click()
  await confirmBox(page).locator('input').fill('执业证照片不清晰，请重新上传')
  await confirmBox(page).getByRole('button', { name: '确定驳回' }).click()
  await eventually(() => application.count(), (n) => expect(n).toBe(0))
  const info = await appApi('GET', `wx/user/read?open_id=${applicant.userInfo.open_id}`, applicant.token)
  // Read with the applicant's own token: the rejection arrives as state 2, together with the
  // reason typed in the console.
  expect(info.data.lawyer_verified).toBe(2)
  expect(info.data.lawyer_verified_text).toContain('执业证照片不清晰')

  // 系统动态: write and publish a notice; the app's home shows it.
  await menu(page, '系统动态')
  await page.getByRole('button', { name: '写动态' }).click()
  const noticeTitle = `年终服务时间调整 ${Date.now() % 10000}`
  await page.fill('input[name=notice-title]', noticeTitle)
  // The editor is not a named input that `fill` could address, so the click gives it the focus and
  // the keystrokes go wherever the focus is.
  await page.locator('[data-editor]').click()
  await page.keyboard.type('元旦期间在线咨询时间调整为每天九点至十八点。')
  await page.getByRole('button', { name: '保存并发布' }).click()
  await eventually(() => page.locator('.el-table').getByText(noticeTitle).count(), (n) => expect(n).toBe(1))
  // A new page is opened after publishing, so its first load already has to include the notice.
  const home = await reader.newPage()
  await openRoute(home, app.svc, 'pages/index/index')
  await eventually(() => home.getByText(noticeTitle).count(), (n) => expect(n).toBeGreaterThan(0))
  await page.screenshot({ path: join(root, '.tmp', 'admin-console-notices.png') })

  // 用户: disable the author; their open app is signed out and a new sign-in says 账号已停用.
  const phone = await newPhone(app.browser)
  // The token from the API sign-in is placed in the phone's storage, so the author's app opens
  // signed in. This must happen before the account is disabled below.
  await seedStore(phone, { token: author.token, userInfo: author.userInfo, privacyConsent: 1 })
  const open = await phone.newPage()
  await openRoute(open, app.svc, 'pages/user-info/index')
  await menu(page, '用户')
  await page.fill('input[name=user-search]', '13900007701')
  await page.getByRole('button', { name: '搜索' }).click()
  const row = page.locator('.el-table__row', { hasText: '13900007701' })
  // the record: their consultation with the lawyer and their points history
  await row.getByRole('button', { name: '查看' }).click()
  const record = page.locator('.el-drawer')
  const consultRow = record.locator('.el-table__row', { hasText: consultTitle })
  // Both expectations sit in the polled check, so they are tried again together until the record
  // has loaded.
  await eventually(() => consultRow.innerText(), (t) => {
    expect(t).toContain(lawyer.lawyer_name)
    expect(t).toContain('发起中')
  })
  // The pattern allows any whitespace between the three values, because innerText separates table
  // cells with tabs or line breaks.
  await eventually(() => record.locator('.el-table__row', { hasText: '注册奖励' }).innerText(), (t) => expect(t).toMatch(/\+100\s+注册奖励\s+100/))
  await record.locator('[data-section=points]').scrollIntoViewIfNeeded()
  await page.waitForTimeout(600) // the drawer slides in: a still picture
  await page.screenshot({ path: join(root, '.tmp', 'admin-console-user.png') })
  await record.locator('.el-drawer__close-btn').click()
  // The drawer has to be gone before the next click, since it and its overlay cover the table row.
  await eventually(() => record.isVisible(), (v) => expect(v).toBe(false))
  await row.getByRole('button', { name: '停用' }).click()
  await confirmBox(page).getByRole('button', { name: '停用' }).click()
  await eventually(() => row.innerText(), (t) => expect(t).toContain('已停用'))
  // The token was issued before the account was disabled, so code 402 shows that existing sign-ins
  // are cut off too, not just new ones.
  expect((await appApi('GET', `wx/user/read?open_id=${author.userInfo.open_id}`, author.token)).code).toBe(402)
  // Every toast the open app shows from now on, in order.
  await open.addInitScript(() => {
    // An init script runs at the start of each later page load, before the app's own code. It does
    // not touch the page already open, which is why the reload follows, and each load starts with
    // an empty list.
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = [])
    // The observer watches the whole document because the body does not exist yet when this runs.
    // Attributes are included so that a toast that is merely shown or hidden by its style is
    // noticed as well.
    new MutationObserver(() => {
      const t = document.querySelector('uni-toast')
      const text = t && getComputedStyle(t).display !== 'none' ? (t as HTMLElement).innerText.trim() : ''
      // One toast causes many mutations, so a text equal to the last one recorded is skipped: A,
      // A, B, A is kept as A, B, A.
      if (text && seen[seen.length - 1] !== text) seen.push(text)
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  })
  await open.reload()
  await eventually(() => open.url(), (u) => expect(u).toContain('pages/login/index'))
  // the sign-in page opens saying why: the account is disabled (never an expired sign-in)
  const toasts = () => open.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
  await eventually(toasts, (t) => expect(t.at(-1)).toBe('账号已停用'))
  // This check for absence comes after the wait for the last toast; against a list that was still
  // empty it would prove nothing.
  expect(await toasts()).not.toContain('登录已过期，请重新登录')

  // 反馈 and 通知 are there for this operator; screenshots of both.
  await menu(page, '反馈')
  await page.waitForSelector('.el-radio-group')
  await page.screenshot({ path: join(root, '.tmp', 'admin-console-feedback.png') })
  await menu(page, '通知')
  await page.fill('textarea[name=notify-content]', '元旦假期在线咨询照常开放。')
  await page.fill('input[name=notify-title]', '假期服务提醒')
  await page.screenshot({ path: join(root, '.tmp', 'admin-console-notify.png') })
  await menu(page, '操作员')
  await eventually(() => page.locator('.el-table').getByText('boss').count(), (n) => expect(n).toBe(1))

  // 审计日志: every write above is there, by this operator.
  await menu(page, '审计日志')
  for (const label of ['帖子审核通过', '律师认证审核', '发布动态', '停用用户']) {
    // The count is only required to be above 0, since a label may appear more than once in the
    // table.
    await eventually(() => page.locator('.el-table').getByText(label).count(), (n) => expect(n).toBeGreaterThan(0))
  }
  await page.screenshot({ path: join(root, '.tmp', 'admin-console-audit.png') })
})

test('an operator finds a paid order by its buyer and refunds it; the unlock is taken back from the buyer', async () => {
  const buyer = await apiSignIn(app.svc, '13900007703')
  const post = await fetch(`${app.svc.url}/api/forum/post/readList?pageNum=1&pageSize=50`).then((r) => r.json())
  // Form type 1 marks the paid post this test needs. The next line fails with a readable message
  // if there is none, which is what makes the later `paid!` sound.
  const paid = (post.data as Array<{ post_id: number; form_type: number }>).find((p) => p.form_type === 1)
  expect(paid, 'a paid post in the seed').toBeTruthy()
  // The post is read before the order so that the amount and title sent with the payment are the
  // post's own.
  const price = (await appApi('GET', `forum/post/read?post_id=${paid!.post_id}`, buyer.token)).data
  const ordered = await appApi('POST', 'wxPayment/pay', buyer.token, {
    openId: buyer.userInfo.open_id,
    total: String(price.pay_money),
    body: `解锁帖子：${price.title}`,
    assign_uuid: paid!.post_id,
    pay_for_type: '2',
  })
  expect(ordered.code, ordered.message).toBe(200)
  // The package value has the form prepay_id=abc; the confirm route wants only the abc part.
  const prepay = String(ordered.data.package).replace('prepay_id=', '')
  const confirmed = await fetch(`${app.svc.url}/dev/wx/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prepay_id: prepay }) })
  expect(confirmed.status).toBe(200)
  // Establishes that the payment unlocked the post; without it, the false expected after the
  // refund could have been there from the start.
  expect((await appApi('GET', `forum/post/read?post_id=${paid!.post_id}`, buyer.token)).data.isPaid).toBe(true)

  const page = await consolePage()
  await menu(page, '订单')
  await page.fill('input[name=order-search]', '13900007703')
  await page.getByRole('button', { name: '筛选' }).click()
  // The buyer places just one order here, so the phone number identifies a single row. Two matches
  // would make innerText fail.
  const row = page.locator('.el-table__row', { hasText: '13900007703' })
  await eventually(() => row.innerText(), (t) => expect(t).toContain('已支付'))
  await page.screenshot({ path: join(root, '.tmp', 'admin-console-orders.png') })
  await row.getByRole('button', { name: '退款' }).click()
  await confirmBox(page).locator('input').fill('用户误购，协商一致退款')
  await confirmBox(page).getByRole('button', { name: '确定退款' }).click()
  await eventually(() => row.innerText(), (t) => expect(t).toContain('已退款'))
  expect((await appApi('GET', `forum/post/read?post_id=${paid!.post_id}`, buyer.token)).data.isPaid).toBe(false)
  await row.getByRole('button', { name: '查看' }).click()
  await eventually(() => page.locator('.el-drawer').innerText(), (t) => expect(t).toContain('用户误购，协商一致退款'))
  await page.waitForTimeout(800) // the drawer slides in: a still picture
  await page.screenshot({ path: join(root, '.tmp', 'admin-console-order.png') })

  // 概览 draws its four charts
  await page.keyboard.press('Escape')
  await menu(page, '概览')
  for (const chart of ['users', 'orders', 'consult-status', 'consult-days']) {
    // A canvas inside the container shows that the chart was really drawn, not just that its box
    // is on the page.
    await eventually(() => page.locator(`[data-chart=${chart}] canvas`).count(), (n) => expect(n).toBeGreaterThan(0))
  }
  await page.waitForTimeout(1500) // the charts' opening animation: a still picture
  await page.screenshot({ path: join(root, '.tmp', 'admin-console-overview.png') })
})

test('an editor adds a case in 案例库 and the case search of the app finds it at once', async () => {
  const page = await consolePage()
  await menu(page, '案例库')
  await page.getByRole('button', { name: '新建案例' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '新建案例' })
  const title = `快递员派件途中受伤工伤认定案 ${Date.now() % 10000}`
  await dialog.locator('input[name=case-title]').fill(title)
  await dialog.locator('input[name=case-court]').fill('上海市浦东新区人民法院')
  await dialog.locator('input[name=case-date]').fill('2025-06-18')
  // `fill` only enters the text; Enter makes the date picker accept it and close its calendar.
  await dialog.locator('input[name=case-date]').press('Enter')
  await dialog.locator('[data-field=case-type]').click()
  // The options are looked up on the page, not in the dialog, because Element Plus renders its
  // dropdowns at the end of the body by default.
  await page.getByRole('option', { name: '劳动争议', exact: true }).click()
  // The first list fades out; waiting for it keeps it from covering the outcome field that is
  // clicked next.
  await page.getByRole('option', { name: '劳动争议', exact: true }).waitFor({ state: 'hidden' })
  await dialog.locator('[data-field=case-outcome]').click()
  await page.getByRole('option', { name: '部分支持', exact: true }).click()
  await dialog.locator('[data-section=case_brief]').click()
  await page.keyboard.type('快递员在派件途中被车辆撞伤，用人单位以未签订劳动合同为由拒绝申报工伤。')
  await page.screenshot({ path: join(root, '.tmp', 'admin-console-case.png') })
  await dialog.getByRole('button', { name: '保存并发布' }).click()
  await eventually(() => page.locator('.el-table').getByText(title).count(), (n) => expect(n).toBe(1))

  // the app's case library: a search for words of its brief finds it
  const reader = await newPhone(app.browser)
  await seedStore(reader, { privacyConsent: 1 })
  const lib = await reader.newPage()
  await openRoute(lib, app.svc, 'pages/case-library/index')
  // These words occur in the brief typed above but not in the title, so a hit proves that the
  // search covers the text of the case.
  await lib.locator('.search-input input').fill('拒绝申报工伤')
  await lib.locator('.search-input input').press('Enter')
  await eventually(() => lib.getByText(title).count(), (n) => expect(n).toBeGreaterThan(0))
  await eventually(() => lib.locator('.recent-row', { hasText: title }).first().innerText(), (t) => expect(t).toContain('2025'))
  await lib.screenshot({ path: join(root, '.tmp', 'admin-console-case-in-app.png') })

  // 文书模版: a new template with its PDF, published; the app's template list has it with its file
  await menu(page, '文书模版')
  await page.getByRole('button', { name: '新建模版' }).click()
  const tdialog = page.locator('.el-dialog', { hasText: '新建文书模版' })
  const tname = `网约车驾驶员服务协议 ${Date.now() % 10000}`
  await tdialog.locator('input[name=template-title]').fill(tname)
  await tdialog.locator('[data-field=template-category]').click()
  // Closed dropdowns can stay in the DOM with their items, so only a visible item belongs to the
  // list just opened.
  await page.locator('.el-select-dropdown__item:visible').first().click()
  // The file goes straight into the input without a file chooser. Its content is just a PDF header
  // and an end marker, with no pages.
  await tdialog.locator('input[name=template-file]').setInputFiles({ name: '服务协议.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') })
  await tdialog.getByRole('button', { name: '保存并发布' }).click()
  const trow = page.locator('.el-table__row', { hasText: tname })
  // The dot does not match line breaks, so [\s\S]* is used to span the cells between the file type
  // and the status.
  await eventually(() => trow.innerText(), (t) => expect(t).toMatch(/PDF[\s\S]*已发布/))
  await page.screenshot({ path: join(root, '.tmp', 'admin-console-templates.png') })
  const listed = await fetch(`${app.svc.url}/api/legalDocument/readList?pageNum=1&pageSize=10&keyword=${encodeURIComponent('网约车驾驶员')}`).then((r) => r.json())
  // The keyword can match several templates, so the one made here is picked by its full name. If
  // it is missing, the next expectation fails before its address is used.
  const record = listed.data.records.find((t: { document_title: string }) => t.document_title === tname)
  expect(record).toMatchObject({ file_type: 'pdf' })
  expect((await fetch(record.download_url)).headers.get('content-type')).toContain('application/pdf')
})

test('an admin takes a lawyer off the list and back, changes an operator role, and changes the own password', async () => {
  const page = await consolePage()
  await menu(page, '律师')
  // This is whichever row comes first at each use, so the steps below rely on the list keeping its
  // order when the lawyer's status or fee changes.
  const row = page.locator('.el-table__row').first()
  await eventually(() => row.innerText(), (t) => expect(t).toContain('展示中'))
  const id = Number((await row.locator('td').first().innerText()).trim())
  await page.waitForTimeout(600) // the tags zoom in: a still picture
  await page.screenshot({ path: join(root, '.tmp', 'admin-console-lawyers.png') })
  await row.getByRole('button', { name: '下架' }).click()
  await confirmBox(page).getByRole('button', { name: '下架' }).click()
  await eventually(() => row.innerText(), (t) => expect(t).toContain('已下架'))
  // Asks the app's API anew at each call. The page size of 100 matters for the check that the id
  // is absent, which covers only the lawyers returned.
  const appList = async () => ((await fetch(`${app.svc.url}/api/wx/lawyer/readList?pageNum=1&pageSize=100`).then((r) => r.json())).data as Array<{ id: number }>).map((l) => l.id)
  expect(await appList()).not.toContain(id)
  // Restoring takes effect without a confirmation box, unlike taking the lawyer off the list.
  await row.getByRole('button', { name: '恢复展示' }).click()
  await eventually(() => row.innerText(), (t) => expect(t).toContain('展示中'))
  expect(await appList()).toContain(id)
  // the fee, as clients see it on the lawyer's page
  await row.getByRole('button', { name: '修改' }).click()
  await confirmBox(page).locator('input').fill('360')
  await confirmBox(page).getByRole('button', { name: '保存' }).click()
  await eventually(() => row.innerText(), (t) => expect(t).toContain('¥360'))
  const detail = await fetch(`${app.svc.url}/api/wx/lawyer/detail?lawyer_id=${id}`).then((r) => r.json())
  // toBe is strict, so the API has to return the number 360, not the string that was typed.
  expect(detail.data.price).toBe(360)

  // 操作员: an editor becomes a reviewer
  await addOperator('helper', 'editor')
  await menu(page, '操作员')
  await page.locator('[data-role-of=helper]').click()
  await page.getByRole('option', { name: '审核员', exact: true }).click()
  // Messages from earlier actions may still be on screen; the newest is the last one in the DOM.
  await eventually(() => page.locator('.el-message').last().innerText(), (t) => expect(t).toContain('已将 helper 的角色更改'))

  // 设置: a new case type, offered by the app's dictionary at once
  await menu(page, '设置')
  // The panes of other tabs may hold inputs with the same names, so each step is limited to the
  // visible pane.
  await page.locator('.el-tab-pane:visible input[name=dict-value]').fill('11')
  await page.locator('.el-tab-pane:visible input[name=dict-label]').fill('医疗纠纷')
  await page.locator('.el-tab-pane:visible').getByRole('button', { name: '添加' }).click()
  await eventually(() => page.locator('.el-message').last().innerText(), (t) => expect(t).toContain('已添加'))
  const types = await fetch(`${app.svc.url}/api/sysDictData/readList?dict_type=case_type&status=0&pageNum=1&pageSize=50`).then((r) => r.json())
  expect((types.data as Array<{ dict_label: string }>).map((d) => d.dict_label)).toContain('医疗纠纷')
  await page.screenshot({ path: join(root, '.tmp', 'admin-console-settings.png') })

  // 账号设置: a new password; the old one no longer signs in
  await page.getByRole('button', { name: '账号设置' }).click()
  await page.fill('input[name=current-password]', PASSWORD)
  await page.fill('input[name=new-password]', 'console-e2e-new-password')
  await page.fill('input[name=new-password-again]', 'console-e2e-new-password')
  await page.getByRole('button', { name: '修改密码' }).click()
  await eventually(() => page.locator('.el-message').last().innerText(), (t) => expect(t).toContain('密码已修改'))
  // Calls the sign-in route directly and keeps only the HTTP status, leaving the page's own
  // session untouched while both passwords are tried.
  const signIn = (password: string) =>
    fetch(`${app.svc.url}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'boss', password }) }).then((r) => r.status)
  expect(await signIn(PASSWORD)).toBe(401)
  expect(await signIn('console-e2e-new-password')).toBe(200)

  // The page goes on without signing in again, so the session that changed the password has to
  // remain valid.
  await menu(page, '审计日志')
  for (const label of ['律师下架', '律师恢复上架', '修改律师咨询费与接单', '更改操作员角色', '修改设置', '修改密码']) {
    await eventually(() => page.locator('.el-table').getByText(label).count(), (n) => expect(n).toBeGreaterThan(0))
  }
})

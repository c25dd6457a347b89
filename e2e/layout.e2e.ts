/**
 * Every page a signed-in user reaches from the tab bar and the personal center, read as the user
 * reads it at 390 px: nothing wider than the screen (outside a strip that scrolls sideways or a box
 * that clips), no text in English or a program's words ("undefined", "[object Object]", raw JSON)
 * where Chinese belongs, and no picture that failed to load.
 */
import { expect, test } from 'vitest'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { apiSignIn, eventually, newPhone, seedStore, serviceAndBrowser } from './harness'

const app = serviceAndBrowser(process.env.H5_DIR ? { H5_DIR: process.env.H5_DIR } : {})

const CLIENT = '13800000001'
const LAWYER = '13800000101'

/**
 * Latin words the app shows on purpose: its name, the level badge, "AI", file kinds and sizes, and
 * on the privacy policy the names and addresses of the third-party services it lists.
 */
const LATIN_ALLOWED = [
  /^Tessavo$/,
  /^Lv\.\d+$/,
  /^LV \d+$/,
  /^[\w.-]+@[\w.-]+\.\w+$/,
  /^https?:\/\/\S+$/,
  /^com\.[\w.]+$/,
  /^(PDF|Word|DOCX?|JPG|PNG|jpg|png|MB|KB)$/,
]

interface PageFaults {
  overflow: string[]
  latin: string[]
  programText: string[]
  brokenPictures: string[]
}

/** Reads the current page's faults in the browser. */
function readFaults(page: Page, allowed: string[]): Promise<PageFaults> {
  return page.evaluate((allowedSources) => {
    const allow = allowedSources.map((s) => new RegExp(s))
    const vw = window.innerWidth
    const root = document.querySelector('uni-app') ?? document.body
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.classList.length ? '.' + [...el.classList].join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 24)}"`
    /** True when an ancestor below the page root clips or scrolls its content sideways. */
    const contained = (el: Element) => {
      for (let a = el.parentElement; a && a !== root; a = a.parentElement) {
        const s = getComputedStyle(a)
        if (s.overflowX !== 'visible' || s.position === 'fixed') return true
        if (a.tagName === 'UNI-SCROLL-VIEW' || a.tagName === 'UNI-SWIPER') return true
      }
      return false
    }
    const shown = (el: Element) => {
      const s = getComputedStyle(el)
      const b = el.getBoundingClientRect()
      return s.visibility !== 'hidden' && s.display !== 'none' && b.width > 0 && b.height > 0
    }
    const faults = { overflow: [] as string[], latin: [] as string[], programText: [] as string[], brokenPictures: [] as string[] }
    if (document.documentElement.scrollWidth > vw + 1) faults.overflow.push(`page ${document.documentElement.scrollWidth} px wide`)
    for (const el of root.querySelectorAll('*')) {
      if (!shown(el)) continue
      const b = el.getBoundingClientRect()
      if ((b.right > vw + 1 || b.left < -1) && !contained(el)) faults.overflow.push(`${describe(el)} [${Math.round(b.left)}, ${Math.round(b.right)}]`)
    }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim()
      const parent = n.parentElement
      if (!text || !parent || parent.closest('script, style') || !shown(parent)) continue
      if (/\b(undefined|null|NaN)\b|\[object Object\]|^\s*[[{]\s*"/.test(text)) faults.programText.push(text.slice(0, 60))
      if (/[A-Za-z]{3,}/.test(text) && !/[\u3400-\u9fff]/.test(text) && !allow.some((r) => r.test(text))) faults.latin.push(text.slice(0, 60))
    }
    for (const img of root.querySelectorAll('img')) {
      const src = img.getAttribute('src')
      if (src && img.complete && img.naturalWidth === 0) faults.brokenPictures.push(src)
    }
    return faults
  }, allowed)
}

// One sign-in a phone for the whole file: the service sends one code a minute to a number.
const signIns = new Map<string, ReturnType<typeof apiSignIn>>()

async function signedIn(phone: string): Promise<BrowserContext> {
  if (!signIns.has(phone)) signIns.set(phone, apiSignIn(app.svc, phone))
  const { token, userInfo } = await signIns.get(phone)!
  const context = await newPhone(app.browser)
  await seedStore(context, { token, userInfo, privacyConsent: 1, disclaimerShown: 1 })
  return context
}

/** Ids of one published record of each kind, for the detail pages. */
function firstIds(): { caseId: number; documentId: number; postId: number; noticeId: number } {
  const db = new Database(join(app.svc.dataDir, 'tessavo.db'), { readonly: true })
  try {
    const one = (sql: string) => db.prepare(sql).pluck().get() as number
    return {
      caseId: one('SELECT case_id FROM case_info WHERE status = 1 ORDER BY case_id LIMIT 1'),
      documentId: one('SELECT document_id FROM legal_document WHERE status = 1 ORDER BY document_id LIMIT 1'),
      postId: one('SELECT post_id FROM forum_post WHERE status = 1 AND form_type = 0 AND deleted_at IS NULL ORDER BY post_id LIMIT 1'),
      noticeId: one('SELECT notice_id FROM sys_notices WHERE status = 0 ORDER BY notice_id LIMIT 1'),
    }
  } finally {
    db.close()
  }
}

/** [route, a text the page shows once it has loaded its data] */
type Row = [route: string, loaded: string | RegExp]

const clientPages = (ids: ReturnType<typeof firstIds>): Row[] => [
  ['pages/index/index', '系统动态'],
  ['pages/legal-consult/index', '最近咨询'],
  ['pages/ai-assistant/index', '最近热门问题'],
  ['pages/case-library/index', '热点案例'],
  [`pages/case-library/detail?id=${ids.caseId}`, '判决结果'],
  ['pages/legal-templates/index', '热门模版'],
  [`pages/legal-templates/document?id=${ids.documentId}`, '下载文档'],
  ['pages/forum/index', '热点话题'],
  [`pages/forum/detail?id=${ids.postId}`, '评论 ('],
  ['pages/forum/publish', '帖子分类'],
  [`pages/news-detail/index?notice_id=${ids.noticeId}`, '发布者'],
  ['pages/message-center/index', /全部\(\d+\)/],
  ['pages/person-center/index', '帮助与支持'],
  ['pages/user-info/index', '手机号'],
  ['pages/lawyer-verify/index', '执业证书上传'],
  ['pages/my-posts/index', '已发布'],
  ['pages/my-posts/purchased', /去论坛看看|¥/],
  ['pages/points-detail/index', '积分明细'],
  ['pages/feedback/index', '提交'],
  ['pages/agreement/user', '服务内容'],
  ['pages/agreement/privacy', '信息收集'],
  ['pages/account-cancel/index', '风险提示'],
]

const lawyerPages: Row[] = [
  ['pages/person-center/index', '律师个人中心'],
  ['pages/lawyer-center/index', '我的咨询订单'],
  ['pages/user-info/index', '手机号'],
]

async function checkPages(context: BrowserContext, rows: Row[]): Promise<Record<string, PageFaults>> {
  const found: Record<string, PageFaults> = {}
  const allowed = LATIN_ALLOWED.map((r) => r.source)
  for (const [route, loaded] of rows) {
    const page = await context.newPage()
    await page.goto(`${app.svc.url}/public/h5/index.html#/${route}`)
    await eventually(
      () => page.locator('uni-page-body').innerText(),
      (t) => (typeof loaded === 'string' ? expect(t).toContain(loaded) : expect(t).toMatch(loaded)),
      30000,
    )
    // Pictures load after the text; a failed one is known once every picture has settled.
    await eventually(
      () => page.evaluate(() => [...document.querySelectorAll('img')].every((i) => i.complete)),
      (done) => expect(done).toBe(true),
    )
    const faults = await readFaults(page, allowed)
    if (faults.overflow.length || faults.latin.length || faults.programText.length || faults.brokenPictures.length) found[route] = faults
    await page.close()
  }
  return found
}

test('no page of a signed-in client is wider than the phone, shows English or program text, or a broken picture', async () => {
  const context = await signedIn(CLIENT)
  try {
    expect(await checkPages(context, clientPages(firstIds()))).toEqual({})
  } finally {
    await context.close()
  }
})

test('the same holds on the pages of a signed-in lawyer', async () => {
  const context = await signedIn(LAWYER)
  try {
    expect(await checkPages(context, lawyerPages)).toEqual({})
  } finally {
    await context.close()
  }
})

/** The consultation of the demo client that holds a message of a kind the chats do not draw (a voice message). */
interface VoiceConsult {
  uuid: string
  lawyerId: number
  lawyerPhone: string
}
function consultWithVoice(): VoiceConsult {
  const db = new Database(join(app.svc.dataDir, 'tessavo.db'), { readonly: true })
  try {
    return db
      .prepare(
        `SELECT c.uuid, c.service_lawyer_id AS lawyerId, u.phone AS lawyerPhone FROM online_consult c
         JOIN chat_message m ON m.consult_id = c.id JOIN users u ON u.id = c.service_lawyer_id
         WHERE m.content_type = 'voice' LIMIT 1`,
      )
      .get() as VoiceConsult
  } finally {
    db.close()
  }
}

test.each<[string, (c: VoiceConsult) => string, (c: VoiceConsult) => string]>([
  ['the client', () => CLIENT, (c) => `pages/chat/index?consultId=${c.uuid}&lawyerId=${c.lawyerId}`],
  ['the lawyer', (c) => c.lawyerPhone, (c) => `pages/lawyer-chat/index?consultId=${c.uuid}`],
])('a voice message in the chat of %s shows "[语音]", and no bubble is empty', async (_who, phone, route) => {
  const consult = consultWithVoice()
  expect(consult).toBeTruthy()
  const context = await signedIn(phone(consult))
  try {
    const page = await context.newPage()
    await page.goto(`${app.svc.url}/public/h5/index.html#/${route(consult)}`)
    const bubbles = page.locator('.bubble')
    await eventually(() => bubbles.allInnerTexts(), (t) => expect(t).toContain('[语音]'), 30000)
    const empty = await bubbles.evaluateAll((els) =>
      els.filter((el) => !(el.textContent ?? '').trim() && !el.querySelector('img, video, uni-image, uni-video')).length,
    )
    expect(empty).toBe(0)
  } finally {
    await context.close()
  }
})

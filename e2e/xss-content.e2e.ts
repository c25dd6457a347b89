/**
 * The evasion corpus stored in the service's own tables and shown by the web build's real pages:
 * system notices, the seven sections of a case, the brief of a document template. Each vector is a
 * record (or a section) of its own and each page is opened afresh; nothing may run and nothing that
 * can run may be left in the page.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openRoute, startService, type Service } from './harness'
import { XSS_VECTORS, checkRecords, expectChecksBite, intoServiceDb, trappedPhone, withMarker, type ShownRecord, type TrappedPhone } from './xssBrowser'

/** A page load for each of the corpus's vectors takes a while on a busy machine. */
const SLOW = 300_000

let svc: Service
let phone: TrappedPhone
const noticeIds: number[] = []
const caseIds: number[] = []
const documentIds: number[] = []
/** The keys of a case's stored sections, each shown in a rich-text view of its own. */
const SECTIONS = ['case_brief', 'case_facts', 'case_arguments', 'case_judgment', 'case_reasoning', 'case_laws', 'full_text']

beforeAll(async () => {
  svc = await startService()
  intoServiceDb(svc, (db) => {
    const now = Date.now()
    const notice = db.prepare('INSERT INTO sys_notices (notice_title, notice_content, status, create_by, create_at) VALUES (?, ?, 0, ?, ?)')
    const document = db.prepare(
      'INSERT INTO legal_document (document_title, document_brief, remark, status, create_at) VALUES (?, ?, ?, 1, ?)',
    )
    const theCase = db.prepare(
      "INSERT INTO case_info (case_title, case_number, court_name, judge_date, content, status, create_at) VALUES (?, ?, '测试法院', '2024-01-01', ?, 1, ?)",
    )
    XSS_VECTORS.forEach((v, i) => {
      noticeIds.push(Number(notice.run(`安全测试动态 ${i}`, withMarker(i, v), '测试', now).lastInsertRowid))
      documentIds.push(Number(document.run(`安全测试文书 ${i}`, withMarker(i, v), '备注', now).lastInsertRowid))
    })
    // one vector per section, the seven sections of a case each rendered on their own
    for (let first = 0; first < XSS_VECTORS.length; first += SECTIONS.length) {
      const content: Record<string, string> = {}
      SECTIONS.forEach((id, j) => {
        if (first + j < XSS_VECTORS.length) content[id] = withMarker(first + j, XSS_VECTORS[first + j])
      })
      caseIds.push(Number(theCase.run(`安全测试案例 ${first}`, `（2024）测${first}号`, JSON.stringify(content), now).lastInsertRowid))
    }
  })
  phone = await trappedPhone({ privacyConsent: 1 })
})

afterAll(async () => {
  await phone?.browser.close()
  await svc?.stop()
})

const each = (ids: number[], route: (id: number) => string, container: string): ShownRecord[] =>
  ids.map((id, i) => ({ route: route(id), shows: [{ container, vectors: [i] }] }))

test.each([
  ['a system notice', () => each(noticeIds, (id) => `pages/news-detail/index?notice_id=${id}`, '.nd-body')],
  ['a document template brief', () => each(documentIds, (id) => `pages/legal-templates/document?id=${id}`, '.brief-body')],
  [
    'the sections of a case',
    () =>
      caseIds.map((id, k) => ({
        route: `pages/case-library/detail?id=${id}`,
        shows: [
          {
            container: '.section-body',
            vectors: SECTIONS.map((_, j) => k * SECTIONS.length + j).filter((i) => i < XSS_VECTORS.length),
          },
        ],
      })),
  ],
])('every vector as %s: nothing runs, nothing that can run is left', async (_surface, records) => {
  const list = records()
  expect(list.flatMap((r) => r.shows.flatMap((part) => part.vectors))).toHaveLength(XSS_VECTORS.length)
  expect(await checkRecords(phone.page, svc.url, phone.hits, list, XSS_VECTORS)).toEqual([])
  expect(phone.hits).toEqual([])
}, SLOW)

test('the checks notice markup that was not cleaned (so a pass means something)', async () => {
  await openRoute(phone.page, svc, `pages/news-detail/index?notice_id=${noticeIds[0]}`)
  await phone.page.waitForSelector('.nd-body .safe-rich-text')
  await expectChecksBite(phone.page, phone.hits, '.nd-body')
})

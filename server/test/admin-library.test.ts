/**
 * The console's 案例库 and 文书模版: what an editor writes goes through the content module the app
 * reads, so the app's search finds a published case or template at once and loses a withdrawn
 * one; dictionary values and dates are checked; a template file is judged by its bytes (never
 * by its name) and served from the file store; every write leaves its audit row.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createOperator } from '../src/domain/operators'
import { makeDocx, makeZip } from '../src/seed/content/fileWriters'
import { startTestServer, type TestServer } from './harness'
import { PNG_1PX } from './pictures'

/**
 * Shared by the editor created here and by the admin that the settings block adds, so both sign in
 * with the same password.
 */
const PASSWORD = 'library editor password'
let srv: TestServer
let editor: { cookie: string; csrf: string }

// One server and one editor session serve the whole file, so rows written by one test are still
// there for the next. That is why later checks look for an id or compare counts instead of
// expecting an empty table.
beforeAll(async () => {
  srv = await startTestServer()
  await createOperator(srv.ctx.db, srv.now(), { name: 'librarian', role: 'editor', password: PASSWORD })
  const r = await srv.fetch('/admin/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'librarian', password: PASSWORD }) })
  // A session has two halves: the cookie from the response header and the CSRF token from the JSON
  // body. The cut at the first semicolon drops the cookie's attributes, which a Cookie request
  // header must not carry.
  editor = { cookie: (r.headers.get('set-cookie') ?? '').split(';')[0], csrf: (await r.json()).data.csrf }
})
// If startup throws, srv stays undefined; the optional call then keeps the cleanup from hiding the
// real error behind its own.
afterAll(() => srv?.close())

/**
 * Calls the console as the editor. A GET carries just the cookie, while a POST adds the CSRF token
 * and sends an empty object when no body is given, so the publish and withdraw calls still post
 * valid JSON. The status is returned rather than asserted, because the refusal tests need it too.
 */
async function call(method: 'GET' | 'POST', url: string, body?: unknown) {
  const headers: Record<string, string> = { cookie: editor.cookie }
  if (method === 'POST') Object.assign(headers, { 'content-type': 'application/json', 'x-csrf-token': editor.csrf })
  const r = await srv.fetch(`/admin/api${url}`, { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined })
  return { status: r.status, body: await r.json() }
}

/**
 * Uploads as multipart. No content-type is set here on purpose: fetch derives it from the FormData
 * together with the boundary, and a value set by hand would lack that boundary. The csrf parameter
 * exists so that a test can pass a wrong token.
 */
async function sendFile(templateId: number, data: Buffer, filename: string, csrf = editor.csrf) {
  const form = new FormData()
  form.append('file', new Blob([data]), filename)
  const r = await srv.fetch(`/admin/api/templates/${templateId}/file`, { method: 'POST', body: form, headers: { cookie: editor.cookie, 'x-csrf-token': csrf } })
  return { status: r.status, body: await r.json() }
}

/**
 * Gives the newest row by id, so it must be read right after the write under test; a later audited
 * write would take its place.
 */
const lastAudit = () => srv.ctx.db.prepare('SELECT action, target, before_json, after_json FROM audit_log ORDER BY id DESC LIMIT 1').get() as { action: string; target: string; before_json: string | null; after_json: string | null }
/**
 * Searches through the app's own API, not the console, and reduces the hits to ids. It sees the
 * first page of 20 results, so a keyword has to be specific enough for the expected case to fall
 * on that page.
 */
const caseSearch = async (keyword: string) => ((await srv.api('GET', 'caseInfo/readList', { query: { pageNum: 1, pageSize: 20, keyword } })).data as Array<{ case_id: number }>).map((c) => c.case_id)
/**
 * Keeps the whole records, unlike caseSearch, because the file test needs the download_url the app
 * is given.
 */
const templateSearch = async (keyword: string) =>
  ((await srv.api('GET', 'legalDocument/readList', { query: { pageNum: 1, pageSize: 20, keyword } })).data.records as Array<{ document_id: number; download_url: string }>)

/**
 * A complete case that is accepted as it stands. Tests spread it and override single fields, so a
 * refusal can be traced to the one field that was changed.
 */
const NEW_CASE = {
  case_title: '外卖骑手送餐途中受伤工伤认定案',
  case_number: '（2025）京0105民初12345号',
  court_name: '北京市朝阳区人民法院',
  judge_date: '2025-06-18',
  case_type: '1',
  judgment_result: 1,
  region: '北京市',
  content: {
    case_brief: '<p>骑手在配送途中发生交通事故，平台主张双方不存在劳动关系。</p>',
    case_facts: '<p>原告自2023年起通过平台承接配送任务，接受站点排班与考勤管理。</p>',
  },
}

describe('cases', () => {
  // The steps build on one another: the same id goes from draft (status 0) to published (status
  // 1), is edited while published, and is then withdrawn. Moving a step changes what the searches
  // after it should find.
  test('created as a draft (the app does not find it), published (found by its text), edited, withdrawn — each audited', async () => {
    const created = await call('POST', '/cases', NEW_CASE)
    expect(created.status, JSON.stringify(created.body)).toBe(200)
    const id = created.body.data.case_id as number
    expect(created.body.data).toMatchObject({ status: 0, case_type: '1', content: NEW_CASE.content })
    expect(lastAudit()).toMatchObject({ action: 'case.create', target: `case:${id}` })
    // These words stand in case_facts and not in the title, so once the case is published a hit on
    // them shows that the section text is searched as well.
    expect(await caseSearch('排班与考勤')).not.toContain(id)

    expect((await call('POST', `/cases/${id}/publish`)).status).toBe(200)
    // Publishing records just the changed status, not the whole case; toEqual would fail on extra
    // fields.
    expect(JSON.parse(lastAudit().after_json!)).toEqual({ status: 1 })
    expect(await caseSearch('排班与考勤')).toContain(id)
    expect(await caseSearch('骑手')).toContain(id)
    expect((await srv.api('GET', 'caseInfo/read', { query: { case_id: id } })).data.content.case_facts).toContain('站点排班')

    // An edit sends the full case again, here with a new title and one more section. The case
    // stays published and is not published a second time, so the search has to follow the edit by
    // itself.
    const edited = await call('POST', `/cases/${id}`, { ...NEW_CASE, case_title: '网约配送员劳动关系确认案', content: { ...NEW_CASE.content, case_judgment: '<p>确认原告与被告之间存在劳动关系。</p>' } })
    expect(edited.status).toBe(200)
    expect(lastAudit().action).toBe('case.edit')
    // The title in before_json is the one from before the edit, which shows that the old row was
    // read before it was overwritten.
    expect(JSON.parse(lastAudit().before_json!).case_title).toBe(NEW_CASE.case_title)
    expect(await caseSearch('网约配送员')).toContain(id)
    // This phrase occurred in the old title alone, not in the sections, so a hit would mean the
    // old title is still being searched.
    expect(await caseSearch('外卖骑手送餐')).not.toContain(id)

    expect((await call('POST', `/cases/${id}/withdraw`)).status).toBe(200)
    expect(await caseSearch('网约配送员')).not.toContain(id)
    // The 404 is the code inside the app's JSON envelope, as srv.api returns it, and not the HTTP
    // status.
    expect((await srv.api('GET', 'caseInfo/read', { query: { case_id: id } })).code).toBe(404)
  })

  // Each row breaks one field of an otherwise valid case. 2025-02-30 has the right shape but is no
  // calendar day, so a pattern check alone would let it through; the title of two blanks shows
  // that whitespace does not count as text.
  test.each([
    ['a case type that is not in the dictionary', { case_type: '99' }, '案件类型取值无效'],
    ['an outcome that is not in the dictionary', { judgment_result: 42 }, '裁判结果取值无效'],
    ['a date that does not exist', { judge_date: '2025-02-30' }, '判决日期应为 YYYY-MM-DD'],
    ['no title', { case_title: '  ' }, '请填写案例标题'],
    ['no date (the app shows it beside the court)', { judge_date: '' }, '请填写判决日期'],
    ['no section at all', { content: {} }, '请至少填写一个案例内容板块'],
  ])('%s is refused and nothing is written', async (_what, change, message) => {
    // The count is compared with itself before and after, because seeded cases and those of
    // earlier tests may already be in the table.
    const before = srv.ctx.db.prepare('SELECT COUNT(*) FROM case_info').pluck().get()
    const r = await call('POST', '/cases', { ...NEW_CASE, ...change })
    expect(r.body).toMatchObject({ code: 400, message })
    expect(srv.ctx.db.prepare('SELECT COUNT(*) FROM case_info').pluck().get()).toBe(before)
  })
})

describe('templates', () => {
  // A tiny text-only PDF. Its leading %PDF- signature is what marks the bytes as a PDF, and its
  // exact length and content are compared again after the download.
  const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n')
  const DOCX = makeDocx({ title: '房屋租赁合同', paragraphs: ['出租方（甲方）：', '承租方（乙方）：'] })

  // Uses categoryValue, which is declared further down. That works because the function is called
  // from tests, which run after the beforeAll below has set the value.
  async function newTemplate(title: string) {
    const r = await call('POST', '/templates', { document_title: title, category_id: categoryValue, remark: '适用于个人之间的住房租赁', document_brief: '<p>约定租期、租金与押金。</p>' })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    return r.body.data.document_id as number
  }
  let categoryValue: string
  beforeAll(async () => {
    // Takes the first category the console itself offers, so the tests do not depend on a
    // particular dictionary code.
    categoryValue = (await call('GET', '/library/dicts')).body.data.legal_file_type[0].value
  })

  test('a template without a file cannot be published; with its PDF it is found by the app and its file served', async () => {
    // A new template starts without a file, which the refused publish on the next line relies on.
    const id = await newTemplate('个人住房租赁合同（简式）')
    expect((await call('POST', `/templates/${id}/publish`)).body).toMatchObject({ code: 400, message: '请先上传模版文件' })
    const up = await sendFile(id, PDF, '租赁合同.pdf')
    expect(up.status, JSON.stringify(up.body)).toBe(200)
    // The type and size are reported for the stored bytes: file_size has to equal the length of
    // the buffer that was sent.
    expect(up.body.data).toMatchObject({ file_type: 'pdf', file_size: PDF.length })
    expect(lastAudit()).toMatchObject({ action: 'template.file', target: `template:${id}` })
    expect(JSON.parse(lastAudit().after_json!).file_name).toBe('租赁合同.pdf')
    expect((await call('POST', `/templates/${id}/publish`)).status).toBe(200)
    // Other templates may match the same words, so the hit is picked by id. The check after it
    // turns a missing hit into a plain test failure before download_url is read.
    const found = (await templateSearch('住房租赁合同')).find((t) => t.document_id === id)!
    expect(found).toBeTruthy()
    // The download address is a full URL; only its path is kept so that the request goes to the
    // test server, whatever host the URL names.
    const file = await srv.fetch(new URL(found.download_url).pathname)
    expect(file.status).toBe(200)
    expect(file.headers.get('content-type')).toContain('application/pdf')
    // Compares the download byte for byte, which a check of length or type alone would not do.
    expect(Buffer.from(await file.arrayBuffer()).equals(PDF)).toBe(true)

    // a new file replaces it: the old one is gone from the store
    expect((await sendFile(id, DOCX, '租赁合同.docx')).body.data.file_type).toBe('docx')
    // found still holds the address of the first upload, read before the replacement, so the 404
    // concerns the PDF and not the new file.
    expect((await srv.fetch(new URL(found.download_url).pathname)).status).toBe(404)
    expect((await call('POST', `/templates/${id}/withdraw`)).status).toBe(200)
    expect((await templateSearch('住房租赁合同')).map((t) => t.document_id)).not.toContain(id)
  })

  // In the first three rows the name promises a type the bytes do not have. The zip is the hard
  // one: a .docx is itself a zip archive, so the signature is not enough and the entries inside
  // must be looked at. The GIF is named honestly but is not among the accepted formats. Its latin1
  // encoding keeps each escape a single byte.
  test.each([
    ['plain text named .pdf', Buffer.from('这不是PDF文件'), '合同.pdf'],
    ['a program named .docx', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(200)]), '合同.docx'],
    ['a zip that is not a Word document', makeZip([{ name: 'readme.txt', data: Buffer.from('hello') }]), '合同.docx'],
    ['a GIF picture', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), '封面.gif'],
  ])('%s is refused (415) and the template keeps no file', async (_what, data, name) => {
    const id = await newTemplate(`测试模版 ${name}`)
    const r = await sendFile(id, data, name)
    expect(r.status).toBe(415)
    expect(r.body.message).toBe('只能上传 PDF、Word（.doc/.docx）文件或 JPG、PNG 图片')
    // Reads the column directly, because the response alone cannot show that the refused upload
    // left the row untouched.
    expect(srv.ctx.db.prepare('SELECT file_path FROM legal_document WHERE document_id = ?').pluck().get(id)).toBe('')
  })

  test('a picture is a template file too; a file without the CSRF token is refused', async () => {
    const id = await newTemplate('授权委托书（样张）')
    // The same picture goes to the same template twice and only the token differs, so the 403 can
    // come from nothing else in the request.
    expect((await sendFile(id, PNG_1PX, 'sample.png', 'wrong')).status).toBe(403)
    expect((await sendFile(id, PNG_1PX, 'sample.png')).body.data.file_type).toBe('png')
  })

  test('a category outside the dictionary is refused', async () => {
    // The title is valid, so the category is what gets refused; the value is checked against the
    // dictionary that newTemplate takes its category from.
    expect((await call('POST', '/templates', { document_title: '无分类模版', category_id: 'no-such' })).body).toMatchObject({ code: 400, message: '模版分类取值无效' })
  })
})

describe('settings: the dictionaries', () => {
  let admin: { cookie: string; csrf: string }
  beforeAll(async () => {
    // Dictionary changes need the admin role. This second operator is signed in beside the editor,
    // whose session stays valid for the calls that go through call().
    await createOperator(srv.ctx.db, srv.now(), { name: 'settings-admin', role: 'admin', password: PASSWORD })
    const r = await srv.fetch('/admin/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'settings-admin', password: PASSWORD }) })
    admin = { cookie: (r.headers.get('set-cookie') ?? '').split(';')[0], csrf: (await r.json()).data.csrf }
  })
  // Does what call() does, but with the admin's cookie and CSRF token. Keeping the two helpers
  // apart lets one test switch between roles.
  const asAdmin = async (method: 'GET' | 'POST', url: string, body?: unknown) => {
    const headers: Record<string, string> = { cookie: admin.cookie }
    if (method === 'POST') Object.assign(headers, { 'content-type': 'application/json', 'x-csrf-token': admin.csrf })
    const r = await srv.fetch(`/admin/api${url}`, { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined })
    return { status: r.status, body: await r.json() }
  }

  test('a new case type is offered at once (the app, the case form); retired, it is no longer taken; each change audited', async () => {
    const added = await asAdmin('POST', '/settings/dicts', { dict_type: 'case_type', dict_value: '11', dict_label: '医疗纠纷', dict_sort: 11 })
    expect(added.status, JSON.stringify(added.body)).toBe(200)
    expect(lastAudit()).toMatchObject({ action: 'setting.edit', target: `dict:${added.body.data.dict_code}` })
    // Asks for enabled entries (status 0) with a page of 50, so that a newly added type is not
    // missed merely because it sorts onto a later page.
    const appTypes = async () => ((await srv.api('GET', 'sysDictData/readList', { query: { dict_type: 'case_type', status: 0, pageNum: 1, pageSize: 50 } })).data as any[]).map((d) => d.dict_label)
    expect(await appTypes()).toContain('医疗纠纷')
    // The editor can use the value 11 straight away, without a restart or a new sign-in, so case
    // validation works from the current dictionary.
    expect((await call('POST', '/cases', { ...NEW_CASE, case_type: '11' })).status).toBe(200)
    // The label is new but the type and value repeat, which shows that uniqueness rests on the
    // value and not on the label.
    expect((await asAdmin('POST', '/settings/dicts', { dict_type: 'case_type', dict_value: '11', dict_label: '重复' })).body.message).toBe('该取值已存在')

    // The entry is addressed by its dict_code, and the body leaves out dict_value. Setting status
    // to 1 retires the entry, and before_json then has to show the earlier 0.
    expect((await asAdmin('POST', `/settings/dicts/${added.body.data.dict_code}`, { dict_label: '医疗纠纷', dict_sort: 11, status: 1 })).status).toBe(200)
    expect(JSON.parse(lastAudit().before_json!).status).toBe(0)
    expect(await appTypes()).not.toContain('医疗纠纷')
    // A retired value gets the same refusal as one that was never in the dictionary, such as 99 in
    // the cases above.
    expect((await call('POST', '/cases', { ...NEW_CASE, case_type: '11' })).body.message).toBe('案件类型取值无效')
    // an editor may not change settings
    expect((await call('POST', '/settings/dicts', { dict_type: 'case_type', dict_value: '12', dict_label: '其他' })).status).toBe(403)
  })
})

/**
 * Legal content: judgments (cases), document templates, the service's notices and the
 * dictionaries of choices. Published items are for everyone; reading one counts a view, and a
 * view that cannot be written (a full disk) does not keep the item from being read.
 */
import type { Database } from 'better-sqlite3';
import type { Ctx } from '../context';
import { ApiError } from '../http';
import { toDateKey, toTimeText } from '../time';
import { indexCase, indexTemplate, keywordCondition, likePattern } from './search';
import { detectFileType } from './uploads';
import { writeIfPossible } from '../db/index';

type Page = { limit: number; offset: number };

/** Counts a view of an item; when the store cannot take it, that is logged and the read goes on. */
function countView(ctx: Ctx, sql: string, id: number): boolean {
  return writeIfPossible(
    ctx.db,
    () => ctx.db.prepare(sql).run(id),
    (err) => ctx.log.warn({ err: (err as Error).message, id }, '阅读数未能记录'),
  );
}

// ---------------------------------------------------------------------------------------------
// Cases

/** The seven sections of a case, in display order. */
export const CASE_SECTIONS = ['case_brief', 'case_facts', 'case_arguments', 'case_judgment', 'case_reasoning', 'case_laws', 'full_text'] as const;

export interface CaseRow {
  case_id: number;
  case_title: string;
  case_number: string;
  court_name: string;
  judge_date: string;
  case_type: string;
  judgment_result: number;
  region: string;
  is_hot: number;
  status: number;
  view_count: number;
  content: string;
  create_at: number;
  update_at: number | null;
}

const LIST_COLUMNS =
  'case_id, case_title, case_number, court_name, judge_date, case_type, judgment_result, region, is_hot, status, view_count, create_at, update_at';

export function caseRecord(row: Omit<CaseRow, 'content'>) {
  return {
    case_id: row.case_id,
    case_title: row.case_title,
    case_number: row.case_number,
    court_name: row.court_name,
    judge_date: row.judge_date,
    case_type: row.case_type,
    judgment_result: row.judgment_result,
    region: row.region,
    is_hot: row.is_hot,
    status: row.status,
    view_count: row.view_count,
    create_time: toTimeText(row.create_at),
    update_time: row.update_at === null ? null : toTimeText(row.update_at),
  };
}

function parseContent(text: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = {};
  }
  const out: Record<string, string> = {};
  for (const id of CASE_SECTIONS) {
    const v = (parsed as Record<string, unknown>)?.[id];
    if (typeof v === 'string') out[id] = v;
  }
  return out;
}

export interface CaseFilter {
  status?: string;
  keyword?: string;
  case_type?: string;
  judgment_result?: string;
  region?: string;
}

/**
 * How many records past a page a list counts. A list that matches more answers the count it
 * reached and says it stopped there (`capped`): the total is then "at least", and it grows as the
 * pages go on.
 */
export const COUNT_AHEAD = 1000;

/** Newest judgment first. Without a status the published cases are listed. */
export function listCases(db: Database, q: CaseFilter, page: Page) {
  const where: string[] = ['status = ?'];
  const args: Array<string | number> = [q.status ? Number(q.status) : 1];
  if (q.case_type?.trim()) {
    where.push('case_type = ?');
    args.push(q.case_type.trim());
  }
  if (q.judgment_result) {
    where.push('judgment_result = ?');
    args.push(Number(q.judgment_result));
  }
  if (q.region?.trim()) {
    where.push("region LIKE ? ESCAPE '\\'");
    args.push(likePattern(q.region.trim()));
  }
  const kw = keywordCondition('case', q.keyword);
  if (kw) {
    where.push(kw.sql);
    args.push(...kw.args);
  }
  const filter = `WHERE ${where.join(' AND ')}`;
  // One walk of the list index in list order finds the page's ids and counts on past the page,
  // at most COUNT_AHEAD records: a keyword found in most cases is never counted to the last one.
  const window = page.offset + page.limit + COUNT_AHEAD;
  const ids = db
    .prepare(`SELECT case_id FROM case_info ${filter} ORDER BY judge_date DESC, case_id DESC LIMIT ?`)
    .pluck()
    .all(...args, window + 1) as number[];
  const capped = ids.length > window;
  const pageIds = ids.slice(page.offset, page.offset + page.limit);
  // Only the rows of the page are read, and put in the order of their ids.
  const byId = new Map(
    (pageIds.length
      ? (db.prepare(`SELECT ${LIST_COLUMNS} FROM case_info WHERE case_id IN (${pageIds.map(() => '?').join(',')})`).all(...pageIds) as CaseRow[])
      : []
    ).map((r) => [r.case_id, r]),
  );
  const rows = pageIds.map((id) => byId.get(id)).filter((r): r is CaseRow => r !== undefined);
  return { rows: rows.map(caseRecord), total: capped ? window : ids.length, capped };
}

/** One published case with its sections and its related cases; each read counts as a view. */
export function readCase(ctx: Ctx, id: number) {
  const { db } = ctx;
  const row = db.prepare('SELECT * FROM case_info WHERE case_id = ? AND status = 1').get(id) as CaseRow | undefined;
  if (!row) throw new ApiError(404, '案例不存在或已下线');
  const counted = countView(ctx, 'UPDATE case_info SET view_count = view_count + 1 WHERE case_id = ?', id);
  const related = db
    .prepare(
      `SELECT c.case_id, c.case_title, c.case_number, r.note FROM case_relation r
       JOIN case_info c ON c.case_id = r.related_id
       WHERE r.case_id = ? AND c.status = 1 ORDER BY r.sort, c.case_id`,
    )
    .all(id) as Array<{ case_id: number; case_title: string; case_number: string; note: string }>;
  return {
    ...caseRecord({ ...row, view_count: row.view_count + (counted ? 1 : 0) }),
    content: parseContent(row.content),
    relatedCases: related.map((r) => ({
      case_id: r.case_id,
      title: r.case_title,
      caseNumber: r.case_number,
      description: r.note,
    })),
  };
}

// ---------------------------------------------------------------------------------------------
// Templates

export interface DocumentRow {
  document_id: number;
  document_title: string;
  category_id: string;
  cover: string;
  remark: string;
  document_brief: string;
  file_path: string;
  file_type: string;
  file_size: number;
  download_count: number;
  view_count: number;
  is_hot: number;
  is_handpick: number;
  sort: number;
  status: number;
  create_at: number;
  update_at: number | null;
}

/** A file of the file store (a key such as templates/lease.pdf) at its address under `files`, the base of file addresses. */
function fileUrl(files: string, relPath: string): string {
  if (!relPath) return '';
  if (/^https?:\/\//i.test(relPath)) return relPath;
  return `${files}/${relPath.split('/').map(encodeURIComponent).join('/')}`;
}

/** A template as the app shows it; `files` is the base of file addresses (see `uploadBase`). */
export function documentRecord(row: DocumentRow, files: string) {
  return {
    document_id: row.document_id,
    document_title: row.document_title,
    category_id: row.category_id,
    cover: fileUrl(files, row.cover),
    remark: row.remark,
    download_count: row.download_count,
    view_count: row.view_count,
    download_url: fileUrl(files, row.file_path),
    file_type: row.file_type,
    file_size: row.file_size,
    is_hot: row.is_hot,
    is_handpick: row.is_handpick,
    status: row.status,
    create_time: toTimeText(row.create_at),
    update_time: row.update_at === null ? null : toTimeText(row.update_at),
  };
}

export interface TemplateFilter {
  keyword?: string;
  category_id?: string;
  document_type?: string;
  status?: string;
  is_hot?: string;
  is_handpick?: string;
}

/**
 * Templates; without a status the published ones. Hot templates come by downloads, the others in
 * the editors' order. `origin` is the origin of the addresses handed out.
 */
export function listTemplates(db: Database, files: string, q: TemplateFilter, page: Page) {
  const where: string[] = ['status = ?'];
  const args: Array<string | number> = [q.status ? Number(q.status) : 1];
  const category = q.category_id || q.document_type;
  if (category) {
    where.push('category_id = ?');
    args.push(category);
  }
  if (q.is_hot) {
    where.push('is_hot = ?');
    args.push(Number(q.is_hot));
  }
  if (q.is_handpick) {
    where.push('is_handpick = ?');
    args.push(Number(q.is_handpick));
  }
  const kw = keywordCondition('template', q.keyword);
  if (kw) {
    where.push(kw.sql);
    args.push(...kw.args);
  }
  const filter = `WHERE ${where.join(' AND ')}`;
  const order = q.is_hot === '1' ? 'download_count DESC, document_id' : 'sort, document_id';
  const total = db.prepare(`SELECT COUNT(*) FROM legal_document ${filter}`).pluck().get(...args) as number;
  const rows = db.prepare(`SELECT * FROM legal_document ${filter} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...args, page.limit, page.offset) as DocumentRow[];
  return { rows: rows.map((r) => documentRecord(r, files)), total };
}

/** One published template with its description; each read counts as a view. */
export function readTemplate(ctx: Ctx, files: string, id: number) {
  const row = ctx.db.prepare('SELECT * FROM legal_document WHERE document_id = ? AND status = 1').get(id) as DocumentRow | undefined;
  if (!row) throw new ApiError(404, '文书模版不存在或已下线');
  const counted = countView(ctx, 'UPDATE legal_document SET view_count = view_count + 1 WHERE document_id = ?', id);
  return {
    ...documentRecord({ ...row, view_count: row.view_count + (counted ? 1 : 0) }, files),
    content: { document_brief: row.document_brief },
  };
}

/** A user's download of a published template, counted once a day per user; answers the count. */
export function countDownload(ctx: Ctx, userId: number, id: number): number {
  const { db } = ctx;
  const now = ctx.now();
  return db
    .transaction(() => {
      const found = db.prepare('SELECT 1 FROM legal_document WHERE document_id = ? AND status = 1').get(id);
      if (!found) throw new ApiError(404, '文书模版不存在或已下线');
      const last = db
        .prepare('SELECT create_at FROM legal_document_download WHERE document_id = ? AND user_id = ? ORDER BY id DESC LIMIT 1')
        .pluck()
        .get(id, userId) as number | undefined;
      if (last === undefined || toDateKey(last) !== toDateKey(now)) {
        db.prepare('INSERT INTO legal_document_download (document_id, user_id, create_at) VALUES (?, ?, ?)').run(id, userId, now);
        db.prepare('UPDATE legal_document SET download_count = download_count + 1 WHERE document_id = ?').run(id);
      }
      return db.prepare('SELECT download_count FROM legal_document WHERE document_id = ?').pluck().get(id) as number;
    })
    .immediate();
}

// ---------------------------------------------------------------------------------------------
// Notices

export interface NoticeRow {
  notice_id: number;
  notice_title: string;
  notice_content: string;
  status: number;
  create_by: string;
  remark: string;
  create_at: number;
  update_at: number | null;
}

/** The notice record as the app reads it; `update_time` is null when the notice was never edited. */
export function noticeRecord(row: NoticeRow) {
  return {
    notice_id: row.notice_id,
    notice_title: row.notice_title,
    notice_content: row.notice_content,
    status: row.status,
    create_by: row.create_by,
    remark: row.remark,
    create_time: toTimeText(row.create_at),
    update_time: row.update_at === null ? null : toTimeText(row.update_at),
  };
}

/** Newest first by the time the app shows (the last edit, else the publication). */
export function listNotices(db: Database, q: { status?: number; notice_title?: string }, page: Page) {
  // Only published notices are ever listed: a withdrawn one is gone for readers.
  if (q.status !== undefined && q.status !== NOTICE_PUBLISHED) return { rows: [], total: 0 };
  const where: string[] = ['status = ?'];
  const args: Array<string | number> = [NOTICE_PUBLISHED];
  const title = q.notice_title?.trim();
  if (title) {
    where.push("notice_title LIKE ? ESCAPE '\\'");
    args.push(likePattern(title));
  }
  const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = db.prepare(`SELECT COUNT(*) FROM sys_notices ${filter}`).pluck().get(...args) as number;
  const rows = db
    .prepare(
      `SELECT * FROM sys_notices ${filter}
       ORDER BY COALESCE(update_at, create_at) DESC, notice_id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, page.limit, page.offset) as NoticeRow[];
  return { rows: rows.map(noticeRecord), total };
}

/** The status of a published notice (1 is withdrawn). */
export const NOTICE_PUBLISHED = 0;

/** A published notice; a withdrawn one is gone for readers too. */
export function readNotice(db: Database, id: number) {
  const row = db.prepare('SELECT * FROM sys_notices WHERE notice_id = ? AND status = 0').get(id) as NoticeRow | undefined;
  if (!row) throw new ApiError(404, '该动态不存在或已下线');
  return noticeRecord(row);
}

// ---------------------------------------------------------------------------------------------
// Dictionaries

export interface DictRow {
  dict_code: number;
  dict_type: string;
  dict_label: string;
  dict_value: string;
  dict_sort: number;
  status: number;
  remark: string;
  create_at: number;
}

export function dictRecord(row: DictRow) {
  return {
    dict_code: row.dict_code,
    dict_type: row.dict_type,
    dict_label: row.dict_label,
    dict_value: row.dict_value,
    dict_sort: row.dict_sort,
    status: row.status,
    remark: row.remark,
    create_time: toTimeText(row.create_at),
  };
}

/** The choices of one dictionary type, in display order. Empty `status` lists retired entries too. */
export function listDictionary(db: Database, q: { dict_type?: string; dict_label?: string; status?: string }, page: Page) {
  const where: string[] = [];
  const args: Array<string | number> = [];
  const type = q.dict_type?.trim();
  if (type) {
    where.push('dict_type = ?');
    args.push(type);
  }
  const label = q.dict_label?.trim();
  if (label) {
    where.push("dict_label LIKE ? ESCAPE '\\'");
    args.push(likePattern(label));
  }
  if (q.status !== undefined && q.status !== '') {
    where.push('status = ?');
    args.push(Number(q.status));
  }
  const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = db.prepare(`SELECT COUNT(*) FROM sys_dict_data ${filter}`).pluck().get(...args) as number;
  const rows = db
    .prepare(`SELECT * FROM sys_dict_data ${filter} ORDER BY dict_type, dict_sort, dict_code LIMIT ? OFFSET ?`)
    .all(...args, page.limit, page.offset) as DictRow[];
  return { rows: rows.map(dictRecord), total };
}

// ---------------------------------------------------------------------------------------------
// Editing the library (the operator console): the same tables and the same search index the app
// reads, so a change is found at once. Status 1 published, 0 draft or withdrawn.

const SECTION_MAX = 200_000;

function dictValues(db: Database, type: string): Set<string> {
  return new Set(db.prepare('SELECT dict_value FROM sys_dict_data WHERE dict_type = ? AND status = 0').pluck().all(type) as string[]);
}

function text(value: unknown, label: string, max: number, required = false): string {
  const t = typeof value === 'string' ? value.trim() : '';
  if (required && !t) throw new ApiError(400, `请填写${label}`);
  if ([...t].length > max) throw new ApiError(400, `${label}最多${max}个字`);
  return t;
}

export interface CaseInput {
  case_title: string;
  case_number?: string;
  court_name?: string;
  judge_date?: string;
  case_type: string;
  judgment_result: number;
  region?: string;
  is_hot?: number;
  /** section id → HTML (the console has run it through the app's sanitiser) */
  content: Record<string, string>;
}

/** The WHERE of an editor's list: any status unless one is asked for, the keyword through the app's own search. */
function editingFilter(kind: 'case' | 'template', q: { keyword?: string; status?: string }) {
  const where: string[] = [];
  const args: Array<string | number> = [];
  if (q.status === '0' || q.status === '1') {
    where.push('status = ?');
    args.push(Number(q.status));
  }
  const kw = keywordCondition(kind, q.keyword);
  if (kw) {
    where.push(kw.sql);
    args.push(...kw.args);
  }
  return { filter: where.length ? `WHERE ${where.join(' AND ')}` : '', args };
}

/** A case as an editor works on it: every column and every section. */
export function caseForEditing(db: Database, id: number) {
  const row = db.prepare('SELECT * FROM case_info WHERE case_id = ?').get(id) as CaseRow | undefined;
  if (!row) return null;
  return { ...caseRecord(row), content: parseContent(row.content) };
}

/** Every case (drafts and withdrawn ones too), newest first; `keyword` through the app's own search. */
export function listCasesForEditing(db: Database, q: { keyword?: string; status?: string }, page: Page) {
  const { filter, args } = editingFilter('case', q);
  const total = db.prepare(`SELECT COUNT(*) FROM case_info ${filter}`).pluck().get(...args) as number;
  const rows = db.prepare(`SELECT ${LIST_COLUMNS} FROM case_info ${filter} ORDER BY case_id DESC LIMIT ? OFFSET ?`).all(...args, page.limit, page.offset) as CaseRow[];
  return { rows: rows.map(caseRecord), total };
}

/**
 * Creates (no `id`) or changes a case, and its search index in the same transaction. The case type
 * and the outcome must be values of their dictionaries; a new case starts as a draft.
 */
export function saveCase(db: Database, now: number, input: CaseInput, id?: number): number {
  const title = text(input.case_title, '案例标题', 200, true);
  const caseNumber = text(input.case_number, '案号', 100);
  const court = text(input.court_name, '审理法院', 100);
  const region = text(input.region, '地区', 50);
  const judgeDate = text(input.judge_date, '判决日期', 10, true);
  if ((!/^\d{4}-\d{2}-\d{2}$/.test(judgeDate) || Number.isNaN(Date.parse(`${judgeDate}T00:00:00Z`)) || new Date(`${judgeDate}T00:00:00Z`).toISOString().slice(0, 10) !== judgeDate)) {
    throw new ApiError(400, '判决日期应为 YYYY-MM-DD');
  }
  if (!dictValues(db, 'case_type').has(String(input.case_type))) throw new ApiError(400, '案件类型取值无效');
  if (!dictValues(db, 'litigation_outcome').has(String(input.judgment_result))) throw new ApiError(400, '裁判结果取值无效');
  const content: Record<string, string> = {};
  for (const section of CASE_SECTIONS) {
    const html = input.content?.[section];
    if (html === undefined || html === null || html === '') continue;
    if (typeof html !== 'string' || html.length > SECTION_MAX) throw new ApiError(400, '案例内容过长');
    content[section] = html;
  }
  if (!Object.keys(content).length) throw new ApiError(400, '请至少填写一个案例内容板块');
  const values = [title, caseNumber, court, judgeDate, String(input.case_type), Number(input.judgment_result), region, input.is_hot ? 1 : 0, JSON.stringify(content)];
  return db
    .transaction(() => {
      let caseId = id;
      if (caseId === undefined) {
        caseId = Number(
          db
            .prepare(
              `INSERT INTO case_info (case_title, case_number, court_name, judge_date, case_type, judgment_result, region, is_hot, content, status, create_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
            )
            .run(...values, now).lastInsertRowid,
        );
      } else {
        const r = db
          .prepare(
            `UPDATE case_info SET case_title = ?, case_number = ?, court_name = ?, judge_date = ?, case_type = ?, judgment_result = ?, region = ?, is_hot = ?,
               content = ?, update_at = ? WHERE case_id = ?`,
          )
          .run(...values, now, caseId);
        if (!r.changes) throw new ApiError(404, '案例不存在');
      }
      indexCase(db, { case_id: caseId, case_title: title, case_number: caseNumber, court_name: court, content });
      return caseId;
    })
    .immediate();
}

/** Publishes (1) or withdraws (0) a case; answers its status before. */
export function setCaseStatus(db: Database, now: number, id: number, status: 0 | 1): number {
  const before = db.prepare('SELECT status FROM case_info WHERE case_id = ?').pluck().get(id) as number | undefined;
  if (before === undefined) throw new ApiError(404, '案例不存在');
  db.prepare('UPDATE case_info SET status = ?, update_at = ? WHERE case_id = ?').run(status, now, id);
  return before;
}

export interface TemplateInput {
  document_title: string;
  category_id: string;
  remark?: string;
  /** HTML, as sections are */
  document_brief?: string;
  is_hot?: number;
  is_handpick?: number;
  sort?: number;
}

/** Every template (withdrawn ones too), in the editors' order. */
export function listTemplatesForEditing(db: Database, origin: string, q: { keyword?: string; status?: string }, page: Page) {
  const { filter, args } = editingFilter('template', q);
  const total = db.prepare(`SELECT COUNT(*) FROM legal_document ${filter}`).pluck().get(...args) as number;
  const rows = db.prepare(`SELECT * FROM legal_document ${filter} ORDER BY document_id DESC LIMIT ? OFFSET ?`).all(...args, page.limit, page.offset) as DocumentRow[];
  return { rows: rows.map((r) => ({ ...documentRecord(r, origin), document_brief: r.document_brief, sort: r.sort })), total };
}

export function templateForEditing(db: Database, origin: string, id: number) {
  const row = db.prepare('SELECT * FROM legal_document WHERE document_id = ?').get(id) as DocumentRow | undefined;
  return row ? { ...documentRecord(row, origin), document_brief: row.document_brief, sort: row.sort, file_path: row.file_path } : null;
}

/** Creates (no `id`) or changes a template's record and its search index; a new one starts withdrawn (no file yet). */
export function saveTemplate(db: Database, now: number, input: TemplateInput, id?: number): number {
  const title = text(input.document_title, '模版名称', 100, true);
  const remark = text(input.remark, '简介', 200);
  const brief = typeof input.document_brief === 'string' ? input.document_brief : '';
  if (brief.length > SECTION_MAX) throw new ApiError(400, '模版说明过长');
  if (!dictValues(db, 'legal_file_type').has(String(input.category_id))) throw new ApiError(400, '模版分类取值无效');
  const sort = Number.isInteger(input.sort) ? Number(input.sort) : 0;
  const values = [title, String(input.category_id), remark, brief, input.is_hot ? 1 : 0, input.is_handpick ? 1 : 0, sort];
  return db
    .transaction(() => {
      let docId = id;
      if (docId === undefined) {
        docId = Number(
          db
            .prepare(
              `INSERT INTO legal_document (document_title, category_id, remark, document_brief, is_hot, is_handpick, sort, status, create_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
            )
            .run(...values, now).lastInsertRowid,
        );
      } else {
        const r = db
          .prepare('UPDATE legal_document SET document_title = ?, category_id = ?, remark = ?, document_brief = ?, is_hot = ?, is_handpick = ?, sort = ?, update_at = ? WHERE document_id = ?')
          .run(...values, now, docId);
        if (!r.changes) throw new ApiError(404, '文书模版不存在');
      }
      indexTemplate(db, { document_id: docId, document_title: title, remark, document_brief: brief });
      return docId;
    })
    .immediate();
}

/** Points a template at its newly stored file; answers the key of the file it replaces ('' when none). */
export function setTemplateFile(db: Database, now: number, id: number, file: { key: string; type: string; size: number }): string {
  const before = db.prepare('SELECT file_path FROM legal_document WHERE document_id = ?').pluck().get(id) as string | undefined;
  if (before === undefined) throw new ApiError(404, '文书模版不存在');
  db.prepare('UPDATE legal_document SET file_path = ?, file_type = ?, file_size = ?, update_at = ? WHERE document_id = ?').run(file.key, file.type, file.size, now, id);
  return before;
}

/** Publishes (1) or withdraws (0) a template; one without a file cannot be published. Answers its status before. */
export function setTemplateStatus(db: Database, now: number, id: number, status: 0 | 1): number {
  const row = db.prepare('SELECT status, file_path FROM legal_document WHERE document_id = ?').get(id) as { status: number; file_path: string } | undefined;
  if (!row) throw new ApiError(404, '文书模版不存在');
  if (status === 1 && !row.file_path) throw new ApiError(400, '请先上传模版文件');
  db.prepare('UPDATE legal_document SET status = ?, update_at = ? WHERE document_id = ?').run(status, now, id);
  return row.status;
}

/** The kinds of template file accepted, told apart by their first bytes (never by the name sent). */
export type TemplateFileType = 'pdf' | 'docx' | 'doc' | 'jpg' | 'png';

/**
 * What a template file is from its first bytes: a PDF, a Word document (.docx: a zip package
 * with a word/ part; .doc: the OLE compound file), or a JPEG/PNG picture; null for anything else.
 */
export function templateFileType(data: Buffer): TemplateFileType | null {
  if (data.length >= 5 && data.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]))) return 'doc';
  if (data.length >= 4 && data.readUInt32LE(0) === 0x04034b50) {
    // a zip: a Word package names its parts in the central directory ([Content_Types].xml, word/document.xml)
    const names = data.toString('latin1');
    return names.includes('[Content_Types].xml') && names.includes('word/document.xml') ? 'docx' : null;
  }
  const picture = detectFileType(data)?.ext;
  return picture === 'jpg' || picture === 'png' ? picture : null;
}

// ---------------------------------------------------------------------------------------------
// The dictionaries as settings (the operator console's 设置): labels, order, in use or retired

/** The dictionaries an operator keeps: what the app offers to choose and what the library's records name. */
export const EDITABLE_DICTIONARIES: Readonly<Record<string, string>> = {
  case_type: '案件类型',
  litigation_outcome: '裁判结果',
  legal_file_type: '文书模版分类',
  hot_consult_type: '热门咨询类型',
};

export function listDictionaryEntries(db: Database) {
  const rows = db
    .prepare(`SELECT * FROM sys_dict_data WHERE dict_type IN (${Object.keys(EDITABLE_DICTIONARIES).map(() => '?').join(', ')}) ORDER BY dict_type, dict_sort, dict_code`)
    .all(...Object.keys(EDITABLE_DICTIONARIES)) as DictRow[];
  return rows.map(dictRecord);
}

export function findDictEntry(db: Database, code: number): DictRow | null {
  return (db.prepare('SELECT * FROM sys_dict_data WHERE dict_code = ?').get(code) as DictRow | undefined) ?? null;
}

/**
 * Adds an entry to a dictionary (no `code`) or changes one: its label, its place and whether it is
 * in use (0) or retired (1). A value never changes once given: the library's records name it.
 */
export function saveDictEntry(
  db: Database,
  now: number,
  input: { dict_type?: string; dict_value?: string; dict_label: string; dict_sort?: number; status?: number },
  code?: number,
): DictRow {
  const label = text(input.dict_label, '名称', 20, true);
  const sort = Number.isInteger(input.dict_sort) ? Number(input.dict_sort) : 0;
  const status = input.status === 1 ? 1 : 0;
  if (code === undefined) {
    const type = String(input.dict_type ?? '');
    if (!(type in EDITABLE_DICTIONARIES)) throw new ApiError(400, '字典类型无效');
    const value = String(input.dict_value ?? '').trim();
    if (!/^[0-9A-Za-z_-]{1,20}$/.test(value)) throw new ApiError(400, '取值应为 1–20 位字母、数字、下划线或短横线');
    if (db.prepare('SELECT 1 FROM sys_dict_data WHERE dict_type = ? AND dict_value = ?').get(type, value)) throw new ApiError(400, '该取值已存在');
    const id = Number(
      db.prepare('INSERT INTO sys_dict_data (dict_type, dict_label, dict_value, dict_sort, status, create_at) VALUES (?, ?, ?, ?, ?, ?)').run(type, label, value, sort, status, now)
        .lastInsertRowid,
    );
    return findDictEntry(db, id)!;
  }
  const before = findDictEntry(db, code);
  if (!before || !(before.dict_type in EDITABLE_DICTIONARIES)) throw new ApiError(404, '字典项不存在');
  db.prepare('UPDATE sys_dict_data SET dict_label = ?, dict_sort = ?, status = ? WHERE dict_code = ?').run(label, sort, status, code);
  return findDictEntry(db, code)!;
}

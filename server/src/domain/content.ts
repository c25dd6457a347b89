/**
 * Legal content: judgments (cases), document templates, the service's notices and the
 * dictionaries of choices. Published items are for everyone; reading one counts a view, and a
 * view that cannot be written (a full disk) does not keep the item from being read.
 */
import type { Database } from 'better-sqlite3';
import type { Ctx } from '../context';
import { ApiError } from '../http';
import { toDateKey, toTimeText } from '../time';
import { keywordCondition, likePattern } from './search';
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
  const total = db.prepare(`SELECT COUNT(*) FROM case_info ${filter}`).pluck().get(...args) as number;
  // The page's ids are found on the list index alone; only the rows of the page are read.
  const rows = db
    .prepare(
      `SELECT ${LIST_COLUMNS} FROM case_info WHERE case_id IN (SELECT case_id FROM case_info ${filter} ORDER BY judge_date DESC, case_id DESC LIMIT ? OFFSET ?)
       ORDER BY judge_date DESC, case_id DESC`,
    )
    .all(...args, page.limit, page.offset) as CaseRow[];
  return { rows: rows.map(caseRecord), total };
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

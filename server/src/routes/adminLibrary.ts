/**
 * The console's 案例库 and 文书模版: cases and templates written, changed, published and withdrawn
 * through the content module the app reads (and its search index), template files uploaded and
 * judged by their first bytes.
 */
import { randomBytes } from 'node:crypto';
import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { ApiError, ok, publicOrigin } from '../http';
import {
  CASE_SECTIONS,
  EDITABLE_DICTIONARIES,
  caseForEditing,
  dictRecord,
  findDictEntry,
  listDictionaryEntries,
  saveDictEntry,
  listCasesForEditing,
  listTemplatesForEditing,
  saveCase,
  saveTemplate,
  setCaseStatus,
  setTemplateFile,
  setTemplateStatus,
  templateFileType,
  templateForEditing,
  type CaseInput,
} from '../domain/content';
import { uploadBase } from '../domain/uploads';
import type { AdminParts } from './admin';

const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
/**
 * A plain object of schemas rather than a `Type.Object`, so that it can be spread into a larger
 * query schema.
 */
const Paging = { page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }), size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }) };
/**
 * Query values arrive as text, so status is matched as '0' or '1' here, while the publish and
 * withdraw routes below pass numbers. An empty string is accepted too.
 */
const ListQuery = Type.Object({
  keyword: Type.Optional(Type.String({ maxLength: 100 })),
  status: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1')])),
  ...Paging,
});
const Html = Type.String({ maxLength: 200_000 });
/**
 * The content keys come from `CASE_SECTIONS`, so a section added to that list is accepted here
 * without another edit. Each section is optional, and the object is closed to other keys.
 */
const CaseBody = Type.Object({
  case_title: Type.String({ maxLength: 200 }),
  case_number: Type.Optional(Type.String({ maxLength: 100 })),
  court_name: Type.Optional(Type.String({ maxLength: 100 })),
  judge_date: Type.Optional(Type.String({ maxLength: 10 })),
  case_type: Type.String({ maxLength: 20 }),
  judgment_result: Type.Integer({ minimum: 0, maximum: 99 }),
  region: Type.Optional(Type.String({ maxLength: 50 })),
  is_hot: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  content: Type.Object(Object.fromEntries(CASE_SECTIONS.map((s) => [s, Type.Optional(Html)])), { additionalProperties: false }),
});
/**
 * No file fields are declared here: a template's text and flags are saved by the JSON routes, its
 * file by the upload route.
 */
const TemplateBody = Type.Object({
  document_title: Type.String({ maxLength: 100 }),
  category_id: Type.String({ maxLength: 20 }),
  remark: Type.Optional(Type.String({ maxLength: 200 })),
  document_brief: Type.Optional(Html),
  is_hot: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  is_handpick: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
});

/** The largest template file taken: 20 MiB. */
export const MAX_TEMPLATE_BYTES = 20 * 1024 * 1024;
export const MSG_TEMPLATE_FILE = '只能上传 PDF、Word（.doc/.docx）文件或 JPG、PNG 图片';

/**
 * Cases and templates follow one pattern. An edit reads the record first, answers 404 if there is
 * none, saves, reads the record again, then audits both states and answers with the second.
 * Creation has no earlier state, so its audit entry carries only `after`.
 */
export default function registerLibrary({ route, audit }: AdminParts, ctx: Ctx): void {
  const { db } = ctx;
  // Worked out for each request, since the public origin is derived from the request as well as
  // the config. The template reads below take this base as an argument; the case reads do not need
  // it.
  const files = (req: FastifyRequest) => uploadBase(ctx.config, publicOrigin(req, ctx.config));

  // The dictionaries the forms choose from.
  route('GET', '/library/dicts', {}, async () => {
    // Only entries with status 0 are offered, the reverse of cases and templates, where 1 is
    // published. Entries with an equal `dict_sort` fall back to `dict_code`, which keeps their
    // order stable.
    const of = (type: string) =>
      db.prepare('SELECT dict_label AS label, dict_value AS value FROM sys_dict_data WHERE dict_type = ? AND status = 0 ORDER BY dict_sort, dict_code').all(type);
    return ok({ case_type: of('case_type'), litigation_outcome: of('litigation_outcome'), legal_file_type: of('legal_file_type') });
  });

  // ---- Cases ----
  route('GET', '/cases', { querystring: ListQuery }, async (req) => {
    const r = listCasesForEditing(db, req.query, { limit: req.query.size, offset: (req.query.page - 1) * req.query.size });
    return ok(r.rows, { total: r.total });
  });
  route('GET', '/cases/:id', { params: Id }, async (req) => {
    const c = caseForEditing(db, req.params.id);
    if (!c) throw new ApiError(404, '案例不存在');
    return ok(c);
  });
  route('POST', '/cases', { body: CaseBody }, async (req, _reply, op) => {
    // The cast is needed because the content keys are built at run time, so the compiler cannot
    // derive them from the schema. With no id passed, the save returns the id used for the read
    // below.
    const id = saveCase(db, ctx.now(), req.body as CaseInput);
    // Read back rather than echoed from the body, so the audit entry and the answer show the
    // record as stored.
    const after = caseForEditing(db, id)!;
    audit(op, { action: 'case.create', target: `case:${id}`, after });
    return ok(after);
  });
  route('POST', '/cases/:id', { params: Id, body: CaseBody }, async (req, _reply, op) => {
    const before = caseForEditing(db, req.params.id);
    if (!before) throw new ApiError(404, '案例不存在');
    // The fourth argument directs the save to the existing case instead of creating one.
    saveCase(db, ctx.now(), req.body as CaseInput, before.case_id);
    const after = caseForEditing(db, before.case_id)!;
    audit(op, { action: 'case.edit', target: `case:${before.case_id}`, before, after });
    return ok(after);
  });
  for (const [action, status] of [
    ['publish', 1],
    ['withdraw', 0],
  ] as const) {
    route('POST', `/cases/:id/${action}`, { params: Id }, async (req, _reply, op) => {
      // The return value is the status before the change; publishing a withdrawn case is audited
      // as 0 to 1.
      const before = setCaseStatus(db, ctx.now(), req.params.id, status);
      audit(op, { action: `case.${action}`, target: `case:${req.params.id}`, before: { status: before }, after: { status } });
      return ok(caseForEditing(db, req.params.id));
    });
  }

  // ---- Templates ----
  route('GET', '/templates', { querystring: ListQuery }, async (req) => {
    const r = listTemplatesForEditing(db, files(req), req.query, { limit: req.query.size, offset: (req.query.page - 1) * req.query.size });
    return ok(r.rows, { total: r.total });
  });
  route('GET', '/templates/:id', { params: Id }, async (req) => {
    const t = templateForEditing(db, files(req), req.params.id);
    if (!t) throw new ApiError(404, '文书模版不存在');
    return ok(t);
  });
  route('POST', '/templates', { body: TemplateBody }, async (req, _reply, op) => {
    const id = saveTemplate(db, ctx.now(), req.body);
    const after = templateForEditing(db, files(req), id)!;
    audit(op, { action: 'template.create', target: `template:${id}`, after });
    return ok(after);
  });
  route('POST', '/templates/:id', { params: Id, body: TemplateBody }, async (req, _reply, op) => {
    const before = templateForEditing(db, files(req), req.params.id);
    if (!before) throw new ApiError(404, '文书模版不存在');
    // Passing the id of the record just found makes this a change to that template, as with cases.
    saveTemplate(db, ctx.now(), req.body, before.document_id);
    const after = templateForEditing(db, files(req), before.document_id)!;
    audit(op, { action: 'template.edit', target: `template:${before.document_id}`, before, after });
    return ok(after);
  });
  // The template's file (multipart, part "file"): a PDF, a Word document or a picture, by its bytes.
  route('POST', '/templates/:id/file', { params: Id }, async (req, _reply, op) => {
    // The template and the request's form are checked before the body is read, so a wrong id or a
    // non-multipart request is refused without buffering a file.
    const before = templateForEditing(db, files(req), req.params.id);
    if (!before) throw new ApiError(404, '文书模版不存在');
    if (!req.isMultipart()) throw new ApiError(400, '请以 multipart/form-data 上传文件');
    const part = await req.file({ limits: { fileSize: MAX_TEMPLATE_BYTES, files: 1 } });
    // A request with no file and one whose file part has another name get the same answer.
    if (!part || part.fieldname !== 'file') throw new ApiError(400, '缺少参数：file');
    // The size limit shows up here, while the stream is being read: passing it rejects with this
    // code, which becomes a 413. Other read errors are thrown on unchanged.
    const data = await part.toBuffer().catch((err: Error & { code?: string }) => {
      if (err.code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, '模版文件不能超过 20MB');
      throw err;
    });
    // Checked ahead of the type, so an empty file gets its own message instead of the unsupported
    // type one.
    if (data.length === 0) throw new ApiError(400, '文件内容为空');
    // Judged from the content alone; the client's file name and declared type are not consulted.
    // The result serves as the key's extension and as the recorded file type.
    const type = templateFileType(data);
    if (!type) throw new ApiError(415, MSG_TEMPLATE_FILE);
    // Sixteen random bytes give 32 hex digits, so each upload gets a key of its own and does not
    // overwrite the file in use. The client's file name stays out of the path.
    const key = `templates/${randomBytes(16).toString('hex')}.${type}`;
    // The order matters: store the new file, point the template at it, then remove the old one. If
    // storing fails, the template still refers to its earlier file, which has not been touched.
    await ctx.providers.storage.put(key, data);
    const replaced = setTemplateFile(db, ctx.now(), before.document_id, { key, type, size: data.length });
    // the file it replaces goes (a seeded one too); an address handed out before now answers 404
    if (replaced && replaced !== key && replaced.startsWith('templates/')) {
      // A failed removal is logged and not thrown: the template already points at the new file, so
      // the upload still succeeds and the old file stays in storage.
      await ctx.providers.storage.remove(replaced).catch((err: Error) => req.log.warn({ err: err.name, file: replaced }, '删除旧模版文件失败'));
    }
    const after = templateForEditing(db, files(req), before.document_id)!;
    // `before` was read at the start of the request, so it still describes the replaced file. The
    // uploaded name is kept in this entry only, cut to 200 characters.
    audit(op, {
      action: 'template.file',
      target: `template:${before.document_id}`,
      before: { file_path: before.file_path, file_type: before.file_type, file_size: before.file_size },
      after: { file_path: key, file_type: type, file_size: data.length, file_name: part.filename.slice(0, 200) },
    });
    return ok(after);
  });
  for (const [action, status] of [
    ['publish', 1],
    ['withdraw', 0],
  ] as const) {
    route('POST', `/templates/:id/${action}`, { params: Id }, async (req, _reply, op) => {
      // As with cases, the setter hands back the earlier status for the audit entry.
      const before = setTemplateStatus(db, ctx.now(), req.params.id, status);
      audit(op, { action: `template.${action}`, target: `template:${req.params.id}`, before: { status: before }, after: { status } });
      return ok(templateForEditing(db, files(req), req.params.id));
    });
  }
}

/** The console's 设置 (admin): the dictionaries' entries. */
export function registerSettings({ route, audit }: AdminParts, ctx: Ctx): void {
  const { db } = ctx;
  // Fields shared by both dictionary routes. Creating an entry also requires `dict_type` and
  // `dict_value`; the edit route declares neither and finds its entry by id.
  const Entry = {
    dict_label: Type.String({ maxLength: 20 }),
    dict_sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
    status: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  };
  route('GET', '/settings/dicts', {}, async () => ok({ types: EDITABLE_DICTIONARIES, entries: listDictionaryEntries(db) }));
  route('POST', '/settings/dicts', { body: Type.Object({ dict_type: Type.String({ maxLength: 40 }), dict_value: Type.String({ maxLength: 20 }), ...Entry }) }, async (req, _reply, op) => {
    const row = saveDictEntry(db, ctx.now(), req.body);
    // Creation is audited under the same action name as an edit; the absent `before` tells them
    // apart.
    audit(op, { action: 'setting.edit', target: `dict:${row.dict_code}`, after: dictRecord(row) });
    return ok(dictRecord(row));
  });
  route('POST', '/settings/dicts/:id', { params: Id, body: Type.Object(Entry) }, async (req, _reply, op) => {
    // Read before the save so the old values can be audited. If no entry is found, `before` is
    // recorded as null, and the unknown id is left for `saveDictEntry` to deal with.
    const before = findDictEntry(db, req.params.id);
    const row = saveDictEntry(db, ctx.now(), req.body, req.params.id);
    audit(op, { action: 'setting.edit', target: `dict:${row.dict_code}`, before: before ? dictRecord(before) : null, after: dictRecord(row) });
    return ok(dictRecord(row));
  });
}

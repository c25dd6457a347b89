/**
 * Legal content of a fresh installation: the dictionaries, the case library and the document
 * templates with their files (kept by the file store under templates/, served at /uploads/templates/).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import type { Ctx } from '../context';
import type { UploadStorage } from '../providers/storage';
import { SERVER_ROOT } from '../config';
import { indexCase, indexTemplate } from '../domain/search';
import { OUTCOMES, caseNumber, caseRegion, caseSections, type SeedCase } from './content/caseKit';
import { CASES_1 } from './content/cases1';
import { CASES_2 } from './content/cases2';
import { CASES_3 } from './content/cases3';
import { CASES_4 } from './content/cases4';
import { CASES_5 } from './content/cases5';
import { CASES_6 } from './content/cases6';
import { TEMPLATE_CATEGORIES, TEMPLATES } from './content/templates';
import { Canvas, drawDocumentSheet, makeDocx, makePdf, type Rgb } from './content/fileWriters';

/**
 * One dictionary row. The value is text even where the source code is a number, and the seed fills
 * in status 0 and an empty remark when they are left out.
 */
type DictSeed = [label: string, value: string, sort: number, status?: number, remark?: string];

/** Dictionary types and their entries (listed in an editor's order, not the display order). */
export const DICTIONARY: Record<string, DictSeed[]> = {
  case_type: [
    ['劳动争议', '1', 1],
    ['婚姻家庭', '2', 2],
    ['合同纠纷', '3', 3],
    ['房产纠纷', '4', 4],
    ['交通事故', '5', 5],
    ['刑事案件', '6', 6],
    ['知识产权', '7', 7],
    ['行政诉讼', '8', 8],
    ['消费维权', '9', 9],
    ['借贷纠纷', '10', 10],
  ],
  // Civil and administrative outcomes from the claimant's side, then the outcomes of a criminal judgment.
  litigation_outcome: OUTCOMES.map(([code, label], i): DictSeed => [label, String(code), i + 1]),
  legal_file_type: TEMPLATE_CATEGORIES,
  hot_consult_type: [
    ['劳动纠纷', '1', 1],
    ['婚姻家庭', '2', 2],
    ['合同纠纷', '3', 3],
    ['房产物业', '4', 4],
    ['交通事故', '5', 5],
  ],
};

/** About a third of the cases are hot, spread over the pages of the library. */
const HOT_CASES = new Set([
  'phone-refurb',
  'rider-injury',
  'premarital-house-divorce',
  'double-wage',
  'training-closure',
  'presale-delay',
  'telecom-fraud-card',
  'self-defense',
  'house-sale-breach',
  'used-car-accident-hidden',
  'expired-food',
  'custody-change',
  'novel-online-copy',
  'drunk-driving',
  'work-injury-recognition',
  'ebike-collision',
  'iou-interest',
  'pregnant-dismissal',
  'wage-arrears-resign',
  'minor-game-topup',
  'trademark-milk-tea',
  'crosswalk-pedestrian',
  'spouse-debt',
  'livestream-jade',
  'auto-renewal-refund',
  'fatal-accident-elderly',
  'mall-slip',
  'platform-seller-unknown',
  'hidden-property',
  'construction-payment',
  'gift-to-lover',
  'subway-pickpocket',
  'kill-switch-bus',
  'ktv-music',
  'work-injury-overdue',
  'no-interest-loan',
  'course-video-resale',
  'false-ad-penalty-revoked',
  'complaint-unanswered',
  'rental-car-accident',
  'loan-not-gift',
  'heir-repays-debt',
]);

/**
 * The order matters: a case's position feeds its view count and decides the order of insertion, so
 * add new cases at the end of the last list to keep the existing numbers.
 */
export const SEED_CASES: SeedCase[] = [...CASES_1, ...CASES_2, ...CASES_3, ...CASES_4, ...CASES_5, ...CASES_6];

/**
 * Keyed by category value. The keys also decide which cover files get written, while each document
 * row names cover-<category>.png, so a new template category needs a colour here or its cover will
 * point to a file that was not produced.
 */
const CATEGORY_COLOURS: Record<string, Rgb> = {
  '1': [74, 111, 255],
  '2': [229, 83, 83],
  '3': [16, 163, 127],
  '4': [245, 158, 11],
  '5': [124, 92, 246],
  '6': [236, 72, 153],
  '7': [14, 165, 233],
  '8': [234, 88, 12],
  '9': [13, 148, 136],
  '10': [79, 70, 229],
};

/**
 * Draws the cover of a category in a pale tint of its accent. Each background channel is 12% of
 * the accent plus 224, which stays within 224 to 255: [74, 111, 255] becomes [233, 237, 255] after
 * rounding.
 */
function coverPicture(accent: Rgb): Buffer {
  const c = new Canvas(360, 240, [accent[0] * 0.12 + 224, accent[1] * 0.12 + 224, accent[2] * 0.12 + 224].map(Math.round) as Rgb);
  c.disc(300, 40, 70, accent, 0.12);
  c.disc(40, 220, 50, accent, 0.1);
  drawDocumentSheet(c, 118, 28, 124, 180, accent, { lines: 5 });
  return c.png();
}

function fallbackPicture(accent: Rgb): Buffer {
  const c = new Canvas(900, 1200, [241, 243, 248]);
  drawDocumentSheet(c, 90, 90, 720, 1020, accent, { table: true, seal: true, lines: 8 });
  return c.png();
}

/**
 * Builds and stores one file per template, then the category covers, and returns path and byte
 * size by slug for the document rows. Slugs must be unique, since both the map key and the file
 * name come from them. A rejected put aborts the whole run before a document row exists.
 */
async function writeTemplateFiles(storage: UploadStorage): Promise<Map<string, { file: string; size: number }>> {
  const assets = path.join(SERVER_ROOT, 'assets', 'templates');
  const out = new Map<string, { file: string; size: number }>();
  for (const t of TEMPLATES) {
    const name = `${t.slug}.${t.file}`;
    let data: Buffer;
    if (t.file === 'pdf') data = await makePdf({ title: t.title, paragraphs: t.body });
    else if (t.file === 'docx') data = makeDocx({ title: t.title, paragraphs: t.body });
    else {
      const drawn = path.join(assets, name);
      // A drawn asset wins over the generated page; a category without a colour falls back to the
      // blue of category 1.
      data = fs.existsSync(drawn) ? fs.readFileSync(drawn) : fallbackPicture(CATEGORY_COLOURS[t.category] ?? [74, 111, 255]);
    }
    await storage.put(`templates/${name}`, data);
    // The size is taken from the bytes just stored, so file_size in the database agrees with the
    // file.
    out.set(t.slug, { file: `templates/${name}`, size: data.length });
  }
  for (const [category, colour] of Object.entries(CATEGORY_COLOURS)) {
    await storage.put(`templates/cover-${category}.png`, coverPicture(colour));
  }
  return out;
}

/**
 * Seeds three independent parts, each with its own guard: the dictionaries, the cases and the
 * documents. A database that already has cases can therefore still receive its documents. It is
 * asynchronous because of the PDF and storage work.
 */
export default async function seed(db: Database, ctx: Ctx): Promise<void> {
  const now = ctx.now();

  const dict = db.prepare(
    'INSERT OR IGNORE INTO sys_dict_data (dict_type, dict_label, dict_value, dict_sort, status, remark, create_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Runs on every call and only inserts: rows that clash with a stored one are ignored, so editing
  // a label here does not change an existing entry.
  for (const [type, entries] of Object.entries(DICTIONARY)) {
    for (const [label, value, sort, status = 0, remark = ''] of entries) dict.run(type, label, value, sort, status, remark, now);
  }

  if ((db.prepare('SELECT COUNT(*) FROM case_info').pluck().get() as number) === 0) {
    const insert = db.prepare(
      `INSERT INTO case_info (case_title, case_number, court_name, judge_date, case_type, judgment_result, region, is_hot, status, view_count, content, create_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    );
    // Case key to new row id, needed to resolve the relations once the cases are in.
    const ids = new Map<string, number>();
    db.transaction(() => {
      SEED_CASES.forEach((c, i) => {
        const content = caseSections(c);
        // Spreads the view counts without randomness, so each run gives the same figures. Position
        // 0 gets 200 and position 1 gets 200 + 2919 = 3119. Ordinary cases stay within 200 to 5199
        // and hot ones within 8200 to 13199, so a hot case outranks an ordinary one.
        const views = 200 + ((i * 7919) % 5000) + (HOT_CASES.has(c.key) ? 8000 : 0);
        const id = Number(
          insert.run(c.title, caseNumber(c), c.court, c.date, c.type, c.result, caseRegion(c), HOT_CASES.has(c.key) ? 1 : 0, views, JSON.stringify(content), now)
            .lastInsertRowid,
        );
        ids.set(c.key, id);
        // The search index receives the sections as an object, while the table holds them as JSON.
        indexCase(db, { case_id: id, case_title: c.title, case_number: caseNumber(c), court_name: c.court, content });
      });
      const relate = db.prepare('INSERT OR IGNORE INTO case_relation (case_id, related_id, sort, note) VALUES (?, ?, ?, ?)');
      // A second pass, because a case may refer to one further down the list. Unknown keys are
      // skipped, the position in the list becomes the sort, and each link is stored in the
      // direction given.
      for (const c of SEED_CASES) {
        (c.related ?? []).forEach(([key, note], sort) => {
          const from = ids.get(c.key);
          const to = ids.get(key);
          if (from && to) relate.run(from, to, sort, note);
        });
      }
    })();
  }

  if ((db.prepare('SELECT COUNT(*) FROM legal_document').pluck().get() as number) === 0) {
    // Has to finish before the transaction opens: better-sqlite3 transactions are synchronous and
    // cannot span an await. If writing a file fails, the table stays empty and the next run tries
    // again.
    const files = await writeTemplateFiles(ctx.providers.storage);
    const insert = db.prepare(
      `INSERT INTO legal_document (document_title, category_id, cover, remark, document_brief, file_path, file_type, file_size,
         download_count, view_count, is_hot, is_handpick, sort, status, create_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    );
    db.transaction(() => {
      // The position also gives the sort value, 10, 20, 30 and so on, which leaves gaps for later
      // entries.
      TEMPLATES.forEach((t, i) => {
        const f = files.get(t.slug);
        // The ampersand is replaced first; the other way round, "<" would become "&lt;" and then
        // "&amp;lt;".
        const brief = t.brief.map((para) => `<p>${para.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</p>`).join('');
        const cover = f ? `templates/cover-${t.category}.png` : '';
        const id = Number(
          insert.run(
            t.title,
            t.category,
            cover,
            t.remark,
            brief,
            f?.file ?? '',
            t.file ?? '',
            f?.size ?? 0,
            t.downloads,
            t.views,
            t.hot ? 1 : 0,
            t.handpick ? 1 : 0,
            (i + 1) * 10,
            now,
          ).lastInsertRowid,
        );
        indexTemplate(db, { document_id: id, document_title: t.title, remark: t.remark, document_brief: brief });
      });
    })();
  }
}

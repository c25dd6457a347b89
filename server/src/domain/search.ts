/**
 * Full-text search over the case library and the document templates.
 *
 * Both are indexed in SQLite FTS5 tables with the trigram tokenizer, which finds any substring of
 * three or more characters, Chinese included. A word of one or two characters cannot be looked up
 * in a trigram index; a second index holds every pair of neighbouring characters of the same texts
 * as one word (see `bigramText`), so a two-character word is one lookup there and a single
 * character a prefix lookup. Every keyword is bound as a parameter; nothing of it reaches the SQL.
 *
 *   keywordCondition('case', '劳动 合同')  → an SQL condition on case_info.case_id + its arguments
 */
import type { Database } from 'better-sqlite3';

type Kind = 'case' | 'template';

const TABLES: Record<Kind, { fts: string; bigram: string; key: string; columns: string[] }> = {
  case: { fts: 'case_fts', bigram: 'case_bigram', key: 'case_info.case_id', columns: ['case_title', 'case_number', 'court_name', 'body'] },
  template: { fts: 'legal_document_fts', bigram: 'legal_document_bigram', key: 'legal_document.document_id', columns: ['document_title', 'remark', 'body'] },
};

/** Longest keyword accepted; a longer text is cut (a question typed into a search box). */
/** A LIKE pattern matching `text` anywhere, its wildcards escaped (used with ESCAPE '\\'). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const MAX_KEYWORD_LENGTH = 100;
const MAX_WORDS = 8;

/** The plain text of an HTML fragment, for indexing and for excerpts. */
export function htmlToText(html: string): string {
  return String(html ?? '')
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<br\s*\/?>|<\/(p|div|li|h[1-6]|tr)>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/[ \t\r\f\v]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n')
    .trim();
}

/** The words of a keyword: split at blanks, at most eight, each kept whole. */
export function keywordWords(keyword: string | undefined | null): string[] {
  const text = String(keyword ?? '').trim().slice(0, MAX_KEYWORD_LENGTH);
  if (!text) return [];
  const words = text.split(/[\s\u3000]+/).filter(Boolean);
  return [...new Set(words)].slice(0, MAX_WORDS);
}

function charLength(word: string): number {
  return [...word].length;
}

/** An FTS5 phrase: the word in double quotes, inner quotes doubled. */
export function phrase(word: string): string {
  return `"${word.replace(/"/g, '""')}"`;
}

export interface Condition {
  sql: string;
  args: string[];
}

/**
 * The condition "every word of the keyword occurs in the record's indexed texts", as SQL on the
 * record's key (case_info.case_id or legal_document.document_id). Null for an empty keyword.
 */
export function keywordCondition(kind: Kind, keyword: string | undefined | null): Condition | null {
  const words = keywordWords(keyword);
  if (!words.length) return null;
  const t = TABLES[kind];
  const long = words.filter((w) => charLength(w) >= 3);
  const short = words.filter((w) => charLength(w) < 3);
  const parts: string[] = [];
  const args: string[] = [];
  if (long.length) {
    parts.push(`${t.key} IN (SELECT rowid FROM ${t.fts} WHERE ${t.fts} MATCH ?)`);
    args.push(long.map(phrase).join(' AND '));
  }
  for (const w of short) {
    const gram = w.toLowerCase();
    if (!isGramWord(gram)) {
      // A mark or a blank the pair index does not keep: matched over the indexed texts.
      const any = t.columns.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ');
      parts.push(`${t.key} IN (SELECT rowid FROM ${t.fts} WHERE ${any})`);
      for (let i = 0; i < t.columns.length; i++) args.push(likePattern(w));
      continue;
    }
    parts.push(`${t.key} IN (SELECT rowid FROM ${t.bigram} WHERE ${t.bigram} MATCH ?)`);
    args.push(charLength(gram) === 2 ? phrase(gram) : `${phrase(gram)}*`);
  }
  return { sql: parts.join(' AND '), args };
}

// ---------------------------------------------------------------------------------------------
// Index upkeep

/** Characters the pair index keeps: letters and digits of any script (the rest separate words). */
const GRAM_CHAR = /[\p{L}\p{N}]/u;

function isGramWord(word: string): boolean {
  return [...word].every((c) => GRAM_CHAR.test(c));
}

/**
 * The words of the pair index for some texts: each pair of neighbouring letters or digits, and the
 * last one of each run alone, lower-cased and separated by blanks. A keyword of two characters
 * occurs in a text exactly when it is one of these words; one character, when a word starts with it.
 *
 *   bigramText(['劳动合同'])  → '劳动 动合 合同 同'
 */
export function bigramText(texts: string[]): string {
  const out = new Set<string>();
  for (const text of texts) {
    for (const run of String(text ?? '').toLowerCase().split(/[^\p{L}\p{N}]+/u)) {
      const chars = [...run];
      for (let i = 0; i < chars.length; i++) out.add(i + 1 < chars.length ? chars[i] + chars[i + 1] : chars[i]);
    }
  }
  out.delete('');
  return [...out].join(' ');
}

function writeBigrams(db: Database, table: string, id: number, texts: string[]): void {
  db.prepare(`DELETE FROM ${table} WHERE rowid = ?`).run(id);
  db.prepare(`INSERT INTO ${table} (rowid, grams) VALUES (?, ?)`).run(id, bigramText(texts));
}

/** Fills the pair indexes again from the trigram indexes (for records indexed before they existed). */
export function rebuildBigrams(db: Database): void {
  for (const t of Object.values(TABLES)) {
    db.prepare(`DELETE FROM ${t.bigram}`).run();
    const rows = db.prepare(`SELECT rowid AS id, ${t.columns.slice(0, -1).join(', ')}, body FROM ${t.fts}`).all() as Array<Record<string, string | number>>;
    for (const r of rows) writeBigrams(db, t.bigram, Number(r.id), t.columns.map((c) => String(r[c] ?? '')));
  }
}

export interface CaseIndexInput {
  case_id: number;
  case_title: string;
  case_number: string;
  court_name: string;
  /** the seven sections: id → HTML */
  content: Record<string, string>;
}

export function indexCase(db: Database, c: CaseIndexInput): void {
  const body = Object.values(c.content ?? {})
    .map((html) => htmlToText(html))
    .join('\n');
  db.prepare('DELETE FROM case_fts WHERE rowid = ?').run(c.case_id);
  db.prepare('INSERT INTO case_fts (rowid, case_title, case_number, court_name, body) VALUES (?, ?, ?, ?, ?)').run(
    c.case_id,
    c.case_title,
    c.case_number,
    c.court_name,
    body,
  );  writeBigrams(db, 'case_bigram', c.case_id, [c.case_title, c.case_number, c.court_name, body]);
}

export interface TemplateIndexInput {
  document_id: number;
  document_title: string;
  remark: string;
  document_brief: string;
}

export function indexTemplate(db: Database, t: TemplateIndexInput): void {
  const brief = htmlToText(t.document_brief);
  db.prepare('DELETE FROM legal_document_fts WHERE rowid = ?').run(t.document_id);
  db.prepare('INSERT INTO legal_document_fts (rowid, document_title, remark, body) VALUES (?, ?, ?, ?)').run(
    t.document_id,
    t.document_title,
    t.remark,
    brief,
  );
  writeBigrams(db, 'legal_document_bigram', t.document_id, [t.document_title, t.remark, brief]);
}

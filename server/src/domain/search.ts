/**
 * Full-text search over the case library and the document templates.
 *
 * Both are indexed in SQLite FTS5 tables with the trigram tokenizer, which finds any substring of
 * three or more characters, Chinese included. A word shorter than three characters cannot be
 * looked up in a trigram index, so it is matched by a plain substring search over the same
 * indexed texts. Every keyword is bound as a parameter; nothing of it reaches the SQL text.
 *
 *   keywordCondition('case', '劳动 合同')  → an SQL condition on case_info.case_id + its arguments
 */
import type { Database } from 'better-sqlite3';

type Kind = 'case' | 'template';

const TABLES: Record<Kind, { fts: string; key: string; columns: string[] }> = {
  case: { fts: 'case_fts', key: 'case_info.case_id', columns: ['case_title', 'case_number', 'court_name', 'body'] },
  template: { fts: 'legal_document_fts', key: 'legal_document.document_id', columns: ['document_title', 'remark', 'body'] },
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
    const any = t.columns.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ');
    parts.push(`${t.key} IN (SELECT rowid FROM ${t.fts} WHERE ${any})`);
    for (let i = 0; i < t.columns.length; i++) args.push(likePattern(w));
  }
  return { sql: parts.join(' AND '), args };
}

// ---------------------------------------------------------------------------------------------
// Index upkeep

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
  );
}

export interface TemplateIndexInput {
  document_id: number;
  document_title: string;
  remark: string;
  document_brief: string;
}

export function indexTemplate(db: Database, t: TemplateIndexInput): void {
  db.prepare('DELETE FROM legal_document_fts WHERE rowid = ?').run(t.document_id);
  db.prepare('INSERT INTO legal_document_fts (rowid, document_title, remark, body) VALUES (?, ?, ?, ?)').run(
    t.document_id,
    t.document_title,
    t.remark,
    htmlToText(t.document_brief),
  );
}

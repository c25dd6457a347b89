/**
 * The library's cases and templates for an understood question, with bounded work: a fixed number
 * of index lookups, each stopping after a fixed number of rows, whatever the size of the library.
 *
 * Cases are looked up in the trigram index by the phrases of the question's issues (first in the
 * titles, then in the whole texts), newest first and at most CANDIDATES of them; each candidate is
 * then read by the same lexicon as the question and kept only when the issue it is mainly about is
 * one the question asks about (a resignation question meets no non-compete case).
 */
import type { Database } from 'better-sqlite3';
import { htmlToText, likePattern, phrase } from '../domain/search';
import { ISSUE_BY_ID, areaOf } from './lexicon';
import { issueScores, supportedScores, type Understanding } from './understand';

export interface LibraryCase {
  case_id: number;
  case_title: string;
  case_number: string;
  court_name: string;
}

export interface LibraryTemplate {
  document_id: number;
  document_title: string;
}

const CANDIDATES = 40;
const MAX_PHRASES = 12;
const ISSUES_SEARCHED = 3;
/** a case counts when its main issue is one the question asks about at least this strongly (best = 1) */
const MAIN_ISSUE_SHARE = 0.75;
/** a case is off the question when an area the question does not touch weighs this much of its main issue */
const FOREIGN_AREA_SHARE = 0.5;
const CANDIDATES_PER_STEP = 10;

function chars(text: string): number {
  return [...text].length;
}

/** The phrases (three characters or more, as the trigram index needs) the question's cases are found by. */
export function searchPhrases(u: Understanding): string[] {
  const out: string[] = [];
  for (const { id } of u.issues.slice(0, ISSUES_SEARCHED)) {
    const issue = ISSUE_BY_ID.get(id);
    if (!issue) continue;
    const own = issue.search ?? issue.words;
    for (const p of own) if (chars(p) >= 3 && !out.includes(p)) out.push(p);
  }
  return out.slice(0, MAX_PHRASES);
}

/** The case's issues, read from its title (counted twice) and its brief, with their areas' support. */
function caseIssues(title: string, brief: string): Map<string, number> {
  const raw = issueScores(title);
  for (const [id, s] of raw) raw.set(id, s * 2);
  for (const [id, s] of issueScores(brief)) raw.set(id, (raw.get(id) ?? 0) + s);
  return new Map(supportedScores(raw).map((i) => [i.id, i.score]));
}

/**
 * The steps of finding the cases: the generator stops (yields) between index lookups and every few
 * candidates, so a caller on the service's event loop can let other requests in between.
 */
export function* findCasesSteps(db: Database, u: Understanding, keep = 3): Generator<void, LibraryCase[]> {
  const phrases = searchPhrases(u);
  if (!phrases.length) return [];
  const any = `(${phrases.map(phrase).join(' OR ')})`;
  const lookup = db.prepare('SELECT rowid AS id FROM case_fts WHERE case_fts MATCH ? ORDER BY rowid DESC LIMIT ?');
  const ids: number[] = [];
  for (const query of [`case_title : ${any}`, any]) {
    if (ids.length >= CANDIDATES) break;
    for (const r of lookup.all(query, CANDIDATES) as Array<{ id: number }>) if (!ids.includes(r.id) && ids.length < CANDIDATES) ids.push(r.id);
    yield;
  }
  if (!ids.length) return [];

  // one lookup by key per candidate (an IN over a JSON list would scan the whole table)
  const byId = db.prepare('SELECT case_id, case_title, case_number, court_name, content FROM case_info WHERE case_id = ? AND status = 1');
  const rows = ids.map((id) => byId.get(id) as (LibraryCase & { content: string }) | undefined).filter((r) => r !== undefined);

  const asked = new Map(u.issues.map((i) => [i.id, i.score]));
  const askedAreas = new Set(u.issues.map((i) => areaOf(i.id).id));
  const scored: Array<{ c: LibraryCase; score: number; order: number }> = [];
  for (const [n, row] of rows.entries()) {
    if (n > 0 && n % CANDIDATES_PER_STEP === 0) yield;
    let brief = '';
    try {
      brief = htmlToText(String((JSON.parse(row.content) as Record<string, unknown>).case_brief ?? ''));
    } catch {
      brief = '';
    }
    const scores = caseIssues(row.case_title, brief.slice(0, 400));
    const main = [...scores].sort((a, b) => b[1] - a[1])[0];
    if (!main) continue;
    // the case must be mainly about what the question mainly asks, and touch its first issue
    if ((asked.get(main[0]) ?? 0) < MAIN_ISSUE_SHARE || !scores.has(u.issues[0].id)) continue;
    // and not be as much about an area the question does not go into (a commute accident for a fall on a site)
    if ([...scores].some(([id, sc]) => !askedAreas.has(areaOf(id).id) && areaOf(id).id !== 'proc' && sc >= FOREIGN_AREA_SHARE * main[1])) continue;
    let score = 0;
    for (const [id, s] of scores) score += (asked.get(id) ?? 0) * s;
    if (score <= 0) continue;
    const { content: _content, ...c } = row;
    scored.push({ c, score, order: ids.indexOf(row.case_id) });
  }
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  return scored.slice(0, keep).map((s) => s.c);
}

/** Runs the steps of a generator to its end, at once. */
export function runSteps<T>(steps: Generator<unknown, T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

export function findCases(db: Database, u: Understanding, keep = 3): LibraryCase[] {
  return runSteps(findCasesSteps(db, u, keep));
}

/**
 * Templates by title: the question's issues' own, then those of its area. The template list is a
 * curated set of a few dozen, so a lookup by title reads the small table directly.
 */
export function findTemplates(db: Database, u: Understanding, keep = 3): LibraryTemplate[] {
  const titles: string[] = [];
  for (const { id } of u.issues.slice(0, ISSUES_SEARCHED)) for (const t of ISSUE_BY_ID.get(id)?.templates ?? []) if (!titles.includes(t)) titles.push(t);
  const areas = u.issues.length ? [areaOf(u.issues[0].id)] : [];
  for (const a of areas) for (const t of a.templates) if (!titles.includes(t)) titles.push(t);
  if (!u.issues.length) titles.push('民事起诉状');
  const byTitle = db.prepare(
    "SELECT document_id, document_title FROM legal_document WHERE status = 1 AND document_title LIKE ? ESCAPE '\\' ORDER BY instr(document_title, ?) <> 1, length(document_title), document_id LIMIT 1",
  );
  const out: LibraryTemplate[] = [];
  for (const t of titles) {
    if (out.length >= keep) break;
    const row = byTitle.get(likePattern(t), t) as LibraryTemplate | undefined;
    if (row && !out.some((o) => o.document_id === row.document_id)) out.push(row);
  }
  return out;
}

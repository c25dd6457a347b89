/**
 * Scores the built-in answerer on the evaluation set: a question is cited when one of its expected
 * articles is among the first points of the answer, and drifts when the answer cites a point that
 * belongs only to areas the question must not go into, or names a case or template whose title
 * shows such an area.
 */
import type { Database } from 'better-sqlite3';
import { answerQuestion, HEADINGS } from '../../src/assistant/compose';
import { LAWS, POINTS, refOf, type LawKey } from '../../src/assistant/knowledge';
import { AREAS_OF_DRIFT, EVAL_QUESTIONS, type AreaName, type EvalQuestion } from './questions';

/** how many of the first points are looked at */
export const FIRST_POINTS = 3;
export const TARGET_CITE = 0.85;

export interface QuestionResult {
  q: string;
  cited: boolean;
  drift: string[];
  missingTemplates: string[];
  firstPoints: string[];
}

export interface EvalReport {
  results: QuestionResult[];
  citeShare: number;
  driftShare: number;
}

const LAW_KEYS = new Map<string, LawKey>(Object.entries(LAWS).map(([k, v]) => [v, k as LawKey]));

function section(markdown: string, from: string, to: string): string {
  const a = markdown.indexOf(from);
  const b = markdown.indexOf(to, a + 1);
  return a < 0 ? '' : markdown.slice(a + from.length, b < 0 ? undefined : b);
}

/** The articles the answer's points cite, in order, as "劳动合同法第三十八条". */
export function citedArticles(markdown: string): string[] {
  const out: string[] = [];
  for (const line of section(markdown, HEADINGS.points, HEADINGS.cases).split('\n')) {
    const m = /^- \*\*《(.+?)》(第[^*]+?条(?:之[一二三四五六七八九十]+)?)\*\*/.exec(line);
    const law = m && LAW_KEYS.get(m[1]);
    if (law) out.push(refOf({ law, article: m[2] }));
  }
  return out;
}

const POINT_ISSUES = new Map(POINTS.map((p) => [refOf(p), Object.keys(p.answers)]));

function inAreas(issue: string, areas: AreaName[]): boolean {
  return areas.some((a) => AREAS_OF_DRIFT[a].issues.some((prefix) => issue === prefix || (prefix.endsWith('.') && issue.startsWith(prefix))));
}

/** The avoided areas an answer goes into, through its points or its case and template titles. */
export function driftOf(markdown: string, avoid: AreaName[]): AreaName[] {
  const out = new Set<AreaName>();
  for (const ref of citedArticles(markdown)) {
    const issues = POINT_ISSUES.get(ref) ?? [];
    if (issues.length && issues.every((i) => inAreas(i, avoid))) for (const a of avoid) if (issues.some((i) => inAreas(i, [a]))) out.add(a);
  }
  const titles = section(markdown, HEADINGS.cases, HEADINGS.steps)
    .split('\n')
    .filter((l) => l.startsWith('- '));
  for (const a of avoid) if (titles.some((t) => AREAS_OF_DRIFT[a].titles.some((w) => t.includes(w)))) out.add(a);
  return [...out];
}

export function evaluateOne(db: Database, e: EvalQuestion): QuestionResult {
  const { markdown } = answerQuestion(db, e.q);
  const firstPoints = citedArticles(markdown).slice(0, FIRST_POINTS);
  const drift = driftOf(markdown, e.avoid);
  const templates = section(markdown, HEADINGS.templates, HEADINGS.steps);
  const missingTemplates = (e.templates ?? []).filter((t) => !templates.includes(t));
  return { q: e.q, cited: firstPoints.some((r) => e.cite.includes(r)), drift, missingTemplates, firstPoints };
}

export function evaluate(db: Database, questions: EvalQuestion[] = EVAL_QUESTIONS): EvalReport {
  const results = questions.map((e) => evaluateOne(db, e));
  return {
    results,
    citeShare: results.filter((r) => r.cited).length / results.length,
    driftShare: results.filter((r) => r.drift.length).length / results.length,
  };
}

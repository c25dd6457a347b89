/**
 * Understanding a question: Chinese word segmentation (jieba, with the lexicon's words added to its
 * dictionary), the issues of the lexicon the words name, and the kind of question asked.
 *
 *   understand('公司三个月不发工资了，劳动仲裁的时效是多久')
 *     → { kind: 'limit', issues: [{ id: 'labor.limit', … }, { id: 'labor.wage', … }, …], area: 'labor' }
 *
 * A lexicon word counts where one token or a run of neighbouring tokens spells it; a word inside a
 * longer matched word is not counted again ("离婚冷静期" is the cooling-off period, not a divorce suit).
 */
import { createRequire } from 'node:module';
import { Jieba } from '@node-rs/jieba';
import { areaOf, ISSUE_BY_ID, ISSUES } from './lexicon';

export type QuestionKind = 'limit' | 'can' | 'amount' | 'how';

export interface ScoredIssue {
  id: string;
  score: number;
}

export interface Understanding {
  kind: QuestionKind;
  /** issues named by the question, best first (score of the best = 1) */
  issues: ScoredIssue[];
  /** the area of the best issue, or null when no issue was recognised */
  area: string | null;
  /** the lexicon words found */
  words: string[];
}

/** word → the issues it names */
const WORD_ISSUES = new Map<string, string[]>();
for (const issue of ISSUES) {
  for (const w of issue.words) {
    const list = WORD_ISSUES.get(w) ?? [];
    if (!list.includes(issue.id)) list.push(issue.id);
    WORD_ISSUES.set(w, list);
  }
}
const LONGEST_WORD_TOKENS = 5;
/** the lexicon's order: the tie-break between issues of equal score */
const ISSUE_ORDER = new Map(ISSUES.map((i, n) => [i.id, n]));

let jieba: Jieba | null = null;

/** The segmenter, built once per process (its dictionary takes a few hundred milliseconds to load). */
export function segmenter(): Jieba {
  if (!jieba) {
    const require = createRequire(import.meta.url);
    const { dict } = require('@node-rs/jieba/dict') as { dict: Buffer };
    const j = Jieba.withDict(dict);
    const words = [...WORD_ISSUES.keys()].filter((w) => !/\s/.test(w));
    j.loadDict(Buffer.from(words.map((w) => `${w} 3000 n`).join('\n'), 'utf8'));
    jieba = j;
  }
  return jieba;
}

export function segment(text: string): string[] {
  return segmenter().cut(text, true);
}

function wordWeight(word: string): number {
  const n = [...word].length;
  return n <= 1 ? 0.5 : n === 2 ? 1 : n === 3 ? 1.5 : 2;
}

/** The lexicon words of a text, longest first where they overlap. */
export function lexiconWords(text: string): string[] {
  const tokens = segment(text);
  const found: Array<{ from: number; to: number; word: string }> = [];
  for (let i = 0; i < tokens.length; i++) {
    let joined = '';
    for (let j = i; j < Math.min(tokens.length, i + LONGEST_WORD_TOKENS); j++) {
      joined += tokens[j];
      if (WORD_ISSUES.has(joined)) found.push({ from: i, to: j + 1, word: joined });
    }
  }
  // a word inside a longer word found at the same place is not a word of its own
  const kept = found.filter((f) => !found.some((g) => g !== f && g.from <= f.from && g.to >= f.to && g.to - g.from > f.to - f.from));
  return kept.map((f) => f.word);
}

/** Raw issue scores of a text: the weights of the words that name each issue. */
export function issueScores(text: string): Map<string, number> {
  return scoresOf(lexiconWords(text));
}

function scoresOf(words: string[]): Map<string, number> {
  const scores = new Map<string, number>();
  for (const w of words) for (const id of WORD_ISSUES.get(w) ?? []) scores.set(id, (scores.get(id) ?? 0) + wordWeight(w));
  return scores;
}

const LIMIT = /时效|多久|多长时间|多少天|什么期限|期限是|期限多|来得及|还能告|还能起诉|还能申请|过了.{0,4}年/;
/** the question names the statute of limitations itself, not some other period */
const STATUTE_OF_LIMITATIONS = /时效|过了.{0,4}年|来得及|还能告|还能起诉|还能申请/;
const CAN = /可以吗|可不可以|能不能|能否|可否|是否可以|行不行|能.{0,8}吗|有权.{0,8}吗|合法吗|违法吗|算不算|是不是|要不要|用不用|需不需要|会不会|必须.{0,8}吗|该不该|允许.{0,8}吗|有效吗|犯法吗|犯罪吗/;
const AMOUNT = /多少|怎么算|如何计算|怎么计算|标准是|几倍|赔几|按什么算/;

export function kindOf(question: string): QuestionKind {
  if (LIMIT.test(question)) return 'limit';
  if (CAN.test(question)) return 'can';
  if (AMOUNT.test(question)) return 'amount';
  return 'how';
}

/** Issues of other areas than the best one stay only when the question names them almost as strongly. */
const OTHER_AREA_SHARE = 0.8;
/** Procedural issues (suing, courts, evidence) go with any area. */
const PROCEDURE_SHARE = 0.5;
/** Issues of the best area stay when they reach this share of the best. */
const SAME_AREA_SHARE = 0.3;
/** Neighbouring issues of one area strengthen each other by this share. */
const AREA_SUPPORT = 0.3;

/** Words of the last clause, where people put what they ask ("…撞了，算不算工伤"), count this much more. */
const ASKED_CLAUSE_WEIGHT = 1.5;
/** a clause that asks something */
const ASKING = /吗|么|呢|？|\?|怎么|如何|多少|能否|是否|可否|算不算|是不是|能不能|可不可以|要不要|有没有/;

/**
 * Issue scores with the support of their area: neighbouring issues of one area strengthen each
 * other, context words strengthen their area and are dropped. Best first.
 */
export function supportedScores(raw: Map<string, number>): ScoredIssue[] {
  const areaTotals = new Map<string, number>();
  for (const [id, s] of raw) areaTotals.set(areaOf(id).id, (areaTotals.get(areaOf(id).id) ?? 0) + s);
  const scored = [...raw].filter(([id]) => !ISSUE_BY_ID.get(id)?.context).map(([id, s]) => ({ id, score: s + AREA_SUPPORT * ((areaTotals.get(areaOf(id).id) ?? 0) - s) }));
  scored.sort((a, b) => b.score - a.score || ISSUE_ORDER.get(a.id)! - ISSUE_ORDER.get(b.id)!);
  return scored;
}

export function understand(question: string): Understanding {
  const kind = kindOf(question);
  const clauses = question.split(/(?<=[，,。？?！!；;\n])/).filter((c) => c.replace(/[，,。？?！!；;\s]/g, ''));
  const asks = clauses.length > 1 && ASKING.test(clauses[clauses.length - 1]);
  const words: string[] = [];
  const raw = new Map<string, number>();
  clauses.forEach((clause, i) => {
    const found = lexiconWords(clause);
    words.push(...found);
    const weight = asks && i === clauses.length - 1 ? ASKED_CLAUSE_WEIGHT : 1;
    for (const [id, s] of scoresOf(found)) raw.set(id, (raw.get(id) ?? 0) + s * weight);
  });
  const scored = supportedScores(raw);
  if (!scored.length) return { kind, issues: [], area: null, words };

  const best = scored[0];
  const area = areaOf(best.id).id;
  let kept = scored.filter((s) => {
    const a = areaOf(s.id).id;
    if (a === area) return s.score >= SAME_AREA_SHARE * best.score;
    if (a === 'proc') return s.score >= PROCEDURE_SHARE * best.score;
    return s.score >= OTHER_AREA_SHARE * best.score;
  });

  // "how long do I have": the time limit of the area's disputes comes first
  // (unless it asks about a period of its own issue, such as the cooling-off period of a divorce)
  if (kind === 'limit' && (STATUTE_OF_LIMITATIONS.test(question) || !ISSUE_BY_ID.get(best.id)?.timely)) {
    const limitId = areaOf(best.id).limitIssue;
    kept = kept.filter((s) => s.id !== limitId && !(s.id === 'civil.limit' && limitId !== 'civil.limit'));
    kept.unshift({ id: limitId, score: best.score * 1.5 });
  }
  const top = kept[0].score;
  return { kind, issues: kept.map((s) => ({ id: s.id, score: s.score / top })), area, words };
}

/**
 * The built-in answer to a question, as markdown of the app's small subset:
 *
 *   ### 直接回答      what was asked: a time limit in years, 可以/不可以 with the condition, an amount …
 *   ### 法律依据      the knowledge base's points for the question's issues, each with its article
 *   ### 相关案例      the library's cases on the same issue (title, case number, court)
 *   ### 相关文书模版   the library's templates for it
 *   ### 处理建议      which office, which evidence, which time limit
 *   **温馨提示**      no legal opinion
 *
 * The app escapes the answer's text, so a case or template is not a link inside it: the answer
 * is a list of parts, text and references (kind and id of a library entry, its title), and the
 * app draws each reference as an item that opens its detail page. `markdown` is the same answer
 * as one text, each reference written as its line.
 */
import type { Database } from 'better-sqlite3';
import { citationOf, POINTS, type LegalPoint } from './knowledge';
import { areaOf, AREAS, ISSUE_BY_ID } from './lexicon';
import { findCasesSteps, findTemplates, runSteps, type LibraryCase, type LibraryTemplate } from './retrieve';
import { understand, type Understanding } from './understand';

export const BUILTIN_REMINDER = '**温馨提示**：以上内容由AI助手根据法律规定和案例库整理，仅供参考，不构成法律意见；具体问题请咨询执业律师。';

export const HEADINGS = {
  answer: '### 直接回答',
  points: '### 法律依据',
  cases: '### 相关案例',
  templates: '### 相关文书模版',
  steps: '### 处理建议',
} as const;

const MAX_POINTS = 4;
/** a point whose score is below this share of the best one's is off the question */
const POINT_SHARE = 0.34;

/** Points used when no issue of the lexicon was recognised. */
const GENERAL_POINTS = ['民事诉讼法第六十七条', '民法典第一百八十八条'];

/** The knowledge base's points for the question's issues, best first. */
export function pointsFor(u: Understanding): LegalPoint[] {
  if (!u.issues.length) return POINTS.filter((p) => GENERAL_POINTS.includes(`${p.law}${p.article}`));
  const weight = new Map(u.issues.map((i) => [i.id, i.score]));
  const scored = POINTS.map((p, order) => {
    let score = 0;
    for (const [id, rel] of Object.entries(p.answers)) score += (weight.get(id) ?? 0) * rel;
    return { p, score, first: p.answers[u.issues[0].id] ?? 0, order };
  }).filter((s) => s.score > 0);
  scored.sort((a, b) => b.score - a.score || b.first - a.first || a.order - b.order);
  const best = scored[0]?.score ?? 0;
  return scored
    .filter((s) => s.score >= POINT_SHARE * best)
    .slice(0, MAX_POINTS)
    .map((s) => s.p);
}

/** Library text inside markdown: no marks of the markdown subset, one line. */
function plain(text: string): string {
  return text.replace(/[*`#]/g, '').replace(/\s+/g, ' ').trim();
}

function directAnswer(u: Understanding): string {
  if (!u.issues.length) {
    return '您的问题中暂未识别出具体的法律问题类型。下面先说明处理纠纷的一般要点；补充事情的经过（例如涉及工资、借款、离婚、租房、交通事故等），可以得到更有针对性的回答。';
  }
  const issue = ISSUE_BY_ID.get(u.issues[0].id)!;
  const text = u.kind === 'can' ? issue.can ?? issue.answer : u.kind === 'amount' ? issue.amount ?? issue.answer : issue.answer;
  return `${text}（问题类型：${areaOf(issue.id).label}·${issue.label}）`;
}

/** A case or template of the library that an answer cites. */
export interface AnswerReference {
  kind: 'case' | 'template';
  /** `case_id` or `document_id` */
  id: number;
  title: string;
  /** case number and court; empty for a template */
  note: string;
}

/** A piece of an answer: markdown text, or a reference standing on a line of its own. */
export type AnswerPart = string | { reference: AnswerReference };

export interface Answer {
  understanding: Understanding;
  points: LegalPoint[];
  cases: LibraryCase[];
  templates: LibraryTemplate[];
  /** text and references in the answer's order */
  parts: AnswerPart[];
  markdown: string;
}

/** A reference as a line of the answer's text (a list item of the markdown subset). */
export function referenceLine(r: AnswerReference): string {
  return r.kind === 'case' ? `- **${r.title}**${r.note ? `（${r.note}）` : ''}` : `- ${r.title}`;
}

/**
 * Lines and references into parts: each reference takes the place of its line and the line feed
 * after it, so the parts' text with every reference written as its line is `markdown`.
 */
function partsOf(lines: Array<string | AnswerReference>): { parts: AnswerPart[]; markdown: string } {
  const parts: AnswerPart[] = [];
  let text = '';
  lines.forEach((item, i) => {
    const last = i === lines.length - 1;
    if (typeof item === 'string') {
      text += last ? item : `${item}\n`;
      return;
    }
    if (text) parts.push(text);
    text = '';
    parts.push({ reference: item });
  });
  if (text) parts.push(text);
  const markdown = parts.map((p) => (typeof p === 'string' ? p : `${referenceLine(p.reference)}\n`)).join('');
  return { parts, markdown };
}

/**
 * The answer, composed in steps (see findCasesSteps): the generator yields where others may run.
 * Its first yield is the head of the answer (the direct answer and the legal points, which need
 * no library lookup), the start of the answer's text, so it can go out while the library is
 * searched; the other yields carry nothing.
 */
export function* answerSteps(db: Database, question: string): Generator<string | void, Answer> {
  const u = understand(question.trim());
  const points = pointsFor(u);
  const head = [HEADINGS.answer, directAnswer(u), '', HEADINGS.points, ...points.map((p) => `- **${citationOf(p)}**：${p.text}`), ''];
  yield `${head.join('\n')}\n`;
  const cases = u.issues.length ? yield* findCasesSteps(db, u) : [];
  const templates = findTemplates(db, u);
  const area = u.issues.length ? areaOf(u.issues[0].id) : AREAS.find((a) => a.id === 'proc')!;

  const out: Array<string | AnswerReference> = [...head];

  out.push(HEADINGS.cases);
  if (cases.length) {
    for (const c of cases) {
      const note = [plain(c.case_number), plain(c.court_name)].filter(Boolean).join('，');
      out.push({ kind: 'case', id: c.case_id, title: plain(c.case_title), note });
    }
    out.push('点按案例可查看判决全文，也可以在“案例库”中按标题或案号搜索。');
  } else {
    out.push('- 案例库中暂未找到与您的问题直接对应的案例，可以在“案例库”中按类型浏览。');
  }
  out.push('');

  out.push(HEADINGS.templates);
  if (templates.length) {
    for (const t of templates) out.push({ kind: 'template', id: t.document_id, title: plain(t.document_title), note: '' });
    out.push('点按文书可查看全文并下载，也可以在“法律文书模板”中按名称查找。');
  } else {
    out.push('- 暂无直接对应的文书模版，可在“法律文书模板”中按类别查找。');
  }
  out.push('');

  out.push(HEADINGS.steps);
  for (const s of area.steps) out.push(`- ${s}`);
  out.push('');
  out.push(BUILTIN_REMINDER);
  return { understanding: u, points, cases, templates, ...partsOf(out) };
}

export function answerQuestion(db: Database, question: string): Answer {
  return runSteps(answerSteps(db, question));
}

/** The whole answer to a question, as markdown. */
export function composeAnswer(db: Database, question: string): string {
  return answerQuestion(db, question).markdown;
}

/** The parts of an answer that follow its head (the text the first step yielded). */
export function partsAfter(parts: AnswerPart[], head: string): AnswerPart[] {
  const [first, ...rest] = parts;
  if (!head || typeof first !== 'string' || !first.startsWith(head)) return parts;
  const remainder = first.slice(head.length);
  return remainder ? [remainder, ...rest] : rest;
}

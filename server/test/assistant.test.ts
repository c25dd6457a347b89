/*
 * Checks the built-in answerer at three levels: the knowledge base and lexicon it draws on, how it
 * reads a question, and the markdown it composes. The evaluation set adds a score over many
 * questions, computed by the same `evaluate` that the command line runner uses. One server,
 * started before the first test, gives every answer its database, so a test that adds rows has to
 * take them out again. Expected values are exact Chinese strings, and a change of wording in the
 * knowledge base can fail a test here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerQuestion, HEADINGS, referenceLine } from '../src/assistant/compose';
import { LAWS, POINTS, refOf } from '../src/assistant/knowledge';
import { AREAS, ISSUES, ISSUE_BY_ID } from '../src/assistant/lexicon';
import { lexiconWords, understand } from '../src/assistant/understand';
import { indexCase } from '../src/domain/search';
import { evaluate, FIRST_POINTS, TARGET_CITE } from './aiEval/evaluate';
import { EVAL_QUESTIONS } from './aiEval/questions';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('the evaluation set', () => {
  it(`cites an expected article among the first ${FIRST_POINTS} points for at least ${TARGET_CITE * 100}% of the questions, and never drifts`, () => {
    // A floor on the set's size keeps the shares meaningful: with no questions they would be 0 /
    // 0, and with a handful one miss would swing them.
    expect(EVAL_QUESTIONS.length).toBeGreaterThanOrEqual(60);
    const report = evaluate(server.ctx.db);
    // These lists serve as failure output, so a failing run names the questions and what they
    // cited instead of a bare number.
    const uncited = report.results.filter((r) => !r.cited).map((r) => `${r.q} → ${r.firstPoints.join('、')}`);
    const drifted = report.results.filter((r) => r.drift.length).map((r) => `${r.q} → ${r.drift.join('、')}`);
    const noTemplate = report.results.filter((r) => r.missingTemplates.length).map((r) => `${r.q} → ${r.missingTemplates.join('、')}`);
    expect(report.citeShare, uncited.join('\n')).toBeGreaterThanOrEqual(TARGET_CITE);
    expect(drifted).toEqual([]);
    expect(noTemplate).toEqual([]);
  });

  it('names only articles of the knowledge base', () => {
    const known = new Set(POINTS.map(refOf));
    // The evaluation compares references as exact strings, so an expected article missing from the
    // knowledge base could never count as cited.
    const unknown = EVAL_QUESTIONS.flatMap((e) => e.cite).filter((r) => !known.has(r));
    expect(unknown).toEqual([]);
  });
});

describe('the knowledge base', () => {
  it('quotes each article once, by its statute, in the form of a Chinese article number', () => {
    const refs = POINTS.map(refOf);
    // References act as keys: the evaluation maps each one to its issues, and a duplicate would
    // silently replace the earlier entry.
    expect(new Set(refs).size).toBe(refs.length);
    for (const p of POINTS) {
      expect(Object.keys(LAWS)).toContain(p.law);
      expect(p.article).toMatch(/^第[一二三四五六七八九十百千零]+条(之[一二三四五六七八九十]+)?$/);
      // a whole article: it ends as a sentence does, with no marks of the answer's markdown
      expect(p.text).toMatch(/[。；]$/);
      expect(p.text).not.toMatch(/[*`#<>]/);
    }
  });

  it('answers issues of the lexicon, and every issue that answers questions has an article deciding it', () => {
    for (const p of POINTS) for (const id of Object.keys(p.answers)) expect(ISSUE_BY_ID.has(id), `${refOf(p)} → ${id}`).toBe(true);
    // An article decides an issue from weight 2 upward. An issue that appears only with weight 1
    // stays out of this set and is reported as undecided, unless it is marked as context.
    const decided = new Set(POINTS.flatMap((p) => Object.entries(p.answers).filter(([, w]) => w >= 2).map(([id]) => id)));
    const undecided = ISSUES.filter((i) => !i.context && !decided.has(i.id)).map((i) => i.id);
    expect(undecided).toEqual([]);
    for (const a of AREAS) expect(ISSUE_BY_ID.has(a.limitIssue)).toBe(true);
  });
});

describe('understanding a question', () => {
  // Each row holds the question, the expected kind and the id of the issue ranked first;
  // lower-ranked issues are not checked.
  it.each<[string, string, string]>([
    ['公司三个月不发工资了', 'how', 'labor.wage'],
    ['劳动仲裁的时效是多久', 'limit', 'labor.limit'],
    ['离婚冷静期有多久', 'limit', 'marriage.register'],
    ['借钱不还过了几年还能起诉吗', 'limit', 'civil.limit'],
    ['我想辞职公司不让走可以吗', 'can', 'labor.resign'],
    ['经济补偿金怎么算', 'amount', 'labor.severance'],
    ['被邻居家的狗咬伤了', 'how', 'tort.animal'],
    // what the last clause asks weighs more than the story before it
    ['下班路上被电动车撞了，算不算工伤', 'can', 'injury.recognition'],
  ])('%s → %s, %s first', (q, kind, first) => {
    const u = understand(q);
    expect(u.kind).toBe(kind);
    expect(u.issues[0]?.id).toBe(first);
  });

  it('counts a word only where the segmented question says it', () => {
    // the characters of 工伤 meet in 加工伤人, the word does not
    expect(lexiconWords('他在加工伤人的器械')).not.toContain('工伤');
    // The positive case guards the check above, which would also pass if the word were never
    // recognised at all.
    expect(lexiconWords('上班时受了工伤')).toContain('工伤');
    // inside a longer word of the lexicon, the shorter one is not counted again
    expect(lexiconWords('离婚冷静期')).toEqual(['离婚冷静期']);
  });

  it('recognises no issue in a question outside the law, and says so', () => {
    const a = answerQuestion(server.ctx.db, '量子纠缠通信协议');
    expect(a.understanding.issues).toEqual([]);
    expect(a.markdown).toContain('暂未识别');
    // With no issue to go by, the answer falls back to exactly these two general articles, in this
    // order.
    expect(a.points.map(refOf)).toEqual(['民法典第一百八十八条', '民事诉讼法第六十七条']);
  });
});

describe('the answer', () => {
  it('leads with the direct answer, then points with their articles, cases, templates, steps and the reminder', () => {
    const { markdown } = answerQuestion(server.ctx.db, '劳动仲裁的时效是多久');
    const order = [HEADINGS.answer, HEADINGS.points, HEADINGS.cases, HEADINGS.templates, HEADINGS.steps, '不构成法律意见'].map((h) => markdown.indexOf(h));
    // A missing heading gives -1, which could still sort into place at the front, so presence is
    // checked before order.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Cut down to the direct answer, because 一年 also stands in the article quoted under the points
    // and would satisfy the check from there.
    const direct = markdown.slice(markdown.indexOf(HEADINGS.answer), markdown.indexOf(HEADINGS.points));
    expect(direct).toContain('一年');
    expect(markdown).toContain('- **《中华人民共和国劳动争议调解仲裁法》第二十七条**：劳动争议申请仲裁的时效期间为一年。');
    const steps = markdown.slice(markdown.indexOf(HEADINGS.steps));
    expect(steps).toContain('劳动人事争议仲裁委员会');
  });

  it.each([
    ['我想辞职，公司不让走，可以吗', /^可以。/],
    ['公司不给交社保合法吗', /^不可以。/],
  ])('answers "%s" with 可以/不可以 first', (q, start) => {
    const { markdown } = answerQuestion(server.ctx.db, q);
    expect(markdown.split('\n')[1]).toMatch(start);
  });

  it('finds the civil complaint form itself, not a longer form that contains its name', () => {
    const { templates } = answerQuestion(server.ctx.db, '想起诉别人，起诉状怎么写');
    // The anchor rejects a title that merely contains the name after other words; an empty
    // template list fails here too.
    expect(templates[0]?.document_title).toMatch(/^民事起诉状/);
  });

  it('names library cases on the issue asked and none on a neighbouring issue', () => {
    const { cases } = answerQuestion(server.ctx.db, '我想辞职，公司不让走，可以吗');
    // The rule is about what must not be named, so an answer without cases also meets it.
    for (const c of cases) expect(c.case_title).not.toMatch(/竞业|商业秘密|技术秘密/);
    const wage = answerQuestion(server.ctx.db, '离职后入职竞争对手，公司说我违反竞业限制要赔违约金');
    // Here the neighbouring issue is the one asked about, so it has to rank first.
    expect(wage.understanding.issues[0].id).toBe('labor.noncompete');
  });

  it('keeps a case title from adding markup to the answer', () => {
    const db = server.ctx.db;
    // The title mixes bold markers, an HTML tag and backticks. The expected line below loses the
    // asterisks and backticks but keeps the tag as literal text.
    const title = '**张某**诉某公司拖欠工资<img src=x onerror=alert(1)>`纠纷`案';
    const content = { case_brief: '<p>某公司拖欠张某工资三个月。</p>' };
    // The driver types the row id as number or bigint; a plain number is needed to match `case_id`
    // in the strict comparisons below.
    const id = Number(
      db
        .prepare(
          `INSERT INTO case_info (case_title, case_number, court_name, judge_date, case_type, judgment_result, status, content, create_at)
           VALUES (?, '（2024）沪0101民初1号', '上海市黄浦区人民法院', '2024-01-02', '1', 1, 1, ?, ?)`,
        )
        .run(title, JSON.stringify(content), Date.now()).lastInsertRowid,
    );
    // The insert above stores the content as JSON text, while the indexer is handed the object.
    // Both use the same id, which the cleanup relies on.
    indexCase(db, { case_id: id, case_title: title, case_number: '（2024）沪0101民初1号', court_name: '上海市黄浦区人民法院', content });
    const { markdown, cases, parts } = answerQuestion(db, '公司拖欠工资不发怎么办');
    expect(cases.map((c) => c.case_id)).toContain(id);
    // The search text has no asterisks, so the line is found only once the markers around 张某 are
    // gone.
    const line = markdown.split('\n').find((l) => l.includes('张某诉某公司'))!;
    expect(line).toBe('- **张某诉某公司拖欠工资<img src=x onerror=alert(1)>纠纷案**（（2024）沪0101民初1号，上海市黄浦区人民法院）');
    // the app gets it as a reference to the case (its text shown as text), not inside the markdown
    expect(parts).toContainEqual({ reference: { kind: 'case', id, title: '张某诉某公司拖欠工资<img src=x onerror=alert(1)>纠纷案', note: '（2024）沪0101民初1号，上海市黄浦区人民法院' } });
    // Only the string parts are joined, which shows that the title travels in the reference and
    // not in the text beside it.
    const texts = parts.filter((p): p is string => typeof p === 'string').join('');
    expect(texts).not.toContain('张某诉某公司');
    // Turning each reference back into its line, with a newline, must rebuild the markdown
    // exactly, so the two forms of an answer cannot diverge.
    expect(parts.map((p) => (typeof p === 'string' ? p : `${referenceLine(p.reference)}\n`)).join('')).toBe(markdown);
    // The database is shared by the whole file, so the case leaves both the index and the table;
    // otherwise it could turn up in another test's answer.
    db.prepare('DELETE FROM case_fts WHERE rowid = ?').run(id);
    db.prepare('DELETE FROM case_info WHERE case_id = ?').run(id);
  });
});

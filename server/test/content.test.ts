/*
 * Exercises the dictionary, case, template and download-count endpoints over HTTP, then the
 * keyword search helpers directly on the same database. One server is started before the first
 * test and shared to the end, so the tests see each other's writes. For that reason a test that
 * changes seeded state either puts it back (a case's status, its index entry) or measures counts
 * against a value it read just before. The `cases` and `docs` helpers only fix the method and
 * path; the replies differ in shape, with case rows directly in `data` and template rows in
 * `data.records`.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { bigramText, indexCase, keywordCondition, likePattern } from '../src/domain/search';

let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  // The `?.` matters when the start itself failed: `srv` is then still unset, and a second error
  // from here would hide the first.
  await srv?.close();
});

const cases = (query: Record<string, unknown>) => srv.api('GET', 'caseInfo/readList', { query });
const docs = (query: Record<string, unknown>) => srv.api('GET', 'legalDocument/readList', { query });

describe('dictionary', () => {
  // The counts are exact, so adding or removing a seeded entry of one of these types means
  // changing the number here too.
  test.each([
    ['case_type', 10],
    ['litigation_outcome', 7],
    ['hot_consult_type', 5],
  ])('%s has its seeded entries in display order', async (type, count) => {
    const res = await srv.api('GET', 'sysDictData/readList', { query: { dict_type: type, dict_label: '', status: 0, pageNum: 1, pageSize: 50 } });
    expect(res.code).toBe(200);
    expect(res.total).toBe(count);
    // Compares the order with a numerically sorted copy. The comparator is needed because the
    // default sort compares text and would put 10 before 2.
    expect(res.data.map((e: any) => e.dict_sort)).toEqual([...res.data.map((e: any) => e.dict_sort)].sort((a, b) => a - b));
  });

  test('outcomes read as the result table of the app, civil first, then criminal; legal_file_type keeps a retired entry for names only', async () => {
    const outcomes = await srv.api('GET', 'sysDictData/readList', { query: { dict_type: 'litigation_outcome', pageSize: 50 } });
    // The expected order is not the order of the values: 3 stands before 2, and 14 before 13
    // before 12. A query sorted by `dict_value` would therefore fail here, and so would one that
    // lost the separate display order.
    expect(outcomes.data.map((e: any) => [e.dict_value, e.dict_label])).toEqual([
      ['1', '支持'],
      ['3', '部分支持'],
      ['2', '驳回'],
      ['11', '有罪'],
      ['14', '缓刑'],
      ['13', '免予刑事处罚'],
      ['12', '无罪'],
    ]);
    // An empty status means no filter, so this reply must include an entry with status 1, while
    // the next query, with status 0, must not. Comparing the two shows that 0 is taken as a real
    // filter value and not as "nothing given".
    const all = await srv.api('GET', 'sysDictData/readList', { query: { dict_type: 'legal_file_type', status: '' } });
    const inUse = await srv.api('GET', 'sysDictData/readList', { query: { dict_type: 'legal_file_type', status: 0 } });
    expect(all.data.some((e: any) => e.status === 1)).toBe(true);
    expect(inUse.data.every((e: any) => e.status === 0)).toBe(true);
    expect(inUse.data.map((e: any) => e.dict_label)).toEqual([
      '诉讼文书',
      '民间借贷',
      '房屋租赁',
      '买卖合同',
      '劳动用工',
      '婚姻家庭',
      '刑事文书',
      '行政文书',
      '合同协议',
    ]);
    // The pages ask for 10 entries at most: every entry, the retired one too, fits in one page.
    expect(all.total).toBeLessThanOrEqual(10);
  });

  test('a status that is neither empty, 0 nor 1 is refused', async () => {
    // The value starts with a valid 0 and goes on with a quote and a condition. It has to be
    // refused as a whole, neither cut down to its leading 0 nor run as part of the query.
    const res = await srv.api('GET', 'sysDictData/readList', { query: { dict_type: 'case_type', status: "0' OR 1=1" } });
    expect(res.code).toBe(400);
  });
});

describe('cases', () => {
  test('published cases, newest first, paged with the total of all matches', async () => {
    const first = await cases({ pageNum: 1, pageSize: 10, status: 1 });
    expect(first.total).toBeGreaterThanOrEqual(40);
    expect(first.data).toHaveLength(10);
    const dates = first.data.map((c: any) => c.judge_date);
    // The default sort compares text, so this relies on `judge_date` having a form whose text
    // order is its date order, such as year-month-day with leading zeros. Cases of the same date
    // may stand in either order.
    expect(dates).toEqual([...dates].sort().reverse());
    const lastPage = Math.ceil(first.total! / 10);
    const last = await cases({ pageNum: lastPage, pageSize: 10, status: 1 });
    // With 43 matches the last page is ceil(4.3) = 5 and holds 43 - 4 * 10 = 3 rows. With exactly
    // 40 it is page 4 and holds 40 - 30 = 10, so the formula also covers a full last page.
    expect(last.data).toHaveLength(first.total! - (lastPage - 1) * 10);
    // List rows leave the long text out; it comes with the detail read.
    expect(first.data[0].content).toBeUndefined();
    // The first page has to mix both kinds: 1 to 9 of its 10 cases are hot.
    const hot = first.data.filter((c: any) => c.is_hot === 1).length;
    expect(hot).toBeGreaterThan(0);
    expect(hot).toBeLessThan(10);
  });

  test('seed covers every case type and every result; about a third are hot', async () => {
    const all = await cases({ pageSize: 100 });
    // `case_type` is text and `judgment_result` a number, and set equality keeps '1' and 1 apart,
    // so these two lines also fix the types the reply uses. A value outside the lists fails as
    // well as a missing one.
    expect(new Set(all.data.map((c: any) => c.case_type))).toEqual(new Set(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']));
    expect(new Set(all.data.map((c: any) => c.judgment_result))).toEqual(new Set([1, 2, 3, 11, 12, 13, 14]));
    const hot = all.data.filter((c: any) => c.is_hot === 1).length;
    // Both bounds are exclusive. With 45 cases, for example, 12 to 17 hot ones pass: 11 / 45 is
    // about 0.244, and 18 / 45 is exactly 0.4.
    expect(hot / all.data.length).toBeGreaterThan(0.25);
    expect(hot / all.data.length).toBeLessThan(0.4);
  });

  // Each filter is paired with a check that a returned row must meet. Filter values travel as text
  // even where the column is a number, so '12' has to match 12. The region is checked as a
  // substring, so a longer region name that contains it also counts.
  test.each([
    [{ case_type: '6' }, (c: any) => c.case_type === '6'],
    [{ judgment_result: '12' }, (c: any) => c.judgment_result === 12],
    [{ case_type: '1', judgment_result: '1' }, (c: any) => c.case_type === '1' && c.judgment_result === 1],
    [{ region: '上海' }, (c: any) => c.region.includes('上海')],
  ])('filter %j', async (filter, holds) => {
    const res = await cases({ pageSize: 100, status: 1, ...filter });
    // `every` is true for an empty list, so the next check would prove nothing without this one.
    expect(res.data.length).toBeGreaterThan(0);
    expect(res.data.every(holds)).toBe(true);
    // Holds only while the matches of each filter fit in the one page of 100 asked for above.
    expect(res.total).toBe(res.data.length);
  });

  test.each([
    ['a two-character word', '彩礼', '短暂共同生活后分手，男方要求返还彩礼获部分支持'],
    ['a phrase from a section', '电池循环次数为312次', '电商店铺销售翻新手机冒充全新机，消费者获“退一赔三”'],
    ['the court', '贵阳市南明区人民法院', '深夜遭入室持刀威胁奋起反击，被告人行为被认定为正当防卫'],
    ['part of the case number', '沪0115民初31862', '外卖骑手送餐途中受伤，配送公司被认定与其存在劳动关系'],
    ['two words', '骑手 劳动关系', '外卖骑手送餐途中受伤，配送公司被认定与其存在劳动关系'],
  ])('keyword search by %s', async (_name, keyword, title) => {
    const res = await cases({ keyword, pageSize: 10, status: 1 });
    expect(res.data.map((c: any) => c.case_title)).toContain(title);
    // Each keyword must match at most 10 cases, the page size; a looser match would raise the
    // total above the number of rows. Other cases may match besides the expected one.
    expect(res.total).toBe(res.data.length);
  });

  test('a keyword that is nowhere finds nothing; SQL and FTS syntax in it is plain text', async () => {
    // Read as patterns, `%_%` and `_` would match nearly any text, `a*` is a prefix query, and an
    // unpaired quote ends an FTS phrase early. A total of 0 shows they were searched for
    // literally, and code 200 that none became a syntax error.
    for (const keyword of ['量子纠缠', '" OR "', "'; DROP TABLE case_info; --", 'a*', 'NEAR(x y)', '%_%', '_']) {
      const res = await cases({ keyword, pageSize: 10 });
      expect(res.code).toBe(200);
      expect(res.total).toBe(0);
    }
    // Shows that the table and its rows outlived the keyword that spells out a DROP TABLE.
    const after = await cases({ pageSize: 1 });
    expect(after.total).toBeGreaterThanOrEqual(40);
  });

  test('a search keeps its paging total across pages', async () => {
    const p1 = await cases({ keyword: '法院', pageNum: 1, pageSize: 5 });
    const p2 = await cases({ keyword: '法院', pageNum: 2, pageSize: 5 });
    expect(p1.total).toBeGreaterThan(5);
    expect(p2.total).toBe(p1.total);
    const ids = new Set([...p1.data, ...p2.data].map((c: any) => c.case_id));
    // The set is as large as both pages together only if no case appears on both, which needs a
    // stable order between the two requests.
    expect(ids.size).toBe(p1.data.length + p2.data.length);
  });

  test('detail: seven sections, related cases, and a draft is not readable', async () => {
    const list = await cases({ keyword: '翻新手机', pageSize: 1 });
    const id = list.data[0].case_id;
    const res = await srv.api('GET', 'caseInfo/read', { query: { case_id: id } });
    // Comparing the keys as an array fixes their order as well as their names.
    expect(Object.keys(res.data.content)).toEqual(['case_brief', 'case_facts', 'case_arguments', 'case_judgment', 'case_reasoning', 'case_laws', 'full_text']);
    expect(res.data.content.full_text.length).toBeGreaterThan(800);
    expect(res.data.relatedCases.length).toBeGreaterThan(0);
    expect(res.data.relatedCases[0]).toEqual({ case_id: expect.any(Number), title: expect.any(String), caseNumber: expect.any(String), description: expect.any(String) });

    // Only the status column is changed, not the search index, so the keyword still matches and
    // the status filter alone decides what comes back. The `finally` block publishes the case
    // again even when a check fails, because later tests use the same rows.
    srv.ctx.db.prepare('UPDATE case_info SET status = 0 WHERE case_id = ?').run(id);
    try {
      expect((await srv.api('GET', 'caseInfo/read', { query: { case_id: id } })).code).toBe(404);
      // Without a status the list leaves the draft out, and asking for status 0 brings it back.
      // The totals of 0 and 1 also need the keyword to match this one case only.
      const published = await cases({ keyword: '翻新手机' });
      expect(published.total).toBe(0);
      const drafts = await cases({ keyword: '翻新手机', status: 0 });
      expect(drafts.total).toBe(1);
    } finally {
      srv.ctx.db.prepare('UPDATE case_info SET status = 1 WHERE case_id = ?').run(id);
    }
    expect((await srv.api('GET', 'caseInfo/read', { query: {} })).code).toBe(400);
    expect((await srv.api('GET', 'caseInfo/read', { query: { case_id: 999999 } })).code).toBe(404);
  });
});

describe('templates', () => {
  test('lists carry data.records and total; filters by category, hot and featured', async () => {
    // Empty strings stand for filters that are not set and must not be compared with the columns.
    const all = await docs({ keyword: '', category_id: '', status: '', pageNum: 1, pageSize: 10 });
    expect(all.data.records).toHaveLength(10);
    expect(all.total).toBeGreaterThanOrEqual(24);
    // The total is given twice, beside `data` and inside it, and the two have to agree.
    expect(all.data.total).toBe(all.total);

    const labour = await docs({ category_id: '5', status: 1, pageSize: 50 });
    expect(labour.data.records.length).toBeGreaterThan(0);
    expect(labour.data.records.every((d: any) => d.category_id === '5')).toBe(true);

    const hot = await docs({ is_hot: 1, pageSize: 6 });
    expect(hot.data.records.length).toBe(6);
    expect(hot.data.records.every((d: any) => d.is_hot === 1)).toBe(true);
    const counts = hot.data.records.map((d: any) => d.download_count);
    expect(counts).toEqual([...counts].sort((a: number, b: number) => b - a));

    const featured = await docs({ is_handpick: 1, pageSize: 8 });
    expect(featured.data.records.every((d: any) => d.is_handpick === 1)).toBe(true);

    // `document_type` filters on the category too: the rows are checked by their `category_id`.
    const byType = await docs({ document_type: '6', pageSize: 50 });
    expect(byType.data.records.every((d: any) => d.category_id === '6')).toBe(true);
  });

  test('seed: at least 40 templates, every category in use, counts in all three number forms, every one with its file', async () => {
    const all = (await docs({ pageSize: 100 })).data.records;
    expect(all.length).toBeGreaterThanOrEqual(40);
    const inUse = await srv.api('GET', 'sysDictData/readList', { query: { dict_type: 'legal_file_type', status: 0 } });
    expect(new Set(all.map((d: any) => d.category_id))).toEqual(new Set(inUse.data.map((e: any) => e.dict_value)));
    // The bounds leave no gap: 999 falls in the first form, 1000 and 9999 in the second, 10000 in
    // the third.
    expect(all.some((d: any) => d.download_count < 1000)).toBe(true);
    expect(all.some((d: any) => d.download_count >= 1000 && d.download_count < 10000)).toBe(true);
    expect(all.some((d: any) => d.download_count >= 10000)).toBe(true);
    // Comparing the rows with an empty list, not their number with 0, makes a failure print the
    // templates that lack a file.
    expect(all.filter((d: any) => !d.download_url)).toEqual([]);
    expect(new Set(all.map((d: any) => d.file_type))).toEqual(new Set(['pdf', 'docx', 'png']));
  });

  test.each([
    ['借条', '借条（规范版）'],
    ['劳动仲裁', '劳动仲裁申请书'],
    ['冷静期', '离婚协议书'],
  ])('keyword %s finds %s', async (keyword, title) => {
    const res = await docs({ keyword, category_id: '', status: '', pageSize: 10 });
    expect(res.data.records.map((d: any) => d.document_title)).toContain(title);
  });

  test('files are served: a real PDF, a Word package and a PNG', async () => {
    const all = (await docs({ pageSize: 100 })).data.records;
    const magic: Record<string, string> = { pdf: '%PDF-', docx: 'PK\u0003\u0004', png: '\u0089PNG' };
    for (const type of ['pdf', 'docx', 'png']) {
      const d = all.find((x: any) => x.file_type === type);
      const url = new URL(d.download_url);
      expect(url.origin).toBe(srv.url);
      const res = await srv.fetch(url.pathname);
      expect(res.status).toBe(200);
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(bytes.subarray(0, magic[type].length).toString('latin1')).toBe(magic[type]);
      if (type === 'pdf') {
        const text = bytes.toString('latin1');
        // A font descriptor points to its embedded font with an entry such as `/FontFile2 12 0 R`.
        // Without an embedded font, Chinese text depends on the fonts of the reader's device. The
        // end marker checked next shows that the file was not cut short.
        expect(text).toMatch(/\/FontFile[23]? \d+ 0 R/);
        expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
      }
    }
  });

  test('detail has content.document_brief; each read counts a view', async () => {
    const first = (await docs({ pageSize: 1 })).data.records[0];
    const a = await srv.api('GET', 'legalDocument/read', { query: { document_id: first.document_id } });
    const b = await srv.api('GET', 'legalDocument/read', { query: { document_id: first.document_id } });
    expect(a.data.content.document_brief).toMatch(/^<p>/);
    // Measured against the first read, so views counted by earlier tests do not matter.
    expect(b.data.view_count).toBe(a.data.view_count + 1);
  });
});

describe('download count', () => {
  test('signed-in users only; once a day per user; the reply gives the count', async () => {
    // The count read here is the base for the sums below, which end at + 2: one for each of the
    // two users.
    const doc = (await docs({ keyword: '离职证明' })).data.records[0];
    const anon = await srv.api('POST', 'legalDocument/downloadCount', { body: { document_id: doc.document_id, user_id: '' } });
    expect(anon.code).toBe(402);

    const { token, userInfo } = await srv.signIn('13800001111');
    const one = await srv.api('POST', 'legalDocument/downloadCount', { token, body: { document_id: doc.document_id, user_id: userInfo.open_id } });
    // The same id is sent as text this time, so the once-a-day rule must treat both forms as one
    // document.
    const two = await srv.api('POST', 'legalDocument/downloadCount', { token, body: { document_id: String(doc.document_id), user_id: userInfo.open_id } });
    expect(one).toMatchObject({ code: 200, data: { document_id: doc.document_id, download_count: doc.download_count + 1 } });
    // the same user again the same day: counted once
    expect(two.data.download_count).toBe(doc.download_count + 1);
    const second = await srv.signIn('13800001112');
    // Leaving `user_id` out is allowed, since the token already tells who is asking. When it is
    // given it must match the token's user, or the reply is 403 as below.
    const three = await srv.api('POST', 'legalDocument/downloadCount', { token: second.token, body: { document_id: doc.document_id } });
    expect(three.data.download_count).toBe(doc.download_count + 2);
    const read = await srv.api('GET', 'legalDocument/read', { query: { document_id: doc.document_id } });
    expect(read.data.download_count).toBe(doc.download_count + 2);

    const other = await srv.api('POST', 'legalDocument/downloadCount', { token, body: { document_id: doc.document_id, user_id: 'someone_else' } });
    expect(other.code).toBe(403);
    const missing = await srv.api('POST', 'legalDocument/downloadCount', { token, body: { document_id: 999999, user_id: userInfo.open_id } });
    expect(missing.code).toBe(404);
    // Neither the mismatched user nor the unknown document may have changed the count.
    const after = await srv.api('GET', 'legalDocument/read', { query: { document_id: doc.document_id } });
    expect(after.data.download_count).toBe(doc.download_count + 2);
  });
});

describe('the keyword condition', () => {
  test('short words are looked up in the pair index, long ones in the trigram index, all words required', () => {
    // An empty keyword gives null instead of a condition, so a caller has to leave the clause out;
    // the other calls here use `!` because their keywords are not empty.
    expect(keywordCondition('case', '')).toBeNull();
    const c = keywordCondition('case', '彩礼 返还彩礼 法')!;
    // The four-character word goes to the trigram index, which cannot match fewer than three
    // characters. The two-character word is an exact pair, and the single character a prefix query
    // that matches any pair starting with it. The long word comes first although it was typed
    // second.
    expect(c.args).toEqual(['"返还彩礼"', '"彩礼"', '"法"*']);
    // Each run of characters gives its overlapping pairs and then its last character alone: 劳动合同
    // becomes 劳动, 动合, 合同, 同. That lone 同 lets a one-character prefix query find a character with
    // nothing after it. Letters are lowered, and no pair crosses the comma or the border between
    // two texts, so there is no 同a and no bc.
    expect(bigramText(['劳动合同', 'AB，c'])).toBe('劳动 动合 合同 同 ab b c');
  });

  test('a keyword of one or two characters finds exactly the cases whose texts hold it, without scanning them', () => {
    const db = srv.ctx.db;
    // The reference answer, found the slow way by a substring match on the four text columns. The
    // doubled backslash in the template string reaches SQL as one, the escape character named for
    // the pattern.
    const truth = (w: string) =>
      (
        db
          .prepare(
            `SELECT rowid FROM case_fts WHERE case_title LIKE @p ESCAPE '\\' OR case_number LIKE @p ESCAPE '\\' OR court_name LIKE @p ESCAPE '\\' OR body LIKE @p ESCAPE '\\'`,
          )
          .pluck()
          .all({ p: likePattern(w) }) as number[]
      ).sort((a, b) => a - b);
    // Runs the generated condition as a plain WHERE on `case_info`. Both helpers sort by id, so
    // only membership is compared.
    const found = (w: string) => {
      const k = keywordCondition('case', w)!;
      return (db.prepare(`SELECT case_id FROM case_info WHERE ${k.sql}`).pluck().all(...k.args) as number[]).sort((a, b) => a - b);
    };
    const lastChar = (db.prepare('SELECT case_title FROM case_info ORDER BY case_id LIMIT 1').pluck().get() as string).slice(-2);
    // common and rare pairs, one character, a pair ending a title, digits, a mark (matched by substring)
    for (const w of ['合同', '彩礼', '法', '罪', lastChar, '31', '民初', '》第', '量子']) {
      const want = truth(w);
      expect(found(w), w).toEqual(want);
      // Two empty lists are equal as well, so words known to occur must also have hits; the two
      // exempted ones may have none.
      if (w !== '量子' && w !== '》第') expect(want.length, w).toBeGreaterThan(0);
    }
    // The query plan shows which index is used: `:M` marks a virtual table entered through MATCH,
    // although the plan still calls it a SCAN. The trigram table must not appear at all for a
    // two-character word.
    const k = keywordCondition('case', '合同')!;
    const plan = (db.prepare(`EXPLAIN QUERY PLAN SELECT case_id FROM case_info WHERE ${k.sql}`).all(...k.args) as Array<{ detail: string }>)
      .map((r) => r.detail)
      .join('\n');
    expect(plan).toMatch(/SCAN case_bigram VIRTUAL TABLE INDEX \d+:M/);
    expect(plan).not.toMatch(/case_fts/);
  });

  test('an edited case is found by its new short words only', async () => {
    const db = srv.ctx.db;
    const id = db.prepare('SELECT case_id FROM case_info ORDER BY case_id LIMIT 1').pluck().get() as number;
    const found = (w: string) => {
      const k = keywordCondition('case', w)!;
      return db.prepare(`SELECT case_id FROM case_info WHERE ${k.sql}`).pluck().all(...k.args) as number[];
    };
    // Rewrites only the index entry and leaves the `case_info` row as it was. The characters are
    // rare enough that no seeded case should hold them, so the result is exactly this id.
    indexCase(db, { case_id: id, case_title: '鳏寡孤独', case_number: '', court_name: '', content: { case_brief: '<p>鸾凤</p>' } });
    expect(found('鳏寡')).toEqual([id]);
    expect(found('鸾凤')).toEqual([id]);
    const row = db.prepare('SELECT case_title, case_number, court_name, content FROM case_info WHERE case_id = ?').get(id) as any;
    // Indexes the case again from its untouched row, which restores the shared data and shows that
    // the new entry replaces the old one. `content` is stored as JSON text and has to be parsed
    // first.
    indexCase(db, { case_id: id, ...row, content: JSON.parse(row.content) });
    expect(found('鳏寡')).toEqual([]);
  });
});

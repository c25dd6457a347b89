/*
 * Checks the seeded court cases as plain data, without a server. Each case is rendered once, when
 * the module loads, into its number, its judgment paragraphs and its full text, and the tests then
 * read these shared rows. Some tests run once per case and compare the text with the case's kind,
 * court, procedure and outcome; others look across the library for duplicates or for mismatches
 * with the dictionary, the courts and the table of statutes.
 */
import { describe, expect, test } from 'vitest';
import { DICTIONARY, SEED_CASES } from '../src/seed/030-legal-content';
import { CIVIL_OUTCOMES, CRIMINAL_OUTCOMES, caseNumber, caseSections, judgmentParagraphs, allCites, propertyFee } from '../src/seed/content/caseKit';
import { COURT_BY_NAME } from '../src/seed/content/courts';
import { provisionText, quotedName, STATUTES } from '../src/legal/statutes';

/** Chinese numerals of an article number (一千二百六十, 二十三, 十) as a number. */
function chineseNumber(t: string): number {
  const digit: Record<string, number> = { 〇: 0, 零: 0, 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
  const unit: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };
  // A digit waits in current until a unit multiplies it, and a last digit without a unit is added
  // at the end. 一千二百六十 gives 1×1000 + 2×100 + 6×10 = 1260, and 二十三 gives 20 + 3 = 23.
  let total = 0;
  let current = 0;
  for (const ch of t) {
    if (ch in digit) current = digit[ch];
    else if (ch in unit) {
      // A unit with no digit before it counts once, so a bare 十 is 10 and not 0.
      total += (current || 1) * unit[ch];
      current = 0;
    } else throw new Error(`not a numeral: ${t}`);
  }
  return total + current;
}

/** Province abbreviations of the courts' cities, independent of the court roster. */
const PROVINCE_OF_PLACE: Array<[RegExp, string]> = [
  [/^北京/, '京'], [/^上海/, '沪'], [/^重庆/, '渝'], [/^(广州|深圳)/, '粤'], [/^(杭州|宁波)/, '浙'], [/^(南京|苏州)/, '苏'],
  [/^成都/, '川'], [/^武汉/, '鄂'], [/^长沙/, '湘'], [/^郑州/, '豫'], [/^(济南|青岛)/, '鲁'], [/^西安/, '陕'], [/^(厦门|福州)/, '闽'],
  [/^合肥/, '皖'], [/^(沈阳|大连)/, '辽'], [/^昆明/, '云'], [/^石家庄/, '冀'], [/^哈尔滨/, '黑'], [/^南昌/, '赣'], [/^南宁/, '桂'],
  [/^太原/, '晋'], [/^长春/, '吉'], [/^贵阳/, '黔'], [/^兰州/, '甘'],
];

/**
 * Each tag becomes a line break, so the text of neighbouring elements stays apart. The ampersand
 * is decoded last; done first, an escaped "&amp;lt;" would turn into "<" instead of "&lt;".
 */
const text = (html: string) => html.replace(/<[^>]+>/g, '\n').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/**
 * Built at load time because test.each needs its table while the tests are being collected.
 */
const rows = SEED_CASES.map((c) => ({ c, number: caseNumber(c), doc: judgmentParagraphs(c), full: text(caseSections(c).full_text) }));

describe('seeded case library', () => {
  test('at least 120 cases with distinct titles, keys, numbers and facts; every case type with at least ten', () => {
    expect(SEED_CASES.length).toBeGreaterThanOrEqual(120);
    for (const [, value] of DICTIONARY.case_type) {
      expect(SEED_CASES.filter((c) => c.type === value).length, `case type ${value}`).toBeGreaterThanOrEqual(10);
    }
    // Each function picks one value that must be unique in the library; the first paragraph of the
    // findings stands for the facts.
    for (const pick of [(r: (typeof rows)[0]) => r.c.key, (r: (typeof rows)[0]) => r.c.title, (r: (typeof rows)[0]) => r.number, (r: (typeof rows)[0]) => r.c.found[0]]) {
      const seen = rows.map(pick);
      expect(new Set(seen).size).toBe(seen.length);
    }
    const types = new Set(SEED_CASES.map((c) => c.type));
    // Equality in both directions: no case has a type outside the dictionary, and no dictionary
    // type is left without cases.
    expect([...types].sort()).toEqual(DICTIONARY.case_type.map(([, value]) => value).sort());
  });

  test.each(rows.map((r) => [r.c.key, r] as const))('%s: sections in the order of its kind', (_key, { c, full }) => {
    // Phrases that open the parts of a judgment, in the order they must appear. A civil case
    // without a defence has to say 未作答辩 where the others have 辩称：, and a criminal one has to quote
    // its own plea text.
    const markers =
      c.kind === 'criminal'
        ? ['刑事判决书', '公诉机关：', '被告人：', '提起公诉', '指控：', c.plea, '经审理查明：', '本院认为，', '判决如下：', '如不服本判决，可在接到判决书的第二日起十日内', '审判']
        : c.kind === 'admin'
          ? ['行政判决书', '原告：', '被告：', '提起行政诉讼', '诉称：', '辩称：', '本院经审理认定事实如下：', '本院认为，', '判决如下：', '案件受理费', '如不服本判决，可以在判决书送达之日起十五日内', '审判']
          : ['民事判决书', '原告：', '被告：', '立案后', '向本院提出诉讼请求：', c.defence === undefined ? '未作答辩' : '辩称：', '本院经审理认定事实如下：', '本院认为，', '判决如下：', '案件受理费', '如不服本判决，可以在判决书送达之日起十五日内', '审判'];
    // Each search starts one character after the start of the previous hit, so an earlier
    // occurrence of a phrase cannot satisfy a later place in the order. Starting at -1 lets the
    // first phrase stand at position 0.
    let at = -1;
    for (const m of markers) {
      const next = full.indexOf(m, at + 1);
      expect(next, `"${m}" after position ${at}`).toBeGreaterThan(at);
      at = next;
    }
    expect(full).not.toMatch(/指导意见/);
    // The date under the judgment and the clerk close the document.
    expect(full.trim().split('\n').filter(Boolean).slice(-2)[1]).toMatch(/^书记员　/);
  });

  test.each(rows.map((r) => [r.c.key, r] as const))('%s: bench matches the procedure', (_key, { c, doc, full }) => {
    // Role and name are separated by a full-width space. The clerk and the date do not match the
    // listed roles and drop out.
    const judges = doc.signature.filter((l) => /^(审判长|审判员|人民陪审员)　/.test(l));
    // A panel signs as presiding judge, judge and lay assessor in that order, under three
    // different names; otherwise a single judge signs and the text speaks of the simplified
    // procedure.
    if (c.panel) {
      expect(full).toMatch(/组成合议庭/);
      expect(judges.map((l) => l.split('　')[0])).toEqual(['审判长', '审判员', '人民陪审员']);
      expect(new Set(judges.map((l) => l.slice(l.indexOf('　') + 1))).size).toBe(3);
    } else {
      expect(full).toMatch(/简易程序/);
      expect(full).not.toMatch(/合议庭/);
      expect(judges.map((l) => l.split('　')[0])).toEqual(['审判员']);
    }
    // The date stands next to last, before the clerk, in Chinese numerals; the pattern admits the
    // years 2024 to 2026.
    expect(doc.signature.at(-2)).toMatch(/^二〇二[四五六]年[一二三四五六七八九十]+月[一二三四五六七八九十]+日$/);
  });

  test('the names under the judgments belong to one court each; every court has its own bench', () => {
    const courtsOf = new Map<string, Set<string>>();
    for (const { c, doc } of rows) {
      // Takes the judges and the clerk alike: lines with a full-width space that are not the date.
      for (const line of doc.signature.filter((l) => l.includes('　') && !/^二〇/.test(l))) {
        const name = line.slice(line.indexOf('　') + 1);
        if (!courtsOf.has(name)) courtsOf.set(name, new Set());
        courtsOf.get(name)!.add(c.court);
      }
    }
    const shared = [...courtsOf].filter(([, courts]) => courts.size > 1);
    expect(shared).toEqual([]);
    expect(new Set(rows.map((r) => r.c.court)).size).toBeGreaterThan(30);
  });

  test.each(rows.map((r) => [r.c.key, r] as const))('%s: case number in the court\'s form', (_key, { c, number, full }) => {
    // Year in full-width brackets, province sign, four digits of the court, mark of the kind, and
    // a serial of up to six digits without a leading zero. （2024）京0101民初123号 splits into 2024, 京,
    // 0101, 民初 and 123.
    const m = /^（(\d{4})）([京津沪渝冀豫云辽黑湘皖鲁苏浙赣鄂桂甘晋吉闽黔粤川陕])(\d{4})(民初|刑初|行初)([1-9]\d{0,5})号$/.exec(number);
    expect(m, number).not.toBeNull();
    const [, year, province, digits, mark] = m!;
    expect(mark).toBe(c.kind === 'criminal' ? '刑初' : c.kind === 'admin' ? '行初' : '民初');
    expect(year).toBe(c.filed.slice(0, 4));
    expect(`${province}${digits}`).toBe(COURT_BY_NAME.get(c.court)?.code);
    // The province is checked a second time by the city at the start of the court's name, because
    // a wrong sign in the roster would pass the comparison above.
    const place = PROVINCE_OF_PLACE.find(([re]) => re.test(c.court));
    expect(place, c.court).toBeDefined();
    expect(province).toBe(place![1]);
    // Filed before the judgment, decided within the time limit of its procedure.
    const months = (Date.parse(c.date) - Date.parse(c.filed)) / (30.44 * 86400000);
    expect(months).toBeGreaterThan(0);
    // Six months with a panel, three with a single judge, counted in average months of 30.44 days:
    // 91 days make 2.99 and still pass as three.
    expect(months).toBeLessThanOrEqual(c.panel ? 6 : 3);
    expect(full).toContain(number);
  });

  test('one code per court, one court per code', () => {
    const codeOf = new Map<string, string>();
    for (const { c, number } of rows) {
      // Characters 6 to 10 follow the bracketed year: the province sign and the four digits, 京0101
      // in a number such as （2024）京0101民初123号.
      const code = number.slice(6, 11);
      // The first case of a court is compared with itself and sets the code; later cases of that
      // court must repeat it.
      expect(codeOf.get(c.court) ?? code).toBe(code);
      codeOf.set(c.court, code);
    }
    // Fewer distinct codes than courts would mean that two courts share one.
    expect(new Set(codeOf.values()).size).toBe(codeOf.size);
  });

  test.each(rows.map((r) => [r.c.key, r] as const))('%s: outcome label fits the kind and the operative part', (_key, { c }) => {
    const items = c.items.join('');
    if (c.kind === 'criminal') {
      expect(CRIMINAL_OUTCOMES).toContain(c.result);
      const accused = c.defendants[0].name;
      // For outcome 12 the acquittal has to be the entire operative part; every other criminal
      // outcome must name the first defendant with the charge.
      if (c.result === 12) expect(items).toBe(`被告人${accused}无罪。`);
      else expect(items).toContain(`被告人${accused}犯${c.charge}`);
      if (c.result === 13) expect(items).toContain('免予刑事处罚');
      if (c.result === 14) expect(items).toMatch(/缓刑.+（缓刑考验期限，从判决确定之日起计算。）/);
      // Outcome 11 excludes a suspended sentence and must credit each day of earlier detention as
      // one day of the term.
      if (c.result === 11) {
        expect(items).not.toContain('缓刑');
        expect(items).toMatch(/判决执行以前先行羁押的，羁押一日折抵刑期一日/);
      }
    } else if (c.kind === 'admin') {
      expect(CIVIL_OUTCOMES).toContain(c.result);
      // Outcome 2 dismisses the claims and may contain nothing else; the others must order
      // something to be revoked, changed or decided.
      if (c.result === 2) expect(items).toMatch(/^驳回原告.+的诉讼请求。$/);
      else expect(items).toMatch(/撤销|变更|作出决定|作出处理/);
    } else {
      expect(CIVIL_OUTCOMES).toContain(c.result);
      // The anchors separate the outcomes: 2 is a dismissal from start to end, 3 only has to
      // finish by rejecting the remaining claims, and 1 may reject nothing.
      if (c.result === 2) expect(items).toMatch(/^驳回原告.+的(全部)?诉讼请求。$/);
      if (c.result === 3) expect(items).toMatch(/驳回原告.+的其他诉讼请求。$/);
      if (c.result === 1) expect(items).not.toMatch(/驳回/);
    }
  });

  test.each(rows.map((r) => [r.c.key, r] as const))('%s: every cited provision is a known article within its law', (_key, { c, full }) => {
    expect(allCites(c).length).toBeGreaterThan(0);
    for (const [law, provision] of allCites(c)) {
      const statute = STATUTES[law];
      expect(statute, law).toBeDefined();
      // Only the article number is required; the suffix 之一 to 之三, the paragraph and the item may
      // follow. 第一千二百六十条第一款 yields 一千二百六十, so 1260 is held against the law's article count.
      const m = /^第([〇零一二三四五六七八九十百千]+)条(之[一二三])?(第[一二三四五六七八九十]+款)?(第[一二三四五六七八九十]+项)?$/.exec(provision);
      expect(m, provision).not.toBeNull();
      const n = chineseNumber(m![1]);
      expect(n).toBeGreaterThan(0);
      expect(n).toBeLessThanOrEqual(statute.articles);
      // A number within range is not enough: the table must also hold a text for this provision.
      expect(provisionText(law, provision), `${law} ${provision}`).toBeTruthy();
      expect(full).toContain(`《${quotedName(law)}》`);
    }
    // The statutes named in the reasoning are among those relied on.
    for (const named of c.reasoning.join('').matchAll(/《((?:中华人民共和国|最高人民法院)[^》]+|[^》]+条例)》/g)) {
      // Only titles that begin with 中华人民共和国 or 最高人民法院, or end in 条例, are taken as statutes; other
      // titles in 《》 are ignored.
      expect(allCites(c).map(([law]) => law)).toContain(named[1]);
    }
  });

  test('the table of provisions: every key is a well-formed article of its law', () => {
    for (const [law, statute] of Object.entries(STATUTES)) {
      for (const key of Object.keys(statute.provisions)) {
        // The pattern has no end anchor, so keys that go on to a paragraph or an item are accepted
        // too.
        const m = /^第([〇零一二三四五六七八九十百千]+)条/.exec(key);
        expect(m, `${law} ${key}`).not.toBeNull();
        expect(chineseNumber(m![1])).toBeLessThanOrEqual(statute.articles);
      }
    }
  });

  test('parties are anonymised: persons as a surname with 某, companies with 某', () => {
    for (const c of SEED_CASES) {
      // In a criminal case only the defendants are looked at.
      const parties = c.kind === 'criminal' ? c.defendants : [...c.plaintiffs, ...c.defendants];
      for (const x of parties) expect(x.name, c.key).toMatch(/某/);
    }
  });

  test('fees follow the national scale for property claims', () => {
    // The steps show a falling rate: from 100000 to 200000 the fee grows by 2000, which is 2%, up
    // to 500000 by 4500 or 1.5%, and up to 1000000 by 5000 or 1%. Soft checks report every wrong
    // step in one run.
    expect.soft(propertyFee(8000)).toBe(50);
    expect.soft(propertyFee(100000)).toBe(2300);
    expect.soft(propertyFee(200000)).toBe(4300);
    expect.soft(propertyFee(500000)).toBe(8800);
    expect.soft(propertyFee(1000000)).toBe(13800);
  });

  test('the outcome dictionary holds exactly the outcomes the cases use, with the kind\'s labels', () => {
    const labels = new Map(DICTIONARY.litigation_outcome.map(([label, value]) => [value, label]));
    expect([...labels.values()]).toEqual(['支持', '部分支持', '驳回', '有罪', '缓刑', '免予刑事处罚', '无罪']);
    // Dictionary values are strings while a case holds a number, hence the conversion before the
    // lookup.
    for (const c of SEED_CASES) expect(labels.has(String(c.result)), c.key).toBe(true);
    expect(new Set(SEED_CASES.map((c) => String(c.result)))).toEqual(new Set(labels.keys()));
  });
});

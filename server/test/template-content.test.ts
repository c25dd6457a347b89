/*
 * Checks the template seed data directly, with no server or database: the tests read TEMPLATES and
 * TEMPLATE_CATEGORIES as plain arrays and change nothing, so they can run in any order. A body is
 * an array of paragraphs whose prefix carries the structure, "## " for a heading and ">> " for a
 * signature paragraph, and the helpers select or join paragraphs on that basis. The first group
 * holds for the set as a whole. The second picks templates by slug or by words in the title and
 * compares their wording and paragraph order with what that kind of document needs.
 */
import fs from 'node:fs';
import * as fontkit from 'fontkit';
import { describe, expect, test } from 'vitest';
import { TEMPLATE_FONT, paragraphKind } from '../src/seed/content/fileWriters';
import { TEMPLATE_CATEGORIES, TEMPLATES, type SeedTemplate } from '../src/seed/content/templates';

/**
 * The non-null assertion works for the compiler only. A mistyped slug gives undefined, and the
 * calling test then fails on its first property access.
 */
const bySlug = (slug: string) => TEMPLATES.find((t) => t.slug === slug)!;
/**
 * A category entry is a tuple with the shown label first and the stored value second, so this goes
 * from a template's stored value back to its label.
 */
const label = (t: SeedTemplate) => TEMPLATE_CATEGORIES.find(([, value]) => value === t.category)?.[0];
const headings = (t: SeedTemplate) => t.body.filter((p) => p.startsWith('## ')).map((p) => p.slice(3));
const text = (t: SeedTemplate) => t.body.join('\n');

describe('the template set', () => {
  test('at least 40 templates, each with a file and a body, slugs and titles unique', () => {
    expect(TEMPLATES.length).toBeGreaterThanOrEqual(40);
    // A Set drops duplicates, so its size equals the list length only when no slug repeats.
    expect(new Set(TEMPLATES.map((t) => t.slug)).size).toBe(TEMPLATES.length);
    expect(new Set(TEMPLATES.map((t) => t.title)).size).toBe(TEMPLATES.length);
    for (const t of TEMPLATES) {
      expect(['pdf', 'docx', 'png'], t.slug).toContain(t.file);
      expect(t.body.length, t.slug).toBeGreaterThan(3);
      expect(t.brief.length, t.slug).toBeGreaterThan(0);
    }
    // The picture templates are drawn from their text beforehand.
    for (const t of TEMPLATES.filter((x) => x.file === 'png')) expect(fs.existsSync(new URL(`../assets/templates/${t.slug}.png`, import.meta.url)), t.slug).toBe(true);
  });

  test('every category in use has templates and every template sits in a category in use', () => {
    // The fourth tuple element is a status. An entry that leaves it out counts as 0, in use;
    // entries with another status may stay without templates, but no template may point to them.
    const inUse = TEMPLATE_CATEGORIES.filter(([, , , status = 0]) => status === 0).map(([, value]) => value);
    for (const t of TEMPLATES) expect(inUse, t.slug).toContain(t.category);
    for (const value of inUse) expect(TEMPLATES.some((t) => t.category === value), value).toBe(true);
  });

  test.each([
    ['iou', '民间借贷'],
    ['loan-contract', '民间借贷'],
    ['debt-acknowledgement', '民间借贷'],
    ['lease', '房屋租赁'],
    ['used-car', '买卖合同'],
    ['labor-contract', '劳动用工'],
    ['labor-arbitration', '劳动用工'],
    ['resignation-certificate', '劳动用工'],
    ['civil-complaint', '诉讼文书'],
    ['divorce-complaint', '诉讼文书'],
    ['loan-complaint', '诉讼文书'],
    ['civil-appeal', '诉讼文书'],
    ['private-prosecution', '刑事文书'],
    ['admin-review', '行政文书'],
    ['divorce-agreement', '婚姻家庭'],
  ])('%s is filed under %s', (slug, category) => {
    expect(label(bySlug(slug))).toBe(category);
  });

  test('every character of every template is in the embedded font', () => {
    const font = fontkit.openSync(TEMPLATE_FONT) as fontkit.Font;
    const missing = new Set<string>();
    // Iterating a string goes by code point, not by UTF-16 unit, so a character made of a
    // surrogate pair reaches the font lookup whole. Missing characters are gathered in a set, so
    // one failure lists them all, once each.
    for (const t of TEMPLATES) for (const ch of [t.title, ...t.body].join('')) if (!font.hasGlyphForCodePoint(ch.codePointAt(0)!)) missing.add(ch);
    // Run scripts/make-template-font.py after adding text with new characters.
    expect([...missing]).toEqual([]);
  });
});

describe('each template is complete for its kind', () => {
  test('the full-time labour contract carries every clause the labour contract law requires', () => {
    const t = bySlug('labor-contract');
    const all = text(t);
    // The patterns for the two party blocks use [\s\S]* because their labels stand in separate
    // paragraphs, which are joined with line breaks. They also fix the order of the labels.
    const required: Array<[string, RegExp]> = [
      ['用人单位的名称、住所和法定代表人或者主要负责人', /名称：[\s\S]*住所：[\s\S]*法定代表人（主要负责人）/],
      ['劳动者的姓名、住址和居民身份证或者其他有效身份证件号码', /姓名：[\s\S]*住址：[\s\S]*居民身份证（或者其他有效身份证件）号码/],
      ['劳动合同期限', /劳动合同期限/],
      ['工作内容和工作地点', /工作内容和工作地点/],
      ['工作时间和休息休假', /工作时间和休息休假/],
      ['劳动报酬', /劳动报酬/],
      ['社会保险', /社会保险/],
      ['劳动保护、劳动条件和职业危害防护', /劳动保护、劳动条件和职业危害防护/],
      ['法律、法规规定应当纳入劳动合同的其他事项', /法律、法规规定应当纳入劳动合同的其他事项/],
    ];
    // The article clauses are matched against headings alone, so a passing mention in the running
    // text does not count as having the clause.
    const hs = headings(t).join('\n');
    for (const [clause, pattern] of required) {
      // The employer and worker blocks are headed blocks; the seven others are headed articles.
      expect(pattern.test(clause.startsWith('用人单位') || clause.startsWith('劳动者') ? all : hs), clause).toBe(true);
    }
    // The optional matters the law lists may be agreed: training, secrets, supplementary insurance and benefits.
    for (const matter of ['试用期', '培训', '保守秘密', '补充保险和福利待遇']) expect(all).toContain(matter);
    // Signed by both sides.
    expect(t.body.filter((p) => p.startsWith('>> ')).join('')).toMatch(/甲方[\s\S]*乙方/);
  });

  test('a loan contract that promises a guarantee has the guarantee clause and the guarantor signs', () => {
    for (const t of TEMPLATES.filter((x) => /借款合同/.test(x.title))) {
      if (!/担保|保证/.test(t.remark + t.brief.join(''))) continue;
      // The result must be above 0: -1 means no such heading, and 0 would leave no room for the
      // parties before it.
      const clause = t.body.findIndex((p) => /^## .*(保证|担保)/.test(p));
      expect(clause, t.slug).toBeGreaterThan(0);
      // Takes the paragraphs between the guarantee heading and the next heading, so a term used
      // elsewhere in the contract does not satisfy the check.
      const clauseText = t.body.slice(clause + 1, t.body.findIndex((p, i) => i > clause && p.startsWith('## '))).join('');
      for (const term of ['保证范围', '保证期间', '连带责任保证']) expect(clauseText, term).toContain(term);
      expect(t.body[0] + t.body[1] + t.body[2], 'the guarantor is a party').toContain('保证人');
      expect(t.body.some((p) => p.startsWith('>> ') && p.includes('保证人')), 'the guarantor signs').toBe(true);
    }
  });

  // Selected while the tests are being collected, because test.each needs its rows at that moment.
  const filings = TEMPLATES.filter((t) => /(起诉状|上诉状|自诉状|答辩状)/.test(t.title));

  test.each(filings.map((t) => [t.title, t] as const))('%s follows the court form', (_title, t) => {
    // One entry for each body paragraph, in the same order, so an index found here is a position
    // in the document.
    const kinds = t.body.map((p) => paragraphKind(p));
    const at = (pred: (i: number) => boolean) => kinds.findIndex((_, i) => pred(i));
    // In a defence, 答辩意见 matches this pattern and the one for facts, so both searches can stop at
    // the same heading. That is why facts may equal request below, while the closing words must
    // come strictly later.
    const request = at((i) => kinds[i].kind === 'heading' && /请求|答辩意见|案由/.test(kinds[i].text));
    const facts = at((i) => kinds[i].kind === 'heading' && /事实和理由|上诉理由|答辩意见/.test(kinds[i].text));
    const salute = at((i) => kinds[i].text === '此致');
    // The parties come first, each with name and address.
    expect(request, 'claims').toBeGreaterThan(0);
    expect(kinds.slice(0, request).some((k) => /住/.test(k.text))).toBe(true);
    expect(facts, 'facts and reasons').toBeGreaterThanOrEqual(request);
    expect(salute, '此致').toBeGreaterThan(facts);
    // "此致", then the court flush left, then the signer and the date flush right, then the copies.
    expect(kinds[salute + 1]).toMatchObject({ kind: 'flush' });
    expect(kinds[salute + 1].text).toMatch(/人民法院$/);
    expect(kinds[salute + 2]).toMatchObject({ kind: 'right' });
    expect(kinds[salute + 2].text).toMatch(/^(具状人|上诉人|答辩人|自诉人)（签名或者盖章）/);
    expect(kinds[salute + 3]).toMatchObject({ kind: 'right' });
    expect(kinds[salute + 3].text).toMatch(/年.*月.*日/);
    expect(kinds[salute + 4].text).toMatch(/^附：本.*副本____份/);
  });

  test('the complaint forms include the evidence section the civil procedure law lists', () => {
    // Array toContain compares whole elements, so the heading must have exactly this wording.
    for (const t of filings.filter((x) => /起诉状|自诉状/.test(x.title))) {
      expect(headings(t), t.slug).toContain('证据和证据来源，证人姓名和住所');
    }
  });

  test('a confidentiality agreement with an employee sets no penalty on the employee', () => {
    // Penalties on the worker are allowed for service periods and non-compete only.
    expect(text(bySlug('confidentiality'))).not.toMatch(/违约金/);
    expect(text(bySlug('non-compete'))).toMatch(/经济补偿/);
  });
});

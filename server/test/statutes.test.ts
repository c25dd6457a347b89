/*
 * Holds the table of statute texts to what the rest of the program takes from it: each provision
 * cited by a seeded case must be found, and each knowledge-base point must equal its article. The
 * other tests pin the table's own rules, the lookups that must give nothing, and how a law's name
 * is quoted. Everything runs on imported data, without a server.
 */
import { describe, expect, test } from 'vitest';
import { articleText, citation, LAW_NAMES, provisionText, quotedName, STATUTES } from '../src/legal/statutes';
import { LAWS, POINTS } from '../src/assistant/knowledge';
import { SEED_CASES } from '../src/seed/030-legal-content';
import { allCites } from '../src/seed/content/caseKit';

const cites = SEED_CASES.flatMap((c) => allCites(c).map(([law, provision]) => ({ key: c.key, law, provision })));

describe('the one table of statute texts', () => {
  test('every provision a judgment cites is held, under a name of the one list', () => {
    // The loop below would pass on an empty list, so the count comes first.
    expect(cites.length).toBeGreaterThan(100);
    for (const { key, law, provision } of cites) {
      expect(LAW_NAMES, key).toContain(law);
      expect(provisionText(law, provision), `${key}: ${citation(law, provision)}`).toBeTruthy();
    }
  });

  test('every point of the knowledge base quotes an article the table holds whole, word for word', () => {
    for (const full of Object.values(LAWS)) expect(LAW_NAMES).toContain(full);
    for (const p of POINTS) {
      const law = LAWS[p.law];
      expect(articleText(law, p.article), citation(law, p.article)).toBeTruthy();
      expect(p.text).toBe(articleText(law, p.article));
    }
  });

  test('no text is held twice: a paragraph key never stands beside its whole article, and no two entries share a text', () => {
    const seen = new Map<string, string>();
    for (const [law, { provisions }] of Object.entries(STATUTES)) {
      for (const [key, a] of Object.entries(provisions)) {
        // Takes the article out of a paragraph key: 第二十条第二款 gives 第二十条. A whole-article key has no
        // 第 after its 条, so base stays undefined.
        const base = /^(.+?条(?:之[一二三四五六七八九十]+)?)第/.exec(key)?.[1];
        if (base) expect(provisions[base], `${law} ${key}`).toBeUndefined();
        // The three shapes of an entry become one flat list, so an undivided rest is compared too.
        const parts = typeof a === 'string' ? [a] : Array.isArray(a) ? a : [...a.paragraphs, a.rest];
        for (const t of parts) {
          expect(t.trim().length, `${law} ${key}`).toBeGreaterThan(0);
          // The map spans all laws, so a text repeated in another law fails as well.
          expect(seen.get(t), `${law} ${key}`).toBeUndefined();
          seen.set(t, `${law} ${key}`);
        }
      }
    }
  });

  test.each([
    // paragraphs of an article held whole, as a list or with a rest whose breaks are not recorded
    ['中华人民共和国刑法', '第二十条第二款', /^正当防卫明显超过必要限度/],
    ['中华人民共和国劳动争议调解仲裁法', '第二十七条第三款', /^因不可抗力/],
    ['中华人民共和国刑法', '第七十二条第一款', /^对于被判处拘役/],
    ['中华人民共和国刑法', '第七十二条第二款', null],
    // held only in part: never whole
    ['中华人民共和国民法典', '第五百六十六条', null],
    ['中华人民共和国民法典', 'toString', null],
    ['中华人民共和国民法典', '第五百六十六条第一款', /^合同解除后/],
    ['中华人民共和国民法典', '第五百六十六条第三款', null],
    ['中华人民共和国民法典', '第一百条', null],
    ['没有这部法', '第一条', null],
  ])('%s %s', (law, provision, expected) => {
    const text = provisionText(law, provision);
    if (expected) expect(text).toMatch(expected);
    else expect(text).toBeUndefined();
    // A paragraph is never an article, even where provisionText finds it.
    if (/款$/.test(provision)) expect(articleText(law, provision)).toBeUndefined();
  });

  test('a name holding a title is quoted with 〈〉 inside 《》', () => {
    const family = LAW_NAMES.find((n) => n.includes('婚姻家庭编'))!;
    expect(family).toBe('最高人民法院关于适用《中华人民共和国民法典》婚姻家庭编的解释（一）');
    expect(citation(family, '第七十八条')).toBe('《最高人民法院关于适用〈中华人民共和国民法典〉婚姻家庭编的解释（一）》第七十八条');
    expect(quotedName('中华人民共和国民法典')).toBe('中华人民共和国民法典');
    expect(articleText('中华人民共和国民法典', '第五百六十六条')).toBeUndefined();
    // The dot stops at a line break, so the paragraphs must come back joined without one.
    expect(articleText('中华人民共和国刑法', '第二十条')).toMatch(/^为了使国家.+不负刑事责任。$/);
  });
});

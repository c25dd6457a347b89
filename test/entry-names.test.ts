/*
 * Keeps the wording of notices and legal agreements in step with the app they describe. The entry
 * names and page titles are read from the page sources and the page table, the documents are
 * flattened to plain text, and every place a text sends the user to is looked up among those
 * names. A second group compares the filters and counts stated in the notices with the case
 * library page and the seeded content.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'
import { privacyPolicy, userAgreement } from '@/pages/agreement/documents'
import type { Block } from '@/components/agreementDocument'
import { NOTICES } from '../server/src/seed/020-notices'
import { readPageTable } from './pageTable'

const read = (file: string) => readFileSync(fileURLToPath(new URL(`../src/${file}`, import.meta.url)), 'utf8')

/** The static texts of a page: text nodes of its template and the string literals it shows. */
function pageTexts(file: string): Set<string> {
  const source = read(file)
  const out = new Set<string>()
  // Text nodes containing an interpolation are skipped, because their final wording is not in the
  // source.
  for (const m of source.matchAll(/<text[^>]*>([^<{]+)<\/text>/g)) out.add(m[1].trim())
  // This takes every single-quoted literal on one line, import paths included, so the set holds
  // more than the visible labels.
  for (const m of source.matchAll(/'([^'\n]+)'/g)) out.add(m[1])
  return out
}

/** Titles of the pages a page opens (`open('/pages/…')` / `url: '/pages/…'`), from pages.json. */
function openedTitles(file: string): Set<string> {
  const titles = new Map(readPageTable().pages.map((p) => [p.route, String(p.style.navigationBarTitleText ?? '')]))
  const out = new Set<string>()
  // The match ends after the second path segment, so a query string after the route does not
  // prevent the title from being found.
  for (const m of read(file).matchAll(/['`]\/(pages\/[a-z-]+\/[a-z-]+)/g)) {
    const title = titles.get(m[1])
    if (title && title !== 'Tessavo') out.add(title)
  }
  return out
}

/**
 * An entry may be known by its label on the page or by the title of the page it opens, so both
 * count.
 */
const personCenter = new Set([...pageTexts('pages/person-center/index.vue'), ...openedTitles('pages/person-center/personCenter.ts')])
const home = pageTexts('pages/index/index.vue')

function blockTexts(blocks: Block[]): string[] {
  return blocks.flatMap((b): string[] => {
    if (b.kind === 'paragraph' || b.kind === 'clause') return [b.text]
    // Parts are joined without a separator, so a name split over differently styled parts still
    // reads as one.
    if (b.kind === 'bullet') return [b.parts.map((p) => p.text).join('')]
    if (b.kind === 'field') return [b.label + b.value]
    if (b.kind === 'contact') return b.lines
    return [b.title, ...blockTexts(b.blocks)]
  })
}

const sources: Array<[string, string]> = [
  ...NOTICES.map((n): [string, string] => [`notice ${n.title}`, `${n.title}${n.html}${n.remark ?? ''}`]),
  ...[userAgreement('a@b.cn'), privacyPolicy('a@b.cn')].map((d): [string, string] => [d.title, d.sections.flatMap((s) => [s.title, ...blockTexts(s.blocks)]).join('\n')]),
]

/** Entry names a text sends the user to: “我的—X” (personal center) and “首页—X”. */
const mentions = (text: string, where: string) => [...text.matchAll(new RegExp(`${where}—([^”」，。；<\\s]+)`, 'g'))].map((m) => m[1])

describe('entry names in notices and agreements', () => {
  test('the personal center names are read from the app (a guard on the reader itself)', () => {
    for (const name of ['投诉与反馈', '账号注销', '编辑用户信息', '律师认证', '积分与奖励', '用户协议', '隐私政策']) expect(personCenter).toContain(name)
    expect(home).toContain('法律咨询')
  })

  test.each(sources)('%s sends users only to entries that exist', (_name, text) => {
    // “我的—投诉与反馈” yields 投诉与反馈, as the name ends at the closing quote. The message argument names
    // the entry that failed.
    for (const entry of mentions(text, '我的')) expect(personCenter, `“我的—${entry}”`).toContain(entry)
    for (const entry of mentions(text, '首页')) expect(home, `“首页—${entry}”`).toContain(entry)
    // Names of entries the app does not have, which older texts used.
    for (const stale of ['意见反馈', '注销账户”', '个人资料”', '积分明细', '按地区']) expect(text, stale).not.toContain(`我的—${stale}`)
  })

  // The loops above pass when nothing is matched, so this requires that known names are really
  // found.
  test('the texts mention the entries at all (the checks above are not vacuous)', () => {
    const all = sources.map(([, t]) => t).join('\n')
    expect(mentions(all, '我的')).toEqual(expect.arrayContaining(['投诉与反馈', '账号注销', '编辑用户信息']))
  })
})

describe('what the notices say about the app', () => {
  // A notice without a status counts as status 0 and is included.
  const text = NOTICES.filter((n) => (n.status ?? 0) === 0).map((n) => n.html).join('\n')

  test('no filter the case library does not have; the filters it has are named as on its page', () => {
    expect(text).not.toMatch(/按地区|地区筛选/)
    const library = pageTexts('pages/case-library/index.vue')
    for (const m of text.matchAll(/按([^，。；<]+?)筛选/g)) {
      // A phrase such as 按A和B筛选 is split into A and B, and each must appear on the library page.
      for (const filter of m[1].split(/和|、/)) expect(library, filter).toContain(filter)
    }
  })

  test('counts of templates and cases match the seeded library', async () => {
    const { TEMPLATES } = await import('../server/src/seed/content/templates')
    const { SEED_CASES } = await import('../server/src/seed/030-legal-content')
    expect(text).toContain(`文书模板 ${TEMPLATES.length} 份`)
    expect(text).toContain(`收录案例 ${SEED_CASES.length} 件`)
    // Every number before 份 or 件 must equal a total or the size of one template category, so a
    // stale count fails here.
    for (const m of text.matchAll(/(\d+) ?(份|件)/g)) {
      expect([TEMPLATES.length, SEED_CASES.length, ...countsByCategory(TEMPLATES)], m[0]).toContain(Number(m[1]))
    }
  })
})

/**
 * Categories a, a and b give [2, 1]; only the sizes are kept, not the names.
 */
function countsByCategory(templates: Array<{ category: string }>): number[] {
  const counts = new Map<string, number>()
  for (const t of templates) counts.set(t.category, (counts.get(t.category) ?? 0) + 1)
  return [...counts.values()]
}

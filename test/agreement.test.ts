/*
 * Checks that the two legal documents keep their section order, numbering and contact details, and
 * that their pages agree on the update date and lead from one to the other. The document tests
 * call the builders directly, with a mailbox of their own or with none, and pick blocks out by
 * kind. The page tests go through the page functions on a fake page stack, which is reset before
 * each test so that navigation in one cannot reach the next.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { flushPromises, resetUni, setPages, stackRoutes } from './uni'
import { usePrivacyPolicyPage, useUserAgreementPage } from '@/pages/agreement/agreement'
import { privacyPolicy, userAgreement } from '@/pages/agreement/documents'
import type { Block } from '@/components/agreementDocument'

beforeEach(() => {
  resetUni()
})

/** Every text of a block, flattened. */
function texts(blocks: Block[]): string[] {
  // Subsections recurse, so a text is found at whatever depth it sits. Bullet parts are joined
  // without a separator, so a phrase split by a link still reads as one string.
  return blocks.flatMap((b): string[] => {
    switch (b.kind) {
      case 'paragraph':
      case 'clause':
        return [b.text]
      case 'bullet':
        return [b.parts.map((p) => p.text).join('')]
      case 'field':
        return [b.label + b.value]
      case 'contact':
        return b.lines
      case 'subsection':
        return [b.title, ...texts(b.blocks)]
    }
  })
}

describe('agreement documents', () => {
  test('the user agreement: sections in order, clause numbers, the mail as contact line', () => {
    const doc = userAgreement('help@example.cn')
    expect(doc.sections.map((s) => s.title)).toEqual([
      '1. 服务条款的确认和接纳',
      '2. 服务内容',
      '3. 用户注册与账户',
      '4. 用户行为规范',
      '5. 知识产权',
      '6. 免责声明',
      '7. 服务变更与终止',
      '8. 协议修改',
      '9. 争议解决',
      '10. 联系我们',
      '11. 第三方SDK说明（概述）',
    ])
    // The index counts from zero and the number is what stands before the first space, so
    // clauses(2) reads the third section and yields 3.1 to 3.3.
    const clauses = (n: number) => doc.sections[n].blocks.filter((b) => b.kind === 'clause').map((b) => (b as { text: string }).text.split(' ')[0])
    expect([clauses(2), clauses(4), clauses(5), clauses(6)]).toEqual([
      ['3.1', '3.2', '3.3'],
      ['5.1', '5.2', '5.3'],
      ['6.1', '6.2', '6.3'],
      ['7.1', '7.2', '7.3'],
    ])
    expect(doc.sections[3].blocks.filter((b) => b.kind === 'bullet')).toHaveLength(5)
    expect(texts(doc.sections[9].blocks)).toContain('客服邮箱：help@example.cn')
    const last = doc.sections[10].blocks.at(-1) as Extract<Block, { kind: 'bullet' }>
    expect(last.parts.find((p) => p.link)).toEqual({ text: '《隐私政策》', link: 'privacy' })
  })

  test('the privacy policy: sections and subsections in order, SDK lines labelled', () => {
    const doc = privacyPolicy('help@example.cn')
    expect(doc.sections.map((s) => s.title)).toEqual([
      '引言',
      '1. 信息收集',
      '2. 信息使用',
      '3. 信息共享',
      '4. 信息存储',
      '5. 您的权利',
      '6. Cookie和类似技术',
      '7. 未成年人保护',
      '8. 政策更新',
      '9. 联系我们',
      '10. 第三方SDK说明',
    ])
    // The introduction takes index 0 here, so the index equals the printed number, unlike in the
    // user agreement, where section 10 is at index 9.
    const subs = (n: number) =>
      doc.sections[n].blocks.filter((b): b is Extract<Block, { kind: 'subsection' }> => b.kind === 'subsection')
    expect(subs(1).map((s) => [s.title, s.blocks.length])).toEqual([
      ['1.1 您主动提供的信息', 3],
      ['1.2 自动收集的信息', 3],
    ])
    const [msa, wechat, note] = subs(10)
    // A block that is not a field becomes an empty label, so a stray one fails the comparison
    // instead of being passed over.
    const labels = (s: Extract<Block, { kind: 'subsection' }>) => s.blocks.map((b) => (b.kind === 'field' ? b.label : ''))
    expect(labels(msa)).toEqual(['SDK名称：', '包名：', '提供方：', '收集信息范围：', '使用目的：', '调用场景：', '隐私政策链接：'])
    expect(labels(wechat)).toEqual(['SDK名称：', '提供方：', '收集信息范围：', '使用目的：', '调用场景：', '隐私政策链接：'])
    expect(note.title).toBe('10.3 说明')
    expect(texts(doc.sections[9].blocks)).toContain('邮箱：help@example.cn')
  })

  test('no text is left unwritten', () => {
    for (const doc of [userAgreement(), privacyPolicy()]) {
      for (const section of doc.sections) {
        expect(section.blocks.length).toBeGreaterThan(0)
        // Fails on blank texts and on placeholder marks anywhere inside a text.
        for (const text of texts(section.blocks)) expect(text).not.toMatch(/^\s*$|XX|待补充|TODO|\{\{|示例/)
      }
    }
  })
})

describe('agreement pages', () => {
  test('both pages show the same update date and the configured mailbox', () => {
    const user = useUserAgreementPage()
    const privacy = usePrivacyPolicyPage()
    expect(user.updateTime).toBe('2025年06月25日')
    expect(privacy.updateTime).toBe(user.updateTime)
    expect(texts(user.document.sections[9].blocks)).toContain('客服邮箱：support@tessavo.cn')
  })

  test('"《隐私政策》" opens the privacy policy on top; back shows the user agreement', async () => {
    setPages('pages/index/index', 'pages/agreement/user')
    useUserAgreementPage().goToPrivacy()
    await flushPromises()
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/agreement/user', 'pages/agreement/privacy'])
    // The stack is read right after this call without a flush, so the fake has to drop the page
    // synchronously.
    uni.navigateBack()
    expect(stackRoutes().at(-1)).toBe('pages/agreement/user')
  })
})

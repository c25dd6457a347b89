/**
 * The assistant page of the mini program against the real service: the answer streams in through
 * the mini program's own transport (one POST whose reply arrives in chunks) and grows on the page
 * while it is written, instead of appearing whole at the end; a cited case is an item that opens
 * the case's page; the conversation comes back when the page is opened again, until "新对话";
 * "停止生成" ends an answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceFor } from './service'
import { element, nativeAttributes, pageText, startPhone, tap, type, until, withText } from './phone'
import type { MiniProgram, OpenPage } from './miniProgram'

const svc = serviceFor()
let mp: MiniProgram
let theCase: { case_id: number; case_title: string }

beforeAll(async () => {
  const r = await fetch(`${svc().url}/api/caseInfo/readList?pageNum=1&pageSize=1&keyword=${encodeURIComponent('二倍工资')}`)
  theCase = ((await r.json()) as { data: Array<{ case_id: number; case_title: string }> }).data[0]
  mp = (await startPhone(svc(), '13800000001')).mp
  await mp.launch()
})
afterAll(() => mp?.close())

describe('the assistant on the mini program', () => {
  it('streams the answer in chunks: it grows on the page before it is complete', async () => {
    const page = await mp.show('pages/ai-assistant/index', {})
    await until(() => page.view.querySelectorAll('.question-row').length, (n) => expect(n).toBeGreaterThan(0))
    // the answer is drawn by the platform's rich-text: what it is handed is what shows
    const answerText = () =>
      nativeAttributes(page, 'rich-text')
        .map((a) => (typeof a.nodes === 'string' ? a.nodes : JSON.stringify(a.nodes ?? '')))
        .join('')
    await element(page, '.question-row').dispatchEvent('tap', { touches: [], changedTouches: [] })
    // every length the answer showed on the way, until it is whole
    const lengths = new Set<number>()
    await until(
      () => {
        const text = answerText()
        lengths.add(text.length)
        return text
      },
      (text) => expect(text).toContain('不构成法律意见'),
      60000,
    )
    // the greeting, several lengths of the answer on its way, the whole answer (a reply handed on
    // whole shows three: the greeting, the question asked, the whole answer)
    expect(lengths.size).toBeGreaterThan(5)
    const [call] = mp.wx.callsOf('request').filter((o: { url?: unknown }) => String(o.url).includes('/api/ai/'))
    expect(call).toMatchObject({ method: 'POST', enableChunked: true })
    expect(mp.errors).toEqual([])
  })
})

async function ask(page: OpenPage, question: string): Promise<void> {
  await type(element(page, '.input'), question)
  element(page, '.input').dispatchEvent('confirm', { detail: { value: question } })
  await until(() => page.view.querySelectorAll('.message-user').map((m) => m.dom.textContent?.trim()), (t) => expect(t).toContain(question))
}

const userTexts = (page: OpenPage) => page.view.querySelectorAll('.message-user').map((m) => (m.dom.textContent ?? '').trim())

describe('the assistant on the mini program: references, the kept conversation, stopping', () => {
  it('a cited case opens its page; the conversation comes back on the next visit; "新对话" clears it', async () => {
    const page = await mp.show('pages/ai-assistant/index')
    // from a new conversation (the one before is kept too)
    await tap(element(page, '.new-chat'))
    const question = `${theCase.case_title}，我遇到了类似的情况，该怎么办？`
    await ask(page, question)
    // the case among the answer's items
    await until(() => page.view.querySelectorAll('.reference-template').length, (n) => expect(n).toBeGreaterThan(0), 60000)
    const item = withText(page, '.reference-case', theCase.case_title)
    await until(() => page.view.querySelectorAll('.stop').length, (n) => expect(n).toBe(0), 60000)
    await tap(item)
    await until(() => mp.top().route, (r) => expect(r).toBe('pages/case-library/detail'))
    expect(mp.top().query).toEqual({ id: String(theCase.case_id) })
    await until(() => pageText(mp.top()), (t) => expect(t).toContain(theCase.case_title))
    await mp.wx.api.navigateBack({})
    await until(() => mp.top().route, (r) => expect(r).toBe('pages/ai-assistant/index'))

    // the page closed and opened again: greeting first, then the conversation as it was
    const again = await mp.show('pages/ai-assistant/index')
    await until(() => userTexts(again), (t) => expect(t).toEqual([question]))
    // (the rich text of the greeting is drawn natively: its node list is what the page hands over)
    const first = again.view.querySelectorAll('.message')[0]
    expect(first.dom.className).toContain('message-ai')
    expect(JSON.stringify(nativeAttributes(again, 'rich-text')[0])).toContain('您好！我是您的AI法律助手')
    expect(withText(again, '.reference-case', theCase.case_title)).toBeTruthy()

    await tap(element(again, '.new-chat'))
    await until(() => userTexts(again), (t) => expect(t).toEqual([]))
    expect(pageText(again)).toContain('最近热门问题')
    const fresh = await mp.show('pages/ai-assistant/index')
    await until(() => JSON.stringify(nativeAttributes(fresh, 'rich-text')), (t) => expect(t).toContain('您好！我是您的AI法律助手'))
    expect(userTexts(fresh)).toEqual([])
    expect(mp.errors).toEqual([])
  }, 120000)

  it('"停止生成" ends the answer at once; the page is free for the next question', async () => {
    const page = await mp.show('pages/ai-assistant/index')
    await tap(element(page, '.new-chat'))
    await ask(page, '公司拖欠工资怎么办？')
    await tap(element(page, '.stop'))
    const stopped = page.view.querySelectorAll('.message-ai')[1]
    const text = () => (stopped.dom.textContent ?? '').replace(/\s+/g, '')
    await until(text, (t) => expect(t).toMatch(/已停止生成(复制)?$/))
    const atStop = text()
    expect(page.view.querySelectorAll('.stop')).toHaveLength(0)
    await ask(page, '劳动合同到期不续签有补偿吗？')
    await until(() => page.view.querySelectorAll('.reference-template').length, (n) => expect(n).toBeGreaterThan(0), 60000)
    await until(() => page.view.querySelectorAll('.stop').length, (n) => expect(n).toBe(0), 60000)
    // by now the stopped answer's reply would have come whole: nothing more of it was taken in
    expect(text()).toBe(atStop)
    expect(mp.errors).toEqual([])
  }, 120000)
})

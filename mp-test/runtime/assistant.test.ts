/**
 * The assistant page of the mini program against the real service: the answer streams in through
 * the mini program's own transport (one POST whose reply arrives in chunks) and grows on the page
 * while it is written, instead of appearing whole at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceFor } from './service'
import { element, nativeAttributes, startPhone, until } from './phone'
import type { MiniProgram } from './miniProgram'

const svc = serviceFor()
let mp: MiniProgram

beforeAll(async () => {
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

/*
 * Pins the exact HTML string renderMarkdown returns: which markers become tags, which near misses
 * stay text, and how markup in the input is escaped. Each table row holds a name, an input and the
 * full output, so the rows also fix how the steps affect each other, as where bold is still
 * applied inside inline code.
 */
import { renderMarkdown } from '@/utils/markdown'

describe('renderMarkdown', () => {
  it.each([
    ['empty text', '', ''],
    ['plain text', '你好', '你好'],
    ['strong then code, text between unchanged', '**注意** 请用 `npm`', '<strong>注意</strong> 请用 <code>npm</code>'],
    ['italic', '这是*重点*', '这是<em>重点</em>'],
    ['fenced code spanning lines, the shortest stretch', '```\na\n```x```b```', '<pre><code><br/>a<br/></code></pre>x<pre><code>b</code></pre>'],
    ['code is not protected from later steps', '`**x**`', '<code><strong>x</strong></code>'],
    ['headings of three levels', '### 三\n## 二\n# 一', '<h3>三</h3><br/><h2>二</h2><br/><h1>一</h1>'],
    ['a hash without blank or text is no heading', '#标题\n# ', '#标题<br/># '],
    ['a heading line and two list lines', '# 标题\n- 甲\n- 乙', '<h1>标题</h1><br/><ul><li>甲</li><br/><li>乙</li></ul>'],
    ['two lists with a paragraph between: one wrapper', '- a\n段落\n- b', '<ul><li>a</li><br/>段落<br/><li>b</li></ul>'],
    ['a dash without blank is no list item', '-a', '-a'],
    ['line feeds', 'a\n\nb', 'a<br/><br/>b'],
  ])('%s', (_name, input, expected) => {
    expect(renderMarkdown(input)).toBe(expected)
  })

  it.each([
    ['a script element', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['an image with a handler', '<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['markup inside bold', '**<b>粗</b>**', '<strong>&lt;b&gt;粗&lt;/b&gt;</strong>'],
    ['a list item made of markup', '- <li>x</li>', '<ul><li>&lt;li&gt;x&lt;/li&gt;</li></ul>'],
    ['entities and quotes', `a & b 'c' "d"`, 'a &amp; b &#39;c&#39; &quot;d&quot;'],
  ])('escapes markup in the answer: %s', (_name, input, expected) => {
    expect(renderMarkdown(input)).toBe(expected)
  })

  it('renders a long answer in linear time', () => {
    // Each repeat gives one heading, one list item and one paragraph, so 2000 repeats make 2000
    // items, with headings and paragraphs between them.
    const answer = '### 要点\n- **第一**：`代码` 与 *强调*\n普通段落。\n'.repeat(2000)
    const started = Date.now()
    const html = renderMarkdown(answer)
    expect(Date.now() - started).toBeLessThan(500)
    // One wrapper runs from the first item to the last, as in the two-list row above, so 2000
    // separated items still share a single ul.
    expect(html.match(/<ul>/g)).toHaveLength(1)
    expect(html.match(/<li>/g)).toHaveLength(2000)
  })
})

/*
 * Compares the output of `styleRichTextNodes` character by character with the expected HTML. A
 * styled tag without a style attribute gets one at its end, and a tag that has one gets the new
 * declarations in front of its own. Other tags and plain text pass through unchanged.
 */
import { describe, expect, it } from 'vitest'
import { styleRichTextNodes } from '@/utils/richTextStyle'

// The mini program's rich-text takes no page style inside it: the look rides on each node.
describe('rich-text node styles', () => {
  // In CSS the later declaration wins, so the document's own value prevails in a clash, while
  // `max-width:100%` still caps a picture of 800px. A rewritten style attribute comes out in
  // double quotes.
  it.each([
    ['a picture is held to the width', '<p>图<img src="/a.png"></p>', '<p>图<img src="/a.png" style="max-width:100%;height:auto;"></p>'],
    ['a self-closing picture', '<img src="/a.png"/>', '<img src="/a.png" style="max-width:100%;height:auto;" />'],
    [
      'its own style follows ours',
      '<img style="width: 800px" src="/a.png">',
      '<img style="max-width:100%;height:auto;width: 800px" src="/a.png">',
    ],
    ["a single-quoted style", "<a href='/x' style='font-weight:bold'>链接</a>", `<a href='/x' style="color:#4a6fff;font-weight:bold">链接</a>`],
    ['upper-case tags', '<TABLE><tr><td>1</td></tr></TABLE>', '<TABLE style="max-width:100%;border-collapse:collapse;"><tr><td>1</td></tr></TABLE>'],
    ['a quoted > in an attribute', '<img alt="a>b" src="/a.png">', '<img alt="a>b" src="/a.png" style="max-width:100%;height:auto;">'],
    ['tags it does not style stay as they are', '<p class="x">段落</p><strong>重点</strong>', '<p class="x">段落</p><strong>重点</strong>'],
    ['code and pre keep their line breaks', '<pre><code>a\nb</code></pre>', '<pre style="white-space:pre-wrap;"><code style="white-space:pre-wrap;">a\nb</code></pre>'],
  ])('%s', (_name, html, expected) => {
    expect(styleRichTextNodes(html)).toBe(expected)
  })

  it('text that only looks like a tag is left alone', () => {
    // An escaped tag is text, and a `<` followed by a blank opens nothing.
    expect(styleRichTextNodes('1 &lt;img&gt; 2 < 3')).toBe('1 &lt;img&gt; 2 < 3')
    expect(styleRichTextNodes('')).toBe('')
  })
})

/**
 * The small markdown subset of the assistant's answers, turned into an HTML string for the
 * sanitising rich-text component.
 *
 * The answer comes from a model that users can steer, so its text is HTML-escaped first: markup in
 * an answer is shown as text and never reaches the page as markup. The replacements then run one
 * after the other, in this order, each on the result of the one before:
 *
 *   1. ```fenced code```      → <pre><code>…</code></pre>   (spans lines, shortest stretch)
 *   2. `inline code`          → <code>…</code>
 *   3. **bold**               → <strong>…</strong>
 *   4. *italic*               → <em>…</em>
 *   5. "### ", "## ", "# "    → <h3>, <h2>, <h1>             (line by line, in that order)
 *   6. "- item"               → <li>…</li>                   (line by line)
 *   7. line feed              → <br/>
 *   8. first <li> … last </li> wrapped once in <ul>…</ul>
 *
 * Text inside code is not protected from the later steps.
 */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

export function renderMarkdown(text: string | null | undefined): string {
  if (!text) return ''
  return escapeHtml(String(text))
    .replace(/```([\s\S]*?)```/g, '<pre><code>$1</code></pre>')
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/\*([^*]+)\*/g, '<em>$1</em>')
    .replace(/^### (.+)$/gm, '<h3>$1</h3>')
    .replace(/^## (.+)$/gm, '<h2>$1</h2>')
    .replace(/^# (.+)$/gm, '<h1>$1</h1>')
    .replace(/^- (.+)$/gm, '<li>$1</li>')
    .replace(/\n/g, '<br/>')
    .replace(/<li>[\s\S]*<\/li>/, '<ul>$&</ul>')
}

export default renderMarkdown

/**
 * Draws the picture templates (the seeded templates whose file is a PNG) from their text, in
 * headless Chromium, into server/assets/templates/<slug>.png. The seed copies them into the
 * service's file area; PDFs and Word files are written by the seed itself.
 *
 *   CHROMIUM_PATH=/usr/bin/chromium node --import tsx scripts/make-templates.mjs
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { TEMPLATES } from '../server/src/seed/content/templates.ts'

/**
 * Resolved from this script's own location, so the output lands in the same place whatever the
 * working directory.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'assets', 'templates')
/**
 * The ampersand goes first: "a<b" becomes "a&lt;b", while replacing it last would give
 * "a&amp;lt;b". Quotes stay as they are, so the result fits element text, not attribute values.
 */
const esc = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * Each body entry becomes one block. A three-character prefix, space included, picks its style and
 * is cut off by slice(3); an entry without one becomes an indented paragraph.
 */
function page(t) {
  const lines = t.body
    .map((l) => {
      if (l.startsWith('## ')) return `<h2>${esc(l.slice(3))}</h2>`
      if (l.startsWith('>> ')) return `<p class="right">${esc(l.slice(3))}</p>`
      if (l.startsWith('|| ')) return `<p class="flush">${esc(l.slice(3))}</p>`
      return `<p>${esc(l)}</p>`
    })
    .join('')
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><style>
    html,body{margin:0;background:#eef1f7}
    .sheet{width:560px;margin:20px;padding:44px 44px 56px;box-sizing:border-box;background:#fffdf8;
      box-shadow:0 4px 18px rgba(0,0,0,.12);font-family:"Noto Serif CJK SC","Noto Sans CJK SC",serif;color:#222}
    h1{margin:0 0 28px;text-align:center;font-size:26px;letter-spacing:6px}
    h2{font-size:17px;margin:18px 0 8px}
    p{margin:0 0 14px;font-size:15px;line-height:2;text-indent:2em;line-break:strict;overflow-wrap:anywhere}
    p.right{text-align:right;text-indent:0;margin-bottom:4px}
    p.flush{text-indent:0}
    .foot{margin-top:28px;text-align:right;font-size:12px;color:#9aa3b5;letter-spacing:1px}
  </style><div class="sheet"><h1>${esc(t.title)}</h1>${lines}<div class="foot">Tessavo 法律文书模版 · 样张</div></div></html>`
}

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })
try {
  mkdirSync(OUT, { recursive: true })
  // At scale 1 a CSS pixel is one image pixel, so the 560px sheet, padding included, gives a PNG
  // 560 pixels wide; its 20px margins fill the 600px viewport.
  const ctx = await browser.newContext({ viewport: { width: 600, height: 800 }, deviceScaleFactor: 1 })
  const tab = await ctx.newPage()
  // One tab serves all templates, so each screenshot must finish before setContent replaces the
  // document.
  for (const t of TEMPLATES.filter((x) => x.file === 'png')) {
    await tab.setContent(page(t))
    const sheet = tab.locator('.sheet')
    const file = join(OUT, `${t.slug}.png`)
    // Captures the sheet's box alone, without the page margin, and grows with the text beyond the
    // viewport height.
    await sheet.screenshot({ path: file })
    console.log('drawn', file)
  }
} finally {
  await browser.close()
}

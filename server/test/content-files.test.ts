/*
 * Takes the generated Word, PDF and PNG files apart byte by byte and checks that ordinary readers
 * can open them. Small readers for zip entries, XML parts and PDF objects turn a buffer into maps
 * or documents, and the tests then follow the links between parts. The line breaker is tested by
 * itself with a simple width function, then over every template text. Rendering and text
 * extraction run poppler's command-line tools on files in a temporary directory that the PDF group
 * creates first.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { JSDOM } from 'jsdom';
import { beforeAll, describe, expect, test } from 'vitest';
import { Canvas, NO_LINE_END, NO_LINE_START, breakLines, crc32, makeDocx, makePdf, paragraphKind } from '../src/seed/content/fileWriters';
import { TEMPLATES } from '../src/seed/content/templates';

/**
 * The eighty numbered clauses make the text long enough for more than one PDF page. The `>> `
 * prefix marks a signature line: the Word test expects it right-aligned, with the prefix gone from
 * its text.
 */
const doc = {
  title: '房屋租赁合同',
  paragraphs: [
    '## 第一条 租赁房屋',
    '出租方（甲方）：__________，月租金 3000 元。',
    ...Array.from({ length: 80 }, (_, i) => `第${i + 1}项约定：乙方应当按时支付租金并爱护房屋设施。`),
    '>> 出租方（签名）：__________',
  ],
};

/** Reads a zip the way an unzip tool does: end record → central directory → local entries. */
function readZip(buf: Buffer): Map<string, Buffer> {
  // The end record sits at the tail of a zip, so the search runs backwards. Its fields at +10 and
  // +16 are the number of entries and the offset of the central directory.
  const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  expect(end).toBeGreaterThan(0);
  const count = buf.readUInt16LE(end + 10);
  let p = buf.readUInt32LE(end + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    expect(buf.readUInt32LE(p)).toBe(0x02014b50);
    const method = buf.readUInt16LE(p + 10);
    const crc = buf.readUInt32LE(p + 16);
    const size = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.subarray(p + 46, p + 46 + nameLen).toString('utf8');
    expect(buf.readUInt32LE(local)).toBe(0x04034b50);
    // The local header has its own name and extra lengths, which may differ from those in the
    // central directory, so the start of the data is worked out from the local ones.
    const dataStart = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const raw = buf.subarray(dataStart, dataStart + size);
    // Method 8 is raw deflate without a zlib header; any other method is read as stored bytes. The
    // checksum covers the unpacked data, hence the check after this step.
    const data = method === 8 ? zlib.inflateRawSync(raw) : raw;
    expect(crc32(data)).toBe(crc);
    out.set(name, data);
    // A central entry is 46 fixed bytes plus its name. This step assumes no extra field and no
    // comment; with either, the signature check of the next entry would fail.
    p += 46 + nameLen;
  }
  return out;
}

/** Parses an XML part; a part that is not well-formed fails the test. */
function xml(part: Buffer | undefined, name: string): Document {
  expect(part, `${name} is in the package`).toBeDefined();
  const parsed = new DOMParser().parseFromString(part!.toString('utf8'), 'application/xml');
  // `DOMParser` doesn't throw on malformed XML. It returns a document holding a `parsererror`
  // element, so that element has to be looked for.
  expect(parsed.getElementsByTagName('parsererror').length, `${name} is well-formed`).toBe(0);
  return parsed;
}

/**
 * jsdom supplies the parser. `xml` above uses it only when a test runs, by which time this line
 * has been evaluated.
 */
const { DOMParser } = new JSDOM('').window;

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/** One character per unit, CJK full width: enough to exercise the breaking rules. */
const cells = (s: string) => [...s].reduce((n, ch) => n + (ch.charCodeAt(0) < 0x80 ? 0.5 : 1), 0);

describe('Chinese line breaking', () => {
  // In the first case ten cells would end at 金 and push the comma to the start of the next line,
  // so 金 moves down with it. 3000 moves whole, but the 19-digit number needs 9.5 cells and fits no
  // line of 9, so it is split after ten digits. A text of nothing but full stops can't satisfy the
  // rules; it must still come out complete.
  test.each([
    // [text, width in full-width cells, lines]
    ['甲方应当按时支付租金，乙方', 10, ['甲方应当按时支付租', '金，乙方']],
    ['一二三四五六七八九。十', 9, ['一二三四五六七八', '九。十']],
    ['一二三四五六（女）', 8, ['一二三四五六', '（女）']],
    ['一二三四五六七八“九十', 9, ['一二三四五六七八', '“九十']],
    ['一二三四五六七八（九）', 9, ['一二三四五六七八', '（九）']],
    ['一二三四五六七八3000元', 9, ['一二三四五六七八', '3000元']],
    ['一二三四5678901234567890123', 9, ['一二三四5678901234', '567890123']],
    ['。。。。。。', 3, ['。。。。', '。。']],
  ])('%s in %i cells', (text, width, lines) => {
    expect(breakLines(text, cells, width)).toEqual(lines);
  });

  test('no template line begins with closing punctuation or ends with an opening one', () => {
    for (const t of TEMPLATES) {
      for (const p of [t.title, ...t.body]) {
        for (const width of [20, 27, 33, 38]) {
          const lines = breakLines(paragraphKind(p).text, cells, width, width - 2);
          // Breaking may neither drop nor add a character, so the joined lines must equal the text
          // that went in.
          expect(lines.join('')).toBe(paragraphKind(p).text);
          // The first line is exempt from the start rule and the last from the end rule, because
          // no break was chosen at those two places.
          lines.slice(1).forEach((l) => expect(NO_LINE_START.includes(l[0]), `${t.slug}: ${l}`).toBe(false));
          lines.slice(0, -1).forEach((l) => expect(NO_LINE_END.includes(l[l.length - 1]), `${t.slug}: ${l}`).toBe(false));
        }
      }
    }
  });
});

describe('Word files', () => {
  test('the .docx package holds every part Word and WPS read, well-formed and linked', () => {
    const entries = readZip(makeDocx(doc));
    const types = xml(entries.get('[Content_Types].xml'), '[Content_Types].xml');
    // Part names here begin with a slash while zip entry names don't, which is why the lookup
    // below adds one.
    const overrides = new Map([...types.getElementsByTagName('Override')].map((o) => [o.getAttribute('PartName')!, o.getAttribute('ContentType')!]));
    expect(overrides.get('/word/document.xml')).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml');
    expect(overrides.get('/word/styles.xml')).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml');
    // Every part is typed: by an override or by the default of its extension.
    const defaults = new Set([...types.getElementsByTagName('Default')].map((d) => d.getAttribute('Extension')));
    for (const name of entries.keys()) {
      // The content types part describes the others and has no type entry of its own.
      if (name === '[Content_Types].xml') continue;
      expect(overrides.has(`/${name}`) || defaults.has(name.split('.').pop()!), name).toBe(true);
    }
    // Every relationship points at a part of the package.
    for (const [relsName, base] of [['_rels/.rels', ''], ['word/_rels/document.xml.rels', 'word/']]) {
      // Targets are relative to the folder of the part that owns the relationships, so those of
      // the document need the `word/` base.
      const rels = [...xml(entries.get(relsName), relsName).getElementsByTagName('Relationship')];
      expect(rels.length).toBeGreaterThan(0);
      for (const r of rels) expect(entries.has(base + r.getAttribute('Target')), `${relsName} → ${r.getAttribute('Target')}`).toBe(true);
    }
    const officeDoc = [...xml(entries.get('_rels/.rels'), '.rels').getElementsByTagName('Relationship')].find((r) => r.getAttribute('Type')!.endsWith('/officeDocument'));
    expect(officeDoc?.getAttribute('Target')).toBe('word/document.xml');

    const styles = xml(entries.get('word/styles.xml'), 'styles.xml');
    const defaultsFont = styles.getElementsByTagNameNS(W, 'rPrDefault')[0].getElementsByTagNameNS(W, 'rFonts')[0];
    expect(defaultsFont.getAttributeNS(W, 'eastAsia')).toBe('宋体');
    expect(styles.getElementsByTagNameNS(W, 'lang')[0].getAttributeNS(W, 'eastAsia')).toBe('zh-CN');
    const styleIds = new Set([...styles.getElementsByTagNameNS(W, 'style')].map((s) => s.getAttributeNS(W, 'styleId')));
    // These three calls drop their result: `xml` itself fails the test if the part is absent or
    // malformed.
    xml(entries.get('word/fontTable.xml'), 'fontTable.xml');
    xml(entries.get('word/settings.xml'), 'settings.xml');
    xml(entries.get('docProps/core.xml'), 'core.xml');

    const document = xml(entries.get('word/document.xml'), 'document.xml');
    // Each paragraph style in use must be defined in styles.xml.
    for (const s of document.getElementsByTagNameNS(W, 'pStyle')) expect(styleIds.has(s.getAttributeNS(W, 'val'))).toBe(true);
    const paragraphs = [...document.getElementsByTagNameNS(W, 'p')];
    expect(paragraphs[0].textContent).toBe('房屋租赁合同');
    expect(paragraphs.map((p) => p.textContent)).toContain('第80项约定：乙方应当按时支付租金并爱护房屋设施。');
    const signature = paragraphs.find((p) => p.textContent === '出租方（签名）：__________')!;
    expect(signature.getElementsByTagNameNS(W, 'jc')[0].getAttributeNS(W, 'val')).toBe('right');
    // Page width in twentieths of a point: 11906 / 20 is about 595 points, the 210 mm of A4.
    expect(document.getElementsByTagNameNS(W, 'pgSz')[0].getAttributeNS(W, 'w')).toBe('11906');
  });

  test('paragraph and run properties come in the order of the WordprocessingML schema (Word refuses others)', () => {
    // The sequences of CT_PPrBase, CT_RPr and CT_Style, as far as these files use them.
    const orders: Record<string, string[]> = {
      pPr: ['pStyle', 'keepNext', 'keepLines', 'pageBreakBefore', 'widowControl', 'numPr', 'pBdr', 'shd', 'tabs', 'kinsoku', 'wordWrap', 'overflowPunct', 'topLinePunct', 'autoSpaceDE', 'autoSpaceDN', 'bidi', 'snapToGrid', 'spacing', 'ind', 'contextualSpacing', 'jc', 'textDirection', 'textAlignment', 'outlineLvl', 'rPr'],
      rPr: ['rStyle', 'rFonts', 'b', 'bCs', 'i', 'iCs', 'caps', 'color', 'spacing', 'w', 'kern', 'position', 'sz', 'szCs', 'highlight', 'u', 'lang'],
      style: ['name', 'aliases', 'basedOn', 'next', 'link', 'uiPriority', 'semiHidden', 'unhideWhenUsed', 'qFormat', 'pPr', 'rPr'],
      sectPr: ['pgSz', 'pgMar', 'cols', 'docGrid'],
    };
    const entries = readZip(makeDocx(doc));
    for (const part of ['word/styles.xml', 'word/document.xml']) {
      const d = xml(entries.get(part), part);
      for (const [element, order] of Object.entries(orders)) {
        for (const el of d.getElementsByTagNameNS(W, element)) {
          const names = [...el.children].map((c) => c.localName);
          // Runs before the order check because `indexOf` gives -1 for an unlisted name, and a
          // leading -1 would pass as sorted.
          for (const n of names) expect(order, `${part}: <w:${n}> in <w:${element}>`).toContain(n);
          const positions = names.map((n) => order.indexOf(n));
          // Children are in order when their positions are already ascending. For example
          // `rFonts`, `b`, `sz` gives 1, 2, 12 and passes, while `rFonts`, `sz`, `b` gives 1, 12,
          // 2 and fails. The numeric comparator is needed because the default sort compares as
          // text and would put 12 before 2.
          expect(positions, `${part}: <w:${element}> children ${names.join(', ')}`).toEqual([...positions].sort((a, b) => a - b));
        }
      }
    }
  });

  test('text that looks like markup stays text', () => {
    const entries = readZip(makeDocx({ title: 'A & B <c>', paragraphs: ['"引号" & <w:p>'] }));
    const document = xml(entries.get('word/document.xml'), 'document.xml');
    // Exact equality also proves that the literal `<w:p>` created no third paragraph.
    expect([...document.getElementsByTagNameNS(W, 'p')].map((p) => p.textContent)).toEqual(['A & B <c>', '"引号" & <w:p>']);
  });
});

// ---------------------------------------------------------------------------------------------
// PDFs: the font is embedded, so the page looks the same with and without fonts on the machine.

const poppler = spawnSync('pdftoppm', ['-v']).error === undefined;

/** A fontconfig setup that knows no font directory: a reader on a phone without Chinese fonts. */
function noFontsEnv(dir: string): NodeJS.ProcessEnv {
  const conf = path.join(dir, 'fonts.conf');
  fs.writeFileSync(conf, `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig><cachedir>${dir}/cache</cachedir></fontconfig>`);
  // Both variables are replaced so that fontconfig reads the empty setup instead of the machine's.
  // The rest of the environment stays, as the tools still need it, `PATH` included.
  return { ...process.env, FONTCONFIG_FILE: conf, FONTCONFIG_PATH: dir };
}

/**
 * Renders only the first page, in grey at 72 dpi, which is one pixel per PDF point. `out` is a
 * file name prefix and needs a fresh directory, because the result is found by that prefix.
 */
function render(file: string, env: NodeJS.ProcessEnv, out: string): Buffer {
  execFileSync('pdftoppm', ['-r', '72', '-gray', '-f', '1', '-l', '1', file, out], { env, stdio: ['ignore', 'ignore', 'ignore'] });
  // pdftoppm adds a page number to the prefix and may pad it with zeros, so the name is looked up
  // rather than built.
  const [page] = fs.readdirSync(path.dirname(out)).filter((n) => n.startsWith(path.basename(out)) && n.endsWith('.pgm'));
  return fs.readFileSync(path.join(path.dirname(out), page));
}

/** Dark pixels of a binary PGM page (after its three header lines). */
function inkOf(pgm: Buffer): number {
  let p = 0;
  // The `p++` still runs after the third newline is counted, so `p` ends on the first pixel.
  for (let lines = 0; lines < 3; p++) if (pgm[p] === 0x0a) lines++;
  return pgm.subarray(p).filter((v) => v < 160).length;
}

/** A PDF that only names the Adobe CID font and embeds nothing, as these files used to be. */
function unembeddedPdf(): Buffer {
  // The font's encoding takes two-byte codes, so each character becomes four hex digits; 劳 becomes
  // 52b3.
  const text = [...'劳动合同书'].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('');
  const content = `BT /F1 36 Tf 60 700 Td <${text}> Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // The string length serves as the byte offset. This holds because every character is ASCII and
    // the file is written as latin1, one byte each.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  // Every table entry must be exactly 20 bytes, hence the ten-digit padding and the space before
  // the newline. The table has one entry more than there are objects, because entry 0 heads the
  // free list.
  const xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  return Buffer.from(`${body}${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${body.length}\n%%EOF\n`, 'latin1');
}

/** The objects of a PDF by number (pdfkit writes them uncompressed; only streams are deflated). */
function pdfObjects(pdf: Buffer): Map<number, string> {
  // latin1 maps every byte to one character, so binary streams don't upset the matching and string
  // positions equal byte offsets.
  const text = pdf.toString('latin1');
  const out = new Map<number, string>();
  for (const m of text.matchAll(/(\d+) 0 obj\n([\s\S]*?)\nendobj/g)) out.set(Number(m[1]), m[2]);
  return out;
}

describe('PDF files', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-pdf-'));
  });

  test('the PDF pages, the cross-reference table and the document title', async () => {
    const pdf = await makePdf(doc);
    const text = pdf.toString('latin1');
    expect(text.startsWith('%PDF-1.6')).toBe(true);
    const startxref = Number(/startxref\n(\d+)\n%%EOF/.exec(text)![1]);
    expect(text.slice(startxref, startxref + 4)).toBe('xref');
    const rows = text.slice(startxref).split('\n');
    const size = Number(rows[1].split(' ')[1]);
    // Rows 0 to 2 are the keyword, the range and the free entry, so row 3 belongs to object 1.
    // Each listed offset must land on the header of its own object.
    rows.slice(3, 2 + size).forEach((row, i) => {
      const offset = Number(row.slice(0, 10));
      expect(text.slice(offset, offset + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`);
    });
    // Counts page objects without the `/Pages` tree node. The total must match the `/Count` in the
    // file.
    const pages = [...pdfObjects(pdf).values()].filter((o) => /\/Type \/Page\b(?!s)/.test(o)).length;
    expect(pages).toBeGreaterThan(1);
    expect(text).toContain(`/Count ${pages}`);
    // The same text gives the same file.
    expect((await makePdf({ ...doc })).equals(pdf)).toBe(true);
  });

  test('every seeded PDF embeds a subset of its font with a ToUnicode map and names no other font', async () => {
    const pdfs = TEMPLATES.filter((t) => t.file === 'pdf');
    expect(pdfs.length).toBeGreaterThan(10);
    for (const t of pdfs) {
      const pdf = await makePdf({ title: t.title, paragraphs: t.body });
      const objects = pdfObjects(pdf);
      // Font descriptors are kept out of this list; they are reached through their fonts below.
      const fonts = [...objects.values()].filter((o) => /\/Type \/Font\b(?!Descriptor)/.test(o));
      const type0 = fonts.filter((o) => o.includes('/Subtype /Type0'));
      expect(type0.length, t.slug).toBeGreaterThan(0);
      // No simple or standard font: every font is the embedded CID font or its descendant.
      expect(fonts.every((o) => /\/Subtype \/(Type0|CIDFontType0|CIDFontType2)/.test(o)), t.slug).toBe(true);
      expect(pdf.toString('latin1')).not.toContain('STSong');
      for (const f of type0) {
        expect(f, t.slug).toMatch(/\/ToUnicode \d+ 0 R/);
        expect(f).toMatch(/\/BaseFont \/[A-Z]{6}\+/); // a subset carries a six-letter tag
        // Follows the references from the composite font to its descendant, its descriptor and
        // then the font stream. A broken link makes the next lookup throw, which also fails the
        // test.
        const descendant = objects.get(Number(/\/DescendantFonts \[(\d+) 0 R\]/.exec(f)![1]))!;
        const descriptor = objects.get(Number(/\/FontDescriptor (\d+) 0 R/.exec(descendant)![1]))!;
        // A font program may sit under `FontFile`, `FontFile2` or `FontFile3` depending on its
        // format. Any of them will do, and the second group is the object number.
        const file = /\/FontFile([23]?) (\d+) 0 R/.exec(descriptor);
        expect(file, `${t.slug}: the font program is embedded`).not.toBeNull();
        const stream = objects.get(Number(file![2]))!;
        const length = Number(/\/Length (\d+)/.exec(stream)![1]);
        // A subset: far smaller than the 2 MB font it was cut from, yet a real font program.
        expect(length).toBeGreaterThan(2_000);
        expect(length).toBeLessThan(400_000);
      }
    }
  });

  test.skipIf(!poppler)('a page renders the same without any font installed, and its text reads back', async () => {
    const t = TEMPLATES.find((x) => x.slug === 'civil-complaint')!;
    const file = path.join(dir, 'complaint.pdf');
    fs.writeFileSync(file, await makePdf({ title: t.title, paragraphs: t.body }));
    const none = noFontsEnv(fs.mkdtempSync(path.join(dir, 'nofonts-')));
    const withFonts = render(file, process.env, path.join(fs.mkdtempSync(path.join(dir, 'a-')), 'p'));
    const withoutFonts = render(file, none, path.join(fs.mkdtempSync(path.join(dir, 'b-')), 'p'));
    // Two blank pages would also be equal, so the page must first be shown to have enough dark
    // pixels.
    expect(inkOf(withFonts)).toBeGreaterThan(2_000);
    expect(withoutFonts.equals(withFonts)).toBe(true);

    // The check itself tells: a PDF that only names its font loses its Chinese text without fonts.
    const bare = path.join(dir, 'bare.pdf');
    fs.writeFileSync(bare, unembeddedPdf());
    // This control needs a usable substitute font in the machine's normal setup; if neither render
    // could draw the text, the two pages would not differ.
    const bareWith = render(bare, process.env, path.join(fs.mkdtempSync(path.join(dir, 'c-')), 'p'));
    const bareWithout = render(bare, none, path.join(fs.mkdtempSync(path.join(dir, 'd-')), 'p'));
    expect(bareWithout.equals(bareWith)).toBe(false);

    // ToUnicode: the text extracts as written, and no extracted line starts with closing punctuation.
    const extracted = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { env: none, stdio: ['ignore', 'pipe', 'ignore'] }).toString('utf8');
    expect(extracted).toContain('民事起诉状（通用版）');
    expect(extracted).toContain('此致');
    const lines = extracted.split('\n').map((l) => l.trim()).filter(Boolean);
    expect(lines.length).toBeGreaterThan(15);
    for (const l of lines) expect(NO_LINE_START.includes(l[0]), l).toBe(false);
  });

  // Runs only when poppler can't be started, and then fails. Without it a machine lacking the
  // tools would merely skip the rendering test and still look green.
  test.runIf(!poppler)('poppler-utils is installed (apt-get install -y poppler-utils)', () => {
    expect(poppler).toBe(true);
  });
});

describe('pictures', () => {
  test('the PNG carries valid chunk checksums and its size', () => {
    const png = new Canvas(40, 30, [255, 0, 0]).png();
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Chunks start right after the 8-byte signature.
    let p = 8;
    const types: string[] = [];
    while (p < png.length) {
      const len = png.readUInt32BE(p);
      const type = png.subarray(p + 4, p + 8).toString('latin1');
      // The checksum follows the data and covers the chunk's type and data but not its length
      // field.
      expect(png.readUInt32BE(p + 8 + len)).toBe(crc32(png.subarray(p + 4, p + 8 + len)));
      if (type === 'IHDR') expect([png.readUInt32BE(p + 8), png.readUInt32BE(p + 12)]).toEqual([40, 30]);
      // Each row is one filter byte plus 40 pixels of 3 bytes, so 121 × 30 = 3630 bytes. The chunk
      // is inflated alone, so the whole image has to be in a single IDAT.
      if (type === 'IDAT') expect(zlib.inflateSync(png.subarray(p + 8, p + 8 + len)).length).toBe((40 * 3 + 1) * 30);
      types.push(type);
      // Besides its data, a chunk has 12 bytes: length, type and checksum, four each.
      p += 12 + len;
    }
    expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
  });
});

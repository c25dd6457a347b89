/**
 * Writers for the files behind the document templates: PDF (through pdfkit, with the subset of
 * the Chinese font it uses embedded), Word (.docx, an OOXML package in a zip written here) and
 * PNG (from an RGB canvas).
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import PDFDocument from 'pdfkit';
import { SERVER_ROOT } from '../../config';

// ---------------------------------------------------------------------------------------------
// CRC-32 (zip and PNG)

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Document text and Chinese line breaking

export interface DocumentText {
  title: string;
  /**
   * Paragraphs of the body. A paragraph starting with "## " is a heading, with ">> " a line set
   * flush right (signature and date lines), with "|| " a line set flush left without the
   * first-line indent (the court's name under "此致", the lines of a table-like block).
   */
  paragraphs: string[];
}

export type ParagraphKind = 'heading' | 'right' | 'flush' | 'body';

/** The kind of a body paragraph and its text without the marker. */
export function paragraphKind(p: string): { kind: ParagraphKind; text: string } {
  if (p.startsWith('## ')) return { kind: 'heading', text: p.slice(3) };
  if (p.startsWith('>> ')) return { kind: 'right', text: p.slice(3) };
  if (p.startsWith('|| ')) return { kind: 'flush', text: p.slice(3) };
  return { kind: 'body', text: p };
}

/** Characters that may not begin a line (closing punctuation and marks that lean on what precedes). */
export const NO_LINE_START = '，。、；：？！”’）》」』】〉〕…—·%‰℃,.;:?!)]}';
/** Characters that may not end a line (opening punctuation). */
export const NO_LINE_END = '“‘（《「『【〈〔([{';

const isWordChar = (ch: string) => /[0-9A-Za-z\-./%@]/.test(ch);

/**
 * Breaks a paragraph into lines no wider than `width` (the first line `firstWidth`), by the
 * Chinese rules: no line begins with closing punctuation and none ends with an opening one (the
 * character before is carried to the next line with it; where that would empty the line the
 * punctuation hangs in the margin), and a run of Latin letters or digits is not split unless it
 * is longer than a whole line.
 */
export function breakLines(text: string, widthOf: (s: string) => number, width: number, firstWidth = width): string[] {
  // Units that are never split: a run of word characters, or a single other character.
  const units: string[] = [];
  for (const ch of text) {
    const last = units[units.length - 1];
    if (last !== undefined && isWordChar(ch) && isWordChar(last[last.length - 1]) && /[0-9A-Za-z]/.test(last[0]) === /[0-9A-Za-z]/.test(ch)) {
      units[units.length - 1] = last + ch;
    } else units.push(ch);
  }
  const lines: string[][] = [];
  let line: string[] = [];
  let used = 0;
  const max = () => (lines.length === 0 ? firstWidth : width);
  const push = () => {
    lines.push(line);
    line = [];
    used = 0;
  };
  for (let i = 0; i < units.length; i++) {
    const u = units[i];
    const w = widthOf(u);
    if (w > width && u.length > 1) {
      // A run longer than a whole line: split it by characters.
      units.splice(i, 1, ...u);
      i--;
      continue;
    }
    if (used + w <= max() + 1e-6 || line.length === 0) {
      line.push(u);
      used += w;
      continue;
    }
    // `u` does not fit: it would begin the next line.
    if (NO_LINE_START.includes(u[0])) {
      // Carry the last unit down with it, unless that unit is itself closing punctuation or the
      // line would be left empty: then the punctuation hangs at the end of this line.
      const prev = line[line.length - 1];
      if (line.length > 1 && !NO_LINE_START.includes(prev[0])) {
        const carried = [line.pop()!];
        while (line.length > 1 && NO_LINE_END.includes(line[line.length - 1])) carried.unshift(line.pop()!);
        push();
        for (const c of [...carried, u]) {
          line.push(c);
          used += widthOf(c);
        }
      } else {
        line.push(u);
        used += w;
        push();
      }
      continue;
    }
    // Opening punctuation at the end of the line goes down to the next one.
    const carried: string[] = [];
    while (line.length > 1 && NO_LINE_END.includes(line[line.length - 1])) carried.unshift(line.pop()!);
    push();
    for (const c of carried) {
      line.push(c);
      used += widthOf(c);
    }
    line.push(u);
    used += w;
  }
  if (line.length) lines.push(line);
  return lines.map((l) => l.join(''));
}

// ---------------------------------------------------------------------------------------------
// PDF: the text is set in Noto Serif CJK SC, of which each file embeds the subset of glyphs it
// uses (with its ToUnicode map), so every reader shows the same page without fonts of its own.

export const TEMPLATE_FONT = path.join(SERVER_ROOT, 'assets', 'fonts', 'NotoSerifCJKsc-Regular-subset.otf');

const PAGE_W = 595.28;
const PAGE_H = 841.89;
const MARGIN_X = 72;
const MARGIN_TOP = 72;
const MARGIN_BOTTOM = 72;
const BODY_SIZE = 11.5;
const LEADING = 1.75;

let fontData: Buffer | null = null;
const pdfCache = new Map<string, Buffer>();

/** A multi-page A4 PDF of the document (the same text gives the same file). */
export async function makePdf(doc: DocumentText): Promise<Buffer> {
  const key = JSON.stringify(doc);
  const cached = pdfCache.get(key);
  if (cached) return cached;
  fontData ??= fs.readFileSync(TEMPLATE_FONT);
  const pdf = new PDFDocument({
    size: 'A4',
    margin: 0,
    autoFirstPage: false,
    bufferPages: true,
    pdfVersion: '1.6',
    lang: 'zh-CN',
    displayTitle: true,
    info: { Title: doc.title, Producer: 'Tessavo', Creator: 'Tessavo', CreationDate: new Date(Date.UTC(2024, 0, 1)) },
  } as PDFKit.PDFDocumentOptions);
  const chunks: Buffer[] = [];
  pdf.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<void>((resolve, reject) => {
    pdf.on('end', () => resolve());
    pdf.on('error', reject);
  });
  pdf.registerFont('song', fontData);
  pdf.font('song');

  const widthCache = new Map<string, number>();
  const measure = (size: number) => (s: string) => {
    const k = `${size}|${s}`;
    let w = widthCache.get(k);
    if (w === undefined) {
      w = pdf.fontSize(size).widthOfString(s);
      widthCache.set(k, w);
    }
    return w;
  };

  type Line = { text: string; size: number; x: number; gapBefore: number };
  const lines: Line[] = [];
  const bodyWidth = PAGE_W - MARGIN_X * 2;
  const titleSize = 20;
  for (const t of breakLines(doc.title, measure(titleSize), bodyWidth)) {
    lines.push({ text: t, size: titleSize, x: (PAGE_W - measure(titleSize)(t)) / 2, gapBefore: 0 });
  }
  let first = true;
  const indent = BODY_SIZE * 2;
  for (const raw of doc.paragraphs) {
    const { kind, text } = paragraphKind(raw);
    const gap = first ? 24 : 0;
    if (text === '') {
      lines.push({ text: '', size: BODY_SIZE, x: MARGIN_X, gapBefore: gap });
    } else if (kind === 'heading') {
      const size = 13;
      breakLines(text, measure(size), bodyWidth).forEach((t, i) =>
        lines.push({ text: t, size, x: MARGIN_X, gapBefore: i === 0 ? gap || 8 : 0 }),
      );
    } else if (kind === 'right') {
      breakLines(text, measure(BODY_SIZE), bodyWidth).forEach((t, i) =>
        lines.push({ text: t, size: BODY_SIZE, x: PAGE_W - MARGIN_X - measure(BODY_SIZE)(t), gapBefore: i === 0 ? gap || 4 : 0 }),
      );
    } else {
      const first = kind === 'body' ? indent : 0;
      breakLines(text, measure(BODY_SIZE), bodyWidth, bodyWidth - first).forEach((t, i) =>
        lines.push({ text: t, size: BODY_SIZE, x: MARGIN_X + (i === 0 ? first : 0), gapBefore: i === 0 ? gap || 4 : 0 }),
      );
    }
    first = false;
  }

  // Lay the lines out on pages; the gap before a line is dropped at the top of a page.
  let y = Infinity;
  for (const l of lines) {
    const height = l.size * LEADING;
    if (y + l.gapBefore + height > PAGE_H - MARGIN_BOTTOM) {
      pdf.addPage({ size: 'A4', margin: 0 });
      y = MARGIN_TOP;
    } else y += l.gapBefore;
    if (l.text) pdf.fontSize(l.size).text(l.text, l.x, y, { lineBreak: false });
    y += height;
  }
  const range = pdf.bufferedPageRange();
  for (let i = 0; i < range.count; i++) {
    pdf.switchToPage(range.start + i);
    const label = `第 ${i + 1} 页 / 共 ${range.count} 页`;
    pdf.fontSize(9).text(label, (PAGE_W - measure(9)(label)) / 2, PAGE_H - 48, { lineBreak: false });
  }
  pdf.end();
  await done;
  const out = Buffer.concat(chunks);
  pdfCache.set(key, out);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Zip (stored or deflated entries) and .docx

export function makeZip(entries: Array<{ name: string; data: Buffer }>): Buffer {
  const local: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  // A fixed time stamp (1 January 2024) keeps the output reproducible.
  const dosTime = 0;
  const dosDate = ((2024 - 1980) << 9) | (1 << 5) | 1;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const deflated = zlib.deflateRawSync(e.data, { level: 9 });
    const useDeflate = deflated.length < e.data.length;
    const body = useDeflate ? deflated : e.data;
    const crc = crc32(e.data);
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(0x0800, 6); // names in UTF-8
    head.writeUInt16LE(useDeflate ? 8 : 0, 8);
    head.writeUInt16LE(dosTime, 10);
    head.writeUInt16LE(dosDate, 12);
    head.writeUInt32LE(crc, 14);
    head.writeUInt32LE(body.length, 18);
    head.writeUInt32LE(e.data.length, 22);
    head.writeUInt16LE(name.length, 26);
    head.writeUInt16LE(0, 28);
    local.push(head, name, body);

    const cen = Buffer.alloc(46);
    cen.writeUInt32LE(0x02014b50, 0);
    cen.writeUInt16LE(20, 4);
    cen.writeUInt16LE(20, 6);
    cen.writeUInt16LE(0x0800, 8);
    cen.writeUInt16LE(useDeflate ? 8 : 0, 10);
    cen.writeUInt16LE(dosTime, 12);
    cen.writeUInt16LE(dosDate, 14);
    cen.writeUInt32LE(crc, 16);
    cen.writeUInt32LE(body.length, 20);
    cen.writeUInt32LE(e.data.length, 24);
    cen.writeUInt16LE(name.length, 28);
    cen.writeUInt32LE(offset, 42);
    central.push(cen, name);
    offset += head.length + name.length + body.length;
  }
  const centralSize = central.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...local, ...central, end]);
}

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/** Western text in Times New Roman, Chinese in 宋体 (SimSun), the font Word and WPS both carry. */
const FONTS = '<w:rFonts w:ascii="Times New Roman" w:hAnsi="Times New Roman" w:eastAsia="宋体" w:cs="Times New Roman"/>';

const STYLES =
  XML_HEAD +
  `<w:styles xmlns:w="${W_NS}">` +
  `<w:docDefaults><w:rPrDefault><w:rPr>${FONTS}<w:kern w:val="2"/><w:sz w:val="24"/><w:szCs w:val="24"/>` +
  '<w:lang w:val="en-US" w:eastAsia="zh-CN" w:bidi="ar-SA"/></w:rPr></w:rPrDefault>' +
  '<w:pPrDefault><w:pPr><w:widowControl w:val="0"/><w:kinsoku w:val="1"/><w:overflowPunct w:val="1"/>' +
  '<w:spacing w:after="120" w:line="400" w:lineRule="auto"/><w:jc w:val="both"/></w:pPr></w:pPrDefault></w:docDefaults>' +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Title"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>' +
  '<w:pPr><w:spacing w:before="240" w:after="360"/><w:jc w:val="center"/><w:outlineLvl w:val="0"/></w:pPr>' +
  '<w:rPr><w:b/><w:bCs/><w:sz w:val="36"/><w:szCs w:val="36"/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>' +
  '<w:pPr><w:keepNext/><w:spacing w:before="200" w:after="120"/><w:jc w:val="left"/><w:outlineLvl w:val="1"/></w:pPr>' +
  '<w:rPr><w:b/><w:bCs/><w:sz w:val="26"/><w:szCs w:val="26"/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:customStyle="1" w:styleId="BodyIndent"><w:name w:val="Body Indent"/><w:basedOn w:val="Normal"/><w:qFormat/>' +
  '<w:pPr><w:ind w:firstLineChars="200" w:firstLine="480"/></w:pPr></w:style>' +
  '</w:styles>';

const SETTINGS =
  XML_HEAD +
  `<w:settings xmlns:w="${W_NS}"><w:zoom w:percent="100"/><w:defaultTabStop w:val="420"/>` +
  '<w:characterSpacingControl w:val="compressPunctuation"/><w:compat><w:compatSetting w:name="compatibilityMode" ' +
  'w:uri="http://schemas.microsoft.com/office/word" w:val="15"/></w:compat><w:themeFontLang w:val="en-US" w:eastAsia="zh-CN"/></w:settings>';

const FONT_TABLE =
  XML_HEAD +
  `<w:fonts xmlns:w="${W_NS}">` +
  '<w:font w:name="Times New Roman"><w:panose1 w:val="02020603050405020304"/><w:charset w:val="00"/><w:family w:val="roman"/><w:pitch w:val="variable"/></w:font>' +
  '<w:font w:name="宋体"><w:altName w:val="SimSun"/><w:panose1 w:val="02010600030101010101"/><w:charset w:val="86"/><w:family w:val="auto"/><w:pitch w:val="variable"/></w:font>' +
  '</w:fonts>';

function para(text: string, opts: { style?: string; align?: 'center' | 'right' | 'left' }): string {
  const pPr = `<w:pPr>${opts.style ? `<w:pStyle w:val="${opts.style}"/>` : ''}${opts.align ? `<w:jc w:val="${opts.align}"/>` : ''}</w:pPr>`;
  return `<w:p>${pPr}<w:r><w:t xml:space="preserve">${xmlEscape(text)}</w:t></w:r></w:p>`;
}

/** A Word document (.docx) of the document: styles, settings and font table as Word and WPS expect them. */
export function makeDocx(doc: DocumentText): Buffer {
  const body = [
    para(doc.title, { style: 'Title' }),
    ...doc.paragraphs.map((p) => {
      const { kind, text } = paragraphKind(p);
      if (kind === 'heading') return para(text, { style: 'Heading1' });
      if (kind === 'right') return para(text, { align: 'right' });
      if (kind === 'flush') return para(text, { align: 'left' });
      return para(text, { style: 'BodyIndent' });
    }),
  ].join('');
  const document =
    XML_HEAD +
    `<w:document xmlns:w="${W_NS}" xmlns:r="${R_NS}">` +
    `<w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>` +
    '<w:pgMar w:top="1440" w:right="1588" w:bottom="1440" w:left="1588" w:header="851" w:footer="992" w:gutter="0"/>' +
    '<w:docGrid w:type="lines" w:linePitch="312"/></w:sectPr></w:body></w:document>';
  const contentTypes =
    XML_HEAD +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
    '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
    '<Override PartName="/word/settings.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml"/>' +
    '<Override PartName="/word/fontTable.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.fontTable+xml"/>' +
    '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
    '<Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/>' +
    '</Types>';
  const rels =
    XML_HEAD +
    `<Relationships xmlns="${REL_NS}">` +
    `<Relationship Id="rId1" Type="${REL_TYPE}/officeDocument" Target="word/document.xml"/>` +
    '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
    `<Relationship Id="rId3" Type="${REL_TYPE}/extended-properties" Target="docProps/app.xml"/>` +
    '</Relationships>';
  const documentRels =
    XML_HEAD +
    `<Relationships xmlns="${REL_NS}">` +
    `<Relationship Id="rId1" Type="${REL_TYPE}/styles" Target="styles.xml"/>` +
    `<Relationship Id="rId2" Type="${REL_TYPE}/settings" Target="settings.xml"/>` +
    `<Relationship Id="rId3" Type="${REL_TYPE}/fontTable" Target="fontTable.xml"/>` +
    '</Relationships>';
  const core =
    XML_HEAD +
    '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<dc:title>${xmlEscape(doc.title)}</dc:title><dc:creator>Tessavo</dc:creator><dc:language>zh-CN</dc:language>` +
    '<dcterms:created xsi:type="dcterms:W3CDTF">2024-01-01T00:00:00Z</dcterms:created></cp:coreProperties>';
  const app =
    XML_HEAD +
    '<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties"><Application>Tessavo</Application></Properties>';
  const utf8 = (s: string) => Buffer.from(s, 'utf8');
  return makeZip([
    { name: '[Content_Types].xml', data: utf8(contentTypes) },
    { name: '_rels/.rels', data: utf8(rels) },
    { name: 'docProps/core.xml', data: utf8(core) },
    { name: 'docProps/app.xml', data: utf8(app) },
    { name: 'word/document.xml', data: utf8(document) },
    { name: 'word/_rels/document.xml.rels', data: utf8(documentRels) },
    { name: 'word/styles.xml', data: utf8(STYLES) },
    { name: 'word/settings.xml', data: utf8(SETTINGS) },
    { name: 'word/fontTable.xml', data: utf8(FONT_TABLE) },
  ]);
}

// ---------------------------------------------------------------------------------------------
// PNG from a small RGB canvas

export type Rgb = [number, number, number];

export class Canvas {
  readonly px: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.px = new Uint8Array(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  set(x: number, y: number, c: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 3;
    for (let k = 0; k < 3; k++) this.px[i + k] = Math.round(this.px[i + k] * (1 - alpha) + c[k] * alpha);
  }

  rect(x: number, y: number, w: number, h: number, c: Rgb, alpha = 1): void {
    for (let yy = Math.max(0, Math.floor(y)); yy < Math.min(this.height, Math.ceil(y + h)); yy++) {
      for (let xx = Math.max(0, Math.floor(x)); xx < Math.min(this.width, Math.ceil(x + w)); xx++) this.set(xx, yy, c, alpha);
    }
  }

  /** A rectangle with rounded corners (anti-aliased edge). */
  roundRect(x: number, y: number, w: number, h: number, r: number, c: Rgb, alpha = 1): void {
    for (let yy = Math.floor(y); yy < Math.ceil(y + h); yy++) {
      for (let xx = Math.floor(x); xx < Math.ceil(x + w); xx++) {
        const cx = Math.min(Math.max(xx + 0.5, x + r), x + w - r);
        const cy = Math.min(Math.max(yy + 0.5, y + r), y + h - r);
        const d = Math.hypot(xx + 0.5 - cx, yy + 0.5 - cy);
        const cover = Math.max(0, Math.min(1, r - d + 0.5));
        if (cover > 0) this.set(xx, yy, c, cover * alpha);
      }
    }
  }

  /** A ring (circle outline) of the given thickness. */
  ring(cx: number, cy: number, radius: number, thickness: number, c: Rgb, alpha = 1): void {
    for (let yy = Math.floor(cy - radius - 1); yy <= Math.ceil(cy + radius + 1); yy++) {
      for (let xx = Math.floor(cx - radius - 1); xx <= Math.ceil(cx + radius + 1); xx++) {
        const d = Math.abs(Math.hypot(xx + 0.5 - cx, yy + 0.5 - cy) - (radius - thickness / 2));
        const cover = Math.max(0, Math.min(1, thickness / 2 - d + 0.5));
        if (cover > 0) this.set(xx, yy, c, cover * alpha);
      }
    }
  }

  disc(cx: number, cy: number, radius: number, c: Rgb, alpha = 1): void {
    for (let yy = Math.floor(cy - radius - 1); yy <= Math.ceil(cy + radius + 1); yy++) {
      for (let xx = Math.floor(cx - radius - 1); xx <= Math.ceil(cx + radius + 1); xx++) {
        const cover = Math.max(0, Math.min(1, radius - Math.hypot(xx + 0.5 - cx, yy + 0.5 - cy) + 0.5));
        if (cover > 0) this.set(xx, yy, c, cover * alpha);
      }
    }
  }

  png(): Buffer {
    const raw = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * (this.width * 3 + 1)] = 0;
      Buffer.from(this.px.buffer, y * this.width * 3, this.width * 3).copy(raw, y * (this.width * 3 + 1) + 1);
    }
    const chunk = (type: string, data: Buffer) => {
      const len = Buffer.alloc(4);
      len.writeUInt32BE(data.length);
      const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(td));
      return Buffer.concat([len, td, crc]);
    };
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 2; // RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/** A sheet of paper with a document on it: header band, text lines, optional table and seal. */
export function drawDocumentSheet(
  canvas: Canvas,
  x: number,
  y: number,
  w: number,
  h: number,
  accent: Rgb,
  opts: { table?: boolean; seal?: boolean; lines?: number } = {},
): void {
  canvas.roundRect(x + 4, y + 6, w, h, 10, [0, 0, 0], 0.08);
  canvas.roundRect(x, y, w, h, 10, [255, 255, 255]);
  const pad = w * 0.1;
  canvas.roundRect(x + w * 0.28, y + pad, w * 0.44, h * 0.05, h * 0.02, accent);
  const ink: Rgb = [203, 208, 220];
  let ly = y + pad + h * 0.11;
  const lineH = h * 0.022;
  const lines = opts.lines ?? 6;
  for (let i = 0; i < lines; i++) {
    const lw = i === lines - 1 ? w * 0.5 : w - pad * 2 - (i === 0 ? w * 0.06 : 0);
    canvas.roundRect(x + pad + (i === 0 ? w * 0.06 : 0), ly, lw, lineH, lineH / 2, ink);
    ly += h * 0.055;
  }
  if (opts.table) {
    const ty = ly + h * 0.02;
    const th = h * 0.26;
    const tw = w - pad * 2;
    const line: Rgb = [170, 178, 196];
    for (let r = 0; r <= 4; r++) canvas.rect(x + pad, ty + (th / 4) * r, tw, 2, line);
    for (const c of [0, 0.32, 0.66, 1]) canvas.rect(x + pad + tw * c - (c === 1 ? 2 : 0), ty, 2, th, line);
    canvas.rect(x + pad + 2, ty + 2, tw - 4, th / 4 - 2, accent, 0.12);
    ly = ty + th + h * 0.05;
  }
  canvas.roundRect(x + w * 0.5, y + h - pad - h * 0.09, w * 0.3, lineH, lineH / 2, ink);
  canvas.roundRect(x + w * 0.5, y + h - pad - h * 0.04, w * 0.22, lineH, lineH / 2, ink);
  if (opts.seal) canvas.ring(x + w * 0.72, y + h - pad - h * 0.08, w * 0.11, w * 0.016, [214, 48, 49], 0.85);
}

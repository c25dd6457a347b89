/**
 * Small writers for the files behind the document templates: PDF, Word (.docx) and PNG.
 * No libraries: a PDF with Chinese text through the standard CID font STSong-Light (readers
 * supply the font, nothing is embedded), a .docx as a minimal OOXML package in a zip written
 * here, and a PNG from an RGB canvas.
 */
import zlib from 'node:zlib';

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
// PDF

export interface DocumentText {
  title: string;
  /** paragraphs of the body; a paragraph starting with "## " is a heading */
  paragraphs: string[];
}

const PAGE_W = 595;
const PAGE_H = 842;
const MARGIN_X = 64;
const MARGIN_TOP = 72;
const MARGIN_BOTTOM = 64;

/** Width of a character in thousandths of the font size (half width for ASCII). */
function charWidth(ch: string): number {
  const code = ch.codePointAt(0) ?? 0;
  return code >= 0x20 && code < 0x7f ? 500 : 1000;
}

function wrap(text: string, fontSize: number, width: number, indent: number): string[] {
  const lines: string[] = [];
  let line = '';
  let w = indent;
  const max = (width / fontSize) * 1000;
  for (const ch of text) {
    const cw = charWidth(ch);
    if (w + cw > max && line) {
      lines.push(line);
      line = '';
      w = 0;
    }
    line += ch;
    w += cw;
  }
  if (line) lines.push(line);
  return lines;
}

/** Text in the UCS-2 code units that the UniGB-UCS2-H encoding reads. */
function ucs2Hex(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0x3f;
    out += (code > 0xffff ? 0x3f : code).toString(16).toUpperCase().padStart(4, '0');
  }
  return `<${out}>`;
}

function lineWidth(text: string, fontSize: number): number {
  let w = 0;
  for (const ch of text) w += charWidth(ch);
  return (w / 1000) * fontSize;
}

/** A multi-page A4 PDF of the document. */
export function makePdf(doc: DocumentText): Buffer {
  type Line = { text: string; size: number; x: number; gapBefore: number };
  const lines: Line[] = [];
  const bodyWidth = PAGE_W - MARGIN_X * 2;
  const titleLines = wrap(doc.title, 20, bodyWidth, 0);
  for (const t of titleLines) lines.push({ text: t, size: 20, x: (PAGE_W - lineWidth(t, 20)) / 2, gapBefore: 0 });
  let first = true;
  for (const p of doc.paragraphs) {
    if (p.startsWith('## ')) {
      const h = p.slice(3);
      for (const t of wrap(h, 13, bodyWidth, 0)) lines.push({ text: t, size: 13, x: MARGIN_X, gapBefore: first ? 22 : 12 });
    } else {
      const wrapped = wrap(p, 11.5, bodyWidth, 2000);
      wrapped.forEach((t, i) =>
        lines.push({ text: t, size: 11.5, x: MARGIN_X + (i === 0 ? 23 : 0), gapBefore: i === 0 ? (first ? 22 : 6) : 0 }),
      );
    }
    first = false;
  }

  // Lay the lines out on pages.
  const pages: string[] = [];
  let ops: string[] = [];
  let y = PAGE_H - MARGIN_TOP;
  const flush = () => {
    pages.push(ops.join('\n'));
    ops = [];
    y = PAGE_H - MARGIN_TOP;
  };
  for (const l of lines) {
    const step = l.size * 1.7 + l.gapBefore;
    if (y - step < MARGIN_BOTTOM && ops.length) flush();
    y -= ops.length ? step : l.size;
    ops.push(`BT /F1 ${l.size} Tf ${l.x.toFixed(2)} ${y.toFixed(2)} Td ${ucs2Hex(l.text)} Tj ET`);
  }
  if (ops.length || !pages.length) flush();
  pages.forEach((content, i) => {
    const label = `第 ${i + 1} 页 / 共 ${pages.length} 页`;
    pages[i] = `${content}\nBT /F1 9 Tf ${((PAGE_W - lineWidth(label, 9)) / 2).toFixed(2)} 36 Td ${ucs2Hex(label)} Tj ET`;
  });

  // Objects: 1 catalog, 2 pages, 3 font, 4 CID font, 5 descriptor, 6 info, then page + content pairs.
  const objects: string[] = [];
  const pageIds = pages.map((_, i) => 7 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [4 0 R] >>';
  objects[4] =
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 5 0 R /DW 1000 /W [1 95 500] >>';
  objects[5] =
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>';
  objects[6] = `<< /Title ${ucs2Title(doc.title)} /Producer (Tessavo) >>`;
  pages.forEach((content, i) => {
    const pageId = pageIds[i];
    const data = Buffer.from(content, 'latin1');
    objects[pageId] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageId + 1} 0 R >>`;
    objects[pageId + 1] = `<< /Length ${data.length} >>\nstream\n${content}\nendstream`;
  });

  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = chunks[0].length;
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = offset;
    const b = Buffer.from(`${id} 0 obj\n${objects[id]}\nendobj\n`, 'latin1');
    chunks.push(b);
    offset += b.length;
  }
  const xref =
    `xref\n0 ${objects.length}\n0000000000 65535 f \n` +
    offsets
      .slice(1)
      .map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)
      .join('') +
    `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info 6 0 R >>\nstartxref\n${offset}\n%%EOF\n`;
  chunks.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(chunks);
}

/** A PDF text string in UTF-16BE with its byte-order mark (document information). */
function ucs2Title(text: string): string {
  let out = 'FEFF';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0x3f;
    out += (code > 0xffff ? 0x3f : code).toString(16).toUpperCase().padStart(4, '0');
  }
  return `<${out}>`;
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

const FONT = '<w:rFonts w:ascii="SimSun" w:hAnsi="SimSun" w:eastAsia="宋体"/>';

function para(text: string, opts: { size: number; bold?: boolean; center?: boolean; indent?: boolean; before?: number }): string {
  const pPr =
    `<w:pPr>${opts.center ? '<w:jc w:val="center"/>' : ''}` +
    `<w:spacing w:before="${opts.before ?? 0}" w:after="120" w:line="400" w:lineRule="auto"/>` +
    `${opts.indent ? '<w:ind w:firstLineChars="200" w:firstLine="480"/>' : ''}</w:pPr>`;
  const rPr = `<w:rPr>${FONT}${opts.bold ? '<w:b/>' : ''}<w:sz w:val="${opts.size}"/><w:szCs w:val="${opts.size}"/></w:rPr>`;
  return `<w:p>${pPr}<w:r>${rPr}<w:t xml:space="preserve">${xmlEscape(text)}</w:t></w:r></w:p>`;
}

/** A Word document (.docx) of the document. */
export function makeDocx(doc: DocumentText): Buffer {
  const body = [
    para(doc.title, { size: 36, bold: true, center: true }),
    ...doc.paragraphs.map((p) =>
      p.startsWith('## ') ? para(p.slice(3), { size: 26, bold: true, before: 200 }) : para(p, { size: 24, indent: true }),
    ),
  ].join('');
  const document =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
    `<w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>` +
    '<w:pgMar w:top="1440" w:right="1588" w:bottom="1440" w:left="1588" w:header="851" w:footer="992" w:gutter="0"/></w:sectPr>' +
    '</w:body></w:document>';
  const contentTypes =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
    '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
    '</Types>';
  const rels =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
    '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
    '</Relationships>';
  const core =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/">' +
    `<dc:title>${xmlEscape(doc.title)}</dc:title><dc:creator>Tessavo</dc:creator></cp:coreProperties>`;
  return makeZip([
    { name: '[Content_Types].xml', data: Buffer.from(contentTypes, 'utf8') },
    { name: '_rels/.rels', data: Buffer.from(rels, 'utf8') },
    { name: 'docProps/core.xml', data: Buffer.from(core, 'utf8') },
    { name: 'word/document.xml', data: Buffer.from(document, 'utf8') },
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

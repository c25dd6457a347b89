import zlib from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { Canvas, crc32, makeDocx, makePdf } from '../src/seed/content/fileWriters';

const doc = {
  title: '房屋租赁合同',
  paragraphs: ['## 第一条 租赁房屋', '出租方（甲方）：__________，月租金 3000 元。', ...Array.from({ length: 80 }, (_, i) => `第${i + 1}项约定：乙方应当按时支付租金并爱护房屋设施。`)],
};

/** Reads a zip the way an unzip tool does: end record → central directory → local entries. */
function readZip(buf: Buffer): Map<string, Buffer> {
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
    const dataStart = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const raw = buf.subarray(dataStart, dataStart + size);
    const data = method === 8 ? zlib.inflateRawSync(raw) : raw;
    expect(crc32(data)).toBe(crc);
    out.set(name, data);
    p += 46 + nameLen;
  }
  return out;
}

describe('template file writers', () => {
  test('the .docx is a valid package holding the text', () => {
    const entries = readZip(makeDocx(doc));
    expect([...entries.keys()]).toEqual(['[Content_Types].xml', '_rels/.rels', 'docProps/core.xml', 'word/document.xml']);
    const xml = entries.get('word/document.xml')!.toString('utf8');
    expect(xml).toContain('<w:t xml:space="preserve">房屋租赁合同</w:t>');
    expect(xml).toContain('第80项约定');
    expect(entries.get('[Content_Types].xml')!.toString()).toContain('wordprocessingml.document.main+xml');
  });

  test('the PDF has a correct cross-reference table, one page object per page and the CID font', () => {
    const pdf = makePdf(doc);
    const text = pdf.toString('latin1');
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
    expect(text.slice(startxref, startxref + 4)).toBe('xref');
    const [, size] = /xref\n0 (\d+)\n/.exec(text.slice(startxref))!.map(Number);
    const rows = text.slice(startxref).split('\n').slice(3, 2 + size);
    rows.forEach((row, i) => {
      const offset = Number(row.slice(0, 10));
      expect(text.slice(offset, offset + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`);
    });
    const pages = (text.match(/\/Type \/Page /g) ?? []).length;
    expect(pages).toBeGreaterThan(1);
    expect(text).toContain(`/Count ${pages}`);
    expect(text).toContain('/BaseFont /STSong-Light /Encoding /UniGB-UCS2-H');
    // The title in UCS-2: 房 = U+623F.
    expect(text).toContain('<623F5C4B');
    for (const m of text.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
      const start = m.index! + m[0].length;
      expect(text.slice(start + Number(m[1]), start + Number(m[1]) + 10)).toBe('\nendstream');
    }
  });

  test('the PNG carries valid chunk checksums and its size', () => {
    const png = new Canvas(40, 30, [255, 0, 0]).png();
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    let p = 8;
    const types: string[] = [];
    while (p < png.length) {
      const len = png.readUInt32BE(p);
      const type = png.subarray(p + 4, p + 8).toString('latin1');
      expect(png.readUInt32BE(p + 8 + len)).toBe(crc32(png.subarray(p + 4, p + 8 + len)));
      if (type === 'IHDR') expect([png.readUInt32BE(p + 8), png.readUInt32BE(p + 12)]).toEqual([40, 30]);
      if (type === 'IDAT') expect(zlib.inflateSync(png.subarray(p + 8, p + 8 + len)).length).toBe((40 * 3 + 1) * 30);
      types.push(type);
      p += 12 + len;
    }
    expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
  });
});

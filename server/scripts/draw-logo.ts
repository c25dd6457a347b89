// Draws the Tessavo mark (white scales of justice on a calm blue rounded square) into
// server/public/images/logo.png. Run: npx tsx server/scripts/draw-logo.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const SIZE = 512;
const SS = 4; // supersampling per axis
const BLUE = [0x4a, 0x6f, 0xff];

type Shape = (x: number, y: number) => boolean;

/**
 * Clamping the point to the rectangle inset by r leaves inner points at distance 0, so the radius
 * test only trims corners. Both sides must be at least 2r long; the base (384 to 412, r 14) is
 * exactly that high, so its ends become half circles.
 */
const roundRect = (x0: number, y0: number, x1: number, y1: number, r: number): Shape => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};

/** A line segment of the given thickness with round ends. */
const segment = (ax: number, ay: number, bx: number, by: number, w: number): Shape => (x, y) => {
  const dx = bx - ax, dy = by - ay;
  // t is the nearest point's position along the segment; clamping it to 0..1 gives the round ends.
  // The two ends must differ, or this divides 0 by 0.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (w / 2) ** 2;
};

const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** A pan: the lower half of a disc, flattened. */
const pan = (cx: number, top: number, halfW: number, depth: number): Shape => (x, y) =>
  y >= top && ((x - cx) / halfW) ** 2 + ((y - top) / depth) ** 2 <= 1;

const background = roundRect(0, 0, SIZE, SIZE, 112);

const C = SIZE / 2;
const beamY = 150;
const armX = 118; // distance from centre to each pan's hanging point
const panTop = 318;
const mark: Shape[] = [
  segment(C, 108, C, 392, 26), // pillar
  circle(C, 104, 22), // finial
  segment(C - armX - 8, beamY, C + armX + 8, beamY, 22), // beam
  roundRect(C - 96, 384, C + 96, 412, 14), // base
  roundRect(C - 46, 362, C + 46, 392, 10), // plinth
];
// The hanging points fall at x = 138 and 374, so the pans span 62 to 450 and stay inside the
// square.
for (const side of [-1, 1]) {
  const hx = C + side * armX;
  mark.push(segment(hx, beamY, hx - 58, panTop, 9));
  mark.push(segment(hx, beamY, hx + 58, panTop, 9));
  mark.push(circle(hx, beamY, 15));
  mark.push(pan(hx, panTop, 76, 42));
}

const inMark = (x: number, y: number) => mark.some((s) => s(x, y));

/**
 * Each row takes 2049 bytes: one filter byte, then four per pixel.
 */
const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let py = 0; py < SIZE; py++) {
  const row = py * (SIZE * 4 + 1);
  raw[row] = 0; // filter: none
  for (let px = 0; px < SIZE; px++) {
    let bg = 0, fg = 0;
    for (let sy = 0; sy < SS; sy++) {
      for (let sx = 0; sx < SS; sx++) {
        const x = px + (sx + 0.5) / SS, y = py + (sy + 0.5) / SS;
        // Skipping samples outside the square keeps fg at or below bg.
        if (!background(x, y)) continue;
        bg++;
        if (inMark(x, y)) fg++;
      }
    }
    const n = SS * SS;
    const alpha = bg / n;
    // Divided by bg, not n, because PNG colour is not premultiplied by alpha: with bg 8 and fg 4,
    // alpha is 128 and red is 165, halfway to white. With bg 0 the division is skipped.
    const white = bg ? fg / bg : 0;
    const o = row + 1 + px * 4;
    for (let c = 0; c < 3; c++) raw[o + c] = Math.round(BLUE[c] + (255 - BLUE[c]) * white);
    raw[o + 3] = Math.round(alpha * 255);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed integer; the shift makes it unsigned, as writeUInt32BE rejects negatives.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the CRC also covers the type.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/**
 * Bytes 10 to 12 stay zero: standard compression and filtering, no interlacing.
 */
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

/**
 * Resolved from the script's own location, so the working directory doesn't matter.
 */
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'images', 'logo.png');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, png);
console.log(`已生成 ${out} (${png.length} 字节)`);

#!/usr/bin/env node
/**
 * Draws the app's own pictures (src/static/images/*.png) with a tiny anti-aliased vector
 * rasteriser and node's zlib. Run `node scripts/draw-images.mjs` after changing a drawing; the PNGs
 * are committed. No image library is needed.
 */
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Both output folders are resolved from the script's own location, so the working directory does
 * not matter.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static', 'images')
const SEED_OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'public', 'seed')
/**
 * 4 × 4 = 16 samples give coverage in steps of 1/16. Drawing time grows with the square of this
 * number.
 */
const SS = 4 // samples per axis per pixel

// ------------------------------------------------------------------------------------------
// Colours

function hex(h, alpha = 1) {
  const v = h.replace('#', '')
  // Channels come out as straight (not premultiplied) values from 0 to 1: '#4A6FFF' gives about
  // 0.29, 0.435, 1. Six digits are needed, as a short form such as '#FFF' leaves blue as NaN.
  return [parseInt(v.slice(0, 2), 16) / 255, parseInt(v.slice(2, 4), 16) / 255, parseInt(v.slice(4, 6), 16) / 255, alpha]
}
/**
 * Returns a paint function for fill(). A point is projected onto the line from (x0, y0) to (x1,
 * y1), and t is clamped so the end colours continue flat beyond it. From (0, 0) to (200, 200), the
 * point (100, 100) gives 40000 / 80000 = 0.5, an even mix. With coinciding ends the `|| 1` avoids
 * 0 / 0 and leaves c0.
 */
function linear(x0, y0, x1, y1, c0, c1) {
  const a = hex(c0)
  const b = hex(c1)
  const dx = x1 - x0
  const dy = y1 - y0
  const len2 = dx * dx + dy * dy || 1
  return (x, y) => {
    const t = Math.min(1, Math.max(0, ((x - x0) * dx + (y - y0) * dy) / len2))
    return [0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * t)
  }
}

// ------------------------------------------------------------------------------------------
// Shapes: { has(x, y) -> boolean, box: [x0, y0, x1, y1] }

const shape = (has, box) => ({ has, box })
const circle = (cx, cy, r) => shape((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, [cx - r, cy - r, cx + r, cy + r])
const ellipse = (cx, cy, rx, ry) =>
  shape((x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1, [cx - rx, cy - ry, cx + rx, cy + ry])
/**
 * `r` is the middle of the band and `w` its full width: r = 11, w = 2.6 covers radii 9.7 to 12.3.
 * The box is looser than that, which only costs a few extra samples.
 */
const ring = (cx, cy, r, w) =>
  shape((x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2, [cx - r - w, cy - r - w, cx + r + w, cy + r + w])
function rrect(x, y, w, h, r = 0) {
  // A radius above half the shorter side would make the corner arcs overlap, so it is capped
  // there; a large `r` therefore gives a pill.
  r = Math.min(r, w / 2, h / 2)
  return shape((px, py) => {
    if (px < x || py < y || px > x + w || py > y + h) return false
    // By symmetry one corner stands for four: qx and qy are the distances past the straight part
    // of each side, 0 while alongside it. For a 96 px square with r = 24, the point (2, 2) has qx
    // = qy = 46 - 24 = 22, and 968 > 576 puts it outside.
    const qx = Math.max(Math.abs(px - (x + w / 2)) - (w / 2 - r), 0)
    const qy = Math.max(Math.abs(py - (y + h / 2)) - (h / 2 - r), 0)
    return qx * qx + qy * qy <= r * r
  }, [x, y, x + w, y + h])
}
/**
 * The stroke is centred on the given edge: half of `sw` goes outwards and half inwards, and the
 * radii shift by the same half so the band keeps its width round the corners. The inner radius
 * stops at 0 when the stroke is thicker than twice `r`.
 */
function rrectStroke(x, y, w, h, r, sw) {
  return diff(rrect(x - sw / 2, y - sw / 2, w + sw, h + sw, r + sw / 2), rrect(x + sw / 2, y + sw / 2, w - sw, h - sw, Math.max(r - sw / 2, 0)))
}
function capsule(x1, y1, x2, y2, w) {
  const dx = x2 - x1
  const dy = y2 - y1
  // The tiny fallback lets a zero-length segment work: t becomes 0 and the capsule is a plain dot.
  const len2 = dx * dx + dy * dy || 1e-9
  const r = w / 2
  return shape((x, y) => {
    // t picks the nearest point of the segment. Clamping it to 0..1 is what makes the ends round,
    // since beyond an end the distance is measured to the end point itself.
    const t = Math.min(1, Math.max(0, ((x - x1) * dx + (y - y1) * dy) / len2))
    return (x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2 <= r * r
  }, [Math.min(x1, x2) - r, Math.min(y1, y2) - r, Math.max(x1, x2) + r, Math.max(y1, y2) + r])
}
/** A polyline of round-capped, round-joined segments. */
function stroke(points, w, closed = false) {
  const parts = []
  // Each point is an [x, y] pair, spread into the capsule's coordinates. The shared round ends of
  // neighbouring capsules form the joins.
  for (let i = 0; i + 1 < points.length; i++) parts.push(capsule(...points[i], ...points[i + 1], w))
  if (closed) parts.push(capsule(...points[points.length - 1], ...points[0], w))
  return union(...parts)
}
function arcPoints(cx, cy, r, a0, a1, steps = 48) {
  const pts = []
  // Yields steps + 1 points, with both ends included. If a1 is below a0 the points run backwards,
  // which sector() uses for its inner edge.
  for (let i = 0; i <= steps; i++) {
    const a = ((a0 + ((a1 - a0) * i) / steps) * Math.PI) / 180
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
  }
  return pts
}
/** Angles in degrees, clockwise from +x (screen coordinates). */
const arc = (cx, cy, r, a0, a1, w) => stroke(arcPoints(cx, cy, r, a0, a1), w)
/**
 * Even-odd test: a ray goes right from the point and every edge it crosses flips `inside`. `j`
 * trails `i` and starts at the last point, so the outline closes without repeating its first
 * point. Where an outline overlaps itself, twice-covered areas become holes.
 */
function polygon(points) {
  const xs = points.map((p) => p[0])
  const ys = points.map((p) => p[1])
  return shape((x, y) => {
    let inside = false
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]
      const [xj, yj] = points[j]
      // The two comparisons differ only when the edge spans this y, so a horizontal edge never
      // reaches the division by yj - yi = 0. Using `>` on both ends counts a vertex shared by two
      // edges of a continuing side once, not twice.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside
  }, [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)])
}
/** A closed outline from M/L/H/V/C/Q/Z commands (absolute), flattened to a polygon. */
function path(d) {
  // Splits into command letters and numbers; spaces and commas just fall away.
  const tokens = d.match(/[MLHVCQZ]|-?\d*\.?\d+/gi)
  const pts = []
  let i = 0
  let cmd = ''
  let cx = 0
  let cy = 0
  const num = () => parseFloat(tokens[i++])
  while (i < tokens.length) {
    // With no new letter the previous command stays in force, so further number groups repeat it.
    // Lower-case letters are read as their capitals, hence as absolute coordinates.
    if (/[A-Z]/i.test(tokens[i])) cmd = tokens[i++].toUpperCase()
    if (cmd === 'M' || cmd === 'L') {
      cx = num()
      cy = num()
      pts.push([cx, cy])
    } else if (cmd === 'H') {
      cx = num()
      pts.push([cx, cy])
    } else if (cmd === 'V') {
      cy = num()
      pts.push([cx, cy])
    } else if (cmd === 'C') {
      const [x1, y1, x2, y2, x, y] = [num(), num(), num(), num(), num(), num()]
      // Starts at s = 1 because the curve's start, the current point, is already in `pts`. At s =
      // 24 the end point itself is added.
      for (let s = 1; s <= 24; s++) {
        const t = s / 24
        const u = 1 - t
        pts.push([
          u * u * u * cx + 3 * u * u * t * x1 + 3 * u * t * t * x2 + t * t * t * x,
          u * u * u * cy + 3 * u * u * t * y1 + 3 * u * t * t * y2 + t * t * t * y,
        ])
      }
      // The current point moves only after the loop, as each sample above still needs it as the
      // curve's start.
      cx = x
      cy = y
    } else if (cmd === 'Q') {
      const [x1, y1, x, y] = [num(), num(), num(), num()]
      for (let s = 1; s <= 24; s++) {
        const t = s / 24
        const u = 1 - t
        // Quadratic weights u², 2ut, t². From (70, 76), 'Q70 80 66 80' passes through (69, 79) at
        // t = 0.5, which rounds a page corner.
        pts.push([u * u * cx + 2 * u * t * x1 + t * t * x, u * u * cy + 2 * u * t * y1 + t * t * y])
      }
      cx = x
      cy = y
    } else if (cmd === 'Z') {
      // closed implicitly by the polygon
    } else i++
  }
  return polygon(pts)
}
function union(...shapes) {
  // The box starts inside out so that the first shape sets it. With no shapes it stays that way,
  // and fill() then visits no pixels.
  const box = [Infinity, Infinity, -Infinity, -Infinity]
  for (const s of shapes) {
    box[0] = Math.min(box[0], s.box[0])
    box[1] = Math.min(box[1], s.box[1])
    box[2] = Math.max(box[2], s.box[2])
    box[3] = Math.max(box[3], s.box[3])
  }
  // A sample inside several parts still counts once, so overlapping parts do not darken a
  // translucent colour or leave seams, as separate fills would.
  return shape((x, y) => shapes.some((s) => s.has(x, y)), box)
}
/**
 * Removing area can only shrink `a`, so its box still encloses the result; the same holds for
 * intersect(). A box may be too large but never too small, because fill() tests nothing beyond it
 * and its small margin.
 */
const diff = (a, b) => shape((x, y) => a.has(x, y) && !b.has(x, y), a.box)
const intersect = (a, b) => shape((x, y) => a.has(x, y) && b.has(x, y), a.box)
const rect = (x, y, w, h) => rrect(x, y, w, h, 0)
/** Rotate a shape by `deg` about (cx, cy). */
function rotate(s, deg, cx, cy) {
  const a = (deg * Math.PI) / 180
  const cos = Math.cos(a)
  const sin = Math.sin(a)
  const r = Math.hypot(Math.max(Math.abs(s.box[0] - cx), Math.abs(s.box[2] - cx)), Math.max(Math.abs(s.box[1] - cy), Math.abs(s.box[3] - cy)))
  return shape((x, y) => {
    const dx = x - cx
    const dy = y - cy
    return s.has(cx + dx * cos + dy * sin, cy - dx * sin + dy * cos)
  }, [cx - r, cy - r, cx + r, cy + r])
}

// ------------------------------------------------------------------------------------------
// Canvas and PNG

function canvas(w, h) {
  // Four floats per pixel, row by row, starting fully transparent. Layers build up here without
  // rounding to bytes until png().
  const px = new Float64Array(w * h * 4) // premultiplied RGBA
  const api = {
    w,
    h,
    /** Paint a shape; `transform` maps canvas points into the drawing's own coordinates. */
    fill(s, color, transform = null) {
      // A paint function is asked for a colour by position; a fixed colour is wrapped to look the
      // same.
      const paint = typeof color === 'function' ? color : () => color
      let [x0, y0, x1, y1] = s.box
      // The box goes forward from drawing to canvas, while samples go back through `inv`. The two
      // must describe the same placement, or parts of the shape are cut off.
      if (transform) [x0, y0, x1, y1] = transform.box(s.box)
      // One spare pixel is kept around the box, then the range is clamped to the canvas. Shapes
      // may hang over the edge; without the clamp their pixels would wrap into a neighbouring row.
      const sx0 = Math.max(0, Math.floor(x0) - 1)
      const sy0 = Math.max(0, Math.floor(y0) - 1)
      const sx1 = Math.min(w, Math.ceil(x1) + 1)
      const sy1 = Math.min(h, Math.ceil(y1) + 1)
      for (let py = sy0; py < sy1; py++) {
        for (let pxl = sx0; pxl < sx1; pxl++) {
          let hits = 0
          for (let j = 0; j < SS; j++) {
            for (let i = 0; i < SS; i++) {
              // Samples sit at the centres of a 4 × 4 grid, at offsets 0.125, 0.375, 0.625 and
              // 0.875.
              let x = pxl + (i + 0.5) / SS
              let y = py + (j + 0.5) / SS
              if (transform) [x, y] = transform.inv(x, y)
              if (s.has(x, y)) hits++
            }
          }
          if (!hits) continue
          const cov = hits / (SS * SS)
          // Colour is read once, at the pixel's centre and in the drawing's own coordinates, so a
          // gradient scales along with its shape. Coverage then scales alpha: 6 hits of 16 at
          // alpha 0.9 give 0.3375.
          let [r, g, b, a] = paint(...(transform ? transform.inv(pxl + 0.5, py + 0.5) : [pxl + 0.5, py + 0.5]))
          a *= cov
          const k = (py * w + pxl) * 4
          // Source-over blending: the new colour is multiplied by its alpha and the old value
          // keeps the remaining 1 - a. An opaque, fully covered pixel replaces what was there, so
          // later fills lie on top and call order matters.
          px[k] = r * a + px[k] * (1 - a)
          px[k + 1] = g * a + px[k + 1] * (1 - a)
          px[k + 2] = b * a + px[k + 2] * (1 - a)
          px[k + 3] = a + px[k + 3] * (1 - a)
        }
      }
      // Returning the canvas lets a one-shape picture be written as a single expression.
      return api
    },
    /** Paint another canvas onto this one at (ox, oy). */
    blit(other, ox, oy) {
      const src = other.pixels
      for (let y = 0; y < other.h; y++) {
        for (let x = 0; x < other.w; x++) {
          const s = (y * other.w + x) * 4
          const a = src[s + 3]
          if (!a) continue
          // Nothing is clipped here, so the other canvas must fit inside this one and the offsets
          // must be whole numbers; a column too far right would land in the next row.
          const k = ((y + oy) * w + x + ox) * 4
          // The source is already premultiplied, so it is added as it stands; multiplying by `a`
          // again would darken soft edges.
          for (let c = 0; c < 3; c++) px[k + c] = src[s + c] + px[k + c] * (1 - a)
          px[k + 3] = a + px[k + 3] * (1 - a)
        }
      }
    },
    pixels: px,
    png() {
      const raw = Buffer.alloc(w * h * 4)
      for (let i = 0; i < w * h; i++) {
        const a = px[i * 4 + 3]
        // PNG stores straight alpha, so the premultiplication is undone: 0.25 at alpha 0.5 becomes
        // 0.5, written as 128. Empty pixels skip the 0 / 0, and the cap absorbs float error just
        // above 1.
        for (let c = 0; c < 3; c++) raw[i * 4 + c] = a > 0 ? Math.round(Math.min(1, px[i * 4 + c] / a) * 255) : 0
        raw[i * 4 + 3] = Math.round(a * 255)
      }
      return encodePng(w, h, raw)
    },
  }
  return api
}

/** Place a drawing made in a `size` box at (dx, dy), `scale` times larger. */
function place(scale, dx, dy) {
  // `box` maps drawing to canvas and `inv` is its exact inverse. With place(1.2, -4, -5), the
  // point (44, 20) lands at (48.8, 19).
  return {
    inv: (x, y) => [(x - dx) / scale, (y - dy) / scale],
    box: ([x0, y0, x1, y1]) => [x0 * scale + dx, y0 * scale + dy, x1 * scale + dx, y1 * scale + dy],
  }
}

/**
 * Remainder of each byte value for the bit-reversed CRC-32 that PNG uses. Entry 128 shifts down to
 * 1 in seven steps, and the eighth gives 0xedb88320. `>>> 0` turns the signed result of XOR into
 * an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * The register starts as all ones and is inverted at the end, as PNG requires. The last `>>> 0`
 * matters because writeUInt32BE throws on a negative number.
 */
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * The length counts the data alone, while the CRC covers type and data. An empty IEND chunk is
 * therefore 12 bytes: 4 of length, 4 of type, 4 of CRC.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
/**
 * Each row is tried with the five PNG filters, and the one leaving the smallest differences is
 * kept, since such rows usually deflate better. The filter number leads the row, so a decoder can
 * undo it.
 */
function encodePng(w, h, rgba) {
  const stride = w * 4
  const rows = []
  // The row above the first counts as zeros, as PNG defines it.
  let prev = Buffer.alloc(stride)
  for (let y = 0; y < h; y++) {
    const row = rgba.subarray(y * stride, (y + 1) * stride)
    let best = null
    let bestScore = Infinity
    for (let f = 0; f < 5; f++) {
      const out = Buffer.alloc(stride + 1)
      out[0] = f
      let score = 0
      for (let i = 0; i < stride; i++) {
        // Neighbours are taken from the unfiltered bytes: `a` is the same channel one pixel (4
        // bytes) to the left, `b` the byte above, `c` the one above left. Left of the first pixel
        // counts as 0.
        const a = i >= 4 ? row[i - 4] : 0
        const b = prev[i]
        const c = i >= 4 ? prev[i - 4] : 0
        let pred = 0
        if (f === 1) pred = a
        else if (f === 2) pred = b
        else if (f === 3) pred = (a + b) >> 1
        else if (f === 4) {
          // Paeth filter: takes the neighbour closest to a + b - c. With a = 100, b = 110, c = 100
          // the estimate is 110, so `b` is chosen. Ties must go a, b, c in that order, because
          // decoders resolve them the same way.
          const p = a + b - c
          const pa = Math.abs(p - a)
          const pb = Math.abs(p - b)
          const pc = Math.abs(p - c)
          pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
        }
        // Differences wrap modulo 256, which a decoder reverses: 10 - 250 = -240 is stored as 16.
        const v = (row[i] - pred) & 0xff
        out[i + 1] = v
        // The byte is scored as a signed distance from 0, so 250 costs 6 rather than 250.
        score += v < 128 ? v : 256 - v
      }
      // A strict comparison keeps the lower filter number on a tie; a fully transparent row under
      // another one stays with filter 0.
      if (score < bestScore) {
        bestScore = score
        best = out
      }
    }
    rows.push(best)
    // `row` is a view of the raw pixels, not the filtered copy, which is what the next row must be
    // predicted from.
    prev = row
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // 8 bits per channel, then colour type 6, RGBA. The three bytes left at 0 mean the standard
  // compression and filter methods and no interlacing.
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ------------------------------------------------------------------------------------------
// Drawings

const GREY = '#4B5563'
const BRAND = '#4A6FFF'

function tabHome(color, active) {
  const c = canvas(81, 81)
  // The 18 % tint goes down first so that the opaque outline covers its edges; the other tab
  // drawings follow the same order.
  if (active) c.fill(polygon([[22, 35], [40.5, 19], [59, 35], [59, 64], [22, 64]]), hex(color, 0.18))
  c.fill(stroke([[13, 39], [40.5, 15], [68, 39]], 6), hex(color))
  c.fill(stroke([[22, 33], [22, 64], [59, 64], [59, 33]], 6), hex(color))
  c.fill(stroke([[34.5, 64], [34.5, 50], [46.5, 50], [46.5, 64]], 5.5), hex(color))
  return c
}
function tabCase(color, active) {
  const c = canvas(81, 81)
  if (active) c.fill(rrect(15, 29, 51, 35, 6), hex(color, 0.18))
  // Cropping at y = 28 keeps just the upper part of the handle. The body's stroke, drawn next,
  // starts at y = 29 - 3 = 26 and hides the cut.
  c.fill(intersect(rrectStroke(31, 16, 19, 16, 5, 5.5), rect(0, 0, 81, 28)), hex(color))
  c.fill(rrectStroke(15, 29, 51, 35, 7, 6), hex(color))
  c.fill(capsule(15, 44, 66, 44, 5), hex(color))
  c.fill(rrect(35, 39, 11, 11, 2.5), hex(color))
  return c
}
function tabMy(color, active) {
  const c = canvas(81, 81)
  if (active) {
    c.fill(circle(40.5, 28, 11), hex(color, 0.18))
    c.fill(intersect(circle(40.5, 68, 23), rect(0, 0, 81, 68)), hex(color, 0.18))
  }
  c.fill(ring(40.5, 28, 11.5, 6), hex(color))
  // Angles run clockwise on screen, so 180 to 360 goes from the left over the top to the right.
  // The capsule below joins its ends at 40.5 ± 23.
  c.fill(arc(40.5, 68, 23, 180, 360, 6), hex(color))
  c.fill(capsule(17.5, 68, 63.5, 68, 6), hex(color))
  return c
}

/** A person inside a round picture (120 px). */
function avatar(bg, figure, extra) {
  const c = canvas(120, 120)
  const disc = circle(60, 60, 60)
  c.fill(disc, hex(bg))
  // `figure` is either one hex string for the whole person or an object of ready-made colours for
  // body and head. The shoulders reach below the canvas, and clipping them to the disc keeps the
  // picture's corners transparent.
  c.fill(intersect(ellipse(60, 112, 38, 34), disc), typeof figure === 'string' ? hex(figure) : figure.body)
  c.fill(circle(60, 48, 21), typeof figure === 'string' ? hex(figure) : figure.head)
  if (extra) extra(c, disc)
  return c
}

/** A ring sector (radii r0..r1, angles a0..a1 in degrees) with corners rounded by `round`. */
function sector(cx, cy, r0, r1, a0, a1, round) {
  // The outline is drawn inset by `round`, then a stroke of twice that width grows it back with
  // round corners. For radii 23 to 34, angles 100 to 180 and round 3, the inset band has radii 26
  // to 31 and da is 3 / 26 rad, about 6.6°. The inner arc runs backwards so that the polygon
  // follows the band instead of crossing itself.
  const ri = r0 + round
  const ro = r1 - round
  const da = (round / ri) * (180 / Math.PI)
  const outline = [...arcPoints(cx, cy, ro, a0 + da, a1 - da, 32), ...arcPoints(cx, cy, ri, a1 - da, a0 + da, 32)]
  return union(polygon(outline), stroke(outline, round * 2, true))
}

/** A phone handset, drawn in a 64 box: a curved grip with the ear and mouth pieces. */
function handset() {
  // The three sectors share one centre. The end pieces reach further in, to radius 13, and overlap
  // the grip by 10° each, so the union has no gaps.
  return union(
    sector(44, 20, 23, 34, 100, 180, 3),
    sector(44, 20, 13, 34, 170, 204, 3.5),
    sector(44, 20, 13, 34, 76, 110, 3.5),
  )
}

/** Rounded tile with a tinted background (96 px), for the consultation fields and home entries. */
function tile(bg) {
  return canvas(96, 96).fill(rrect(0, 0, 96, 96, 24), hex(bg))
}

function robotHead(c, t) {
  // Coordinates assume a 200 px canvas; `t` shrinks them for smaller pictures. The antenna and
  // side pieces come before the head so that it covers their inner ends.
  c.fill(capsule(100, 58, 100, 34, 6), hex('#8EA2FF'), t)
  c.fill(circle(100, 28, 10), hex('#FFB547'), t)
  c.fill(rrect(26, 86, 18, 38, 8), hex('#3D5CE6'), t)
  c.fill(rrect(156, 86, 18, 38, 8), hex('#3D5CE6'), t)
  c.fill(rrect(38, 56, 124, 100, 34), linear(40, 56, 160, 156, '#7A93FF', '#4A6FFF'), t)
  c.fill(rrect(56, 76, 88, 58, 22), hex('#1F2A6B'), t)
  c.fill(circle(80, 100, 9), hex('#5EEAD4'), t)
  c.fill(circle(120, 100, 9), hex('#5EEAD4'), t)
  c.fill(arc(100, 106, 16, 35, 145, 5), hex('#5EEAD4'), t)
  c.fill(ellipse(70, 66, 14, 5), hex('#FFFFFF', 0.25), t)
}

function documentGlyph(c, color, light, t) {
  // The outline cuts the corner from (56, 16) to (70, 30), and the lighter fold is then laid along
  // that cut. Leaving out `t` is fine, as fill() falls back to no transform.
  c.fill(path('M28 16 H56 L70 30 V76 Q70 80 66 80 H32 Q28 80 28 76 Z'), hex(color), t)
  c.fill(path('M56 16 L70 30 H60 Q56 30 56 26 Z'), hex(light), t)
  for (const [y, w] of [[42, 28], [52, 28], [62, 18]]) c.fill(rrect(35, y, w, 4.5, 2.25), hex('#FFFFFF', 0.9), t)
}

/**
 * Keys are output paths and also the names accepted on the command line. Values are functions, so
 * a picture is drawn only when it is asked for.
 */
const drawings = {
  'tab-home.png': () => tabHome(GREY, false),
  'tab-home-active.png': () => tabHome(BRAND, true),
  'tab-case.png': () => tabCase(GREY, false),
  'tab-case-active.png': () => tabCase(BRAND, true),
  'tab-my.png': () => tabMy(GREY, false),
  'tab-my-active.png': () => tabMy(BRAND, true),

  'user-avatar.png': () => avatar('#E0E7FF', '#8B9CF9'),
  'default-avatar.png': () => avatar('#E5E7EB', '#A3AAB5'),
  'lawyer-default.png': () =>
    avatar('#DBE4FF', { body: hex('#34428A'), head: hex('#9FB0F5') }, (c, disc) => {
      c.fill(intersect(polygon([[47, 80], [60, 104], [73, 80]]), disc), hex('#FFFFFF'))
      c.fill(polygon([[57, 84], [63, 84], [65, 100], [60, 108], [55, 100]]), hex(BRAND))
    }),

  'realname.png': () => {
    const c = canvas(64, 64)
    c.fill(rrect(4, 12, 56, 40, 8), hex(BRAND))
    c.fill(circle(20, 27, 6), hex('#FFFFFF'))
    c.fill(intersect(ellipse(20, 45, 10, 9), rect(0, 0, 64, 44)), hex('#FFFFFF'))
    for (const [y, w] of [[23, 20], [31, 16], [39, 11]]) c.fill(rrect(33, y, w, 4, 2), hex('#FFFFFF', 0.9))
    return c
  },
  'wallet.png': () => {
    const c = canvas(64, 64)
    c.fill(rrect(10, 9, 40, 16, 5), hex('#D97706'))
    c.fill(rrect(6, 16, 52, 38, 9), hex('#F59E0B'))
    c.fill(rrect(38, 27, 22, 16, 6), hex('#FCD34D'))
    c.fill(circle(46, 35, 3.2), hex('#B45309'))
    return c
  },
  'lawyerauth.png': () => {
    const c = canvas(64, 64)
    c.fill(path('M32 5 L54 13 V29 C54 43 45 53 32 59 C19 53 10 43 10 29 V13 Z'), linear(10, 5, 54, 59, '#6F8BFF', '#3D5CE6'))
    c.fill(stroke([[22, 31], [29, 38], [43, 24]], 5), hex('#FFFFFF'))
    return c
  },
  'phonecall.png': () => canvas(64, 64).fill(handset(), hex('#10B981'), place(1.2, -4, -5)),
  'call.png': () => {
    const c = canvas(120, 120)
    c.fill(circle(60, 60, 60), linear(0, 0, 120, 120, '#34D399', '#10B981'))
    // The handset covers roughly x 10 to 52 and y 6 to 54 of its box, which this placement moves
    // to about 34 to 89 and 27 to 89, near the middle of the disc.
    c.fill(handset(), hex('#FFFFFF'), place(1.3, 21, 19))
    return c
  },
  'back.png': () => canvas(48, 48).fill(stroke([[29, 11], [16, 24], [29, 37]], 4), hex('#1F2937')),

  // consultation fields
  'tianping.png': () => {
    const c = tile('#EEF2FF')
    const col = hex(BRAND)
    c.fill(capsule(48, 24, 48, 70, 5), col)
    c.fill(rrect(32, 68, 32, 7, 3.5), col)
    c.fill(capsule(20, 31, 76, 31, 5), col)
    c.fill(circle(48, 22, 5.5), col)
    for (const x of [22, 74]) {
      c.fill(stroke([[x - 9, 53], [x, 32], [x + 9, 53]], 2.5), col)
      // Only the part of the circle below y = 53 is kept, which makes a bowl hanging from the two
      // strings above.
      c.fill(intersect(circle(x, 53, 11), rect(0, 53, 96, 20)), hex('#8EA2FF'))
    }
    return c
  },
  'package.png': () => {
    const c = tile('#FFF4E8')
    c.fill(rrect(22, 36, 52, 38, 5), hex('#F97316'))
    c.fill(rrect(18, 26, 60, 14, 4), hex('#EA580C'))
    c.fill(rect(43, 26, 10, 48), hex('#FDBA74'))
    c.fill(rrect(29, 50, 12, 4, 2), hex('#FFFFFF', 0.8))
    return c
  },
  'hands.png': () => {
    const c = tile('#FDF0F6')
    c.fill(arc(48, 50, 30, 25, 155, 7), hex('#F9A8D4'))
    c.fill(path('M48 68 C26 54 20 40 30 31 C37 25 45 28 48 34 C51 28 59 25 66 31 C76 40 70 54 48 68 Z'), hex('#EC4899'))
    c.fill(ellipse(36, 36, 4, 2.5), hex('#FFFFFF', 0.5))
    return c
  },
  'car.png': () => {
    const c = tile('#EAFBF3')
    c.fill(polygon([[26, 46], [35, 30], [61, 30], [71, 46]]), hex('#10B981'))
    c.fill(rrect(14, 44, 68, 22, 9), hex('#10B981'))
    c.fill(polygon([[33, 45], [39, 34], [46, 34], [46, 45]]), hex('#C9F5E1'))
    c.fill(polygon([[50, 45], [50, 34], [58, 34], [64, 45]]), hex('#C9F5E1'))
    for (const x of [32, 64]) {
      c.fill(circle(x, 66, 9), hex('#065F46'))
      c.fill(circle(x, 66, 3.5), hex('#D1FAE5'))
    }
    c.fill(rrect(74, 50, 6, 5, 2), hex('#FDE68A'))
    return c
  },
  'file.png': () => {
    const c = tile('#F3F0FF')
    documentGlyph(c, '#8B5CF6', '#C4B5FD')
    return c
  },

  // home entries and small marks
  'home-consult.png': () => {
    const c = tile('#EEF2FF')
    c.fill(union(rrect(18, 22, 60, 42, 16), polygon([[30, 58], [28, 76], [46, 62]])), hex(BRAND))
    for (const x of [35, 48, 61]) c.fill(circle(x, 43, 4.5), hex('#FFFFFF'))
    return c
  },
  'home-forum.png': () => {
    const c = tile('#FFF6E5')
    c.fill(union(rrect(14, 20, 46, 32, 12), polygon([[22, 48], [20, 62], [34, 50]])), hex('#FBBF24'))
    c.fill(union(rrect(36, 40, 46, 32, 12), polygon([[74, 68], [76, 82], [62, 70]])), hex('#F59E0B'))
    for (const x of [49, 59, 69]) c.fill(circle(x, 56, 3.5), hex('#FFFFFF'))
    return c
  },
  'home-case.png': () => {
    const c = tile('#EAFBF3')
    // The handle is cut at y = 32, one pixel below the top of the body at 31, so the body drawn
    // next hides the cut.
    c.fill(intersect(rrectStroke(37, 20, 22, 16, 5, 5), rect(0, 0, 96, 32)), hex('#059669'))
    c.fill(rrect(18, 31, 60, 44, 9), hex('#10B981'))
    c.fill(rect(18, 49, 60, 4), hex('#059669'))
    c.fill(rrect(42, 44, 12, 14, 3), hex('#D1FAE5'))
    return c
  },
  'home-docs.png': () => {
    const c = tile('#F3F0FF')
    documentGlyph(c, '#8B5CF6', '#C4B5FD', place(0.9, 0, 2))
    c.fill(circle(68, 70, 15), hex('#6D28D9'))
    c.fill(capsule(68, 62, 68, 74, 3.5), hex('#FFFFFF'))
    c.fill(stroke([[62.5, 69.5], [68, 75], [73.5, 69.5]], 3.5), hex('#FFFFFF'))
    return c
  },
  'clock.png': () => {
    const c = canvas(32, 32)
    c.fill(ring(16, 16, 11, 2.6), hex('#9CA3AF'))
    c.fill(stroke([[16, 9.5], [16, 16], [20.5, 19]], 2.6), hex('#9CA3AF'))
    return c
  },
  'arrow-right.png': () => canvas(32, 32).fill(stroke([[12, 8], [20, 16], [12, 24]], 2.8), hex('#C0C4CC')),
  'search.png': () => {
    const c = canvas(48, 48)
    c.fill(ring(21, 21, 12, 4), hex('#1F2937'))
    // The handle starts about 12.7 from the lens centre, inside the ring's band of 10 to 14, so
    // the two join without a gap.
    c.fill(capsule(30, 30, 39, 39, 4.5), hex('#1F2937'))
    return c
  },

  // larger pictures
  'chat.png': () => {
    const c = canvas(200, 160)
    c.fill(circle(100, 84, 66), hex('#EEF2FF'))
    c.fill(union(rrect(44, 38, 88, 58, 20), polygon([[62, 90], [56, 110], [82, 94]])), hex('#C7D2FE'))
    for (const [y, w] of [[58, 48], [72, 32]]) c.fill(rrect(62, y, w, 7, 3.5), hex('#FFFFFF', 0.9))
    c.fill(union(rrect(96, 74, 66, 44, 16), polygon([[146, 112], [154, 128], [132, 116]])), hex(BRAND))
    for (const x of [114, 129, 144]) c.fill(circle(x, 96, 4.5), hex('#FFFFFF'))
    return c
  },
  'templates/placeholder.png': () => {
    const c = canvas(240, 180)
    c.fill(rect(0, 0, 240, 180), linear(0, 0, 240, 180, '#F1F4FF', '#E2E8FF'))
    // A translucent shadow the size of the page, 4 px right and down, so it must come before the
    // page.
    c.fill(rrect(86, 32, 72, 96, 8), hex('#C9D3F5', 0.6))
    c.fill(path('M88 28 H134 L154 48 V118 Q154 124 148 124 H88 Q82 124 82 118 V34 Q82 28 88 28 Z'), hex('#FFFFFF'))
    c.fill(path('M134 28 L154 48 H140 Q134 48 134 42 Z'), hex('#C7D2FE'))
    for (const [y, w] of [[60, 50], [74, 50], [88, 50], [102, 30]]) c.fill(rrect(96, y, w, 6, 3), hex('#D5DDFB'))
    c.fill(rrect(92, 142, 56, 6, 3), hex('#C7D2FE'))
    return c
  },
  'robot.png': () => {
    const c = canvas(200, 200)
    robotHead(c, null)
    c.fill(rrect(74, 160, 52, 22, 10), hex('#3D5CE6'))
    c.fill(rrect(88, 154, 24, 10, 4), hex('#2F47B8'))
    return c
  },
  'robotact.png': () => {
    const c = canvas(80, 80)
    c.fill(circle(40, 40, 40), hex('#EEF2FF'))
    robotHead(c, place(0.4, 0, 2))
    return c
  },
}

/**
 * A lawyer's portrait (200 px): head and shoulders in a suit on a tinted disc. `hair` is
 * "short", "side", "long" or "bun"; `glasses` adds a pair of frames.
 */
function portrait({ bg, skin, hair, hairColor, suit, tie, glasses = false }) {
  const c = canvas(200, 200)
  const disc = circle(100, 100, 100)
  const clip = (s) => intersect(s, disc)
  c.fill(disc, linear(0, 0, 200, 200, bg[0], bg[1]))
  // Long hair is drawn in two passes: this one lies behind the shoulders and head, the fringe
  // comes after the face.
  if (hair === 'long') c.fill(clip(rrect(58, 52, 84, 118, 40)), hex(hairColor))
  // shoulders and suit
  c.fill(clip(ellipse(100, 205, 78, 62)), hex(suit))
  // shirt collar (a V) and the tie
  c.fill(clip(polygon([[80, 146], [100, 186], [120, 146]])), hex('#FFFFFF'))
  if (tie) c.fill(clip(polygon([[96, 152], [104, 152], [107, 178], [100, 188], [93, 178]])), hex(tie))
  // lapels
  c.fill(clip(polygon([[70, 150], [80, 146], [100, 190], [86, 200]])), hex(suit, 0.85))
  // Mirrors the left lapel about x = 100. Both use the suit's colour at 85 %, so they show only
  // where they cross the collar or tie.
  c.fill(clip(polygon([[130, 150], [120, 146], [100, 190], [114, 200]])), hex(suit, 0.85))
  // neck and head
  c.fill(rrect(88, 118, 24, 34, 10), hex(skin))
  c.fill(rrect(88, 138, 24, 10, 4), hex('#000000', 0.08))
  c.fill(ellipse(100, 92, 32, 38), hex(skin))
  c.fill(ellipse(68, 96, 6, 9), hex(skin))
  c.fill(ellipse(132, 96, 6, 9), hex(skin))
  // hair
  const top = intersect(ellipse(100, 84, 35, 40), rect(0, 0, 200, 78))
  // An unknown `hair` value matches none of these four tests and leaves the head bare.
  if (hair === 'short') c.fill(union(top, rrect(66, 66, 10, 26, 5), rrect(124, 66, 10, 26, 5)), hex(hairColor))
  if (hair === 'side') c.fill(union(top, polygon([[66, 78], [104, 60], [70, 96]]), rrect(124, 64, 10, 24, 5)), hex(hairColor))
  if (hair === 'long') c.fill(union(top, polygon([[64, 80], [100, 58], [84, 84]]), polygon([[136, 80], [100, 58], [118, 82]])), hex(hairColor))
  if (hair === 'bun') c.fill(union(top, circle(100, 46, 15), rrect(66, 66, 9, 22, 4.5), rrect(125, 66, 9, 22, 4.5)), hex(hairColor))
  // face
  c.fill(ellipse(88, 96, 3.2, 3.8), hex('#2B2B33'))
  c.fill(ellipse(112, 96, 3.2, 3.8), hex('#2B2B33'))
  // 30 to 150 degrees passes through 90, the bottom of the circle, which makes a smile.
  c.fill(arc(100, 106, 9, 30, 150, 2.6), hex('#B0564A'))
  c.fill(ellipse(82, 108, 5, 3), hex('#F28C8C', 0.28))
  c.fill(ellipse(118, 108, 5, 3), hex('#F28C8C', 0.28))
  if (glasses) {
    c.fill(ring(88, 96, 9, 2.4), hex('#2B2B33'))
    c.fill(ring(112, 96, 9, 2.4), hex('#2B2B33'))
    // The bridge spans the gap between the rims' centre lines, from 88 + 9 = 97 to 112 - 9 = 103.
    c.fill(capsule(97, 95, 103, 95, 2.2), hex('#2B2B33'))
  }
  return c
}

/** The seeded lawyers' portraits, one per lawyer: demo content, kept with the service's seed (server/public/seed/lawyers/). */
const LAWYER_PORTRAITS = [
  { bg: ['#DCE6FF', '#B9CBFF'], skin: '#F1C7A5', hair: 'short', hairColor: '#2A2320', suit: '#27325F', tie: '#4A6FFF', glasses: true },
  { bg: ['#FDE8EF', '#F9C9D8'], skin: '#F6D2B8', hair: 'long', hairColor: '#3A2A24', suit: '#3B3F58', tie: null },
  { bg: ['#E3F5EC', '#BFE6D2'], skin: '#E8B893', hair: 'side', hairColor: '#1E1B1A', suit: '#1F3B4D', tie: '#C0392B' },
  { bg: ['#FFF3DC', '#FFE0A8'], skin: '#F3CDB0', hair: 'bun', hairColor: '#4A3426', suit: '#5A3E5D', tie: null, glasses: true },
  { bg: ['#E6ECF5', '#C9D5E8'], skin: '#DDAA86', hair: 'short', hairColor: '#5F5A57', suit: '#2E2E38', tie: '#7A5CFF' },
  { bg: ['#EAE6FF', '#D2C9FF'], skin: '#F4D0B5', hair: 'long', hairColor: '#1B1716', suit: '#263A63', tie: null, glasses: true },
  { bg: ['#E0F4FA', '#B8E3F0'], skin: '#EDBE9C', hair: 'side', hairColor: '#3B2C22', suit: '#34495E', tie: '#16A085' },
  { bg: ['#F3EDE4', '#E4D6C2'], skin: '#F0C4A0', hair: 'bun', hairColor: '#2C211C', suit: '#2D3436', tie: null },
]
// File numbers follow the array order from 01, so inserting a portrait in the middle renames those
// after it. The 'lawyers/' prefix also decides which output folder is used below.
for (const [i, p] of LAWYER_PORTRAITS.entries()) drawings[`lawyers/lawyer-${String(i + 1).padStart(2, '0')}.png`] = () => portrait(p)

// writeFileSync does not create folders, so the deepest ones are made first; `recursive` also
// accepts folders that already exist.
mkdirSync(join(OUT, 'templates'), { recursive: true })
mkdirSync(join(SEED_OUT, 'lawyers'), { recursive: true })
/**
 * Drops options and the file name after --sheet: `tab-my.png --sheet all.png` leaves just
 * tab-my.png.
 */
const only = process.argv.slice(2).filter((a, i, all) => !a.startsWith('--') && all[i - 1] !== '--sheet')
for (const [name, draw] of Object.entries(drawings)) {
  // No names means every picture is written. Names must match a key exactly, folder included;
  // others are silently ignored.
  if (only.length && !only.includes(name)) continue
  const png = draw().png()
  writeFileSync(join(name.startsWith('lawyers/') ? SEED_OUT : OUT, name), png)
  console.log(`${name.padEnd(28)} ${String(png.length).padStart(6)} bytes`)
}

// `--sheet <file>`: also write every picture side by side on one page, to look at them together.
const sheetAt = process.argv.indexOf('--sheet')
if (sheetAt > 0) {
  // Draws the full set again, whatever names were given.
  const entries = Object.entries(drawings).map(([name, draw]) => [name, draw()])
  // A cell must be at least as large as the biggest picture, 240 px wide, because blit() does not
  // clip.
  const cell = 250
  const cols = 6
  const rows = Math.ceil(entries.length / cols)
  const sheet = canvas(cols * cell, rows * cell)
  sheet.fill(rect(0, 0, cols * cell, rows * cell), hex('#FFFFFF'))
  entries.forEach(([, pic], n) => {
    // Centres the picture in its cell: for n = 7 and a 96 px picture, 250 + 77 = 327 both ways.
    // Rounding down keeps the offsets whole for odd sizes such as 81.
    const ox = (n % cols) * cell + Math.floor((cell - pic.w) / 2)
    const oy = Math.floor(n / cols) * cell + Math.floor((cell - pic.h) / 2)
    sheet.blit(pic, ox, oy)
  })
  writeFileSync(process.argv[sheetAt + 1], sheet.png())
}

/*
 * Checks that a hand-written streaming UTF-8 decoder gives the same text as the platform's
 * TextDecoder however the bytes are cut, and that it is installed only where the platform has
 * none. The decoding tests feed bytes in pieces and compare with either the source string or the
 * platform's own answer. The start-up tests work on a plain object first, then on the real global,
 * which has to be put back afterwards.
 */
import { Utf8StreamDecoder, installTextDecoder } from '@/utils/textDecoder'

const enc = new TextEncoder()

/** Decodes `bytes` in the pieces given by the cut positions, streaming. */
function decodeInPieces(bytes: Uint8Array, cuts: number[]): string {
  const d = new Utf8StreamDecoder()
  let out = ''
  let from = 0
  // The total length is added as the last cut, so an empty list of cuts still decodes the whole
  // input as one piece.
  for (const cut of [...cuts, bytes.length]) {
    out += d.decode(bytes.subarray(from, cut), { stream: true })
    from = cut
  }
  // The closing call without `stream` flushes the decoder, so bytes still held back would show up
  // as a replacement character instead of vanishing.
  return out + d.decode()
}

describe('Utf8StreamDecoder', () => {
  const text = 'AI法律助手：劳动合同💼，€5 — ok'
  const bytes = enc.encode(text)

  // 法 takes bytes 2 to 4, after the two ASCII letters, so a cut at 3 leaves its first byte alone.
  // 0xf0 can only be a lead byte, so its index finds the emoji, which is split into 1, 2 and 1
  // bytes.
  it.each([
    ['no cut', []],
    ['inside a three-byte character (法)', [3]],
    ['after the first byte of 法', [3, 4]],
    ['every byte on its own', Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)],
    ['inside the four-byte emoji', [bytes.indexOf(0xf0) + 1, bytes.indexOf(0xf0) + 3]],
  ])('gives whole characters when cut %s', (_name, cuts) => {
    expect(decodeInPieces(bytes, cuts as number[])).toBe(text)
  })

  it('holds a split character back until its last byte arrives', () => {
    const d = new Utf8StreamDecoder()
    const zhong = enc.encode('中') // e4 b8 ad
    expect(d.decode(zhong.subarray(0, 2), { stream: true })).toBe('')
    expect(d.decode(zhong.subarray(2), { stream: true })).toBe('中')
  })

  it('agrees with the platform decoder on every two-piece cut of mixed text', () => {
    const sample = enc.encode('合同纠纷 𠀋 café 😀\n')
    // Both ends are included, so an empty first piece and an empty second piece are tried as well.
    for (let cut = 0; cut <= sample.length; cut++) {
      const ref = new TextDecoder()
      const expected = ref.decode(sample.subarray(0, cut), { stream: true }) + ref.decode(sample.subarray(cut))
      expect(decodeInPieces(sample, [cut])).toBe(expected)
    }
  })

  // Comparing with the platform also fixes how many replacement characters appear: e4 b8 41 gives
  // one and then "A", while ed a0 80 gives three.
  it.each([
    ['a lone continuation byte', [0x41, 0x80, 0x42]],
    ['a truncated sequence before ASCII', [0xe4, 0xb8, 0x41]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a sequence cut off at the end', [0x41, 0xe4, 0xb8]],
  ])('replaces malformed input like the Encoding standard: %s', (_name, raw) => {
    const input = new Uint8Array(raw as number[])
    expect(new Utf8StreamDecoder().decode(input)).toBe(new TextDecoder().decode(input))
  })

  it('drops a byte-order mark at the start only, also when it is split', () => {
    const bom = [0xef, 0xbb, 0xbf]
    const d = new Utf8StreamDecoder()
    expect(d.decode(new Uint8Array(bom.slice(0, 1)), { stream: true })).toBe('')
    // The first call held back ef; bb bf completes the mark, which is dropped. The same three
    // bytes after "a" are ordinary text and stay.
    expect(d.decode(new Uint8Array([...bom.slice(1), 0x61, ...bom]), { stream: true })).toBe('a\ufeff')
    // Despite its name, `ignoreBOM: true` keeps the mark in the output.
    expect(new Utf8StreamDecoder('utf-8', { ignoreBOM: true }).decode(new Uint8Array([...bom, 0x61]))).toBe('\ufeffa')
  })

  it('decodes a long text in linear time without hitting argument limits', () => {
    const long = enc.encode('法'.repeat(300_000))
    const started = Date.now()
    expect(new Utf8StreamDecoder().decode(long)).toHaveLength(300_000)
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('accepts ArrayBuffer and other views, and refuses other encodings', () => {
    const buf = enc.encode('好').buffer
    expect(new Utf8StreamDecoder().decode(buf)).toBe('好')
    expect(new Utf8StreamDecoder().decode(new DataView(buf))).toBe('好')
    expect(() => new Utf8StreamDecoder('gbk')).toThrow(RangeError)
  })

  it('throws on malformed input when fatal', () => {
    expect(() => new Utf8StreamDecoder('utf-8', { fatal: true }).decode(new Uint8Array([0xff]))).toThrow(TypeError)
  })
})

describe('the start-up step', () => {
  it('installs the decoder only where the platform has none', () => {
    const bare: { TextDecoder?: unknown } = {}
    expect(installTextDecoder(bare)).toBe(true)
    expect(bare.TextDecoder).toBe(Utf8StreamDecoder)
    const withOwn = { TextDecoder: globalThis.TextDecoder }
    expect(installTextDecoder(withOwn)).toBe(false)
    expect(withOwn.TextDecoder).toBe(globalThis.TextDecoder)
  })

  it('runs first at start-up, so the stream client finds a decoder on a bare platform', async () => {
    // The import at the top has already evaluated the decoder module with a platform decoder
    // present. Without this reset the import below would return that same instance.
    vi.resetModules()
    const original = globalThis.TextDecoder
    // @ts-expect-error the mini program's engine has no TextDecoder
    delete globalThis.TextDecoder
    try {
      const order: string[] = []
      await import('@/utils/textDecoder')
      const { addStartupStep, startUp } = await import('@/startup')
      // The step records what it sees when it runs, so 'function' proves the decoder was in place
      // before a step added later.
      addStartupStep(() => order.push(typeof globalThis.TextDecoder))
      startUp()
      expect(order).toEqual(['function'])
      const d = new globalThis.TextDecoder()
      expect(d.decode(enc.encode('律'))).toBe('律')
    } finally {
      // Restored even when an assertion fails, because later tests in the same process share this
      // global.
      globalThis.TextDecoder = original
    }
  })
})

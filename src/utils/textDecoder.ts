/**
 * A streaming UTF-8 decoder for platforms without `TextDecoder` (the WeChat mini program's
 * JavaScript engine has none). It follows the Encoding standard's UTF-8 decoder: a character whose
 * bytes are split across two `decode(chunk, { stream: true })` calls comes out whole with the later
 * call, malformed bytes become U+FFFD, a leading byte-order mark is dropped unless `ignoreBOM`.
 *
 * The start-up step `installTextDecoder` puts it on `globalThis` only where the platform lacks a
 * decoder; this module registers that step when it is imported (src/main.ts imports it first, so
 * it runs before every other step).
 */
import { addStartupStep } from '@/startup'

export interface StreamDecodeOptions {
  stream?: boolean
}

type Bytes = ArrayBuffer | ArrayBufferView

const REPLACEMENT = 0xfffd

function toBytes(input: Bytes | undefined | null): Uint8Array {
  if (!input) return new Uint8Array(0)
  if (input instanceof Uint8Array) return input
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
  return new Uint8Array(input)
}

export class Utf8StreamDecoder {
  readonly encoding = 'utf-8'
  readonly fatal: boolean
  readonly ignoreBOM: boolean

  /** The code point assembled so far and the continuation bytes still expected. */
  private codePoint = 0
  private needed = 0
  private seen = 0
  private lower = 0x80
  private upper = 0xbf
  /** Whether the start of the stream (where a BOM may sit) is still ahead. */
  private atStart = true
  private readonly units: number[] = []

  constructor(label = 'utf-8', options: { fatal?: boolean; ignoreBOM?: boolean } = {}) {
    const name = String(label).trim().toLowerCase()
    if (name !== 'utf-8' && name !== 'utf8' && name !== 'unicode-1-1-utf-8') {
      throw new RangeError(`The encoding label provided ('${label}') is invalid.`)
    }
    this.fatal = !!options.fatal
    this.ignoreBOM = !!options.ignoreBOM
  }

  decode(input?: Bytes | null, options?: StreamDecodeOptions): string {
    const bytes = toBytes(input)
    const stream = !!options?.stream
    if (bytes.length === 1 && this.needed === 0 && bytes[0] <= 0x7f && !this.atStart) {
      // the commonest piece of a stream read byte by byte
      if (!stream) this.atStart = true
      return String.fromCharCode(bytes[0])
    }
    // Code units are gathered in one reused array and turned into text in slices, which keeps
    // String.fromCharCode away from its argument limit and the work linear in the input; no
    // closures or arrays are made per call, so a stream of tiny pieces stays cheap.
    const units = this.units
    units.length = 0
    let out = ''
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]
      if (this.needed === 0) {
        if (b <= 0x7f) units.push(b)
        else if (b >= 0xc2 && b <= 0xdf) {
          this.needed = 1
          this.codePoint = b & 0x1f
        } else if (b >= 0xe0 && b <= 0xef) {
          if (b === 0xe0) this.lower = 0xa0
          if (b === 0xed) this.upper = 0x9f
          this.needed = 2
          this.codePoint = b & 0x0f
        } else if (b >= 0xf0 && b <= 0xf4) {
          if (b === 0xf0) this.lower = 0x90
          if (b === 0xf4) this.upper = 0x8f
          this.needed = 3
          this.codePoint = b & 0x07
        } else this.malformed(units)
      } else if (b < this.lower || b > this.upper) {
        // The sequence breaks off: one replacement for it, and this byte starts afresh.
        this.clearSequence()
        this.malformed(units)
        i--
      } else {
        this.lower = 0x80
        this.upper = 0xbf
        this.codePoint = (this.codePoint << 6) | (b & 0x3f)
        if (++this.seen === this.needed) {
          const cp = this.codePoint
          this.clearSequence()
          if (cp > 0xffff) units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff))
          else units.push(cp)
        }
      }
      if (units.length >= 8192) {
        out += String.fromCharCode.apply(null, units)
        units.length = 0
      }
    }

    if (!stream && this.needed !== 0) {
      // The stream ends inside a character.
      this.clearSequence()
      this.malformed(units)
    }
    if (units.length === 1) out += String.fromCharCode(units[0])
    else if (units.length) out += String.fromCharCode.apply(null, units)
    units.length = 0

    if (this.atStart && out.length > 0) {
      this.atStart = false
      if (!this.ignoreBOM && out.charCodeAt(0) === 0xfeff) out = out.slice(1)
    }
    if (!stream) this.atStart = true
    return out
  }

  private malformed(units: number[]): void {
    if (this.fatal) {
      this.reset()
      units.length = 0
      throw new TypeError('The encoded data was not valid for encoding utf-8')
    }
    units.push(REPLACEMENT)
  }

  private clearSequence(): void {
    this.codePoint = 0
    this.needed = 0
    this.seen = 0
    this.lower = 0x80
    this.upper = 0xbf
  }

  private reset(): void {
    this.clearSequence()
    this.atStart = true
  }
}

/**
 * Puts the project's decoder on `target` when it has no `TextDecoder`. Answers whether it was
 * installed (false when the platform already offers one).
 */
export function installTextDecoder(target: { TextDecoder?: unknown } = globalThis as { TextDecoder?: unknown }): boolean {
  if (typeof target.TextDecoder === 'function') return false
  target.TextDecoder = Utf8StreamDecoder
  return true
}

addStartupStep(() => {
  installTextDecoder()
})

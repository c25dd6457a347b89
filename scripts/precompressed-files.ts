// The web build's text files written compressed beside themselves (a vite plugin of the app's
// build and of the empty project `npm run size` measures beside it).
import type { Plugin } from 'vite'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'

/**
 * Web build: each text file (scripts, styles, the page, SVG pictures, the icon font) is also
 * written compressed at the strongest settings, as name.br and name.gz, which the service sends
 * as they are to a browser that accepts them; a file that would not shrink keeps no copy.
 */
export function precompressedFiles(): Plugin {
  let outDir = ''
  const TEXT = /\.(js|css|html|svg|ttf|json)$/
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const p = join(dir, name)
      return statSync(p).isDirectory() ? walk(p) : [p]
    })
  return {
    name: 'tessavo:precompressed-files',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      if ((process.env.UNI_PLATFORM || 'h5') !== 'h5' || !outDir) return
      for (const file of walk(outDir)) {
        if (!TEXT.test(file)) continue
        const body = readFileSync(file)
        if (body.length < 1024) continue
        const br = brotliCompressSync(body, {
          params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length },
        })
        const gz = gzipSync(body, { level: 9 })
        if (br.length < body.length) writeFileSync(`${file}.br`, br)
        if (gz.length < body.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}


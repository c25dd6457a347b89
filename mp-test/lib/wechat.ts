/**
 * WeChat's own checks, run on a build: the JSON schemas of the official CI module
 * (miniprogram-ci) and the template and style compilers `wcc` and `wcsc` (miniprogram-compiler).
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

const require = createRequire(import.meta.url)

interface SchemaResult {
  warning: string
  error: { errorType: string; errorProperty: string; correctType?: string[]; requireProperty?: string }[]
}
type SchemaValidate = (kind: 'app' | 'page', json: unknown) => SchemaResult

// The CI module validates project JSON with this function and the schemas under its dist/schema.
const { schemaValidate } = require('miniprogram-ci/dist/modules/corecompiler/original/validate/schemaValidate.js') as {
  schemaValidate: SchemaValidate
}

/** Schema errors of an app.json or page/component .json, as "property: problem" lines; [] when valid. */
export function schemaErrors(kind: 'app' | 'page', json: unknown): string[] {
  const r = schemaValidate(kind, json)
  const errors = r.error.map((e) => `${e.errorProperty || '(root)'}: ${e.errorType} ${JSON.stringify(e.correctType ?? e.requireProperty ?? '')}`)
  // unknown fields are warnings in WeChat's tools; a build of ours should have none
  if (r.warning) errors.push(`unknown fields: ${r.warning}`)
  return errors
}

/** The Linux builds of WeChat's compilers; the package ships them without their run bit. */
function compiler(name: 'wcc' | 'wcsc'): string {
  const bin = join(dirname(require.resolve('miniprogram-compiler/package.json')), 'bin', 'linux', name)
  if (!existsSync(bin)) throw new Error(`${name} is missing from miniprogram-compiler`)
  if (process.platform !== 'linux') throw new Error(`WeChat's ${name} of miniprogram-compiler is run here in its Linux build only`)
  if (!(statSync(bin).mode & 0o111)) chmodSync(bin, 0o755)
  return bin
}

export interface CompileResult {
  ok: boolean
  /** what the compiler printed about the failure */
  message: string
}

function runCompiler(name: 'wcc' | 'wcsc', args: string[], cwd: string): CompileResult {
  const r = spawnSync(compiler(name), args, { cwd, maxBuffer: 256 << 20, encoding: 'utf8' })
  if (r.error) throw r.error
  return { ok: r.status === 0, message: `${r.stderr ?? ''}`.trim() || (r.status === 0 ? '' : `exit ${r.status}`) }
}

/**
 * Compiles every template of the build together, as WeChat does (templates import each other and
 * name the custom components of their .json); the package's wrapper builds wcc's arguments.
 */
export function compileAllWxml(dir: string): CompileResult {
  compiler('wcc')
  const { wxmlToJs } = require('miniprogram-compiler') as { wxmlToJs(root: string, o: { maxBuffer: number }): string }
  try {
    const code = wxmlToJs(dir, { maxBuffer: 256 << 20 })
    return { ok: code.includes('$gwx'), message: '' }
  } catch (err) {
    return { ok: false, message: String((err as Error).message ?? err) }
  }
}

/** Compiles one style file. */
export function compileWxss(dir: string, file: string): CompileResult {
  return runCompiler('wcsc', ['-db', '-pc', '0', file], dir)
}

/**
 * The two mini program builds under test and what the static checks need to know of them: their
 * files, which package each file belongs to, and their text.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
// @ts-expect-error plain ES module of the scripts
import { defaultMpDir, prodMpDir, prodMpSettings, mpPackageSizes } from '../../scripts/lib.mjs'

export interface MpBuild {
  name: 'default' | 'production'
  dir: string
  /** hosts of the service this build talks to */
  ownHosts: string[]
}

export const builds: MpBuild[] = [
  { name: 'default', dir: defaultMpDir as string, ownHosts: ['127.0.0.1', 'localhost'] },
  {
    name: 'production',
    dir: prodMpDir as string,
    ownHosts: [new URL((prodMpSettings as Record<string, string>).TESSAVO_API_PROD).hostname, new URL((prodMpSettings as Record<string, string>).TESSAVO_SOCKET_URL).hostname],
  },
]

export const sizesOf = mpPackageSizes as (dir: string) => { main: number; subpackages: Record<string, number> }

/** Every file of the build, as paths relative to its root with forward slashes. */
export function filesOf(dir: string): string[] {
  const out: string[] = []
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name)
      if (statSync(p).isDirectory()) walk(p)
      else out.push(relative(dir, p).split(sep).join('/'))
    }
  }
  walk(dir)
  return out.sort()
}

export function appJson(dir: string): { pages: string[]; subPackages?: { root: string; pages: string[] }[]; [k: string]: unknown } {
  return JSON.parse(readFileSync(join(dir, 'app.json'), 'utf8'))
}

/** The subpackage roots of the build. */
export function subpackageRoots(dir: string): string[] {
  return (appJson(dir).subPackages ?? []).map((s) => s.root.replace(/\/+$/, ''))
}

/** Every page route of the build: the main package's, then each subpackage's. */
export function pageRoutes(dir: string): string[] {
  const app = appJson(dir)
  return [...app.pages, ...(app.subPackages ?? []).flatMap((s) => s.pages.map((p) => `${s.root.replace(/\/+$/, '')}/${p}`))]
}

/** The subpackage a file belongs to, or null for the main package. */
export function packageOf(file: string, roots: string[]): string | null {
  return roots.find((r) => file === r || file.startsWith(`${r}/`)) ?? null
}

const TEXT = /\.(js|json|wxml|wxss|wxs|svg|html)$/

/** The text files of the build with their content. */
export function textFiles(dir: string): { file: string; text: string }[] {
  return filesOf(dir)
    .filter((f) => TEXT.test(f))
    .map((file) => ({ file, text: readFileSync(join(dir, file), 'utf8') }))
}

/**
 * The app's page table as the tests see it: src/pages.json read with its comments allowed, the
 * main package's pages and every subpackage's pages flattened into one list of routes (a
 * subpackage page's route is its root joined with its path, which is what the app navigates to).
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, resolve } from 'node:path'

export interface PageEntry {
  /** The route the app navigates to, e.g. "pages/login/index". */
  route: string
  style: Record<string, any>
  /** The subpackage's root, or null for a page of the main package. */
  subPackage: string | null
}

export interface PageTable {
  /** Main package first, in order (the entry page leads), then each subpackage in order. */
  pages: PageEntry[]
  subPackages: { root: string; pages: { path: string; style?: Record<string, any> }[] }[]
  tabBar: { list: { pagePath: string; text: string }[] } & Record<string, any>
  json: Record<string, any>
}

export const pagesJsonPath = resolve(dirname(fileURLToPath(import.meta.url)), '../src/pages.json')

/** pages.json may carry // and block comments and trailing commas, as the build accepts. */
export function stripJsonComments(text: string): string {
  let out = ''
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (inString) {
      out += c
      if (c === '\\') out += text[++i] ?? ''
      else if (c === '"') inString = false
    } else if (c === '"') {
      inString = true
      out += c
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++
      out += '\n'
    } else if (c === '/' && text[i + 1] === '*') {
      i += 2
      while (i < text.length && !(text[i] === '*' && text[i + 1] === '/')) i++
      i++
    } else out += c
  }
  return out.replace(/,(\s*[}\]])/g, '$1')
}

export function parsePageTable(text: string): PageTable {
  const json = JSON.parse(stripJsonComments(text))
  const subPackages = json.subPackages ?? json.subpackages ?? []
  const pages: PageEntry[] = (json.pages ?? []).map((p: any) => ({ route: p.path, style: p.style ?? {}, subPackage: null }))
  for (const sub of subPackages) {
    const root = String(sub.root).replace(/\/+$/, '')
    for (const p of sub.pages ?? []) pages.push({ route: `${root}/${p.path}`, style: p.style ?? {}, subPackage: root })
  }
  return { pages, subPackages, tabBar: json.tabBar ?? { list: [] }, json }
}

export function readPageTable(file = pagesJsonPath): PageTable {
  return parsePageTable(readFileSync(file, 'utf8'))
}

/** Every route of the app, main package and subpackages alike. */
export function pageRoutes(table: PageTable = readPageTable()): string[] {
  return table.pages.map((p) => p.route)
}

// Web build: the framework's built-in components and APIs that only later pages use, taken out of
// the main script into a module of their own that loads with the first page importing them.
import type { Plugin } from 'vite'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

/**
 * uni-h5 is one ES module: everything any page imports from it (the video player with its danmu
 * and full screen, the image preview with its movable views, the swiper, the file pickers, ...)
 * lands in the main script, which every first screen waits for. This plugin cuts the module in two
 * as it is loaded: the top-level declarations that only the framework's other exports reach go
 * into a second module (`LATE_ID`); what `MAIN` reaches stays, and is exported to the second
 * module where it uses it. Imports of the other names, by the app or by the component kit, are
 * pointed at the second module, so it becomes part of the chunks of the pages that use them.
 *
 * The cut is checked as it is made: a declaration of the second module that writes a binding of
 * the first stays in the first (imports cannot be written), with all it reaches; top-level
 * statements that are not declarations always stay; importing the whole framework object (`uni`)
 * or the module as a namespace fails the build, as it would undo the cut, and so does a main
 * script that imports the second module (a name it uses missing from `MAIN`).
 */
export const MAIN: readonly string[] = [
  // what the framework's own generated code imports (main.ts, pages.json, the global object)
  'plugin', 'setupApp', 'setupPage', 'setupWindow', 'PageComponent', 'useI18n', 'upx2px', 'getApp', 'getCurrentPages',
  'UniServiceJSBridge', 'UniViewJSBridge',
  // the components of the first screens and the APIs of the main script and of home
  'View', 'Text', 'Image',
  'request', 'showToast', 'hideToast', 'showLoading', 'hideLoading', 'showModal',
  'navigateTo', 'navigateBack', 'redirectTo', 'reLaunch', 'switchTab',
  'getStorageSync', 'setStorageSync', 'removeStorageSync', 'clearStorageSync',
  'getSystemInfoSync', 'getWindowInfo', 'getLocale', 'setTabBarBadge', 'removeTabBarBadge', 'startPullDownRefresh', 'stopPullDownRefresh',
]

const FRAMEWORK = /[\\/]@dcloudio[\\/]uni-h5[\\/]dist[\\/]uni-h5\.es\.js$/
const FRAMEWORK_FILE = createRequire(import.meta.url).resolve('@dcloudio/uni-h5/dist/uni-h5.es.js')
// A path beside the framework, not a virtual id: the framework's own plugins (its `uni.x` imports)
// leave virtual modules alone, and they must treat this one as the framework.
export const LATE_ID = join(dirname(FRAMEWORK_FILE), 'uni-h5.late.es.js').replace(/\\/g, '/')
const SOURCE = '@dcloudio/uni-h5'
const SHARED_PREFIX = '__tessavo_late_'
const API_REF = 'uni.'

type Node = { type: string; start: number; end: number; [k: string]: unknown }

function children(node: Node): Node[] {
  const out: Node[] = []
  for (const [k, v] of Object.entries(node)) {
    if (k === 'type' || k === 'start' || k === 'end' || k === 'loc' || k === 'range') continue
    if (Array.isArray(v)) for (const x of v) x && typeof x === 'object' && typeof (x as Node).type === 'string' && out.push(x as Node)
    else if (v && typeof v === 'object' && typeof (v as Node).type === 'string') out.push(v as Node)
  }
  return out
}

/**
 * Every name a statement may reference: its identifiers, less property names (`a.b`, `{ b: 1 }`,
 * class members). More than it references (a local of the same spelling counts), never less.
 */
function namesIn(node: Node, into: Set<string>): Set<string> {
  if (node.type === 'Identifier') {
    into.add(node.name as string)
    return into
  }
  // `uni.x` inside the framework is its own API x (the build writes it as an import of x)
  const obj = node.object as Node | undefined
  if (node.type === 'MemberExpression' && !node.computed && obj?.type === 'Identifier' && (obj.name === 'uni' || obj.name === 'wx'))
    into.add(`${API_REF}${(node.property as Node).name as string}`)
  for (const [k, v] of Object.entries(node)) {
    if (!v || typeof v !== 'object') continue
    if (k === 'property' && node.type === 'MemberExpression' && !node.computed) continue
    if (k === 'key' && (node.type === 'Property' || node.type === 'MethodDefinition' || node.type === 'PropertyDefinition') && !node.computed) continue
    if (k === 'label') continue
    for (const c of Array.isArray(v) ? v : [v]) if (c && typeof c === 'object' && typeof (c as Node).type === 'string') namesIn(c as Node, into)
  }
  return into
}

/** Names declared anywhere inside a node: variables, functions, classes, parameters, catch clauses. */
function localNames(node: Node, into: Set<string>): Set<string> {
  if (node.type === 'VariableDeclarator') namesIn(node.id as Node, into)
  if ((node.type === 'FunctionDeclaration' || node.type === 'FunctionExpression' || node.type === 'ClassDeclaration' || node.type === 'ClassExpression') && node.id)
    into.add((node.id as Node).name as string)
  if (node.type === 'FunctionDeclaration' || node.type === 'FunctionExpression' || node.type === 'ArrowFunctionExpression')
    for (const p of node.params as Node[]) namesIn(p, into)
  if (node.type === 'CatchClause' && node.param) namesIn(node.param as Node, into)
  for (const c of children(node)) localNames(c, into)
  return into
}

/**
 * Top-level names a statement may write: `x = …`, `x++`, `[x] = …`, unless a name of the same
 * spelling is declared inside the statement (a local). A wrong guess cannot pass unseen: the
 * bundler refuses a write to an imported binding.
 */
function writtenIn(stmt: Node): Set<string> {
  const into = new Set<string>()
  const targets = (t: Node) => {
    if (t.type === 'Identifier') into.add(t.name as string)
    else if (t.type === 'ArrayPattern' || t.type === 'ObjectPattern' || t.type === 'AssignmentPattern' || t.type === 'RestElement' || t.type === 'Property')
      for (const c of children(t)) if (c.type !== 'MemberExpression') targets(c)
  }
  const walk = (node: Node) => {
    if (node.type === 'AssignmentExpression') targets(node.left as Node)
    if (node.type === 'UpdateExpression') targets(node.argument as Node)
    for (const c of children(node)) walk(c)
  }
  walk(stmt)
  const own = localNames(stmt, new Set())
  for (const name of declared(stmt)) own.delete(name)
  return new Set([...into].filter((n) => !own.has(n)))
}

/**
 * The declaration a statement belongs to, when it only sets up that declaration: a class's static
 * field (`__publicField(Cls, …)`) or a member given to a function or class (`Cls.prototype.x = …`).
 */
function attachedTo(stmt: Node): string | null {
  if (stmt.type !== 'ExpressionStatement') return null
  const e = stmt.expression as Node
  if (e.type === 'CallExpression' && (e.callee as Node).type === 'Identifier' && (e.callee as Node).name === '__publicField') {
    const first = (e.arguments as Node[])[0]
    return first?.type === 'Identifier' ? (first.name as string) : null
  }
  if (e.type === 'AssignmentExpression' && (e.left as Node).type === 'MemberExpression') {
    let o = e.left as Node
    while (o.type === 'MemberExpression') o = o.object as Node
    return o.type === 'Identifier' ? (o.name as string) : null
  }
  return null
}

function declared(stmt: Node): string[] {
  if (stmt.type === 'FunctionDeclaration' || stmt.type === 'ClassDeclaration') return [(stmt.id as Node).name as string]
  if (stmt.type === 'VariableDeclaration') {
    const names = new Set<string>()
    for (const d of stmt.declarations as Node[]) namesIn(d.id as Node, names)
    return [...names]
  }
  return []
}

export interface Split {
  core: string
  late: string
  /** the names the second module exports (a name the framework reaches itself stays in the first) */
  names: string[]
  moved: number
}

/** Cuts the framework's module text in two (see the plugin's description). */
export function splitFramework(code: string, parse: (code: string) => Node, main: readonly string[] = MAIN): Split {
  const program = parse(code)
  const body = program.body as Node[]
  const imports: Node[] = []
  const exported = new Map<string, string>() // exported name → local binding
  const statements: Array<{ node: Node; names: string[]; refs: Set<string>; writes: Set<string> }> = []
  for (const node of body) {
    if (node.type === 'ImportDeclaration') imports.push(node)
    else if (node.type === 'ExportNamedDeclaration' && !node.declaration && !node.source) {
      for (const s of node.specifiers as Node[]) exported.set((s.exported as Node).name as string, (s.local as Node).name as string)
    } else if (node.type.startsWith('Export')) throw new Error(`uni-h5: an export the cut does not know (${node.type})`)
    else statements.push({ node, names: declared(node), refs: namesIn(node, new Set()), writes: writtenIn(node) })
  }
  const late = [...exported.keys()].filter((name) => !main.includes(name) && name !== 'uni')
  const owner = new Map<string, number>()
  statements.forEach((s, i) => s.names.forEach((n) => owner.set(n, i)))
  for (const [name, local] of exported) if (owner.has(local)) owner.set(`${API_REF}${name}`, owner.get(local)!)
  const attached = new Map<number, number[]>()
  statements.forEach((s, i) => {
    const to = attachedTo(s.node)
    const j = to === null ? undefined : owner.get(to)
    if (j !== undefined && j < i) attached.set(j, [...(attached.get(j) ?? []), i])
  })
  const isAttached = new Set([...attached.values()].flat())
  const lateLocals = new Set(late.map((name) => exported.get(name)).filter((n): n is string => Boolean(n)))
  const reach = (roots: number[]): Set<number> => {
    const seen = new Set<number>()
    const stack = [...roots]
    while (stack.length) {
      const i = stack.pop()!
      if (seen.has(i)) continue
      seen.add(i)
      for (const k of attached.get(i) ?? []) stack.push(k)
      for (const r of statements[i].refs) {
        const j = owner.get(r)
        if (j !== undefined && !seen.has(j)) stack.push(j)
      }
    }
    return seen
  }
  // Roots of the first module: every statement that is not a declaration and the main names.
  const coreRoots = new Set<number>()
  statements.forEach((s, i) => s.names.length === 0 && !isAttached.has(i) && coreRoots.add(i))
  for (const [name, local] of exported) {
    if (!main.includes(name)) continue
    const i = owner.get(local)
    if (i !== undefined) coreRoots.add(i)
  }
  const lateRoots = [...lateLocals].map((l) => owner.get(l)).filter((i): i is number => i !== undefined)
  let core = reach([...coreRoots])
  let moved = new Set<number>()
  for (;;) {
    moved = new Set([...reach(lateRoots)].filter((i) => !core.has(i)))
    const coreNames = new Set([...core].flatMap((i) => statements[i].names))
    const writers = [...moved].filter((i) => [...statements[i].writes].some((w) => coreNames.has(w)))
    if (!writers.length) break
    writers.forEach((i) => coreRoots.add(i))
    core = reach([...coreRoots])
  }
  const text = (n: Node) => code.slice(n.start, n.end)
  const needed = new Set<string>()
  for (const i of moved) for (const r of statements[i].refs) {
    const j = owner.get(r)
    if (j !== undefined && !moved.has(j) && !r.startsWith(API_REF)) needed.add(r)
  }
  // What neither part reaches (the whole framework object `uni` and what only it lists) is left out.
  const keptStatements = statements.filter((_, i) => core.has(i)).map((s) => text(s.node))
  const inCore = (local: string) => owner.get(local) === undefined || core.has(owner.get(local)!)
  const coreExports = [...exported].filter(([, local]) => inCore(local)).map(([name, local]) => `${local} as ${name}`)
  const lateNames = late.filter((name) => exported.has(name))
  const movedNames = lateNames.filter((name) => moved.has(owner.get(exported.get(name)!)!))
  const coreCode = [
    ...imports.map(text),
    ...keptStatements,
    `export { ${[...coreExports, ...[...needed].map((n) => `${n} as ${SHARED_PREFIX}${n}`)].join(', ')} };`,
  ].join('\n')
  const lateCode = [
    ...imports.map(text),
    needed.size ? `import { ${[...needed].map((n) => `${SHARED_PREFIX}${n} as ${n}`).join(', ')} } from ${JSON.stringify(SOURCE)};` : '',
    ...statements.filter((_, i) => moved.has(i)).map((s) => text(s.node)),
    `export { ${movedNames.map((name) => `${exported.get(name)} as ${name}`).join(', ')} };`,
  ].join('\n')
  return { core: coreCode, late: lateCode, names: movedNames, moved: moved.size }
}

const importName = (s: Node) => (s.imported as Node).name as string
const importList = (ss: Node[]) => ss.map((s) => `${importName(s)} as ${(s.local as Node).name}`).join(', ')

/**
 * Each `import … from '@dcloudio/uni-h5'` of a module given to `replace`, which answers the text
 * to put in its place (or null to leave it); answers the new text, or null when nothing changed.
 */
function rewriteFrameworkImports(code: string, parse: (code: string) => Node, replace: (node: Node, specs: Node[]) => string | null): string | null {
  if (!code.includes(SOURCE)) return null
  let out = ''
  let at = 0
  for (const node of parse(code).body as Node[]) {
    if (node.type !== 'ImportDeclaration' || (node.source as Node).value !== SOURCE) continue
    const next = replace(node, node.specifiers as Node[])
    if (next === null) continue
    out += code.slice(at, node.start) + next
    at = node.end
  }
  return at ? out + code.slice(at) : null
}

/** Rewrites `import { … } from '@dcloudio/uni-h5'` of a module so the late names come from LATE_ID. */
export function pointLateImports(code: string, parse: (code: string) => Node, late: readonly string[]): string | null {
  return rewriteFrameworkImports(code, parse, (_node, specs) => {
    if (specs.some((s) => s.type !== 'ImportSpecifier')) throw new Error(`${SOURCE} imported whole: the late framework parts would load with the main script`)
    if (specs.some((s) => importName(s) === 'uni')) throw new Error(`${SOURCE}: the whole framework object imported`)
    const moved = specs.filter((s) => late.includes(importName(s)))
    if (!moved.length) return null
    const kept = specs.filter((s) => !late.includes(importName(s)))
    return `import { ${importList(moved)} } from ${JSON.stringify(LATE_ID)};${kept.length ? `import { ${importList(kept)} } from ${JSON.stringify(SOURCE)};` : ''}`
  })
}

/** Removes imports of `names` from the framework; one whose binding is used fails the build. */
function dropImports(code: string, parse: (code: string) => Node, names: readonly string[]): string {
  const next = rewriteFrameworkImports(code, parse, (node, specs) => {
    const gone = specs.filter((sp) => sp.type === 'ImportSpecifier' && names.includes(importName(sp)))
    if (!gone.length) return null
    for (const sp of gone) {
      const local = (sp.local as Node).name as string
      if (new RegExp(`(^|[^\\w$])${local.replace(/\$/g, '\\$')}([^\\w$]|$)`).test(code.slice(0, node.start) + code.slice(node.end)))
        throw new Error(`uni-h5: ${local} is used by the main part but was cut into the later one`)
    }
    const kept = specs.filter((sp) => !gone.includes(sp))
    return kept.length ? `import { ${importList(kept)} } from ${JSON.stringify(SOURCE)};` : ''
  })
  return next ?? code
}

export function uniH5Late(): Plugin[] {
  let split: Split | null = null
  let frameworkFile = ''
  const cut = (parse: (c: string) => Node) => {
    if (!frameworkFile) frameworkFile = FRAMEWORK_FILE
    if (!split) split = splitFramework(readFileSync(frameworkFile, 'utf8'), parse)
    return split
  }
  return [
    {
      // The cut is made as the framework is loaded, before any other plugin transforms it.
      name: 'tessavo:uni-h5-late',
      apply: 'build',
      enforce: 'pre',
      buildStart() {
        split = null
      },
      resolveId(id) {
        return id === LATE_ID ? LATE_ID : null
      },
      load(id) {
        const parse = (c: string) => this.parse(c) as unknown as Node
        if (id === LATE_ID) return { code: cut(parse).late, map: null }
        if (!FRAMEWORK.test(id.split('?')[0])) return null
        if (frameworkFile && frameworkFile !== id.split('?')[0]) this.error(`uni-h5 loaded from two places: ${frameworkFile} and ${id}`)
        frameworkFile = id.split('?')[0]
        return { code: cut(parse).core, map: null }
        return null
      },
    },
    {
      // Imports are pointed at the second module after the framework's own plugins wrote them.
      name: 'tessavo:uni-h5-late-imports',
      apply: 'build',
      enforce: 'post',
      transform(code, id) {
        const parse = (c: string) => this.parse(c) as unknown as Node
        // The framework's own `uni.x` became imports of x from itself: in the first module those of
        // the second's names are never used (the cut follows `uni.x`) and go; the second module
        // takes its own from itself.
        if (FRAMEWORK.test(id.split('?')[0])) return { code: dropImports(code, parse, cut(parse).names), map: null }
        if (id === LATE_ID) {
          const next = pointLateImports(code, parse, cut(parse).names)
          return next === null ? null : { code: next, map: null }
        }
        if (id.includes('type=style') || !/\.(vue|[cm]?[jt]sx?)($|\?)/.test(id)) return null
        if (process.env.LATE_DEBUG) for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@dcloudio\/uni-h5['"]/g)) console.log('IMPORTS', id.replace(/.*\/(src|node_modules)\//, ''), m[1].replace(/\s+as\s+\w+/g, '').replace(/\s+/g, ''))
        const next = pointLateImports(code, parse, cut(parse).names)
        return next === null ? null : { code: next, map: null }
      },
      generateBundle(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry && chunk.moduleIds.includes(LATE_ID))
            this.error('the main script imports a framework part kept for later pages: add the name it uses to MAIN in scripts/uni-h5-late.ts')
        }
      },
    },
  ]
}

/**
 * The static rules of a mini program build, one table. Each rule looks at the whole build and
 * lists its violations ("file: what"); a rule holds when the list is empty.
 */
import { builtinModules } from 'node:module'
import { posix } from 'node:path'
import { type MpBuild, filesOf, packageOf, sizesOf, subpackageRoots, textFiles } from './build'
import { forbiddenParts, selectorsOf } from './wxss'

export const MAIN_PACKAGE_LIMIT = 1.2 * 1024 * 1024
export const SUBPACKAGE_LIMIT = 2 * 1024 * 1024
export const ICON_TOAST_MAX_CHARS = 7

export interface Rule {
  name: string
  /** the builds it applies to; both when absent */
  only?: MpBuild['name']
  check(build: MpBuild): string[]
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

// ---- requires ----------------------------------------------------------------------------------

const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]))

/** The `require("…")` calls of a script, with string arguments. */
export function requiresOf(code: string): string[] {
  return [...code.matchAll(/(?<![\w$.])require\(\s*(["'`])([^"'`]+)\1\s*\)/g)].map((m) => m[2])
}

function requireViolations(build: MpBuild): string[] {
  const roots = subpackageRoots(build.dir)
  const files = new Set(filesOf(build.dir))
  const out: string[] = []
  for (const { file, text } of textFiles(build.dir)) {
    if (!file.endsWith('.js')) continue
    const from = packageOf(file, roots)
    for (const spec of requiresOf(text)) {
      if (NODE_BUILTINS.has(spec) || NODE_BUILTINS.has(spec.split('/')[0])) {
        out.push(`${file}: requires Node's "${spec}"`)
        continue
      }
      if (!spec.startsWith('.') && !spec.startsWith('/')) {
        out.push(`${file}: requires "${spec}", which the mini program cannot resolve`)
        continue
      }
      const target = posix.normalize(spec.startsWith('/') ? spec.slice(1) : posix.join(posix.dirname(file), spec))
      const resolved = [target, `${target}.js`, `${target}/index.js`].find((t) => files.has(t))
      if (!resolved) {
        out.push(`${file}: requires "${spec}", which is not in the build`)
        continue
      }
      const to = packageOf(resolved, roots)
      // a subpackage may use the main package; nothing may use another subpackage
      if (to !== null && to !== from) out.push(`${file}: requires ${resolved} of subpackage ${to}`)
    }
  }
  return out
}

// ---- addresses ---------------------------------------------------------------------------------

/**
 * Addresses of other hosts that the build carries as text and never asks: names of XML
 * namespaces, links in the framework's error messages, and the third parties' privacy policies
 * that the app's privacy policy names for its reader.
 */
export const TEXT_ONLY_ADDRESSES: { prefix: string; why: string }[] = [
  { prefix: 'http://www.w3.org/', why: 'XML namespace names of the SVG pictures' },
  { prefix: 'https://vuejs.org/error-reference/', why: "Vue's error messages" },
  { prefix: 'https://socket.io/docs/', why: "the Socket.IO client's error messages" },
  { prefix: 'https://uniapp.dcloud.net.cn/tutorial/run/mp-log.html', why: "the framework's console hint" },
  { prefix: 'http://www.msa-alliance.cn/col.jsp?id=122', why: 'a third-party privacy policy named in the privacy policy' },
  { prefix: 'https://support.weixin.qq.com/cgi-bin/mmsupportacctnodeweb-bin/pages/', why: "WeChat Pay's privacy policy named in the privacy policy" },
]

/** Strings a script builds from character codes, e.g. String.fromCharCode(99, 100, …). */
export function charCodeStrings(code: string): string[] {
  return [...code.matchAll(/String\.fromCharCode\(\s*(?:\.\.\.\s*)?\[?([\d\s,]+(?:,\s*\.\.\.\(\[\]\))?[\d\s,]*)\]?\s*\)/g)].map((m) =>
    String.fromCharCode(...(m[1].match(/\d+/g) ?? []).map(Number)),
  )
}

export interface Address {
  file: string
  url: string
  host: string
}

const URL_IN_TEXT = /\b(?:https?|wss?):\/\/[^\s"'`()<>\\]+/g
const HOST_NAME = /^(?:[a-z0-9-]+\.)+[a-z]{2,}$/i

/** Every address the build's text files carry, and host names hidden in character codes. */
export function addressesOf(build: MpBuild): Address[] {
  const out: Address[] = []
  for (const { file, text } of textFiles(build.dir)) {
    for (const m of text.matchAll(URL_IN_TEXT)) {
      let host = ''
      try {
        host = new URL(m[0]).hostname
      } catch {
        continue
      }
      out.push({ file, url: m[0], host })
    }
    if (file.endsWith('.js')) {
      for (const s of charCodeStrings(text)) if (HOST_NAME.test(s)) out.push({ file, url: `(built from character codes) ${s}`, host: s })
    }
  }
  return out
}

function thirdPartyHosts(build: MpBuild): string[] {
  return addressesOf(build)
    .filter((a) => !build.ownHosts.includes(a.host) && !TEXT_ONLY_ADDRESSES.some((t) => a.url.startsWith(t.prefix)))
    .map((a) => `${a.file}: ${a.url}`)
}

function plainTransportToOwnHosts(build: MpBuild): string[] {
  const local = ['127.0.0.1', 'localhost', '0.0.0.0']
  return addressesOf(build)
    .filter((a) => /^(http|ws):/.test(a.url) && (build.ownHosts.includes(a.host) || local.includes(a.host)))
    .map((a) => `${a.file}: ${a.url}`)
}

// ---- styles and toasts -------------------------------------------------------------------------

function selectorViolations(build: MpBuild): string[] {
  const out: string[] = []
  for (const { file, text } of textFiles(build.dir)) {
    if (!file.endsWith('.wxss')) continue
    for (const selector of selectorsOf(text)) for (const use of forbiddenParts(selector)) out.push(`${file}: "${use.selector}" (${use.part})`)
  }
  return out
}

/**
 * Calls of the platform's toast with a title written out and an icon (the platform's default is
 * the success icon): the title must fit beside the icon.
 */
export function iconToastsOf(code: string): { title: string; icon: string }[] {
  const out: { title: string; icon: string }[] = []
  for (const m of code.matchAll(/showToast\(\s*\{([^{}]*)\}/g)) {
    const body = m[1]
    const title = /(?:^|,)\s*title\s*:\s*(["'`])((?:(?!\1)[^\\]|\\.)*)\1/.exec(body)
    if (!title || title[1] === '`' && title[2].includes('${')) continue
    const icon = /(?:^|,)\s*icon\s*:\s*(["'`])([^"'`]*)\1/.exec(body)?.[2] ?? (/(?:^|,)\s*icon\s*:/.test(body) ? '?' : 'success')
    if (icon === 'none' || icon === '?') continue
    out.push({ title: JSON.parse(`"${title[2].replace(/"/g, '\\"')}"`), icon })
  }
  return out
}

function longIconToasts(build: MpBuild): string[] {
  const out: string[] = []
  for (const { file, text } of textFiles(build.dir)) {
    if (!file.endsWith('.js')) continue
    for (const t of iconToastsOf(text)) if ([...t.title].length > ICON_TOAST_MAX_CHARS) out.push(`${file}: "${t.title}" with the ${t.icon} icon`)
  }
  return out
}

// ---- the table ---------------------------------------------------------------------------------

export const RULES: Rule[] = [
  {
    name: `the main package is at most ${kb(MAIN_PACKAGE_LIMIT)}`,
    check: (b) => {
      const { main } = sizesOf(b.dir)
      return main <= MAIN_PACKAGE_LIMIT ? [] : [`main package: ${kb(main)}`]
    },
  },
  {
    name: `every subpackage is at most ${kb(SUBPACKAGE_LIMIT)}`,
    check: (b) =>
      Object.entries(sizesOf(b.dir).subpackages)
        .filter(([, n]) => n > SUBPACKAGE_LIMIT)
        .map(([root, n]) => `${root}: ${kb(n)}`),
  },
  { name: 'no require across subpackages, of Node built-ins or of anything outside the build', check: requireViolations },
  { name: 'no universal or tag selectors in the styles', check: selectorViolations },
  { name: 'no http:// or ws:// address of ours', only: 'production', check: plainTransportToOwnHosts },
  { name: 'no third-party host', check: thirdPartyHosts },
  { name: `icon toasts hold at most ${ICON_TOAST_MAX_CHARS} characters`, check: longIconToasts },
]

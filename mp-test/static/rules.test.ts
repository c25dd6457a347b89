/** The static rules of the mini program, one table, on both builds. */
import { describe, expect, it } from 'vitest'
import { builds } from '../lib/build'
import { RULES, charCodeStrings, iconToastsOf, requiresOf } from '../lib/rules'
import { forbiddenParts, selectorsOf } from '../lib/wxss'

/**
 * One test case per build and rule. A rule with an `only` name is kept just for the build of that
 * name, so it adds one case where a rule without `only` adds one per build.
 */
const cases = builds.flatMap((build) => RULES.filter((r) => !r.only || r.only === build.name).map((rule) => ({ build, rule, label: `${build.name}: ${rule.name}` })))

describe('static rules', () => {
  it.each(cases)('$label', ({ build, rule }) => {
    // A check returns a list of findings, so comparing with an empty list makes a failing test
    // print what was found.
    expect(rule.check(build)).toEqual([])
  })
})

// What the rules read, on small pieces that show each fault.
describe('what the rules read', () => {
  it.each([
    ['.home-pending>*.data-v-1{visibility:hidden}', ['*']],
    ['.safe-rich-text img{max-width:100%}.x a,.y{color:red}', ['img', 'a']],
    ['.a:not(p){}', ['p']],
    ['page{background:#fff}.a::before{content:"*"}[data-x="a b"]{}', []],
    ['@media (min-width:1px){.a view{}}@keyframes k{from{opacity:0}to{opacity:1}}@font-face{font-family:x;src:url(a.ttf)}', ['view']],
    ['/* img { } */.a{}', []],
  ])('selectors of %s', (css, parts) => {
    expect(selectorsOf(css).flatMap((s) => forbiddenParts(s).map((u) => u.part))).toEqual(parts)
  })

  it('requires with string arguments', () => {
    // Both quote styles count, but x.require("no") is a member call and is left out.
    expect(requiresOf('const a=require("../../common/vendor.js"),b=require(\'fs\');x.require("no")')).toEqual(['../../common/vendor.js', 'fs'])
  })

  it('host names hidden in character codes', () => {
    // how the framework's runtime spells the CDN it preloads the tab bar shadow from
    const code = 'const e=String.fromCharCode(99,100,110,49,46,100,99,108,111,117,100,46,110,101,116,46,99,110);'
    expect(charCodeStrings(code)).toEqual(['cdn1.dcloud.net.cn'])
  })

  it.each([
    ['e.index.showToast({title:"支付成功，内容已解锁",icon:"success"})', [{ title: '支付成功，内容已解锁', icon: 'success' }]],
    ['e.index.showToast({title:"文件已保存到本地"})', [{ title: '文件已保存到本地', icon: 'success' }]],
    ['e.index.showToast({title:"请先登录",icon:"none"})', []],
    ['e.index.showToast({title:t,icon:n})', []],
    ['e.index.showToast({title:"\\u4e0b\\u8f7d",icon:"error",duration:2e3})', [{ title: '下载', icon: 'error' }]],
  ])('icon toasts of %s', (code, toasts) => {
    expect(iconToastsOf(code)).toEqual(toasts)
  })
})

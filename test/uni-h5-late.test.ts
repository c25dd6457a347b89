/*
 * Checks the build step that cuts the uni-h5 framework into a main part and a late part, and the
 * rewriting of imports that goes with it. splitFramework takes the source, a parser and the names
 * to keep, and returns both code halves plus the exported names that moved; pointLateImports then
 * uses those names to redirect imports in other modules. A small made-up framework pins each rule,
 * and the installed package is split at the end to show that the rules hold on real code.
 */
import { parseAst } from 'vite'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { MAIN, pointLateImports, splitFramework } from '../scripts/uni-h5-late'

// the bundler's own parser, as the plugin uses it in the build
const parseModule = (code: string) => parseAst(code) as any

// A framework in miniature: what main reaches stays, what only later pages use moves, a helper both
// use is shared, a function writing a main binding stays main, `uni.x` inside counts as a use of x.
const FRAMEWORK = `
import { ref } from "vue";
let count = 0;
let lateState = null;
const shared = (x) => x + 1;
class Player {}
__publicField(Player, "kind", "video");
Player.prototype.play = function () { return shared(2); };
const Video = { setup() { return new Player(); } };
function bump() { count++; }
const previewImage = () => { bump(); };
const chooseFile = () => { lateState = ref(1); return shared(lateState.value); };
function createSelectorQuery() { return 1; }
const instance = { query() { return uni.createSelectorQuery(); } };
const showToast = () => instance.query() + shared(count);
const View = { name: "View" };
const api = Object.defineProperty({ __proto__: null, Video, previewImage, showToast }, Symbol.toStringTag, { value: "Module" });
const uni$1 = api;
console.log("setup");
export { View, showToast, Video, previewImage, chooseFile, createSelectorQuery, uni$1 as uni };
`

describe('cutting the framework in two', () => {
  // Split once and shared by the tests of this group, which only read the two code halves.
  const split = splitFramework(FRAMEWORK, parseModule, ['View', 'showToast'])

  test('what only later names reach moves, with what is attached to it; the rest stays', () => {
    // Only exported names are listed, so Player and lateState move without appearing here.
    // createSelectorQuery is exported too but stays, because showToast reaches it through
    // instance.query and uni.createSelectorQuery.
    expect(split.names.sort()).toEqual(['Video', 'chooseFile', 'previewImage'])
    for (const moved of ['class Player', '__publicField(Player', 'Player.prototype.play', 'const Video', 'let lateState', 'const chooseFile', 'const previewImage'])
      expect([moved, split.late.includes(moved), split.core.includes(moved)]).toEqual([moved, true, false])
    // bump writes `count`, which main reaches: bump stays (an import cannot be written), previewImage imports it
    expect(split.late).toContain('__tessavo_late_bump as bump')
    // The console.log call belongs to no binding; a statement with a side effect like this stays
    // in the main part.
    for (const kept of ['let count', 'function bump', 'const shared', 'function createSelectorQuery', 'console.log("setup")', 'const View'])
      expect([kept, split.core.includes(kept), split.late.includes(kept)]).toEqual([kept, true, false])
  })

  test('the shared helper is exported to the second module under a name of its own; the whole framework object is left out', () => {
    expect(split.core).toMatch(/export \{[^}]*shared as __tessavo_late_shared/)
    // The alias is undone on import, so the moved code goes on calling shared under its old name.
    expect(split.late).toMatch(/import \{[^}]*__tessavo_late_shared as shared[^}]*\} from "@dcloudio\/uni-h5";/)
    expect(split.late).toContain('import { ref } from "vue";')
    // The object refers to Video and previewImage, so keeping it would tie the moved code to the
    // main part again.
    expect(split.core).not.toContain('const api =')
    expect(split.core).not.toMatch(/ as uni\b/)
    // both halves still parse
    expect(() => parseModule(split.core)).not.toThrow()
    expect(() => parseModule(split.late)).not.toThrow()
  })

  test('imports of moved names are pointed at the second module, the others left; a namespace or the framework object fails', () => {
    const code = `import { View as a, Video as b, showToast as c } from '@dcloudio/uni-h5';\nimport x from 'vue';\nb(a, c, x);`
    const out = pointLateImports(code, parseModule, split.names)!
    // One import becomes two, and the local names a, b and c are kept, so the code using them
    // needs no change.
    expect(out).toMatch(/import \{ Video as b \} from ".*uni-h5\.late\.es\.js";import \{ View as a, showToast as c \} from "@dcloudio\/uni-h5";/)
    expect(out).toContain("import x from 'vue';")
    // Null means that no import had to change.
    expect(pointLateImports(`import { View } from '@dcloudio/uni-h5'; View;`, parseModule, split.names)).toBeNull()
    // A namespace import could reach any export, so it cannot be assigned to one half and raises
    // an error.
    expect(() => pointLateImports(`import * as u from '@dcloudio/uni-h5'; u;`, parseModule, split.names)).toThrow(/whole/)
    expect(() => pointLateImports(`import { uni, Video } from '@dcloudio/uni-h5'; uni;`, parseModule, split.names)).toThrow(/framework object/)
  })

  test('the real framework: the video player, the image preview and the file pickers leave the main part; the page and tab bar stay', () => {
    // Resolved from this test's location, so the installed package is read and an upgrade that
    // breaks the split shows up here.
    const file = createRequire(import.meta.url).resolve('@dcloudio/uni-h5/dist/uni-h5.es.js')
    const real = splitFramework(readFileSync(file, 'utf8'), parseModule, MAIN)
    for (const name of ['Video', 'previewImage', 'chooseImage', 'chooseVideo', 'Swiper', 'Textarea', 'setClipboardData', 'uploadFile']) expect(real.names).toContain(name)
    // Every name asked to stay must be missing from the moved ones.
    for (const name of MAIN) expect(real.names).not.toContain(name)
    expect(real.core).toContain('const TabBar =')
    expect(real.late).toContain('name: "Video"')
    // The component's own definition must be gone from the main part, not just its export.
    expect(real.core).not.toContain('name: "Video"')
    expect(() => parseModule(real.core)).not.toThrow()
    expect(() => parseModule(real.late)).not.toThrow()
  })
})

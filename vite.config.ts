import { defineConfig, type Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rollup'
import uniModule from '@dcloudio/vite-plugin-uni'
import { precompressedFiles } from './scripts/precompressed-files'
import { uniH5Late } from './scripts/uni-h5-late'
import { earlyScript } from './src/api/early'

// @dcloudio/vite-plugin-uni is published as CommonJS with a default export.
const uni = ((uniModule as unknown as { default?: typeof uniModule }).default ?? uniModule) as typeof uniModule

const LOCAL_SERVICE = 'http://127.0.0.1:8080'
const platform = process.env.UNI_PLATFORM || 'h5'
const e = process.env

/**
 * Build settings. The web build may leave every address unset: it then uses the origin it is
 * served from. The mini program has no origin, so a missing address falls back to the local
 * reference service with a warning, and the build still succeeds.
 */
function setting(name: string, fallbackForMp: string): string {
  const value = (e[name] || '').trim()
  if (value) return value
  if (platform === 'mp-weixin' && fallbackForMp) {
    console.warn(`[tessavo] ${name} is not set; the mini program will use ${fallbackForMp}`)
    return fallbackForMp
  }
  return ''
}

// A mini program built for a real service carries no address of the local one: the development
// address then falls back to the production one (a shipped build never selects it), and the logo
// is taken from the service's public path, as the app derives it when the setting is left empty.
const apiProdGiven = Boolean((e.TESSAVO_API_PROD || '').trim())
const apiProd = setting('TESSAVO_API_PROD', `${LOCAL_SERVICE}/api/`)

const settings = {
  env: (e.TESSAVO_ENV || 'prod').trim(),
  apiProd,
  apiDev: setting('TESSAVO_API_DEV', apiProdGiven ? apiProd : `${LOCAL_SERVICE}/api/`),
  uploadApiProd: (e.TESSAVO_UPLOAD_API_PROD || '').trim(),
  uploadApiDev: (e.TESSAVO_UPLOAD_API_DEV || '').trim(),
  logo: (e.TESSAVO_LOGO || '').trim(),
  socketUrl: setting('TESSAVO_SOCKET_URL', LOCAL_SERVICE),
  supportEmail: (e.TESSAVO_SUPPORT_EMAIL || '').trim(),
}

/**
 * Web build: the page a visitor lands on is a chunk that the router loads only after the main
 * script has run, one round trip later. A small script in index.html reads the route from the
 * address and asks for that page's chunk, its imports and its styles at once, beside the main
 * script, so the first screen does not wait for that extra round trip. The map holds every
 * route, as any page may be opened from a link.
 */
function landingPagePreload(): Plugin {
  const srcDir = `${__dirname.replace(/\\/g, '/')}/src/`
  let base = '/'
  return {
    name: 'tessavo:landing-page-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined
        if (!bundle || platform !== 'h5') return
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const entry = chunks.find((c) => c.isEntry)
        const routes: Record<string, string[]> = {}
        for (const chunk of chunks) {
          const id = (chunk.facadeModuleId || '').replace(/\\/g, '/').split('?')[0]
          if (chunk.isEntry || !id.startsWith(`${srcDir}pages/`) || !id.endsWith('.vue')) continue
          const files = new Set<string>()
          const visit = (c: OutputChunk) => {
            if (c === entry || files.has(c.fileName)) return
            files.add(c.fileName)
            for (const css of (c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) files.add(css)
            for (const dep of c.imports) {
              const next = byName.get(dep)
              if (next) visit(next)
            }
          }
          visit(chunk)
          routes[id.slice(srcDir.length, -'.vue'.length)] = [...files]
        }
        const entryRoute = Object.keys(routes).includes('pages/index/index') ? 'pages/index/index' : ''
        // Files once, routes as lists of their indexes: the map stays small.
        const files = [...new Set(Object.values(routes).flat())]
        const map = Object.fromEntries(Object.entries(routes).map(([r, fs]) => [r, fs.map((f) => files.indexOf(f))]))
        // Styles as rel=preload (the loader adds them as stylesheets when the page runs, so they
        // neither block nor apply early), scripts as modulepreload in the module scripts' CORS mode.
        const code = `(function(f,m,b,e){var r=location.hash.replace(/^#\\/?/,'').split('?')[0]||e,x=m[r]||[],h=document.head;for(var i=0;i<x.length;i++){var u=f[x[i]],l=document.createElement('link');if(/\\.css$/.test(u)){l.rel='preload';l.as='style'}else{l.rel='modulepreload';l.crossOrigin=''}l.href=b+u;h.appendChild(l)}})(${JSON.stringify(files)},${JSON.stringify(map)},${JSON.stringify(base)},${JSON.stringify(entryRoute)})`
        // and the first API replies of the landing page, asked for at once (see src/api/early.ts).
        // Both run first in the head: an inline script after a style sheet waits until that has
        // loaded, a round trip lost on a slow network.
        return [
          { tag: 'script', children: code, injectTo: 'head-prepend' },
          { tag: 'script', children: earlyScript(settings.apiProd), injectTo: 'head-prepend' },
        ]
      },
    },
  }
}

/**
 * Mini program: WeChat runs every file with `self` and `window` shadowed as undefined and refuses
 * code made from strings, so engine.io-client's last way to the global object,
 * `Function("return this")()`, throws as the main package loads. There it is `globalThis`.
 */
function mpGlobalObject(): Plugin {
  return {
    name: 'tessavo:mp-global-object',
    enforce: 'pre',
    transform(code, id) {
      if (platform !== 'mp-weixin' || !/engine\.io-client[\\/].*[\\/]globals\.js$/.test(id)) return null
      const out = code.replace('Function("return this")()', 'globalThis')
      if (out === code) this.error('engine.io-client: the fallback to the global object was not found')
      return { code: out, map: null }
    },
  }
}

/** Where the mini program's icon font is served: the service's public path (see server/src/app.ts). */
const ICON_FONT_PATH = '/public/fonts/wd-icons.ttf'

/**
 * The app asks nothing of any host but its own service. The framework and the component kit
 * would: the mini program runtime preloads the tab bar's shadow picture from the framework's CDN
 * about 3 s after start, the web build's styles point the page head shadows (and a preloading
 * animation) at the same CDN, and the kit's icon font comes from a font CDN in the mini program.
 * The preload is left out, the shadow pictures (this app draws no page head shadow) become none,
 * and the icon font is the kit's own file served by the service (in the web build too, whose
 * styles would load it from the font CDN).
 */
function ownHostsOnly(): Plugin {
  const serviceOrigin = settings.apiProd.replace(/\/api\/?$/, '')
  const CDN_SHADOW = /url\((['"]?)https:\/\/cdn\d*\.dcloud\.net\.cn\/[^)'"]*shadow-[a-z]+\.png\1\)/g
  const FONT_CDN_SRC = /src:\s*url\((['"]?)https:\/\/at\.alicdn\.com\/[^;{}]*?format\((['"])truetype\2\)/g
  return {
    name: 'tessavo:own-hosts-only',
    enforce: 'post',
    transform(code, id) {
      if (platform !== 'mp-weixin' || !id.replace(/\\/g, '/').endsWith('@dcloudio/uni-mp-weixin/dist/uni.mp.esm.js')) return
      const preload = 'isFunction(wx.preloadAssets)'
      if (!code.includes(preload)) this.error('the shadow picture preload of uni-mp-weixin has changed; look again')
      return { code: code.replace(preload, 'false'), map: null }
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !/\.(css|wxss)$/.test(file.fileName)) continue
        const text = typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8')
        let next = text.replace(CDN_SHADOW, 'none')
        if (platform === 'mp-weixin') next = next.replace(FONT_CDN_SRC, `src:url(${serviceOrigin}${ICON_FONT_PATH}) format("truetype")`)
        // The web build is served by the service (or beside it, TESSAVO_API_PROD), whose security policy lets fonts come from it alone.
        else next = next.replace(FONT_CDN_SRC, `src:url(${apiProdGiven ? serviceOrigin : ''}${ICON_FONT_PATH}) format("truetype")`)
        if (next !== text) file.source = next
      }
    },
  }
}

export default defineConfig({
  plugins: [mpGlobalObject(), uni(), ...(platform === 'h5' ? uniH5Late() : []), landingPagePreload(), precompressedFiles(), ownHostsOnly()],
  // Web build: the few-hundred-byte chunks that shared helpers and picture addresses would get
  // are folded into others, so a first screen makes fewer requests (each is a round trip).
  build: platform === 'h5' ? { rollupOptions: { output: { experimentalMinChunkSize: 600 } } } : {},
  define: {
    __TESSAVO_SETTINGS__: JSON.stringify(settings),
  },
})

import { defineConfig } from 'vite'
import uniModule from '@dcloudio/vite-plugin-uni'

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

const settings = {
  env: (e.TESSAVO_ENV || 'prod').trim(),
  apiProd: setting('TESSAVO_API_PROD', `${LOCAL_SERVICE}/api/`),
  apiDev: setting('TESSAVO_API_DEV', `${LOCAL_SERVICE}/api/`),
  uploadApiProd: (e.TESSAVO_UPLOAD_API_PROD || '').trim(),
  uploadApiDev: (e.TESSAVO_UPLOAD_API_DEV || '').trim(),
  logo: setting('TESSAVO_LOGO', `${LOCAL_SERVICE}/public/images/logo.png`),
  socketUrl: setting('TESSAVO_SOCKET_URL', LOCAL_SERVICE),
  supportEmail: (e.TESSAVO_SUPPORT_EMAIL || '').trim(),
}

export default defineConfig({
  plugins: [uni()],
  define: {
    __TESSAVO_SETTINGS__: JSON.stringify(settings),
  },
})

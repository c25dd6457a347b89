/**
 * The configuration record. Every address is a build setting (see README, "Build settings");
 * in the web build an unset address falls back to the origin the app was served from, so the
 * reference service can serve its own web build without any setting.
 */
export interface AppConfig {
  env: string
  apiDev: string
  apiProd: string
  uploadApiDev: string
  uploadApiProd: string
  ajaxTimeout: number
  titleName: string
  logo: string
  socketUrl: string
}

const settings = __TESSAVO_SETTINGS__

function runtimeOrigin(): string {
  // Only the web build has a location; the mini program always has its addresses baked in.
  const loc = (globalThis as { location?: { origin?: string } }).location
  return loc && typeof loc.origin === 'string' && /^https?:/.test(loc.origin) ? loc.origin : ''
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

export function buildConfig(s: typeof settings, origin: string): AppConfig {
  const apiProd = withSlash(s.apiProd || `${origin}/api/`)
  const apiDev = withSlash(s.apiDev || `${origin.replace(/^https:/, 'http:').replace(/:\d+$/, '')}:520/api/`)
  return {
    env: s.env || 'prod',
    apiDev,
    apiProd,
    uploadApiDev: s.uploadApiDev || `${apiDev}ossStreamUpload`,
    uploadApiProd: s.uploadApiProd || `${apiProd}ossStreamUpload`,
    ajaxTimeout: 20000,
    titleName: 'Tessavo',
    logo: s.logo || `${apiProd.replace(/\/api\/$/, '')}/public/images/logo.png`,
    socketUrl: s.socketUrl || origin,
  }
}

export const config: AppConfig = buildConfig(settings, runtimeOrigin())

/** Base URL of calls that follow `env` (API client, payment, assistant stream). */
export function apiBase(cfg: AppConfig = config): string {
  return cfg.env === 'dev' ? cfg.apiDev : cfg.apiProd
}

/** The service's host (origin) derived from the production base URL, for paths outside /api/. */
export function serviceOrigin(cfg: AppConfig = config): string {
  return cfg.apiProd.replace(/\/api\/?$/, '')
}

/** Support mailbox shown on the agreement pages (a build setting). */
export const supportEmail: string = settings.supportEmail || 'support@tessavo.cn'

export default config

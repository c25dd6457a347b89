/*
 * Runs the app and server tests in Node unless a file asks for jsdom. Vitest takes this config
 * over vite.config.ts, so the '@' alias and the settings constant are defined here, with fixed
 * test addresses instead of environment values.
 */
import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __TESSAVO_SETTINGS__: JSON.stringify({
      env: 'prod',
      apiProd: 'https://api.test.local/api/',
      apiDev: 'http://api.test.local:520/api/',
      uploadApiProd: '',
      uploadApiDev: '',
      logo: 'https://api.test.local/public/images/logo.png',
      socketUrl: 'https://api.test.local',
      supportEmail: 'support@tessavo.cn',
    }),
  },
  test: {
    include: ['test/**/*.test.ts', 'server/test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    globals: true,
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
})

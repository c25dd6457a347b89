import { defineConfig } from 'vitest/config'

// The mini program layer: WeChat's own checks and the static rules on both builds (mp-test/static),
// and the emulated mini program runtime against the reference service (mp-test/runtime).
export default defineConfig({
  test: {
    include: ['mp-test/**/*.test.ts'],
    environment: 'node',
    // the emulated runtime draws its pages into a jsdom document (the view layer)
    environmentMatchGlobs: [['mp-test/runtime/**', 'jsdom']],
    globalSetup: ['mp-test/globalSetup.ts'],
    testTimeout: 120000,
    hookTimeout: 180000,
    // a file's hooks run in order: the service is up before the phones start
    sequence: { hooks: 'list' },
    pool: 'forks',
    poolOptions: { forks: { maxForks: 6, minForks: 1 } },
  },
})

import { defineConfig } from 'vitest/config'

// The mini program layer: WeChat's own checks and the static rules on both builds (mp-test/static),
// and the emulated mini program runtime against the reference service (mp-test/runtime).
export default defineConfig({
  test: {
    include: ['mp-test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['mp-test/globalSetup.ts'],
    testTimeout: 120000,
    hookTimeout: 180000,
    pool: 'forks',
    poolOptions: { forks: { maxForks: 4, minForks: 1 } },
  },
})

/*
 * Runs the audit files under e2e/audit in plain Node.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: { include: ['e2e/audit/**/*.audit.ts'], environment: 'node' },
})

/** The reference service for a test file of the emulated runtime, started as the browser tests start it. */
import { join } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { startService, type Service } from '../../e2e/harness'

/** The mini program needs no web build: the service is told where it is, so it does not build one. */
const H5_DIR = join(__dirname, '..', '..', 'dist', 'build', 'h5')

export function serviceFor(env: Record<string, string> = {}): () => Service {
  let svc: Service | undefined
  beforeAll(async () => {
    svc = await startService({ H5_DIR, ...env })
  })
  afterAll(async () => {
    await svc?.stop()
  })
  return () => {
    if (!svc) throw new Error('the service is not up')
    return svc
  }
}

/** The reference service for a test file of the emulated runtime, started as the browser tests start it. */
import { afterAll, beforeAll } from 'vitest'
import { startService, type Service } from '../../e2e/harness'

export function serviceFor(env: Record<string, string> = {}): () => Service {
  let svc: Service | undefined
  beforeAll(async () => {
    svc = await startService(env)
  })
  afterAll(async () => {
    await svc?.stop()
  })
  return () => {
    if (!svc) throw new Error('the service is not up')
    return svc
  }
}

/**
 * The simulated WeChat identity of this browser: a random id kept in localStorage, so the same
 * browser signs in as the same WeChat user every time.
 */
export const SIM_IDENTITY_KEY = 'tessavo.sim.wx'

let memoryIdentity = ''

function randomId(): string {
  const bytes = new Uint8Array(12)
  const c = globalThis.crypto
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes)
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  return `sim_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
}

const VALID = /^sim_[0-9a-f]{24}$/

export function simulatedIdentity(): string {
  let storage: Storage | undefined
  try {
    storage = globalThis.localStorage
  } catch {
    storage = undefined // storage blocked (private mode): this tab keeps one identity
  }
  let stored: string | null = memoryIdentity
  try {
    if (storage) stored = storage.getItem(SIM_IDENTITY_KEY)
  } catch {
    // blocked storage: keep the in-memory identity
  }
  if (stored && VALID.test(stored)) return stored
  const fresh = randomId()
  memoryIdentity = fresh
  try {
    storage?.setItem(SIM_IDENTITY_KEY, fresh)
  } catch {
    // quota or blocked storage: the in-memory identity still serves this tab
  }
  return fresh
}

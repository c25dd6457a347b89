/** How every fake API records its call and settles: callbacks or a promise, scripted answers. */
import { fakeUni } from './state'
import type { Callbacks, ScriptedAnswer } from './types'

const realSetImmediate: ((cb: () => void) => unknown) | undefined = (globalThis as { setImmediate?: (cb: () => void) => unknown })
  .setImmediate
const realSetTimeout = globalThis.setTimeout

/**
 * Let every pending promise and fake callback run. Works under fake timers (it uses the real
 * setImmediate captured when this module loaded).
 */
export async function flushPromises(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((r) => (realSetImmediate ? realSetImmediate(r) : realSetTimeout(r, 0)))
  }
}

export function copy<T>(value: T): T {
  if (value === null || value === undefined || typeof value !== 'object') return value
  return JSON.parse(JSON.stringify(value)) as T
}

export function record(api: string, options: unknown): void {
  const list = fakeUni.calls.get(api) ?? []
  list.push(options)
  fakeUni.calls.set(api, list)
}

/** Every options object passed to `uni[api]`, in order. */
export function callsOf(api: string): any[] {
  return fakeUni.calls.get(api) ?? []
}

/** Queue answers for an API (login, requestPayment, authorize, saveFile, openDocument, chooseImage, ...). */
export function script(api: string, ...answers: ScriptedAnswer[]): void {
  const queue = fakeUni.scripts.get(api) ?? []
  queue.push(...answers)
  fakeUni.scripts.set(api, queue)
}

export function nextScripted(api: string): ScriptedAnswer | undefined {
  return fakeUni.scripts.get(api)?.shift()
}

export function isFailure(answer: ScriptedAnswer): boolean {
  return typeof answer.errMsg === 'string' && answer.errMsg.includes(':fail')
}

/**
 * Settle a call the way uni does: with callbacks when any is given, else with a promise.
 * Callbacks run on a later microtask, as on the device.
 */
export function settle<R extends object>(
  api: string,
  options: Callbacks<R> | undefined,
  outcome: () => R | Promise<R>,
): Promise<R> | undefined {
  const opts = options ?? {}
  const hasCallbacks = !!(opts.success || opts.fail || opts.complete)
  const run = Promise.resolve().then(outcome)
  const normalise = (e: unknown): { errMsg: string } => {
    if (e && typeof e === 'object' && typeof (e as { errMsg?: unknown }).errMsg === 'string') return e as { errMsg: string }
    const message = e instanceof Error ? e.message : String(e)
    return { errMsg: `${api}:fail ${message}` }
  }
  if (hasCallbacks) {
    run.then(
      (res) => {
        opts.success?.(res)
        opts.complete?.(res)
      },
      (e) => {
        const err = normalise(e)
        opts.fail?.(err)
        opts.complete?.(err)
      },
    )
    return undefined
  }
  return run.then(
    (res) => res,
    (e) => Promise.reject(normalise(e)),
  )
}

export function ok<R extends object>(api: string, res: R): R & { errMsg: string } {
  return { errMsg: `${api}:ok`, ...res }
}

export function fail(api: string, reason: string): { errMsg: string } {
  return { errMsg: `${api}:fail ${reason}` }
}

/** Answer from the script of `api`, or the default. */
export function scripted<R extends object>(api: string, fallback: () => R): R & { errMsg: string } {
  const answer = nextScripted(api)
  if (!answer) return ok(api, fallback())
  if (isFailure(answer)) throw answer
  return ok(api, answer as R)
}

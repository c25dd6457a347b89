/**
 * Protection against stale replies in reloadable lists. Every reload (a new search, filter, tab
 * or refresh) starts a new generation; a reply that belongs to an older generation is dropped
 * instead of being mixed into the new list.
 *
 *   const gen = createGeneration()
 *   const ticket = gen.next()          // on reload
 *   const ticket = gen.current()       // on loading the next page of the same list
 *   const res = await api(...)
 *   if (!gen.isCurrent(ticket)) return // overtaken by a newer reload
 */
export interface Generation {
  /** Starts a new generation (a reload) and returns its ticket. */
  next(): number
  /** The ticket of the current generation (for loading further pages of the same list). */
  current(): number
  /** Whether a ticket still belongs to the current generation. */
  isCurrent(ticket: number): boolean
}

export function createGeneration(): Generation {
  let value = 0
  return {
    next: () => ++value,
    current: () => value,
    isCurrent: (ticket) => ticket === value,
  }
}

/**
 * Runs a request under a generation ticket: resolves with the reply, or with `undefined` when a
 * newer reload overtook it while it was in flight. Failures of the current generation are thrown;
 * failures of an overtaken one are swallowed.
 */
export async function guarded<T>(gen: Generation, ticket: number, run: () => Promise<T>): Promise<T | undefined> {
  try {
    const result = await run()
    return gen.isCurrent(ticket) ? result : undefined
  } catch (err) {
    if (gen.isCurrent(ticket)) throw err
    return undefined
  }
}

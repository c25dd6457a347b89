/**
 * engine.io-client looks for the global object through `self` / `window` and otherwise through
 * `Function("return this")`, which the mini program refuses. Give it `self` before it loads.
 */
const g = globalThis as { self?: unknown }
if (typeof g.self === 'undefined') g.self = globalThis
export {}

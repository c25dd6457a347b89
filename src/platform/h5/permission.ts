/** The browser asks for the microphone itself when a page uses it; nothing to authorise ahead. */
export function authorizeRecord(): Promise<void> {
  return Promise.resolve()
}

/** The web build: the event stream takes the web transport when a browser window and document exist. */
export function webStreamAvailable(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined'
}

/** The mini program has no browser event stream: the event stream always takes the phone transport. */
export function webStreamAvailable(): boolean {
  return false
}

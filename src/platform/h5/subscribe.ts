/** The web build has no WeChat subscribe messages: nothing is asked. */
export function requestSubscribe(): Promise<Record<string, string> | null> {
  return Promise.resolve(null)
}

export const subscribeAvailable = false

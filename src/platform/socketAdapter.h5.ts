/** The web build runs socket.io-client over the browser's own WebSocket. */
export function socketTransports(): Array<string | (new (...args: any[]) => unknown)> {
  return ['websocket']
}

/** socket.io-client is a chunk of its own, loaded on demand. */
export function socketClientNow(): null {
  return null
}

export function loadSocketClient(): Promise<(typeof import('./socketClient'))['io']> {
  return import('./socketClient').then((m) => m.io)
}

/** Runs `task` once the first screen has been drawn: after the page's load event, when the browser is idle. */
export function afterFirstScreen(task: () => void): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 2000 })
    else setTimeout(task, 200)
  }
  if (typeof document === 'undefined' || document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

/**
 * The browser's online and offline events: uni's network change on the web follows
 * `navigator.connection`, which a desktop browser does not change when it goes offline.
 */
export function onNetworkChange(listener: (online: boolean) => void): void {
  if (typeof window === 'undefined') return
  window.addEventListener('online', () => listener(true))
  window.addEventListener('offline', () => listener(false))
}

/** The web build runs socket.io-client over the browser's own WebSocket. */
export function socketTransports(): Array<string | (new (...args: any[]) => unknown)> {
  return ['websocket']
}

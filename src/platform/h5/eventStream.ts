/**
 * The web build's event stream: the browser's EventSource (a GET: the request's fields as
 * JSON-encoded parameters, then `token`), and where it cannot be opened a POST whose body is read
 * chunk by chunk and decoded as streaming UTF-8.
 */
import type { PendingRequest, StreamRequest, StreamSink } from '../eventStream'

function noop(): void {}

/** The event-stream address: the request fields as JSON-encoded parameters, then `token`. */
export function streamAddress(url: string, data: Record<string, unknown>, token: string): string {
  const params: string[] = []
  for (const [name, value] of Object.entries(data)) {
    params.push(`${encodeURIComponent(name)}=${encodeURIComponent(JSON.stringify(value) ?? '')}`)
  }
  if (token) params.push(`token=${encodeURIComponent(token)}`)
  if (!params.length) return url
  return `${url}${url.includes('?') ? '&' : '?'}${params.join('&')}`
}

export function openEventStream(request: StreamRequest, sink: StreamSink): PendingRequest {
  let source: EventSource
  try {
    source = new EventSource(streamAddress(request.url, request.data, request.token))
  } catch {
    return postStream(request, sink)
  }
  let stopped = false
  source.onopen = () => {
    if (!stopped) sink.open()
  }
  source.onmessage = (event: MessageEvent) => {
    if (!stopped) sink.message(String(event.data))
  }
  source.onerror = (event: Event) => {
    if (!stopped) sink.fail(event)
  }
  return {
    abort() {
      stopped = true
      source.close()
    },
  }
}

/** The POST road: the reply's body read piece by piece as it arrives. */
export function postStream(request: StreamRequest, sink: StreamSink): PendingRequest {
  const controller = typeof AbortController === 'function' ? new AbortController() : null
  let stopped = false
  const run = async () => {
    const res = await fetch(request.url, {
      method: 'POST',
      headers: { ...request.header, withCredentials: 'true' },
      body: JSON.stringify(request.data),
      signal: controller?.signal,
    })
    if (!res.ok) throw new Error(`HTTP error! status: ${res.status}`)
    if (stopped) return
    sink.open()
    const decoder = new TextDecoder('utf-8')
    const reader = res.body?.getReader()
    if (!reader) {
      const whole = await res.text()
      if (!stopped) sink.text(whole)
    } else {
      for (;;) {
        const { done, value } = await reader.read()
        if (stopped) {
          void reader.cancel().catch(noop)
          return
        }
        if (done) break
        sink.text(decoder.decode(value, { stream: true }))
      }
      const rest = decoder.decode()
      if (rest) sink.text(rest)
    }
    if (!stopped) sink.end()
  }
  run().catch((err: unknown) => {
    if (!stopped) sink.fail(err)
  })
  return {
    abort() {
      stopped = true
      controller?.abort()
    },
  }
}

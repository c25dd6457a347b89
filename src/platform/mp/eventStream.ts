/**
 * The mini program's event stream: one POST through uni.request with `enableChunked`, each chunk of
 * the reply decoded as streaming UTF-8 (a character split across two chunks comes out whole) and
 * handed on as it arrives. A base library that does not deliver chunks gives the whole body with
 * the reply instead; that body is handed on then.
 */
import { Utf8StreamDecoder } from '@/utils/textDecoder'
import type { PendingRequest, StreamRequest, StreamSink } from '../eventStream'

type ChunkTask = UniApp.RequestTask & {
  onChunkReceived?: (listener: (res: { data: ArrayBuffer }) => void) => void
}

export function openEventStream(request: StreamRequest, sink: StreamSink): PendingRequest {
  // The mini program's engine has no TextDecoder of its own.
  const decoder = new Utf8StreamDecoder('utf-8')
  let stopped = false
  let opened = false
  let chunked = false
  const open = () => {
    if (opened) return
    opened = true
    sink.open()
  }
  const task = uni.request({
    url: request.url,
    method: 'POST',
    header: request.header,
    data: request.data as UniApp.RequestOptions['data'],
    timeout: request.timeout,
    dataType: 'text',
    responseType: 'text',
    enableChunked: true,
    success: (res) => {
      if (stopped) return
      open()
      if (chunked) {
        const rest = decoder.decode()
        if (rest) sink.text(rest)
      } else {
        wholeBody(res.data, sink)
      }
      if (!stopped) sink.end()
    },
    fail: (err) => {
      if (!stopped) sink.fail(err)
    },
  }) as ChunkTask | undefined
  task?.onChunkReceived?.((res) => {
    if (stopped) return
    chunked = true
    open()
    const piece = decoder.decode(new Uint8Array(res.data), { stream: true })
    if (piece) sink.text(piece)
  })
  return {
    abort() {
      stopped = true
      task?.abort()
    },
  }
}

/** A reply that came whole: an event stream as text; a single JSON value (an error envelope) carries no message. */
export function wholeBody(body: unknown, sink: StreamSink): void {
  if (typeof body !== 'string' || body === '') return // already parsed: one JSON value
  try {
    JSON.parse(body)
    return
  } catch {
    sink.text(body)
  }
}

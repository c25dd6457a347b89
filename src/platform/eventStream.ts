/**
 * The event stream's transport, per target, chosen when the app is built: on the web the browser's
 * EventSource (a POST read chunk by chunk where it cannot be opened), on the mini program one POST
 * whose reply arrives in chunks (`enableChunked`). Framing the stream into messages is the
 * caller's (`EventStreamClient`); a transport only carries text.
 */
// #ifdef MP-WEIXIN
import { openEventStream as mpOpenEventStream } from './mp/eventStream'
// #endif
// #ifndef MP-WEIXIN
import { openEventStream as webOpenEventStream } from './h5/eventStream'
// #endif

/** One request to a streaming endpoint. */
export interface StreamRequest {
  url: string
  /** the request's fields: the POST body, or the web event stream's parameters */
  data: Record<string, unknown>
  /** the request header, the token already on it */
  header: Record<string, string>
  /** the token, for a transport that cannot send a header (the browser's EventSource) */
  token: string
  timeout: number
}

/** What a transport reports. After `abort()` it reports nothing more. */
export interface StreamSink {
  /** the reply has begun */
  open(): void
  /** a piece of the stream's text, in order (a line may be split across pieces) */
  text(piece: string): void
  /** the text of one message the transport has framed itself (EventSource) */
  message(data: string): void
  /** the reply has ended */
  end(): void
  /** no reply, or the connection failed */
  fail(error: unknown): void
}

/** A stream in flight. */
export interface PendingRequest {
  abort(): void
}

export function openEventStream(request: StreamRequest, sink: StreamSink): PendingRequest {
  // #ifdef MP-WEIXIN
  return mpOpenEventStream(request, sink)
  // #endif
  // #ifndef MP-WEIXIN
  return webOpenEventStream(request, sink)
  // #endif
}

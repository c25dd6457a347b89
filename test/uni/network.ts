/** request, uploadFile, downloadFile and connectSocket, answered by the handlers a test sets. */
import { copy, fail, flushPromises, ok, record, settle } from './core'
import { fakeUni } from './state'
import type { Callbacks, DownloadHandler, FakeSocket, RequestHandler, RequestReply, SocketHandler, TransferContext, UploadHandler } from './types'

/**
 * The handler is looked up while a request runs, so a later call here replaces it for the next
 * requests; null makes them fail with "no request handler set".
 */
export function setRequestHandler(handler: RequestHandler | null): void {
  fakeUni.requestHandler = handler
}
export function setUploadHandler(handler: UploadHandler | null): void {
  fakeUni.uploadHandler = handler
}
export function setDownloadHandler(handler: DownloadHandler | null): void {
  fakeUni.downloadHandler = handler
}
/**
 * Without a handler a socket is still recorded in `fakeUni.sockets` and stays 'connecting' until
 * the test drives it from there.
 */
export function setSocketHandler(handler: SocketHandler | null): void {
  fakeUni.socketHandler = handler
}
/**
 * Builds both ends of one transfer over shared listeners and one aborted flag: `task` goes to the
 * app, `ctx` to the test's handler, and `onAbort` lets `abortable` hook in its reject.
 */
function transferTask(kind: 'uploadFile' | 'downloadFile') {
  const listeners: Array<(res: { progress: number; totalBytesSent?: number; totalBytesWritten?: number; totalBytesExpectedToSend?: number; totalBytesExpectedToWrite?: number }) => void> = []
  let aborted = false
  let abortHook: (() => void) | null = null
  const task = {
    onProgressUpdate: (cb: (typeof listeners)[number]) => void listeners.push(cb),
    offProgressUpdate: (cb: (typeof listeners)[number]) => {
      // Removal goes by identity, so it takes the same function that was added. The index check
      // matters because splice with -1 would drop the last listener instead.
      const i = listeners.indexOf(cb)
      if (i >= 0) listeners.splice(i, 1)
    },
    onHeadersReceived: () => {},
    offHeadersReceived: () => {},
    abort: () => {
      aborted = true
      abortHook?.()
    },
  }
  const ctx: TransferContext = {
    progress(percent, totalBytes = 100) {
      if (aborted) return
      // The byte count is derived from the percentage: 40 percent of 250 bytes reports 100 done,
      // and with the default total the count equals the rounded percentage.
      const done = Math.round((totalBytes * percent) / 100)
      const res =
        kind === 'uploadFile'
          ? { progress: percent, totalBytesSent: done, totalBytesExpectedToSend: totalBytes }
          : { progress: percent, totalBytesWritten: done, totalBytesExpectedToWrite: totalBytes }
      // Iterates over a copy, so a listener that removes itself during the call does not make the
      // next one be skipped.
      for (const l of [...listeners]) l(res)
    },
  }
  return { task, ctx, isAborted: () => aborted, onAbort: (fn: () => void) => (abortHook = fn) }
}

/**
 * Races the work against an abort. Whichever settles the outer promise first wins, so a reply that
 * arrives after an abort is ignored.
 */
function abortable<T>(work: () => T | Promise<T>, onAbort: (fn: () => void) => void, api: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    onAbort(() => reject(fail(api, 'abort')))
    // Starting from a resolved promise delays the work by a microtask, so the abort hook is in
    // place before it begins, and turns a synchronous throw into a rejection.
    Promise.resolve()
      .then(work)
      .then(resolve, reject)
  })
}

function request(options: UniApp.RequestOptions) {
  record('request', options)
  fakeUni.requests.push(options)
  let abortHook: (() => void) | null = null
  let aborted = false
  const chunkListeners: Array<(res: { data: ArrayBuffer }) => void> = []
  const task = {
    abort: () => {
      aborted = true
      abortHook?.()
    },
    onHeadersReceived: () => {},
    offHeadersReceived: () => {},
    onChunkReceived: (cb: (res: { data: ArrayBuffer }) => void) => void chunkListeners.push(cb),
    offChunkReceived: (cb: (res: { data: ArrayBuffer }) => void) => {
      const i = chunkListeners.indexOf(cb)
      if (i >= 0) chunkListeners.splice(i, 1)
    },
  }
  const outcome = () =>
    abortable(
      async () => {
        // Read when the work runs, not when the request is made, so a handler set later in the
        // same synchronous stretch still answers.
        const handler = fakeUni.requestHandler
        if (!handler) throw fail('request', `no request handler set (${options.method ?? 'GET'} ${options.url})`)
        let reply: RequestReply
        try {
          reply = await handler(options)
        } catch (e) {
          // An error that already has a text errMsg passes through unchanged, so a test can choose
          // the exact failure. Anything else is wrapped: `new Error('boom')` becomes a request
          // failure with the reason "boom".
          if (e && typeof e === 'object' && typeof (e as { errMsg?: unknown }).errMsg === 'string') throw e
          throw fail('request', e instanceof Error ? e.message : String(e))
        }
        // The handler may have been pending when the abort came; stopping here keeps chunks from
        // reaching the listeners afterwards.
        if (aborted) throw fail('request', 'abort')
        let data = reply.data
        if (reply.chunks) {
          // Text pieces become UTF-8 bytes and byte pieces stay as they are, so both routes below
          // work on bytes alone.
          const bytes = reply.chunks.map((c) => (typeof c === 'string' ? new TextEncoder().encode(c) : c))
          if ((options as { enableChunked?: boolean }).enableChunked) {
            // the body piece by piece, each in a turn of its own, then a reply without a body
            for (const b of bytes) {
              // The wait gives the app a chance to abort between pieces, which is why the flag is
              // checked again before each delivery.
              await flushPromises(1)
              if (aborted) throw fail('request', 'abort')
              // A Uint8Array can be a view into a larger buffer, so just its own range is cut out:
              // offset 2 with length 3 takes bytes 2 to 4.
              const piece = b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer
              for (const l of [...chunkListeners]) l({ data: piece })
            }
            data = ''
          } else {
            // Joining before decoding keeps a character whole when its bytes are split over two
            // pieces; decoding each piece alone would garble it.
            data = Buffer.concat(bytes).toString('utf8')
          }
        }
        // Missing fields get defaults: status 200, a JSON content type and '' for undefined data.
        // A null body is not undefined and goes through `copy`.
        return ok('request', {
          statusCode: reply.statusCode ?? 200,
          data: data === undefined ? '' : copy(data),
          header: reply.header ?? { 'content-type': 'application/json' },
          cookies: [] as string[],
        })
      },
      (fn) => (abortHook = fn),
      'request',
    )
  const promise = settle('request', options as Callbacks<any>, outcome)
  return (promise ?? task) as any
}

function uploadFile(options: UniApp.UploadFileOption) {
  record('uploadFile', options)
  fakeUni.uploads.push(options)
  const { task, ctx, onAbort } = transferTask('uploadFile')
  const promise = settle('uploadFile', options as Callbacks<any>, () =>
    abortable(
      async () => {
        const handler = fakeUni.uploadHandler
        if (!handler) throw fail('uploadFile', `no upload handler set (${options.url})`)
        // The handler gets `ctx` next to the options, so it can report progress while its own
        // reply is still pending.
        const reply = await handler(options, ctx)
        return ok('uploadFile', { statusCode: reply.statusCode ?? 200, data: reply.data ?? '' })
      },
      onAbort,
      'uploadFile',
    ),
  )
  // like uni: a task with callbacks, a promise without
  return (promise ?? task) as any
}

function downloadFile(options: UniApp.DownloadFileOption) {
  record('downloadFile', options)
  fakeUni.downloads.push(options)
  const { task, ctx, onAbort } = transferTask('downloadFile')
  const promise = settle('downloadFile', options as Callbacks<any>, () =>
    abortable(
      async () => {
        const handler = fakeUni.downloadHandler
        if (!handler) throw fail('downloadFile', `no download handler set (${options.url})`)
        const reply = await handler(options, ctx)
        return ok('downloadFile', {
          statusCode: reply.statusCode ?? 200,
          tempFilePath: reply.tempFilePath ?? `wxfile://tmp_${fakeUni.nextFileId++}`,
        })
      },
      onAbort,
      'downloadFile',
    ),
  )
  return (promise ?? task) as any
}

/**
 * Makes two views of one connection: `socket` is the server side for the test, `task` the app's
 * side, and they share `readyState` and the listener lists.
 */
function connectSocket(options: UniApp.ConnectSocketOption) {
  record('connectSocket', options)
  const listeners = {
    open: [] as Array<(res: unknown) => void>,
    message: [] as Array<(res: { data: string | ArrayBuffer }) => void>,
    close: [] as Array<(res: { code?: number; reason?: string }) => void>,
    error: [] as Array<(res: { errMsg: string }) => void>,
  }
  const socket: FakeSocket = {
    url: options.url,
    options,
    sent: [],
    readyState: 'connecting',
    serverOpen(header = {}) {
      // The state changes before the listeners run, so an open listener can send at once without
      // being refused.
      socket.readyState = 'open'
      listeners.open.forEach((l) => l({ header }))
    },
    serverMessage(data) {
      if (socket.readyState !== 'open') return
      listeners.message.forEach((l) => l({ data }))
    },
    serverClose(code = 1000, reason = '') {
      // A connection that is already closed does not report its close again, so `serverError`
      // after a close reaches the error listeners alone.
      if (socket.readyState === 'closed') return
      socket.readyState = 'closed'
      listeners.close.forEach((l) => l({ code, reason }))
    },
    serverError(errMsg = 'connectSocket:fail') {
      // Error listeners hear the failure first, then the close listeners get code 1006 with the
      // same text as the reason.
      listeners.error.forEach((l) => l({ errMsg }))
      socket.serverClose(1006, errMsg)
    },
  }
  const task = {
    send(o: { data: string | ArrayBuffer } & Callbacks<{ errMsg: string }>) {
      // A no-op `fail` stands in when the caller gives no callback, so `settle` is handed one and
      // a refused send need not surface as a rejected promise.
      if (socket.readyState !== 'open') return settle('sendSocketMessage', o.success || o.fail || o.complete ? o : { fail: () => {} }, () => {
        throw fail('sendSocketMessage', 'WebSocket is not connected')
      })
      // Recorded before the call settles, so the test sees the frame right after `send`. A refused
      // frame is not added.
      socket.sent.push(o.data)
      return settle('sendSocketMessage', o.success || o.fail || o.complete ? o : { fail: () => {} }, () => ok('sendSocketMessage', {}))
    },
    close(o: { code?: number; reason?: string } & Callbacks<{ errMsg: string }> = {}) {
      // Keeps what the app passed, undefined included, while the close listeners get the defaults
      // 1000 and ''.
      socket.closedWith = { code: o.code, reason: o.reason }
      socket.serverClose(o.code ?? 1000, o.reason ?? '')
      return settle('closeSocket', o.success || o.fail || o.complete ? o : { fail: () => {} }, () => ok('closeSocket', {}))
    },
    onOpen: (cb: (res: unknown) => void) => void listeners.open.push(cb),
    onMessage: (cb: (res: { data: string | ArrayBuffer }) => void) => void listeners.message.push(cb),
    onClose: (cb: (res: { code?: number; reason?: string }) => void) => void listeners.close.push(cb),
    onError: (cb: (res: { errMsg: string }) => void) => void listeners.error.push(cb),
  }
  fakeUni.sockets.push(socket)
  settle('connectSocket', (options as Callbacks<any>).success || (options as Callbacks<any>).fail || (options as Callbacks<any>).complete ? (options as Callbacks<any>) : { fail: () => {} }, () => ok('connectSocket', {}))
  // Runs before the task is returned, so the app has no listeners yet. A handler that opens the
  // socket right here reaches none of them; keep the socket and call `serverOpen` later.
  fakeUni.socketHandler?.(socket)
  return task
}

export const networkApi = {
  request,
  uploadFile,
  downloadFile,
  connectSocket,
}

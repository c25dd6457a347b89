import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Database } from 'better-sqlite3';
import { MSG_STORAGE_UNAVAILABLE, WRITE_WAIT_MS, isBusy, isStorageFault, noteStorageFault, noteWriteDone, recordingWrites, storeState, waitForWriteLock, type WriteRecord } from './index';

type Handler = (this: unknown, req: FastifyRequest, reply: FastifyReply) => unknown;

/**
 * The store's side of the HTTP service:
 * - a route whose handler met another process's write lock is run again once the lock looks
 *   free (waiting off the event loop, up to `WRITE_WAIT_MS`), when the failed run wrote nothing
 *   and sent nothing; otherwise the fault answers 503;
 * - every storage fault a request meets is remembered for the health check and logged once,
 *   without its stack;
 * - `GET /healthz` says whether the store can take writes (503 when not).
 */
export function registerStoreGuards(app: FastifyInstance, db: Database): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.url.startsWith('/api/') && !route.url.startsWith('/dev/')) return;
    route.handler = retryingHandler(route.handler as Handler, db) as RouteOptions['handler'];
  });

  app.addHook('onError', async (req, _reply, err) => {
    if (!isStorageFault(err)) return;
    noteStorageFault(db, err);
    req.log.warn({ code: (err as { code?: string }).code, message: err.message }, '存储暂时无法写入');
  });

  // Liveness for load balancers; also the floor of the service benchmark.
  app.get('/healthz', async (_req, reply) => {
    const store = storeState(db);
    if (store.writable) return { ok: true, store: 'writable' };
    reply.code(503);
    return { ok: false, store: 'unwritable', fault: store.fault, message: MSG_STORAGE_UNAVAILABLE };
  });
}

function retryingHandler(handler: Handler, db: Database): Handler {
  return function (this: unknown, req, reply) {
    // Whether this request has written anything: only a request that has not may run again.
    const record: WriteRecord = { wrote: false };
    const retryable = (err: unknown) => isBusy(err) && !reply.sent && !record.wrote;
    const again = async (): Promise<unknown> => {
      const deadline = Date.now() + WRITE_WAIT_MS;
      for (;;) {
        await waitForWriteLock(db, deadline);
        try {
          const out = await handler.call(this, req, reply);
          noteWriteDone(db);
          return out;
        } catch (err) {
          if (!retryable(err) || Date.now() >= deadline) throw err;
        }
      }
    };
    return recordingWrites(record, () => {
      let result: unknown;
      try {
        result = handler.call(this, req, reply);
      } catch (err) {
        if (retryable(err)) return again();
        throw err;
      }
      const done = (out: unknown) => {
        // A write went through: a fault remembered earlier no longer describes the store.
        if (record.wrote) noteWriteDone(db);
        return out;
      };
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        return (result as Promise<unknown>).then(done, (err: unknown) => (retryable(err) ? again() : Promise.reject(err)));
      }
      return done(result);
    });
  };
}

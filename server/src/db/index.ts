import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { AsyncLocalStorage } from 'node:async_hooks';
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import type { Ctx } from '../context';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = path.join(HERE, 'migrations');

/**
 * A seed module: `export default function seed(db, ctx)`. It runs once per database and must be
 * idempotent. A module that also exports `demo = true` writes demonstration data (demo accounts and
 * their activity): it runs only when the settings ask for the demo (dev mode or SEED_DEMO=1).
 */
export type SeedFn = (db: Database, ctx: Ctx) => void | Promise<void>;

/** A seed in the service's list: its name (recorded once it has run) and how to load its module. */
export interface SeedModule {
  name: string;
  load: () => Promise<{ default?: SeedFn; demo?: boolean }>;
}

/**
 * How long one statement may wait, synchronously, for another process's write lock. Kept short:
 * the wait blocks the event loop. Longer waits happen between attempts, off the loop
 * (`retryWhileBusy`, `waitForWriteLock`).
 */
export const BUSY_TIMEOUT_MS = 20;

/** How long a write may wait in all for the write lock before it is refused as a storage fault. */
export const WRITE_WAIT_MS = 5000;

/** Most distinct SQL texts kept prepared per connection (texts built at run time come and go). */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * Opens DATA_DIR/tessavo.db (created when missing) with WAL and foreign keys.
 *
 * The connection it returns differs from a plain better-sqlite3 one in two ways, so every module
 * gets both without asking:
 * - `prepare(sql)` prepares each SQL text once and hands back the same statement afterwards;
 * - `transaction(fn)` starts its transactions with BEGIN IMMEDIATE: a transaction that reads and
 *   then writes takes the write lock before its first read, so another process that wrote in
 *   between cannot make it fail at once with SQLITE_BUSY (a deferred one cannot wait for the lock,
 *   its snapshot is stale). `.deferred` is still there for a transaction that only reads.
 */
export function openDatabase(dataDir: string, opts: { backgroundCheckpoints?: boolean } = {}): Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'tessavo.db');
  const connect = () => {
    const db = new BetterSqlite3(file);
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    if (opts.backgroundCheckpoints) startCheckpoints(db, file);
    return withStatementCache(withImmediateTransactions(db));
  };
  return reopenable(connect, [dataDir, file, `${file}-wal`, `${file}-shm`]);
}

/** The hidden method of a handle from `openDatabase` that swaps its connection for a fresh one. */
const REOPEN = Symbol('reopen');

/**
 * SQLite opens a database file it may not write read-only, for good: a data directory that was
 * read-only when the service started stays unwritable after it is writable again. The handle every
 * module holds therefore forwards to a connection it can swap for a fresh one (`reopenIfWritable`).
 *
 * Within one process SQLite shares what it opened of a file (its locks, and the shared-memory
 * index of the write-ahead log) between every connection to it: a log index first opened
 * read-only stays so while any connection of the process holds it. A fresh connection opened
 * beside the old one (or beside the checkpoint thread's) would be read-only too, so the swap stops
 * the checkpoint thread, closes the old connection, and only then opens the new one, in one turn of
 * the event loop (no request sees the handle without a connection).
 */
function reopenable(connect: () => Database, paths: string[]): Database {
  let current = connect();
  let bound = new Map<PropertyKey, unknown>();
  let closedByOwner = false;
  let pending: Promise<boolean> | null = null;
  const swap = async (): Promise<boolean> => {
    // Nothing to gain while the files themselves are still not writable.
    for (const p of paths) {
      try {
        fs.accessSync(p, fs.constants.R_OK | fs.constants.W_OK);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
      }
    }
    if (closedByOwner || current.inTransaction) return false;
    await stopCheckpoints(current);
    if (closedByOwner) return false;
    const old = current;
    try {
      if (old.open) old.close();
    } catch {
      // A statement still stepping (an open iterator): try again later, with the thread back.
      restartCheckpoints(old);
      return false;
    }
    let fresh: Database;
    try {
      fresh = connect();
    } catch {
      try {
        fresh = connect();
      } catch {
        return false;
      }
    }
    current = fresh;
    bound = new Map();
    return writeProbe(fresh) === null;
  };
  const reopen = (): Promise<boolean> => {
    pending ??= swap().finally(() => (pending = null));
    return pending;
  };
  return new Proxy({} as Database, {
    get(_target, prop) {
      if (prop === REOPEN) return reopen;
      if (prop === 'close') {
        return () => {
          closedByOwner = true;
          return current.open ? current.close() : undefined;
        };
      }
      const known = bound.get(prop);
      if (known !== undefined) return known;
      const value = Reflect.get(current, prop, current) as unknown;
      if (typeof value !== 'function') return value;
      const fn = (value as (...args: unknown[]) => unknown).bind(current);
      bound.set(prop, fn);
      return fn;
    },
    set(_target, prop, value) {
      return Reflect.set(current, prop, value);
    },
  });
}

/**
 * Whether the connection can write: a write to the header inside a transaction that is rolled back
 * (nothing reaches the file). The SQLite code of what stops it, or null when it can write.
 * Another connection holding the write lock is no answer: that counts as writable.
 */
function writeProbe(db: Database): string | null {
  if (db.inTransaction) return null;
  db.pragma('busy_timeout = 0');
  try {
    db.exec('BEGIN IMMEDIATE');
    try {
      const version = db.pragma('user_version', { simple: true }) as number;
      db.pragma(`user_version = ${version}`);
    } finally {
      db.exec('ROLLBACK');
    }
    return null;
  } catch (err) {
    return isBusy(err) ? null : sqliteCode(err) || 'SQLITE_ERROR';
  } finally {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

/** How often the background connection copies the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 200;

/**
 * Copying the write-ahead log back into the database file (a checkpoint, with its fsync) is the
 * costliest part of a write, and SQLite does it inside whichever commit finds the log long: that
 * commit, and the event loop with it, stalls for milliseconds. A worker thread with its own
 * connection checkpoints instead, every CHECKPOINT_EVERY_MS, without waiting for anyone (PASSIVE);
 * the service's own connection checkpoints only if the log grows past 10000 pages (the worker
 * gone or outrun).
 */
function startCheckpoints(db: Database, file: string): void {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const Database = require(workerData.driver);
     const db = new Database(workerData.file, { fileMustExist: true });
     const timer = setInterval(() => {
       try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
     }, workerData.everyMs);
     parentPort.on('message', () => {
       clearInterval(timer);
       try { db.close(); } catch {}
       parentPort.close();
     });`,
    { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file, everyMs: CHECKPOINT_EVERY_MS } },
  );
  worker.unref();
  worker.on('error', () => undefined); // the connection's own checkpoints take over
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  checkpointers.set(db, {
    file,
    stop: () => {
      worker.postMessage('stop');
      // A thread that does not answer is ended (its connection closes with it).
      return Promise.race([exited, sleep(2000).then(() => worker.terminate().then(() => undefined))]);
    },
  });
  db.pragma('wal_autocheckpoint = 10000');
  const close = db.close.bind(db);
  db.close = () => {
    checkpointers.get(db)?.stop();
    checkpointers.delete(db);
    return close();
  };
}

/** The checkpoint thread of each connection that has one. */
const checkpointers = new WeakMap<Database, { file: string; stop(): Promise<void> }>();

/** Stops a connection's checkpoint thread and resolves once the thread (and its connection) is gone. */
async function stopCheckpoints(db: Database): Promise<void> {
  const thread = checkpointers.get(db);
  if (!thread) return;
  checkpointers.delete(db);
  await thread.stop();
  // The thread keeps the file's name for a restart.
  stoppedCheckpoints.set(db, thread.file);
}

const stoppedCheckpoints = new WeakMap<Database, string>();

/** Gives a connection back the checkpoint thread `stopCheckpoints` took away. */
function restartCheckpoints(db: Database): void {
  const file = stoppedCheckpoints.get(db);
  stoppedCheckpoints.delete(db);
  if (file && db.open && !checkpointers.has(db)) startCheckpoints(db, file);
}

/**
 * What one piece of work (an HTTP request, with everything it awaits) has written so far. A write
 * refused because another process held the lock may be tried again only when the same work wrote
 * nothing before it; the connection's own change count cannot tell, because the requests it serves
 * interleave at every await.
 */
export interface WriteRecord {
  wrote: boolean;
}

const writeRecords = new AsyncLocalStorage<WriteRecord>();

/** Runs `fn` with `record` noting every statement of it (and of what it awaits) that writes. */
export function recordingWrites<T>(record: WriteRecord, fn: () => T): T {
  return writeRecords.run(record, fn);
}

const STATEMENT_CALLS = ['run', 'get', 'all', 'iterate'] as const;

/** A statement that may change the database notes, once it ran, that the current work wrote. */
function notingWrites(stmt: Statement): Statement {
  if (stmt.readonly) return stmt;
  const target = stmt as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of STATEMENT_CALLS) {
    const call = target[name];
    target[name] = function (this: unknown, ...args: unknown[]) {
      const out = call.apply(this, args);
      const record = writeRecords.getStore();
      if (record) record.wrote = true;
      return out;
    };
  }
  return stmt;
}

/** `db.prepare` that prepares a SQL text once per connection. */
function withStatementCache(db: Database): Database {
  const prepare = db.prepare.bind(db) as (sql: string) => Statement;
  const cache = new Map<string, Statement>();
  db.prepare = ((sql: string) => {
    const stmt = cache.get(sql);
    // A statement still stepping through an `iterate()` cannot serve a second caller.
    if (stmt !== undefined && !stmt.busy) {
      // `pluck()` is a setting of the statement: one caller's choice must not reach the next.
      if (stmt.reader) stmt.pluck(false);
      return stmt;
    }
    const fresh = notingWrites(prepare(sql));
    if (stmt === undefined) {
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      cache.set(sql, fresh);
    }
    return fresh;
  }) as Database['prepare'];
  return db;
}

function withImmediateTransactions(db: Database): Database {
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => transaction(fn).immediate) as Database['transaction'];
  return db;
}

// ---------------------------------------------------------------------------------------------
// Storage faults: the store cannot take a write (or cannot be read at all) for a reason of the
// machine, not of the request.

/** What a caller is told when the store cannot take a write. */
export const MSG_STORAGE_UNAVAILABLE = '服务暂时无法保存，请稍后重试';

const STORAGE_FAULT_CODES = /^SQLITE_(BUSY|LOCKED|FULL|READONLY|IOERR|CANTOPEN|PROTOCOL|NOLFS|NOMEM)(_|$)/;

function sqliteCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** True for an error of the store itself: disk full, read-only, I/O, the write lock held too long. */
export function isStorageFault(err: unknown): boolean {
  return STORAGE_FAULT_CODES.test(sqliteCode(err));
}

/** True when a write met another connection's lock (and may succeed when tried again). */
export function isBusy(err: unknown): boolean {
  return /^SQLITE_(BUSY|LOCKED)(_|$)/.test(sqliteCode(err));
}

/**
 * A write that must not fail the reply it is part of (a view counter): done when the store takes
 * it, skipped when it cannot (then false, and `onFault` hears why). Other errors are the caller's.
 */
export function writeIfPossible(db: Database, fn: () => void, onFault?: (err: unknown) => void): boolean {
  try {
    fn();
    return true;
  } catch (err) {
    if (!isStorageFault(err)) throw err;
    noteStorageFault(db, err);
    onFault?.(err);
    return false;
  }
}

/** How long a write that failed on the store keeps the store reported as unable to write. */
export const FAULT_MEMORY_MS = 30_000;

const lastFaults = new WeakMap<Database, { at: number; code: string }>();

/** Remembers a storage fault (not a wait for the lock), so that the health check reports it. */
export function noteStorageFault(db: Database, err: unknown): void {
  if (!isStorageFault(err) || isBusy(err)) return;
  lastFaults.set(db, { at: Date.now(), code: sqliteCode(err) });
  probes.delete(db);
  if (/^SQLITE_(READONLY|CANTOPEN)/.test(sqliteCode(err))) void reopenIfWritable(db);
}

export interface StoreState {
  /** The store takes writes: the write lock can be taken and no write failed on the store lately. */
  writable: boolean;
  /** The SQLite code of what stops it, when it is not writable. */
  fault?: string;
}

/**
 * Whether the store can take writes now. It tries the write lock without waiting (a read-only
 * file or directory fails there) and remembers writes that failed on the store in the last
 * `FAULT_MEMORY_MS` (a full disk fails only when a write needs room). Waiting writers are no fault.
 */
export function storeState(db: Database): StoreState {
  if (!db.open) return { writable: false, fault: 'SQLITE_CANTOPEN' };
  let probe = probes.get(db);
  if (!probe || Date.now() - probe.at >= PROBE_EVERY_MS) probes.set(db, (probe = { at: Date.now(), fault: writeProbe(db) }));
  if (probe.fault) {
    // A connection that opened the file read-only stays so: a fresh one is tried (in the
    // background); a later check sees it.
    if (/^SQLITE_(READONLY|CANTOPEN)/.test(probe.fault)) void reopenIfWritable(db);
    return { writable: false, fault: probe.fault };
  }
  const last = lastFaults.get(db);
  // A read-only fault noted before the write lock was last taken is disproved by it: a write that
  // was refused while the file was read-only (and failed late) must not hold the store "unwritable".
  if (last && /^SQLITE_(READONLY|CANTOPEN)/.test(last.code) && !probe.fault && probe.at >= last.at) {
    lastFaults.delete(db);
    return { writable: true };
  }
  if (last && Date.now() - last.at < FAULT_MEMORY_MS) return { writable: false, fault: last.code };
  return { writable: true };
}

/** The last write probe of a handle: health checks come often, the answer holds for a moment. */
const probes = new WeakMap<Database, { at: number; fault: string | null }>();
const PROBE_EVERY_MS = 1000;

const lastReopen = new WeakMap<Database, number>();

/** How often a handle tries a fresh connection while its store cannot be written. */
const REOPEN_EVERY_MS = 2000;

/**
 * After a read-only fault of the file (not a connection told to stay read-only with
 * `query_only`), swaps the handle's connection for a fresh one when that one can write; at most
 * every REOPEN_EVERY_MS, once the files themselves may be written. Resolves true when the fresh
 * connection can write (the fault is then forgotten).
 */
export function reopenIfWritable(db: Database): Promise<boolean> {
  const reopen = (db as unknown as Record<symbol, (() => Promise<boolean>) | undefined>)[REOPEN];
  if (!reopen || !db.open || db.pragma('query_only', { simple: true }) === 1) return Promise.resolve(false);
  const now = Date.now();
  if (now - (lastReopen.get(db) ?? 0) < REOPEN_EVERY_MS) return Promise.resolve(false);
  lastReopen.set(db, now);
  return reopen().then((writable) => {
    // Whatever the fresh connection can do, the next health check asks it anew.
    probes.delete(db);
    if (writable) lastFaults.delete(db);
    return writable;
  });
}

/** A write went through: an earlier fault no longer describes the store. */
export function noteWriteDone(db: Database): void {
  lastFaults.delete(db);
  probes.delete(db);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const lockWaits = new WeakMap<Database, Promise<void>>();

/**
 * Resolves when the write lock looks free (or at `deadline`), without blocking the event loop:
 * it tries to take the lock without waiting, and sleeps between tries. Every writer of the process
 * that is waiting shares the same tries.
 */
export function waitForWriteLock(db: Database, deadline: number): Promise<void> {
  const pending = lockWaits.get(db);
  if (pending) return pending;
  const wait = (async () => {
    let delay = 2;
    while (Date.now() < deadline) {
      await sleep(Math.min(delay, Math.max(0, deadline - Date.now())));
      delay = Math.min(delay * 2, 50);
      if (!db.open) return;
      if (db.inTransaction) continue;
      db.pragma('busy_timeout = 0');
      try {
        db.exec('BEGIN IMMEDIATE');
        db.exec('ROLLBACK');
        return;
      } catch (err) {
        if (!isBusy(err)) return; // a fault of another kind: the caller's next try reports it
      } finally {
        db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
    }
  })().finally(() => lockWaits.delete(db));
  lockWaits.set(db, wait);
  return wait;
}

/**
 * Runs `fn` (synchronous work on the store) and, while it fails because another process holds the
 * write lock, runs it again once the lock looks free, for up to `waitMs`. `fn` must write nothing
 * when it fails (one statement, or one transaction). The last failure is thrown. `afterBusy`: `fn`
 * has just failed on the lock, so the first try waits for it too.
 */
export async function retryWhileBusy<T>(db: Database, fn: () => T, opts: { waitMs?: number; afterBusy?: boolean } = {}): Promise<T> {
  const deadline = Date.now() + (opts.waitMs ?? WRITE_WAIT_MS);
  if (opts.afterBusy) await waitForWriteLock(db, deadline);
  for (;;) {
    try {
      return fn();
    } catch (err) {
      if (!isBusy(err) || Date.now() >= deadline) throw err;
      await waitForWriteLock(db, deadline);
    }
  }
}

/** How many rows this connection has changed since it opened (grows with every write). */
export function totalChanges(db: Database): number {
  return db.prepare('SELECT total_changes()').pluck().get() as number;
}

function listFiles(dir: string, pattern: RegExp): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => pattern.test(f))
    .sort((a, b) => a.localeCompare(b, 'en'));
}

/** Applies every migrations/*.sql not yet applied, in name order, each in its own transaction. */
export function runMigrations(db: Database, dir = MIGRATIONS_DIR): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS _migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(db.prepare('SELECT name FROM _migrations').pluck().all() as string[]);
  const applied: string[] = [];
  for (const name of listFiles(dir, /\.sql$/)) {
    if (done.has(name)) continue;
    const sql = fs.readFileSync(path.join(dir, name), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO _migrations (name, applied_at) VALUES (?, ?)').run(name, Date.now());
    })();
    applied.push(name);
  }
  return applied;
}

/** Runs the seeds of `seeds` not yet run, in their order; a seed that throws is not marked and runs again next start. */
export async function runSeeds(db: Database, ctx: Ctx, seeds: readonly SeedModule[]): Promise<string[]> {
  db.exec('CREATE TABLE IF NOT EXISTS _seeds (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(db.prepare('SELECT name FROM _seeds').pluck().all() as string[]);
  const applied: string[] = [];
  for (const { name, load } of seeds) {
    if (done.has(name)) continue;
    const mod = await load();
    if (typeof mod.default !== 'function') throw new Error(`种子模块 ${name} 没有默认导出的函数`);
    // Not marked as done: a later start with the demo asked for still writes it.
    if (mod.demo === true && !ctx.config.seedDemo) continue;
    await mod.default(db, ctx);
    db.prepare('INSERT INTO _seeds (name, applied_at) VALUES (?, ?)').run(name, Date.now());
    applied.push(name);
  }
  return applied;
}

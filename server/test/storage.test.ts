/*
 * Tests what happens when SQLite cannot take a write: the disk is full, the database is read-only
 * or another connection holds the write lock. A second connection to the same data directory plays
 * the other process. The full-disk and read-only helpers break the server's own connection and
 * return the function that mends it, which has to run before the next case because server, users
 * and room are shared. The last group skips the server, reports faults by hand and reads the
 * resulting health.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noteStorageFault, openDatabase, storeState } from '../src/db/index';
import { startTestServer, type TestServer } from './harness';

/**
 * HTTP answers and the channel's acknowledgements must both carry exactly this text.
 */
const UNAVAILABLE = '服务暂时无法保存，请稍后重试';

describe('the connection', () => {
  let dir: string;
  let one: Database;
  let two: Database;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-conn-'));
    one = openDatabase(dir);
    // SQLite locks between connections, not just between processes, so a second one in this
    // process is enough to compete for the write lock.
    two = openDatabase(dir);
    one.exec('CREATE TABLE t (x INTEGER)');
  });
  afterAll(() => {
    one.close();
    two.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('prepares a SQL text once; one caller plucking does not change what the next one reads', () => {
    const sql = 'SELECT COUNT(*) AS n FROM t';
    const first = one.prepare(sql);
    expect(one.prepare(sql)).toBe(first);
    // In better-sqlite3 pluck() is a lasting switch on the statement. As the statement is shared,
    // prepare has to hand it out with the switch off again, or the next get() would give 0 instead
    // of { n: 0 }.
    expect(one.prepare(sql).pluck().get()).toBe(0);
    expect(one.prepare(sql).get()).toEqual({ n: 0 });
  });

  it('a transaction that reads and then writes holds the write lock from its start: another process cannot slip in between', () => {
    const readThenWrite = one.transaction(() => {
      const n = one.prepare('SELECT COUNT(*) FROM t').pluck().get() as number;
      // the other process tries to write in between (deferred, it would succeed, and this
      // transaction would then fail at once with SQLITE_BUSY_SNAPSHOT)
      expect(() => two.prepare('INSERT INTO t VALUES (99)').run()).toThrow(expect.objectContaining({ code: 'SQLITE_BUSY' }));
      one.prepare('INSERT INTO t VALUES (?)').run(n + 1);
    });
    expect(() => readThenWrite()).not.toThrow();
    // The count was 0, so the transaction stored 1; the 99 of the other connection never landed.
    expect(two.prepare('SELECT x FROM t').pluck().all()).toEqual([1]);
  });
});

// ---------------------------------------------------------------------------------------------

let srv: TestServer;
let client: { token: string; id: number; open_id: string };
let lawyer: { token: string; id: number; open_id: string };
let room: string;
let other: Database;

beforeAll(async () => {
  srv = await startTestServer();
  const c = await srv.signIn('13900000301');
  const l = await srv.signIn('13900000302');
  // Sets the verification directly in the table instead of going through an application and its
  // review.
  srv.ctx.db.prepare("UPDATE users SET lawyer_verified = 1, lawyer_name = '赵律师' WHERE id = ?").run(l.userInfo.id);
  client = { token: c.token, id: c.userInfo.id, open_id: c.userInfo.open_id };
  lawyer = { token: l.token, id: l.userInfo.id, open_id: l.userInfo.open_id };
  // The room id is the uuid of the consultation, which the queries below use to find its row and
  // messages.
  room = (await srv.api('POST', 'onlineConsult/create', { token: client.token, body: { service_lawyer_id: lawyer.id, consult_title: '房屋租赁' } })).data.roomId;
  // a second process on the same data directory
  other = openDatabase(srv.config.dataDir);
});
afterAll(async () => {
  other.close();
  await srv.close();
});

/**
 * A full disk: no page may be added, and the tables a test writes are full to their last page, so
 * that the next row there fails with SQLITE_FULL. Returns the mend.
 */
function fillDisk(): () => void {
  const db = srv.ctx.db;
  const consultId = db.prepare('SELECT id FROM online_consult WHERE uuid = ?').pluck().get(room);
  // Has to exist before the cap is set, since a new table needs a page of its own.
  db.exec('CREATE TABLE IF NOT EXISTS filler (b BLOB)');
  // Caps the file at its present size. Pages already there may still have room, which is why the
  // loops below are needed as well.
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
  const fill = (insert: () => void) => {
    try {
      // Ends only when an insert throws, and any error other than SQLITE_FULL fails the test.
      for (;;) insert();
    } catch (err) {
      expect((err as { code: string }).code).toBe('SQLITE_FULL');
    }
  };
  // Large blobs use up the free pages, then smaller ones the gaps they leave, down to a single
  // byte.
  for (const size of [4000, 500, 50, 1]) fill(() => db.prepare('INSERT INTO filler VALUES (randomblob(?))').run(size));
  // A full filler table says nothing about the last page of another table, so the two tables the
  // tests write to are filled themselves. The random record ids keep the rows distinct.
  fill(() =>
    db
      .prepare("INSERT INTO chat_message (record_id, consult_id, from_id, from_name, content, create_at) VALUES (lower(hex(randomblob(16))), ?, '', '', 'filler', 0)")
      .run(consultId),
  );
  fill(() => db.prepare("INSERT INTO complaint_feedback (type, content, status, create_time) VALUES (2, 'filler', 0, '')").run());
  return () => {
    db.pragma('max_page_count = 1073741823');
    // Lifting the cap is not enough for the tests: the filler rows must also go, so that no later
    // query meets them.
    db.exec("DELETE FROM filler; DELETE FROM chat_message WHERE content = 'filler'; DELETE FROM complaint_feedback WHERE content = 'filler'");
  };
}

/** A data directory that turned read-only: every write fails with SQLITE_READONLY. Returns the mend. */
function readOnly(): () => void {
  // The switch affects this connection and leaves the file alone, so turning it off is the whole
  // mend.
  srv.ctx.db.pragma('query_only = 1');
  return () => srv.ctx.db.pragma('query_only = 0');
}

/** Another process holds the write lock for `ms`. */
function holdWriteLock(ms: number): Promise<void> {
  // Takes the lock before the promise is returned, so it is already held when the caller sends its
  // write. Nothing is written under it, and the rollback leaves no trace.
  other.exec('BEGIN IMMEDIATE');
  return new Promise((resolve) =>
    setTimeout(() => {
      other.exec('ROLLBACK');
      resolve();
    }, ms),
  );
}

const say = (content: string) => ({
  target: room,
  payload: { content, type: 'text', fromUser: { id: client.open_id, name: '李四', avatar: '' }, toUser: { id: lawyer.open_id, name: '' } },
});
const storedMessages = () =>
  srv.ctx.db.prepare("SELECT content FROM chat_message m JOIN online_consult c ON c.id = m.consult_id WHERE c.uuid = ? AND content <> 'filler' ORDER BY m.id").pluck().all(room);
const feedback = (content: string) => srv.fetch('/api/complaintFeedback/create', {
  method: 'POST',
  headers: { 'content-type': 'application/json', 'x-access-token': client.token },
  body: JSON.stringify({ type: 2, content }),
});

describe('a store that cannot take a write', () => {
  it('the channel: the sender is told in Chinese, the connection and the service go on, and recover', async () => {
    const s = await srv.socket({ token: client.token });
    expect(await s.emitWithAck('join', room, { id: client.open_id })).toEqual({ ok: true });
    const cases: Array<[string, () => () => void]> = [
      ['disk full', fillDisk],
      ['read-only', readOnly],
    ];
    for (const [name, breakIt] of cases) {
      const mend = breakIt();
      // The timeout turns a missing acknowledgement into a failure after three seconds instead of
      // a test that hangs.
      const ack = await s.timeout(3000).emitWithAck('message', say(`${name}时的消息`));
      expect(ack, name).toEqual({ ok: false, event: 'message', code: 503, message: UNAVAILABLE });
      expect(s.connected, name).toBe(true);
      const health = await srv.fetch('/healthz');
      expect(health.status, name).toBe(503);
      expect(await health.json(), name).toMatchObject({ ok: false, store: 'unwritable' });
      mend();
      // Sent over the same socket, which shows that recovery needs neither a reconnect nor a
      // restart.
      expect((await s.timeout(3000).emitWithAck('message', say(`${name}之后`))).ok, name).toBe(true);
      expect((await srv.fetch('/healthz')).status, name).toBe(200);
    }
    // The refused messages must not turn up later: each sender was told that nothing was saved.
    expect(storedMessages()).toEqual(['disk full之后', 'read-only之后']);
    s.close();
  });

  it('HTTP: a write answers 503 and the Chinese message; case and post details are still served, uncounted', async () => {
    const caseId = srv.ctx.db.prepare('SELECT case_id FROM case_info WHERE status = 1 LIMIT 1').pluck().get();
    const postId = srv.ctx.db.prepare('SELECT post_id FROM forum_post WHERE status = 1 LIMIT 1').pluck().get();
    const views = () => srv.ctx.db.prepare('SELECT view_count FROM case_info WHERE case_id = ?').pluck().get(caseId);
    for (const [name, breakIt] of [['disk full', fillDisk], ['read-only', readOnly]] as const) {
      const before = views();
      const mend = breakIt();
      try {
        const res = await feedback('网页打不开');
        expect(res.status, name).toBe(503);
        expect(await res.json(), name).toEqual({ code: 503, message: UNAVAILABLE });
        expect((await srv.fetch('/healthz')).status, name).toBe(503);
        if (name === 'read-only') {
          const detail = await srv.api('GET', 'caseInfo/read', { query: { case_id: caseId } });
          expect(detail.code).toBe(200);
          // Opening a case normally counts a view. When the count cannot be stored, the detail is
          // still served with the old number, and the row below is unchanged too.
          expect(detail.data.view_count).toBe(before);
          expect((await srv.api('GET', 'forum/post/read', { query: { post_id: postId } })).code).toBe(200);
          expect(views()).toBe(before);
        }
      } finally {
        // Mends even after a failed expectation, or every later test would meet a broken store.
        mend();
      }
      expect((await feedback('恢复之后')).status, name).toBe(200);
      expect((await srv.fetch('/healthz')).status, name).toBe(200);
    }
  });
});

describe('waiting for another process to release the write lock', () => {
  /** Latency of a read while something else happens. */
  async function readLatencies(during: Promise<unknown>): Promise<number[]> {
    const out: number[] = [];
    let done = false;
    void during.finally(() => (done = true));
    // Requests go out one at a time, so a blocked event loop shows up as one long entry in the
    // list.
    while (!done) {
      const t = performance.now();
      const r = await srv.api('GET', 'sysNotice/readList', { query: { pageNum: 1, pageSize: 5 } });
      expect(r.code).toBe(200);
      out.push(performance.now() - t);
    }
    return out;
  }

  it('a write waits off the event loop: reads keep their latency, the write and the message go through after', async () => {
    const s = await srv.socket({ token: client.token });
    expect(await s.emitWithAck('join', room, { id: client.open_id })).toEqual({ ok: true });
    // before, the waiting write held the event loop for the whole second
    const released = holdWriteLock(1000);
    const write = feedback('等锁的反馈');
    const message = s.timeout(5000).emitWithAck('message', say('等锁的消息'));
    const latencies = await readLatencies(Promise.all([write, message]));
    await released;
    expect((await write).status).toBe(200);
    expect((await message).ok).toBe(true);
    expect(latencies.length).toBeGreaterThan(5);
    // The lock is held for 1000 ms. A wait on the event loop would make one read last nearly that
    // long, far beyond 400 ms, and leave time for few others.
    expect(Math.max(...latencies)).toBeLessThan(400);
    expect(storedMessages()).toContain('等锁的消息');
    s.close();
  });

  it('a lock held past the wait: 503 and the Chinese message, on both sides', async () => {
    const s = await srv.socket({ token: client.token });
    expect(await s.emitWithAck('join', room, { id: client.open_id })).toEqual({ ok: true });
    // Must outlast the server's own wait for the lock, yet end before the 8000 ms acknowledgement
    // timeout, so that the 503 comes from the server and not from the test.
    const released = holdWriteLock(6500);
    const [res, ack] = await Promise.all([feedback('锁一直被占用'), s.timeout(8000).emitWithAck('message', say('锁一直被占用'))]);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ code: 503, message: UNAVAILABLE });
    expect(ack).toMatchObject({ ok: false, code: 503, message: UNAVAILABLE });
    // Only once the lock is free could a refused message still be stored, so the check waits for
    // that moment.
    await released;
    expect(storedMessages()).not.toContain('锁一直被占用');
    // a lock that is merely held is no fault of the store
    expect((await srv.fetch('/healthz')).status).toBe(200);
    s.close();
  }, 15_000);
});

describe('the health of the store after a read-only fault', () => {
  it('a read-only refusal that lands after the store can write again no longer marks it unwritable', () => {
    // A directory of its own, so the faults noted here do not count against the running server.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-late-fault-'));
    const db = openDatabase(dir);
    try {
      // Shaped like a better-sqlite3 error, which carries SQLite's result code in its code
      // property.
      const late = Object.assign(new Error('attempt to write a readonly database'), { code: 'SQLITE_READONLY' });
      expect(storeState(db)).toEqual({ writable: true });
      // the first refusal swaps the connection for a fresh one; a second one right after finds the
      // swap just done (it is tried at most every 2 s) and stays noted
      noteStorageFault(db, late);
      noteStorageFault(db, late);
      // the next probe takes the write lock: the file is writable, whatever was refused before
      expect(storeState(db)).toEqual({ writable: true });
      // a full disk shows only when a write needs room: a good probe does not clear it
      noteStorageFault(db, Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
      // The file takes writes all this time, so the verdict rests on the noted fault alone,
      // reported under its SQLite code.
      expect(storeState(db)).toEqual({ writable: false, fault: 'SQLITE_FULL' });
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

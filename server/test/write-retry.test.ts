/**
 * A write refused because another process holds the write lock runs again once the lock is free,
 * but only when the request has written nothing before: the connection's own change count cannot
 * tell, because other requests write while this one awaits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index';
import { registerStoreGuards } from '../src/db/http';

let dir: string;
let db: Database;
let other: Database;
let app: FastifyInstance;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-retry-'));
  db = openDatabase(dir);
  other = openDatabase(dir);
  db.exec('CREATE TABLE t (x TEXT)');
  app = Fastify();
  registerStoreGuards(app, db);
  const insert = (x: string) => db.prepare('INSERT INTO t (x) VALUES (?)').run(x);
  // writes once, after an await (a limit counted, a provider asked)
  app.post('/api/late', async () => {
    await sleep(150);
    insert('late');
    return { code: 200 };
  });
  app.post('/api/quick', async () => {
    insert('quick');
    return { code: 200 };
  });
  // writes, awaits, then writes again: once the first row is in, a refusal must not run it twice
  app.post('/api/two-steps', async () => {
    insert('first step');
    await sleep(150);
    insert('second step');
    return { code: 200 };
  });
  await app.ready();
});

afterAll(async () => {
  await app.close();
  db.close();
  other.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const rows = () => db.prepare('SELECT x FROM t ORDER BY rowid').pluck().all();

it('another request writing while this one awaits does not make a refused write final', async () => {
  db.exec('DELETE FROM t');
  const late = app.inject({ method: 'POST', url: '/api/late' });
  await sleep(20);
  expect((await app.inject({ method: 'POST', url: '/api/quick' })).statusCode).toBe(200);
  // another process takes the lock before the late write and keeps it for a while
  other.exec('BEGIN IMMEDIATE');
  await sleep(600);
  other.exec('ROLLBACK');
  const res = await late;
  expect(res.statusCode).toBe(200);
  expect(rows()).toEqual(['quick', 'late']);
});

it('a request that has written before the refusal is not run again: refused, its first row once', async () => {
  db.exec('DELETE FROM t');
  const steps = app.inject({ method: 'POST', url: '/api/two-steps' });
  await sleep(20);
  other.exec('BEGIN IMMEDIATE');
  await sleep(600);
  other.exec('ROLLBACK');
  const res = await steps;
  // (the service's error handler words it as 503; this bare one passes the store's error on)
  expect(res.statusCode).toBe(500);
  expect(res.json()).toMatchObject({ code: 'SQLITE_BUSY' });
  expect(rows()).toEqual(['first step']);
});

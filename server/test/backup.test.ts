/*
 * Runs the backup command in process against the database of a running server and inspects the
 * file it leaves. The server and a temporary directory are made once and removed at the end, the
 * server being closed first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/index';
import { startTestServer, type TestServer } from './harness';

let srv: TestServer;
let dir: string;
beforeAll(async () => {
  srv = await startTestServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-backup-'));
}, 120_000);
afterAll(async () => {
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Normal and error lines go into one array, so a failed exit code can be reported together with
 * everything the command printed.
 */
const admin = async (...argv: string[]) => {
  const out: string[] = [];
  const code = await runAdmin(argv, { config: srv.config, print: (l) => out.push(l), printError: (l) => out.push(l) });
  return { code, out: out.join('\n') };
};

it('copies the database while the service writes to it; the copy opens whole and is never overwritten', async () => {
  await srv.signIn('13900000777');
  // The service keeps writing while the copy is taken.
  let writes = 0;
  // The timer can fire only while the awaited command gives up the event loop, so a count above
  // zero shows that writes went on during the backup.
  const writer = setInterval(() => {
    srv.ctx.db.prepare('UPDATE users SET nickname = ? WHERE phone = ?').run(`写入${++writes}`, '13900000777');
  }, 1);
  const file = path.join(dir, 'tessavo-backup.db');
  const r = await admin('backup', file);
  clearInterval(writer);
  expect(writes).toBeGreaterThan(0);
  expect(r.code, r.out).toBe(0);
  expect(r.out).toContain('已备份数据库');
  const copy = new BetterSqlite3(file, { readonly: true });
  try {
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.prepare('SELECT COUNT(*) FROM users WHERE phone = ?').pluck().get('13900000777')).toBe(1);
  } finally {
    copy.close();
  }
  expect(fs.existsSync(`${file}.partial`)).toBe(false);

  const again = await admin('backup', file);
  expect(again).toMatchObject({ code: 1, out: expect.stringContaining('文件已存在，未覆盖') });
  // Exit code 2 stands for a missing file argument, 1 for a target that is refused, here a path
  // inside the server's own data directory.
  expect((await admin('backup')).code).toBe(2);
  expect((await admin('backup', path.join(srv.config.dataDir, 'tessavo.db'))).code).toBe(1);
});

/*
 * Checks how a data directory is brought up to date at start-up: migrations and seeds are recorded
 * by name in `_migrations` and `_seeds`, and a later start skips what is recorded. Two tests start
 * the whole app twice on one directory, closing the first instance before the second opens the
 * same database. The others call `runMigrations` and `runSeeds` directly with small inputs made to
 * fail or to run out of name order. Each test works in its own temporary directory and removes it
 * in a `finally` block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase, runMigrations, runSeeds, type SeedFn } from '../src/db/index';
import { SEEDS } from '../src/seed/index';
import type { Ctx } from '../src/context';

describe('database start-up', () => {
  it('applies migrations and seeds once across restarts on the same data directory', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-db-'));
    // Both starts below use this one config, and so the same data directory.
    const config = loadConfig({ TESSAVO_DEV: '1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', H5_DIR: dataDir });
    try {
      const first = await buildApp(config);
      const migrations = first.ctx.db.prepare('SELECT name FROM _migrations ORDER BY name').pluck().all();
      const seeds = first.ctx.db.prepare('SELECT name FROM _seeds ORDER BY name').pluck().all();
      expect(migrations).toContain('010-users.sql');
      expect(seeds).toContain('010-users');
      // A seeded row removed by hand stays removed: the seed does not run again.
      first.ctx.db.prepare("DELETE FROM users WHERE open_id = 'o_demo_client_0001'").run();
      await first.close();

      const second = await buildApp(config);
      expect(second.ctx.db.prepare('SELECT name FROM _migrations ORDER BY name').pluck().all()).toEqual(migrations);
      expect(second.ctx.db.prepare("SELECT COUNT(*) FROM users WHERE open_id = 'o_demo_client_0001'").pluck().get()).toBe(0);
      // SQLite keeps WAL mode in the database file, but `foreign_keys` belongs to the connection
      // and has to be switched on at each open. That is why both are checked on the restarted
      // instance.
      expect(second.ctx.db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(second.ctx.db.pragma('foreign_keys', { simple: true })).toBe(1);
      await second.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // a first start seeds the whole library (judgments, template files): slow on a loaded machine
  }, 90_000);

  it('migration numbers are unique, and a database that applied the paid-post search as 070 still starts', async () => {
    const names = fs.readdirSync(path.join(import.meta.dirname, '..', 'src', 'db', 'migrations')).filter((f) => f.endsWith('.sql'));
    // The number is the text before the first hyphen, so `070-forum.sql` gives 070. Two files
    // sharing a number make the set smaller than the list.
    const numbers = names.map((n) => n.split('-')[0]);
    expect(new Set(numbers).size).toBe(numbers.length);

    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-db-'));
    const config = loadConfig({ TESSAVO_DEV: '1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', H5_DIR: dataDir });
    try {
      // The first start applies the search migration as 075. Renaming its record to 070 makes the
      // restart see 075 as new and run it again, on a schema that already has its tables and
      // triggers, so the migration must stand being applied twice.
      const first = await buildApp(config);
      // The state of a database of an earlier version: the file was recorded under its old number.
      first.ctx.db.prepare("UPDATE _migrations SET name = '070-paid-post-search.sql' WHERE name = '075-paid-post-search.sql'").run();
      const db = first.ctx.db;
      const author = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').pluck().get() as number;
      // Placed after 110 filler characters, so it lies just beyond the part of a paid post that
      // may be searched.
      const secret = '只有买家能读的第一百一十字之后的内容';
      // `lastInsertRowid` can be a bigint, while the search below returns plain numbers; without
      // `Number` the two might not compare equal.
      const paid = Number(
        db
          .prepare("INSERT INTO forum_post (user_id, title, content, status, form_type, pay_fen, create_at, update_at) VALUES (?, '付费帖子标题甲乙丙', ?, 1, 1, 990, 0, 0)")
          .run(author, '前'.repeat(110) + secret).lastInsertRowid,
      );
      // Emptied, so the restart shows that the index is rebuilt.
      db.exec('DELETE FROM forum_post_fts');
      await first.close();

      const second = await buildApp(config);
      const applied = second.ctx.db.prepare('SELECT name FROM _migrations ORDER BY name').pluck().all();
      // The old record stays beside the new one, so the search migration is listed under both
      // numbers.
      expect(applied).toEqual(expect.arrayContaining(['070-forum.sql', '070-paid-post-search.sql', '075-paid-post-search.sql']));
      const triggers = second.ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'forum_post_fts_%' ORDER BY name").pluck().all();
      expect(triggers).toEqual(expect.arrayContaining(['forum_post_fts_insert', 'forum_post_fts_update']));
      // The double quotes make the text one phrase, so nothing in it is read as a query operator.
      const search = (text: string) =>
        second.ctx.db.prepare('SELECT rowid FROM forum_post_fts WHERE forum_post_fts MATCH ?').pluck().all(`"${text}"`) as number[];
      // Finding the title shows that the index was filled again after being emptied. Only then
      // does the empty result for the paid text below mean that it is kept out.
      expect(search('付费帖子标题甲乙丙')).toEqual([paid]);
      expect(search('只有买家能读')).toEqual([]);
      await second.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('rolls back a failing migration as a whole and leaves it unapplied', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-mig-'));
    try {
      fs.mkdirSync(path.join(dir, 'm'));
      fs.writeFileSync(path.join(dir, 'm', '010-a.sql'), 'CREATE TABLE a (x INTEGER);');
      // The table is created before the second statement fails on a missing one, so there is
      // something to undo: table b must be gone afterwards.
      fs.writeFileSync(path.join(dir, 'm', '020-b.sql'), 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);');
      const db = openDatabase(dir);
      expect(() => runMigrations(db, path.join(dir, 'm'))).toThrow();
      // Each file succeeds or fails on its own, so the one before the failure stays applied and
      // recorded.
      expect(db.prepare('SELECT name FROM _migrations').pluck().all()).toEqual(['010-a.sql']);
      expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'b'").pluck().get()).toBe(0);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  it('runs the seeds of its list in the list order, once each, and every seed module of the folder is listed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-seed-'));
    try {
      const db = openDatabase(dir);
      // Filled by the seeds themselves, so it shows what really ran, independently of the names
      // `runSeeds` returns.
      const ran: string[] = [];
      // Builds a list entry whose `load` resolves to the shape of a seed module, with a default
      // function and an optional demo flag. Passing undefined for `fn` selects the default, which
      // lets `c-demo` set only the flag.
      const seed = (name: string, fn: SeedFn = () => void ran.push(name), demo?: boolean) => ({
        name,
        load: async () => ({ default: fn, demo }),
      });
      const ctx = { config: { seedDemo: false } } as unknown as Ctx;
      // The list's order is the order they run in, whatever the names sort to.
      const list = [seed('b-second'), seed('a-first'), seed('c-demo', undefined, true)];
      expect(await runSeeds(db, ctx, list)).toEqual(['b-second', 'a-first']);
      expect(ran).toEqual(['b-second', 'a-first']);
      // Run once: a later start runs only what is new, and a demo seed waits for a start that asks for it.
      const failing = seed('d-fails', () => {
        throw new Error('broken seed');
      });
      // The first two seeds are already recorded and the demo one is still held back, so only
      // `d-fails` runs here. Its error must reach the caller, and its name must be missing from
      // `_seeds` below.
      await expect(runSeeds(db, ctx, [...list, failing])).rejects.toThrow('broken seed');
      expect(await runSeeds(db, { config: { seedDemo: true } } as unknown as Ctx, list)).toEqual(['c-demo']);
      expect(ran).toEqual(['b-second', 'a-first', 'c-demo']);
      expect(db.prepare('SELECT name FROM _seeds ORDER BY name').pluck().all()).toEqual(['a-first', 'b-second', 'c-demo']);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // The service's own list: a seed file left out of it would never run.
    const folder = path.join(import.meta.dirname, '..', 'src', 'seed');
    // Keeps the `.ts` files except the index and names starting with a dot or an underscore, then
    // drops the extension, so `010-users.ts` becomes `010-users`. The list must use exactly these
    // names.
    const files = fs.readdirSync(folder).filter((f) => /^[^._].*\.ts$/.test(f) && f !== 'index.ts').map((f) => f.replace(/\.ts$/, ''));
    expect(SEEDS.map((s) => s.name).sort()).toEqual(files.sort());
    // Loads each module for real, so an entry that points to a wrong path or lacks a default
    // function fails here.
    for (const s of SEEDS) expect(typeof (await s.load()).default).toBe('function');
  });
});

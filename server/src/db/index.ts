import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import type { Ctx } from '../context';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = path.join(HERE, 'migrations');
export const SEED_DIR = path.join(HERE, '..', 'seed');

/** A seed module: `export default function seed(db, ctx)`. It runs once per database and must be idempotent. */
export type SeedFn = (db: Database, ctx: Ctx) => void | Promise<void>;

/** Opens DATA_DIR/tessavo.db (created when missing) with WAL and foreign keys. */
export function openDatabase(dataDir: string): Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, 'tessavo.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  return db;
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

/** Runs every seed/*.ts (not _helpers) not yet run, in name order; a seed that throws is not marked and runs again next start. */
export async function runSeeds(db: Database, ctx: Ctx, dir = SEED_DIR): Promise<string[]> {
  db.exec('CREATE TABLE IF NOT EXISTS _seeds (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(db.prepare('SELECT name FROM _seeds').pluck().all() as string[]);
  const applied: string[] = [];
  for (const file of listFiles(dir, /^[^._].*\.(ts|js|mjs)$/)) {
    if (file.endsWith('.d.ts')) continue;
    const name = file.replace(/\.(ts|js|mjs)$/, '');
    if (done.has(name)) continue;
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default?: SeedFn };
    if (typeof mod.default !== 'function') throw new Error(`种子模块 ${file} 没有默认导出的函数`);
    await mod.default(db, ctx);
    db.prepare('INSERT INTO _seeds (name, applied_at) VALUES (?, ?)').run(name, Date.now());
    applied.push(name);
  }
  return applied;
}

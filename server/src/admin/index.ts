/**
 * Administrator commands: `npm run admin -- <command> [args...]`.
 *
 * Every file in ./commands exports a command `{ name, usage, run(args, ctx) }` (as its default
 * export, or as named exports). The commands work on the service's database in DATA_DIR, the same
 * one the running service uses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Database } from 'better-sqlite3';
import { loadConfig, type ServerConfig } from '../config';
import { openDatabase, runMigrations } from '../db/index';

export interface AdminCtx {
  db: Database;
  config: ServerConfig;
  now(): number;
  /** one line of output for the administrator */
  print(line: string): void;
}

export interface AdminCommand {
  name: string;
  /** one or more lines: the command's forms, e.g. "verify real-name <手机号> approve|reject [原因]" */
  usage: string;
  run(args: string[], ctx: AdminCtx): void | Promise<void>;
}

/** A failure to report to the administrator (printed without a stack trace). */
export class AdminError extends Error {
  constructor(
    message: string,
    /** 2: wrong usage, 1: the command could not be done */
    public readonly exitCode = 1,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const COMMANDS_DIR = path.join(HERE, 'commands');

function asCommand(mod: Record<string, unknown>, file: string): AdminCommand {
  const c = (mod.default && typeof mod.default === 'object' ? mod.default : mod) as Partial<AdminCommand>;
  if (typeof c.name !== 'string' || typeof c.usage !== 'string' || typeof c.run !== 'function') {
    throw new Error(`管理命令模块 ${file} 必须导出 { name, usage, run }`);
  }
  return c as AdminCommand;
}

export async function loadCommands(dir = COMMANDS_DIR): Promise<Map<string, AdminCommand>> {
  const commands = new Map<string, AdminCommand>();
  if (!fs.existsSync(dir)) return commands;
  const files = fs
    .readdirSync(dir)
    .filter((f) => /\.(ts|js|mjs)$/.test(f) && !f.endsWith('.d.ts') && !f.startsWith('_'))
    .sort((a, b) => a.localeCompare(b, 'en'));
  for (const file of files) {
    const cmd = asCommand((await import(pathToFileURL(path.join(dir, file)).href)) as Record<string, unknown>, file);
    if (commands.has(cmd.name)) throw new Error(`管理命令重名：${cmd.name}`);
    commands.set(cmd.name, cmd);
  }
  return commands;
}

function helpText(commands: Map<string, AdminCommand>): string {
  const lines = ['用法：npm run admin -- <命令> [参数...]', '', '命令：'];
  for (const cmd of commands.values()) for (const line of cmd.usage.split('\n')) lines.push(`  ${line}`);
  return lines.join('\n');
}

/**
 * Runs one command line against a database. Returns the exit code; output goes to `print`
 * (and errors to `printError`).
 */
export async function runAdmin(
  argv: string[],
  options: { db?: Database; config?: ServerConfig; now?: () => number; print?: (line: string) => void; printError?: (line: string) => void } = {},
): Promise<number> {
  const print = options.print ?? ((line: string) => console.log(line));
  const printError = options.printError ?? ((line: string) => console.error(line));
  const commands = await loadCommands();
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    print(helpText(commands));
    return name ? 0 : 2;
  }
  const cmd = commands.get(name);
  if (!cmd) {
    printError(`未知命令：${name}`);
    printError(helpText(commands));
    return 2;
  }
  const config = options.config ?? loadConfig();
  const ownDb = !options.db;
  const db = options.db ?? openDatabase(config.dataDir);
  try {
    if (ownDb) runMigrations(db);
    await cmd.run(args, { db, config, now: options.now ?? (() => Date.now()), print });
    return 0;
  } catch (err) {
    if (err instanceof AdminError) {
      printError(err.message);
      if (err.exitCode === 2) printError(`用法：\n  ${cmd.usage.split('\n').join('\n  ')}`);
      return err.exitCode;
    }
    printError(`命令执行失败：${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    if (ownDb && db.open) db.close();
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}

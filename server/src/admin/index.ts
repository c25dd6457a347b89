/**
 * Administrator commands: `npm run admin -- <command> [args...]`.
 *
 * Each command (./commands, listed in `COMMANDS`) is `{ name, usage, run(args, ctx) }`. The commands
 * work on the service's database in DATA_DIR, the same one the running service uses, through the
 * same domain modules as the service.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';
import { loadConfig, type ServerConfig } from '../config';
import { openDatabase, runMigrations } from '../db/index';
import { AdminError, type AdminCommand } from './command';
import backup from './commands/backup';
import notify from './commands/notify';
import operator from './commands/operator';
import posts from './commands/posts';
import users from './commands/users';
import verify from './commands/verify';

export { AdminError, type AdminCommand, type AdminCtx } from './command';

/** Every administrator command, in the order the help lists them. */
export const COMMANDS: readonly AdminCommand[] = [backup, notify, operator, posts, users, verify];

function commandTable(): Map<string, AdminCommand> {
  const commands = new Map<string, AdminCommand>();
  for (const cmd of COMMANDS) {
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
  options: {
    db?: Database;
    config?: ServerConfig;
    now?: () => number;
    print?: (line: string) => void;
    printError?: (line: string) => void;
    readPassword?: (prompt: string) => Promise<string>;
  } = {},
): Promise<number> {
  const print = options.print ?? ((line: string) => console.log(line));
  const printError = options.printError ?? ((line: string) => console.error(line));
  const commands = commandTable();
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
    await cmd.run(args, { db, config, now: options.now ?? (() => Date.now()), print, readPassword: options.readPassword });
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

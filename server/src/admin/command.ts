import type { Database } from 'better-sqlite3';
import type { ServerConfig } from '../config';

export interface AdminCtx {
  db: Database;
  config: ServerConfig;
  now(): number;
  /** one line of output for the administrator */
  print(line: string): void;
  /** asks for a secret without echoing it (tests hand in their own) */
  readPassword?(prompt: string): Promise<string>;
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

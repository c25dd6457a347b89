/*
 * Adds console operators and lists them, and supplies the hidden password prompt that adding
 * relies on. The add path checks its arguments before asking for a password, so a wrong role or
 * flag is reported before anything is typed. A reader passed in through the context takes the
 * place of readPassword. ApiErrors from createOperator are turned into AdminErrors, which the
 * runner prints as a bare message rather than as an unexpected failure.
 */
import type { AdminCommand } from '../command';
import { AdminError } from '../command';
import { createOperator, isOperatorRole, listOperators, ROLE_LABELS, type OperatorRole } from '../../domain/operators';
import { ApiError } from '../../http';

/**
 * Reads a password without showing it: from the terminal with echo off, or the first line of
 * standard input when that is not a terminal (`--password-stdin`, for scripts).
 */
export async function readPassword(prompt: string, input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stderr): Promise<string> {
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) {
      text += chunk.toString('utf8');
      if (text.includes('\n')) break;
    }
    // The split drops the line ending, CRLF included: "abc\r\nxyz" gives "abc". Input that ends
    // without a newline is used whole, and empty input gives an empty string.
    return text.split(/\r?\n/)[0];
  }
  output.write(prompt);
  // Raw mode stops the echo, but it also stops Ctrl+C from raising its signal, so onData has to
  // handle that key itself.
  input.setRawMode(true);
  input.resume();
  return new Promise((resolve, reject) => {
    let value = '';
    // Both outcomes end here, because the terminal must leave raw mode before the promise settles;
    // otherwise the shell would be left without echo.
    const done = (err?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      output.write('\n');
      if (err) reject(err);
      else resolve(value);
    };
    const onData = (buf: Buffer) => {
      // A paste can arrive as one chunk, so it is walked character by character; anything after
      // its first line ending is dropped.
      for (const ch of buf.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new AdminError('已取消'));
        // Spreading splits by code point, so one backspace removes an emoji stored as two UTF-16
        // units in one go.
        if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
        else if (ch >= ' ') value += ch;
      }
    };
    input.on('data', onData);
  });
}

/** Operators of the console: add one (the password is asked for, never taken on the command line), list them. */
const operator: AdminCommand = {
  name: 'operator',
  usage: [
    'operator add <名称> [--role admin|reviewer|editor] [--totp]   添加后台操作员（密码在终端输入，不回显）',
    'operator list                                               列出后台操作员',
  ].join('\n'),
  async run(args, ctx) {
    const [action, ...rest] = args;
    if (action === 'list') {
      for (const o of listOperators(ctx.db)) ctx.print(`${o.id}\t${o.name}\t${o.role_label}${o.totp ? '\t动态验证码' : ''}${o.disabled ? '\t已停用' : ''}`);
      return;
    }
    if (action !== 'add') throw new AdminError('操作应为 add 或 list', 2);
    const name = rest[0];
    if (!name || name.startsWith('--')) throw new AdminError('请给出操作员名称', 2);
    let role: OperatorRole = 'admin';
    let totp = false;
    for (let i = 1; i < rest.length; i++) {
      if (rest[i] === '--role') {
        const r = rest[++i] ?? '';
        if (!isOperatorRole(r)) throw new AdminError('--role 应为 admin、reviewer 或 editor', 2);
        role = r;
      } else if (rest[i] === '--totp') totp = true;
      else if (rest[i] === '--password-stdin') continue;
      else throw new AdminError(`未知的参数：${rest[i]}`, 2);
    }
    const read = ctx.readPassword ?? readPassword;
    const password = await read('密码：');
    // Hidden typing conceals typos, hence the second prompt; piped input or a supplied reader is
    // asked once.
    if (process.stdin.isTTY && !ctx.readPassword) {
      const again = await read('再次输入密码：');
      if (again !== password) throw new AdminError('两次输入的密码不一致');
    }
    try {
      const { operator: op, totpSecret } = await createOperator(ctx.db, ctx.now(), { name, role, password, totp });
      ctx.print(`已添加操作员 ${op.name}（${ROLE_LABELS[op.role]}）`);
      if (totpSecret) {
        ctx.print('请在身份验证器中添加以下密钥（只显示这一次）：');
        ctx.print(`otpauth://totp/Tessavo:${encodeURIComponent(op.name)}?secret=${totpSecret}&issuer=Tessavo`);
      }
    } catch (err) {
      if (err instanceof ApiError) throw new AdminError(err.message);
      throw err;
    }
  },
};

export default operator;

/*
 * Prints accounts as a tab-separated table with a closing count. The arguments are sorted into the
 * flag and at most one keyword, listAccounts does the filtering, and missing phones or nicknames
 * show as a dash so the columns stay aligned.
 */
import type { AdminCommand } from '../command';
import { AdminError } from '../command';
import { listAccounts } from '../../domain/accounts';

/**
 * A stored text wins over the built-in wording; the state merely picks the fallback, and values
 * other than 1 and 2 read as not verified.
 */
function stateText(state: number, text: string): string {
  if (state === 1) return text || '已认证';
  if (state === 2) return text || '认证失败';
  return text || '未认证';
}

/** Lists the accounts: id, phone, nickname, both verification states and the points. ID numbers are never shown. */
const users: AdminCommand = {
  name: 'users',
  usage: 'users [--lawyers] [关键字]                      列出用户（可按手机号、昵称、姓名筛选；--lawyers 只列已认证律师）',
  run(args, ctx) {
    // The flag is found by value, so it may stand before or after the keyword.
    const lawyersOnly = args.includes('--lawyers');
    const words = args.filter((a) => a !== '--lawyers');
    if (words.length > 1) throw new AdminError('最多给出一个关键字', 2);
    const keyword = words[0] ?? '';
    if (keyword.length > 50) throw new AdminError('关键字过长', 2);
    const rows = listAccounts(ctx.db, { lawyersOnly, keyword });
    if (rows.length === 0) {
      ctx.print('没有符合条件的用户');
      return;
    }
    ctx.print(['ID', '手机号', '昵称', '实名认证', '律师认证', '积分'].join('\t'));
    for (const u of rows) {
      ctx.print(
        [
          u.id,
          u.phone ?? '-',
          u.nickname || '-',
          stateText(u.real_name_verified, u.real_name_verified_text),
          stateText(u.lawyer_verified, u.lawyer_verified_text) + (u.lawyer_verified === 1 && u.lawyer_name ? `（${u.lawyer_name}）` : ''),
          u.points,
        ].join('\t'),
      );
    }
    ctx.print(`共 ${rows.length} 个用户`);
  },
};

export default users;

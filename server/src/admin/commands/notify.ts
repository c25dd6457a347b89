import type { AdminCommand } from '../command';
import { AdminError } from '../command';
import { sendSystemNotice, systemNoticeProblem } from '../../domain/notifications';
import { findUserByPhone } from '../../domain/accounts';

/**
 * Sends a system notice to every account or to one phone number. The HTML is the notice's body,
 * shown (sanitised) on the message detail page.
 */
const notifyCommand: AdminCommand = {
  name: 'notify',
  usage: 'notify all|<手机号> <标题> <HTML内容>            发送系统通知（all：所有用户）',
  run(args, ctx) {
    if (args.length !== 3) throw new AdminError('需要三个参数：all 或手机号、标题、HTML 内容', 2);
    const [target, rawTitle, html] = args;
    const title = rawTitle.trim();
    const problem = systemNoticeProblem(title, html);
    if (problem) throw new AdminError(problem, 2);

    let users: number[] | 'all';
    if (target === 'all') {
      users = 'all';
    } else {
      if (!/^1[3-9]\d{9}$/.test(target)) throw new AdminError(`不是有效的手机号：${target}`, 2);
      const user = findUserByPhone(ctx.db, target);
      if (!user) throw new AdminError(`没有该手机号的用户：${target}`);
      users = [user.id];
    }
    const reached = sendSystemNotice(ctx.db, users, { title, html, sender: 'admin', now: ctx.now() });
    ctx.print(reached > 0 ? `已发送系统通知「${title}」给 ${reached} 位用户` : '没有可发送的用户');
  },
};

export default notifyCommand;

import type { AdminCommand } from '../command';
import { AdminError } from '../command';
import { notifyMany, NOTIFICATION_TYPE, JUMP_TYPE } from '../../domain/notifications';
import { findUserByPhone } from '../../domain/accounts';

const MAX_TITLE = 100;
const MAX_HTML = 20_000;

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
    if (!title) throw new AdminError('标题不能为空', 2);
    if (Array.from(title).length > MAX_TITLE) throw new AdminError(`标题不能超过 ${MAX_TITLE} 个字`, 2);
    if (!html.trim()) throw new AdminError('内容不能为空', 2);
    if (html.length > MAX_HTML) throw new AdminError(`内容不能超过 ${MAX_HTML} 个字符`, 2);

    let users: number[] | 'all';
    if (target === 'all') {
      users = 'all';
    } else {
      if (!/^1[3-9]\d{9}$/.test(target)) throw new AdminError(`不是有效的手机号：${target}`, 2);
      const user = findUserByPhone(ctx.db, target);
      if (!user) throw new AdminError(`没有该手机号的用户：${target}`);
      users = [user.id];
    }
    const reached = notifyMany(ctx.db, users, {
      type: NOTIFICATION_TYPE.system,
      title,
      content: html,
      jump_type: JUMP_TYPE.detail,
      create_by: 'admin',
      now: ctx.now(),
    });
    ctx.print(reached > 0 ? `已发送系统通知「${title}」给 ${reached} 位用户` : '没有可发送的用户');
  },
};

export default notifyCommand;

import fs from 'node:fs';
import path from 'node:path';
import type { AdminCommand } from '../command';
import { AdminError } from '../command';

/**
 * A consistent copy of the database while the service runs: SQLite's online backup (through
 * better-sqlite3), which copies page by page and starts over when a writer changes a copied page.
 * Uploaded files are not in it (they are plain files under DATA_DIR/uploads; see README).
 */
const backupCommand: AdminCommand = {
  name: 'backup',
  usage: 'backup <文件>                                    在服务运行时写出数据库的一致副本（不覆盖已有文件）',
  async run(args, ctx) {
    if (args.length !== 1 || !args[0].trim()) throw new AdminError('需要一个参数：备份文件的路径', 2);
    const target = path.resolve(args[0]);
    if (target === path.resolve(ctx.config.dataDir, 'tessavo.db')) throw new AdminError('备份文件不能是数据库文件本身');
    if (fs.existsSync(target)) throw new AdminError(`文件已存在，未覆盖：${target}`);
    if (!fs.existsSync(path.dirname(target))) throw new AdminError(`目录不存在：${path.dirname(target)}`);
    const partial = `${target}.partial`;
    fs.rmSync(partial, { force: true });
    try {
      const { totalPages } = await ctx.db.backup(partial);
      fs.renameSync(partial, target);
      ctx.print(`已备份数据库（${totalPages} 页）：${target}`);
    } catch (err) {
      fs.rmSync(partial, { force: true });
      throw err;
    }
  },
};

export default backupCommand;

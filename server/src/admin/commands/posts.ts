/*
 * Lists the forum posts awaiting review and records an approval or a rejection. Both decisions
 * check their arguments first and then load the post, so that a missing one is reported by its
 * number and the title can be quoted in the result line. Malformed arguments carry exit code 2,
 * which makes the runner print the usage as well.
 */
import type { AdminCommand } from '../command';
import { AdminError } from '../command';
import { POST_STATUS, approvePost, findPost, pendingPosts, rejectPost } from '../../domain/forum';
import { toTimeText } from '../../time';

const MAX_REASON = 200;

/**
 * Accepts digits only, so "#12", "-1" and "1.5" are refused, and ten digits at most, which a
 * number holds exactly.
 */
function postId(text: string | undefined): number {
  if (!text || !/^\d{1,10}$/.test(text)) throw new AdminError(`不是有效的帖子编号：${text ?? ''}`, 2);
  return Number(text);
}

/**
 * Keeps a post's text on one output line: each run of whitespace, and each literal backslash
 * followed by n, becomes a space. The cut counts code points, so no surrogate pair is split. With
 * max 3, "a bcd" has five characters and prints as "a b…".
 */
function oneLine(text: string, max: number): string {
  const flat = text.replace(/\\n|\s+/g, ' ').trim();
  return [...flat].length > max ? `${[...flat].slice(0, max).join('')}…` : flat;
}

/** Review of forum posts: list those awaiting review, approve one (the author earns points), reject one with a reason. */
const posts: AdminCommand = {
  name: 'posts',
  usage: [
    'posts pending                                   列出待审核的帖子',
    'posts approve <帖子编号>                        审核通过并发布（作者获得发帖积分）',
    'posts reject <帖子编号> <原因>                  审核不通过，原因显示在作者的“我的帖子”中',
  ].join('\n'),
  run(args, ctx) {
    const [action, ...rest] = args;
    switch (action) {
      case 'pending': {
        if (rest.length) throw new AdminError('pending 不需要参数', 2);
        const rows = pendingPosts(ctx.db);
        if (!rows.length) {
          ctx.print('没有待审核的帖子');
          return;
        }
        ctx.print(`待审核的帖子共 ${rows.length} 篇：`);
        for (const p of rows) {
          // Blank entries are not counted: "a.jpg,,b.jpg," gives 2.
          const pics = p.cover ? p.cover.split(',').filter((s) => s.trim()).length : 0;
          ctx.print(
            `#${p.post_id}  ${toTimeText(p.create_at)}  ${p.nickname || '匿名用户'}  [${p.category_name ?? '未分类'}]  ${oneLine(p.title, 40)}` +
              (pics ? `  （${pics} 张图片）` : ''),
          );
          if (p.content) ctx.print(`      ${oneLine(p.content, 60)}`);
        }
        return;
      }
      case 'approve': {
        if (rest.length !== 1) throw new AdminError('approve 需要一个帖子编号', 2);
        const id = postId(rest[0]);
        const post = findPost(ctx.db, id);
        if (!post) throw new AdminError(`帖子 ${id} 不存在`);
        // Just the published status stops here; a post in another status goes on to approvePost,
        // pending or not.
        if (post.status === POST_STATUS.published) throw new AdminError(`帖子 ${id} 已经发布，无需审核`);
        const { points } = approvePost(ctx.db, id, ctx.now());
        ctx.print(`帖子 #${id}「${oneLine(post.title, 40)}」已审核通过并发布` + (points ? `，作者获得 ${points} 积分` : ''));
        return;
      }
      case 'reject': {
        if (rest.length < 2) throw new AdminError('reject 需要帖子编号和原因', 2);
        const id = postId(rest[0]);
        // An unquoted reason arrives as several arguments, so they are joined again with single
        // spaces. One made of blanks passes the count check above and is caught below.
        const reason = rest.slice(1).join(' ').trim();
        if (!reason) throw new AdminError('原因不能为空', 2);
        if ([...reason].length > MAX_REASON) throw new AdminError(`原因不能超过 ${MAX_REASON} 个字`, 2);
        const post = findPost(ctx.db, id);
        if (!post) throw new AdminError(`帖子 ${id} 不存在`);
        rejectPost(ctx.db, id, reason, ctx.now());
        ctx.print(`帖子 #${id}「${oneLine(post.title, 40)}」审核不通过，原因：${reason}`);
        return;
      }
      default:
        throw new AdminError(action ? `未知的操作：${action}` : '缺少操作：pending、approve 或 reject', 2);
    }
  },
};

export default posts;

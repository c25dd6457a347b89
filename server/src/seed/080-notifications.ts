import type { Database } from 'better-sqlite3';
import type { Ctx } from '../context';
import { findUserByOpenId } from '../users';
import { JUMP_TYPE, NOTIFY_ROUTES, escapeHtml as escape, notify, type NotifyInput } from '../notify';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface PostRef {
  post_id: number;
  title: string;
  pay_fen?: number;
}

function firstRow<T>(db: Database, sql: string, ...args: unknown[]): T | null {
  try {
    return (db.prepare(sql).get(...args) as T | undefined) ?? null;
  } catch {
    return null; // the forum is not part of this database
  }
}

/**
 * The demo client's message center: every type and jump type, read and unread, spread over two
 * weeks, so that the list has a second page.
 */
export default function seed(db: Database, ctx: Ctx): void {
  const demo = findUserByOpenId(db, 'o_demo_client_0001');
  if (!demo) return;
  if (db.prepare('SELECT 1 FROM notification_entries WHERE user_id = ? LIMIT 1').get(demo.id)) return;
  const now = ctx.now();

  const ownPost =
    firstRow<PostRef>(db, 'SELECT post_id, title FROM forum_post WHERE user_id = ? AND status = 1 ORDER BY create_at DESC LIMIT 1', demo.id) ??
    firstRow<PostRef>(db, 'SELECT post_id, title FROM forum_post WHERE status = 1 ORDER BY create_at DESC LIMIT 1');
  const paidPost = firstRow<PostRef>(db, 'SELECT post_id, title, pay_fen FROM forum_post WHERE status = 1 AND pay_fen > 0 ORDER BY create_at DESC LIMIT 1');
  const postTitle = ownPost?.title ?? '租房押金迟迟不退怎么办？';
  const toPost = (post: PostRef | null): Partial<NotifyInput> =>
    post
      ? { jump_type: JUMP_TYPE.page, jump_path: NOTIFY_ROUTES.postDetail, jump_params: { id: post.post_id } }
      : { jump_type: JUMP_TYPE.page, jump_path: '/pages/forum/index' };

  // Oldest first; `read` marks the ones the client has already opened.
  const items: Array<{ age: number; read: boolean; n: Omit<NotifyInput, 'user_id'> }> = [
    {
      age: 14 * DAY,
      read: true,
      n: {
        type: 5,
        title: '欢迎加入 Tessavo',
        content:
          '<p>欢迎注册 Tessavo！在这里您可以向执业律师在线咨询、向 AI 法律助手提问、查阅法律案例和文书模板，也可以在社区与大家交流。</p>' +
          '<p>建议您先完善个人资料并完成实名认证，以便获得更完整的服务。</p>',
        jump_type: JUMP_TYPE.detail,
      },
    },
    {
      age: 13 * DAY + 3 * HOUR,
      read: true,
      n: {
        type: 1,
        title: '实名认证已通过',
        content: '<p>您的实名认证已通过审核。</p>',
        jump_type: JUMP_TYPE.page,
        jump_path: NOTIFY_ROUTES.personCenter,
      },
    },
    {
      age: 11 * DAY + 5 * HOUR,
      read: true,
      n: {
        type: 1,
        title: '用户协议更新提示',
        content: '<p>我们更新了《用户协议》，主要调整了社区内容发布规范和付费内容的退款说明。继续使用即表示您同意更新后的协议。</p>',
        jump_type: JUMP_TYPE.page,
        jump_path: '/pages/agreement/user',
      },
    },
    {
      age: 9 * DAY + 2 * HOUR,
      read: true,
      n: {
        type: 2,
        title: '咨询服务已完成',
        content: '<p>您与张律师的「劳动合同解除补偿」咨询已结束，感谢您的信任。如对服务有任何疑问，可在“投诉与反馈”中告诉我们。</p>',
        jump_type: JUMP_TYPE.detail,
      },
    },
    {
      age: 6 * DAY + 4 * HOUR,
      read: true,
      n: {
        type: 4,
        title: '张律师回复了您的咨询',
        content: '<p>您的咨询「劳动合同解除补偿」有新的回复：根据劳动合同法第四十七条，经济补偿按您在本单位的工作年限计算……</p>',
        jump_type: JUMP_TYPE.page,
        jump_path: NOTIFY_ROUTES.booking,
      },
    },
    {
      age: 5 * DAY,
      read: true,
      n: {
        type: 1,
        title: '帖子审核通过',
        content: `<p>您的帖子「${escape(postTitle)}」已通过审核，现在大家都能看到了。</p>`,
        jump_type: JUMP_TYPE.page,
        jump_path: NOTIFY_ROUTES.myPosts,
      },
    },
    {
      age: 4 * DAY + 6 * HOUR,
      read: false,
      n: {
        type: 3,
        title: '社区普法直播预告',
        content: '<p>本周六 19:30，执业律师在线讲解“租房合同里的那些坑”，欢迎复制链接在浏览器中打开预约观看。</p>',
        jump_type: JUMP_TYPE.link,
        jump_path: 'https://www.tessavo.cn/live/rental-contracts',
      },
    },
    {
      age: 3 * DAY + 1 * HOUR,
      read: true,
      n: {
        type: 3,
        title: '赵子涵赞了您的帖子',
        content: `<p>赵子涵赞了您的帖子「${escape(postTitle)}」。</p>`,
        ...toPost(ownPost),
      },
    },
    {
      age: 2 * DAY + 3 * HOUR,
      read: true,
      n: {
        type: 2,
        title: '支付成功',
        content: `<p>您已成功支付帖子「${escape(paidPost?.title ?? '离婚财产分割实务指南')}」的解锁，金额 ¥${((paidPost?.pay_fen ?? 990) / 100).toFixed(2)}。</p>`,
        ...toPost(paidPost),
      },
    },
    {
      age: 26 * HOUR,
      read: false,
      n: {
        type: 5,
        title: '积分到账提醒',
        content: '<p>您连续登录 7 天，获得 20 积分奖励，可在积分详情中查看。</p>',
        jump_type: JUMP_TYPE.page,
        jump_path: '/pages/points-detail/index',
      },
    },
    {
      age: 9 * HOUR,
      read: true,
      n: {
        type: 1,
        title: '系统维护通知',
        content:
          '<p>为提升服务质量，我们将于本周日 02:00—04:00 进行系统维护，期间在线咨询与支付功能将暂停使用。</p><p>给您带来的不便，敬请谅解。</p>',
        jump_type: JUMP_TYPE.detail,
      },
    },
    {
      age: 5 * HOUR,
      read: false,
      n: {
        type: 3,
        title: '孙雅琪评论了您的帖子',
        content: `<p>评论了您的帖子「${escape(postTitle)}」：我去年也遇到过，最后是拿着聊天记录和转账凭证去调解的，押金全退了。</p>`,
        ...toPost(ownPost),
      },
    },
    {
      age: 2 * HOUR + 10 * MINUTE,
      read: false,
      n: {
        type: 3,
        title: '马俊峰回复了您的评论',
        content: `<p>在帖子「${escape(postTitle)}」下回复了您：谢谢分享，请问调解是在街道办还是法院？</p>`,
        ...toPost(ownPost),
      },
    },
    {
      age: 25 * MINUTE,
      read: false,
      n: {
        type: 4,
        title: '王律师回复了您的咨询',
        content: '<p>您的咨询「房东不退押金」有新的回复：您好，请先把租赁合同和付款记录整理好，我们一起看看可以主张哪些费用。</p>',
        jump_type: JUMP_TYPE.page,
        jump_path: NOTIFY_ROUTES.booking,
      },
    },
  ];

  db.transaction(() => {
    for (const item of items) {
      const at = now - item.age;
      const id = notify(db, { ...item.n, user_id: demo.id, now: at });
      if (item.read && id) db.prepare('UPDATE notification_entries SET is_read = 1, read_at = ? WHERE id = ?').run(at + 30 * MINUTE, id);
    }
  })();
}

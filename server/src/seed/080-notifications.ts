/*
 * Fills one fixed account's notification list inside a single transaction. Fixed texts are dated
 * back from the current time, while the others take their times and wording from rows of other
 * tables, with stand-by texts where such rows are lacking. Those tables are read through helpers
 * that turn a failed query into an empty result, so a section can fall away without stopping the
 * rest. Ids and read flags gather in one shared list as entries are written, and the last step
 * walks that list to mark entries as read.
 */
import type { Database } from 'better-sqlite3';
import type { Ctx } from '../context';
import { findUserByOpenId } from '../domain/accounts';
import {
  JUMP_TYPE,
  NOTIFY_ROUTES,
  escapeHtml as escape,
  notify,
  notifyConsultReply,
  notifyPostComment,
  notifyPostLike,
  type NotifyInput,
} from '../domain/notifications';
import { POINT_RULES } from '../domain/points';

/**
 * Milliseconds, so the clock in ctx and the stored times must use the same unit: 14 * DAY is
 * 1,209,600,000.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface PostRef {
  post_id: number;
  title: string;
  pay_fen?: number;
}

/**
 * Runs the whole query and keeps its first row, so callers put LIMIT 1 and the wanted ORDER BY in
 * the SQL. No match and a failed query both give null.
 */
function firstRow<T>(db: Database, sql: string, ...args: unknown[]): T | null {
  return rows<T>(db, sql, ...args)[0] ?? null;
}

/** Rows of another feature's tables; none when that feature is not part of this database. */
function rows<T>(db: Database, sql: string, ...args: unknown[]): T[] {
  // Preparing a statement throws when a table or column does not exist, so it has to sit inside
  // the try. The catch takes every other error of the query too: a mistake in the SQL shows up as
  // missing entries, not as an exception.
  try {
    return db.prepare(sql).all(...args) as T[];
  } catch {
    return [];
  }
}

/** Demonstration data: written only in dev mode or with SEED_DEMO=1. */
export const demo = true;

/**
 * The demo client's message center: every type and jump type, read and unread, spread over two
 * weeks, so that the list has a second page. Consultation and forum notifications are made from
 * the demo client's seeded consultations, posts, comments and likes, so that each one leads to
 * what it tells of.
 */
export default function seed(db: Database, ctx: Ctx): void {
  // Inside this function the name means the client's account and hides the exported flag. The
  // account has to exist before this seed runs, or nothing is written.
  const demo = findUserByOpenId(db, 'o_demo_client_0001');
  if (!demo) return;
  // A single entry for this user, from whatever source, skips the whole seed, so a second run adds
  // no duplicates. The query does not go through rows(), so a missing notification_entries table
  // throws here.
  if (db.prepare('SELECT 1 FROM notification_entries WHERE user_id = ? LIMIT 1').get(demo.id)) return;
  const now = ctx.now();
  /** entry ids written, with whether the client has read them */
  const written: Array<{ id: number; read: boolean; at: number }> = [];
  // Passes the wanted time to notify as its clock, which lets one run write entries of different
  // ages. user_id and now come after the spread, so they win over anything in n. A falsy id is not
  // remembered.
  const add = (at: number, read: boolean, n: Omit<NotifyInput, 'user_id' | 'now'>) => {
    const id = notify(db, { ...n, user_id: demo.id, now: at });
    if (id) written.push({ id, read, at });
  };
  // For the notifyConsultReply, notifyPostLike and notifyPostComment calls below, which return an
  // id themselves and so bypass add.
  const record = (id: number, at: number, read: boolean) => {
    if (id) written.push({ id, read, at });
  };

  // All or nothing matters because of the check above: a half-written set would make the next run
  // stop early and never complete it.
  db.transaction(() => {
    // ---- fixed notices
    add(now - 14 * DAY, true, {
      type: 5,
      title: '欢迎加入 Tessavo',
      content:
        '<p>欢迎注册 Tessavo！在这里您可以向执业律师在线咨询、向 AI 法律助手提问、查阅法律案例和文书模板，也可以在社区与大家交流。</p>' +
        '<p>建议您先完善个人资料并完成实名认证，以便获得更完整的服务。</p>',
      jump_type: JUMP_TYPE.detail,
    });
    add(now - 13 * DAY - 3 * HOUR, true, {
      type: 1,
      title: '完善资料与实名认证',
      content: '<p>完成实名认证后，您的咨询和付费服务将更有保障。点击前往个人资料页完成认证。</p>',
      jump_type: JUMP_TYPE.page,
      jump_path: '/pages/user-info/index',
    });
    add(now - 11 * DAY - 5 * HOUR, true, {
      type: 1,
      title: '用户协议更新提示',
      content: '<p>我们更新了《用户协议》，主要调整了社区内容发布规范和付费内容的退款说明。继续使用即表示您同意更新后的协议。</p>',
      jump_type: JUMP_TYPE.page,
      jump_path: '/pages/agreement/user',
    });
    add(now - 4 * DAY - 6 * HOUR, false, {
      type: 3,
      title: '社区普法直播预告',
      content: '<p>本周六 19:30，执业律师在线讲解“租房合同里的那些坑”，欢迎复制链接在浏览器中打开预约观看。</p>',
      jump_type: JUMP_TYPE.link,
      jump_path: 'https://www.tessavo.cn/live/rental-contracts',
    });
    // The number of points is read from the rule, so the text follows when the rule changes.
    add(now - 26 * HOUR, false, {
      type: 5,
      title: '积分到账提醒',
      // the demo client's history holds this grant (a post published the day before)
      content: `<p>您发布的帖子已通过审核，获得 ${POINT_RULES.postPublished.change} 积分奖励，可在积分详情中查看。</p>`,
      jump_type: JUMP_TYPE.page,
      jump_path: '/pages/points-detail/index',
    });
    add(now - 9 * HOUR, true, {
      type: 1,
      title: '系统维护通知',
      content:
        '<p>为提升服务质量，我们将于本周日 02:00—04:00 进行系统维护，期间在线咨询与支付功能将暂停使用。</p><p>给您带来的不便，敬请谅解。</p>',
      jump_type: JUMP_TYPE.detail,
    });

    // ---- consultations: the lawyers' last replies; the one still under way is unread
    const consults = rows<{ uuid: string; service_lawyer_id: number; consult_title: string; service_lawyer_name: string; status: number; end_at: number | null; reply: string | null; reply_at: number | null }>(
      db,
      `SELECT c.uuid, c.service_lawyer_id, c.consult_title, c.service_lawyer_name, c.status, c.end_at,
              m.content AS reply, m.create_at AS reply_at
       FROM online_consult c
       LEFT JOIN chat_message m ON m.id = (
         SELECT id FROM chat_message WHERE consult_id = c.id AND from_user_id = c.service_lawyer_id AND content_type = 'text'
         ORDER BY create_at DESC, id DESC LIMIT 1)
       WHERE c.consulter_id = ? ORDER BY c.create_at DESC`,
      demo.id,
    );
    // The left join keeps consultations without a text reply, with null in both fields; they are
    // dropped here but still count in the search for an ended one below. This filter is what makes
    // the non-null assertions in the loop hold. The three kept are the most recently created, not
    // the most recently answered.
    const replied = consults.filter((c) => c.reply && c.reply_at).slice(0, 3);
    for (const c of replied) {
      const id = notifyConsultReply(db, {
        client: demo.id,
        consult_id: c.uuid,
        lawyer_id: c.service_lawyer_id,
        consult_title: c.consult_title,
        lawyer_name: c.service_lawyer_name,
        text: c.reply!,
        now: c.reply_at!,
      });
      record(id, c.reply_at!, c.status === 2);
    }
    // Also reached when the consultation tables cannot be read, since rows() then gives an empty
    // list.
    if (replied.length === 0) {
      add(now - 25 * MINUTE, false, {
        type: 4,
        title: '律师回复了您的咨询',
        content: '<p>您的咨询「房屋租赁押金退还问题」有新的回复，请前往咨询页查看。</p>',
        jump_type: JUMP_TYPE.page,
        jump_path: NOTIFY_ROUTES.booking,
      });
    }
    const ended = consults.find((c) => c.status === 2 && c.end_at);
    // Written in either case: one minute after the end of the newest ended consultation, or at a
    // fixed age with general wording. Names and titles are escaped because the content is HTML.
    add(ended?.end_at ? ended.end_at + MINUTE : now - 9 * DAY - 2 * HOUR, true, {
      type: 2,
      title: '咨询服务已完成',
      content: `<p>您与${escape(ended?.service_lawyer_name || '律师')}的「${escape(ended?.consult_title || '在线咨询')}」咨询已结束，本次文字咨询未产生费用。感谢您的信任，欢迎为律师的服务评分。</p>`,
      jump_type: JUMP_TYPE.detail,
    });

    // ---- the forum: the client's published post, its likes and comments, replies to the client
    const ownPost = firstRow<PostRef & { create_at: number; update_at: number }>(
      db,
      'SELECT post_id, title, create_at, update_at FROM forum_post WHERE user_id = ? AND status = 1 ORDER BY create_at DESC LIMIT 1',
      demo.id,
    );
    if (ownPost) {
      add(ownPost.create_at + 2 * HOUR, true, {
        type: 1,
        title: '帖子审核通过',
        content: `<p>您的帖子「${escape(ownPost.title)}」已通过审核，现在大家都能看到了。</p>`,
        jump_type: JUMP_TYPE.page,
        jump_path: NOTIFY_ROUTES.myPosts,
      });
      // The client's own like is left out, and the join drops likes whose user no longer exists.
      const like = firstRow<{ user_id: number; nickname: string; create_at: number }>(
        db,
        `SELECT l.user_id, u.nickname, l.create_at FROM forum_like l JOIN users u ON u.id = l.user_id
         WHERE l.type = 1 AND l.target_id = ? AND l.user_id <> ? ORDER BY l.create_at DESC LIMIT 1`,
        ownPost.post_id,
        demo.id,
      );
      if (like) {
        const id = notifyPostLike(db, { to: demo.id, actor: like.user_id, actor_name: like.nickname, post_id: ownPost.post_id, post_title: ownPost.title, now: like.create_at });
        record(id, like.create_at, true);
      }
    }
    const comments = rows<{ user_id: number; nickname: string; content: string; create_at: number; post_id: number; title: string; reply: number }>(
      db,
      `SELECT c.user_id, u.nickname, c.content, c.create_at, p.post_id, p.title,
              CASE WHEN c.reply_user_id = ? THEN 1 ELSE 0 END AS reply
       FROM forum_comment c JOIN users u ON u.id = c.user_id JOIN forum_post p ON p.post_id = c.post_id
       WHERE c.user_id <> ? AND p.status = 1 AND (c.reply_user_id = ? OR (p.user_id = ? AND c.parent_id IS NULL))
       ORDER BY c.create_at DESC LIMIT 3`,
      demo.id,
      demo.id,
      demo.id,
      demo.id,
    );
    // Two kinds of comment arrive here: replies addressed to the client under any published post,
    // and top-level comments by others on the client's posts. One that is both counts as a reply.
    comments.forEach((c, i) => {
      const id = notifyPostComment(db, {
        to: demo.id,
        actor: c.user_id,
        actor_name: c.nickname,
        post_id: c.post_id,
        post_title: c.title,
        text: c.content,
        reply: c.reply === 1,
        now: c.create_at,
      });
      // Rows come newest first, so indexes 0 and 1 stay unread and only a third one is marked
      // read.
      record(id, c.create_at, i >= 2);
    });
    // Both conditions are needed, because replies to the client can exist under other people's
    // posts when the client has none published.
    if (!ownPost && comments.length === 0) {
      add(now - 5 * HOUR, false, {
        type: 3,
        title: '社区有新话题',
        content: '<p>社区里大家正在讨论“租房押金迟迟不退怎么办”，去看看吧。</p>',
        jump_type: JUMP_TYPE.page,
        jump_path: '/pages/forum/index',
      });
    }

    // ---- a confirmed payment of the client, when there is one
    const paid = firstRow<{ order_id: string; total_fen: number; paid_at: number; post_id: number; title: string }>(
      db,
      `SELECT o.order_id, o.total_fen, o.paid_at, p.post_id, p.title FROM pay_order o
       JOIN forum_post p ON p.post_id = CAST(o.assign_uuid AS INTEGER)
       WHERE o.user_id = ? AND o.status = 1 AND o.paid_at IS NOT NULL ORDER BY o.paid_at DESC LIMIT 1`,
      demo.id,
    );
    if (paid) {
      // The amount is stored in hundredths: a total_fen of 1990 is shown as ¥19.90.
      add(paid.paid_at, true, {
        type: 2,
        title: '支付成功',
        content: `<p>您已成功支付帖子「${escape(paid.title)}」的解锁，金额 ¥${(paid.total_fen / 100).toFixed(2)}。</p><p>订单号：${escape(paid.order_id)}</p>`,
        jump_type: JUMP_TYPE.page,
        jump_path: NOTIFY_ROUTES.postDetail,
        jump_params: { id: paid.post_id },
      });
    }

    // The read state is set afterwards because the notify calls above are given none. Reading is
    // dated half an hour after the entry, so one from nine hours ago was read eight and a half
    // hours ago. Unread entries are left as notify wrote them.
    const markRead = db.prepare('UPDATE notification_entries SET is_read = 1, read_at = ? WHERE id = ?');
    for (const w of written) if (w.read) markRead.run(w.at + 30 * MINUTE, w.id);
  })();
}

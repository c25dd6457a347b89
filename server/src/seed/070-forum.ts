import type { Database } from 'better-sqlite3';
import type { Ctx } from '../context';
import { createUser, findUserByOpenId, type UserRow } from '../users';
import { FORUM_CATEGORIES, FORUM_COMMENTS, FORUM_POSTS } from './data/forum';

const MEMBERS: Array<{ open_id: string; nickname: string }> = [
  { open_id: 'o_forum_member_0001', nickname: '赵子涵' },
  { open_id: 'o_forum_member_0002', nickname: '孙雅琪' },
  { open_id: 'o_forum_member_0003', nickname: '马俊峰' },
  { open_id: 'o_forum_member_0004', nickname: '何晓雯' },
];
const HOUR = 3_600_000;

/** Forum categories, posts of community members, lawyers and the demo client, comments and likes. */
export default function seed(db: Database, ctx: Ctx): void {
  if (db.prepare('SELECT 1 FROM forum_category LIMIT 1').get()) return;
  const now = ctx.now();

  db.transaction(() => {
    const categoryIds = new Map<string, number>();
    FORUM_CATEGORIES.forEach((name, i) => {
      const r = db.prepare('INSERT INTO forum_category (category_name, sort, status) VALUES (?, ?, 1)').run(name, i + 1);
      categoryIds.set(name, Number(r.lastInsertRowid));
    });

    const members = MEMBERS.map(
      (m) => findUserByOpenId(db, m.open_id) ?? createUser(db, now - 400 * HOUR, { open_id: m.open_id, nickname: m.nickname }),
    );
    const lawyers = db.prepare('SELECT * FROM users WHERE lawyer_verified = 1 AND deleted = 0 ORDER BY id').all() as UserRow[];
    const demo = findUserByOpenId(db, 'o_demo_client_0001');
    const authorOf = (key: string): UserRow => {
      const n = Number(key.replace(/\D/g, '')) - 1;
      if (key === 'demo') return demo ?? members[0];
      if (key.startsWith('lawyer')) return lawyers.length ? lawyers[n % lawyers.length] : members[n % members.length];
      return members[n % members.length];
    };
    // Likes come from members and lawyers (the demo client's own likes are left to the demo).
    const likers = [...members, ...lawyers];

    const postIds: number[] = [];
    const commentCounts = new Map<number, number>();
    for (const c of FORUM_COMMENTS) commentCounts.set(c.post, (commentCounts.get(c.post) ?? 0) + 1);

    FORUM_POSTS.forEach((p, i) => {
      const author = authorOf(p.author);
      const at = Math.round(now - p.age * HOUR);
      const status = p.status ?? 1;
      const likerIds = status === 1 ? likers.filter((u) => u.id !== author.id).slice(0, p.likedBy ?? 0) : [];
      const views = status === 1 ? (p.views ?? 0) : 0;
      const r = db
        .prepare(
          `INSERT INTO forum_post (user_id, category_id, title, content, cover, view_count, like_count, comment_count, is_hot,
             status, audit_remark, form_type, pay_fen, points_given, create_at, update_at)
           VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          author.id,
          categoryIds.get(p.category) ?? null,
          p.title,
          p.content,
          views,
          likerIds.length + Math.floor(views / 60),
          status === 1 ? (commentCounts.get(i) ?? 0) : 0,
          p.hot ? 1 : 0,
          status,
          p.remark ?? '',
          p.price ? 1 : 0,
          p.price ? Math.round(p.price * 100) : 0,
          status === 1 ? 1 : 0,
          at,
          at,
        );
      const postId = Number(r.lastInsertRowid);
      postIds.push(postId);
      for (const u of likerIds) {
        db.prepare('INSERT INTO forum_like (user_id, type, target_id, create_at) VALUES (?, 1, ?, ?)').run(u.id, postId, at + HOUR);
      }
    });

    const commentIds = new Map<number, number[]>();
    for (const c of FORUM_COMMENTS) {
      const p = FORUM_POSTS[c.post];
      const postId = postIds[c.post];
      const list = commentIds.get(c.post) ?? [];
      const parentId = c.reply !== undefined ? list[c.reply] : null;
      const replyUserId = parentId
        ? ((db.prepare('SELECT user_id FROM forum_comment WHERE comment_id = ?').pluck().get(parentId) as number) ?? null)
        : null;
      const at = Math.min(now, Math.round(now - p.age * HOUR + c.after * HOUR));
      const r = db
        .prepare(
          'INSERT INTO forum_comment (post_id, user_id, content, parent_id, reply_user_id, like_count, create_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(postId, authorOf(c.author).id, c.content, parentId, replyUserId, 0, at);
      list.push(Number(r.lastInsertRowid));
      commentIds.set(c.post, list);
    }
    // A few comment likes from members.
    for (const ids of commentIds.values()) {
      const first = ids[0];
      for (const u of members.slice(0, 2)) {
        const r = db.prepare('INSERT OR IGNORE INTO forum_like (user_id, type, target_id, create_at) VALUES (?, 2, ?, ?)').run(u.id, first, now);
        if (r.changes) db.prepare('UPDATE forum_comment SET like_count = like_count + 1 WHERE comment_id = ?').run(first);
      }
    }
  })();
}

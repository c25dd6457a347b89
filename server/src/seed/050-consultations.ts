/*
 * Gives the demo client a set of ready-made consultations with chat messages and ratings. Each
 * story holds relative times, which the seed turns into timestamps counted from now, and picks its
 * lawyer by position among the verified ones. For each story the consultation goes in first
 * because the messages and the rating need its id, and the read marker follows the messages.
 * Nothing is written without a client and a lawyer, or when the client already has a consultation,
 * so the account seeds have to run earlier.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Ctx } from '../context';
import { findUserByOpenId, findUserByPhone, type UserRow } from '../domain/accounts';
import { seedMediaUrl } from './_media';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

type Side = 'client' | 'lawyer';
interface Line {
  /**
   * Decides which side is the sender; the other one becomes the recipient.
   */
  from: Side;
  /**
   * Stored as text when absent. A video is the one type whose content is turned into a media URL;
   * the others are stored as written.
   */
  type?: 'text' | 'image' | 'video' | 'file' | 'voice';
  /** the text, or for a video the file under the seed's media (server/public/seed/) */
  content: string;
  /** minutes after the consultation was opened */
  at: number;
}

interface Story {
  /**
   * Position among the verified lawyers by id, wrapped round when there are fewer: with 3 lawyers,
   * index 4 picks the one at 4 % 3 = 1.
   */
  lawyerIndex: number;
  /**
   * Status 2 is the ended state: it alone gets an end time and can carry a rating.
   */
  status: 0 | 1 | 2;
  /** how long before now the consultation was opened */
  ago: number;
  title: string;
  lines: Line[];
  /**
   * Null content is a score without words. An anonymous rating is stored without the client's name
   * but keeps the client's id.
   */
  rating?: { score: number; content: string | null; anonymous?: boolean };
}

// The newest consultation of the demo client has ended, so the booking page opens without the resume question.
const STORIES: Story[] = [
  {
    lawyerIndex: 0,
    status: 2,
    ago: 3 * HOUR,
    title: '房屋租赁押金退还问题',
    lines: [
      { from: 'client', content: '您好，我租的房子到期退租了，房东以墙面有污渍为由扣了全部押金3000元，这合理吗？', at: 0 },
      { from: 'lawyer', content: '您好。房东扣押金需要有合同依据，并且扣除金额应与实际损失相当。合同里对押金扣除是怎么约定的？', at: 2 },
      { from: 'client', type: 'image', content: '/static/images/templates/placeholder.png', at: 4 },
      { from: 'client', content: '这是合同的押金条款，只写了“损坏照价赔偿”。', at: 5 },
      { from: 'lawyer', content: '正常使用造成的轻微污渍属于合理损耗，不属于损坏。建议您先书面要求房东出具维修费用凭证，协商不成可以向法院起诉。', at: 8 },
      { from: 'lawyer', type: 'file', content: '/static/images/templates/placeholder.png', at: 9 },
      { from: 'client', content: '明白了，谢谢律师！', at: 11 },
    ],
    rating: { score: 5, content: '回复很快，讲得很清楚，按律师的建议已经和房东谈妥了。' },
  },
  {
    lawyerIndex: 1,
    status: 1,
    ago: 1 * DAY + 2 * HOUR,
    title: '劳动合同未续签的赔偿',
    lines: [
      { from: 'client', content: '公司劳动合同到期后没有和我续签，但我一直在上班，已经过去四个月了。', at: 0 },
      { from: 'lawyer', content: '合同到期后继续用工超过一个月未签书面合同的，用人单位应当支付二倍工资。请问您有工资流水和考勤记录吗？', at: 6 },
      { from: 'client', type: 'voice', content: '/static/images/templates/placeholder.png', at: 9 },
      { from: 'client', content: '工资都是银行转账，考勤在公司系统里，我可以截图。', at: 10 },
    ],
  },
  {
    lawyerIndex: 2,
    status: 0,
    ago: 2 * DAY + 5 * HOUR,
    title: '交通事故责任认定咨询',
    lines: [{ from: 'client', content: '我骑电动车被汽车追尾，交警认定我负次要责任，我觉得不合理，可以申请复核吗？', at: 0 }],
  },
  {
    lawyerIndex: 3,
    status: 2,
    ago: 6 * DAY,
    title: '网购商品质量纠纷',
    lines: [
      { from: 'client', content: '网上买的空调用了一周就坏了，商家不给退货，只同意维修。', at: 0 },
      { from: 'lawyer', content: '七日内出现性能故障，您可以要求退货。先保留聊天记录和检测报告，再向平台投诉。', at: 3 },
      { from: 'client', type: 'video', content: 'videos/aircon-fault.mp4', at: 5 },
      { from: 'lawyer', content: '视频可以作为故障证据，建议一并提交给平台客服。', at: 7 },
    ],
    rating: { score: 4, content: null, anonymous: true },
  },
  {
    lawyerIndex: 4,
    status: 2,
    ago: 12 * DAY,
    title: '婚前房产的归属',
    lines: [
      { from: 'client', content: '婚前我父母全款给我买的房子，婚后加了配偶的名字，离婚时怎么分？', at: 0 },
      { from: 'lawyer', content: '婚后加名通常视为赠与，房屋变为共同共有，但分割时法院会考虑出资来源等因素。', at: 10 },
    ],
    rating: { score: 5, content: '专业、耐心。' },
  },
];

/**
 * Ordering by id keeps lawyerIndex pointing at the same person from run to run. This takes in
 * every verified account, seeded or not.
 */
function lawyers(db: Database): UserRow[] {
  return db.prepare('SELECT * FROM users WHERE lawyer_verified = 1 AND deleted = 0 ORDER BY id').all() as UserRow[];
}

/** Demonstration data: written only in dev mode or with SEED_DEMO=1. */
export const demo = true;

/** Consultations of the demo client with the seeded lawyers, in every status, with stored messages of each type. */
export default function seed(db: Database, ctx: Ctx): void {
  // The phone is a second way to the same client when no account has the demo open id.
  const client = findUserByOpenId(db, 'o_demo_client_0001') ?? findUserByPhone(db, '13800000001');
  // Leaves the client out, so that a demo client who is also a verified lawyer does not consult
  // themselves.
  const all = lawyers(db).filter((l) => !client || l.id !== client.id);
  if (!client || all.length === 0) return;
  // One consultation of any kind is enough to stop, including one the client opened by hand.
  if (db.prepare('SELECT 1 FROM online_consult WHERE consulter_id = ?').get(client.id)) return;
  const now = ctx.now();
  const insertConsult = db.prepare(
    `INSERT INTO online_consult (uuid, consult_title, consult_content, consulter_id, consulter_name, consulter_openid,
       service_lawyer_id, service_lawyer_name, service_fee, status, pay_status, remark, create_at, update_at, end_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, '文字咨询', ?, ?, ?)`,
  );
  const insertMessage = db.prepare(
    `INSERT INTO chat_message (record_id, consult_id, from_user_id, from_id, from_name, from_avatar, to_id, to_name,
       content_type, content, is_read, create_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  // Moves the lawyer's read marker to the newest message of the consultation, or to 0 when it has
  // none. The id is bound twice, for the subquery and for the row.
  const markRead = db.prepare('UPDATE online_consult SET lawyer_read_id = (SELECT COALESCE(MAX(id), 0) FROM chat_message WHERE consult_id = ?) WHERE id = ?');
  const insertRating = db.prepare(
    `INSERT INTO consult_rating (consult_id, consulter_id, consulter_openid, consulter_name, service_lawyer_id,
       service_lawyer_name, rating_score, rating_content, is_anonymous, create_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const story of STORIES) {
      const lawyer = all[story.lawyerIndex % all.length];
      const lawyerName = lawyer.lawyer_name || lawyer.nickname;
      const lawyerAvatar = lawyer.lawyer_avatar_img || lawyer.avatar_url;
      const opened = now - story.ago;
      // The leading 0 covers a story without lines, where Math.max would otherwise give -Infinity;
      // such a story simply ends up at its opening time.
      const last = opened + Math.max(0, ...story.lines.map((l) => l.at)) * MINUTE;
      // Ended two minutes after the last message. The first story, opened 3 hours ago with its
      // last line at minute 11, ends at minute 13, and its rating follows at minute 18.
      const ended = story.status === 2 ? last + 2 * MINUTE : null;
      // A missing or non-numeric price becomes a fee of 0. update_at takes the end time, or the
      // last message's time while the consultation is still open.
      const info = insertConsult.run(
        randomUUID(),
        story.title,
        '用户发起文字咨询',
        client.id,
        client.nickname || '用户',
        client.open_id,
        lawyer.id,
        lawyerName,
        Number((lawyer as UserRow & { lawyer_price?: number }).lawyer_price ?? 0) || 0,
        story.status,
        opened,
        ended ?? last,
        ended,
      );
      const consultId = Number(info.lastInsertRowid);
      for (const line of story.lines) {
        // Swaps both ends of the message: the client's lines go to the lawyer and the lawyer's
        // lines to the client.
        const mine = line.from === 'client';
        insertMessage.run(
          randomUUID(),
          consultId,
          mine ? client.id : lawyer.id,
          mine ? client.open_id : lawyer.open_id,
          mine ? client.nickname || '用户' : lawyerName,
          mine ? client.avatar_url : lawyerAvatar,
          mine ? lawyer.open_id : client.open_id,
          mine ? lawyerName : client.nickname,
          line.type ?? 'text',
          line.type === 'video' ? seedMediaUrl(ctx, line.content) : line.content,
          opened + line.at * MINUTE,
        );
      }
      // the demo's messages are all read, the lawyer's side included
      markRead.run(consultId, consultId);
      // A rating on a story that has not ended is ignored.
      if (story.rating && ended !== null) {
        insertRating.run(
          consultId,
          client.id,
          client.open_id,
          story.rating.anonymous ? null : client.nickname,
          lawyer.id,
          lawyerName,
          story.rating.score,
          story.rating.content,
          story.rating.anonymous ? 1 : 0,
          ended + 5 * MINUTE,
        );
      }
    }
  })();
}

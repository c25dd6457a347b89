import { randomFillSync } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { STATUS_ACTIVE, STATUS_ENDED, STATUS_STARTED, type ClientMessageType, type ConsultRow } from './consultations';
import { toTimeText } from '../time';
import { CANCELLED_NICKNAME, registerCancelCleanup, type UserRow } from './accounts';

/** A row of chat_message: one message of a consultation's live chat. */
export interface ChatRow {
  id: number;
  record_id: string;
  consult_id: number;
  from_user_id: number | null;
  from_id: string;
  from_name: string;
  from_avatar: string;
  to_id: string;
  to_name: string;
  content_type: string;
  content: string;
  is_read: number;
  is_deleted: number;
  create_at: number;
  client_msg_id: string | null;
}

/** The stored message record as `onlineConsult/history` returns it; a verified lawyer's carries the badge. */
/** The room every connection of one signed-in user is in, so that all of them can be reached at once. */
export function userRoom(userId: number): string {
  return `user:${userId}`;
}

/** The event a lawyer's connections hear of their consultations: a new one, a client's message. */
export const CONSULT_EVENT = 'consult_event';

/** A client's message, as the lawyer's connections hear of it (a preview, never the whole text). */
export function clientMessageEvent(consult: { uuid: string }, m: { type: string; content: string; createTime: string }) {
  const labels: Record<string, string> = { image: '[图片]', video: '[视频]', file: '[文件]', voice: '[语音]' };
  const preview = m.type === 'text' ? [...m.content].slice(0, 40).join('') : (labels[m.type] ?? '');
  return { kind: 'message' as const, uuid: consult.uuid, preview, createTime: m.createTime };
}

export function chatRecord(row: ChatRow & { from_lawyer?: number | null }) {
  return {
    id: row.id,
    record_id: row.record_id,
    content_type: row.content_type,
    content: row.content,
    from_id: row.from_id,
    from_name: row.from_name,
    fromUser: { id: row.from_id, name: row.from_name, avatar: row.from_avatar, is_lawyer: row.from_lawyer === 1 ? 1 : 0 },
    to_id: row.to_id,
    to_name: row.to_name,
    create_time: toTimeText(row.create_at),
    is_read: row.is_read,
    is_deleted: row.is_deleted,
    client_msg_id: row.client_msg_id ?? null,
  };
}

/** What the live channel needs of a consultation to take a message into its room. */
export type ChannelConsult = Pick<
  ConsultRow,
  'id' | 'uuid' | 'consult_title' | 'consulter_id' | 'service_lawyer_id' | 'service_lawyer_name' | 'status'
>;

/** The consultation of a room, with only what the channel reads (at a join, and when a message is refused). */
export function channelConsult(db: Database, uuid: string): ChannelConsult | null {
  return (
    (db
      .prepare('SELECT id, uuid, consult_title, consulter_id, service_lawyer_id, service_lawyer_name, status FROM online_consult WHERE uuid = ?')
      .get(uuid) as ChannelConsult | undefined) ?? null
  );
}

/** What the channel relays of a stored message; `repeated`: stored before under the same client id. */
export type StoredMessage = Pick<ChatRow, 'id' | 'create_at'> & { repeated?: boolean };

/** The form of a client message id: what an app makes, nothing that could be a path or markup. */
export const CLIENT_MSG_ID = /^[A-Za-z0-9_-]{8,64}$/;

export interface NewChatMessage {
  consult: Pick<ConsultRow, 'id' | 'service_lawyer_id' | 'status'>;
  sender: UserRow;
  fromName: string;
  fromAvatar: string;
  toId: string;
  toName: string;
  type: ClientMessageType;
  content: string;
  /** the sender's own id of the message: a message of the same sender and id is stored once */
  clientMsgId?: string | null;
}

// The consultation is read in the same statement that stores the message: the message goes in only
// while the consultation has not ended and the sender is one of its two sides, so a consultation
// ended (or a side changed) after the sender joined the room refuses it at the moment it is stored.
// A message whose client id its sender has used before in this consultation is not stored again.
const INSERT_MESSAGE = `INSERT INTO chat_message (record_id, consult_id, from_user_id, from_id, from_name, from_avatar, to_id, to_name,
    content_type, content, create_at, client_msg_id)
  SELECT ?, id, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? FROM online_consult
  WHERE id = ? AND status <> ? AND (consulter_id = ? OR service_lawyer_id = ?)
  ON CONFLICT DO NOTHING
  RETURNING id, create_at`;
const SENT_BEFORE = 'SELECT id, create_at FROM chat_message WHERE consult_id = ? AND from_id = ? AND client_msg_id = ?';

// Random bits for record ids, drawn from the system in blocks.
const randomPool = Buffer.alloc(8 * 512);
let randomAt = randomPool.length;
let lastMs = 0;
let sequence = 0;

/**
 * A record id: a UUID of version 7 (RFC 9562), its first 48 bits the time in ms and the next 12 a
 * counter within the ms, so that ids made in one process sort in the order they were made, and 62
 * random bits. The store's unique index on record_id then grows at its end, as the table does,
 * instead of touching a random page of the index for every message.
 */
export function timeOrderedId(nowMs = Date.now()): string {
  if (nowMs > lastMs) {
    lastMs = nowMs;
    sequence = 0;
  } else if (++sequence > 0xfff) {
    // more than 4096 in one ms, or the clock went back: borrow the next ms
    lastMs += 1;
    sequence = 0;
  }
  if (randomAt === randomPool.length) {
    randomFillSync(randomPool);
    randomAt = 0;
  }
  const r = randomPool.subarray(randomAt, randomAt + 8);
  randomAt += 8;
  r[0] = (r[0] & 0x3f) | 0x80; // the variant
  const time = lastMs.toString(16).padStart(12, '0');
  const rand = r.toString('hex');
  return `${time.slice(0, 8)}-${time.slice(8)}-7${sequence.toString(16).padStart(3, '0')}-${rand.slice(0, 4)}-${rand.slice(4)}`;
}

const START_CONSULT = 'UPDATE online_consult SET status = ?, update_at = ? WHERE id = ? AND status = ?';

/** The message its sender already sent under this client id, if any. */
function sentBefore(db: Database, m: NewChatMessage): StoredMessage | null {
  if (!m.clientMsgId) return null;
  const row = db.prepare(SENT_BEFORE).get(m.consult.id, m.sender.open_id, m.clientMsgId) as StoredMessage | undefined;
  return row ? { id: row.id, create_at: row.create_at, repeated: true } : null;
}

function insertMessage(db: Database, now: number, m: NewChatMessage): StoredMessage | null {
  const s = m.sender;
  const before = sentBefore(db, m);
  if (before) return before;
  const row =
    (db
      .prepare(INSERT_MESSAGE)
      .get(
        timeOrderedId(),
        s.id,
        s.open_id,
        m.fromName,
        m.fromAvatar,
        m.toId,
        m.toName,
        m.type,
        m.content,
        now,
        m.clientMsgId || null,
        m.consult.id,
        STATUS_ENDED,
        s.id,
        s.id,
      ) as StoredMessage | undefined) ?? null;
  // nothing stored: the consultation refused it, or another process stored the same id just now
  return row ?? sentBefore(db, m);
}

/**
 * Stores one message of a participant: one statement that hands back its id and time, or null
 * (nothing stored) when the consultation has ended or the sender is not one of its sides. The first
 * message of the lawyer also puts a started consultation under way (then both in one transaction;
 * `m.consult.status` may be older than the store: a consultation under way already is left as it is).
 * Writes nothing when it throws.
 */
export function storeChatMessage(db: Database, now: number, m: NewChatMessage): StoredMessage | null {
  if (m.sender.id !== m.consult.service_lawyer_id || m.consult.status !== STATUS_STARTED) return insertMessage(db, now, m);
  return db.transaction(() => {
    const row = insertMessage(db, now, m);
    if (row && !row.repeated) db.prepare(START_CONSULT).run(STATUS_ACTIVE, now, m.consult.id, STATUS_STARTED);
    return row;
  })();
}

const HISTORY_SELECT = `SELECT m.*, (SELECT lawyer_verified FROM users u WHERE u.id = m.from_user_id) AS from_lawyer
  FROM chat_message m WHERE consult_id = ? AND is_deleted = 0`;

/** The most records an answer without a page holds: the newest ones (`total` tells how many there are). */
export const UNPAGED_HISTORY_CAP = 500;

/**
 * Stored messages of a consultation in time order: a page (page 1 holds the newest), or without a
 * page the newest `UNPAGED_HISTORY_CAP` of them — a consultation of thousands of messages would
 * otherwise be one answer of megabytes.
 */
export function chatHistory(db: Database, consultId: number, page: { limit: number; offset: number } | null) {
  const total = db.prepare('SELECT COUNT(*) FROM chat_message WHERE consult_id = ? AND is_deleted = 0').pluck().get(consultId) as number;
  const { limit, offset } = page ?? { limit: UNPAGED_HISTORY_CAP, offset: 0 };
  const rows = (
    db.prepare(`${HISTORY_SELECT} ORDER BY create_at DESC, id DESC LIMIT ? OFFSET ?`).all(consultId, limit, offset) as ChatRow[]
  ).reverse();
  return { rows: rows.map(chatRecord), total };
}

export const MSG_CHAT_TOO_FAST = '发送太频繁了，请稍后再发';
export const MSG_CHAT_TOO_MUCH = '发送的内容太多了，请稍后再发';

/**
 * What one live connection may send: LIMIT_CHAT_MESSAGES_PER_SECOND messages a second and
 * LIMIT_CHAT_CHARACTERS_PER_MINUTE characters a minute. `admit` answers the refusal's message, or
 * null (and counts the message) when it may go.
 */
export function createChatPace(limits: { chatMessagesPerSecond: number; chatCharactersPerMinute: number }, now: () => number) {
  let second = { start: -Infinity, count: 0 };
  let minute = { start: -Infinity, chars: 0 };
  return {
    admit(content: string): string | null {
      const t = now();
      if (t - second.start >= 1000) second = { start: t, count: 0 };
      if (t - minute.start >= 60_000) minute = { start: t, chars: 0 };
      const chars = content.length;
      if (second.count >= limits.chatMessagesPerSecond) return MSG_CHAT_TOO_FAST;
      if (minute.chars + chars > limits.chatCharactersPerMinute) return MSG_CHAT_TOO_MUCH;
      second.count += 1;
      minute.chars += chars;
      return null;
    },
  };
}

// A cancelled account's messages stay in their consultations under the cancelled name; the pictures
// and videos it sent stay with them.
registerCancelCleanup({
  feature: 'chat',
  keepUploads: (db, user) =>
    db
      .prepare("SELECT content FROM chat_message WHERE from_user_id = ? AND content_type <> 'text' AND is_deleted = 0")
      .pluck()
      .all(user.id) as string[],
  clean: (db, user) => {
    db.prepare("UPDATE chat_message SET from_name = ?, from_avatar = '' WHERE from_user_id = ?").run(CANCELLED_NICKNAME, user.id);
    db.prepare('UPDATE chat_message SET to_name = ? WHERE to_id = ?').run(CANCELLED_NICKNAME, user.open_id);
  },
});

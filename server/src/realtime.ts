import type { Server as SocketIOServer, Socket } from 'socket.io';
import type { Ctx } from './context';
import { shownIdentity, type UserRow } from './domain/accounts';
import {
  CLIENT_MESSAGE_TYPES,
  MAX_MESSAGE_CHARS,
  STATUS_ACTIVE,
  STATUS_ENDED,
  STATUS_STARTED,
  isParticipant,
  type ClientMessageType,
} from './domain/consultations';
import type { Database } from 'better-sqlite3';
import { MSG_STORAGE_UNAVAILABLE, isBusy, isStorageFault, noteStorageFault, noteWriteDone, retryWhileBusy } from './db/index';
import { CLIENT_MSG_ID, CONSULT_EVENT, channelConsult, clientMessageEvent, createChatPace, storeChatMessage, userRoom, type ChannelConsult, type StoredMessage } from './domain/chat';
import { MSG_LOGIN_REQUIRED, signInEndedMessage } from './http';
import { isOwnMediaAddress } from './domain/uploads';
import { toTimeText } from './time';
import { notifyConsultReplyIfAway, unreadCount, watchNotifications } from './domain/notifications';

/** The event that tells a user's connections their unread notification count changed. */
export const NOTIFICATION_EVENT = 'notification';
/** Every signed-in connection (a notice to everyone reaches each of them). */
const SIGNED_IN_ROOM = 'signed-in';

/** What every socket carries after the handshake. */
export interface SocketData {
  /** The signed-in user named by the handshake token; null for an anonymous connection. */
  user: UserRow | null;
}

/** The handshake token: `auth.token`, else the `token` query parameter. */
export function handshakeToken(socket: Socket): string {
  const fromAuth = (socket.handshake.auth as Record<string, unknown> | undefined)?.token;
  if (typeof fromAuth === 'string' && fromAuth.trim()) return fromAuth.trim();
  const q = socket.handshake.query?.token;
  const fromQuery = Array.isArray(q) ? q[0] : q;
  return typeof fromQuery === 'string' ? fromQuery.trim() : '';
}

/** One message on its way to the store: how to store it, and what follows. */
interface QueuedMessage {
  /** The stored record, or null when the store refused the message (nothing written). */
  store(): StoredMessage | null;
  relay(row: StoredMessage | null): void;
  fail(err: unknown): void;
}

/**
 * The channel's one writer. Messages that arrive in the same turn of the event loop are stored in
 * one transaction (one commit instead of one per message), in the order they arrived, and only
 * then relayed. While another process holds the write lock the writer waits off the event loop and
 * the messages that arrive meanwhile queue behind, so each sender's messages keep their order.
 */
class ChatWriter {
  private queue: QueuedMessage[] = [];
  private scheduled = false;
  /** The batch waiting for the write lock, if any. */
  private waiting: QueuedMessage[] | null = null;
  private idle: Array<() => void> = [];

  constructor(private readonly db: Database) {}

  get pending(): number {
    return this.queue.length + (this.waiting?.length ?? 0);
  }

  push(m: QueuedMessage): void {
    this.queue.push(m);
    this.schedule();
  }

  /** Resolves when nothing is queued or waiting (or after `ms`). */
  whenIdle(ms: number): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.idle.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private schedule(): void {
    if (this.scheduled || this.waiting) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue.splice(0);
    if (batch.length === 0) return this.settled();
    const storeAll = this.db.transaction(() => batch.map((m) => m.store()));
    try {
      this.done(batch, storeAll());
    } catch (err) {
      if (isBusy(err)) {
        // Another process holds the write lock: wait for it off the event loop.
        this.waiting = batch;
        retryWhileBusy(this.db, storeAll, { afterBusy: true })
          .then(
            (rows) => this.done(batch, rows),
            (e) => batch.forEach((m) => m.fail(e)),
          )
          .finally(() => {
            this.waiting = null;
            if (this.queue.length) this.schedule();
            else this.settled();
          });
        return;
      }
      if (batch.length === 1 || isStorageFault(err)) batch.forEach((m) => m.fail(err));
      // One message the store refuses must not take the others with it: each on its own.
      else for (const m of batch) this.storeOne(m);
    }
    if (this.queue.length) this.schedule();
    else this.settled();
  }

  private storeOne(m: QueuedMessage): void {
    let row: StoredMessage | null;
    try {
      row = m.store();
    } catch (err) {
      return m.fail(err);
    }
    m.relay(row);
  }

  private done(batch: QueuedMessage[], rows: Array<StoredMessage | null>): void {
    noteWriteDone(this.db);
    for (let i = 0; i < batch.length; i++) {
      try {
        batch[i].relay(rows[i]);
      } catch (err) {
        batch[i].fail(err);
      }
    }
  }

  private settled(): void {
    if (this.pending === 0) for (const done of this.idle.splice(0)) done();
  }
}

const writers = new WeakMap<SocketIOServer, ChatWriter>();

/** True when a connection of the user is in the room on this process. */
function inRoomHere(io: SocketIOServer, room: string, userId: number): boolean {
  const ids = io.sockets.adapter.rooms.get(room);
  if (!ids) return false;
  for (const id of ids) {
    if ((io.sockets.sockets.get(id)?.data as SocketData | undefined)?.user?.id === userId) return true;
  }
  return false;
}

/**
 * Ends the channel for a shutdown: connections stay for `lingerMs` (a message already on its way
 * is still stored, relayed and acknowledged), messages received by then are given up to `graceMs`
 * more to be stored, and then every connection is closed without a goodbye (a client told
 * "disconnected by the server" gives up for good, one whose connection merely dropped reconnects
 * to the next start).
 */
export async function drainChannel(io: SocketIOServer, opts: { lingerMs?: number; graceMs?: number } = {}): Promise<void> {
  if (opts.lingerMs) await new Promise((resolve) => setTimeout(resolve, opts.lingerMs));
  await writers.get(io)?.whenIdle(opts.graceMs ?? 2000);
  // let the last acknowledgements leave before the connections go
  await new Promise((resolve) => setImmediate(resolve));
  io.engine.close();
}

/** When the sign-in a connection was opened with ends (ms on the service clock). */
const signInEnds = new WeakMap<Socket, number>();

/** How often a connection's session is read again from the store while it sends messages. */
const SESSION_RECHECK_MS = 1000;

export { userRoom };

/**
 * Live channel: every connection is accepted; a valid token attaches its user to the socket,
 * an empty or invalid one leaves the socket anonymous (rooms decide what an anonymous socket may do).
 * A signed-in connection lives only as long as its sign-in: when the user's sign-ins end (the
 * account cancelled, for one), every connection of that user is closed, on every process.
 */
export function registerRealtime(io: SocketIOServer, ctx: Ctx): void {
  io.use((socket, next) => {
    let user: UserRow | null;
    try {
      const signIn = ctx.sessions.resolve(handshakeToken(socket));
      user = signIn.user;
      if (signIn.expiresAt !== null) signInEnds.set(socket, signIn.expiresAt);
    } catch (err) {
      ctx.log.error({ err }, '实时通道握手失败');
      return next(new Error(isStorageFault(err) ? MSG_STORAGE_UNAVAILABLE : '服务器内部错误'));
    }
    (socket.data as SocketData).user = user;
    if (user) socket.join([userRoom(user.id), SIGNED_IN_ROOM]);
    next();
  });
  ctx.sessions.onSignInEnded((userId) => {
    io.in(userRoom(userId)).disconnectSockets(true);
  });
  registerNotificationEvents(io, ctx);
  registerConsultRooms(io, ctx);
}

/**
 * The unread count of a user's notifications, live: each connection of a signed-in user hears it
 * when it opens and whenever a notification arrives or is read (on another phone too), as
 * `notification` with `{ unread_count }`. Changes within one turn of the event loop are told
 * once per user, after the writes that caused them.
 */
function registerNotificationEvents(io: SocketIOServer, ctx: Ctx): void {
  const tell = (userId: number, socket?: Socket) => {
    let count: number;
    try {
      count = unreadCount(ctx.db, userId);
    } catch (err) {
      ctx.log.warn({ err: (err as Error).message }, '读取未读通知数失败');
      return;
    }
    (socket ?? io.to(userRoom(userId))).emit(NOTIFICATION_EVENT, { unread_count: count });
  };
  io.on('connection', (socket) => {
    const user = (socket.data as SocketData).user;
    if (user) tell(user.id, socket);
  });

  const pending = new Set<number>();
  let everyone = false;
  let scheduled = false;
  const flush = async () => {
    scheduled = false;
    const ids = new Set(pending);
    pending.clear();
    if (everyone) {
      everyone = false;
      try {
        for (const s of await io.in(SIGNED_IN_ROOM).fetchSockets()) {
          const id = (s.data as SocketData | undefined)?.user?.id;
          if (typeof id === 'number') ids.add(id);
        }
      } catch (err) {
        ctx.log.warn({ err: (err as Error).message }, '读取在线连接失败');
      }
    }
    for (const id of ids) tell(id);
  };
  watchNotifications(ctx.db, (to) => {
    if (to === 'all') everyone = true;
    else for (const id of to) pending.add(id);
    if (!scheduled) {
      scheduled = true;
      setImmediate(() => void flush());
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Consultation rooms: one room per consultation, named by its uuid.

/** Why the service refused a `join` or `message`; sent back as `channel_error` (and to an ack). */
export interface ChannelRefusal {
  event: 'join' | 'message';
  code: number;
  message: string;
}

function text(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const t = String(value);
  // a text no longer in UTF-16 units than `max` has no more than `max` characters either
  return t.length <= max || [...t].length <= max ? t : null;
}

/** A picture or video address: absolute http(s) or a path on this host. */
function isMediaAddress(value: string): boolean {
  return /^(https?:\/\/[^\s]+|\/[^\s]*)$/.test(value) && !/^\/\//.test(value);
}

interface CleanPayload {
  content: string;
  type: ClientMessageType;
  fromUser: { id: string; name: string; avatar: string; is_lawyer: 0 | 1 };
  toUser: { id: string; name: string };
  /** the sender's own id of the message (relayed, so the sender knows its copy) */
  clientMsgId?: string;
}

/** The payload as it will be stored and relayed, or the reason it is refused. */
export function checkPayload(raw: unknown, sender: UserRow): CleanPayload | string {
  if (!raw || typeof raw !== 'object') return '消息格式不正确';
  const p = raw as Record<string, unknown>;
  const type = (p.type === undefined || p.type === null || p.type === '' ? 'text' : p.type) as string;
  if (type === 'sys-message') return '不能发送系统消息';
  if (!(CLIENT_MESSAGE_TYPES as readonly string[]).includes(type)) return '不支持的消息类型';
  if (typeof p.content !== 'string') return '消息内容不能为空';
  if (p.content.length > MAX_MESSAGE_CHARS && [...p.content].length > MAX_MESSAGE_CHARS) return `消息不能超过${MAX_MESSAGE_CHARS}个字`;
  if (!p.content.trim()) return '消息内容不能为空';
  if ((type === 'image' || type === 'video') && !p.content.split(',').every((u) => isMediaAddress(u.trim()))) {
    return '文件地址不正确';
  }
  const from = (p.fromUser && typeof p.fromUser === 'object' ? p.fromUser : {}) as Record<string, unknown>;
  if (String(from.id ?? '') !== sender.open_id) return '发送者与登录用户不符';
  const to = (p.toUser && typeof p.toUser === 'object' ? p.toUser : {}) as Record<string, unknown>;
  const toId = text(to.id, 64);
  const toName = text(to.name, 64);
  if (toId === null || toName === null) return '消息格式不正确';
  if (p.clientMsgId !== undefined && p.clientMsgId !== null && (typeof p.clientMsgId !== 'string' || !CLIENT_MSG_ID.test(p.clientMsgId))) {
    return '消息格式不正确';
  }
  // The sender's name and picture are the service's own records, whatever the message says.
  const clean: CleanPayload = {
    content: p.content,
    type: type as ClientMessageType,
    fromUser: { id: sender.open_id, ...shownIdentity(sender) },
    toUser: { id: toId, name: toName },
  };
  if (typeof p.clientMsgId === 'string') clean.clientMsgId = p.clientMsgId;
  return clean;
}

/** A handler's work that failed: a storage fault is the store's, anything else is ours. */
function failure(ctx: Ctx, event: ChannelRefusal['event'], err: unknown): ChannelRefusal {
  if (isStorageFault(err)) {
    noteStorageFault(ctx.db, err);
    ctx.log.warn({ err: { code: (err as { code?: string }).code, message: (err as Error).message } }, '聊天消息无法保存');
    return { event, code: 503, message: MSG_STORAGE_UNAVAILABLE };
  }
  ctx.log.error({ err }, '实时通道处理失败');
  return { event, code: 500, message: '服务器内部错误' };
}

function registerConsultRooms(io: SocketIOServer, ctx: Ctx): void {
  const writer = new ChatWriter(ctx.db);
  writers.set(io, writer);
  io.on('connection', (socket) => {
    const token = handshakeToken(socket);
    const ownRoom = (socket.data as SocketData).user ? userRoom((socket.data as SocketData).user!.id) : null;
    const pace = createChatPace(ctx.config.limits, ctx.now);
    const refuse = (r: ChannelRefusal, ack?: unknown) => {
      socket.emit('channel_error', r);
      if (typeof ack === 'function') ack({ ok: false, ...r });
    };
    // The consultations this connection has joined, as read at the join. What a message needs of
    // them (its id, its two sides, names) stays as it was; whether it still takes messages is the
    // store's to say (see storeChatMessage), so a message costs no read of the consultation.
    const joined = new Map<string, ChannelConsult>();

    /**
     * The socket's user as the session says now, or null after refusing (and, for a sign-in
     * that has ended or expired since the handshake, closing the connection).
     */
    // The session as last read from the store: a message compares its end with the clock each time
    // and reads it again at most every SESSION_RECHECK_MS; a join always reads it. A sign-in that
    // ends (cancellation, sign-out) closes this connection at once through `onSignInEnded`.
    let session = { expiresAt: signInEnds.get(socket) ?? 0, checkedAt: Date.now() };
    const currentUser = (event: ChannelRefusal['event'], ack: unknown): UserRow | null => {
      const data = socket.data as SocketData;
      if (!data.user) {
        refuse({ event, code: 402, message: MSG_LOGIN_REQUIRED }, ack);
        return null;
      }
      if (event === 'message' && ctx.now() < session.expiresAt && Date.now() - session.checkedAt < SESSION_RECHECK_MS) return data.user;
      const now = ctx.sessions.resolve(token);
      if (now.state !== 'valid' || !now.user || now.user.id !== data.user.id) {
        data.user = null;
        refuse({ event, code: 402, message: signInEndedMessage(now.state) }, ack);
        socket.disconnect(true);
        return null;
      }
      session = { expiresAt: now.expiresAt ?? 0, checkedAt: Date.now() };
      data.user = now.user;
      return now.user;
    };

    // join(room, participant[, ack]): only the consulter or the lawyer of that consultation.
    socket.on('join', (room: unknown, _participant: unknown, ack?: unknown) => {
      if (typeof _participant === 'function' && ack === undefined) ack = _participant;
      try {
        const user = currentUser('join', ack);
        if (!user) return;
        const consult = typeof room === 'string' && room.length <= 64 ? channelConsult(ctx.db, room) : null;
        if (!consult) return refuse({ event: 'join', code: 404, message: '咨询不存在' }, ack);
        if (!isParticipant(consult, user)) return refuse({ event: 'join', code: 403, message: '无权进入该咨询' }, ack);
        socket.join(consult.uuid);
        joined.set(consult.uuid, consult);
        if (typeof ack === 'function') ack({ ok: true });
      } catch (err) {
        refuse(failure(ctx, 'join', err), ack);
      }
    });

    socket.on('leave', (room: unknown) => {
      // The user's own room is the service's, not the client's to leave.
      if (typeof room === 'string' && room !== ownRoom) {
        socket.leave(room);
        joined.delete(room);
      }
    });

    // message({ target, payload }[, ack]): stored first, then relayed to the whole room, the sender's own included.
    socket.on('message', (msg: unknown, ack?: unknown) => handleMessage(msg, ack));

    /** Membership is checked again: the user may have lost access since joining. */
    function lostAccess(target: string, ack: unknown): void {
      socket.leave(target);
      joined.delete(target);
      refuse({ event: 'message', code: 403, message: '无权进入该咨询' }, ack);
    }

    /** The store took nothing: the consultation has ended since the join, or the sender lost access to it. */
    function refusedByStore(target: string, ack: unknown): void {
      const now = channelConsult(ctx.db, target);
      const user = (socket.data as SocketData).user;
      if (!now || !user || !isParticipant(now, user)) return lostAccess(target, ack);
      joined.set(target, now);
      refuse({ event: 'message', code: 409, message: '咨询已结束' }, ack);
    }

    /** Checks one message and hands it to the writer. Never throws. */
    function handleMessage(msg: unknown, ack: unknown): void {
      try {
        const user = currentUser('message', ack);
        if (!user) return;
        const m = (msg && typeof msg === 'object' ? msg : {}) as { target?: unknown; payload?: unknown };
        const target = typeof m.target === 'string' ? m.target : '';
        if (!target || target === ownRoom || !socket.rooms.has(target)) return refuse({ event: 'message', code: 403, message: '未进入该咨询' }, ack);
        const consult = joined.get(target) ?? channelConsult(ctx.db, target);
        if (!consult || !isParticipant(consult, user)) return lostAccess(target, ack);
        // An ended consultation takes no further messages: ending it tells both sides so.
        if (Number(consult.status) === STATUS_ENDED) return refuse({ event: 'message', code: 409, message: '咨询已结束' }, ack);
        const payload = checkPayload(m.payload, user);
        if (typeof payload === 'string') return refuse({ event: 'message', code: 400, message: payload }, ack);
        if ((payload.type === 'image' || payload.type === 'video') && !payload.content.split(',').every((u) => isOwnMediaAddress(ctx, u.trim()))) {
          return refuse({ event: 'message', code: 400, message: '图片或视频地址无效，请重新上传' }, ack);
        }
        const tooMuch = pace.admit(payload.content);
        if (tooMuch) return refuse({ event: 'message', code: 429, message: tooMuch }, ack);
        const now = ctx.now();
        const store = () =>
          storeChatMessage(ctx.db, now, {
            consult,
            sender: user,
            fromName: payload.fromUser.name,
            fromAvatar: payload.fromUser.avatar,
            toId: payload.toUser.id,
            toName: payload.toUser.name,
            type: payload.type,
            content: payload.content,
            clientMsgId: payload.clientMsgId,
          });
        const relay = (row: StoredMessage | null) => {
          if (!row) return refusedByStore(target, ack);
          // Sent again after its answer was lost: stored and relayed the first time, only answered now.
          if (row.repeated) {
            if (typeof ack === 'function') ack({ ok: true, id: row.id, repeated: true });
            return;
          }
          // the lawyer's first message has put the consultation under way
          if (consult.status === STATUS_STARTED && user.id === consult.service_lawyer_id) consult.status = STATUS_ACTIVE;
          io.to(target).emit('message', { id: row.id, payload, createTime: toTimeText(row.create_at) });
          if (typeof ack === 'function') ack({ ok: true, id: row.id });
          // The lawyer hears of each client message on every connection, in the chat or not.
          if (user.id === consult.consulter_id) {
            io.to(userRoom(consult.service_lawyer_id)).emit(
              CONSULT_EVENT,
              clientMessageEvent(consult, { type: payload.type, content: payload.content, createTime: toTimeText(row.create_at) }),
            );
          }
          // A lawyer's answer while the client is away from the chat becomes a notification
          // (a client in the room on this process is known here without asking the others).
          if (user.id === consult.service_lawyer_id && !inRoomHere(io, target, consult.consulter_id)) {
            notifyConsultReplyIfAway(io, ctx.db, {
              consult,
              lawyer_name: consult.service_lawyer_name,
              type: payload.type,
              content: payload.content,
              now,
            }).catch((err) => ctx.log.warn({ err }, '咨询回复通知失败'));
          }
        };
        writer.push({ store, relay, fail: (err) => refuse(failure(ctx, 'message', err), ack) });
      } catch (err) {
        refuse(failure(ctx, 'message', err), ack);
      }
    }
  });
}

export default registerRealtime;

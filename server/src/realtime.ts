import type { Server as SocketIOServer, Socket } from 'socket.io';
import { resolveToken } from './auth';
import type { Ctx } from './context';
import type { UserRow } from './users';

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

/**
 * Live channel: every connection is accepted; a valid token attaches its user to the socket,
 * an empty or invalid one leaves the socket anonymous (rooms decide what an anonymous socket may do).
 */
export function registerRealtime(io: SocketIOServer, ctx: Ctx): void {
  io.use((socket, next) => {
    const { user } = resolveToken(ctx, handshakeToken(socket));
    (socket.data as SocketData).user = user;
    next();
  });
}

export default registerRealtime;

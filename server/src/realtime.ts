import type { Server as HttpServer } from 'node:http';
import { Server, type ServerOptions } from 'socket.io';
import type { ChannelAuth, ClientToServerEvents, ServerToClientEvents } from '../../src/models/chat-channel.js';

export type { ChannelAuth, ClientToServerEvents, ServerToClientEvents };

/** What a socket is known as: the member its handshake token belongs to, or nobody. */
interface SocketData {
  memberId: string | undefined;
}

export type RealtimeServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

// Room names carry a prefix so that a client cannot enter another socket's private room, nor a
// member's room by naming it as a conversation.
const room = (conversationId: string) => `conversation:${conversationId}`;
const memberRoom = (memberId: string) => `member:${memberId}`;
const isConversationId = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 100;

/** The token as the HTTP routes take it: at most 200 characters, a "Bearer " in front tolerated. */
function handshakeToken(auth: unknown): string | undefined {
  const token = (auth as ChannelAuth | undefined)?.token;
  if (typeof token !== 'string') return undefined;
  const bare = token.startsWith('Bearer ') ? token.slice(7) : token;
  return bare.length > 0 && bare.length <= 200 ? bare.trim() : undefined;
}

/**
 * Conversation rooms carry no content: a follower learns only that a conversation has news, and
 * reads the news over REST, where the token is checked. A member's own room is joined only with a
 * valid sign-in token in the handshake; a socket without one still follows conversations.
 */
export function attachRealtime(
  httpServer: HttpServer,
  allowOrigin: (origin: string | undefined) => boolean,
  memberForToken: (token: string) => Promise<string | undefined>,
  /** Where rooms reach across instances (PostgreSQL's adapter); without it, this process only. */
  adapter?: ServerOptions['adapter'],
) {
  const io: RealtimeServer = new Server(httpServer, {
    ...(adapter && { adapter }),
    cors: {
      origin: (origin, callback) => callback(null, allowOrigin(origin)),
    },
    maxHttpBufferSize: 10_000,
  });
  io.on('connection', (socket) => {
    const token = handshakeToken(socket.handshake.auth);
    // The member's own room is joined once the token is looked up; an answer to any event the
    // socket sends waits for that, so a client that heard back is in every room it will be in.
    const inOwnRoom = (token ? memberForToken(token) : Promise.resolve(undefined)).then(
      async (memberId) => {
        socket.data.memberId = memberId;
        if (memberId) await socket.join(memberRoom(memberId));
      },
      () => {}, // The database away: this socket hears of its conversations, not of new ones.
    );
    // The handlers at once: a client asks for its conversations as soon as it is connected.
    socket.on('enter conversation', async (conversationId, done) => {
      await inOwnRoom;
      if (isConversationId(conversationId)) await socket.join(room(conversationId));
      if (typeof done === 'function') done();
    });
    socket.on('leave conversation', async (conversationId, done) => {
      await inOwnRoom;
      if (isConversationId(conversationId)) await socket.leave(room(conversationId));
      if (typeof done === 'function') done();
    });
  });
  const announce = (conversationId: string) => {
    io.to(room(conversationId)).emit('refresh messages', { conversationId });
  };
  const tellMember = (memberId: string, conversationId: string) => {
    io.to(memberRoom(memberId)).emit('conversation added', { conversationId });
  };
  /**
   * Ends every connection without telling the clients that the server meant it: they see their
   * transport close, and Socket.IO's client reconnects by itself, to this server once it is back.
   * (`disconnectSockets` would tell them, and a client told so never reconnects.)
   */
  const stop = () => {
    io.engine.close();
    // The adapter's own connection to PostgreSQL, which would keep the pool from closing.
    if (adapter) void io.of('/').adapter.close();
  };
  return { io, announce, tellMember, stop };
}

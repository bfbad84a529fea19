import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';

/** The chat channel's events, declared once for the server and its tests. */
export interface ServerToClientEvents {
  /** A message was stored in a followed conversation; fetch it over REST. */
  'refresh messages': (payload: { conversationId: string }) => void;
}

/** An acknowledgement is optional; it tells a caller that the room change has been made. */
export interface ClientToServerEvents {
  'enter conversation': (conversationId: string, done?: () => void) => void;
  'leave conversation': (conversationId: string, done?: () => void) => void;
}

export type RealtimeServer = Server<ClientToServerEvents, ServerToClientEvents>;

// Room names carry a prefix so that a client cannot enter another socket's private room.
const room = (conversationId: string) => `conversation:${conversationId}`;
const isConversationId = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 100;

/**
 * The channel carries no sign-in, so it carries no content either: a follower learns only that a
 * conversation has news, and reads the news over REST, where the token is checked.
 */
export function attachRealtime(httpServer: HttpServer, allowOrigin: (origin: string | undefined) => boolean) {
  const io: RealtimeServer = new Server(httpServer, {
    cors: {
      origin: (origin, callback) => callback(null, allowOrigin(origin)),
    },
    maxHttpBufferSize: 10_000,
  });
  io.on('connection', (socket) => {
    socket.on('enter conversation', async (conversationId, done) => {
      if (isConversationId(conversationId)) await socket.join(room(conversationId));
      if (typeof done === 'function') done();
    });
    socket.on('leave conversation', async (conversationId, done) => {
      if (isConversationId(conversationId)) await socket.leave(room(conversationId));
      if (typeof done === 'function') done();
    });
  });
  const announce = (conversationId: string) => {
    io.to(room(conversationId)).emit('refresh messages', { conversationId });
  };
  return { io, announce };
}

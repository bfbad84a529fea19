/**
 * The chat channel's events and payloads, declared once: the backend (server/src/realtime.ts)
 * and the app both type their sockets with these. Types only, so neither side pulls in the other.
 */

/** Events the backend sends. */
export interface ServerToClientEvents {
  /** A message was stored in a followed conversation; fetch it over REST. */
  'refresh messages': (payload: { conversationId: string }) => void;
  /**
   * The signed-in member was added to a conversation (one they were just put in, or one someone
   * else started with them): fetch the list again, which enters it.
   */
  'conversation added': (payload: { conversationId: string }) => void;
}

/** An acknowledgement is optional; it tells a caller that the room change has been made. */
export interface ClientToServerEvents {
  'enter conversation': (conversationId: string, done?: () => void) => void;
  'leave conversation': (conversationId: string, done?: () => void) => void;
}

/** What the app sends in Socket.IO's handshake: its sign-in token, for the member's own room. */
export interface ChannelAuth {
  token?: string;
}

import { PushedMessage } from '../../../models/records';
import { Chat } from '../../../services/chat';
import { EventBus } from '../../../services/event-bus';

/**
 * Calls `arrived` at each message the backend pushes for the conversation `id()` names, and
 * returns the stop. The channel itself is followed where it is open: it tells of every
 * conversation entered, join requests included, which `Chat` neither counts nor announces. Until
 * it is open, the event bus carries what `Chat` announces.
 */
export function followPushes(chat: Chat, bus: EventBus, id: () => string | undefined, arrived: () => void): () => void {
  const handle = (message: PushedMessage) => {
    const current = id();
    if (current !== undefined && message?.conversationId === current) arrived();
  };
  const socket = chat.socket;
  if (socket) {
    socket.on('refresh messages', handle);
    return () => void socket.off('refresh messages', handle);
  }
  const stops = [
    bus.subscribe('incomingConnectMessage', (_badge, message) => handle(message)),
    bus.subscribe('incomingGroupMessage', (_badge, message) => handle(message)),
  ];
  return () => stops.forEach((stop) => stop());
}

import { ConversationEntry, JoinRequest } from '../../../models/records';
import { dayOf, deviceClock, timeOfDay, type Clock } from '../../../models/clock-time';

/** Who wrote a message; `null` for what the service itself posts (a join request's first line). */
export interface ChatAuthor {
  _id: string;
  name: string;
}

/** A message as the backend delivers it. */
export interface ChatMessage {
  _id: string;
  conversationId: string;
  author: ChatAuthor | null;
  body: string;
  quote: { _id: string; author: ChatAuthor | null; body: string } | null;
  createdAt: string;
}

/** A conversation list entry with the fields the rows show. */
export interface ListedConversation extends ConversationEntry {
  lastMessage?: ChatMessage | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Everyone in the conversation but the member. */
function others(entry: ConversationEntry, me: string | undefined) {
  return (entry.conversation?.userBadges ?? []).filter((badge) => badge?._id !== me);
}

/**
 * The other person, the group, or the request: the backend names all three; the participants are
 * the fallback. A request is never named as the group is, so the two never share a title.
 */
export function conversationTitle(entry: ConversationEntry, me: string | undefined): string {
  const named = text(entry.conversation?.['name']);
  if (named) return named;
  const request = entry.conversation?.type === 'request' ? entry.conversation.request : undefined;
  if (request) {
    if (request.memberId === me) return 'Your request to join a group';
    return `${text(request.memberName) || 'Someone'} asks to join a group`;
  }
  const names = others(entry, me)
    .map((badge) => text(badge['name']))
    .filter(Boolean);
  if (names.length > 0) return names.join(', ');
  return entry.conversation?.type === 'group' ? 'Group conversation' : 'Conversation';
}

/**
 * The request a member may answer from its conversation: still open, and someone else's (a
 * member other than the asker is in a request's conversation as one of the group's managers).
 */
export function answerableRequest(entry: ConversationEntry, me: string | undefined): JoinRequest | undefined {
  const conversation = entry.conversation;
  const request = conversation?.type === 'request' ? conversation.request : undefined;
  if (!request || request.status !== 'open' || me === undefined || request.memberId === me) return undefined;
  return request;
}

/** The member's unread messages in one conversation. */
export function unreadOf(entry: ConversationEntry, me: string | undefined): number {
  if (me === undefined) return 0;
  let unread = 0;
  for (const badge of entry.conversation?.userBadges ?? []) {
    if (badge?._id === me) unread += Number(badge.unreadConversationBadgeCount) || 0;
  }
  return unread;
}

/** The row's second line: who wrote the last message where that is not obvious, and what. */
export function lastLine(entry: ListedConversation, me: string | undefined): string {
  const message = entry.lastMessage;
  if (!message) return 'No messages yet';
  const body = text(message.body).replace(/\s+/g, ' ');
  if (message.author?._id === me && me !== undefined) return `You: ${body}`;
  // In a one-to-one conversation the title already says who wrote.
  if (entry.conversation?.type === 'group' && message.author) return `${message.author.name}: ${body}`;
  return body;
}

/** When something last happened in the conversation, in milliseconds; NaN when it does not say. */
export function activityTime(entry: ListedConversation): number {
  const when = entry.lastMessage?.createdAt ?? entry.conversation?.['updatedAt'] ?? entry.conversation?.['createdAt'];
  return typeof when === 'string' ? Date.parse(when) : NaN;
}

/**
 * The rows to show, latest activity first (entries without a date last, in the order they came).
 * A one-to-one conversation that was reserved but never got its first message (a send that
 * failed) has nobody else in it and nothing to show: it stays out of the list.
 */
export function shownConversations(entries: readonly ListedConversation[], me: string | undefined): ListedConversation[] {
  return entries
    .filter((entry) => entry?.conversation?._id)
    .filter((entry) => !(entry.conversation.type === 'connect' && !entry.lastMessage && others(entry, me).length === 0))
    .map((entry, i) => ({ entry, i, time: activityTime(entry) }))
    .sort((a, b) => {
      const aKnown = !Number.isNaN(a.time);
      const bKnown = !Number.isNaN(b.time);
      if (aKnown && bKnown && a.time !== b.time) return b.time - a.time;
      if (aKnown !== bKnown) return aKnown ? -1 : 1;
      return a.i - b.i;
    })
    .map(({ entry }) => entry);
}

/** The group's own conversation among the member's, if the member takes part in it. */
export function groupConversationOf(entries: readonly ConversationEntry[], groupId: string | undefined): ConversationEntry | undefined {
  if (!groupId) return undefined;
  return entries.find((entry) => entry?.conversation?.type === 'group' && entry.conversation['groupId'] === groupId);
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A row's time, short: "2:05 PM" today, "Yesterday", "Mar 5" this year, "Mar 5, 2025" before. */
export function whenLabel(iso: string | undefined, now = new Date(), clock: Clock = deviceClock()): string {
  const when = iso ? new Date(iso) : undefined;
  if (!when || Number.isNaN(when.getTime())) return '';
  if (sameDay(when, now)) return timeOfDay(when, clock);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(when, yesterday)) return 'Yesterday';
  return dayOf(when, when.getFullYear() !== now.getFullYear(), clock);
}

/** A message's time: the clock alone today, with its day otherwise ("Mar 5, 2:05 PM"). */
export function messageTime(iso: string | undefined, now = new Date(), clock: Clock = deviceClock()): string {
  const when = iso ? new Date(iso) : undefined;
  if (!when || Number.isNaN(when.getTime())) return '';
  const time = timeOfDay(when, clock);
  if (sameDay(when, now)) return time;
  return `${dayOf(when, when.getFullYear() !== now.getFullYear(), clock)}, ${time}`;
}

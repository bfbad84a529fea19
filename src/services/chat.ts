import { HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, Observable } from 'rxjs';
import type { Socket } from 'socket.io-client';
import { NetworkService } from '../app/network-service';
import type { ChannelAuth } from '../models/chat-channel';
import { ConversationEntry, PushedMessage } from '../models/records';
import { Api, AUTH, JSON_AUTH, path } from './api';
import { EventBus } from './event-bus';
import { Session } from './session';
import { UserData } from './user-data';

/** How many messages the backend answers at most at a time, newest or in a page. */
export const MESSAGE_PAGE = 200;

/** A page of a conversation's messages, oldest first, and whether more lie beyond it. */
export interface MessagePage<T> {
  messages: T[];
  more: boolean;
}

/**
 * What a conversation shows after a catch-up: what it held up to `anchor` (the last message it
 * fetched), then what the backend holds after `anchor`, in the backend's order, then whatever it
 * held after `anchor` that the backend did not send (a message of one's own, added as it was sent,
 * whose place the next catch-up settles). Each message once, by its identifier. Without an
 * anchor, or one it does not hold, the fetched run follows all it holds.
 */
export function mergeAfter<T extends { _id: string }>(current: readonly T[], anchor: string | undefined, fetched: readonly T[]): T[] {
  const fetchedIds = new Set(fetched.map((message) => message._id));
  const at = anchor === undefined ? -1 : current.findIndex((message) => message._id === anchor);
  const head = at < 0 ? current : current.slice(0, at + 1);
  const tail = at < 0 ? [] : current.slice(at + 1);
  const notFetched = (message: T) => !fetchedIds.has(message._id);
  return [...head.filter(notFetched), ...fetched, ...tail.filter(notFetched)];
}

/** Earlier messages go in front; any already shown are not shown twice. */
export function prependEarlier<T extends { _id: string }>(current: readonly T[], earlier: readonly T[]): T[] {
  const shown = new Set(current.map((message) => message._id));
  return [...earlier.filter((message) => !shown.has(message._id)), ...current];
}

/** The first pause before a reconnection of our own, doubled after each failure up to the last. */
const RECONNECT_FIRST_MS = 1_000;
const RECONNECT_LAST_MS = 30_000;

type ChannelEvent = 'enter conversation' | 'leave conversation';

/**
 * The member's conversations: a real-time channel on which the backend pushes new messages, the
 * REST operations under /api/chat, the conversation list and the two unread counters.
 */
@Injectable({ providedIn: 'root' })
export class Chat {
  private readonly api = inject(Api);
  private readonly network = inject(NetworkService);
  private readonly userData = inject(UserData);
  private readonly bus = inject(EventBus);
  private readonly session = inject(Session);

  /** The list last fetched by `refreshTabBadges`. */
  conversations: ConversationEntry[] = [];
  /** Kept for the screens; the service neither fills nor reads it. */
  uniqueConversationIds: string[] = [];
  /** Unread messages over "connect" and "request" conversations. */
  connectTabBadge = 0;
  /** Unread messages over "group" conversations. */
  groupTabBadge = 0;
  /** The payload most recently pushed on the channel. */
  lastMessage: PushedMessage | undefined;
  /** The open channel, once `createConversationSocket` has opened it. */
  socket: Socket | undefined;

  /**
   * Set while the client library is still loading: what is emitted meanwhile waits here and goes
   * out, in order, as soon as the channel exists, so the first refresh's entries are not lost.
   */
  private waiting: [ChannelEvent, string][] | undefined;
  /** Our own reconnection after the backend ended the connection on purpose, while it waits. */
  private retry: ReturnType<typeof setTimeout> | undefined;
  private retryPause = RECONNECT_FIRST_MS;
  /** Set when the channel is closed for good (sign-out): nothing reconnects it then. */
  private closed = false;
  /** Whether a list has been fetched since the channel was opened. */
  private listed = false;
  /** The last connection was ended by this app, which reconnects only when it asks to. */
  private endedHere = false;
  private readonly online = () => this.networkBack();

  constructor() {
    console.debug('Hello Chat Provider');
  }

  /**
   * Opens the channel, once per run: a second call while it is open (or opening) does nothing.
   * The backend's pushed messages raise the counters of the conversations they belong to.
   */
  createConversationSocket(): void {
    if (this.socket || this.waiting) return;
    this.closed = false;
    this.listed = false;
    this.waiting = [];
    this.setupSocket().subscribe({
      next: (message) => this.onMessage(message),
      // The client library could not be loaded (a lost connection while fetching its chunk):
      // the channel stays closed, and a later call may try again.
      error: () => (this.waiting = undefined),
    });
  }

  /**
   * Starting the stream connects to the backend and stores the connection in `socket`; it then
   * yields every pushed message. The client library is loaded only now, so a kiosk never loads it.
   */
  setupSocket(): Observable<PushedMessage> {
    return new Observable<PushedMessage>((subscriber) => {
      let stopped = false;
      import('socket.io-client').then(
        ({ io }) => {
          // Signed out while the library loaded: nobody to connect for.
          if (stopped || this.closed) return;
          // A function, so that each (re)connection sends the token held then.
          const auth = (send: (data: ChannelAuth) => void) => send(this.session.token ? { token: this.session.token } : {});
          const socket = io(this.network.domain, { auth });
          let connects = 0;
          socket.on('connect', () => {
            console.debug('chat socket id: ' + socket.id);
            this.retryPause = RECONNECT_FIRST_MS;
            this.endedHere = false;
            // Again: the backend forgot this socket's rooms, and what came meanwhile went nowhere.
            // The first time, a list fetched before the member's room was joined may lack a
            // conversation started in between.
            if (++connects > 1 || this.listed) void this.resync();
          });
          socket.on('disconnect', (reason) => this.disconnected(reason));
          socket.on('refresh messages', (message: PushedMessage) => {
            console.debug('yes! received messages');
            subscriber.next(message);
          });
          socket.on('conversation added', () => void this.resync());
          this.socket = socket;
          globalThis.addEventListener?.('online', this.online);
          const waiting = this.waiting ?? [];
          this.waiting = undefined;
          for (const [event, id] of waiting) socket.emit(event, id);
        },
        (error: unknown) => subscriber.error(error),
      );
      return () => {
        stopped = true;
      };
    });
  }

  /**
   * Fetches the list anew, leaves the conversations it no longer holds, enters each of its
   * conversations and sets both counters from the backend's counts for the signed-in member.
   * A conversation that stays listed is never left: a message pushed while it was out of its room
   * would reach nobody (the screens refresh the list each time a conversation is read).
   */
  refreshTabBadges(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.getAllUserConversations().subscribe({
        next: (list) => {
          if (!Array.isArray(list)) {
            reject(new TypeError('the conversation list is not a list'));
            return;
          }
          const listed = new Set(list.map((entry) => entry?.conversation?._id));
          for (const entry of this.conversations) {
            const id = entry?.conversation?._id;
            if (!listed.has(id)) this.emit('leave conversation', id);
          }
          this.take(list, () => true);
          resolve();
        },
        error: (failure: unknown) => {
          reject(failure);
          console.debug('not allowed');
        },
      });
    });
  }

  /**
   * Takes a fetched list: the counters from the backend's counts for the signed-in member, and
   * each conversation for which `enter` says so entered.
   */
  private take(list: ConversationEntry[], enter: (id: string | undefined) => boolean): void {
    this.conversations = list;
    this.listed = true;
    this.connectTabBadge = 0;
    this.groupTabBadge = 0;
    const me = this.userData.user._id;
    for (const entry of list) {
      const conversation = entry?.conversation;
      if (enter(conversation?._id)) this.emit('enter conversation', conversation?._id);
      const unread = unreadFor(me, entry);
      if (conversation?.type === 'connect' || conversation?.type === 'request') this.connectTabBadge += unread;
      else if (conversation?.type === 'group') this.groupTabBadge += unread;
    }
  }

  /**
   * Closes the channel for good (sign-out): no reconnection, and the next member's sign-in opens
   * a new one with their own token.
   */
  closeConversationSocket(): void {
    this.closed = true;
    clearTimeout(this.retry);
    this.retry = undefined;
    globalThis.removeEventListener?.('online', this.online);
    this.socket?.disconnect();
    this.socket = undefined;
    this.waiting = undefined;
    this.conversations = [];
    this.connectTabBadge = 0;
    this.groupTabBadge = 0;
  }

  /**
   * Fetches the list anew (which enters every conversation), waits until the backend has the rooms,
   * then tells the screens (`chatResynced`) to fetch what they may have missed. Fails quietly: the
   * next reconnection, return of the network or refresh tries again.
   */
  async resync(): Promise<void> {
    try {
      await this.refreshTabBadges();
      const socket = this.socket;
      // Handled in order: once this is answered, the entries sent before it are rooms.
      if (socket?.connected) await socket.timeout(5_000).emitWithAck('leave conversation', '');
      // A message stored while the rooms were being entered was pushed to nobody: counted now,
      // with every room already followed (only a conversation new since then is entered).
      const entered = new Set<string | undefined>(this.conversations.map((entry) => entry.conversation?._id));
      const list = await firstValueFrom(this.getAllUserConversations());
      if (Array.isArray(list)) this.take(list, (id) => !entered.has(id));
    } catch {
      return;
    }
    this.bus.publish('chatResynced');
  }

  /** The backend's messages after `anchor`, oldest first, page after page until the newest. */
  async messagesAfter<T = unknown>(conversationId: string, anchor: string): Promise<T[]> {
    const all: T[] = [];
    for (;;) {
      const page = pageOf<T>(await this.api.send('GET', path`/api/chat/${conversationId}?after=${anchor}`, AUTH));
      all.push(...page.messages);
      const last = page.messages.at(-1) as { _id?: unknown } | undefined;
      if (!page.more || typeof last?._id !== 'string') return all;
      anchor = last._id;
    }
  }

  /** The page of messages just before `anchor`, oldest first. */
  async messagesBefore<T = unknown>(conversationId: string, anchor: string): Promise<MessagePage<T>> {
    return pageOf<T>(await this.api.send('GET', path`/api/chat/${conversationId}?before=${anchor}`, AUTH));
  }

  getAllUserConversations(): Observable<ConversationEntry[]> {
    return this.api.defer('GET', '/api/chat', AUTH);
  }

  getConversationById(id: string): Observable<unknown> {
    return this.api.defer('GET', path`/api/chat/${id}`, AUTH);
  }

  /** `id` is the recipient's member identifier. */
  getConversationByRecipientId(id: string): Observable<unknown> {
    return this.api.defer('GET', path`/api/chat/check/${id}`, AUTH);
  }

  /** No body, but both headers all the same. */
  setupConversationId(): Promise<unknown> {
    return this.api.send('POST', '/api/chat/new', JSON_AUTH);
  }

  newConversation(id: string, body: object): Promise<unknown> {
    return this.api.send('POST', path`/api/chat/new/${id}`, JSON_AUTH, body);
  }

  sendReply(conversationId: string, body: object): Promise<unknown> {
    return this.api.send('POST', path`/api/chat/${conversationId}`, JSON_AUTH, body);
  }

  sendQuoteAndReply(id: string, body: object): Promise<unknown> {
    return this.api.send('POST', path`/api/chat/reply/${id}`, JSON_AUTH, body);
  }

  /** Leaves the local counters alone: they follow the backend at the next `refreshTabBadges`. */
  resetBadgeCount(conversationId: string): Promise<unknown> {
    return this.api.send('POST', path`/api/chat/resetbadgecount/${conversationId}`, JSON_AUTH, { conversationId });
  }

  eraseUserMessages(memberId: string, conversationId: string): Promise<unknown> {
    return this.api.send('PUT', '/api/chat/erasemessages', JSON_AUTH, { memberId, conversationId });
  }

  deleteConversation(conversationId: string): Promise<HttpResponse<string>> {
    return this.api.sendRaw('DELETE', path`/api/chat/${conversationId}`, JSON_AUTH);
  }

  /**
   * Counts a pushed message against every listed conversation it belongs to (a conversation
   * listed twice counts twice). "request" conversations are counted only by a refresh.
   */
  private onMessage(message: PushedMessage): void {
    this.lastMessage = message;
    console.debug('got new message');
    const id = message?.conversationId;
    if (id === undefined) return;
    for (const entry of this.conversations) {
      const conversation = entry?.conversation;
      if (conversation?._id !== id) continue;
      if (conversation.type === 'connect') {
        this.connectTabBadge += 1;
        this.bus.publish('incomingConnectMessage', this.connectTabBadge, message);
      } else if (conversation.type === 'group') {
        this.groupTabBadge += 1;
        this.bus.publish('incomingGroupMessage', this.groupTabBadge, message);
      }
    }
  }

  /**
   * The client library reconnects by itself after a lost connection, but not after the backend
   * ended it on purpose ("io server disconnect"): then we do, after a pause that grows. Our own
   * end ("io client disconnect") is a sign-out and stays an end.
   */
  private disconnected(reason: string): void {
    this.endedHere = reason === 'io client disconnect';
    if (reason !== 'io server disconnect' || this.closed) return;
    clearTimeout(this.retry);
    const pause = this.retryPause;
    this.retryPause = Math.min(pause * 2, RECONNECT_LAST_MS);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (!this.closed && this.socket && !this.socket.connected) this.socket.connect();
    }, pause);
  }

  /**
   * The network is back: a connection that is down tries at once rather than at the end of its
   * pause; one that looks up may have lost pushes while the device was offline, so catch up.
   */
  private networkBack(): void {
    const socket = this.socket;
    if (!socket || this.closed || this.endedHere) return;
    if (socket.connected) {
      void this.resync();
      return;
    }
    clearTimeout(this.retry);
    this.retry = undefined;
    // Ends the library's wait for its next try; connect() then tries now.
    socket.disconnect();
    socket.connect();
  }

  /** Before the channel is opened there is nobody to tell, so nothing is sent. */
  private emit(event: ChannelEvent, id: string): void {
    if (this.socket) this.socket.emit(event, id);
    else this.waiting?.push([event, id]);
  }
}

/** The signed-in member's unread count in one conversation; other participants' counts are not ours. */
function unreadFor(me: string | undefined, entry: ConversationEntry): number {
  if (me === undefined) return 0;
  let unread = 0;
  for (const badge of entry?.conversation?.userBadges ?? []) {
    if (badge?._id === me) unread += Number(badge.unreadConversationBadgeCount) || 0;
  }
  return unread;
}

/** A page of the backend's answer; anything unreadable fails. */
function pageOf<T>(answer: unknown): MessagePage<T> {
  const body = answer as { messages?: unknown; more?: unknown } | null;
  if (!body || !Array.isArray(body.messages)) throw new SyntaxError('The answer holds no messages.');
  return { messages: body.messages as T[], more: body.more === true };
}

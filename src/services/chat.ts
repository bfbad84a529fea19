import { HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import type { Socket } from 'socket.io-client';
import { NetworkService } from '../app/network-service';
import { ConversationEntry, PushedMessage } from '../models/records';
import { Api, AUTH, JSON_AUTH, path } from './api';
import { EventBus } from './event-bus';
import { UserData } from './user-data';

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

  constructor() {
    console.debug('Hello Chat Provider');
  }

  /**
   * Opens the channel, once per run: a second call while it is open (or opening) does nothing.
   * The backend's pushed messages raise the counters of the conversations they belong to.
   */
  createConversationSocket(): void {
    if (this.socket || this.waiting) return;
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
          if (stopped) return;
          const socket = io(this.network.domain);
          socket.on('connect', () => console.debug('chat socket id: ' + socket.id));
          socket.on('refresh messages', (message: PushedMessage) => {
            console.debug('yes! received messages');
            subscriber.next(message);
          });
          this.socket = socket;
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
   * Leaves the conversations of the current list, fetches the list anew, enters each of its
   * conversations and sets both counters from the backend's counts for the signed-in member.
   */
  refreshTabBadges(): Promise<void> {
    for (const entry of this.conversations) this.emit('leave conversation', entry.conversation?._id);
    return new Promise<void>((resolve, reject) => {
      this.getAllUserConversations().subscribe({
        next: (list) => {
          if (!Array.isArray(list)) {
            reject(new TypeError('the conversation list is not a list'));
            return;
          }
          this.conversations = list;
          this.connectTabBadge = 0;
          this.groupTabBadge = 0;
          const me = this.userData.user._id;
          for (const entry of list) {
            const conversation = entry?.conversation;
            this.emit('enter conversation', conversation?._id);
            const unread = unreadFor(me, entry);
            if (conversation?.type === 'connect' || conversation?.type === 'request') this.connectTabBadge += unread;
            else if (conversation?.type === 'group') this.groupTabBadge += unread;
          }
          resolve();
        },
        error: (failure: unknown) => {
          reject(failure);
          console.debug('not allowed');
        },
      });
    });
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

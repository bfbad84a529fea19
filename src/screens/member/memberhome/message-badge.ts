import { inject, Injectable, signal } from '@angular/core';
import { ConversationEntry } from '../../../models/records';
import { Chat } from '../../../services/chat';
import { EventBus } from '../../../services/event-bus';

/** What the badge itself shows: nothing at 0, and no more than it has room for. */
export function badgeText(unread: number): string {
  if (!(unread > 0)) return '';
  return unread > 99 ? '99+' : String(unread);
}

/** The tab's name as a screen reader says it: "Messages", or "Messages, 3 unread". */
export function messagesTabName(unread: number): string {
  return unread > 0 ? `Messages, ${unread} unread` : 'Messages';
}

/**
 * The unread count of the Messages tab and the member's conversation list, as signals the screens
 * can draw from. `Chat` keeps both as plain fields; this follows them: after each refresh, and at
 * each pushed message that `Chat` counts and announces on the event bus.
 */
@Injectable({ providedIn: 'root' })
export class MessageBadge {
  private readonly chat = inject(Chat);
  private readonly bus = inject(EventBus);

  /** Unread messages over all the member's conversations. */
  readonly unread = signal(0);
  /** The conversation list as last fetched. */
  readonly conversations = signal<readonly ConversationEntry[]>([]);

  private started = false;
  private open = false;

  /**
   * Opens the chat channel once per sign-in and fetches the list for the member now signed in. The
   * member's record must be in `UserData` first: the counts are the signed-in member's.
   */
  start(): Promise<void> {
    if (!this.started) {
      this.started = true;
      const follow = () => this.unread.set(this.total());
      this.bus.subscribe('incomingConnectMessage', follow);
      this.bus.subscribe('incomingGroupMessage', follow);
      // Chat fetched the list itself (a reconnection, a conversation someone else started).
      this.bus.subscribe('chatResynced', () => this.show());
    }
    // Again after a sign-out, which closed the channel: the new member's channel has their token.
    if (!this.open) {
      this.open = true;
      this.chat.createConversationSocket();
    }
    return this.refresh();
  }

  /** Fetches the list and the counters anew; fails as the fetch fails, the shown values kept. */
  async refresh(): Promise<void> {
    await this.chat.refreshTabBadges();
    this.show();
  }

  /** After sign-out nothing of the last member's is shown, and their channel is closed. */
  clear(): void {
    this.chat.closeConversationSocket();
    this.open = false;
    this.unread.set(0);
    this.conversations.set([]);
  }

  private show(): void {
    this.conversations.set(this.chat.conversations);
    this.unread.set(this.total());
  }

  private total(): number {
    return this.chat.connectTabBadge + this.chat.groupTabBadge;
  }
}

import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Chat } from '../../../services/chat';
import { EventBus } from '../../../services/event-bus';
import { badgeText, MessageBadge, messagesTabName } from './message-badge';

describe('the Messages tab’s badge', () => {
  it.each([
    { unread: 0, badge: '', name: 'Messages' },
    { unread: 1, badge: '1', name: 'Messages, 1 unread' },
    { unread: 99, badge: '99', name: 'Messages, 99 unread' },
    { unread: 100, badge: '99+', name: 'Messages, 100 unread' },
  ])('shows $unread as "$badge" and is named "$name"', ({ unread, badge, name }) => {
    expect(badgeText(unread)).toBe(badge);
    expect(messagesTabName(unread)).toBe(name);
  });

  it('opens the channel once, follows each announced message, and takes both counters from a refresh', async () => {
    const chat = {
      conversations: [] as unknown[],
      connectTabBadge: 0,
      groupTabBadge: 0,
      createConversationSocket: vi.fn(),
      refreshTabBadges: vi.fn(async () => {
        chat.conversations = [{ conversation: { _id: 'c1', type: 'connect' } }];
        chat.connectTabBadge = 2;
        chat.groupTabBadge = 3;
      }),
    };
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), { provide: Chat, useValue: chat }] });
    const badge = TestBed.inject(MessageBadge);
    const bus = TestBed.inject(EventBus);

    await badge.start();
    await badge.start();
    expect(chat.createConversationSocket).toHaveBeenCalledOnce();
    expect(chat.refreshTabBadges).toHaveBeenCalledTimes(2);
    expect(badge.unread()).toBe(5);
    expect(badge.conversations()).toBe(chat.conversations);

    // What Chat counted before announcing: both counters, whichever topic.
    chat.groupTabBadge = 4;
    bus.publish('incomingGroupMessage', 4, { conversationId: 'g' });
    expect(badge.unread()).toBe(6);
    chat.connectTabBadge = 3;
    bus.publish('incomingConnectMessage', 3, { conversationId: 'c1' });
    expect(badge.unread()).toBe(7);

    // A failed refresh fails the caller and leaves what is shown.
    chat.refreshTabBadges.mockRejectedValueOnce(new Error('offline'));
    await expect(badge.refresh()).rejects.toThrow('offline');
    expect(badge.unread()).toBe(7);
  });
});

/*
 * Checks what publishers and subscribers of EventBus rely on: synchronous delivery in subscription
 * order, independent subscriptions, and errors kept away from the publisher. Each test makes its
 * own bus, so no topic carries over.
 */
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('runs the subscribers of a topic during the publish, in order, with the arguments', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe('incomingGroupMessage', (badge, message) => seen.push(`a ${badge} ${message.conversationId}`));
    bus.subscribe('incomingGroupMessage', (badge) => seen.push(`b ${badge}`));
    bus.subscribe('incomingConnectMessage', () => seen.push('other topic'));
    bus.publish('incomingGroupMessage', 4, { conversationId: 'c1' });
    // Pushed right after the publish, so its last place in the list proves that the handlers had
    // already run.
    seen.push('after');
    expect(seen).toEqual(['a 4 c1', 'b 4', 'after']);
  });

  it('unsubscribes one subscription only, even of the same handler', () => {
    const bus = new EventBus();
    const handler = vi.fn();
    const first = bus.subscribe('topic', handler);
    bus.subscribe('topic', handler);
    first();
    // The second call finds its entry gone and must not remove the other subscription of the same
    // handler.
    first();
    bus.publish('topic', 1);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('a failing subscriber stops neither the others nor the publisher', () => {
    // The bus rethrows from a timer; with fake timers the test decides when that happens and can
    // catch it.
    vi.useFakeTimers();
    try {
      const bus = new EventBus();
      const later = vi.fn();
      bus.subscribe('topic', () => {
        throw new Error('boom');
      });
      bus.subscribe('topic', later);
      expect(() => bus.publish('topic')).not.toThrow();
      expect(later).toHaveBeenCalled();
      // Reported apart, not swallowed.
      expect(() => vi.runAllTimers()).toThrow('boom');
    } finally {
      vi.useRealTimers();
    }
  });
});

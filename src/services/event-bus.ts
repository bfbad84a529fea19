import { Injectable } from '@angular/core';
import { PushedMessage } from '../models/records';

/** The topics the app publishes, with their arguments in order. */
export interface BusTopics {
  /** The new `connectTabBadge`, and the pushed message. */
  incomingConnectMessage: [badge: number, message: PushedMessage];
  /** The new `groupTabBadge`, and the pushed message. */
  incomingGroupMessage: [badge: number, message: PushedMessage];
  /** The chat channel is (back) in its rooms with a fresh list: what a screen shows may lack news. */
  chatResynced: [];
  /** The member joined or left a community: whatever lists the member's communities, or their groups, is out of date. */
  myChurchesChanged: [];
  /** The bulletin shows its first rows (kept or fresh), or its first load has ended without: the home's later start work may run. */
  bulletinShown: [];
}

// Any handler at all; the overloads below pair each known topic's handlers with its arguments.
type Handler = (...args: never[]) => void;

/**
 * Publish and subscribe by topic name. Subscribers run during `publish`, in the order they
 * subscribed, so a publisher can rely on them having seen one event before it handles the next.
 */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly topics = new Map<string, { handler: Handler }[]>();

  publish<K extends keyof BusTopics>(topic: K, ...args: BusTopics[K]): void;
  publish(topic: string, ...args: unknown[]): void;
  publish(topic: string, ...args: unknown[]): void {
    // A copy: a subscriber that unsubscribes (or subscribes) during the publish changes the next one.
    for (const { handler } of [...(this.topics.get(topic) ?? [])]) {
      try {
        (handler as (...args: unknown[]) => void)(...args);
      } catch (error) {
        // One failing subscriber must neither stop the others nor the publisher; report it apart.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  /** Returns the unsubscribe; each subscription is its own, even for the same handler twice. */
  subscribe<K extends keyof BusTopics>(topic: K, handler: (...args: BusTopics[K]) => void): () => void;
  subscribe(topic: string, handler: Handler): () => void;
  subscribe(topic: string, handler: Handler): () => void {
    const entry = { handler };
    const list = this.topics.get(topic) ?? [];
    list.push(entry);
    this.topics.set(topic, list);
    return () => {
      const current = this.topics.get(topic);
      const at = current?.indexOf(entry) ?? -1;
      if (at >= 0) current!.splice(at, 1);
    };
  }
}

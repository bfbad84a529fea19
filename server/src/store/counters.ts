import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Store } from './store.js';

/** A count in a fixed window of time. */
export interface Hit {
  count: number;
  /** Until the window ends. */
  msLeft: number;
}

/**
 * Counts per key in fixed windows: the request limits and the sign-in failures. One process keeps
 * them in memory (a restart forgets, acceptable for one congregation's server); instances on one
 * PostgreSQL keep them there, so that a limit is one limit however many instances answer.
 */
export interface Counters {
  /** One more in the key's window, a new window if the last one ended. */
  hit(key: string, windowMs: number): Promise<Hit>;
  /** The count in the key's running window, 0 when none runs. */
  peek(key: string): Promise<number>;
  clear(key: string): Promise<void>;
}

export class MemoryCounters implements Counters {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    /** Keys kept at most: beyond it ended windows go, and with `evictRunning` the oldest running ones. */
    private readonly maxKeys = 10_000,
    /**
     * Whether running windows may go to bound the memory. Not for the sign-in failures: anyone
     * could then wipe the failures counted against an account by counting enough other keys.
     */
    private readonly evictRunning = true,
    private readonly now: () => number = Date.now,
  ) {}

  async hit(key: string, windowMs: number): Promise<Hit> {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      window = { count: 0, endsAt: now + windowMs };
      this.windows.delete(key);
      this.windows.set(key, window);
      if (this.windows.size > this.maxKeys) this.prune(now);
    }
    window.count += 1;
    return { count: window.count, msLeft: window.endsAt - now };
  }

  async peek(key: string): Promise<number> {
    const window = this.windows.get(key);
    return window && window.endsAt > this.now() ? window.count : 0;
  }

  async clear(key: string): Promise<void> {
    this.windows.delete(key);
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
    if (!this.evictRunning) return;
    // Still too many running windows: the oldest keys go (a Map keeps insertion order).
    for (const key of this.windows.keys()) {
      if (this.windows.size <= this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}

/** Ended windows are deleted now and then, by whichever instance counts at the time. */
const PRUNE_EVERY = 1000;

export class PostgresCounters implements Counters {
  private hits = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  async hit(key: string, windowMs: number): Promise<Hit> {
    const now = this.now();
    // One statement: two instances counting the same key at once both land, one after the other.
    const row = (await this.store.one<{ count: number; ends_at: number }>(
      `INSERT INTO rate_counters (key, count, ends_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_counters.ends_at <= ? THEN 1 ELSE rate_counters.count + 1 END,
         ends_at = CASE WHEN rate_counters.ends_at <= ? THEN excluded.ends_at ELSE rate_counters.ends_at END
       RETURNING count, ends_at`,
      key,
      now + windowMs,
      now,
      now,
    ))!;
    if (++this.hits % PRUNE_EVERY === 0) await this.store.run('DELETE FROM rate_counters WHERE ends_at <= ?', now);
    return { count: row.count, msLeft: row.ends_at - now };
  }

  async peek(key: string): Promise<number> {
    const row = await this.store.one<{ count: number }>('SELECT count FROM rate_counters WHERE key = ? AND ends_at > ?', key, this.now());
    return row?.count ?? 0;
  }

  async clear(key: string): Promise<void> {
    await this.store.run('DELETE FROM rate_counters WHERE key = ?', key);
  }
}

/**
 * The counters that fit the store: shared on PostgreSQL, in this process on SQLite. The request
 * limits (four of them, 10,000 keys each as before) may forget their oldest counts under a flood
 * of addresses; the sign-in failures keep each running window.
 */
export function countersFor(store: Store, use: 'request limits' | 'sign-in failures'): Counters {
  if (store.engine === 'postgres') return new PostgresCounters(store);
  return use === 'request limits' ? new MemoryCounters(40_000) : new MemoryCounters(10_000, false);
}

/**
 * @fastify/rate-limit's store over our counters. Each limit names its keys itself (see the
 * key generators in app.ts), so the limits share one table without sharing counts.
 */
export function rateLimitStore(counters: Counters): new (options: FastifyRateLimitOptions) => FastifyRateLimitStore {
  class CountersStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      counters.hit(key, timeWindow).then(
        (hit) => callback(null, { current: hit.count, ttl: hit.msLeft }),
        (error: Error) => callback(error),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return CountersStore;
}

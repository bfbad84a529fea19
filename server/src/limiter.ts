import type { Counters } from './store/counters.js';

/**
 * Counts failures per key in a fixed window, to slow down password guessing. The window starts
 * at the first failure; a success ends it. Kept where the store's counters are: in this process
 * on SQLite (a restart forgets), shared by every instance on PostgreSQL.
 */
export class FailureLimiter {
  constructor(
    private readonly counters: Counters,
    private readonly maxFailures: number,
    private readonly windowMs: number,
  ) {}

  async isBlocked(key: string): Promise<boolean> {
    return (await this.counters.peek(this.keyOf(key))) >= this.maxFailures;
  }

  async fail(key: string): Promise<void> {
    await this.counters.hit(this.keyOf(key), this.windowMs);
  }

  async succeed(key: string): Promise<void> {
    await this.counters.clear(this.keyOf(key));
  }

  private keyOf(key: string): string {
    return `sign-in failures|${key}`;
  }
}

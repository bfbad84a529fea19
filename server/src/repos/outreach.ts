import type Database from 'better-sqlite3';
import { nowIso } from '../text.js';

/** What an account had the service send on behalf of a community. */
export type OutreachKind = 'invitation' | 'group-notice' | 'community-notice';

/** What a daily limit counts: one account's, one group's or one community's sendings. */
export type OutreachScope = 'account' | 'group' | 'church';

export const DAY_MS = 24 * 60 * 60 * 1000;
/** Deleting old rows at every write would cost more than it saves; once in this many is enough. */
const PRUNE_EVERY = 500;

/**
 * The daily counts behind the limits on invitations and notices, and on what anyone can make the
 * service send to one address. The windows are the last 24 hours, not calendar days, so that a
 * limit cannot be used twice over around midnight.
 */
export class OutreachRepo {
  private readonly insert;
  private readonly prune;
  private readonly counts: Record<OutreachScope, Database.Statement>;
  private readonly mailsTo;
  private writes = 0;

  constructor(db: Database.Database) {
    this.insert = db.prepare('INSERT INTO outreach (kind, account_id, group_id, church_id, created_at) VALUES (?, ?, ?, ?, ?)');
    this.prune = db.prepare('DELETE FROM outreach WHERE created_at < ?');
    // The count and the oldest row of the window, which says when the next one is allowed.
    const window = (column: string) =>
      db.prepare(`SELECT count(*) AS count, min(created_at) AS oldest FROM outreach WHERE kind = ? AND ${column} = ? AND created_at > ?`);
    this.counts = { account: window('account_id'), group: window('group_id'), church: window('church_id') };
    this.mailsTo = db.prepare('SELECT count(*) FROM outbox WHERE recipient = ? AND kind = ? AND created_at > ?').pluck();
  }

  record(kind: OutreachKind, who: { accountId: string; groupId?: string; churchId: string }): void {
    this.insert.run(kind, who.accountId, who.groupId ?? null, who.churchId, nowIso());
    if (++this.writes % PRUNE_EVERY === 0) this.prune.run(new Date(Date.now() - 2 * DAY_MS).toISOString());
  }

  /**
   * Seconds until one more is allowed, when `max` have been sent in the last day; else 0.
   */
  waitFor(kind: OutreachKind, scope: OutreachScope, id: string, max: number): number {
    const since = Date.now() - DAY_MS;
    const { count, oldest } = this.counts[scope].get(kind, id, new Date(since).toISOString()) as { count: number; oldest: string | null };
    if (count < max) return 0;
    if (oldest === null) return DAY_MS / 1000;
    return Math.max(1, Math.ceil((Date.parse(oldest) - since) / 1000));
  }

  /** Messages of this kind written to the address in the last day. */
  mailsToAddress(address: string, kind: string): number {
    return this.mailsTo.get(address, kind, new Date(Date.now() - DAY_MS).toISOString()) as number;
  }
}

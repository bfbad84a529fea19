import type { Store } from '../store/store.js';
import { nowIso } from '../text.js';

/** What an account had the service send on behalf of a community. */
export type OutreachKind = 'invitation' | 'group-notice' | 'community-notice';

/** What a daily limit counts: one account's, one group's or one community's sendings. */
export type OutreachScope = 'account' | 'group' | 'church';

export const DAY_MS = 24 * 60 * 60 * 1000;
/** Deleting old rows at every write would cost more than it saves; once in this many is enough. */
const PRUNE_EVERY = 500;

const SCOPE_COLUMN = { account: 'account_id', group: 'group_id', church: 'church_id' } as const satisfies Record<OutreachScope, string>;

/**
 * The daily counts behind the limits on invitations and notices, and on what anyone can make the
 * service send to one address. The windows are the last 24 hours, not calendar days, so that a
 * limit cannot be used twice over around midnight.
 */
export class OutreachRepo {
  private writes = 0;

  constructor(private readonly store: Store) {}

  async record(kind: OutreachKind, who: { accountId: string; groupId?: string; churchId: string }): Promise<void> {
    await this.store.q
      .insertInto('outreach')
      .values({ kind, account_id: who.accountId, group_id: who.groupId ?? null, church_id: who.churchId, created_at: nowIso() })
      .execute();
    if (++this.writes % PRUNE_EVERY === 0) {
      await this.store.q
        .deleteFrom('outreach')
        .where('created_at', '<', new Date(Date.now() - 2 * DAY_MS).toISOString())
        .execute();
    }
  }

  /**
   * Seconds until one more is allowed, when `max` have been sent in the last day; else 0.
   */
  async waitFor(kind: OutreachKind, scope: OutreachScope, id: string, max: number): Promise<number> {
    const since = Date.now() - DAY_MS;
    // The count and the oldest row of the window, which says when the next one is allowed.
    const { count, oldest } = await this.store.q
      .selectFrom('outreach')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min<string | null>('created_at').as('oldest')])
      .where('kind', '=', kind)
      .where(SCOPE_COLUMN[scope], '=', id)
      .where('created_at', '>', new Date(since).toISOString())
      .executeTakeFirstOrThrow();
    if (count < max) return 0;
    if (oldest === null) return DAY_MS / 1000;
    return Math.max(1, Math.ceil((Date.parse(oldest) - since) / 1000));
  }

  /** Messages of this kind written to the address in the last day. */
  async mailsToAddress(address: string, kind: string): Promise<number> {
    const { count } = await this.store.q
      .selectFrom('outbox')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('recipient', '=', address)
      .where('kind', '=', kind)
      .where('created_at', '>', new Date(Date.now() - DAY_MS).toISOString())
      .executeTakeFirstOrThrow();
    return count;
  }
}

import { sql } from 'kysely';
import type { Store } from '../store/store.js';
import type { LeaveLinksTable } from '../store/tables.js';
import { hashToken, newToken } from '../passwords.js';
import { nowIso } from '../text.js';

/** A link is for a kiosk sign-up (its address) or for a member's account, never both. */
export type LeaveTarget = { email: string } | { userId: string };

export type LeaveLinkRow = LeaveLinksTable;

export class LeaveLinksRepo {
  constructor(private readonly store: Store) {}

  /** Answers the token for the link; only its hash is kept, as for sign-in tokens. */
  async create(groupId: string, target: LeaveTarget): Promise<string> {
    const { token, hash } = newToken();
    await this.store.q
      .insertInto('leave_links')
      .values({
        token_hash: hash,
        group_id: groupId,
        email: 'email' in target ? target.email : null,
        user_id: 'userId' in target ? target.userId : null,
        created_at: nowIso(),
      })
      .execute();
    return token;
  }

  find(token: string): Promise<LeaveLinkRow | undefined> {
    return this.store.q.selectFrom('leave_links').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst();
  }

  /** False when the link had been used already (a second click, or two at once). */
  async use(link: LeaveLinkRow): Promise<boolean> {
    const result = await this.store.q
      .updateTable('leave_links')
      .set({ used_at: nowIso() })
      .where('token_hash', '=', link.token_hash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * Whether the address (or the account) has left the group with one of its leave links. That
   * came from the mailbox itself; a later kiosk sign-up or invitation of the address can come
   * from anyone, so it does not undo it.
   */
  async hasLeft(groupId: string, email: string, userId: string | null = null): Promise<boolean> {
    const left = await this.store.q
      .selectFrom('leave_links')
      .select('token_hash')
      .where('group_id', '=', groupId)
      .where('used_at', 'is not', null)
      .where((eb) =>
        eb.or([
          eb('email', '=', email),
          eb('user_id', '=', userId),
          eb('user_id', 'in', eb.selectFrom('users').select('id').where('email', '=', email)),
        ]),
      )
      .limit(sql.lit(1))
      .executeTakeFirst();
    return left !== undefined;
  }
}

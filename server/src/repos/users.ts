import { sql, type Expression, type Selectable, type SqlBool } from 'kysely';
import type { Store } from '../store/store.js';
import type { EmailConfirmationsTable, UsersTable } from '../store/tables.js';
import { hashToken, newToken } from '../passwords.js';
import { foldCase, newId, nowIso } from '../text.js';

/** An account as the repositories read it: all but its search text. */
export type UserRow = Omit<Selectable<UsersTable>, 'search_text'>;

/** The state of a confirmation link. */
export type ConfirmationState = 'open' | 'used' | 'expired' | 'stale';

export type ConfirmationRow = Selectable<EmailConfirmationsTable>;

/** A person as other members see them: no address, nothing private. */
export interface PersonEntry {
  _id: string;
  name: string;
  first_name: string;
  last_name: string;
}

const TOKEN_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
const RECOVERY_LIFETIME_MS = 60 * 60 * 1000;
// Long enough for a weekend away from the mailbox; a fresh link can be asked for at any time.
export const CONFIRMATION_LIFETIME_MS = 3 * 24 * 60 * 60 * 1000;

/**
 * The error an insert or update throws when it meets a UNIQUE constraint: better-sqlite3's code,
 * or PostgreSQL's unique_violation.
 */
export const isUniqueViolation = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

export const fullName = (user: { first_name: string; last_name: string }): string => `${user.first_name} ${user.last_name}`.trim();

export const personEntry = (user: { id: string; first_name: string; last_name: string }): PersonEntry => ({
  _id: user.id,
  name: fullName(user),
  first_name: user.first_name,
  last_name: user.last_name,
});

// Names only: an address is found only when typed whole (see searchChurchMembers), so that nobody
// can spell another member's address out letter by letter.
const searchText = (first: string, last: string) => foldCase(`${first} ${last}`);

const since = (ms: number): string => new Date(Date.now() - ms).toISOString();

export class UsersRepo {
  constructor(private readonly store: Store) {}

  /** `confirmed` only where the address is known to be the person's (demo data, the first administrator). */
  async create(user: { first_name: string; last_name: string; email: string; password_hash: string }, confirmed = false): Promise<UserRow> {
    const now = nowIso();
    const id = newId();
    await this.store.q
      .insertInto('users')
      .values({
        id,
        first_name: user.first_name,
        last_name: user.last_name,
        email: user.email,
        password_hash: user.password_hash,
        search_text: searchText(user.first_name, user.last_name),
        created_at: now,
        email_confirmed_at: confirmed ? now : null,
      })
      .execute();
    return (await this.findById(id))!;
  }

  findById(id: string): Promise<UserRow | undefined> {
    return this.store.q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.store.q.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  async rename(user: UserRow, first: string, last: string): Promise<void> {
    await this.store.q
      .updateTable('users')
      .set({ first_name: first, last_name: last, search_text: searchText(first, last) })
      .where('id', '=', user.id)
      .execute();
  }

  /** Keeps a new address aside until it is confirmed; null drops a change asked for earlier. */
  async setPendingEmail(userId: string, email: string | null): Promise<void> {
    await this.store.q.updateTable('users').set({ pending_email: email }).where('id', '=', userId).execute();
  }

  /** Moves a confirmed new address into place. Rejects on the UNIQUE address if another account took it meanwhile. */
  async changeEmail(userId: string, email: string): Promise<void> {
    await this.store.q
      .updateTable('users')
      .set({ email, pending_email: null, email_confirmed_at: nowIso() })
      .where('id', '=', userId)
      .execute();
  }

  /** True when the account's address was unconfirmed until now. */
  async markEmailConfirmed(userId: string): Promise<boolean> {
    const result = await this.store.q
      .updateTable('users')
      .set({ email_confirmed_at: nowIso() })
      .where('id', '=', userId)
      .where('email_confirmed_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** A link that confirms `email` for the account; only its hash is kept. */
  async recordConfirmation(userId: string, email: string): Promise<string> {
    const { token, hash } = newToken();
    const now = Date.now();
    await this.store.q
      .insertInto('email_confirmations')
      .values({
        token_hash: hash,
        user_id: userId,
        email,
        created_at: new Date(now).toISOString(),
        expires_at: new Date(now + CONFIRMATION_LIFETIME_MS).toISOString(),
      })
      .execute();
    return token;
  }

  confirmation(token: string): Promise<ConfirmationRow | undefined> {
    return this.store.q.selectFrom('email_confirmations').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst();
  }

  /** What the link can still do for its account: confirm (open), or nothing, and why. */
  confirmationState(link: ConfirmationRow, user: UserRow): ConfirmationState {
    if (link.used_at) return 'used';
    if (link.expires_at <= nowIso()) return 'expired';
    const forCurrent = link.email === user.email && user.email_confirmed_at === null;
    return forCurrent || link.email === user.pending_email ? 'open' : 'stale';
  }

  /** False when the link had been used already (two clicks at once). */
  async useConfirmationLink(link: ConfirmationRow): Promise<boolean> {
    const result = await this.store.q
      .updateTable('email_confirmations')
      .set({ used_at: nowIso() })
      .where('token_hash', '=', link.token_hash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Confirmation links sent for the account in the last hour. */
  async recentConfirmations(userId: string): Promise<number> {
    const row = await this.store.q
      .selectFrom('email_confirmations')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .where('created_at', '>', since(RECOVERY_LIFETIME_MS))
      .executeTakeFirstOrThrow();
    return row.count;
  }

  async issueToken(userId: string): Promise<string> {
    const { token, hash } = newToken();
    const now = Date.now();
    await this.store.q
      .insertInto('tokens')
      .values({
        token_hash: hash,
        user_id: userId,
        created_at: new Date(now).toISOString(),
        expires_at: new Date(now + TOKEN_LIFETIME_MS).toISOString(),
      })
      .execute();
    return token;
  }

  /** The signed-in user behind a token, unless it is unknown, expired, revoked or blacklisted. */
  userForToken(token: string): Promise<UserRow | undefined> {
    return this.store.q
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .selectAll('u')
      .where('t.token_hash', '=', hashToken(token))
      .where('t.expires_at', '>', nowIso())
      .where('u.blacklisted', '=', 0)
      .executeTakeFirst();
  }

  async revokeToken(token: string): Promise<void> {
    await this.store.q.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
  }

  async revokeTokens(userId: string): Promise<number> {
    const result = await this.store.q.deleteFrom('tokens').where('user_id', '=', userId).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async blacklist(userId: string): Promise<void> {
    await this.store.transaction(async () => {
      await this.store.q.updateTable('users').set({ blacklisted: 1 }).where('id', '=', userId).execute();
      await this.revokeTokens(userId);
    });
  }

  /** Keeps a one-hour reset token for the mailer; the token itself goes only into the mail. */
  async recordRecovery(userId: string): Promise<string> {
    const { token, hash } = newToken();
    const now = Date.now();
    await this.store.q
      .insertInto('password_recoveries')
      .values({
        user_id: userId,
        token_hash: hash,
        created_at: new Date(now).toISOString(),
        expires_at: new Date(now + RECOVERY_LIFETIME_MS).toISOString(),
      })
      .execute();
    return token;
  }

  /** Reset tokens recorded for the account in the last hour, used or not. */
  async recentRecoveries(userId: string): Promise<number> {
    const row = await this.store.q
      .selectFrom('password_recoveries')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .where('created_at', '>', since(RECOVERY_LIFETIME_MS))
      .executeTakeFirstOrThrow();
    return row.count;
  }

  /** The account a reset token belongs to, while it is unused, unexpired and the account not suspended. */
  async recoveryUser(token: string): Promise<string | undefined> {
    const row = await this.store.q
      .selectFrom('password_recoveries as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select('r.user_id')
      .where('r.token_hash', '=', hashToken(token))
      .where('r.used_at', 'is', null)
      .where('r.expires_at', '>', nowIso())
      .where('u.blacklisted', '=', 0)
      .executeTakeFirst();
    return row?.user_id;
  }

  /** Uses up every open reset token of the account. */
  async useRecoveries(userId: string): Promise<void> {
    await this.store.q
      .updateTable('password_recoveries')
      .set({ used_at: nowIso() })
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .execute();
  }

  async setPasswordHash(userId: string, passwordHash: string): Promise<void> {
    await this.store.q.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
  }

  /**
   * Members of a community whose names contain every word, or whose confirmed address is a word
   * as a whole; the caller left out.
   */
  searchChurchMembers(churchId: string, words: string[], excludeUserId: string, limit = 50): Promise<UserRow[]> {
    let query = this.store.q
      .selectFrom('church_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .selectAll('u')
      .where('m.church_id', '=', churchId)
      .where('u.id', '<>', excludeUserId)
      .where('u.blacklisted', '=', 0);
    for (const word of words) {
      query = query.where((eb) =>
        eb.or([
          this.contains(eb.ref('u.search_text'), word),
          eb.and([eb('u.email', '=', word), eb('u.email_confirmed_at', 'is not', null)]),
        ]),
      );
    }
    return query.orderBy(this.noCase('u.last_name')).orderBy(this.noCase('u.first_name')).orderBy('u.id').limit(limit).execute();
  }

  /** `text` contains `part`: SQLite has only instr, PostgreSQL only strpos. */
  private contains(text: Expression<string>, part: string): Expression<SqlBool> {
    return this.store.engine === 'sqlite' ? sql<SqlBool>`instr(${text}, ${part}) > 0` : sql<SqlBool>`strpos(${text}, ${part}) > 0`;
  }

  /** Case-blind order: SQLite's NOCASE (the collation its indexes use); PostgreSQL has none, lower() stands in. */
  private noCase(column: 'u.last_name' | 'u.first_name') {
    return this.store.engine === 'sqlite' ? sql`${sql.ref(column)} COLLATE NOCASE` : sql`lower(${sql.ref(column)})`;
  }
}

import type Database from 'better-sqlite3';
import { hashToken, newToken } from '../passwords.js';
import { foldCase, newId, nowIso } from '../text.js';

export interface UserRow {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  password_hash: string;
  blacklisted: number;
  created_at: string;
  /** When a link mailed to `email` was used; null while the address is unconfirmed. */
  email_confirmed_at: string | null;
  /** A new address the member asked for, used once a link mailed to it has been followed. */
  pending_email: string | null;
}

/** The state of a confirmation link. */
export type ConfirmationState = 'open' | 'used' | 'expired' | 'stale';

export interface ConfirmationRow {
  token_hash: string;
  user_id: string;
  email: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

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

/** The error better-sqlite3 throws when an insert or update meets a UNIQUE constraint. */
export const isUniqueViolation = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';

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

export class UsersRepo {
  private readonly insert;
  private readonly byId;
  private readonly byEmail;
  private readonly updateNames;
  private readonly updateEmail;
  private readonly setBlacklisted;
  private readonly insertToken;
  private readonly tokenUser;
  private readonly deleteTokens;
  private readonly deleteToken;
  private readonly insertRecovery;
  private readonly recoveryCount;
  private readonly openRecoveryQuery;
  private readonly useRecoveriesOf;
  private readonly updatePassword;
  private readonly setPending;
  private readonly confirmEmail;
  private readonly insertConfirmation;
  private readonly confirmationByHash;
  private readonly useConfirmation;
  private readonly confirmationCount;
  private readonly searchCache = new Map<number, Database.Statement>();

  constructor(private readonly db: Database.Database) {
    this.insert = db.prepare(`INSERT INTO users
        (id, first_name, last_name, email, password_hash, search_text, created_at, email_confirmed_at)
      VALUES (@id, @first_name, @last_name, @email, @password_hash, @search_text, @created_at, @email_confirmed_at)`);
    this.byId = db.prepare('SELECT * FROM users WHERE id = ?');
    this.byEmail = db.prepare('SELECT * FROM users WHERE email = ?');
    this.updateNames = db.prepare('UPDATE users SET first_name = ?, last_name = ?, search_text = ? WHERE id = ?');
    this.updateEmail = db.prepare('UPDATE users SET email = ?, pending_email = NULL, email_confirmed_at = ? WHERE id = ?');
    this.setPending = db.prepare('UPDATE users SET pending_email = ? WHERE id = ?');
    this.confirmEmail = db.prepare('UPDATE users SET email_confirmed_at = ? WHERE id = ? AND email_confirmed_at IS NULL');
    this.insertConfirmation = db.prepare(
      'INSERT INTO email_confirmations (token_hash, user_id, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.confirmationByHash = db.prepare('SELECT * FROM email_confirmations WHERE token_hash = ?');
    this.useConfirmation = db.prepare('UPDATE email_confirmations SET used_at = ? WHERE token_hash = ? AND used_at IS NULL');
    this.confirmationCount = db.prepare('SELECT count(*) FROM email_confirmations WHERE user_id = ? AND created_at > ?').pluck();
    this.setBlacklisted = db.prepare('UPDATE users SET blacklisted = 1 WHERE id = ?');
    this.insertToken = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
    this.tokenUser = db.prepare(`SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
      WHERE t.token_hash = ? AND t.expires_at > ? AND u.blacklisted = 0`);
    this.deleteTokens = db.prepare('DELETE FROM tokens WHERE user_id = ?');
    this.deleteToken = db.prepare('DELETE FROM tokens WHERE token_hash = ?');
    this.insertRecovery = db.prepare('INSERT INTO password_recoveries (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)');
    this.recoveryCount = db.prepare('SELECT count(*) FROM password_recoveries WHERE user_id = ? AND created_at > ?').pluck();
    this.openRecoveryQuery = db
      .prepare(
        `SELECT r.user_id FROM password_recoveries r JOIN users u ON u.id = r.user_id
      WHERE r.token_hash = ? AND r.used_at IS NULL AND r.expires_at > ? AND u.blacklisted = 0`,
      )
      .pluck();
    this.useRecoveriesOf = db.prepare('UPDATE password_recoveries SET used_at = ? WHERE user_id = ? AND used_at IS NULL');
    this.updatePassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  }

  /** `confirmed` only where the address is known to be the person's (demo data, the first administrator). */
  create(user: { first_name: string; last_name: string; email: string; password_hash: string }, confirmed = false): UserRow {
    const now = nowIso();
    const row = {
      id: newId(),
      ...user,
      search_text: searchText(user.first_name, user.last_name),
      created_at: now,
      email_confirmed_at: confirmed ? now : null,
    };
    this.insert.run(row);
    return this.findById(row.id)!;
  }

  findById(id: string): UserRow | undefined {
    return this.byId.get(id) as UserRow | undefined;
  }

  findByEmail(email: string): UserRow | undefined {
    return this.byEmail.get(email) as UserRow | undefined;
  }

  rename(user: UserRow, first: string, last: string): void {
    this.updateNames.run(first, last, searchText(first, last), user.id);
  }

  /** Keeps a new address aside until it is confirmed; null drops a change asked for earlier. */
  setPendingEmail(userId: string, email: string | null): void {
    this.setPending.run(email, userId);
  }

  /** Moves a confirmed new address into place. Throws on the UNIQUE address if another account took it meanwhile. */
  changeEmail(userId: string, email: string): void {
    this.updateEmail.run(email, nowIso(), userId);
  }

  /** True when the account's address was unconfirmed until now. */
  markEmailConfirmed(userId: string): boolean {
    return this.confirmEmail.run(nowIso(), userId).changes > 0;
  }

  /** A link that confirms `email` for the account; only its hash is kept. */
  recordConfirmation(userId: string, email: string): string {
    const { token, hash } = newToken();
    const now = Date.now();
    this.insertConfirmation.run(hash, userId, email, new Date(now).toISOString(), new Date(now + CONFIRMATION_LIFETIME_MS).toISOString());
    return token;
  }

  confirmation(token: string): ConfirmationRow | undefined {
    return this.confirmationByHash.get(hashToken(token)) as ConfirmationRow | undefined;
  }

  /** What the link can still do for its account: confirm (open), or nothing, and why. */
  confirmationState(link: ConfirmationRow, user: UserRow): ConfirmationState {
    if (link.used_at) return 'used';
    if (link.expires_at <= nowIso()) return 'expired';
    const forCurrent = link.email === user.email && user.email_confirmed_at === null;
    return forCurrent || link.email === user.pending_email ? 'open' : 'stale';
  }

  /** False when the link had been used already (two clicks at once). */
  useConfirmationLink(link: ConfirmationRow): boolean {
    return this.useConfirmation.run(nowIso(), link.token_hash).changes > 0;
  }

  /** Confirmation links sent for the account in the last hour. */
  recentConfirmations(userId: string): number {
    return this.confirmationCount.get(userId, new Date(Date.now() - RECOVERY_LIFETIME_MS).toISOString()) as number;
  }

  issueToken(userId: string): string {
    const { token, hash } = newToken();
    const now = Date.now();
    this.insertToken.run(hash, userId, new Date(now).toISOString(), new Date(now + TOKEN_LIFETIME_MS).toISOString());
    return token;
  }

  /** The signed-in user behind a token, unless it is unknown, expired, revoked or blacklisted. */
  userForToken(token: string): UserRow | undefined {
    return this.tokenUser.get(hashToken(token), nowIso()) as UserRow | undefined;
  }

  revokeToken(token: string): void {
    this.deleteToken.run(hashToken(token));
  }

  revokeTokens(userId: string): number {
    return this.deleteTokens.run(userId).changes;
  }

  blacklist(userId: string): void {
    this.db.transaction(() => {
      this.setBlacklisted.run(userId);
      this.deleteTokens.run(userId);
    })();
  }

  /** Keeps a one-hour reset token for the mailer; the token itself goes only into the mail. */
  recordRecovery(userId: string): string {
    const { token, hash } = newToken();
    const now = Date.now();
    this.insertRecovery.run(userId, hash, new Date(now).toISOString(), new Date(now + RECOVERY_LIFETIME_MS).toISOString());
    return token;
  }

  /** Reset tokens recorded for the account in the last hour, used or not. */
  recentRecoveries(userId: string): number {
    return this.recoveryCount.get(userId, new Date(Date.now() - RECOVERY_LIFETIME_MS).toISOString()) as number;
  }

  /** The account a reset token belongs to, while it is unused, unexpired and the account not suspended. */
  recoveryUser(token: string): string | undefined {
    return this.openRecoveryQuery.get(hashToken(token), nowIso()) as string | undefined;
  }

  /** Uses up every open reset token of the account. */
  useRecoveries(userId: string): void {
    this.useRecoveriesOf.run(nowIso(), userId);
  }

  setPasswordHash(userId: string, passwordHash: string): void {
    this.updatePassword.run(passwordHash, userId);
  }

  /**
   * Members of a community whose names contain every word, or whose confirmed address is a word
   * as a whole; the caller left out.
   */
  searchChurchMembers(churchId: string, words: string[], excludeUserId: string, limit = 50): UserRow[] {
    let statement = this.searchCache.get(words.length);
    if (!statement) {
      const conditions = words
        .map(() => 'AND (instr(u.search_text, ?) > 0 OR (u.email = ? AND u.email_confirmed_at IS NOT NULL))')
        .join(' ');
      statement = this.db.prepare(`SELECT u.* FROM church_members m JOIN users u ON u.id = m.user_id
        WHERE m.church_id = ? AND u.id <> ? AND u.blacklisted = 0 ${conditions}
        ORDER BY u.last_name COLLATE NOCASE, u.first_name COLLATE NOCASE, u.id LIMIT ?`);
      this.searchCache.set(words.length, statement);
    }
    return statement.all(churchId, excludeUserId, ...words.flatMap((word) => [word, word]), limit) as UserRow[];
  }
}

import type Database from 'better-sqlite3';
import { hashToken, newToken } from '../passwords.js';
import { nowIso } from '../text.js';

/** A link is for a kiosk sign-up (its address) or for a member's account, never both. */
export type LeaveTarget = { email: string } | { userId: string };

export interface LeaveLinkRow {
  token_hash: string;
  group_id: string;
  email: string | null;
  user_id: string | null;
  created_at: string;
  used_at: string | null;
}

export class LeaveLinksRepo {
  private readonly insert;
  private readonly byHash;
  private readonly markUsed;
  private readonly leftQuery;

  constructor(db: Database.Database) {
    this.insert = db.prepare('INSERT INTO leave_links (token_hash, group_id, email, user_id, created_at) VALUES (?, ?, ?, ?, ?)');
    this.byHash = db.prepare('SELECT * FROM leave_links WHERE token_hash = ?');
    this.markUsed = db.prepare('UPDATE leave_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL');
    this.leftQuery = db
      .prepare(
        `SELECT 1 FROM leave_links WHERE group_id = @group AND used_at IS NOT NULL
          AND (email = @email OR user_id = @user OR user_id IN (SELECT id FROM users WHERE email = @email)) LIMIT 1`,
      )
      .pluck();
  }

  /** Answers the token for the link; only its hash is kept, as for sign-in tokens. */
  create(groupId: string, target: LeaveTarget): string {
    const { token, hash } = newToken();
    const email = 'email' in target ? target.email : null;
    const userId = 'userId' in target ? target.userId : null;
    this.insert.run(hash, groupId, email, userId, nowIso());
    return token;
  }

  find(token: string): LeaveLinkRow | undefined {
    return this.byHash.get(hashToken(token)) as LeaveLinkRow | undefined;
  }

  /** False when the link had been used already (a second click, or two at once). */
  use(link: LeaveLinkRow): boolean {
    return this.markUsed.run(nowIso(), link.token_hash).changes > 0;
  }

  /**
   * Whether the address (or the account) has left the group with one of its leave links. That
   * came from the mailbox itself; a later kiosk sign-up or invitation of the address can come
   * from anyone, so it does not undo it.
   */
  hasLeft(groupId: string, email: string, userId: string | null = null): boolean {
    return this.leftQuery.get({ group: groupId, email, user: userId }) !== undefined;
  }
}

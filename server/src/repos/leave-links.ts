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

  constructor(db: Database.Database) {
    this.insert = db.prepare('INSERT INTO leave_links (token_hash, group_id, email, user_id, created_at) VALUES (?, ?, ?, ?, ?)');
    this.byHash = db.prepare('SELECT * FROM leave_links WHERE token_hash = ?');
    this.markUsed = db.prepare('UPDATE leave_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL');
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
}

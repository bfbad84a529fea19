import type Database from 'better-sqlite3';
import { clockOf, meetingTimeTexts, newId, nowIso } from '../text.js';
import { fullName } from './users.js';

interface BulletinRow {
  id: string;
  church_id: string;
  church_name: string;
  church_country: string;
  church_clock: string | null;
  group_id: string | null;
  author_id: string | null;
  first_name: string | null;
  last_name: string | null;
  name: string;
  details: string;
  begin_at: string;
  end_at: string;
  created_at: string;
}

/** Bulletin items read like group records (name, details, times), so the same rows can show them. */
export interface BulletinItem {
  _id: string;
  churchId: string;
  churchName: string;
  groupId: string | null;
  name: string;
  details: string;
  beginAt: string;
  endAt: string;
  beginAtFormatted: string;
  endAtFormatted: string;
  author: { _id: string; name: string } | null;
  createdAt: string;
}

export interface BulletinInput {
  churchId: string;
  groupId: string | null;
  name: string;
  details: string;
  beginAt: string;
  endAt: string;
}

const SELECT = `SELECT b.*, c.name AS church_name, c.country AS church_country, c.clock AS church_clock, u.first_name, u.last_name FROM bulletin_items b
  JOIN churches c ON c.id = b.church_id LEFT JOIN users u ON u.id = b.author_id`;

const itemOf = (row: BulletinRow): BulletinItem => {
  // An entry is for a date: its date is written with its time.
  const times = meetingTimeTexts(row.begin_at, row.end_at, { clock: clockOf(row.church_country, row.church_clock), onADay: false });
  return {
    _id: row.id,
    churchId: row.church_id,
    churchName: row.church_name,
    groupId: row.group_id,
    name: row.name,
    details: row.details,
    beginAt: row.begin_at,
    endAt: row.end_at,
    beginAtFormatted: times.begin,
    endAtFormatted: times.end,
    author: row.author_id
      ? { _id: row.author_id, name: fullName({ first_name: row.first_name ?? '', last_name: row.last_name ?? '' }) }
      : null,
    createdAt: row.created_at,
  };
};

export class BulletinRepo {
  private readonly insert;
  private readonly byId;
  private readonly forMember;
  private readonly remove;

  constructor(db: Database.Database) {
    this.insert = db.prepare(`INSERT INTO bulletin_items
      (id, church_id, group_id, author_id, name, details, begin_at, end_at, created_at)
      VALUES (@id, @church_id, @group_id, @author_id, @name, @details, @begin_at, @end_at, @created_at)`);
    this.byId = db.prepare(`${SELECT} WHERE b.id = ?`);
    this.forMember = db.prepare(`${SELECT} JOIN church_members m ON m.church_id = b.church_id AND m.user_id = ?
      ORDER BY b.created_at DESC, b.id LIMIT 200`);
    this.remove = db.prepare('DELETE FROM bulletin_items WHERE id = ?');
  }

  create(input: BulletinInput, authorId: string): BulletinItem {
    const id = newId();
    this.insert.run({
      id,
      church_id: input.churchId,
      group_id: input.groupId,
      author_id: authorId,
      name: input.name,
      details: input.details,
      begin_at: input.beginAt,
      end_at: input.endAt,
      created_at: nowIso(),
    });
    return this.find(id)!;
  }

  find(id: string): BulletinItem | undefined {
    const row = this.byId.get(id) as BulletinRow | undefined;
    return row && itemOf(row);
  }

  /** Newest first, from every community the member belongs to. */
  forMemberOf(userId: string): BulletinItem[] {
    return (this.forMember.all(userId) as BulletinRow[]).map(itemOf);
  }

  delete(id: string): void {
    this.remove.run(id);
  }
}

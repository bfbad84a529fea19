/*
 * Keeps a community's dated bulletin entries and reads them back in the one shape the app shows.
 * Every read starts from the same joined query and ends in the same mapper, so a new entry, a
 * single one and a list all look alike. Creating writes the row first and then reads it back,
 * because the names in the answer come from the joined tables. No state is held besides the store.
 */
import { sql } from 'kysely';
import type { Store } from '../store/store.js';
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

/**
 * author_id alone decides whether an entry has an author; a missing first or last name only leaves
 * that part of the name empty.
 */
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
  constructor(private readonly store: Store) {}

  /** Items with their community and author, as itemOf reads them. */
  private items() {
    // The inner join drops an entry without a community row, while the left join keeps one without
    // an author. The community's name needs its alias, since the entry has a `name` of its own
    // that selectAll already brings.
    return this.store.q
      .selectFrom('bulletin_items as b')
      .innerJoin('churches as c', 'c.id', 'b.church_id')
      .leftJoin('users as u', 'u.id', 'b.author_id')
      .selectAll('b')
      .select(['c.name as church_name', 'c.country as church_country', 'c.clock as church_clock', 'u.first_name', 'u.last_name']);
  }

  async create(input: BulletinInput, authorId: string): Promise<BulletinItem> {
    const id = newId();
    await this.store.q
      .insertInto('bulletin_items')
      .values({
        id,
        church_id: input.churchId,
        group_id: input.groupId,
        author_id: authorId,
        name: input.name,
        details: input.details,
        begin_at: input.beginAt,
        end_at: input.endAt,
        created_at: nowIso(),
      })
      .execute();
    return (await this.find(id))!;
  }

  async find(id: string): Promise<BulletinItem | undefined> {
    const row = await this.items().where('b.id', '=', id).executeTakeFirst();
    return row && itemOf(row);
  }

  /** Newest first, from every community the member belongs to. */
  async forMemberOf(userId: string): Promise<BulletinItem[]> {
    // The sort comes before the limit, so the 200 kept are the newest; the id settles the order of
    // entries created at the same instant, which would otherwise vary between reads.
    const rows = await this.items()
      .innerJoin('church_members as m', (join) => join.onRef('m.church_id', '=', 'b.church_id').on('m.user_id', '=', userId))
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id')
      .limit(sql.lit(200))
      .execute();
    return rows.map(itemOf);
  }

  /**
   * An id that matches nothing is no error: no row goes and the promise still resolves.
   */
  async delete(id: string): Promise<void> {
    await this.store.q.deleteFrom('bulletin_items').where('id', '=', id).execute();
  }
}

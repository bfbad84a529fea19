import type Database from 'better-sqlite3';
import { sql, type Selectable } from 'kysely';
import type { Store } from '../store/store.js';
import type { GroupInvitationsTable, GroupSignupsTable } from '../store/tables.js';
import { locationOf, type MeetingLocation } from './churches.js';
import { clockOf, foldCase, meetingTimeTexts, newId, NO_DAY_ORDER, nowIso, weekdayIndex, WEEKDAYS, wordKey, wordsOf } from '../text.js';

export interface GroupRow {
  id: string;
  church_id: string;
  name: string;
  public_group: number;
  details: string;
  begin_at: string;
  end_at: string;
  meeting_day: string;
  meeting_frequency: string;
  location: string;
  street: string;
  city: string;
  state: string;
  country: string;
  /** How many people the group takes; null for no limit. */
  places?: number | null;
  /** The places taken (members who do not lead it, placed sign-ups); null when there is no limit. */
  taken?: number | null;
  /** The community's country and its own choice of clock, by which the times are written. */
  church_country?: string;
  church_clock?: string | null;
  /** The community's privacy notice, '' for none. */
  church_privacy_notice?: string;
}

export type MembershipStatus = 'member' | 'requested' | 'invited';

export interface GroupProfile {
  _id: string;
  name: string;
  churchId: string;
  public_group: boolean;
  details: string;
  beginAt: string;
  endAt: string;
  beginAtFormatted: string;
  endAtFormatted: string;
  meeting_day: string;
  meeting_frequency: string;
  meeting_location: MeetingLocation;
  places: number | null;
  placesLeft: number | null;
  privacyNotice?: string;
  membership?: MembershipStatus;
  leader?: boolean;
  manager?: boolean;
}

/** A group as the application hands it over: times already normalised, day already checked. */
export interface GroupInput {
  name: string;
  public_group: boolean;
  details: string;
  beginAt: string;
  endAt: string;
  meeting_day: string;
  meeting_frequency: string;
  meeting_location: MeetingLocation;
  /** Absent (as for scripts' groups) or null: no limit. */
  places?: number | null;
}

export interface ListingFilter {
  tag: string;
  city: string;
  day: string;
}

export const groupProfile = (row: GroupRow): GroupProfile => {
  const times = meetingTimeTexts(row.begin_at, row.end_at, {
    clock: clockOf(row.church_country ?? '', row.church_clock),
    onADay: row.meeting_day !== '',
  });
  return {
    _id: row.id,
    name: row.name,
    churchId: row.church_id,
    public_group: row.public_group === 1,
    details: row.details,
    beginAt: row.begin_at,
    endAt: row.end_at,
    beginAtFormatted: times.begin,
    endAtFormatted: times.end,
    meeting_day: row.meeting_day,
    meeting_frequency: row.meeting_frequency,
    meeting_location: locationOf(row),
    places: row.places ?? null,
    placesLeft: placesLeftOf(row),
    ...(row.church_privacy_notice && { privacyNotice: row.church_privacy_notice }),
  };
};

/** Places left; a group filled beyond its places (leaders admit whom they choose) has none. */
export const placesLeftOf = (row: Pick<GroupRow, 'places' | 'taken'>): number | null =>
  row.places === null || row.places === undefined ? null : Math.max(0, row.places - (row.taken ?? 0));

export const groupInputOf = (row: GroupRow): GroupInput => ({
  name: row.name,
  public_group: row.public_group === 1,
  details: row.details,
  beginAt: row.begin_at,
  endAt: row.end_at,
  meeting_day: row.meeting_day,
  meeting_frequency: row.meeting_frequency,
  meeting_location: locationOf(row),
  places: row.places ?? null,
});

const COLUMNS = `g.id, g.church_id, g.name, g.public_group, g.details, g.begin_at, g.end_at, g.meeting_day,
  g.meeting_frequency, g.location, g.street, g.city, g.state, g.country, g.places,
  CASE WHEN g.places IS NULL THEN NULL ELSE
    (SELECT count(*) FROM group_members m WHERE m.group_id = g.id AND m.status = 'member' AND m.leader = 0)
    + (SELECT count(*) FROM group_signups s WHERE s.group_id = g.id AND s.queue_seq IS NULL) END AS taken,
  (SELECT c.country FROM churches c WHERE c.id = g.church_id) AS church_country,
  (SELECT c.clock FROM churches c WHERE c.id = g.church_id) AS church_clock,
  (SELECT c.privacy_notice FROM churches c WHERE c.id = g.church_id) AS church_privacy_notice`;

// Named, not `*`: PostgreSQL's table also holds the insertion order (its `rowid`), which is no
// part of a row.
const SIGNUP_COLUMNS = [
  'id',
  'group_id',
  'first_name',
  'last_name',
  'email',
  'created_at',
  'queue_seq',
  'consent_at',
  'consent_text',
] as const;

// The stored record is written by refreshProfile once the row is in: it counts the places taken.
function derivedColumns(input: GroupInput) {
  const day = weekdayIndex(input.meeting_day);
  const columns = {
    name: input.name,
    public_group: input.public_group ? (1 as const) : (0 as const),
    details: input.details,
    details_words: wordKey(wordsOf(input.details)),
    begin_at: input.beginAt,
    end_at: input.endAt,
    meeting_day: day < 0 ? '' : WEEKDAYS[day],
    day_order: day < 0 ? NO_DAY_ORDER : day,
    meeting_frequency: input.meeting_frequency,
    ...input.meeting_location,
    city_key: foldCase(input.meeting_location.city.trim()),
    search_text: foldCase(`${input.name} ${input.meeting_location.city} ${wordsOf(input.details).join(' ')}`),
    places: input.places ?? null,
  };
  return { ...columns, profile_json: null };
}

const MAX_CACHED_ANSWERS = 500;

export class GroupsRepo {
  /**
   * Answers of the public listing, which every kiosk of a community asks for with the same few
   * filters. On SQLite an answer is good while the connection has made no change since it was
   * cached: any write (this process is the database's only writer) drops them all, so none is
   * ever stale. On PostgreSQL nothing is cached: another instance's write would not be seen here.
   */
  private readonly answers = new Map<string, string>();
  private answersAt = -1;
  /** SQLite's count of the rows its connection has changed; undefined on PostgreSQL. */
  private readonly changes: Database.Statement | undefined;

  constructor(private readonly store: Store) {
    this.changes = store.sqlite?.prepare('SELECT total_changes()').pluck();
  }

  /** The display order by name: SQLite's indexes are built on NOCASE, PostgreSQL's on lower(name). */
  private get byName(): string {
    return this.store.engine === 'sqlite' ? 'g.name COLLATE NOCASE' : 'lower(g.name)';
  }

  private get displayOrder(): string {
    return `ORDER BY g.day_order, ${this.byName}, g.id`;
  }

  /** Where a text is found in another, by position: SQLite has only instr, PostgreSQL only strpos (same arguments). */
  private get position(): string {
    return this.store.engine === 'sqlite' ? 'instr' : 'strpos';
  }

  /** The community's country or clock changed: its groups' times are written anew. */
  async rewriteProfilesOf(churchId: string): Promise<void> {
    await this.store.transaction(async () => {
      await this.store.q.updateTable('groups').set({ profile_json: null }).where('church_id', '=', churchId).execute();
      await this.refillProfiles();
    });
  }

  /**
   * Rewrites the stored public records that a migration (or a change of clock) has cleared. To
   * be awaited once when the store opens, before the listing is served.
   */
  async refillProfiles(): Promise<void> {
    const rows = await this.store.all<GroupRow>(`SELECT ${COLUMNS} FROM groups g WHERE g.profile_json IS NULL`);
    if (rows.length === 0) return;
    await this.store.transaction(async () => {
      for (const row of rows) await this.setProfile(row);
    });
  }

  private async setProfile(row: GroupRow): Promise<void> {
    await this.store.q
      .updateTable('groups')
      .set({ profile_json: JSON.stringify(groupProfile(row)) })
      .where('id', '=', row.id)
      .execute();
  }

  async create(churchId: string, input: GroupInput, createdBy: string | null): Promise<GroupRow> {
    const id = newId();
    return this.store.transaction(async () => {
      const at = nowIso();
      await this.store.q
        .insertInto('groups')
        .values({ id, church_id: churchId, ...derivedColumns(input), created_by: createdBy, created_at: at, updated_at: at })
        .execute();
      return this.refreshProfile(id);
    });
  }

  async save(id: string, input: GroupInput): Promise<GroupRow> {
    return this.store.transaction(async () => {
      await this.store.q
        .updateTable('groups')
        .set({ ...derivedColumns(input), updated_at: nowIso() })
        .where('id', '=', id)
        .execute();
      return this.refreshProfile(id);
    });
  }

  /** Writes the group's stored public record anew (its places left change with its people). */
  async refreshProfile(id: string): Promise<GroupRow> {
    const row = (await this.find(id))!;
    await this.setProfile(row);
    return row;
  }

  find(id: string): Promise<GroupRow | undefined> {
    return this.store.one<GroupRow>(`SELECT ${COLUMNS} FROM groups g WHERE g.id = ?`, id);
  }

  /**
   * The kiosk listing as a JSON array text: listed groups only. The tag is a word or a run of
   * words of the details; city and day are whole values; an empty filter means any. Only the
   * filters given go into the statement, so that each combination can use its index instead of
   * an "(? = '' OR …)" that uses none. For a community that is there: its answer is kept, and
   * `keptListing` gives it without a look-up (`Context.listingJson`).
   */
  async listingJson(churchId: string, filter: ListingFilter): Promise<string> {
    const kept = this.keptListing(churchId, filter);
    if (kept !== undefined) return kept;
    const changes = this.answersAt;
    const answer = await this.queryListing(churchId, filter);
    // A write while the query waited for the connection may have come before it or after it:
    // such an answer is not kept.
    if (this.changes !== undefined && this.changes.get() === changes) {
      if (this.answers.size >= MAX_CACHED_ANSWERS) this.answers.clear();
      this.answers.set(listingKey(churchId, filter), answer);
    }
    return answer;
  }

  /**
   * The answer kept for a listing while nothing has been written since (SQLite only: this server
   * is then the database's one writer). The community was there when it was kept, and no answer
   * outlives a write, so it is there still.
   */
  keptListing(churchId: string, filter: ListingFilter): string | undefined {
    if (this.changes === undefined) return undefined;
    const changes = this.changes.get() as number;
    if (changes !== this.answersAt) {
      this.answers.clear();
      this.answersAt = changes;
    }
    return this.answers.get(listingKey(churchId, filter));
  }

  private async queryListing(churchId: string, filter: ListingFilter): Promise<string> {
    const tagWords = wordsOf(filter.tag);
    const city = foldCase(filter.city.trim());
    const dayText = filter.day.trim();
    const day = dayText === '' ? -1 : weekdayIndex(dayText);
    if (dayText !== '' && day < 0) return '[]';
    const listed = this.store.q
      .selectFrom('groups as g')
      .where('g.church_id', '=', churchId)
      .where('g.public_group', '=', 1)
      .$if(day >= 0, (qb) => qb.where('g.day_order', '=', day))
      .$if(city !== '', (qb) => qb.where('g.city_key', '=', city))
      .$if(tagWords.length > 0, (qb) => qb.where(sql<boolean>`${sql.raw(this.position)}(g.details_words, ${wordKey(tagWords)}) > 0`));
    if (this.store.engine === 'postgres') {
      // Joined where the rows are: one text crosses the connection instead of a row per group.
      const joined = await listed
        .select(sql<string | null>`string_agg(g.profile_json, ',' ORDER BY g.day_order, ${sql.raw(this.byName)}, g.id)`.as('json'))
        .executeTakeFirst();
      return `[${joined?.json ?? ''}]`;
    }
    const rows = await listed.select('g.profile_json').orderBy('g.day_order').orderBy(sql.raw(this.byName)).orderBy('g.id').execute();
    return `[${rows.map((row) => row.profile_json).join(',')}]`;
  }

  /** All of a community's groups for its administrators; listed and own groups for others. */
  ofChurch(churchId: string, userId: string, isAdmin: boolean): Promise<GroupRow[]> {
    return isAdmin
      ? this.store.all<GroupRow>(`SELECT ${COLUMNS} FROM groups g WHERE g.church_id = ? ${this.displayOrder}`, churchId)
      : this.store.all<GroupRow>(
          `SELECT ${COLUMNS} FROM groups g WHERE g.church_id = ? AND (g.public_group = 1
            OR EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = g.id AND m.user_id = ?)) ${this.displayOrder}`,
          churchId,
          userId,
        );
  }

  // A member sees every group of the communities they administer, the listed groups of the
  // others, and any group they belong to, were invited to or asked to join.
  ofMyChurches(userId: string): Promise<GroupRow[]> {
    return this.store.all<GroupRow>(
      `SELECT ${COLUMNS} FROM groups g
      JOIN church_members cm ON cm.church_id = g.church_id AND cm.user_id = ?
      WHERE cm.role = 'admin' OR g.public_group = 1
        OR EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = g.id AND m.user_id = ?)
      ORDER BY g.church_id, g.day_order, ${this.byName}, g.id`,
      userId,
      userId,
    );
  }

  /** Groups the user may see whose name, city or details hold every word. */
  async search(userId: string, words: string[], limit = 50): Promise<GroupRow[]> {
    if (words.length === 0) return [];
    const conditions = words.map(() => `AND ${this.position}(g.search_text, ?) > 0`).join(' ');
    return this.store.all<GroupRow>(
      `SELECT ${COLUMNS} FROM groups g
      WHERE (g.public_group = 1
        OR EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = g.id AND m.user_id = ?)
        OR EXISTS (SELECT 1 FROM church_members c WHERE c.church_id = g.church_id AND c.user_id = ? AND c.role = 'admin'))
      ${conditions}
      ${this.displayOrder} LIMIT ?`,
      userId,
      userId,
      ...words,
      limit,
    );
  }

  /** The user's groups with their membership. */
  async mineOf(userId: string): Promise<{ row: GroupRow; profile: GroupProfile }[]> {
    const rows = await this.store.all<GroupRow & { status: MembershipStatus }>(
      `SELECT ${COLUMNS}, m.status FROM group_members m JOIN groups g ON g.id = m.group_id
      WHERE m.user_id = ? ORDER BY m.status = 'member' DESC, g.day_order, ${this.byName}, g.id`,
      userId,
    );
    return rows.map((row) => ({ row, profile: { ...groupProfile(row), membership: row.status } }));
  }

  async statusOf(groupId: string, userId: string): Promise<MembershipStatus | undefined> {
    const row = await this.store.q
      .selectFrom('group_members')
      .select('status')
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.status;
  }

  /** The groups of a community that the user belongs to, was invited to or asked to join. */
  async groupIdsOfMemberIn(churchId: string, userId: string): Promise<string[]> {
    const rows = await this.store.q
      .selectFrom('group_members as m')
      .innerJoin('groups as g', 'g.id', 'm.group_id')
      .select('m.group_id')
      .where('g.church_id', '=', churchId)
      .where('m.user_id', '=', userId)
      .execute();
    return rows.map((row) => row.group_id);
  }

  async setMembership(groupId: string, userId: string, status: MembershipStatus): Promise<void> {
    await this.store.q
      .insertInto('group_members')
      .values({ group_id: groupId, user_id: userId, status, updated_at: nowIso() })
      .onConflict((oc) =>
        oc.columns(['group_id', 'user_id']).doUpdateSet((eb) => ({
          status: eb.ref('excluded.status'),
          updated_at: eb.ref('excluded.updated_at'),
          leader: eb.case().when('excluded.status', '=', 'member').then(eb.ref('group_members.leader')).else(eb.lit(0)).end(),
        })),
      )
      .execute();
  }

  async removeMembership(groupId: string, userId: string): Promise<boolean> {
    const result = await this.store.q
      .deleteFrom('group_members')
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /**
   * A new sign-up takes a place, or the last place on the waiting list when none is left. True
   * when this (address, group) pair is new. Inside the caller's write transaction (joined, or one
   * of its own), so that nobody else takes the last place between the count and the insert.
   */
  async addSignup(group: GroupRow, visitor: { firstName: string; lastName: string; email: string; consent?: string }): Promise<boolean> {
    return this.store.transaction(async () => {
      const left = placesLeftOf((await this.find(group.id))!);
      const result = await this.store.q
        .insertInto('group_signups')
        .values((eb) => ({
          id: newId(),
          group_id: group.id,
          first_name: visitor.firstName,
          last_name: visitor.lastName,
          email: visitor.email,
          created_at: nowIso(),
          queue_seq:
            left === 0
              ? eb
                  .selectFrom('group_signups')
                  .select(sql<number>`coalesce(max(queue_seq), 0) + 1`.as('next'))
                  .where('group_id', '=', group.id)
              : null,
          consent_at: visitor.consent === undefined ? null : nowIso(),
          consent_text: visitor.consent ?? null,
        }))
        .onConflict((oc) => oc.columns(['email', 'group_id']).doNothing())
        .executeTakeFirst();
      return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
    });
  }

  /** 1 for the next to move up; undefined for a sign-up that has a place. */
  async positionOf(signup: SignupRow): Promise<number | undefined> {
    if (signup.queue_seq === null) return undefined;
    const row = await this.store.q
      .selectFrom('group_signups')
      .select((eb) => eb.fn.countAll<number>().as('position'))
      .where('group_id', '=', signup.group_id)
      .where('queue_seq', 'is not', null)
      .where('queue_seq', '<=', signup.queue_seq)
      .executeTakeFirstOrThrow();
    return row.position;
  }

  /** The waiting list, the next to move up first. */
  waitingOf(groupId: string): Promise<SignupRow[]> {
    return this.store.q
      .selectFrom('group_signups')
      .select(SIGNUP_COLUMNS)
      .where('group_id', '=', groupId)
      .where('queue_seq', 'is not', null)
      .orderBy('queue_seq')
      .execute();
  }

  /** Gives the places left to the first on the waiting list (all of it once there is no limit); answers them. */
  async moveUpWaiting(groupId: string): Promise<SignupRow[]> {
    return this.store.transaction(async () => {
      const group = await this.find(groupId);
      if (!group) return [];
      const left = placesLeftOf(group);
      const waiting = await this.waitingOf(groupId);
      const moving = left === null ? waiting : waiting.slice(0, left);
      for (const signup of moving) {
        await this.store.q.updateTable('group_signups').set({ queue_seq: null }).where('id', '=', signup.id).execute();
      }
      return moving.map((signup) => ({ ...signup, queue_seq: null }));
    });
  }

  /** False when the user is not a member of the group. */
  async setLeader(groupId: string, userId: string, leader: boolean): Promise<boolean> {
    const result = await this.store.q
      .updateTable('group_members')
      .set({ leader: leader ? 1 : 0 })
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .where('status', '=', 'member')
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  // A leader counts while a member of the community, and while the account is not suspended.
  private leaders(groupId: string) {
    return this.store.q
      .selectFrom('group_members as m')
      .innerJoin('groups as g', 'g.id', 'm.group_id')
      .innerJoin('church_members as c', (join) => join.onRef('c.church_id', '=', 'g.church_id').onRef('c.user_id', '=', 'm.user_id'))
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select('m.user_id')
      .where('m.group_id', '=', groupId)
      .where('m.status', '=', 'member')
      .where('m.leader', '=', 1)
      .where('u.blacklisted', '=', 0);
  }

  async isLeader(groupId: string, userId: string): Promise<boolean> {
    return (await this.leaders(groupId).where('m.user_id', '=', userId).executeTakeFirst()) !== undefined;
  }

  async leaderIdsOf(groupId: string): Promise<string[]> {
    return (await this.leaders(groupId).execute()).map((row) => row.user_id);
  }

  /** Open join requests, oldest first. */
  requestsOf(groupId: string): Promise<GroupPersonRow[]> {
    return this.store.q
      .selectFrom('group_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['u.id', 'u.first_name', 'u.last_name', 'u.email', 'm.updated_at as since'])
      .where('m.group_id', '=', groupId)
      .where('m.status', '=', 'requested')
      .where('u.blacklisted', '=', 0)
      .orderBy('m.updated_at')
      .orderBy('u.id')
      .execute();
  }

  signup(id: string): Promise<SignupRow | undefined> {
    return this.store.q.selectFrom('group_signups').select(SIGNUP_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  signupOf(groupId: string, email: string): Promise<SignupRow | undefined> {
    return this.store.q
      .selectFrom('group_signups')
      .select(SIGNUP_COLUMNS)
      .where('group_id', '=', groupId)
      .where('email', '=', email)
      .executeTakeFirst();
  }

  /** Newest first; among sign-ups of the same instant, the last inserted first (both engines' `rowid`). */
  signupsOf(groupId: string): Promise<SignupRow[]> {
    return this.store.q
      .selectFrom('group_signups')
      .select(SIGNUP_COLUMNS)
      .where('group_id', '=', groupId)
      .orderBy('created_at', 'desc')
      .orderBy(sql`rowid`, 'desc')
      .execute();
  }

  async removeSignup(id: string): Promise<boolean> {
    const result = await this.store.q.deleteFrom('group_signups').where('id', '=', id).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  async removeSignupOf(groupId: string, email: string): Promise<boolean> {
    const result = await this.store.q
      .deleteFrom('group_signups')
      .where('group_id', '=', groupId)
      .where('email', '=', email)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /**
   * Full members of the group whose accounts are not suspended, most recent first. "Came by an
   * invitation": an invitation to the group reached this account (by its identifier, or by its
   * address before it had an account). The flags are 0 or 1 on both engines.
   */
  membersOf(groupId: string): Promise<GroupMemberRow[]> {
    return this.store.all<GroupMemberRow>(
      `SELECT u.id, u.first_name, u.last_name, u.email, m.updated_at AS since, m.leader,
        CASE WHEN u.email_confirmed_at IS NOT NULL THEN 1 ELSE 0 END AS confirmed,
        CASE WHEN EXISTS (SELECT 1 FROM group_invitations i WHERE i.group_id = m.group_id AND i.user_id = m.user_id)
          THEN 1 ELSE 0 END AS invited
      FROM group_members m JOIN users u ON u.id = m.user_id
      WHERE m.group_id = ? AND m.status = 'member' AND u.blacklisted = 0
      ORDER BY m.updated_at DESC, u.id`,
      groupId,
    );
  }

  /**
   * Where a notice to the group goes: one entry per distinct address, members (with their
   * account, so that their leave link ends the membership) before kiosk sign-ups. A member whose
   * address is not confirmed gets nothing: it may not be theirs.
   */
  async recipientsOf(groupId: string, excludeEmail: string | null): Promise<NoticeRecipient[]> {
    const byEmail = new Map<string, NoticeRecipient>();
    for (const member of await this.membersOf(groupId)) {
      if (member.confirmed) byEmail.set(member.email, { email: member.email, firstName: member.first_name, userId: member.id });
    }
    for (const signup of await this.signupsOf(groupId)) {
      if (!byEmail.has(signup.email)) byEmail.set(signup.email, { email: signup.email, firstName: signup.first_name.trim(), userId: null });
    }
    if (excludeEmail !== null) byEmail.delete(excludeEmail);
    return [...byEmail.values()];
  }

  private notices() {
    return this.store.q
      .selectFrom('group_notices as n')
      .leftJoin('users as u', 'u.id', 'n.author_id')
      .select([
        'n.id',
        'n.group_id',
        'n.author_id',
        'n.subject',
        'n.message',
        'n.recipients',
        'n.created_at',
        'u.first_name as author_first_name',
        'u.last_name as author_last_name',
      ]);
  }

  async addNotice(notice: { groupId: string; authorId: string; subject: string; message: string; recipients: number }): Promise<NoticeRow> {
    const id = newId();
    await this.store.q
      .insertInto('group_notices')
      .values({
        id,
        group_id: notice.groupId,
        author_id: notice.authorId,
        subject: notice.subject,
        message: notice.message,
        recipients: notice.recipients,
        created_at: nowIso(),
      })
      .execute();
    return this.notices().where('n.id', '=', id).executeTakeFirstOrThrow();
  }

  /** Newest first; among notices of the same instant, the last inserted first (both engines' `rowid`). */
  noticesOf(groupId: string): Promise<NoticeRow[]> {
    return this.notices()
      .where('n.group_id', '=', groupId)
      .orderBy('n.created_at', 'desc')
      .orderBy(sql`n.rowid`, 'desc')
      .execute();
  }

  async invite(invitation: {
    groupId: string;
    invitedBy: string;
    userId: string | null;
    name: string;
    email: string;
  }): Promise<InvitationRow> {
    await this.store.q
      .insertInto('group_invitations')
      .values({
        id: newId(),
        group_id: invitation.groupId,
        invited_by: invitation.invitedBy,
        user_id: invitation.userId,
        name: invitation.name,
        email: invitation.email,
        status: 'pending',
        created_at: nowIso(),
      })
      .onConflict((oc) =>
        oc
          .columns(['group_id', 'email'])
          .doUpdateSet((eb) => ({ user_id: eb.fn.coalesce('excluded.user_id', 'group_invitations.user_id') })),
      )
      .execute();
    return (await this.invitation(invitation.groupId, invitation.email))!;
  }

  invitation(groupId: string, email: string): Promise<InvitationRow | undefined> {
    return this.store.q
      .selectFrom('group_invitations')
      .selectAll()
      .where('group_id', '=', groupId)
      .where('email', '=', email)
      .executeTakeFirst();
  }

  /** Invitations sent to an address before it had an account that confirmed it. */
  pendingInvitations(email: string): Promise<InvitationRow[]> {
    return this.store.q
      .selectFrom('group_invitations')
      .selectAll()
      .where('email', '=', email)
      .where('status', '=', 'pending')
      .where('user_id', 'is', null)
      .execute();
  }

  async markInvitationAccepted(invitationId: string, userId: string): Promise<void> {
    await this.store.q
      .updateTable('group_invitations')
      .set({ status: 'accepted', user_id: userId })
      .where('id', '=', invitationId)
      .execute();
  }
}

export type InvitationRow = Selectable<GroupInvitationsTable>;

/**
 * An invitation as its sender sees it. The address goes back only when the sender typed it
 * (`typedEmail`): an invitation by member carries that member's address, which is not the
 * sender's to learn.
 */
export const invitationRecord = (row: InvitationRow, typedEmail?: string) => ({
  _id: row.id,
  groupId: row.group_id,
  memberId: row.user_id,
  name: row.name,
  ...(typedEmail !== undefined && { email: typedEmail }),
  status: row.status,
  createdAt: row.created_at,
});

export type SignupRow = Selectable<GroupSignupsTable>;

export interface GroupPersonRow {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  since: string;
}

export interface GroupMemberRow extends GroupPersonRow {
  leader: number;
  invited: number;
  /** 1 when the member's address is confirmed. */
  confirmed: number;
}

export interface NoticeRecipient {
  email: string;
  firstName: string;
  /** The member's account, or null for a kiosk sign-up. */
  userId: string | null;
}

export interface NoticeRow {
  id: string;
  group_id: string;
  author_id: string | null;
  author_first_name: string | null;
  author_last_name: string | null;
  subject: string;
  message: string;
  recipients: number;
  created_at: string;
}

export const noticeRecord = (row: NoticeRow) => ({
  _id: row.id,
  groupId: row.group_id,
  subject: row.subject,
  message: row.message,
  recipients: row.recipients,
  author:
    row.author_id === null || row.author_first_name === null
      ? null
      : { _id: row.author_id, name: `${row.author_first_name} ${row.author_last_name ?? ''}`.trim() },
  createdAt: row.created_at,
});

const listingKey = (churchId: string, filter: ListingFilter) => JSON.stringify([churchId, filter.tag, filter.city, filter.day]);

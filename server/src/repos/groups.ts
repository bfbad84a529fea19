import type Database from 'better-sqlite3';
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
const DISPLAY_ORDER = 'ORDER BY g.day_order, g.name COLLATE NOCASE, g.id';

// The stored record is written by refreshProfile once the row is in: it counts the places taken.
function derivedColumns(input: GroupInput) {
  const day = weekdayIndex(input.meeting_day);
  const columns = {
    name: input.name,
    public_group: input.public_group ? 1 : 0,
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
  private readonly insert;
  private readonly update;
  private readonly byId;
  private readonly listingCache = new Map<string, Database.Statement>();
  /**
   * Answers of the public listing, which every kiosk of a community asks for with the same few
   * filters. An answer is good while the connection has made no change since it was cached: any
   * write (this process is the database's only writer) drops them all, so none is ever stale.
   */
  private readonly answers = new Map<string, string>();
  private answersAt = -1;
  private readonly changes;
  private readonly searchCache = new Map<number, Database.Statement>();
  private readonly allOfChurch;
  private readonly visibleOfChurch;
  private readonly visibleOfMyChurches;
  private readonly mine;
  private readonly statusQuery;
  private readonly groupsOfMemberIn;
  private readonly setStatus;
  private readonly removeStatus;
  private readonly insertSignup;
  private readonly waitingOfGroup;
  private readonly positionQuery;
  private readonly placeSignup;
  private readonly setLeaderFlag;
  private readonly leaderIds;
  private readonly leaderQuery;
  private readonly requestsOfGroup;
  private readonly upsertInvitation;
  private readonly invitationByEmail;
  private readonly pendingInvitationsFor;
  private readonly markInvitation;
  private readonly missingProfiles;
  private readonly setProfile;
  private readonly signupById;
  private readonly signupByEmail;
  private readonly deleteSignupById;
  private readonly deleteSignupByEmail;
  private readonly signupsOfGroup;
  private readonly membersOfGroup;
  private readonly insertNotice;
  private readonly noticeById;
  private readonly noticesOfGroup;
  private readonly clearProfiles;

  constructor(private readonly db: Database.Database) {
    this.changes = db.prepare('SELECT total_changes()').pluck();
    this.insert = db.prepare(`INSERT INTO groups (id, church_id, name, public_group, details, details_words, begin_at,
        end_at, meeting_day, day_order, meeting_frequency, location, street, city, city_key, state, country, search_text,
        places, profile_json, created_by, created_at, updated_at)
      VALUES (@id, @church_id, @name, @public_group, @details, @details_words, @begin_at, @end_at, @meeting_day,
        @day_order, @meeting_frequency, @location, @street, @city, @city_key, @state, @country, @search_text,
        @places, @profile_json, @created_by, @created_at, @created_at)`);
    this.update = db.prepare(`UPDATE groups SET name = @name, public_group = @public_group, details = @details,
        details_words = @details_words, begin_at = @begin_at, end_at = @end_at, meeting_day = @meeting_day,
        day_order = @day_order, meeting_frequency = @meeting_frequency, location = @location, street = @street,
        city = @city, city_key = @city_key, state = @state, country = @country, search_text = @search_text,
        places = @places, profile_json = @profile_json, updated_at = @updated_at
      WHERE id = @id`);
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM groups g WHERE g.id = ?`);
    this.clearProfiles = db.prepare('UPDATE groups SET profile_json = NULL WHERE church_id = ?');
    this.allOfChurch = db.prepare(`SELECT ${COLUMNS} FROM groups g WHERE g.church_id = ? ${DISPLAY_ORDER}`);
    this.visibleOfChurch = db.prepare(`SELECT ${COLUMNS} FROM groups g WHERE g.church_id = @church AND (g.public_group = 1
        OR EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = g.id AND m.user_id = @user)) ${DISPLAY_ORDER}`);
    // A member sees every group of the communities they administer, the listed groups of the
    // others, and any group they belong to, were invited to or asked to join.
    this.visibleOfMyChurches = db.prepare(`SELECT ${COLUMNS} FROM groups g
      JOIN church_members cm ON cm.church_id = g.church_id AND cm.user_id = @user
      WHERE cm.role = 'admin' OR g.public_group = 1
        OR EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = g.id AND m.user_id = @user)
      ORDER BY g.church_id, g.day_order, g.name COLLATE NOCASE, g.id`);
    this.mine = db.prepare(`SELECT ${COLUMNS}, m.status FROM group_members m JOIN groups g ON g.id = m.group_id
      WHERE m.user_id = ? ORDER BY m.status = 'member' DESC, g.day_order, g.name COLLATE NOCASE, g.id`);
    this.statusQuery = db.prepare('SELECT status FROM group_members WHERE group_id = ? AND user_id = ?').pluck();
    this.groupsOfMemberIn = db
      .prepare(
        `SELECT m.group_id FROM group_members m JOIN groups g ON g.id = m.group_id
      WHERE g.church_id = ? AND m.user_id = ?`,
      )
      .pluck();
    this.setStatus = db.prepare(`INSERT INTO group_members (group_id, user_id, status, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (group_id, user_id) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at,
        leader = CASE WHEN excluded.status = 'member' THEN leader ELSE 0 END`);
    this.removeStatus = db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?');
    this.insertSignup = db.prepare(`INSERT INTO group_signups
        (id, group_id, first_name, last_name, email, created_at, queue_seq, consent_at, consent_text)
      VALUES (@id, @group_id, @first_name, @last_name, @email, @created_at,
        CASE WHEN @waiting THEN (SELECT coalesce(max(queue_seq), 0) + 1 FROM group_signups WHERE group_id = @group_id) END,
        @consent_at, @consent_text)
      ON CONFLICT (email, group_id) DO NOTHING`);
    this.waitingOfGroup = db.prepare('SELECT * FROM group_signups WHERE group_id = ? AND queue_seq IS NOT NULL ORDER BY queue_seq');
    this.positionQuery = db
      .prepare('SELECT count(*) FROM group_signups WHERE group_id = ? AND queue_seq IS NOT NULL AND queue_seq <= ?')
      .pluck();
    this.placeSignup = db.prepare('UPDATE group_signups SET queue_seq = NULL WHERE id = ?');
    this.setLeaderFlag = db.prepare("UPDATE group_members SET leader = ? WHERE group_id = ? AND user_id = ? AND status = 'member'");
    // A leader counts while a member of the community, and while the account is not suspended.
    const leaders = `SELECT m.user_id FROM group_members m JOIN groups g ON g.id = m.group_id
      JOIN church_members c ON c.church_id = g.church_id AND c.user_id = m.user_id JOIN users u ON u.id = m.user_id
      WHERE m.group_id = ? AND m.status = 'member' AND m.leader = 1 AND u.blacklisted = 0`;
    this.leaderIds = db.prepare(leaders).pluck();
    this.leaderQuery = db.prepare(`${leaders} AND m.user_id = ?`).pluck();
    this.requestsOfGroup = db.prepare(`SELECT u.id, u.first_name, u.last_name, u.email, m.updated_at AS since
      FROM group_members m JOIN users u ON u.id = m.user_id
      WHERE m.group_id = ? AND m.status = 'requested' AND u.blacklisted = 0
      ORDER BY m.updated_at, u.id`);
    this.upsertInvitation = db.prepare(`INSERT INTO group_invitations
        (id, group_id, invited_by, user_id, name, email, status, created_at)
      VALUES (@id, @group_id, @invited_by, @user_id, @name, @email, 'pending', @created_at)
      ON CONFLICT (group_id, email) DO UPDATE SET user_id = coalesce(excluded.user_id, user_id)`);
    this.invitationByEmail = db.prepare('SELECT * FROM group_invitations WHERE group_id = ? AND email = ?');
    this.pendingInvitationsFor = db.prepare("SELECT * FROM group_invitations WHERE email = ? AND status = 'pending' AND user_id IS NULL");
    this.markInvitation = db.prepare('UPDATE group_invitations SET status = ?, user_id = ? WHERE id = ?');
    this.missingProfiles = db.prepare(`SELECT ${COLUMNS} FROM groups g WHERE g.profile_json IS NULL`);
    this.setProfile = db.prepare('UPDATE groups SET profile_json = ? WHERE id = ?');
    this.signupById = db.prepare('SELECT * FROM group_signups WHERE id = ?');
    this.signupByEmail = db.prepare('SELECT * FROM group_signups WHERE group_id = ? AND email = ?');
    this.deleteSignupById = db.prepare('DELETE FROM group_signups WHERE id = ?');
    this.deleteSignupByEmail = db.prepare('DELETE FROM group_signups WHERE group_id = ? AND email = ?');
    this.signupsOfGroup = db.prepare('SELECT * FROM group_signups WHERE group_id = ? ORDER BY created_at DESC, rowid DESC');
    // "Came by an invitation": an invitation to the group reached this account (by its
    // identifier, or by its address before it had an account).
    this.membersOfGroup = db.prepare(`SELECT u.id, u.first_name, u.last_name, u.email, m.updated_at AS since, m.leader,
        u.email_confirmed_at IS NOT NULL AS confirmed,
        EXISTS (SELECT 1 FROM group_invitations i WHERE i.group_id = m.group_id AND i.user_id = m.user_id) AS invited
      FROM group_members m JOIN users u ON u.id = m.user_id
      WHERE m.group_id = ? AND m.status = 'member' AND u.blacklisted = 0
      ORDER BY m.updated_at DESC, u.id`);
    this.insertNotice = db.prepare(`INSERT INTO group_notices (id, group_id, author_id, subject, message, recipients, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`);
    const notices = `SELECT n.*, u.first_name AS author_first_name, u.last_name AS author_last_name
      FROM group_notices n LEFT JOIN users u ON u.id = n.author_id`;
    this.noticeById = db.prepare(`${notices} WHERE n.id = ?`);
    this.noticesOfGroup = db.prepare(`${notices} WHERE n.group_id = ? ORDER BY n.created_at DESC, n.rowid DESC`);
    this.refillProfiles();
  }

  /** The community's country or clock changed: its groups' times are written anew. */
  rewriteProfilesOf(churchId: string): void {
    this.db.transaction(() => {
      this.clearProfiles.run(churchId);
      this.refillProfiles();
    })();
  }

  /** Rewrites the stored public records that a migration (or a change of clock) has cleared. */
  private refillProfiles(): void {
    const rows = this.missingProfiles.all() as GroupRow[];
    if (rows.length === 0) return;
    this.db.transaction(() => {
      for (const row of rows) this.setProfile.run(JSON.stringify(groupProfile(row)), row.id);
    })();
  }

  create(churchId: string, input: GroupInput, createdBy: string | null): GroupRow {
    const id = newId();
    return this.db.transaction(() => {
      this.insert.run({ id, church_id: churchId, ...derivedColumns(input), created_by: createdBy, created_at: nowIso() });
      return this.refreshProfile(id);
    })();
  }

  save(id: string, input: GroupInput): GroupRow {
    return this.db.transaction(() => {
      this.update.run({ id, ...derivedColumns(input), updated_at: nowIso() });
      return this.refreshProfile(id);
    })();
  }

  /** Writes the group's stored public record anew (its places left change with its people). */
  refreshProfile(id: string): GroupRow {
    const row = this.find(id)!;
    this.setProfile.run(JSON.stringify(groupProfile(row)), id);
    return row;
  }

  find(id: string): GroupRow | undefined {
    return this.byId.get(id) as GroupRow | undefined;
  }

  /**
   * The kiosk listing as a JSON array text: listed groups only. The tag is a word or a run of
   * words of the details; city and day are whole values; an empty filter means any. One
   * statement per combination of filters, so that each can use its index instead of an
   * "(? = '' OR …)" that uses none.
   */
  listingJson(churchId: string, filter: ListingFilter): string {
    const changes = this.changes.get() as number;
    if (changes !== this.answersAt) {
      this.answers.clear();
      this.answersAt = changes;
    }
    const key = JSON.stringify([churchId, filter.tag, filter.city, filter.day]);
    let answer = this.answers.get(key);
    if (answer === undefined) {
      answer = this.queryListing(churchId, filter);
      if (this.answers.size >= MAX_CACHED_ANSWERS) this.answers.clear();
      this.answers.set(key, answer);
    }
    return answer;
  }

  private queryListing(churchId: string, filter: ListingFilter): string {
    const tagWords = wordsOf(filter.tag);
    const city = foldCase(filter.city.trim());
    const dayText = filter.day.trim();
    const day = dayText === '' ? -1 : weekdayIndex(dayText);
    if (dayText !== '' && day < 0) return '[]';
    const useTag = tagWords.length > 0;
    const useCity = city !== '';
    const useDay = day >= 0;
    const key = `${+useTag}${+useCity}${+useDay}`;
    let statement = this.listingCache.get(key);
    if (!statement) {
      statement = this.db
        .prepare(
          `SELECT g.profile_json FROM groups g
          WHERE g.church_id = @church AND g.public_group = 1
          ${useDay ? 'AND g.day_order = @day' : ''}
          ${useCity ? 'AND g.city_key = @city' : ''}
          ${useTag ? 'AND instr(g.details_words, @tag) > 0' : ''}
          ${DISPLAY_ORDER}`,
        )
        .pluck();
      this.listingCache.set(key, statement);
    }
    const params: Record<string, unknown> = { church: churchId };
    if (useDay) params.day = day;
    if (useCity) params.city = city;
    if (useTag) params.tag = wordKey(tagWords);
    return `[${(statement.all(params) as string[]).join(',')}]`;
  }

  /** All of a community's groups for its administrators; listed and own groups for others. */
  ofChurch(churchId: string, userId: string, isAdmin: boolean): GroupRow[] {
    return (isAdmin ? this.allOfChurch.all(churchId) : this.visibleOfChurch.all({ church: churchId, user: userId })) as GroupRow[];
  }

  ofMyChurches(userId: string): GroupRow[] {
    return this.visibleOfMyChurches.all({ user: userId }) as GroupRow[];
  }

  /** Groups the user may see whose name, city or details hold every word. */
  search(userId: string, words: string[], limit = 50): GroupRow[] {
    if (words.length === 0) return [];
    let statement = this.searchCache.get(words.length);
    if (!statement) {
      const conditions = words.map(() => 'AND instr(g.search_text, ?) > 0').join(' ');
      statement = this.db.prepare(`SELECT ${COLUMNS} FROM groups g
        WHERE (g.public_group = 1
          OR EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = g.id AND m.user_id = ?)
          OR EXISTS (SELECT 1 FROM church_members c WHERE c.church_id = g.church_id AND c.user_id = ? AND c.role = 'admin'))
        ${conditions}
        ${DISPLAY_ORDER} LIMIT ?`);
      this.searchCache.set(words.length, statement);
    }
    return statement.all(userId, userId, ...words, limit) as GroupRow[];
  }

  /** The user's groups with their membership. */
  mineOf(userId: string): { row: GroupRow; profile: GroupProfile }[] {
    return (this.mine.all(userId) as (GroupRow & { status: MembershipStatus })[]).map((row) => ({
      row,
      profile: { ...groupProfile(row), membership: row.status },
    }));
  }

  statusOf(groupId: string, userId: string): MembershipStatus | undefined {
    return this.statusQuery.get(groupId, userId) as MembershipStatus | undefined;
  }

  /** The groups of a community that the user belongs to, was invited to or asked to join. */
  groupIdsOfMemberIn(churchId: string, userId: string): string[] {
    return this.groupsOfMemberIn.all(churchId, userId) as string[];
  }

  setMembership(groupId: string, userId: string, status: MembershipStatus): void {
    this.setStatus.run(groupId, userId, status, nowIso());
  }

  removeMembership(groupId: string, userId: string): boolean {
    return this.removeStatus.run(groupId, userId).changes > 0;
  }

  /**
   * A new sign-up takes a place, or the last place on the waiting list when none is left. True
   * when this (address, group) pair is new. Inside an immediate transaction, so that nobody else
   * takes the last place between the count and the insert.
   */
  addSignup(group: GroupRow, visitor: { firstName: string; lastName: string; email: string; consent?: string }): boolean {
    const left = placesLeftOf(this.find(group.id)!);
    return (
      this.insertSignup.run({
        id: newId(),
        group_id: group.id,
        first_name: visitor.firstName,
        last_name: visitor.lastName,
        email: visitor.email,
        created_at: nowIso(),
        waiting: left === 0 ? 1 : 0,
        consent_at: visitor.consent === undefined ? null : nowIso(),
        consent_text: visitor.consent ?? null,
      }).changes > 0
    );
  }

  /** 1 for the next to move up; undefined for a sign-up that has a place. */
  positionOf(signup: SignupRow): number | undefined {
    return signup.queue_seq === null ? undefined : (this.positionQuery.get(signup.group_id, signup.queue_seq) as number);
  }

  /** The waiting list, the next to move up first. */
  waitingOf(groupId: string): SignupRow[] {
    return this.waitingOfGroup.all(groupId) as SignupRow[];
  }

  /** Gives the places left to the first on the waiting list (all of it once there is no limit); answers them. */
  moveUpWaiting(groupId: string): SignupRow[] {
    const group = this.find(groupId);
    if (!group) return [];
    const left = placesLeftOf(group);
    const waiting = this.waitingOf(groupId);
    const moving = left === null ? waiting : waiting.slice(0, left);
    for (const signup of moving) this.placeSignup.run(signup.id);
    return moving.map((signup) => ({ ...signup, queue_seq: null }));
  }

  /** False when the user is not a member of the group. */
  setLeader(groupId: string, userId: string, leader: boolean): boolean {
    return this.setLeaderFlag.run(leader ? 1 : 0, groupId, userId).changes > 0;
  }

  isLeader(groupId: string, userId: string): boolean {
    return this.leaderQuery.get(groupId, userId) !== undefined;
  }

  leaderIdsOf(groupId: string): string[] {
    return this.leaderIds.all(groupId) as string[];
  }

  /** Open join requests, oldest first. */
  requestsOf(groupId: string): GroupPersonRow[] {
    return this.requestsOfGroup.all(groupId) as GroupPersonRow[];
  }

  signup(id: string): SignupRow | undefined {
    return this.signupById.get(id) as SignupRow | undefined;
  }

  signupOf(groupId: string, email: string): SignupRow | undefined {
    return this.signupByEmail.get(groupId, email) as SignupRow | undefined;
  }

  signupsOf(groupId: string): SignupRow[] {
    return this.signupsOfGroup.all(groupId) as SignupRow[];
  }

  removeSignup(id: string): boolean {
    return this.deleteSignupById.run(id).changes > 0;
  }

  removeSignupOf(groupId: string, email: string): boolean {
    return this.deleteSignupByEmail.run(groupId, email).changes > 0;
  }

  /** Full members of the group whose accounts are not suspended, most recent first. */
  membersOf(groupId: string): GroupMemberRow[] {
    return this.membersOfGroup.all(groupId) as GroupMemberRow[];
  }

  /**
   * Where a notice to the group goes: one entry per distinct address, members (with their
   * account, so that their leave link ends the membership) before kiosk sign-ups. A member whose
   * address is not confirmed gets nothing: it may not be theirs.
   */
  recipientsOf(groupId: string, excludeEmail: string | null): NoticeRecipient[] {
    const byEmail = new Map<string, NoticeRecipient>();
    for (const member of this.membersOf(groupId)) {
      if (member.confirmed) byEmail.set(member.email, { email: member.email, firstName: member.first_name, userId: member.id });
    }
    for (const signup of this.signupsOf(groupId)) {
      if (!byEmail.has(signup.email)) byEmail.set(signup.email, { email: signup.email, firstName: signup.first_name.trim(), userId: null });
    }
    if (excludeEmail !== null) byEmail.delete(excludeEmail);
    return [...byEmail.values()];
  }

  addNotice(notice: { groupId: string; authorId: string; subject: string; message: string; recipients: number }): NoticeRow {
    const id = newId();
    this.insertNotice.run(id, notice.groupId, notice.authorId, notice.subject, notice.message, notice.recipients, nowIso());
    return this.noticeById.get(id) as NoticeRow;
  }

  noticesOf(groupId: string): NoticeRow[] {
    return this.noticesOfGroup.all(groupId) as NoticeRow[];
  }

  invite(invitation: { groupId: string; invitedBy: string; userId: string | null; name: string; email: string }) {
    this.upsertInvitation.run({
      id: newId(),
      group_id: invitation.groupId,
      invited_by: invitation.invitedBy,
      user_id: invitation.userId,
      name: invitation.name,
      email: invitation.email,
      created_at: nowIso(),
    });
    return this.invitationByEmail.get(invitation.groupId, invitation.email) as InvitationRow;
  }

  invitation(groupId: string, email: string): InvitationRow | undefined {
    return this.invitationByEmail.get(groupId, email) as InvitationRow | undefined;
  }

  /** Invitations sent to an address before it had an account that confirmed it. */
  pendingInvitations(email: string): InvitationRow[] {
    return this.pendingInvitationsFor.all(email) as InvitationRow[];
  }

  markInvitationAccepted(invitationId: string, userId: string): void {
    this.markInvitation.run('accepted', userId, invitationId);
  }
}

export interface InvitationRow {
  id: string;
  group_id: string;
  invited_by: string | null;
  user_id: string | null;
  name: string;
  email: string;
  status: 'pending' | 'accepted';
  created_at: string;
}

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

export interface SignupRow {
  /** Random for new sign-ups; older ones keep their row number as text. */
  id: string;
  group_id: string;
  first_name: string;
  last_name: string;
  email: string;
  created_at: string;
  /** Its place on the waiting list (lowest first); null once it has a place. */
  queue_seq: number | null;
  consent_at: string | null;
  /** The privacy notice as the visitor was shown it when agreeing. */
  consent_text: string | null;
}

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

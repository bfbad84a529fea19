import type Database from 'better-sqlite3';
import { foldCase, newId, nowIso } from '../text.js';

export interface MeetingLocation {
  location: string;
  street: string;
  city: string;
  state: string;
  country: string;
}

export interface ChurchRow {
  id: string;
  name: string;
  denomination: string;
  location: string;
  street: string;
  city: string;
  state: string;
  country: string;
  verified: number;
  /** '12h' or '24h' as the community chose; null to follow its country. */
  clock: string | null;
  /** What the community tells kiosk visitors about the addresses it keeps; '' for none. */
  privacy_notice?: string;
}

export interface ChurchProfile {
  _id: string;
  name: string;
  denomination: string;
  meeting_location: MeetingLocation;
  verified: number;
  /** The clock the community chose for its times, or '' to follow its country. */
  clock: '12h' | '24h' | '';
  /** Absent when the community has none. */
  privacyNotice?: string;
  alreadyJoined?: number;
  isAdmin?: boolean;
  modal_display?: boolean;
}

export type ChurchRole = 'member' | 'admin';

export interface ChurchInput {
  name: string;
  denomination: string;
  meeting_location: MeetingLocation;
  clock?: '12h' | '24h' | null;
  /** Trimmed; '' for none. */
  privacyNotice?: string;
}

export const locationOf = (row: MeetingLocation): MeetingLocation => ({
  location: row.location,
  street: row.street,
  city: row.city,
  state: row.state,
  country: row.country,
});

export const churchProfile = (row: ChurchRow): ChurchProfile => ({
  _id: row.id,
  name: row.name,
  denomination: row.denomination,
  meeting_location: locationOf(row),
  verified: row.verified,
  clock: row.clock === '12h' || row.clock === '24h' ? row.clock : '',
  ...(row.privacy_notice && { privacyNotice: row.privacy_notice }),
});

const searchText = (name: string, city: string) => foldCase(`${name} ${city}`);

interface MembershipRow extends ChurchRow {
  role: ChurchRole;
  modal_display: number;
}

export class ChurchesRepo {
  private readonly insert;
  private readonly update;
  private readonly byId;
  private readonly existsQuery;
  private readonly all;
  private readonly remove;
  private readonly roleQuery;
  private readonly addMember;
  private readonly removeMember;
  private readonly memberships;
  private readonly adminCount;
  private readonly setDisplay;
  private readonly administersMemberOf;
  private readonly sharedAdminChurches;
  private readonly sharedChurch;
  private readonly insertBar;
  private readonly barQuery;
  private readonly removeBar;
  private readonly setVerifiedQuery;
  private readonly promote;
  private readonly adminIds;
  private readonly memberIds;
  private readonly searchCache = new Map<number, Database.Statement>();

  constructor(private readonly db: Database.Database) {
    this.insert = db.prepare(`INSERT INTO churches
      (id, name, denomination, location, street, city, state, country, clock, privacy_notice, verified, search_text,
        created_by, created_at)
      VALUES (@id, @name, @denomination, @location, @street, @city, @state, @country, @clock, @privacy_notice, @verified,
        @search_text, @created_by, @created_at)`);
    this.update = db.prepare(`UPDATE churches SET name = @name, denomination = @denomination, location = @location,
      street = @street, city = @city, state = @state, country = @country, clock = @clock,
      privacy_notice = @privacy_notice, search_text = @search_text
      WHERE id = @id`);
    this.byId = db.prepare('SELECT * FROM churches WHERE id = ?');
    this.existsQuery = db.prepare('SELECT 1 FROM churches WHERE id = ?').pluck();
    this.all = db.prepare('SELECT * FROM churches ORDER BY name COLLATE NOCASE, id LIMIT 1000');
    this.remove = db.prepare('DELETE FROM churches WHERE id = ?');
    this.roleQuery = db.prepare('SELECT role FROM church_members WHERE church_id = ? AND user_id = ?').pluck();
    this.addMember = db.prepare(`INSERT INTO church_members (church_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (church_id, user_id) DO UPDATE SET role = CASE WHEN excluded.role = 'admin' THEN 'admin' ELSE role END`);
    this.removeMember = db.prepare('DELETE FROM church_members WHERE church_id = ? AND user_id = ?');
    this.memberships = db.prepare(`SELECT c.*, m.role, m.modal_display FROM church_members m
      JOIN churches c ON c.id = m.church_id WHERE m.user_id = ? ORDER BY c.name COLLATE NOCASE, c.id`);
    this.adminCount = db.prepare("SELECT count(*) FROM church_members WHERE church_id = ? AND role = 'admin'").pluck();
    this.setDisplay = db.prepare('UPDATE church_members SET modal_display = ? WHERE church_id = ? AND user_id = ?');
    this.memberIds = db.prepare('SELECT user_id FROM church_members WHERE church_id = ?').pluck();
    this.adminIds = db.prepare("SELECT user_id FROM church_members WHERE church_id = ? AND role = 'admin'").pluck();
    this.administersMemberOf = db
      .prepare(
        `SELECT 1 FROM church_members a JOIN church_members t ON t.church_id = a.church_id
      WHERE a.user_id = ? AND a.role = 'admin' AND t.user_id = ? LIMIT 1`,
      )
      .pluck();
    this.sharedChurch = db.prepare(`SELECT 1 FROM church_members a
      JOIN church_members t ON t.church_id = a.church_id WHERE a.user_id = ? AND t.user_id = ? LIMIT 1`);
    this.sharedAdminChurches = db
      .prepare(
        `SELECT a.church_id FROM church_members a
      JOIN church_members t ON t.church_id = a.church_id
      WHERE a.user_id = ? AND a.role = 'admin' AND t.user_id = ? ORDER BY a.church_id`,
      )
      .pluck();
    this.insertBar = db.prepare(`INSERT INTO church_bars (church_id, user_id, barred_by, created_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (church_id, user_id) DO NOTHING`);
    this.barQuery = db.prepare('SELECT 1 FROM church_bars WHERE church_id = ? AND user_id = ?').pluck();
    this.removeBar = db.prepare('DELETE FROM church_bars WHERE church_id = ? AND user_id = ?');
    this.setVerifiedQuery = db.prepare('UPDATE churches SET verified = ? WHERE id = ?');
    this.promote = db.prepare("UPDATE church_members SET role = 'admin' WHERE church_id = ? AND user_id = ?");
  }

  create(input: ChurchInput, createdBy: string | null, verified = 0): ChurchRow {
    const id = newId();
    this.db.transaction(() => {
      this.insert.run({
        id,
        name: input.name,
        denomination: input.denomination,
        ...input.meeting_location,
        clock: input.clock ?? null,
        privacy_notice: input.privacyNotice ?? '',
        verified,
        search_text: searchText(input.name, input.meeting_location.city),
        created_by: createdBy,
        created_at: nowIso(),
      });
      if (createdBy) this.addMember.run(id, createdBy, 'admin', nowIso());
    })();
    return this.find(id)!;
  }

  save(id: string, input: ChurchInput): ChurchRow {
    this.update.run({
      id,
      name: input.name,
      denomination: input.denomination,
      ...input.meeting_location,
      clock: input.clock ?? null,
      privacy_notice: input.privacyNotice ?? '',
      search_text: searchText(input.name, input.meeting_location.city),
    });
    return this.find(id)!;
  }

  find(id: string): ChurchRow | undefined {
    return this.byId.get(id) as ChurchRow | undefined;
  }

  exists(id: string): boolean {
    return this.existsQuery.get(id) !== undefined;
  }

  list(): ChurchRow[] {
    return this.all.all() as ChurchRow[];
  }

  delete(id: string): void {
    this.remove.run(id);
  }

  /** Every word must occur in the name or the city; verified communities first. */
  search(words: string[], limit = 50): ChurchRow[] {
    if (words.length === 0) return [];
    let statement = this.searchCache.get(words.length);
    if (!statement) {
      const conditions = words.map(() => 'instr(search_text, ?) > 0').join(' AND ');
      statement = this.db.prepare(`SELECT * FROM churches WHERE ${conditions}
        ORDER BY verified DESC, name COLLATE NOCASE, id LIMIT ?`);
      this.searchCache.set(words.length, statement);
    }
    return statement.all(...words, limit) as ChurchRow[];
  }

  roleOf(churchId: string, userId: string): ChurchRole | undefined {
    return this.roleQuery.get(churchId, userId) as ChurchRole | undefined;
  }

  join(churchId: string, userId: string, role: ChurchRole = 'member'): void {
    this.addMember.run(churchId, userId, role, nowIso());
  }

  leave(churchId: string, userId: string): void {
    this.removeMember.run(churchId, userId);
  }

  /**
   * Whether the user is the community's only administrator: leaving would strand it, with
   * nobody left to run it, even while it has no other member yet (it stays listed and open).
   */
  isLastAdmin(churchId: string, userId: string): boolean {
    return this.roleOf(churchId, userId) === 'admin' && (this.adminCount.get(churchId) as number) === 1;
  }

  /** Makes a member of the community one of its administrators; false when they are not a member. */
  makeAdmin(churchId: string, userId: string): boolean {
    return this.promote.run(churchId, userId).changes > 0;
  }

  /** The communities that `adminId` administers and `memberId` belongs to. */
  administeredWith(adminId: string, memberId: string): string[] {
    return this.sharedAdminChurches.all(adminId, memberId) as string[];
  }

  /** Whether the two belong to one community at least. */
  shareACommunity(userId: string, otherId: string): boolean {
    return this.sharedChurch.get(userId, otherId) !== undefined;
  }

  /** Keeps a removed member from joining the community again by themselves. */
  bar(churchId: string, userId: string, barredBy: string): void {
    this.insertBar.run(churchId, userId, barredBy, nowIso());
  }

  /** An administrator has let a removed member back in. */
  unbar(churchId: string, userId: string): void {
    this.removeBar.run(churchId, userId);
  }

  /** The service's word on a community: only a verified one has e-mail sent on its behalf. */
  setVerified(churchId: string, verified: boolean): ChurchRow {
    this.setVerifiedQuery.run(verified ? 1 : 0, churchId);
    return this.find(churchId)!;
  }

  isBarred(churchId: string, userId: string): boolean {
    return this.barQuery.get(churchId, userId) !== undefined;
  }

  /** The user's communities as the member record carries them. */
  membershipsOf(userId: string): ChurchProfile[] {
    return (this.memberships.all(userId) as MembershipRow[]).map((row) => ({
      ...churchProfile(row),
      alreadyJoined: 1,
      isAdmin: row.role === 'admin',
      modal_display: row.modal_display === 1,
    }));
  }

  adminChurchesOf(userId: string): ChurchProfile[] {
    return this.membershipsOf(userId).filter((church) => church.isAdmin);
  }

  memberIdsOf(churchId: string): string[] {
    return this.memberIds.all(churchId) as string[];
  }

  adminIdsOf(churchId: string): string[] {
    return this.adminIds.all(churchId) as string[];
  }

  /** Whether `adminId` administers a community that `memberId` belongs to. */
  administersMember(adminId: string, memberId: string): boolean {
    return this.administersMemberOf.get(adminId, memberId) !== undefined;
  }

  setModalDisplay(churchId: string, userId: string, shown: boolean): void {
    this.setDisplay.run(shown ? 1 : 0, churchId, userId);
  }

  /** Marks, for one member, which of the given communities they already belong to. */
  withJoined(rows: ChurchRow[], userId: string): ChurchProfile[] {
    const mine = new Map(this.membershipsOf(userId).map((church) => [church._id, church]));
    return rows.map((row) => ({
      ...churchProfile(row),
      alreadyJoined: mine.has(row.id) ? 1 : 0,
      isAdmin: mine.get(row.id)?.isAdmin ?? false,
    }));
  }
}

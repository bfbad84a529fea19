import { sql, type SqlBool } from 'kysely';
import type { Store } from '../store/store.js';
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
  constructor(private readonly store: Store) {}

  async create(input: ChurchInput, createdBy: string | null, verified = 0): Promise<ChurchRow> {
    const id = newId();
    await this.store.transaction(async () => {
      await this.store.q
        .insertInto('churches')
        .values({
          id,
          name: input.name,
          denomination: input.denomination,
          ...locationOf(input.meeting_location),
          clock: input.clock ?? null,
          privacy_notice: input.privacyNotice ?? '',
          verified: verified ? 1 : 0,
          search_text: searchText(input.name, input.meeting_location.city),
          created_by: createdBy,
          created_at: nowIso(),
        })
        .execute();
      if (createdBy) await this.addMember(id, createdBy, 'admin');
    });
    return (await this.find(id))!;
  }

  async save(id: string, input: ChurchInput): Promise<ChurchRow> {
    await this.store.q
      .updateTable('churches')
      .set({
        name: input.name,
        denomination: input.denomination,
        ...locationOf(input.meeting_location),
        clock: input.clock ?? null,
        privacy_notice: input.privacyNotice ?? '',
        search_text: searchText(input.name, input.meeting_location.city),
      })
      .where('id', '=', id)
      .execute();
    return (await this.find(id))!;
  }

  find(id: string): Promise<ChurchRow | undefined> {
    return this.store.q.selectFrom('churches').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async exists(id: string): Promise<boolean> {
    const row = await this.store.q.selectFrom('churches').select('id').where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  }

  list(): Promise<ChurchRow[]> {
    return this.store.q.selectFrom('churches').selectAll().orderBy(this.byName('name')).orderBy('id').limit(sql.lit(1000)).execute();
  }

  async delete(id: string): Promise<void> {
    await this.store.q.deleteFrom('churches').where('id', '=', id).execute();
  }

  /** Every word must occur in the name or the city; verified communities first. */
  async search(words: string[], limit = 50): Promise<ChurchRow[]> {
    if (words.length === 0) return [];
    return this.store.q
      .selectFrom('churches')
      .selectAll()
      .where((eb) => eb.and(words.map((word) => this.contains(word))))
      .orderBy('verified', 'desc')
      .orderBy(this.byName('name'))
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  async roleOf(churchId: string, userId: string): Promise<ChurchRole | undefined> {
    const row = await this.store.q
      .selectFrom('church_members')
      .select('role')
      .where('church_id', '=', churchId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.role;
  }

  async join(churchId: string, userId: string, role: ChurchRole = 'member'): Promise<void> {
    await this.addMember(churchId, userId, role);
  }

  async leave(churchId: string, userId: string): Promise<void> {
    await this.store.q.deleteFrom('church_members').where('church_id', '=', churchId).where('user_id', '=', userId).execute();
  }

  /**
   * Whether the user is the community's only administrator: leaving would strand it, with
   * nobody left to run it, even while it has no other member yet (it stays listed and open).
   */
  async isLastAdmin(churchId: string, userId: string): Promise<boolean> {
    if ((await this.roleOf(churchId, userId)) !== 'admin') return false;
    const { count } = await this.store.q
      .selectFrom('church_members')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('church_id', '=', churchId)
      .where('role', '=', 'admin')
      .executeTakeFirstOrThrow();
    return count === 1;
  }

  /** Makes a member of the community one of its administrators; false when they are not a member. */
  async makeAdmin(churchId: string, userId: string): Promise<boolean> {
    const result = await this.store.q
      .updateTable('church_members')
      .set({ role: 'admin' })
      .where('church_id', '=', churchId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** The communities that `adminId` administers and `memberId` belongs to. */
  async administeredWith(adminId: string, memberId: string): Promise<string[]> {
    const rows = await this.store.q
      .selectFrom('church_members as a')
      .innerJoin('church_members as t', 't.church_id', 'a.church_id')
      .select('a.church_id')
      .where('a.user_id', '=', adminId)
      .where('a.role', '=', 'admin')
      .where('t.user_id', '=', memberId)
      .orderBy('a.church_id')
      .execute();
    return rows.map((row) => row.church_id);
  }

  /** Whether the two belong to one community at least. */
  async shareACommunity(userId: string, otherId: string): Promise<boolean> {
    const row = await this.store.q
      .selectFrom('church_members as a')
      .innerJoin('church_members as t', 't.church_id', 'a.church_id')
      .select('a.church_id')
      .where('a.user_id', '=', userId)
      .where('t.user_id', '=', otherId)
      .limit(sql.lit(1))
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Keeps a removed member from joining the community again by themselves. */
  async bar(churchId: string, userId: string, barredBy: string): Promise<void> {
    await this.store.q
      .insertInto('church_bars')
      .values({ church_id: churchId, user_id: userId, barred_by: barredBy, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['church_id', 'user_id']).doNothing())
      .execute();
  }

  /** An administrator has let a removed member back in. */
  async unbar(churchId: string, userId: string): Promise<void> {
    await this.store.q.deleteFrom('church_bars').where('church_id', '=', churchId).where('user_id', '=', userId).execute();
  }

  /** The service's word on a community: only a verified one has e-mail sent on its behalf. */
  async setVerified(churchId: string, verified: boolean): Promise<ChurchRow> {
    await this.store.q
      .updateTable('churches')
      .set({ verified: verified ? 1 : 0 })
      .where('id', '=', churchId)
      .execute();
    return (await this.find(churchId))!;
  }

  async isBarred(churchId: string, userId: string): Promise<boolean> {
    const row = await this.store.q
      .selectFrom('church_bars')
      .select('church_id')
      .where('church_id', '=', churchId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The user's communities as the member record carries them. */
  async membershipsOf(userId: string): Promise<ChurchProfile[]> {
    const rows: MembershipRow[] = await this.store.q
      .selectFrom('church_members as m')
      .innerJoin('churches as c', 'c.id', 'm.church_id')
      .selectAll('c')
      .select(['m.role', 'm.modal_display'])
      .where('m.user_id', '=', userId)
      .orderBy(this.byName('c.name'))
      .orderBy('c.id')
      .execute();
    return rows.map((row) => ({
      ...churchProfile(row),
      alreadyJoined: 1,
      isAdmin: row.role === 'admin',
      modal_display: row.modal_display === 1,
    }));
  }

  async adminChurchesOf(userId: string): Promise<ChurchProfile[]> {
    return (await this.membershipsOf(userId)).filter((church) => church.isAdmin);
  }

  async memberIdsOf(churchId: string): Promise<string[]> {
    const rows = await this.store.q.selectFrom('church_members').select('user_id').where('church_id', '=', churchId).execute();
    return rows.map((row) => row.user_id);
  }

  async adminIdsOf(churchId: string): Promise<string[]> {
    const rows = await this.store.q
      .selectFrom('church_members')
      .select('user_id')
      .where('church_id', '=', churchId)
      .where('role', '=', 'admin')
      .execute();
    return rows.map((row) => row.user_id);
  }

  async setModalDisplay(churchId: string, userId: string, shown: boolean): Promise<void> {
    await this.store.q
      .updateTable('church_members')
      .set({ modal_display: shown ? 1 : 0 })
      .where('church_id', '=', churchId)
      .where('user_id', '=', userId)
      .execute();
  }

  /** Marks, for one member, which of the given communities they already belong to. */
  async withJoined(rows: ChurchRow[], userId: string): Promise<ChurchProfile[]> {
    const mine = new Map((await this.membershipsOf(userId)).map((church) => [church._id, church]));
    return rows.map((row) => ({
      ...churchProfile(row),
      alreadyJoined: mine.has(row.id) ? 1 : 0,
      isAdmin: mine.get(row.id)?.isAdmin ?? false,
    }));
  }

  /** Joining again never takes an administrator's role away; joining as one gives it. */
  private async addMember(churchId: string, userId: string, role: ChurchRole): Promise<void> {
    await this.store.q
      .insertInto('church_members')
      .values({ church_id: churchId, user_id: userId, role, joined_at: nowIso() })
      .onConflict((oc) =>
        oc.columns(['church_id', 'user_id']).doUpdateSet((eb) => ({
          // Qualified: PostgreSQL finds a bare `role` ambiguous next to `excluded`.
          role: eb.case().when('excluded.role', '=', 'admin').then(sql.lit<ChurchRole>('admin')).else(eb.ref('church_members.role')).end(),
        })),
      )
      .execute();
  }

  /** SQLite's name index is built on NOCASE; PostgreSQL has no such collation, and its index is on lower(). */
  private byName(column: 'name' | 'c.name') {
    return this.store.engine === 'sqlite' ? sql`${sql.ref(column)} COLLATE NOCASE` : sql`lower(${sql.ref(column)})`;
  }

  private contains(word: string) {
    return this.store.engine === 'sqlite' ? sql<SqlBool>`instr(search_text, ${word}) > 0` : sql<SqlBool>`strpos(search_text, ${word}) > 0`;
  }
}

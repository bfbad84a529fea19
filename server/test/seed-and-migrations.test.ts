/*
 * Checks the seeded demo data through the HTTP API, then checks how SQLite databases are created,
 * migrated and reopened. The first two suites each start one server before their tests and close
 * it after them, so the tests of a suite share its data and confine themselves to logins and
 * reads. Expected ids are looked up in that server's store with `demoIds`, while names are
 * compared literally, so renaming a demo record means changing these tests too. The last suite
 * starts its own servers on files in a temporary folder, or runs `migrate` directly on in-memory
 * databases.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadMigrations, migrate } from '../src/db.js';
import { demo, demoIds, onPostgres, startServer, tableCounts, type TestServer } from './helpers.js';

describe('the demo data', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('shows every display rule of the screens', async () => {
    // The three result lists are joined because the checks below need variety across churches, not
    // within one search. A church found by two searches appears twice, which does no harm to a Set
    // or to `some`.
    const churches = (await server.call('GET', '/api/church/search/grace')).body
      .concat((await server.call('GET', '/api/church/search/lyon')).body)
      .concat((await server.call('GET', '/api/church/search/portland')).body);
    // Set equality works both ways: 0 and 1 must each occur, and no other value may, not even
    // `true` or `false`.
    expect(new Set(churches.map((c: { verified: number }) => c.verified))).toEqual(new Set([0, 1]));
    expect(churches.some((c: { meeting_location: { state: string } }) => c.meeting_location.state === '')).toBe(true);
    expect(churches.some((c: { meeting_location: { state: string } }) => c.meeting_location.state !== '')).toBe(true);

    const church = (await demoIds(server.store)).church;
    const groups = (await server.call('GET', `/api/church/loadgroups/${church}?tag=&city=&day=`)).body as {
      meeting_day: string;
      meeting_frequency: string;
      meeting_location: { city: string };
      details: string;
      beginAtFormatted: string;
      endAtFormatted: string;
    }[];
    expect(groups.length).toBeGreaterThanOrEqual(10);
    // A blank day counts as a value here. Groups on four different days plus one group without a
    // day give a size of 5 and pass.
    expect(new Set(groups.map((g) => g.meeting_day)).size).toBeGreaterThanOrEqual(5);
    expect(new Set(groups.map((g) => g.meeting_location.city)).size).toBeGreaterThanOrEqual(3);
    expect(groups.some((g) => g.meeting_day !== '' && g.meeting_frequency === '')).toBe(true);
    expect(groups.some((g) => g.meeting_day === '')).toBe(true);
    // Looks for an opening tag in lower case whose letters are followed directly by a space or
    // `>`. `<p>` and `<a href` match, while `</p>`, `<br/>` and `<h1>` do not.
    expect(groups.some((g) => /<[a-z]+[\s>]/.test(g.details))).toBe(true);
    expect(groups.some((g) => g.beginAtFormatted !== '' && g.endAtFormatted === '')).toBe(true);
    expect(groups.some((g) => g.beginAtFormatted === '' && g.endAtFormatted === '')).toBe(true);
    // Non-public groups are looked for through a separate route, called with the administrator's
    // token; the listing above is requested without one.
    const all = (
      await server.call('GET', `/api/church/loadallgroups/${church}`, { token: await server.login(demo.adminEmail, demo.adminPassword) })
    ).body;
    expect(all.filter((g: { public_group: boolean }) => !g.public_group).length).toBeGreaterThanOrEqual(1);
  });

  it('the demo member belongs to the main community, with its groups and bulletin; the demo administrator runs it', async () => {
    const member = await server.login(demo.memberEmail, demo.memberPassword);
    const churches = (await server.call('GET', '/api/mychurch', { token: member })).body;
    // Comparing the whole list of pairs also fails on a second church, or on a member who has
    // become an administrator.
    expect(churches.map((c: { name: string; isAdmin: boolean }) => [c.name, c.isAdmin])).toEqual([['Grace Fellowship Church', false]]);
    expect((await server.call('GET', '/api/group', { token: member })).body.length).toBeGreaterThan(0);
    expect((await server.call('GET', '/api/bulletin', { token: member })).body.length).toBeGreaterThan(0);
    const admin = await server.login(demo.adminEmail, demo.adminPassword);
    const mine = (await server.call('GET', '/api/mychurch/adminchurches', { token: admin })).body;
    expect(mine.map((c: { name: string }) => c.name)).toEqual(['Grace Fellowship Church']);
  });
});

describe('the demo member’s group', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('is a listed group of the main community whose conversation holds a few messages, all read by the member', async () => {
    const member = await server.login(demo.memberEmail, demo.memberPassword);
    const mine = (await server.call('GET', '/api/mygroup', { token: member })).body;
    // Entries with another `membership` value are set aside first, so the exact match below speaks
    // of full members' groups alone.
    const groups = mine.filter((g: { membership: string }) => g.membership === 'member');
    expect(groups.map((g: { name: string; public_group: boolean }) => [g.name, g.public_group])).toEqual([
      ['Sunday Morning Bible Study', true],
    ]);
    const ids = await demoIds(server.store);
    expect(groups[0].churchId).toBe(ids.church);

    const conversations = (await server.call('GET', '/api/chat', { token: member })).body;
    // Exactly one conversation must exist, which also makes taking the first element below sound.
    expect(conversations).toHaveLength(1);
    const [{ conversation, lastMessage }] = conversations;
    expect(conversation).toMatchObject({ type: 'group', groupId: groups[0]._id, name: 'Sunday Morning Bible Study' });
    expect(lastMessage.author.name).toBe('Sam Rivera');
    // A user without a badge entry gives `undefined`, not 0, so a missing entry fails the check
    // instead of passing as read.
    const badge = (id: string) => conversation.userBadges.find((b: { _id: string }) => b._id === id)?.unreadConversationBadgeCount;
    expect(badge(ids.user(demo.memberEmail))).toBe(0);

    const { messages } = (await server.call('GET', `/api/chat/${conversation._id}`, { token: member })).body;
    expect(messages.length).toBeGreaterThanOrEqual(3);
    // The Set folds repeated authors together: each of the three must have written at least once,
    // and nobody else may have.
    expect(new Set(messages.map((m: { author: { name: string } }) => m.author.name))).toEqual(
      new Set(['David Chen', 'John Smith', 'Sam Rivera']),
    );
    // Its people are shown to the member, as to any member of the group.
    const people = (await server.call('GET', `/api/group/members/${groups[0]._id}`, { token: member })).body;
    expect(people.map((p: { name: string }) => p.name).sort()).toEqual(['David Chen', 'John Smith', 'Sam Rivera']);
  });

  it('leaves what the administrator sees as it was: none of the administrator’s conversations, nor the choir', async () => {
    const admin = await server.login(demo.adminEmail, demo.adminPassword);
    const names = (await server.call('GET', '/api/chat', { token: admin })).body.map(
      (e: { conversation: { name: string } }) => e.conversation.name,
    );
    // The list is exact, so one more demo conversation that reaches the administrator breaks this
    // test. Sorting both sides the same way keeps the server's order out of it.
    expect(names.sort()).toEqual(['Choir Rehearsal', 'John Smith asks to join Young Adults', 'Maria Lopez', 'Prayer Team']);
    const ids = await demoIds(server.store);
    const member = ids.user(demo.memberEmail);
    const choir = ids.group('Choir Rehearsal');
    // Asks the store directly, without going through the API. `count(*)` yields a row even when
    // nothing matches, so no membership reads as 0.
    const row = await server.store.one<{ n: number }>(
      'SELECT count(*) AS n FROM group_members WHERE group_id = ? AND user_id = ?',
      choir,
      member,
    );
    expect(row?.n).toBe(0);
  });
});

// SQLite's own files and migrations; PostgreSQL's schema comes from its own migrations.
describe.skipIf(onPostgres)('database files', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'hearth-db-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are created with their folder, seeded once, and keep their data across restarts', async () => {
    // Only the temporary folder exists at this point; `nested` must be created while the server is
    // being built.
    const path = join(dir, 'nested', 'hearth.sqlite');
    const first = await buildServer({ dbPath: path, seed: true });
    const counts = await tableCounts(first.store);
    await first.app.close();
    // Seeding is requested again on a file that already holds the data. Equal row counts per table
    // show that nothing was added a second time.
    const second = await buildServer({ dbPath: path, seed: true });
    expect(await tableCounts(second.store)).toEqual(counts);
    await second.app.close();
  });

  it('refill the stored group records that a migration cleared', async () => {
    const path = join(dir, 'refill.sqlite');
    const first = await buildServer({ dbPath: path, seed: true });
    const church = (await demoIds(first.store)).church;
    const listing = async (app: typeof first.app) => (await app.inject({ url: `/api/church/loadgroups/${church}?tag=&city=&day=` })).json();
    const before = await listing(first.app);
    // Puts the file in the state such a migration leaves behind. The listing was taken before
    // this, so it can serve as the reference.
    await first.store.run('UPDATE groups SET profile_json = NULL');
    await first.app.close();
    // Opened without asking for the seed, so the equal listing has to come from what the file
    // still holds.
    const second = await buildServer({ dbPath: path });
    expect(await listing(second.app)).toEqual(before);
    await second.app.close();
  });

  it('apply each numbered migration once, in order of its number', () => {
    const db = new Database(':memory:');
    const shipped = loadMigrations();
    // Takes the last entry as the highest version, which relies on `loadMigrations` returning at
    // least one migration in ascending order.
    const last = shipped.at(-1)!.version;
    // The two extra migrations are written in reverse and sorted before use: if the last shipped
    // version were 7, 9 and 8 are appended and `migrate` receives 8 before 9.
    const migrations = [
      ...shipped,
      { version: last + 2, name: 'more.sql', sql: 'ALTER TABLE churches ADD COLUMN website TEXT' },
      { version: last + 1, name: 'note.sql', sql: 'CREATE TABLE notes (id INTEGER PRIMARY KEY)' },
    ].sort((a, b) => a.version - b.version);
    // `migrate` answers the versions it applied in this call, so the second call on the same
    // database must answer an empty list.
    expect(migrate(db, migrations)).toEqual([...shipped.map((m) => m.version), last + 1, last + 2]);
    expect(migrate(db, migrations)).toEqual([]);
    db.close();
  });

  it('a failing migration leaves nothing half done', () => {
    const db = new Database(':memory:');
    // The first statement succeeds and the second fails because table `a` already exists. Without
    // a rollback of the whole migration, that first table would stay behind.
    const broken = [{ version: 1, name: '001_broken.sql', sql: 'CREATE TABLE a (id INTEGER); CREATE TABLE a (id INTEGER);' }];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'a'").pluck().get()).toBe(0);
    // The bookkeeping table itself must survive the failure, or preparing this query would throw;
    // it just may not hold a row for version 1. `pluck` returns the bare number instead of a row
    // object.
    expect(db.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBe(0);
    db.close();
  });
});

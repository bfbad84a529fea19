/*
 * Runs two servers in this process on one PostgreSQL database and checks that what is done through
 * one shows in the other: socket events, stored records and request limits. The last part dumps a
 * database, restores it into an empty one and has a new server read and write there. Each part
 * takes a database of its own, and all are skipped when the run is not on PostgreSQL.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientToServerEvents, ServerToClientEvents } from '../src/realtime.js';
import { demo, demoIds, freshDatabaseUrl, onPostgres, startServer, until, type TestServer } from './helpers.js';
import { findPostgresBin } from './postgres.js';

/**
 * From the client's side: the events it hears come first, those it sends second.
 */
type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

// Two instances of the backend on one PostgreSQL database, as behind a proxy.
describe.skipIf(!onPostgres)('two instances on one PostgreSQL', () => {
  let one: TestServer;
  let two: TestServer;
  // Kept here so that `afterAll` can disconnect them even when a test fails halfway.
  const sockets: Client[] = [];

  beforeAll(async () => {
    const databaseUrl = await freshDatabaseUrl();
    // One after the other, so the second start finds the database already prepared by the first.
    one = await startServer({ databaseUrl, seed: false });
    two = await startServer({ databaseUrl, seed: false });
    // Only this instance needs a real port, for the websocket; `call` injects its requests without
    // one.
    await one.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    // `?.` because a `beforeAll` that failed may have left either one unset.
    await Promise.all([one?.close(), two?.close()]);
  });

  it('tells a member connected to one instance of a message posted through the other', async () => {
    const alice = await one.newMember('Alice');
    const bob = await two.newMember('Bob');
    const draft = await two.call('POST', '/api/chat/new', { token: bob.token });
    const talk = draft.body.conversationId as string;

    const url = `http://127.0.0.1:${(one.app.server.address() as AddressInfo).port}`;
    // `forceNew` keeps the client library from reusing an earlier connection to the same address.
    const socket: Client = connect(url, { forceNew: true, transports: ['websocket'], auth: { token: alice.token } });
    sockets.push(socket);
    const added: unknown[] = [];
    const refreshed: unknown[] = [];
    // Listening starts before the wait for the connection, so no early event is missed.
    socket.on('conversation added', (payload) => added.push(payload));
    socket.on('refresh messages', (payload) => refreshed.push(payload));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    // Answered once the socket is in the member's own room.
    await socket.emitWithAck('leave conversation', 'no-such-room');

    const first = await two.call('POST', `/api/chat/new/${talk}`, { token: bob.token, body: { recipientId: alice.id, message: 'Hello' } });
    expect(first.status).toBe(201);
    await until(() => added.length > 0, 'the new conversation reaches the other instance');
    // Exactly one event, carrying only the identifier and not the message text.
    expect(added).toEqual([{ conversationId: talk }]);

    // The acknowledgement is awaited so that the socket has entered the conversation before the
    // next message is posted.
    await socket.emitWithAck('enter conversation', talk);
    await two.call('POST', `/api/chat/${talk}`, { token: bob.token, body: { message: 'Still there?' } });
    await until(() => refreshed.length > 0, 'the message reaches the other instance');
    expect(refreshed).toEqual([{ conversationId: talk }]);
  });

  it('reads on one instance what the other wrote, the group listing included', async () => {
    const admin = await one.newMember('Admin');
    const created = await one.call('POST', '/api/church/create', {
      token: admin.token,
      body: { name: 'Two Doors Chapel', meeting_location: { city: 'Leeds', country: 'UK' } },
    });
    expect(created.status).toBe(201);
    const churchId = created.body._id as string;
    // Read on `two` before the group exists: had that instance held on to this empty listing, the
    // second read below would still be empty.
    expect((await two.call('GET', `/api/church/loadgroups/${churchId}`)).body).toEqual([]);
    const group = await one.call('POST', '/api/group/create', {
      token: admin.token,
      body: { churchId, name: 'Evening Prayer', public_group: true, meeting_day: 'Monday' },
    });
    expect(group.status).toBe(201);
    const listed = await two.call('GET', `/api/church/loadgroups/${churchId}`);
    expect(listed.body.map((g: { name: string }) => g.name)).toEqual(['Evening Prayer']);
  });
});

describe.skipIf(!onPostgres)('limits of two instances on one PostgreSQL', () => {
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    const databaseUrl = await freshDatabaseUrl();
    // Both instances get the same limit, low enough to reach with four requests.
    const limits = { registrationsPerAddress: 3 };
    one = await startServer({ databaseUrl, seed: false, limits });
    two = await startServer({ databaseUrl, seed: false, limits });
  });
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()]);
  });

  it('are one limit, the sign-in failures too', async () => {
    const email = (n: number) => `many.${n}@example.org`;
    const register = (on: TestServer, n: number) =>
      on.call('POST', '/api/auth/register', {
        body: { first_name: 'Many', last_name: 'Tries', email: email(n), password: 'correct horse battery' },
      });
    // The array awaits each request in turn, which fixes the order. `two` refuses number 4
    // although it had accepted only number 2 itself: the three before it were counted together.
    const answers = [await register(one, 1), await register(two, 2), await register(one, 3), await register(two, 4)];
    expect(answers.map((reply) => reply.status)).toEqual([201, 201, 201, 429]);

    const wrong = (on: TestServer) => on.call('POST', '/api/auth/login', { body: { email: email(1), password: 'not the password' } });
    // Five failures on each instance make ten for this account, and the next is refused on both.
    // Counted apart, each would have seen only its sixth.
    for (let i = 0; i < 5; i++) expect((await wrong(one)).status).toBe(401);
    for (let i = 0; i < 5; i++) expect((await wrong(two)).status).toBe(401);
    expect((await wrong(one)).status).toBe(429);
    expect((await wrong(two)).status).toBe(429);
  });
});

// The backup and restore of docs/deploy.md, with the machine's pg_dump and pg_restore.
describe.skipIf(!onPostgres)('a backup of the PostgreSQL database', () => {
  it('restores into a fresh database that a new instance serves as it was', async () => {
    const bin = findPostgresBin()!;
    const source = await freshDatabaseUrl();
    const before = await startServer({ databaseUrl: source });
    // Looked up in the source and used again after the restore, so the identifiers must survive it
    // unchanged.
    const ids = await demoIds(before.store);
    const signup = await before.call('POST', '/api/group/addemail', {
      body: { groupId: ids.group('Youth Group'), first_name: 'Rita', last_name: 'Backup', email: 'rita@example.org' },
    });
    expect(signup.status).toBe(201);
    // Kept from the source, after the sign-up, to compare with the restored listing.
    const listing = (await before.call('GET', `/api/church/loadgroups/${ids.church}`)).body;
    const folder = mkdtempSync(join(tmpdir(), 'hearth-backup-'));
    try {
      // Taken while the instance serves, as the guide's is.
      const dump = join(folder, 'hearth.dump');
      // `-Fc` writes the custom archive format, which `pg_restore` reads; a plain SQL dump would
      // not do. A failing exit of either tool throws and ends the test.
      execFileSync(join(bin, 'pg_dump'), ['-Fc', `--dbname=${source}`, `--file=${dump}`]);
      await before.close();
      const restored = await freshDatabaseUrl();
      // `--no-owner` leaves the restored objects to the connecting user, so the source's roles
      // need not exist.
      execFileSync(join(bin, 'pg_restore'), ['--no-owner', `--dbname=${restored}`, dump]);

      // Seeding is on, so the equal listing also shows that it leaves the restored groups as they
      // were.
      const after = await startServer({ databaseUrl: restored, seed: true });
      try {
        expect((await after.call('GET', `/api/church/loadgroups/${ids.church}`)).body).toEqual(listing);
        const token = await after.login(demo.adminEmail, demo.adminPassword);
        // Reads the sign-up made before the dump, the one row here that the demo data does not
        // contain.
        const people = await after.call('GET', `/api/group/members/${ids.group('Youth Group')}`, { token });
        expect(JSON.stringify(people.body)).toContain('rita@example.org');
        // The restored database takes writes, its numbering and its migrations' record included.
        const another = await after.call('POST', '/api/group/addemail', {
          body: { groupId: ids.group('Youth Group'), first_name: 'Sam', last_name: 'After', email: 'sam.after@example.org' },
        });
        expect(another.status).toBe(201);
      } finally {
        // The server closes before the outer `finally` removes the dump's folder, also when a
        // check fails.
        await after.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

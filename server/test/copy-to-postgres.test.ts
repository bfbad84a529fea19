/*
 * Builds a SQLite installation through the API, copies it into PostgreSQL and checks that the rows
 * match and that the server works on the result. `beforeAll` makes the file and records its
 * contents in `before`, which both tests rely on; each then copies into fresh databases of its
 * own. The second test covers the refusals: a target that already holds data, and a source that is
 * behind on its migrations.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyToPostgres } from '../src/copy-to-postgres.js';
import type { Store } from '../src/store/store.js';
import { demo, demoIds, freshDatabaseUrl, onPostgres, startServer, tableCounts, tableNames, type TestServer } from './helpers.js';

/**
 * The promise rejects when the command exits with a code other than 0, and the error carries
 * `code` and `stderr`, which the refusal test reads.
 */
const run = promisify(execFile);

/** What each engine keeps for itself: its migrations, its probe's row, the chat adapter's table, PostgreSQL's rowid stand-ins. */
const OWN_TABLES = new Set(['schema_migrations', 'health_probe', 'socket_io_attachments', 'rate_counters']);

/** Every row of every table the two engines share, in a stable order. */
async function contents(store: Store): Promise<Record<string, string[]>> {
  const all: Record<string, string[]> = {};
  for (const table of await tableNames(store)) {
    if (OWN_TABLES.has(table)) continue;
    const rows = await store.all<Record<string, unknown>>(`SELECT * FROM "${table}"`);
    // The rows become JSON text and are sorted, because neither engine promises an order without
    // ORDER BY. `rowid` is dropped since `SELECT *` shows it only where it is a declared column.
    // JSON keeps the order of the keys, so both engines must list a table's columns in the same
    // order.
    all[table] = rows.map(({ rowid: _rowid, ...row }) => JSON.stringify(row)).sort();
  }
  return all;
}

// A church's SQLite installation moved onto PostgreSQL: everything it holds, read back the same
// by the backend on the other engine, and the numbering going on from where it was.
describe.skipIf(!onPostgres)('a SQLite file copied into PostgreSQL', () => {
  let folder: string;
  let file: string;
  let before: Record<string, string[]>;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'hearth-copy-'));
    file = join(folder, 'hearth.sqlite');
    // The demo data, and what a week adds to it: sign-ups, messages quoting others, a reset link.
    const church = await startServer({ dbPath: file, seed: true });
    const ids = await demoIds(church.store);
    for (const email of ['ann@example.org', 'bob@example.org']) {
      const signup = await church.call('POST', '/api/group/addemail', {
        body: { groupId: ids.group('Youth Group'), first_name: 'Visitor', last_name: 'Copied', email },
      });
      expect(signup.status).toBe(201);
    }
    const token = await church.login(demo.memberEmail, demo.memberPassword);
    const conversations = await church.call('GET', '/api/chat', { token });
    const talk = conversations.body[0].conversation._id as string;
    const first = await church.call('POST', `/api/chat/${talk}`, { token, body: { message: 'Before the move' } });
    const quoting = await church.call('POST', `/api/chat/reply/${first.body._id}`, { token, body: { message: 'Quoting it' } });
    const recovery = await church.call('POST', '/api/auth/recover', { body: { email: demo.memberEmail } });
    expect([first.status, quoting.status, recovery.status]).toEqual([201, 201, 200]);
    await church.close();
    // The contents are read after a close and a second start. The PostgreSQL side is also started
    // unseeded and with `keepPending` before it is read, so the comparison is between like and
    // like.
    const reopened = await startServer({ dbPath: file, seed: false, mail: { keepPending: true } });
    before = await contents(reopened.store);
    await reopened.close();
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('holds every row as the file did, and the backend serves it and numbers on', async () => {
    const url = (await freshDatabaseUrl())!;
    const { rows } = await copyToPostgres(file, url);
    // Two messages were sent in `beforeAll`, so more than two means that the demo messages were
    // copied as well.
    expect(rows.messages).toBeGreaterThan(2);

    let moved: TestServer | undefined;
    try {
      moved = await startServer({ databaseUrl: url, seed: false, mail: { keepPending: true } });
      // This has to come before the new message is posted, since that row is not in `before`.
      expect(await contents(moved.store)).toEqual(before);
      const token = await moved.login(demo.memberEmail, demo.memberPassword);
      const talk = (await moved.call('GET', '/api/chat', { token })).body[0].conversation._id as string;
      const messages = (await moved.call('GET', `/api/chat/${talk}`, { token })).body;
      expect(JSON.stringify(messages)).toContain('Quoting it');
      // New rows take numbers after the copied ones.
      expect((await moved.call('POST', `/api/chat/${talk}`, { token, body: { message: 'After the move' } })).status).toBe(201);
      // If numbering began again at the start, the new message would clash with a copied number or
      // sort among the old ones. With copied numbers 1, 2, 3 the new row must come last, as 4 for
      // instance; a second 3 would leave a set of three for four rows.
      const seqs = await moved.store.all<{ seq: number; body: string }>('SELECT seq, body FROM messages ORDER BY seq');
      expect(seqs.at(-1)!.body).toBe('After the move');
      expect(new Set(seqs.map(({ seq }) => seq)).size).toBe(seqs.length);
    } finally {
      // `moved` is still undefined when the copy's server fails to start, hence the `?.`;
      // otherwise the failure of the start would be hidden by another one.
      await moved?.close();
    }
  });

  it('refuses a database that holds anything, and a file whose migrations are behind, and writes nothing', async () => {
    const url = (await freshDatabaseUrl())!;
    await copyToPostgres(file, url);
    await expect(copyToPostgres(file, url)).rejects.toThrow('not empty');

    // The same refusal through the command line: `url` was filled by the first copy above. The
    // working directory is the server folder, against which `src/copy-to-postgres.ts` is resolved.
    const command = run(process.execPath, ['--import', 'tsx', 'src/copy-to-postgres.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, HEARTH_DB: file, HEARTH_DATABASE_URL: url },
    });
    await expect(command).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('Nothing was copied') });

    const behind = join(folder, 'behind.sqlite');
    // A copy is altered, so that `file` itself stays complete.
    copyFileSync(file, behind);
    const old = new Database(behind);
    // Removing the record of the highest version makes the file count as one migration behind,
    // though its tables are unchanged.
    old.prepare('DELETE FROM schema_migrations WHERE version = (SELECT max(version) FROM schema_migrations)').run();
    old.close();
    const empty = (await freshDatabaseUrl())!;
    await expect(copyToPostgres(behind, empty)).rejects.toThrow('start the server on it once');
    const probe = await startServer({ databaseUrl: empty, seed: false, mail: { keepPending: true } });
    try {
      const counts = await tableCounts(probe.store);
      // The probe's own start records the migrations, so that table may hold rows; a row in any
      // other would mean the refused copy had written something.
      expect(Object.entries(counts).filter(([table, n]) => n > 0 && table !== 'schema_migrations')).toEqual([]);
    } finally {
      await probe.close();
    }
  });
});

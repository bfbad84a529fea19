import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { chattrWorks, smallDisk, underCi } from './disk.js';
import { onPostgres } from './helpers.js';

// /healthz on a database file, where a write can be refused by the disk or wait for another
// process: the probe must see the refusal, and must not stop the server while it waits.

const root = mkdtempSync(join(tmpdir(), 'hearth-health-'));
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Skips the test where this machine cannot make the condition, but never under CI. */
function needs(reason: string | undefined, skip: (note: string) => void): void {
  if (!reason) return;
  if (underCi) expect.fail(`${reason}: CI runs the tests as root, where it must work`);
  console.warn(`\n  SKIPPED: ${reason}.\n`);
  skip(reason);
}

async function serve(dbPath: string, seed = false) {
  const { app } = await buildServer({ dbPath, seed });
  cleanups.push(() => app.close());
  const health = async () => {
    const reply = await app.inject({ method: 'GET', url: '/healthz' });
    return { status: reply.statusCode, body: reply.json() };
  };
  return { app, health };
}

const OK = { status: 200, body: expect.objectContaining({ status: 'ok', engine: 'sqlite', database: 'writable' }) };
const failing = (problem: string) => ({
  status: 503,
  body: expect.objectContaining({ status: 'failing', engine: 'sqlite', database: 'not writable', problem, outbox: expect.any(Object) }),
});

// SQLite's file only; the answer on PostgreSQL is checked in operations.test.ts.
describe.skipIf(onPostgres)('GET /healthz on a database file', () => {
  // A commit in WAL mode reaches only the -wal file: with the database file itself immutable,
  // every write seems to go through until a checkpoint fails.
  it.for([
    ['the database file', ''],
    ['its -wal file', '-wal'],
  ])('answers 503 "read-only" while %s is immutable, and 200 again after', async ([, suffix], { skip }) => {
    needs(chattrWorks(root) ? undefined : 'chattr +i does not work here', skip);
    const dbPath = join(mkdtempSync(join(root, 'immutable-')), 'hearth.sqlite');
    const { health } = await serve(dbPath);
    expect(await health()).toMatchObject(OK);
    expect(spawnSync('chattr', ['+i', `${dbPath}${suffix}`]).status).toBe(0);
    try {
      expect(await health()).toMatchObject(failing('read-only'));
    } finally {
      spawnSync('chattr', ['-i', `${dbPath}${suffix}`]);
    }
    expect(await health()).toMatchObject(OK);
  });

  it('answers 503 "disk full" while the disk has no room left, and 200 again after', async ({ skip }) => {
    const disk = smallDisk(root, '16m');
    needs(typeof disk === 'string' ? disk : undefined, skip);
    if (typeof disk === 'string') return;
    cleanups.push(() => disk.unmount());
    const { health } = await serve(join(disk.folder, 'hearth.sqlite'));
    expect(await health()).toMatchObject(OK);
    disk.fill();
    expect(await health()).toMatchObject(failing('disk full'));
    disk.free();
    expect(await health()).toMatchObject(OK);
  });

  it('waits for another process\'s write lock without holding up the server, then answers 503 "busy"', async () => {
    const dbPath = join(mkdtempSync(join(root, 'locked-')), 'hearth.sqlite');
    const { app, health } = await serve(dbPath, true);
    expect(await health()).toMatchObject(OK);

    // Another process (a command, a second server by mistake) holds the write lock.
    const holder: ChildProcess = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]); db.exec('BEGIN IMMEDIATE'); console.log('locked');
         process.stdin.resume(); process.stdin.on('end', () => { db.exec('COMMIT'); process.exit(0); });`,
        dbPath,
      ],
      { cwd: join(import.meta.dirname, '../..'), stdio: ['pipe', 'pipe', 'inherit'] },
    );
    cleanups.push(() => holder.exitCode === null && holder.kill());
    await once(holder.stdout!, 'data');

    const answered: string[] = [];
    const polled = health().finally(() => answered.push('health'));
    const listing = app.inject({ method: 'GET', url: '/api/church/search/Grace' }).finally(() => answered.push('listing'));
    const [poll, search] = await Promise.all([polled, listing]);
    expect(search.statusCode).toBe(200);
    expect(answered).toEqual(['listing', 'health']);
    expect(poll).toMatchObject(failing('busy'));

    holder.stdin!.end();
    await once(holder, 'close');
    expect(await health()).toMatchObject(OK);
  });
});

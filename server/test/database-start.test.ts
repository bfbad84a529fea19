import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { smallDisk, underCi } from './disk.js';
import { onPostgres } from './helpers.js';

const root = mkdtempSync(join(tmpdir(), 'hearth-dbstart-'));
const isRoot = process.getuid?.() === 0;
/** Whether `chattr +i` works here (missing tool, or a file system without the flag). */
const chattr = (() => {
  const probe = join(root, 'chattr-probe');
  writeFileSync(probe, '');
  const ok = spawnSync('chattr', ['+i', probe]).status === 0;
  if (ok) spawnSync('chattr', ['-i', probe]);
  return ok;
})();
// A disk that fills up: the one condition that needs a mount (root, as here and in CI).
const disk = smallDisk(root, '4m');
const noDisk = typeof disk === 'string' ? disk : undefined;
if (noDisk && !underCi) console.warn(`\n  SKIPPED the full-disk starts: ${noDisk}.\n`);
const immutable: string[] = [];
const makeImmutable = (path: string) => {
  expect(spawnSync('chattr', ['+i', path]).status).toBe(0);
  immutable.push(path);
};

afterAll(() => {
  if (typeof disk !== 'string') disk.unmount();
  for (const path of immutable) spawnSync('chattr', ['-i', path]);
  chmodSync(root, 0o700);
  rmSync(root, { recursive: true, force: true });
});

/** A database that the server itself made, closed cleanly (no -wal beside it). */
function goodDatabase(name: string, parent = root): string {
  const folder = join(parent, name);
  mkdirSync(folder);
  const path = join(folder, 'hearth.sqlite');
  const db = new Database(path);
  db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, text TEXT)');
  const insert = db.prepare('INSERT INTO filler (text) VALUES (?)');
  for (let i = 0; i < 2000; i++) insert.run(`row ${i} `.repeat(20));
  db.close();
  return path;
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the server on the database; stops it once it says it is running. */
function start(dbPath: string): Promise<Run> {
  return new Promise((resolve) => {
    // Node with tsx's loader rather than the npx wrapper, so that the signal reaches the server.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: join(import.meta.dirname, '../..'),
      env: {
        ...process.env,
        HEARTH_DATABASE_URL: '',
        HEARTH_DB: dbPath,
        PORT: '0',
        HEARTH_STATIC: join(root, 'no-client'),
        NODE_ENV: 'production',
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (stdout.includes('is running')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

type Case = [name: string, make: () => string, cause: RegExp, skip?: boolean];

const CASES: Case[] = [
  [
    'a folder',
    () => {
      const path = join(root, 'folder.sqlite');
      mkdirSync(path);
      return path;
    },
    /is a folder/,
  ],
  [
    'a file that is no database',
    () => {
      const path = join(root, 'text.sqlite');
      writeFileSync(path, 'These are the minutes of the last meeting, not a database.\n'.repeat(100));
      return path;
    },
    /not a SQLite database/,
  ],
  [
    'a damaged database',
    () => {
      const path = goodDatabase('damaged');
      const fd = openSync(path, 'r+');
      writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 3); // a page in the middle of the table
      closeSync(fd);
      return path;
    },
    /damaged|integrity check failed/,
  ],
  [
    'an immutable file',
    () => {
      const path = goodDatabase('immutable');
      makeImmutable(path);
      return path;
    },
    /cannot be written/,
    !chattr,
  ],
  [
    'a folder in which nothing can be created',
    () => {
      const folder = join(root, 'locked-folder');
      mkdirSync(folder);
      if (chattr) makeImmutable(folder);
      else chmodSync(folder, 0o500);
      return join(folder, 'hearth.sqlite');
    },
    /locked-folder.*cannot be (read and )?written|cannot be opened/,
    !chattr && isRoot,
  ],
  [
    'a read-only file (mode 0444)',
    () => {
      const path = goodDatabase('read-only');
      chmodSync(path, 0o444);
      return path;
    },
    /cannot be written/,
    isRoot,
  ], // the mode does not stop root: the immutable case covers it
  // A database in WAL mode, as the server leaves it: growing its -shm file on the full disk fails
  // as an I/O error, not as SQLITE_FULL. Creating a new database fails as SQLITE_FULL.
  [
    'a database on a full disk',
    () => {
      const path = goodDatabase('on-full-disk', (disk as Exclude<typeof disk, string>).folder);
      const db = new Database(path);
      db.pragma('journal_mode = WAL');
      db.close();
      (disk as Exclude<typeof disk, string>).fill();
      return path;
    },
    /the disk is full/,
    Boolean(noDisk),
  ],
  [
    'a new database on a full disk',
    () => {
      (disk as Exclude<typeof disk, string>).fill();
      return join((disk as Exclude<typeof disk, string>).folder, 'new', 'hearth.sqlite');
    },
    /the disk is full/,
    Boolean(noDisk),
  ],
];

// SQLite's file and its disk; a PostgreSQL that cannot serve is another server's matter.
describe.skipIf(onPostgres)('the start refuses a database that cannot serve', () => {
  it.each(CASES)(
    '%s: one line naming the path and the cause, before anything says it is running',
    async (_name, make, cause, skip) => {
      if (skip) return;
      const path = make();
      const run = await start(path);
      expect(run.code).toBe(1);
      expect(run.stdout).not.toMatch(/running/);
      const lines = run.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(path);
      expect(lines[0]).toMatch(cause);
      expect(lines[0]).not.toMatch(/\bat .*\.[jt]s:\d+/);
    },
    90_000,
  );

  it('a good database, new or existing, starts', async () => {
    const [fresh, existing] = await Promise.all([start(join(root, 'new', 'hearth.sqlite')), start(goodDatabase('existing'))]);
    for (const run of [fresh, existing]) {
      expect(run.stdout).toContain('Hearth is running');
      expect(run.stderr).toBe('');
    }
  }, 90_000);
});

describe.runIf(Boolean(noDisk) && underCi)('under CI', () => {
  it('runs the full-disk starts', () => {
    expect.fail(`${noDisk}: CI runs the tests as root, where a tmpfs can be mounted.`);
  });
});

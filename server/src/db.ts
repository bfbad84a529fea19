import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, statfsSync, statSync, type StatsFs } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations/', import.meta.url));
const MIGRATION_FILE = /^(\d+)_[\w-]+\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The numbered SQL files in `server/migrations`, in order. */
export function loadMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir)
    .map((name) => ({ name, match: MIGRATION_FILE.exec(name) }))
    .filter((entry): entry is { name: string; match: RegExpExecArray } => entry.match !== null)
    .map(({ name, match }) => ({ version: Number(match[1]), name, sql: readFileSync(`${dir}/${name}`, 'utf8') }))
    .sort((a, b) => a.version - b.version);
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].version === migrations[i - 1].version) {
      throw new Error(`Two migrations carry the number ${migrations[i].version}`);
    }
  }
  return migrations;
}

/** Applies, each in its own transaction, the migrations that this database has not seen yet. */
export function migrate(db: Database.Database, migrations = loadMigrations()): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const done: number[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    })();
    done.push(migration.version);
  }
  return done;
}

export type Synchronous = 'normal' | 'full';

export interface OpenOptions {
  /**
   * `normal` (the default): with WAL, a crash of the process loses nothing and a power cut may
   * lose the last commits but never corrupts. `full`: every commit waits for the disk, so a power
   * cut loses no acknowledged commit either (see server/README.md for what that costs).
   */
  synchronous?: Synchronous;
}

/** Why a database file cannot be used, in words for the person starting the server. */
export class DatabaseProblem extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`Cannot use the database ${path}: ${reason}.`);
  }
}

function folderProblem(folder: string): string | undefined {
  try {
    if (!statSync(folder).isDirectory()) return `${folder} is not a folder`;
  } catch {
    return `its folder ${folder} does not exist and could not be created`;
  }
  try {
    accessSync(folder, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch {
    return `its folder ${folder} cannot be read and written by this user`;
  }
  return undefined;
}

/** Below this much room a database is as good as full: one sign-up with its e-mails takes a few pages. */
const FULL_BELOW_BYTES = 64 * 1024;

// Root may also fill the blocks that the file system keeps back for it.
const roomOf = (stats: StatsFs) => (process.getuid?.() === 0 ? stats.bfree : stats.bavail) * stats.bsize;

/** Whether the disk of `folder` has no room left for the database to grow (unknown: no). */
export async function diskIsFull(folder: string): Promise<boolean> {
  try {
    return roomOf(await statfs(folder)) < FULL_BELOW_BYTES;
  } catch {
    return false;
  }
}

function diskIsFullNow(folder: string): boolean {
  try {
    return roomOf(statfsSync(folder)) < FULL_BELOW_BYTES;
  } catch {
    return false;
  }
}

/** The cause behind a SQLite error at open or at the first statements, in plain words. */
function causeOf(error: unknown, path: string): string {
  const code = (error as { code?: string }).code ?? '';
  // SQLite reports a full disk as SQLITE_FULL only where it grows a file itself; growing the -shm
  // file, or making the -wal, fails as an I/O error (SQLITE_IOERR_SHMSIZE) or as not opening.
  const failedToWrite = code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN');
  if (code.startsWith('SQLITE_FULL') || (failedToWrite && diskIsFullNow(dirname(path)))) return 'the disk is full';
  if (code === 'SQLITE_NOTADB') return 'the file is not a SQLite database (or is damaged beyond reading)';
  if (code.startsWith('SQLITE_CORRUPT')) return 'the file is damaged (restore it from a backup, see server/README.md)';
  if (code.startsWith('SQLITE_READONLY')) return 'it cannot be written (a read-only or immutable file, or a read-only disk)';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'another process holds it locked';
  if (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_PERM') || code.startsWith('SQLITE_AUTH')) {
    return (
      folderProblem(dirname(path)) ?? 'it cannot be opened (the file, or its -wal and -shm files beside it, cannot be created or read)'
    );
  }
  if (code.startsWith('SQLITE_IOERR')) return 'the disk answered with an input/output error';
  return (error as Error).message || 'it could not be opened';
}

/**
 * Whether a write would go through now: a statement that takes the write lock and changes no
 * row, so the listing cache (which follows `total_changes()`) is not disturbed by a monitor.
 * Throws the SQLite error when it would not.
 */
export function probeWrite(db: Database.Database): void {
  db.transaction(() => {
    db.prepare('UPDATE schema_migrations SET name = name WHERE version < 0').run();
  }).immediate();
}

/**
 * Opens (creating its folder when needed), checks and migrates the database. Anything that
 * would make the server fail later (not a database, damaged, not writable) is a DatabaseProblem
 * now, before the server says it is running.
 */
export function openDatabase(path: string, options: OpenOptions = {}): Database.Database {
  const inMemory = path === ':memory:' || path === '';
  let db: Database.Database | undefined;
  try {
    if (!inMemory) {
      if (existsSync(path) && statSync(path).isDirectory()) throw new DatabaseProblem(path, 'it is a folder, not a database file');
      try {
        mkdirSync(dirname(path), { recursive: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOSPC') throw new DatabaseProblem(path, 'the disk is full');
        throw new DatabaseProblem(path, folderProblem(dirname(path)) ?? `its folder ${dirname(path)} could not be created`);
      }
    }
    db = new Database(inMemory ? ':memory:' : path);
    if (!inMemory) {
      db.pragma('journal_mode = WAL');
      // NORMAL is safe with WAL: a power cut may lose the last commits, never corrupt.
      db.pragma(`synchronous = ${options.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    }
    db.pragma('cache_size = -16000'); // 16 MB of pages, so a large community's listing stays in memory
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const check = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    if (check[0]?.quick_check !== 'ok') {
      throw new DatabaseProblem(
        path,
        `the integrity check failed (${check[0]?.quick_check ?? 'no answer'}); restore it from a backup, see server/README.md`,
      );
    }
    migrate(db);
    probeWrite(db);
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof DatabaseProblem) throw error;
    throw new DatabaseProblem(path, causeOf(error, path));
  }
}

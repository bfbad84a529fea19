// `npm run server:backup [destination]`: a consistent copy of the live database, taken with
// SQLite's online backup while the server keeps running (see server/README.md, *Backups*).
import { randomBytes } from 'node:crypto';
import { constants, copyFileSync, existsSync, linkSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, sep } from 'node:path';
import Database from 'better-sqlite3';

/** hearth-20261224-093015.sqlite, or hearth-20261224-093015-2.sqlite for the second that second. */
function stampedName(now: Date, copy: number): string {
  const stamp = now
    .toISOString()
    .replace(/\.\d+Z$/, '')
    .replace(/[-:]/g, '')
    .replace('T', '-');
  return `hearth-${stamp}${copy > 1 ? `-${copy}` : ''}.sqlite`;
}

/** Names tried in one folder before giving up: far more backups than one second ever sees. */
const MOST_COPIES = 1000;

/**
 * A destination names a folder when it ends in a separator, is a folder already, or does not
 * exist and has no extension (`backups`, as typed for a folder yet to be made).
 */
function isFolder(destination: string): boolean {
  if (destination.endsWith('/') || destination.endsWith(sep)) return true;
  if (existsSync(destination)) return statSync(destination).isDirectory();
  return extname(destination) === '';
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

/**
 * Gives the finished copy its name, never replacing a file: a hard link fails when the name is
 * taken, even when another backup takes it at the same moment. Where the file system has no
 * hard links, an exclusive copy does the same, only not in one step.
 */
function claim(temporary: string, target: string): boolean {
  try {
    linkSync(temporary, target);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(errorCode(error) ?? '')) throw error;
  }
  try {
    copyFileSync(temporary, target, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

function removeWithCompanions(path: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(`${path}${suffix}`, { force: true });
}

/**
 * Copies the database at `source` into `destination` (a file that must not exist yet, or a
 * folder to put a dated file in, made if needed; default: `backups/` beside the database) and
 * checks the copy. Answers the copy's path and its size in pages.
 */
export async function backupDatabase(
  source: string,
  destination?: string,
  { now = new Date() }: { now?: Date } = {},
): Promise<{ path: string; pages: number }> {
  if (!existsSync(source) || !statSync(source).isFile()) throw new Error(`There is no database at ${source}.`);
  const target = destination ?? join(dirname(source), 'backups');
  const intoFolder = destination === undefined || isFolder(target);
  if (intoFolder) {
    try {
      mkdirSync(target, { recursive: true });
    } catch (error) {
      if (errorCode(error) === 'EEXIST' || errorCode(error) === 'ENOTDIR') throw new Error(`${target} is a file, not a folder.`);
      throw error;
    }
  } else {
    if (existsSync(target)) throw new Error(`${target} exists already; name a new file or a folder.`);
    if (!existsSync(dirname(target))) throw new Error(`The folder ${dirname(target)} does not exist.`);
  }

  // Made beside its final name, so that it can take that name without being copied again; a
  // name nobody else uses, so that two backups at once never write into the same file.
  const folder = intoFolder ? target : dirname(target);
  const temporary = join(folder, `.${intoFolder ? 'hearth' : basename(target)}-${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  try {
    const db = new Database(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      // After the first step, the rest in one step: under a single read of the WAL it is a
      // snapshot, and the server's writers are never blocked by a reader. Copying in small steps
      // would start over each time the server wrote in between.
      await db.backup(temporary, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    let pages: number;
    const copy = new Database(temporary, { fileMustExist: true });
    try {
      // One self-contained file, without -wal and -shm beside it.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`The copy of ${source} fails the integrity check: ${String(check)}`);
      pages = copy.pragma('page_count', { simple: true }) as number;
    } finally {
      copy.close();
    }

    if (!intoFolder) {
      if (!claim(temporary, target)) throw new Error(`${target} exists already; name a new file or a folder.`);
      return { path: target, pages };
    }
    for (let copyNumber = 1; copyNumber <= MOST_COPIES; copyNumber++) {
      const path = join(target, stampedName(now, copyNumber));
      if (claim(temporary, path)) return { path, pages };
    }
    throw new Error(`${target} has ${MOST_COPIES} backups of this second already.`);
  } finally {
    removeWithCompanions(temporary);
  }
}

if (process.argv[1] && basename(process.argv[1]).startsWith('backup.')) {
  const source = process.env.HEARTH_DB ?? 'data/hearth.sqlite';
  backupDatabase(source, process.argv[2]).then(
    ({ path, pages }) => console.log(`Backed up ${source} to ${path} (${pages} pages, checked).`),
    (error: Error) => {
      console.error(`Backup failed: ${error.message}`);
      process.exit(1);
    },
  );
}

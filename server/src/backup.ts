// `npm run server:backup [destination]`: a consistent copy of the live database, taken with
// SQLite's online backup while the server keeps running (see server/README.md, *Backups*).
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';

/** hearth-20261224-093015.sqlite */
function stampedName(now = new Date()): string {
  const stamp = now
    .toISOString()
    .replace(/\.\d+Z$/, '')
    .replace(/[-:]/g, '')
    .replace('T', '-');
  return `hearth-${stamp}.sqlite`;
}

/**
 * Copies the database at `source` into `destination` (a file that must not exist yet, or a
 * folder to put a dated file in; default: `backups/` beside the database) and checks the copy.
 * Answers the copy's path and its size in pages.
 */
export async function backupDatabase(source: string, destination?: string): Promise<{ path: string; pages: number }> {
  if (!existsSync(source) || !statSync(source).isFile()) throw new Error(`There is no database at ${source}.`);
  let target = destination ?? join(dirname(source), 'backups');
  if (destination === undefined || (existsSync(target) && statSync(target).isDirectory())) {
    mkdirSync(target, { recursive: true });
    target = join(target, stampedName());
  }
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file or a folder.`);
  if (!existsSync(dirname(target))) throw new Error(`The folder ${dirname(target)} does not exist.`);

  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // After the first step, the rest in one step: under a single read of the WAL it is a
    // snapshot, and the server's writers are never blocked by a reader. Copying in small steps
    // would start over each time the server wrote in between.
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const copy = new Database(target, { fileMustExist: true });
  try {
    // One self-contained file, without -wal and -shm beside it.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`The copy ${target} fails the integrity check: ${String(check)}`);
    return { path: target, pages: copy.pragma('page_count', { simple: true }) as number };
  } finally {
    copy.close();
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

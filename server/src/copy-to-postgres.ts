// `npm run server:to-postgres`: a church's SQLite file (HEARTH_DB) copied into an empty PostgreSQL
// database (HEARTH_DATABASE_URL), for a community moving onto a service of several instances.
// Stop the server first: the copy reads the file as it is, and writes nothing to it.
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { loadMigrations } from './db.js';
import { Store } from './store/store.js';

/**
 * The tables in an order that inserts no row before the rows it refers to; within a table, rows
 * go in SQLite's row order (`rowid`), which also keeps the order of rows written in the same
 * millisecond, and puts each message after the one it quotes.
 */
const TABLES = [
  'users',
  'tokens',
  'password_recoveries',
  'email_confirmations',
  'churches',
  'church_members',
  'church_bars',
  'church_brands',
  'groups',
  'group_signups',
  'group_members',
  'group_invitations',
  'group_notices',
  'conversations',
  'conversation_participants',
  'messages',
  'bulletin_items',
  'notifications',
  'outbox',
  'leave_links',
  'outreach',
] as const;

/** Numbered by the database on PostgreSQL, kept as they were: other rows refer to them. */
const NUMBERED = { password_recoveries: 'id', messages: 'seq' } as const;

const ROWS_PER_STATEMENT = 200;

export class CopyError extends Error {}

export interface CopyResult {
  rows: Record<string, number>;
}

/** Copies every row, in one transaction: the database gets all of it or nothing. */
export async function copyToPostgres(sqlitePath: string, databaseUrl: string): Promise<CopyResult> {
  const source = new Database(sqlitePath, { readonly: true, fileMustExist: true });
  // Brings the schema up to date (or makes it) before anything is read from it.
  const target = await Store.postgres(databaseUrl, { max: 1 });
  try {
    const sourceVersion = source.prepare('SELECT max(version) AS version FROM schema_migrations').get() as { version: number | null };
    const sqliteVersions = loadMigrations().map((migration) => migration.version);
    if (sourceVersion.version !== Math.max(...sqliteVersions)) {
      throw new CopyError(
        `${sqlitePath} is at migration ${sourceVersion.version ?? 'none'}, not ${Math.max(...sqliteVersions)}: start the server on it once, so that it is brought up to date, then copy it.`,
      );
    }
    const rows: Record<string, number> = {};
    await target.transaction(async () => {
      for (const table of TABLES) {
        const present = await target.one<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
        if (present!.n > 0) throw new CopyError(`The PostgreSQL database is not empty (${table} has rows): copy into a new, empty one.`);
      }
      for (const table of TABLES) rows[table] = await copyTable(source, target, table);
      // The next numbers follow the copied ones.
      for (const [table, column] of Object.entries(NUMBERED)) {
        await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), coalesce((SELECT max(${sql.ref(column)}) FROM ${sql.table(table)}), 0) + 1, false)`.execute(
          target.q,
        );
      }
    });
    return { rows };
  } finally {
    source.close();
    await target.close();
  }
}

async function copyTable(source: Database.Database, target: Store, table: (typeof TABLES)[number]): Promise<number> {
  const columns = (source.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name);
  const numbered = table in NUMBERED;
  const quoted = columns.map((column) => `"${column}"`).join(', ');
  const insert = (count: number) =>
    `INSERT INTO ${table} (${quoted}) ${numbered ? 'OVERRIDING SYSTEM VALUE ' : ''}VALUES ${Array.from(
      { length: count },
      () => `(${columns.map(() => '?').join(', ')})`,
    ).join(', ')}`;
  let copied = 0;
  let batch: unknown[][] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    await target.run(insert(batch.length), ...batch.flat());
    copied += batch.length;
    batch = [];
  };
  for (const row of source.prepare(`SELECT ${quoted} FROM ${table} ORDER BY rowid`).raw().iterate() as Iterable<unknown[]>) {
    batch.push(row);
    if (batch.length === ROWS_PER_STATEMENT) await flush();
  }
  await flush();
  return copied;
}

async function main(): Promise<number> {
  const sqlitePath = process.env.HEARTH_DB ?? 'data/hearth.sqlite';
  const databaseUrl = process.env.HEARTH_DATABASE_URL;
  if (!databaseUrl) {
    console.error('Set HEARTH_DATABASE_URL to the empty PostgreSQL database to copy into (postgres://user:password@host:5432/database).');
    return 2;
  }
  const place = new URL(databaseUrl);
  const where = `${place.hostname}${place.port ? `:${place.port}` : ''}${place.pathname}`;
  try {
    const { rows } = await copyToPostgres(sqlitePath, databaseUrl);
    const total = Object.values(rows).reduce((sum, count) => sum + count, 0);
    console.log(`Copied ${sqlitePath} into PostgreSQL at ${where}: ${total} rows in ${Object.keys(rows).length} tables.`);
    return 0;
  } catch (error) {
    console.error(`Nothing was copied into ${where}: ${(error as Error).message}`);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = await main();

/*
 * Builds the schema twice, in an in-memory SQLite through `migrate` and in a fresh PostgreSQL
 * database through `migratePostgres`, and fails on any difference found. `sqliteSchema` and
 * `postgresSchema` read the two catalogs into the same `Schema` shape, spelling keys and delete
 * actions alike so that plain comparison works. `differences` then walks both maps and turns
 * mismatches into rows, which become the failure message. The migrations must have run before the
 * catalogs are read. Without a PostgreSQL installation the suite is skipped.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db.js';
import { createDatabaseAt, findPostgresBin, startPostgres, type TestPostgres } from './postgres.js';

// The two engines' migrations must leave the same tables: what a repository reads or writes on
// one it must find on the other.

const POSTGRES_MIGRATIONS = fileURLToPath(new URL('../migrations/postgres/', import.meta.url));

/**
 * `type` keeps the engine's own spelling, with ` identity` appended for a PostgreSQL identity
 * column; `differences` does the translating. `default` is the SQL text of the expression, quotes
 * included, or null when there is none.
 */
interface Column {
  name: string;
  type: string;
  notNull: boolean;
  default: string | null;
}

/**
 * `columns` follows table order and `primaryKey` follows key order, so a reordering in either
 * counts as a difference.
 */
interface Table {
  columns: Column[];
  primaryKey: string[];
  /** "column -> table(column) ON DELETE action", sorted. */
  foreignKeys: string[];
}

type Schema = Map<string, Table>;

// The column types that read back alike: SQLite's declared type, PostgreSQL's.
const SAME_TYPE: Record<string, string[]> = {
  TEXT: ['text'],
  INTEGER: ['integer', 'bigint'],
  BLOB: ['bytea'],
};

// The INTEGER PRIMARY KEYs that inserts leave out, for SQLite to number: an identity here.
const NUMBERED_BY_THE_DATABASE = ['password_recoveries.id', 'messages.seq'];

// The defaults are all literals; PostgreSQL writes texts with their type.
const literal = (value: string | null) => (value === null ? null : value.replace(/::text$/, ''));

/**
 * The underscore is escaped in the query because LIKE would otherwise take it as any single
 * character.
 */
function sqliteSchema(db: Database.Database): Schema {
  const schema: Schema = new Map();
  const tables = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .pluck()
    .all() as string[];
  for (const table of tables) {
    const info = db.pragma(`table_info("${table}")`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    const keys = db.pragma(`foreign_key_list("${table}")`) as { table: string; from: string; to: string | null; on_delete: string }[];
    // SQLite reports a null `to` when a REFERENCES clause names no column, whereas PostgreSQL has
    // the target columns resolved. Looking up the referenced table's key makes both strings read
    // the same.
    const primaryKeyOf = (other: string) =>
      (db.pragma(`table_info("${other}")`) as { name: string; pk: number }[])
        .filter((column) => column.pk > 0)
        .map((column) => column.name);
    // `pk` is 0 outside the key and otherwise the 1-based position in it. With columns a, b and
    // PRIMARY KEY (b, a), a has 2 and b has 1, so sorting gives b, a.
    schema.set(table, {
      columns: info.map((column) => ({
        name: column.name,
        type: column.type,
        // A key column is never NULL here, though SQLite would take one in a TEXT key.
        notNull: column.notnull === 1 || column.pk > 0,
        default: column.dflt_value,
      })),
      primaryKey: info
        .filter((column) => column.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((column) => column.name),
      foreignKeys: keys
        .map((key) => `${key.from} -> ${key.table}(${key.to ?? primaryKeyOf(key.table).join(', ')}) ON DELETE ${key.on_delete}`)
        .sort(),
    });
  }
  return schema;
}

/**
 * The one-letter codes of `confdeltype`, spelled as SQLite's `foreign_key_list` spells the
 * actions.
 */
const DELETE_ACTION: Record<string, string> = { a: 'NO ACTION', r: 'RESTRICT', c: 'CASCADE', n: 'SET NULL', d: 'SET DEFAULT' };

async function postgresSchema(client: pg.Client): Promise<Schema> {
  const schema: Schema = new Map();
  const columns = await client.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity FROM information_schema.columns
      WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
  );
  // A table enters the map with its first column. A default such as `'x'::text` is stored as
  // `'x'`, the form SQLite reports.
  for (const row of columns.rows) {
    if (!schema.has(row.table_name)) schema.set(row.table_name, { columns: [], primaryKey: [], foreignKeys: [] });
    schema.get(row.table_name)!.columns.push({
      name: row.column_name,
      type: row.is_identity === 'YES' ? `${row.data_type} identity` : row.data_type,
      notNull: row.is_nullable === 'NO',
      default: literal(row.column_default),
    });
  }
  // WITH ORDINALITY numbers the key's columns by their place in the constraint, so the arrays keep
  // key order rather than table order.
  const keys = await client.query<{
    table_name: string;
    kind: string;
    columns: string[];
    target: string | null;
    targets: string[] | null;
    on_delete: string;
  }>(
    `SELECT c.conrelid::regclass::text AS table_name, c.contype AS kind, c.confrelid::regclass::text AS target, c.confdeltype AS on_delete,
        array(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(n, i)
          JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS columns,
        array(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k(n, i)
          JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS targets
      FROM pg_constraint c WHERE c.connamespace = 'public'::regnamespace AND c.contype IN ('p', 'f')`,
  );
  for (const key of keys.rows) {
    // Found because the column query has already entered the tables; the constraints must be read
    // second.
    const table = schema.get(key.table_name)!;
    if (key.kind === 'p') table.primaryKey = key.columns;
    else
      table.foreignKeys.push(
        `${key.columns.join(', ')} -> ${key.target}(${key.targets!.join(', ')}) ON DELETE ${DELETE_ACTION[key.on_delete]}`,
      );
  }
  // The constraint query has no ORDER BY, so sorting here, as `sqliteSchema` does, keeps row order
  // from showing up as a difference.
  for (const table of schema.values()) table.foreignKeys.sort();
  return schema;
}

/** The migrations in server/migrations/postgres, applied as the server's runner does. */
async function migratePostgres(client: pg.Client): Promise<void> {
  await client.query(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
  // Sorted by number, not as text: `10_b.sql` comes after `2_a.sql`, though a plain sort would put
  // it first.
  const files = readdirSync(POSTGRES_MIGRATIONS)
    .filter((name) => /^\d+_[\w-]+\.sql$/.test(name))
    .sort((a, b) => Number.parseInt(a) - Number.parseInt(b));
  for (const name of files) {
    // PostgreSQL's CREATE and ALTER TABLE are transactional, so a file's changes and its
    // `schema_migrations` row are committed together or rolled back together.
    await client.query('BEGIN');
    try {
      // Sent without parameters, which lets one query call carry a file of several statements.
      await client.query(readFileSync(POSTGRES_MIGRATIONS + name, 'utf8'));
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
        Number.parseInt(name),
        name,
        new Date().toISOString(),
      ]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      throw new Error(`${name}: ${(error as Error).message}`, { cause: error });
    }
  }
}

/** Where the two schemas part, one line per difference: table, what, SQLite, PostgreSQL. */
function differences(sqlite: Schema, postgres: Schema, hasRowid: (table: string) => boolean): string[][] {
  const rows: string[][] = [];
  // Compares by JSON text, so arrays must match in order too. An undefined side has no JSON and
  // shows as `-`, while null shows as `null`.
  const differ = (table: string, what: string, a: unknown, b: unknown) => {
    const [left, right] = [JSON.stringify(a) ?? '-', JSON.stringify(b) ?? '-'];
    if (left !== right) rows.push([table, what, left, right]);
  };
  for (const name of new Set([...sqlite.keys(), ...postgres.keys()])) {
    // Exempt only while SQLite lacks the table; if both engines have it, it is compared like the
    // others.
    if (POSTGRES_ONLY.includes(name) && !sqlite.has(name)) continue;
    const lite = sqlite.get(name);
    const post = postgres.get(name);
    if (!lite || !post) {
      differ(name, 'table', lite ? 'present' : undefined, post ? 'present' : undefined);
      continue;
    }
    // PostgreSQL's stand-in for the implicit rowid that SQLite orders these tables by.
    const rowid = post.columns.find((column) => column.name === 'rowid');
    // Checked only where PostgreSQL has a `rowid` column: it must be a bigint identity, and the
    // SQLite table must really have a rowid.
    if (rowid) {
      differ(name, 'rowid', hasRowid(name) ? 'bigint identity' : 'none', rowid.type);
      differ(name, 'rowid comes last', true, post.columns.at(-1) === rowid);
    }
    const postColumns = post.columns.filter((column) => column !== rowid);
    differ(
      name,
      'columns',
      lite.columns.map((column) => column.name),
      postColumns.map((column) => column.name),
    );
    for (const column of lite.columns) {
      const other = postColumns.find((candidate) => candidate.name === column.name);
      // A missing column already shows in the `columns` row above.
      if (!other) continue;
      const identity = other.type.endsWith(' identity');
      // An accepted pair collapses to SQLite's name: INTEGER against `bigint identity` becomes
      // INTEGER and matches. TEXT against `integer` stays `integer` and is reported.
      const type = SAME_TYPE[column.type]?.includes(other.type.replace(/ identity$/, '')) ? column.type : other.type;
      differ(name, `${column.name} type`, column.type, type);
      differ(name, `${column.name} not null`, column.notNull, other.notNull);
      // Both sides read `numbered` for a listed column that is an identity. An identity missing
      // from the list, or a listed column without one, gives a difference.
      const numbered = NUMBERED_BY_THE_DATABASE.includes(`${name}.${column.name}`);
      differ(name, `${column.name} default`, numbered ? 'numbered' : column.default, identity ? 'numbered' : other.default);
    }
    differ(name, 'primary key', lite.primaryKey, post.primaryKey);
    differ(name, 'foreign keys', lite.foreignKeys, post.foreignKeys);
  }
  return rows;
}

/** What SQLite's single process keeps in memory instead, so that instances share it. */
const POSTGRES_ONLY = ['rate_counters'];

/**
 * Looked up while the file loads, since `skipIf` needs the answer before any hook runs.
 */
const bin = findPostgresBin();

describe.skipIf(!bin)(`the PostgreSQL schema${bin ? '' : ' (skipped: no PostgreSQL installed, see /usr/lib/postgresql/*/bin)'}`, () => {
  let server: TestPostgres | undefined;
  let client: pg.Client;
  let sqlite: Database.Database;

  beforeAll(async () => {
    const shared = process.env.HEARTH_TEST_POSTGRES_URL;
    // `server` stays undefined when the run's shared PostgreSQL is used, so `afterAll` stops only
    // a server started here.
    if (!shared) server = await startPostgres();
    client = new pg.Client({ connectionString: await createDatabaseAt(shared ?? server!.url) });
    await client.connect();
    sqlite = new Database(':memory:');
    migrate(sqlite);
  });

  // The optional calls cover a `beforeAll` that failed halfway. The client leaves before its
  // server is stopped.
  afterAll(async () => {
    sqlite?.close();
    await client?.end();
    await server?.stop();
  });

  it("has SQLite's tables, columns, keys and foreign keys", async () => {
    await migratePostgres(client);
    // SQLite rejects the name `rowid` when preparing a query on a WITHOUT ROWID table; LIMIT 0
    // means no row is read.
    const hasRowid = (table: string) => {
      try {
        sqlite.prepare(`SELECT rowid FROM "${table}" LIMIT 0`).all();
        return true;
      } catch {
        return false;
      }
    };
    const rows = differences(sqliteSchema(sqlite), await postgresSchema(client), hasRowid);
    const report = ['table | what | SQLite | PostgreSQL', ...rows.map((row) => row.join(' | '))].join('\n');
    expect(rows, `the engines' schemas differ:\n${report}`).toEqual([]);
  });
});

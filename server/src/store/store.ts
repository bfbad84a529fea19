import { AsyncLocalStorage } from 'node:async_hooks';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, sql, SqliteDialect, type RawBuilder } from 'kysely';
import pg from 'pg';
import { openDatabase, type OpenOptions } from '../db.js';
import type { Tables } from './tables.js';

export type Engine = 'sqlite' | 'postgres';
export type Db = Kysely<Tables>;

// PostgreSQL's 64-bit integers (counts, sums, identity columns) come back as numbers, as SQLite's
// do: none of ours comes near 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

const POSTGRES_MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations/postgres/', import.meta.url));

/** Any number, so that two instances starting at once do not both migrate. */
const MIGRATION_LOCK = 4_736_201;
/**
 * Held by every write transaction on PostgreSQL: they run one at a time across all instances,
 * as SQLite's write transactions do, so every check-then-write the repositories make (the last
 * place of a group, a link used once) holds as it does on one file. Reads never wait on it.
 */
const WRITE_LOCK = 4_736_202;

/**
 * The one store of the backend: SQLite (one file, the default) or PostgreSQL
 * (`HEARTH_DATABASE_URL=postgres://…`, for several instances), behind one typed query builder.
 *
 * Repositories ask `q` for where to send a query: inside `transaction()` that is the
 * transaction's connection, found through the async context, so a repository's method joins a
 * caller's transaction without being handed it.
 */
export class Store {
  private readonly current = new AsyncLocalStorage<Db>();
  /**
   * Transactions running or waiting for the connection. While the async context is on, Node 20
   * tracks every promise of the process (an await costs about 2.6 times as much), so it is on
   * only while a transaction may need it.
   */
  private transactions = 0;
  /** What afterCommit() keeps for each running transaction, by its connection. */
  private readonly afterCommits = new WeakMap<Db, (() => void)[]>();

  private constructor(
    readonly engine: Engine,
    private readonly root: Db,
    /** The SQLite connection itself, for what only SQLite has (backups, its change counter). */
    readonly sqlite: Database.Database | undefined,
    /** The PostgreSQL connections, for what shares them (Socket.IO's adapter). */
    readonly pool: pg.Pool | undefined,
  ) {}

  static sqliteFile(path: string, options: OpenOptions = {}): Store {
    const db = openDatabase(path, options);
    const dialect = new SqliteDialect({ database: cachingStatements(db) });
    return new Store('sqlite', new Kysely<Tables>({ dialect }), db, undefined);
  }

  /** Connects, and brings the schema up to date before anything else uses it. */
  static async postgres(url: string, options: { max?: number } = {}): Promise<Store> {
    const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10 });
    // A connection whose server went away must not take the process down with it: an idle one
    // reports to the pool, one in use (a transaction's, the chat adapter's LISTEN) to itself.
    // Either way the next query on it fails, and is answered as a failure.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const store = new Store('postgres', new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), undefined, pool);
    try {
      await migratePostgres(store.root);
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  /** Where a query goes now: the running transaction, or the database. */
  get q(): Db {
    return this.running() ?? this.root;
  }

  get inTransaction(): boolean {
    return this.running() !== undefined;
  }

  /**
   * The transaction of the async context, while it runs: a callback that one left behind (a timer,
   * a promise not awaited) still carries it when it has ended, and must go to the database then.
   */
  private running(): Db | undefined {
    const transaction = this.current.getStore();
    return transaction !== undefined && this.afterCommits.has(transaction) ? transaction : undefined;
  }

  /**
   * Runs `work` in one write transaction; a transaction asked for inside it is the same one. On
   * SQLite it takes the write lock at once (BEGIN IMMEDIATE), so it never fails halfway on a
   * lock that another connection (a backup, the mail command) holds.
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return work();
    const committed: (() => void)[] = [];
    this.transactions += 1;
    let result: T;
    try {
      result = await this.root.connection().execute(async (connection) => {
        this.afterCommits.set(connection, committed);
        await connection.executeQuery(CompiledQuery.raw(this.engine === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN'));
        try {
          if (this.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`.execute(connection);
          const result = await this.current.run(connection, work);
          await connection.executeQuery(CompiledQuery.raw('COMMIT'));
          return result;
        } catch (error) {
          await connection.executeQuery(CompiledQuery.raw('ROLLBACK')).catch(() => {});
          throw error;
        } finally {
          this.afterCommits.delete(connection);
        }
      });
    } finally {
      // None left: the promises of the process stop being tracked until the next one.
      if (--this.transactions === 0) this.current.disable();
    }
    for (const then of committed) then();
    return result;
  }

  /**
   * Calls `then` once the running transaction has committed (never if it rolls back), outside
   * it and with its connection given back, so what `then` reads or starts sees the committed
   * rows; outside a transaction, at once. `then` must not throw: the work is done by then.
   */
  afterCommit(then: () => void): void {
    const transaction = this.running();
    if (transaction === undefined) then();
    else this.afterCommits.get(transaction)!.push(then);
  }

  /** Runs raw SQL with `?` placeholders, the one form both engines' statements are written in here. */
  raw<Row>(text: string, ...parameters: unknown[]): RawBuilder<Row> {
    const parts = text.split('?');
    return sql<Row>`${sql.join(
      parts.map((part, index) => (index === 0 ? sql.raw(part) : sql`${parameters[index - 1]}${sql.raw(part)}`)),
      sql``,
    )}`;
  }

  async all<Row>(text: string, ...parameters: unknown[]): Promise<Row[]> {
    return (await this.raw<Row>(text, ...parameters).execute(this.q)).rows;
  }

  async one<Row>(text: string, ...parameters: unknown[]): Promise<Row | undefined> {
    return (await this.all<Row>(text, ...parameters))[0];
  }

  /** Rows changed by a raw statement. */
  async run(text: string, ...parameters: unknown[]): Promise<number> {
    return Number((await this.raw(text, ...parameters).execute(this.q)).numAffectedRows ?? 0);
  }

  /** Whether the database answers a query now. */
  async answers(): Promise<boolean> {
    try {
      await sql`SELECT 1`.execute(this.root);
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    // Kysely closes the SQLite connection or ends the pool.
    await this.root.destroy();
  }
}

/**
 * better-sqlite3 prepares a statement in tens of microseconds; ours are a few hundred texts, kept
 * prepared. Lists of values (`IN (?, ?, …)`) make one text per length: should texts ever come
 * without end, the kept ones are let go rather than grow the memory.
 */
const MOST_PREPARED = 2000;

function cachingStatements(db: Database.Database): Database.Database {
  const prepared = new Map<string, Database.Statement>();
  return new Proxy(db, {
    get(target, property) {
      if (property === 'prepare') {
        return (text: string) => {
          let statement = prepared.get(text);
          if (statement === undefined) {
            if (prepared.size >= MOST_PREPARED) prepared.clear();
            statement = target.prepare(text);
            prepared.set(text, statement);
          }
          return statement;
        };
      }
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** Applies the PostgreSQL migrations that the database has not seen, each in its own transaction. */
async function migratePostgres(db: Db, dir = POSTGRES_MIGRATIONS_DIR): Promise<number[]> {
  const migrations = readdirSync(dir)
    .map((name) => ({ name, match: /^(\d+)_[\w-]+\.sql$/.exec(name) }))
    .filter((entry): entry is { name: string; match: RegExpExecArray } => entry.match !== null)
    .map(({ name, match }) => ({ version: Number(match[1]), name, sql: readFileSync(`${dir}/${name}`, 'utf8') }))
    .sort((a, b) => a.version - b.version);
  return db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection);
    try {
      await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`.execute(connection);
      const applied = new Set((await connection.selectFrom('schema_migrations').select('version').execute()).map((row) => row.version));
      const done: number[] = [];
      for (const migration of migrations) {
        if (applied.has(migration.version)) continue;
        await connection.transaction().execute(async (trx) => {
          await sql.raw(migration.sql).execute(trx);
          await trx
            .insertInto('schema_migrations')
            .values({ version: migration.version, name: migration.name, applied_at: new Date().toISOString() })
            .execute();
        });
        done.push(migration.version);
      }
      return done;
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection);
    }
  });
}

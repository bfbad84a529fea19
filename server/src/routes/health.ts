import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { diskIsFull, probeWrite } from '../db.js';
import type { Store } from '../store/store.js';

/** Why the database takes no write, for a monitor: short words, never an error text. */
export type WriteProblem = 'busy' | 'disk full' | 'read-only' | 'input/output error' | 'error';

const healthOut = {
  type: 'object',
  required: ['status', 'engine', 'database', 'outbox', 'uptimeSeconds'],
  properties: {
    status: { type: 'string', enum: ['ok', 'failing'] },
    engine: { type: 'string', enum: ['sqlite', 'postgres'] },
    database: { type: 'string', enum: ['writable', 'not writable'] },
    /** Only when not writable. `busy`: another process held the write lock for the whole wait. */
    problem: { type: 'string', enum: ['busy', 'disk full', 'read-only', 'input/output error', 'error'] },
    outbox: {
      type: 'object',
      required: ['pending', 'failed', 'oldestPendingSeconds'],
      properties: {
        pending: { type: 'integer' },
        failed: { type: 'integer' },
        /** Age of the oldest message still waiting; 0 when none waits. */
        oldestPendingSeconds: { type: 'integer' },
      },
    },
    uptimeSeconds: { type: 'integer' },
  },
} as const;

export interface ProbeOptions {
  /** How long a probe waits for another process's write lock before it says `busy`. */
  lockWaitMs?: number;
}

const DEFAULT_LOCK_WAIT_MS = 2000;
const RETRY_MS = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Writes for real, on a connection of its own that never waits inside SQLite (busy_timeout 0):
 * the server's connection waits up to 5 s for a lock, synchronously, and a monitor's poll must
 * not freeze every other request for that long. A lock held elsewhere is waited for here, in
 * short sleeps between tries, while the server goes on answering.
 *
 * A row goes into `health_probe` (its only row, replaced), and a checkpoint copies it into the
 * database file: a commit in WAL mode reaches only the -wal file, so a database file that became
 * immutable or read-only would go unnoticed until the next checkpoint failed. The probe's changes
 * are its own connection's, so the server's listing cache, which follows its own connection's
 * changes, is not dropped by a monitor either.
 */
export class WriteProbe {
  private connection: Database.Database | undefined;
  private closed = false;
  private running: Promise<WriteProblem | undefined> | undefined;
  private readonly lockWaitMs: number;

  constructor(
    private readonly path: string,
    options: ProbeOptions = {},
  ) {
    this.lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
  }

  /** Undefined when a write went through; otherwise why not. Polls at the same time share one probe. */
  check(): Promise<WriteProblem | undefined> {
    this.running ??= this.probe().finally(() => (this.running = undefined));
    return this.running;
  }

  /** For good: a probe still waiting for a lock then opens no connection again. */
  close(): void {
    this.closed = true;
    this.release();
  }

  private release(): void {
    this.connection?.close();
    this.connection = undefined;
  }

  private open(): Database.Database {
    if (this.connection) return this.connection;
    if (this.closed) throw Object.assign(new Error('the server is stopping'), { code: 'CLOSED' });
    const connection = new Database(this.path, { fileMustExist: true });
    connection.pragma('busy_timeout = 0');
    connection.pragma('synchronous = NORMAL');
    this.connection = connection;
    return connection;
  }

  private writeOnce(): void {
    const connection = this.open();
    connection
      .transaction(() => {
        // No migration: the table holds nothing worth keeping, and an older database gets it here.
        connection.exec('CREATE TABLE IF NOT EXISTS health_probe (id INTEGER PRIMARY KEY CHECK (id = 1), probed_at TEXT NOT NULL)');
        connection.prepare('INSERT OR REPLACE INTO health_probe (id, probed_at) VALUES (1, ?)').run(new Date().toISOString());
      })
      .immediate();
    connection.pragma('wal_checkpoint(PASSIVE)');
  }

  private async probe(): Promise<WriteProblem | undefined> {
    const deadline = Date.now() + this.lockWaitMs;
    for (;;) {
      try {
        this.writeOnce();
      } catch (error) {
        const code = (error as { code?: string }).code ?? '';
        if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
          if (Date.now() >= deadline) return 'busy';
          await sleep(RETRY_MS);
          continue;
        }
        // A connection that met a failing disk is opened afresh for the next poll.
        this.release();
        return this.problemOf(code);
      }
      // A write can still find room in pages that the -wal file already has; the next sign-up may not.
      return (await diskIsFull(dirname(this.path))) ? 'disk full' : undefined;
    }
  }

  private async problemOf(code: string): Promise<WriteProblem> {
    if (code.startsWith('SQLITE_FULL') || (await diskIsFull(dirname(this.path)))) return 'disk full';
    if (code.startsWith('SQLITE_READONLY')) return 'read-only';
    if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_PERM')) {
      // An immutable file or a read-only mount refuses the write with EPERM or EROFS, which
      // SQLite reports as a failed write: the file's own access tells them apart from a bad disk.
      const refused = await Promise.all(
        ['', '-wal', '-shm'].map((suffix) =>
          access(`${this.path}${suffix}`, constants.W_OK).then(
            () => false,
            (error: NodeJS.ErrnoException) => error.code !== 'ENOENT',
          ),
        ),
      );
      if (refused.includes(true)) return 'read-only';
      if (code.startsWith('SQLITE_IOERR')) return 'input/output error';
    }
    return 'error';
  }
}

/** The problem of the server's own connection, for a database in memory (no file, no other process). */
function probeInMemory(db: Database.Database): WriteProblem | undefined {
  try {
    probeWrite(db);
    return undefined;
  } catch (error) {
    return ((error as { code?: string }).code ?? '').startsWith('SQLITE_READONLY') ? 'read-only' : 'error';
  }
}

/** PostgreSQL's error classes, in the monitor's words. */
function postgresProblemOf(error: unknown): WriteProblem {
  const code = (error as { code?: string }).code ?? '';
  if (code === '53100') return 'disk full';
  if (code === '25006') return 'read-only';
  if (code === '58030') return 'input/output error';
  if (code === '55P03' || code === '57014') return 'busy';
  return 'error';
}

/**
 * A real write on PostgreSQL, outside the write transactions' lock: a monitor learns whether the
 * database takes writes, not how busy the service is. Not answered within the wait: `busy`.
 */
async function probePostgres(store: Store, lockWaitMs: number): Promise<WriteProblem | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<WriteProblem>((resolve) => (timer = setTimeout(() => resolve('busy'), lockWaitMs)));
  const write = store
    // No migration, as on SQLite: the table holds nothing worth keeping.
    .run('CREATE TABLE IF NOT EXISTS health_probe (id INTEGER PRIMARY KEY CHECK (id = 1), probed_at TEXT NOT NULL)')
    .then(() =>
      store.run(
        'INSERT INTO health_probe (id, probed_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET probed_at = excluded.probed_at',
        new Date().toISOString(),
      ),
    )
    .then(
      () => undefined,
      (error: unknown) => postgresProblemOf(error),
    );
  try {
    return await Promise.race([write, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For a monitor: 200 while the database takes writes, 503 when it does not. Counts and ages only:
 * no address, subject or error text leaves through here, and it needs no sign-in.
 */
export function healthRoutes(app: FastifyInstance, store: Store, startedAt: number, options: ProbeOptions = {}): void {
  const db = store.sqlite;
  const probe = db && !db.memory ? new WriteProbe(db.name, options) : undefined;
  app.addHook('onClose', async () => probe?.close());
  const check = async () => {
    if (probe) return probe.check();
    if (db) return probeInMemory(db);
    return probePostgres(store, options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS);
  };
  app.get('/healthz', { schema: { response: { 200: healthOut, 503: healthOut } } }, async (_request, reply) => {
    let problem = await check();
    let outbox = { pending: 0, failed: 0, oldestPendingSeconds: 0 };
    try {
      const row = (await store.one<{ pending: number; failed: number; oldest: string | null }>(`SELECT
          count(*) FILTER (WHERE status = 'pending') AS pending,
          count(*) FILTER (WHERE status = 'failed') AS failed,
          min(created_at) FILTER (WHERE status = 'pending') AS oldest
        FROM outbox`))!;
      const oldest = row.oldest ? Date.parse(row.oldest) : NaN;
      outbox = {
        pending: row.pending,
        failed: row.failed,
        oldestPendingSeconds: Number.isNaN(oldest) ? 0 : Math.max(0, Math.floor((Date.now() - oldest) / 1000)),
      };
    } catch {
      problem ??= 'error';
    }
    return reply
      .code(problem ? 503 : 200)
      .header('cache-control', 'no-store')
      .send({
        status: problem ? 'failing' : 'ok',
        engine: store.engine,
        database: problem ? 'not writable' : 'writable',
        ...(problem && { problem }),
        outbox,
        uptimeSeconds: Math.floor((Date.now() - startedAt) / 1000),
      });
  });
}

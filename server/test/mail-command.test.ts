import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { maskAddress, retryFailed } from '../src/mail/command.js';
import { Mailer } from '../src/mail/mailer.js';
import { Store } from '../src/store/store.js';
import { freshDatabaseUrl, onPostgres } from './helpers.js';
import { startSmtp } from './smtp.js';

const repo = join(import.meta.dirname, '../..');
const run = promisify(execFile);

/** `npm run server:mail -- …`, as its script runs it, on a database file or a PostgreSQL URL. */
async function mailCommand(database: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const env = { ...process.env };
  delete env.HEARTH_DATABASE_URL;
  if (database.startsWith('postgres')) env.HEARTH_DATABASE_URL = database;
  else env.HEARTH_DB = database;
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/src/mail/command.ts', ...args], {
      cwd: repo,
      env,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A database with its schema, as the server leaves it: a file, or a PostgreSQL database. */
async function database(): Promise<string> {
  const url = await freshDatabaseUrl();
  if (url) {
    await (await Store.postgres(url)).close();
    return url;
  }
  const dir = mkdtempSync(join(tmpdir(), 'hearth-outbox-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'hearth.sqlite');
  await Store.sqliteFile(path).close();
  return path;
}

/** Another connection to that database, as another process has; closed after the test. */
async function connect(where: string): Promise<Store> {
  const store = where.startsWith('postgres') ? await Store.postgres(where) : Store.sqliteFile(where);
  cleanups.push(() => store.close());
  return store;
}

const threeDaysAgo = () => new Date(Date.now() - 72 * 3600_000).toISOString();

/** Writes outbox rows as the sender leaves them. */
async function put(store: Store, rows: { id: string; to: string; status: string; error?: string; forgotten?: boolean }[]) {
  for (const row of rows) {
    const text = row.forgotten ? '' : `Hello ${row.to}`;
    await store.run(
      `INSERT INTO outbox (id, kind, recipient, subject, text_body, html_body, status, attempts,
        last_error, next_attempt_at, created_at) VALUES (?, 'group-notice', ?, 'A word', ?, ?, ?, ?, ?, ?, ?)`,
      row.id,
      row.to,
      text,
      text && `<p>${text}</p>`,
      row.status,
      3,
      row.error ?? null,
      threeDaysAgo(),
      threeDaysAgo(),
    );
  }
}

describe('npm run server:mail', () => {
  it('lists the outbox by status and error and the given-up messages without their addresses, and puts back those it can send', async () => {
    const dbPath = await database();
    const db = await connect(dbPath);
    await put(db, [
      { id: 'relay-refused', to: 'ann.lee@example.org', status: 'failed', error: '553' },
      { id: 'no-such-user', to: 'bob@example.net', status: 'failed', error: '550', forgotten: true },
      { id: 'mailbox-full', to: 'cy@example.org', status: 'pending', error: '452' },
      { id: 'delivered', to: 'dee@example.org', status: 'sent' },
    ]);

    const listed = await mailCommand(dbPath, 'list');
    expect(listed.code).toBe(0);
    expect(listed.stdout).toContain(': 1 pending, 1 sent, 2 given up.');
    expect(listed.stdout).toMatch(/^ {2}given up +550 +1$/m);
    expect(listed.stdout).toMatch(/^ {2}given up +553 +1$/m);
    expect(listed.stdout).toMatch(/^ {2}pending +452 +1$/m);
    expect(listed.stdout).toMatch(/^ {2}relay-refused +group-notice +\S+ +3 +553 +a…@example\.org +kept$/m);
    expect(listed.stdout).toMatch(/^ {2}no-such-user +group-notice +\S+ +3 +550 +b…@example\.net +forgotten$/m);
    for (const address of ['ann.lee@', 'bob@', 'cy@', 'dee@']) expect(listed.stdout).not.toContain(address);

    const retried = await mailCommand(dbPath, 'retry');
    expect(retried.code).toBe(0);
    expect(retried.stdout).toContain('Put back 1 message');
    expect(retried.stdout).toContain('nothing is left to send (1): no-such-user');
    const status = await db.all('SELECT id, status, attempts, last_error FROM outbox ORDER BY id');
    expect(status).toEqual([
      { id: 'delivered', status: 'sent', attempts: 3, last_error: null },
      { id: 'mailbox-full', status: 'pending', attempts: 3, last_error: '452' },
      { id: 'no-such-user', status: 'failed', attempts: 3, last_error: '550' },
      { id: 'relay-refused', status: 'pending', attempts: 0, last_error: null },
    ]);
  });

  it('refuses what it cannot do: no database (none made), an unknown id, a message that is not given up, unknown words', async () => {
    const dbPath = await database();
    const db = await connect(dbPath);
    await put(db, [
      { id: 'forgotten', to: 'a@example.org', status: 'failed', error: '550', forgotten: true },
      { id: 'waiting', to: 'b@example.org', status: 'pending' },
    ]);
    // PostgreSQL makes no database on connecting: one that is not there is refused by the server.
    const missing = onPostgres ? dbPath.replace(/\/[^/]+$/, '/no_such_database') : join(dbPath, '..', 'elsewhere', 'hearth.sqlite');
    const cases: [args: string[], path: string, code: number, says: string][] = [
      [['list'], missing, 1, onPostgres ? 'database "no_such_database" does not exist' : 'There is no database at'],
      [['retry', 'no-such-id'], dbPath, 1, 'No message in the outbox has the id no-such-id.'],
      [['retry', 'waiting'], dbPath, 0, 'Message waiting is pending, not given up: nothing to do.'],
      [['retry', 'forgotten'], dbPath, 1, 'nothing is left to send (1): forgotten'],
      [['resend'], dbPath, 2, 'Usage: npm run server:mail'],
      [[], dbPath, 2, 'Usage: npm run server:mail'],
    ];
    for (const [args, path, code, says] of cases) {
      const result = await mailCommand(path, ...args);
      expect([result.code, result.stdout + result.stderr], args.join(' ')).toEqual([code, expect.stringContaining(says)]);
    }
    if (!onPostgres) expect(existsSync(missing)).toBe(false);
  });

  it('masks an address to its first character and its domain', () => {
    expect(['ann@example.org', 'Ézra@exemple.fr', 'x@y', 'no-at-sign', '@example.org'].map(maskAddress)).toEqual([
      'a…@example.org',
      'É…@exemple.fr',
      'x…@y',
      '…',
      '…',
    ]);
  });
});

describe('a running server', () => {
  it('sends a message put back by another process, with the whole time again before it is given up', async () => {
    const smtp = await startSmtp();
    cleanups.push(() => smtp.stop());
    // Greylisting: the first try of a message put back is refused for now, as at any start.
    smtp.refusals.rcpt.set('ann@example.org', 451);
    const dbPath = await database();
    const db = await connect(dbPath);
    const mailer = new Mailer(db);
    cleanups.push(() => mailer.close());
    await put(db, [{ id: 'relay-refused', to: 'ann@example.org', status: 'failed', error: '553' }]);
    mailer.start({ smtpUrl: smtp.url, retry: { firstPauseMs: 100, maxPauseMs: 100, idleCheckMs: 100 } });
    const row = () => db.one("SELECT status, attempts, last_error FROM outbox WHERE id = 'relay-refused'");

    // Another connection, as the command's process has: the sender is not told, it looks.
    const other = await connect(dbPath);
    expect(await retryFailed(other)).toEqual({ retried: ['relay-refused'], forgotten: [] });
    // Three days old, yet not given up at its first refusal.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await row()).toMatchObject({ status: 'pending', last_error: '451' });

    smtp.refusals.rcpt.clear();
    await smtp.waitFor(1);
    expect(smtp.to('ann@example.org')).toHaveLength(1);
  });
});

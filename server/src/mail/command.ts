// `npm run server:mail -- list | retry [id]`: what the outbox holds, and given-up messages put
// back to be sent again, in the database of HEARTH_DB, also while the server runs (its sender
// looks at the outbox at least every half minute).
import { existsSync, statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type Database from 'better-sqlite3';
import { openDatabase } from '../db.js';
import { nowIso } from '../text.js';

export const USAGE = `Usage: npm run server:mail -- list           counts by status and error, and the messages given up
       npm run server:mail -- retry          puts every given-up message back, to be sent now
       npm run server:mail -- retry <id>     puts one back

Works on the database of HEARTH_DB (default data/hearth.sqlite), also while the server runs.`;

/** How many given-up messages `list` shows, newest first. */
const LISTED = 100;

export interface GivenUp {
  id: string;
  kind: string;
  createdAt: string;
  attempts: number;
  lastError: string | null;
  /** The recipient, masked: enough to recognise a domain, not to read the address. */
  to: string;
  /** Its texts were forgotten (it held a secret link and left, or was refused): it cannot go again. */
  forgotten: boolean;
}

export interface OutboxReport {
  byStatus: { pending: number; sent: number; failed: number };
  byError: { status: string; lastError: string; count: number }[];
  givenUp: GivenUp[];
  /** Given-up messages beyond those listed. */
  more: number;
}

/** `ann@example.org` → `a…@example.org`; a value without an @ → `…`. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  if (at <= 0) return '…';
  return `${[...address.slice(0, at)][0]}…${address.slice(at)}`;
}

// The sender blanks both texts of a message it may not keep (see Mailer): that is the mark.
const FORGOTTEN = "text_body = '' AND html_body = ''";

export function outboxReport(db: Database.Database): OutboxReport {
  const byStatus = { pending: 0, sent: 0, failed: 0 };
  for (const { status, count } of db.prepare('SELECT status, count(*) AS count FROM outbox GROUP BY status').all() as {
    status: keyof typeof byStatus;
    count: number;
  }[]) {
    byStatus[status] = count;
  }
  const byError = db
    .prepare(
      `SELECT status, last_error AS lastError, count(*) AS count FROM outbox
       WHERE status != 'sent' AND last_error IS NOT NULL GROUP BY status, last_error ORDER BY status, count DESC, last_error`,
    )
    .all() as OutboxReport['byError'];
  const rows = db
    .prepare(
      `SELECT id, kind, created_at AS createdAt, attempts, last_error AS lastError, recipient, ${FORGOTTEN} AS forgotten
       FROM outbox WHERE status = 'failed' ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    )
    .all(LISTED) as (Omit<GivenUp, 'to' | 'forgotten'> & { recipient: string; forgotten: number })[];
  const givenUp = rows.map(({ recipient, forgotten, ...row }) => ({ ...row, to: maskAddress(recipient), forgotten: forgotten === 1 }));
  return { byStatus, byError, givenUp, more: Math.max(0, byStatus.failed - givenUp.length) };
}

export interface RetryResult {
  /** Put back to pending, due now. */
  retried: string[];
  /** Given up with their texts forgotten: nothing left to send. */
  forgotten: string[];
}

/**
 * Puts given-up messages (all, or the one with `id`) back: pending, due now, no tries counted,
 * and the whole time again before they are given up anew. Messages whose texts are gone stay.
 */
export function retryFailed(db: Database.Database, id?: string): RetryResult {
  const only = id === undefined ? '' : 'AND id = @id';
  return db.transaction(() => {
    const forgotten = db
      .prepare(`SELECT id FROM outbox WHERE status = 'failed' AND ${FORGOTTEN} ${only} ORDER BY created_at, rowid`)
      .pluck();
    const retried = db
      .prepare(
        `UPDATE outbox SET status = 'pending', attempts = 0, last_error = NULL, next_attempt_at = @now, queued_at = @now
         WHERE status = 'failed' AND NOT (${FORGOTTEN}) ${only} RETURNING id`,
      )
      .pluck();
    const params = id === undefined ? { now: nowIso() } : { now: nowIso(), id };
    return { forgotten: forgotten.all(id === undefined ? {} : { id }) as string[], retried: retried.all(params) as string[] };
  })();
}

const pad = (cells: string[][]): string[] => {
  const widths = cells[0].map((_, i) => Math.max(...cells.map((row) => row[i].length)));
  return cells.map((row) =>
    row
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd(),
  );
};

export function formatReport(report: OutboxReport, dbPath: string): string[] {
  const { byStatus, byError, givenUp, more } = report;
  const lines = [`Outbox of ${dbPath}: ${byStatus.pending} pending, ${byStatus.sent} sent, ${byStatus.failed} given up.`];
  if (byError.length > 0) {
    lines.push('', 'Last errors:');
    lines.push(
      ...pad(byError.map((row) => [row.status === 'failed' ? 'given up' : row.status, row.lastError, String(row.count)])).map(
        (l) => `  ${l}`,
      ),
    );
  }
  if (givenUp.length > 0) {
    lines.push('', `Given up${more > 0 ? ` (the newest ${givenUp.length})` : ''}:`);
    const table = [
      ['id', 'kind', 'created', 'tries', 'error', 'to', 'texts'],
      ...givenUp.map((row) => [
        row.id,
        row.kind,
        row.createdAt,
        String(row.attempts),
        row.lastError ?? '',
        row.to,
        row.forgotten ? 'forgotten' : 'kept',
      ]),
    ];
    lines.push(...pad(table).map((l) => `  ${l}`));
    if (more > 0) lines.push(`  … and ${more} more.`);
    const resendable = givenUp.filter((row) => !row.forgotten).length;
    if (resendable > 0 || more > 0)
      lines.push('', 'Once the cause is mended, `npm run server:mail -- retry` sends those with their texts kept again.');
  }
  return lines;
}

/** The command: answers its exit code. */
export function runMail(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  io: { out: (line: string) => void; err: (line: string) => void } = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  },
): number {
  const [action, id, ...rest] = argv;
  if (action === 'help' || action === '--help' || action === '-h') {
    io.out(USAGE);
    return 0;
  }
  if (!(action === 'list' && id === undefined) && !(action === 'retry' && rest.length === 0)) {
    io.err(USAGE);
    return 2;
  }
  const dbPath = env.HEARTH_DB || 'data/hearth.sqlite';
  // openDatabase would make an empty database at a mistyped path and report it empty.
  if (!existsSync(dbPath) || !statSync(dbPath).isFile()) {
    io.err(`There is no database at ${dbPath} (set HEARTH_DB to the server's database file).`);
    return 1;
  }
  let db: Database.Database;
  try {
    db = openDatabase(dbPath);
  } catch (error) {
    io.err((error as Error).message);
    return 1;
  }
  try {
    if (action === 'list') {
      for (const line of formatReport(outboxReport(db), dbPath)) io.out(line);
      return 0;
    }
    if (id !== undefined) {
      const status = db.prepare('SELECT status FROM outbox WHERE id = ?').pluck().get(id) as string | undefined;
      if (status === undefined) {
        io.err(`No message in the outbox has the id ${id}.`);
        return 1;
      }
      if (status !== 'failed') {
        io.out(`Message ${id} is ${status}, not given up: nothing to do.`);
        return 0;
      }
    }
    const { retried, forgotten } = retryFailed(db, id);
    if (retried.length > 0) {
      io.out(
        `Put back ${retried.length} message${retried.length === 1 ? '' : 's'}: a running server sends ${retried.length === 1 ? 'it' : 'them'} within a minute, else the next start does.`,
      );
    } else if (forgotten.length === 0) {
      io.out('No message was given up: nothing to do.');
    }
    if (forgotten.length > 0) {
      io.out(`Not put back, their texts were forgotten and nothing is left to send (${forgotten.length}): ${forgotten.join(', ')}`);
    }
    return id !== undefined && retried.length === 0 ? 1 : 0;
  } catch (error) {
    io.err(`The outbox of ${dbPath} could not be changed: ${(error as Error).message}`);
    return 1;
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = runMail(process.argv.slice(2));
}

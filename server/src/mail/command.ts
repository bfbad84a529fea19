// `npm run server:mail -- list | retry [id]`: what the outbox holds, and given-up messages put
// back to be sent again, in the database of HEARTH_DB (or HEARTH_DATABASE_URL), also while the server runs (its sender
// looks at the outbox at least every half minute).
import { existsSync, statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { ExpressionBuilder } from 'kysely';
import { Store } from '../store/store.js';
import type { Tables } from '../store/tables.js';
import { nowIso } from '../text.js';

export const USAGE = `Usage: npm run server:mail -- list           counts by status and error, and the messages given up
       npm run server:mail -- retry          puts every given-up message back, to be sent now
       npm run server:mail -- retry <id>     puts one back

Works on the database of HEARTH_DATABASE_URL if set, else of HEARTH_DB (default data/hearth.sqlite),
also while the server runs.`;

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
const forgottenTexts = (eb: ExpressionBuilder<Tables, 'outbox'>) => eb.and([eb('text_body', '=', ''), eb('html_body', '=', '')]);

export async function outboxReport(store: Store): Promise<OutboxReport> {
  const byStatus = { pending: 0, sent: 0, failed: 0 };
  const counts = await store.q
    .selectFrom('outbox')
    .select((eb) => ['status', eb.fn.countAll<number>().as('count')])
    .groupBy('status')
    .execute();
  for (const { status, count } of counts) byStatus[status] = count;
  const byError = await store.q
    .selectFrom('outbox')
    .select((eb) => ['status', 'last_error as lastError', eb.fn.countAll<number>().as('count')])
    .where('status', '!=', 'sent')
    .where('last_error', 'is not', null)
    .groupBy(['status', 'last_error'])
    .orderBy('status')
    .orderBy('count', 'desc')
    .orderBy('last_error')
    .$narrowType<{ lastError: string }>()
    .execute();
  const rows = await store.q
    .selectFrom('outbox')
    .select((eb) => [
      'id',
      'kind',
      'created_at as createdAt',
      'attempts',
      'last_error as lastError',
      'recipient',
      eb.case().when(forgottenTexts(eb)).then(eb.lit(1)).else(eb.lit(0)).end().as('forgotten'),
    ])
    .where('status', '=', 'failed')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LISTED)
    .execute();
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
export function retryFailed(store: Store, id?: string): Promise<RetryResult> {
  return store.transaction(async () => {
    const forgotten = await store.q
      .selectFrom('outbox')
      .select('id')
      .where('status', '=', 'failed')
      .where(forgottenTexts)
      .$if(id !== undefined, (query) => query.where('id', '=', id!))
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    const now = nowIso();
    const retried = await store.q
      .updateTable('outbox')
      .set({ status: 'pending', attempts: 0, last_error: null, next_attempt_at: now, queued_at: now })
      .where('status', '=', 'failed')
      .where((eb) => eb.not(forgottenTexts(eb)))
      .$if(id !== undefined, (query) => query.where('id', '=', id!))
      .returning(['id', 'created_at'])
      .execute();
    // In the order they were queued, whatever order the engine updated them in.
    retried.sort((a, b) => a.created_at.localeCompare(b.created_at) || a.id.localeCompare(b.id));
    return { forgotten: forgotten.map((row) => row.id), retried: retried.map((row) => row.id) };
  });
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

/** Where the command works, for its messages: a PostgreSQL URL without its credentials. */
function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return 'the PostgreSQL database';
  }
}

/** The command: answers its exit code. */
export async function runMail(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  io: { out: (line: string) => void; err: (line: string) => void } = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  },
): Promise<number> {
  const [action, id, ...rest] = argv;
  if (action === 'help' || action === '--help' || action === '-h') {
    io.out(USAGE);
    return 0;
  }
  if (!(action === 'list' && id === undefined) && !(action === 'retry' && rest.length === 0)) {
    io.err(USAGE);
    return 2;
  }
  const url = env.HEARTH_DATABASE_URL;
  const dbPath = url ? shownUrl(url) : env.HEARTH_DB || 'data/hearth.sqlite';
  // Opening a file would make an empty database at a mistyped path and report it empty.
  if (!url && (!existsSync(dbPath) || !statSync(dbPath).isFile())) {
    io.err(`There is no database at ${dbPath} (set HEARTH_DB to the server's database file).`);
    return 1;
  }
  let store: Store;
  try {
    store = url ? await Store.postgres(url, { max: 1 }) : Store.sqliteFile(dbPath);
  } catch (error) {
    io.err((error as Error).message);
    return 1;
  }
  try {
    if (action === 'list') {
      for (const line of formatReport(await outboxReport(store), dbPath)) io.out(line);
      return 0;
    }
    if (id !== undefined) {
      const found = await store.q.selectFrom('outbox').select('status').where('id', '=', id).executeTakeFirst();
      if (found === undefined) {
        io.err(`No message in the outbox has the id ${id}.`);
        return 1;
      }
      if (found.status !== 'failed') {
        io.out(`Message ${id} is ${found.status}, not given up: nothing to do.`);
        return 0;
      }
    }
    const { retried, forgotten } = await retryFailed(store, id);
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
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runMail(process.argv.slice(2)).then((code) => (process.exitCode = code));
}

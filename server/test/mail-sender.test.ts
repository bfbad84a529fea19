import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dkimVerify } from 'mailauth/lib/dkim/verify.js';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.js';
import { Mailer, NEXT_DUE_SQL, type MailOptions, type OutgoingMail } from '../src/mail/mailer.js';
import { Store } from '../src/store/store.js';
import { startSmtp, type SmtpOptions, type TestSmtp } from './smtp.js';
import { freshDatabaseUrl, onPostgres, sleep, until } from './helpers.js';

// How the sender copes with what mail servers answer: a refusal of one recipient holds that
// message alone, a refusal of the relay itself holds everything but blames no message.

interface OutboxRow {
  id: string;
  status: 'pending' | 'sent' | 'failed';
  attempts: number;
  last_error: string | null;
  next_attempt_at: string;
  text_body: string;
  html_body: string;
}

interface LogEntry {
  level: string;
  msg: string;
  mailId?: string;
  queuePauseMs?: number;
}

const letter = (to: string): OutgoingMail => ({
  kind: 'group-notice',
  to,
  subject: `A word for ${to}`,
  text: `Hello ${to}`,
  html: `<p>Hello ${to}</p>`,
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function smtpServer(options: SmtpOptions = {}): Promise<TestSmtp> {
  const smtp = await startSmtp(0, options);
  cleanups.push(() => smtp.stop());
  return smtp;
}

/** A database and a sender on it, not started yet; both closed after the test. */
async function sender() {
  const databaseUrl = await freshDatabaseUrl();
  const store = databaseUrl ? await Store.postgres(databaseUrl) : Store.sqliteFile(':memory:');
  const mailer = new Mailer(store);
  cleanups.push(() => store.close());
  cleanups.push(() => mailer.close());
  const log: LogEntry[] = [];
  const record = (level: string) => (fields: object, msg: string) => void log.push({ level, msg, ...fields });
  const start = (options: MailOptions) => mailer.start(options, { info: record('info'), warn: record('warn'), error: record('error') });
  const row = async (id: string) => (await store.one<OutboxRow>('SELECT * FROM outbox WHERE id = ?', id))!;
  const rows = (ids: string[]) => Promise.all(ids.map(row));
  /** As if the pause of a message had run out. */
  const dueNow = async (id: string) => {
    await store.run('UPDATE outbox SET next_attempt_at = ? WHERE id = ?', new Date().toISOString(), id);
    mailer.wake();
  };
  return { store, mailer, log, start, row, rows, dueNow };
}

const others = Array.from({ length: 8 }, (_, i) => `other-${i}@example.org`);
const secondsUntil = (iso: string) => (Date.parse(iso) - Date.now()) / 1000;

describe('a refusal of one recipient', () => {
  it.each([
    { step: 'rcpt', code: 452, verdict: 'later' }, // mailbox full
    { step: 'rcpt', code: 451, verdict: 'later' }, // greylisted
    { step: 'data', code: 451, verdict: 'later' },
    { step: 'rcpt', code: 550, verdict: 'never' }, // no such user
    { step: 'data', code: 554, verdict: 'never' }, // content refused for this message
  ] as const)('$code at $step holds that message alone ($verdict)', async ({ step, code, verdict }) => {
    const smtp = await smtpServer();
    smtp.refusals[step].set('held@example.org', code);
    const { mailer, start, row, dueNow } = await sender();
    // The real pauses: had the refusal paused the queue, nothing else would go for a minute.
    start({ smtpUrl: smtp.url });
    const [held] = await Promise.all([letter('held@example.org'), ...others.map(letter)].map((mail) => mailer.enqueue(mail)));

    await smtp.waitFor(others.length, 5_000);
    await until(async () => (await row(held)).attempts === 1, 'the refused message was tried');
    if (verdict === 'never') {
      expect(await row(held)).toMatchObject({ status: 'failed', last_error: String(code), text_body: '', html_body: '' });
      return;
    }
    expect(await row(held)).toMatchObject({ status: 'pending', last_error: String(code), text_body: 'Hello held@example.org' });
    expect(secondsUntil((await row(held)).next_attempt_at)).toBeGreaterThan(55);
    expect(secondsUntil((await row(held)).next_attempt_at)).toBeLessThanOrEqual(60);

    // Refused again: twice the pause.
    await dueNow(held);
    await until(async () => (await row(held)).attempts === 2, 'the refused message was tried again');
    expect(secondsUntil((await row(held)).next_attempt_at)).toBeGreaterThan(115);
    expect(secondsUntil((await row(held)).next_attempt_at)).toBeLessThanOrEqual(120);

    smtp.refusals[step].delete('held@example.org');
    await dueNow(held);
    await smtp.waitFor(others.length + 1);
    await until(async () => (await row(held)).status === 'sent', 'the message is sent once the mailbox takes it');
    expect(smtp.to('held@example.org')).toHaveLength(1);
  });
});

describe('a refusal of the relay or the session', () => {
  it.each([
    { what: 'greeting 554', refuse: (smtp: TestSmtp) => (smtp.refusals.greeting = 554), code: '554' },
    { what: 'sender 553', refuse: (smtp: TestSmtp) => (smtp.refusals.mailFrom = 553), code: '553' },
    { what: 'sender 451', refuse: (smtp: TestSmtp) => (smtp.refusals.mailFrom = 451), code: '451' },
    { what: 'sign-in 535', refuse: (smtp: TestSmtp) => (smtp.refusals.auth = 535), code: '535' },
  ])('($what) pauses the whole queue, growing, blames no message, and sends everything once mended', async ({ refuse, code }) => {
    const smtp = await smtpServer();
    refuse(smtp);
    const { mailer, log, start, rows: rowsOf } = await sender();
    start({ smtpUrl: `smtp://hearth:secret@127.0.0.1:${smtp.port}`, retry: { firstPauseMs: 40, maxPauseMs: 160 } });
    const ids = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((name) => mailer.enqueue(letter(`${name}@example.org`))));

    const pauses = () => log.filter((entry) => entry.queuePauseMs !== undefined);
    await until(() => pauses().length >= 5, 'the queue paused five times');
    expect(
      pauses()
        .slice(0, 4)
        .map((entry) => entry.queuePauseMs),
    ).toEqual([40, 80, 160, 160]);
    const rows = await rowsOf(ids);
    expect(rows.filter((r) => r.status !== 'pending')).toEqual([]);
    expect(rows.filter((r) => r.attempts > 0).every((r) => r.last_error === code)).toBe(true);
    expect(log.filter((entry) => entry.msg === 'mail given up')).toEqual([]);
    // All went at once; after that each pause ends with a single message trying the server.
    const tries = rows.reduce((sum, r) => sum + r.attempts, 0);
    expect(tries).toBeLessThanOrEqual(ids.length + pauses().length);

    Object.assign(smtp.refusals, { greeting: undefined, mailFrom: undefined, auth: undefined });
    await smtp.waitFor(ids.length);
    await until(async () => (await rowsOf(ids)).every((r) => r.status === 'sent'), 'every message is sent');
    await sleep(100);
    expect(smtp.received).toHaveLength(ids.length);
  });
});

describe('giving up', () => {
  it.each([
    {
      what: 'a recipient refused for now',
      refuse: (smtp: TestSmtp) => smtp.refusals.rcpt.set('late@example.org', 452),
      code: '452',
      keeps: false,
    },
    { what: 'the relay refusing the sender', refuse: (smtp: TestSmtp) => (smtp.refusals.mailFrom = 553), code: '553', keeps: true },
    { what: 'the relay refusing the session', refuse: (smtp: TestSmtp) => (smtp.refusals.greeting = 554), code: '554', keeps: true },
  ])('two days after it was queued, for $what', async ({ refuse, code, keeps }) => {
    const smtp = await smtpServer();
    refuse(smtp);
    const { store, mailer, start, row } = await sender();
    const late = await mailer.enqueue(letter('late@example.org'));
    const recent = await mailer.enqueue(letter('recent@example.org'));
    const twoDaysAgo = new Date(Date.now() - 48 * 3600_000 - 60_000).toISOString();
    await store.run('UPDATE outbox SET created_at = ? WHERE id = ?', twoDaysAgo, late);
    start({ smtpUrl: smtp.url });

    await until(async () => (await row(late)).status === 'failed', 'the old message is given up');
    // Given up for its own address, its texts go; for the relay's fault they stay, to be resent.
    expect(await row(late)).toMatchObject({ attempts: 1, last_error: code, text_body: keeps ? 'Hello late@example.org' : '' });
    await sleep(50);
    expect((await row(recent)).status).not.toBe('failed');
  });
});

describe('throughput', () => {
  it('keeps several messages on their way at once over a few connections, each carrying many', async () => {
    const smtp = await smtpServer({ greetingDelayMs: 150 });
    const { mailer, start, rows } = await sender();
    start({ smtpUrl: smtp.url });
    const ids = await Promise.all(Array.from({ length: 40 }, (_, i) => mailer.enqueue(letter(`reader-${i}@example.org`))));

    await smtp.waitFor(ids.length);
    await until(async () => (await rows(ids)).every((r) => r.status === 'sent'), 'every message is marked sent');
    expect(smtp.sessions.most).toBeGreaterThan(1);
    expect(smtp.sessions.most).toBeLessThanOrEqual(5);
    expect(smtp.sessions.total).toBeLessThanOrEqual(5);
  });

  // SQLite's own plan; PostgreSQL takes its messages by another statement (FOR UPDATE SKIP LOCKED).
  it.skipIf(onPostgres)('reads the next messages from an index, sorting only the messages due at the same instant', () => {
    const db = openDatabase(':memory:');
    cleanups.push(() => void db.close());
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${NEXT_DUE_SQL}`).all(new Date().toISOString(), 20) as { detail: string }[]).map(
      (step) => step.detail,
    );
    // The ids of one instant are sorted, never the whole outbox ("USE TEMP B-TREE FOR ORDER BY").
    expect(plan).toEqual([
      expect.stringMatching(/^SEARCH outbox USING (COVERING )?INDEX outbox_sender \(status=\? AND next_attempt_at<\?\)$/),
      'USE TEMP B-TREE FOR LAST TERM OF ORDER BY',
    ]);
  });
});

describe('DKIM and Message-ID', () => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const dkim = {
    domainName: 'example.org',
    keySelector: 'hearth2026',
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
  };
  const record = `v=DKIM1; k=rsa; p=${(publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64')}`;
  const resolver = async (name: string, type: string) => {
    if (type === 'TXT' && name === 'hearth2026._domainkey.example.org') return [[record]];
    throw Object.assign(new Error(`no ${type} record for ${name}`), { code: 'ENOTFOUND' });
  };
  const verdict = async (raw: Buffer) => (await dkimVerify(raw, { resolver })).results.map((result) => result.status.result);

  async function sentOver(way: 'smtp' | 'mailbox', options: Partial<MailOptions>): Promise<{ id: string; raw: Buffer }> {
    const { mailer, start, row } = await sender();
    const base: MailOptions = { from: 'Grace Fellowship <news@example.org>', ...options };
    if (way === 'smtp') {
      const smtp = await smtpServer();
      start({ ...base, smtpUrl: smtp.url });
      const id = await mailer.enqueue(letter('ann@example.net'));
      await smtp.waitFor(1);
      return { id, raw: smtp.raw[0] };
    }
    const folder = mkdtempSync(join(tmpdir(), 'hearth-dkim-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    start({ ...base, mailboxDir: folder });
    const id = await mailer.enqueue(letter('ann@example.net'));
    await until(async () => (await row(id)).status === 'sent', 'the message is in the mailbox');
    return { id, raw: readFileSync(join(folder, readdirSync(folder)[0])) };
  }

  it.each(['smtp', 'mailbox'] as const)(
    'signs every message (%s) so that a verifier says pass, and names it at the public host',
    async (way) => {
      const { id, raw } = await sentOver(way, { dkim, messageIdDomain: 'hearth.example.org' });
      expect(await verdict(raw)).toEqual(['pass']);
      expect(raw.toString()).toMatch(new RegExp(`^Message-ID: <${id}@hearth\\.example\\.org>\\r$`, 'mi'));
      // The verifier does check: a changed word of the text breaks the signature.
      expect(await verdict(Buffer.from(raw.toString().replace('Hello ann', 'Hello bob')))).not.toEqual(['pass']);
    },
  );

  it('signs nothing without DKIM settings, and names messages at localhost without a public host', async () => {
    const { id, raw } = await sentOver('smtp', {});
    expect(raw.toString()).not.toMatch(/^DKIM-Signature:/im);
    expect(raw.toString()).toMatch(new RegExp(`^Message-ID: <${id}@localhost>\\r$`, 'mi'));
  });
});

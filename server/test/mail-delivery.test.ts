import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer, openStore, type BuildOptions } from '../src/app.js';
import { classify, DEFAULT_RETRY, failureCode, Mailer, pauseAfter, type MailLog, type OutgoingMail } from '../src/mail/mailer.js';
import { Store } from '../src/store/store.js';
import { startSmtp, type TestSmtp } from './smtp.js';
import { freshDatabaseUrl, sleep, until } from './helpers.js';

interface OutboxRow {
  id: string;
  recipient: string;
  status: 'pending' | 'sent' | 'failed';
  attempts: number;
  last_error: string | null;
  text_body: string;
  html_body: string;
  headers_json: string;
  sent_at: string | null;
}

const letter = (to: string, more: Partial<OutgoingMail> = {}): OutgoingMail => ({
  kind: 'group-notice',
  to,
  subject: `A word for ${to}`,
  text: `Hello ${to}`,
  html: `<p>Hello ${to}</p>`,
  ...more,
});

const row = async (store: Store, id: string) => (await store.one<OutboxRow>('SELECT * FROM outbox WHERE id = ?', id))!;

const recipients = (smtp: TestSmtp) =>
  smtp.received.map((mail) => (Array.isArray(mail.to) ? mail.to.map((to) => to.text).join(', ') : mail.to?.text));

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function smtpServer(): Promise<TestSmtp> {
  const smtp = await startSmtp();
  cleanups.push(() => smtp.stop());
  return smtp;
}

/** A server whose app is closed after the test unless the test closed it itself. */
async function serve(options: BuildOptions) {
  const databaseUrl = options.databaseUrl ?? (options.dbPath === undefined ? await freshDatabaseUrl() : undefined);
  const built = await buildServer({ dbPath: ':memory:', ...options, databaseUrl });
  let closed = false;
  const close = async () => {
    if (!closed) await built.app.close();
    closed = true;
  };
  cleanups.push(close);
  return { ...built, close };
}

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'hearth-mail-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A database that outlives one server, for the next one started on it: a file, or a PostgreSQL database. */
async function lastingDatabase(): Promise<Pick<BuildOptions, 'dbPath' | 'databaseUrl'>> {
  const databaseUrl = await freshDatabaseUrl();
  return databaseUrl ? { databaseUrl } : { dbPath: join(tempFolder(), 'hearth.sqlite') };
}

/** The same database again, opened apart from any server; closed after the test. */
async function reopen(where: Pick<BuildOptions, 'dbPath' | 'databaseUrl'>): Promise<Store> {
  const store = await openStore(where);
  cleanups.push(() => store.close());
  return store;
}

/** A database of its own for a sender built here; closed after the test. */
async function ownStore(): Promise<Store> {
  const databaseUrl = await freshDatabaseUrl();
  const store = databaseUrl ? await Store.postgres(databaseUrl) : Store.sqliteFile(':memory:');
  cleanups.push(() => store.close());
  return store;
}

describe('delivery over SMTP', () => {
  it('sends both parts, the extra headers and the outbox id at the public host as Message-ID, then forgets the texts', async () => {
    const smtp = await smtpServer();
    const { store, mail } = await serve({
      mail: { smtpUrl: smtp.url, from: 'Grace Fellowship <news@grace.example.org>' },
      publicUrl: 'https://hearth.grace.example.org',
    });

    // A transaction that rolls back takes its message with it.
    await expect(
      store.transaction(async () => {
        await mail.enqueue(letter('gone@example.org'));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    const id = await store.transaction(() =>
      mail.enqueue({
        kind: 'signup-confirmation',
        to: 'ann@example.org',
        subject: 'Welcome to Youth Group — Grace Fellowship',
        text: 'To leave: http://localhost:3000/leave/tok-123',
        html: '<p>To leave: <a href="http://localhost:3000/leave/tok-123">leave the group</a></p>',
        headers: {
          'List-Unsubscribe': '<http://localhost:3000/leave/tok-123>',
          'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
        },
      }),
    );

    const [got] = await smtp.waitFor(1);
    expect(got.messageId).toBe(`<${id}@hearth.grace.example.org>`);
    expect(got.from?.value).toEqual([{ name: 'Grace Fellowship', address: 'news@grace.example.org' }]);
    expect(recipients(smtp)).toEqual(['ann@example.org']);
    expect(got.subject).toBe('Welcome to Youth Group — Grace Fellowship');
    expect(got.text?.trim()).toBe('To leave: http://localhost:3000/leave/tok-123');
    expect(got.html).toContain('<a href="http://localhost:3000/leave/tok-123">leave the group</a>');
    const lines = Object.fromEntries(got.headerLines.map(({ key, line }) => [key, line]));
    expect(lines['list-unsubscribe']).toBe('List-Unsubscribe: <http://localhost:3000/leave/tok-123>');
    expect(lines['list-unsubscribe-post']).toBe('List-Unsubscribe-Post: List-Unsubscribe=One-Click');

    await until(async () => (await row(store, id)).status === 'sent', 'the row is marked sent');
    expect(await row(store, id)).toMatchObject({ attempts: 1, last_error: null, text_body: '', html_body: '', headers_json: '{}' });
    expect((await row(store, id)).sent_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect((await store.one<{ n: number }>('SELECT count(*) AS n FROM outbox'))?.n).toBe(1);
  });

  it('does not make the caller wait for a mail server that is down, holds the queue, and delivers each once when it is back', async () => {
    const smtp = await smtpServer();
    await smtp.stop();
    const { store, mail } = await serve({ mail: { smtpUrl: smtp.url, retry: { firstPauseMs: 40, maxPauseMs: 80 } } });

    const first = await mail.enqueue(letter('first@example.org'));
    const second = await mail.enqueue(letter('second@example.org'));
    expect(await row(store, first)).toMatchObject({ status: 'pending', attempts: 0 });

    await until(
      async () => (await row(store, first)).attempts + (await row(store, second)).attempts >= 4,
      'the messages were tried a few times',
    );
    // The server is down for everyone: the messages wait rather than fail.
    for (const id of [first, second]) expect(await row(store, id)).toMatchObject({ status: 'pending', last_error: 'ECONNREFUSED' });

    await smtp.start();
    await smtp.waitFor(2);
    await until(async () => (await row(store, second)).status === 'sent', 'both are sent');
    await sleep(250);
    expect(recipients(smtp).sort()).toEqual(['first@example.org', 'second@example.org']);
    expect(await row(store, first)).toMatchObject({ status: 'sent', last_error: null });
  });

  it('gives up on a refused address at once and goes on with the others, over a few shared connections', async () => {
    const smtp = await smtpServer();
    smtp.refuse.add('nobody@example.org');
    // Default pauses: had the refusal paused the queue, the others would wait 30 s.
    const { store, mail } = await serve({ mail: { smtpUrl: smtp.url } });

    const ids = await Promise.all(['a@example.org', 'nobody@example.org', 'b@example.org'].map((to) => mail.enqueue(letter(to))));
    // More messages while the first pass is running.
    for (const to of ['c@example.org', 'd@example.org']) {
      await new Promise((resolve) => setImmediate(resolve));
      ids.push(await mail.enqueue(letter(to)));
    }

    await smtp.waitFor(4);
    await until(
      async () => (await Promise.all(ids.map((id) => row(store, id)))).every((r) => r.status !== 'pending'),
      'every message is settled',
    );
    expect(await row(store, ids[1])).toMatchObject({ status: 'failed', attempts: 1, last_error: '550', text_body: '', html_body: '' });
    await sleep(100);
    expect(recipients(smtp).sort()).toEqual(['a@example.org', 'b@example.org', 'c@example.org', 'd@example.org']);
    expect(smtp.sessions.most).toBeLessThanOrEqual(5);
  });

  it('gives a message up once its time is over, keeps its texts when the server was at fault, and never sends it later', async () => {
    const smtp = await smtpServer();
    await smtp.stop();
    const { store, mail } = await serve({ mail: { smtpUrl: smtp.url, retry: { firstPauseMs: 30, maxPauseMs: 60, giveUpAfterMs: 200 } } });
    const doomed = await mail.enqueue(letter('doomed@example.org'));

    await until(async () => (await row(store, doomed)).status === 'failed', 'the message is given up');
    expect((await row(store, doomed)).attempts).toBeGreaterThanOrEqual(3);
    expect(await row(store, doomed)).toMatchObject({ last_error: 'ECONNREFUSED', text_body: 'Hello doomed@example.org' });
    await smtp.start();
    const next = await mail.enqueue(letter('next@example.org'));

    await smtp.waitFor(1);
    await until(async () => (await row(store, next)).status === 'sent', 'the next one is sent');
    await sleep(150);
    expect(recipients(smtp)).toEqual(['next@example.org']);
  });

  it('after a restart sends what was left pending, once, and nothing that was sent before', async () => {
    const smtp = await smtpServer();
    const options: BuildOptions = {
      ...(await lastingDatabase()),
      mail: { smtpUrl: smtp.url, retry: { firstPauseMs: 40, maxPauseMs: 80 } },
    };

    const before = await serve(options);
    const early = await before.mail.enqueue(letter('early@example.org'));
    await until(async () => (await row(before.store, early)).status === 'sent', 'the early message is sent');
    await smtp.stop();
    const late = await Promise.all(['late-1@example.org', 'late-2@example.org'].map((to) => before.mail.enqueue(letter(to))));
    await until(async () => (await row(before.store, late[0])).attempts >= 1, 'a late message was tried');
    await before.close();

    await smtp.start();
    const after = await serve(options);
    await smtp.waitFor(3);
    await until(
      async () => (await Promise.all(late.map((id) => row(after.store, id)))).every((r) => r.status === 'sent'),
      'the late messages are sent',
    );
    await sleep(250);
    expect(recipients(smtp).sort()).toEqual(['early@example.org', 'late-1@example.org', 'late-2@example.org']);
    expect(smtp.received.map((mail) => mail.messageId).sort()).toEqual([early, ...late].map((id) => `<${id}@localhost>`).sort());
  });

  it('closes without waiting for a mail server that never answers, and leaves the messages on their way pending', async () => {
    const sockets: Socket[] = [];
    const silent: Server = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => silent.close(() => resolve())));
    cleanups.push(() => sockets.forEach((socket) => socket.destroy()));
    const where = await lastingDatabase();
    const { mail, store, close } = await serve({
      ...where,
      mail: { smtpUrl: `smtp://127.0.0.1:${(silent.address() as AddressInfo).port}` },
    });

    const ids = await Promise.all(
      ['patient@example.org', 'waiting@example.org', 'third@example.org'].map((to) => mail.enqueue(letter(to))),
    );
    await until(() => sockets.length === 3, 'the messages are on their way');
    // Left to itself each try would end with the greeting timeout (15 s) and count as a try.
    const closing = close().then(() => 'closed');
    expect(await Promise.race([closing, sleep(8_000).then(() => 'still waiting for the server')])).toBe('closed');
    if (store.sqlite) expect(store.sqlite.open).toBe(false);
    expect(await store.answers()).toBe(false);
    await until(() => sockets.every((socket) => socket.destroyed || socket.readableEnded), 'the connections are dropped');

    const reopened = await reopen(where);
    for (const id of ids) expect(await row(reopened, id)).toMatchObject({ status: 'pending', attempts: 0, last_error: null });
  });
});

describe('in production without a mail server', () => {
  it('delivers nothing and keeps each message pending, for the first start that has one to send it', async () => {
    const where = await lastingDatabase();
    const mailboxDir = join(tempFolder(), 'mailbox');
    vi.stubEnv('NODE_ENV', 'production');
    cleanups.push(() => {
      vi.unstubAllEnvs();
    });
    const first = await serve({ ...where, mail: { mailboxDir } });
    const id = await first.mail.enqueue(letter('ann@example.org'));
    // The development mailbox takes a message within a few milliseconds; this one must stay put.
    const deadline = Date.now() + 500;
    while (Date.now() < deadline) {
      expect(await row(first.store, id)).toMatchObject({
        status: 'pending',
        attempts: 0,
        last_error: null,
        text_body: 'Hello ann@example.org',
      });
      await sleep(20);
    }
    expect(existsSync(mailboxDir)).toBe(false);
    expect((await first.app.inject({ url: '/healthz' })).json().outbox).toMatchObject({ pending: 1, failed: 0 });
    await first.close();

    const smtp = await smtpServer();
    const second = await serve({ ...where, mail: { smtpUrl: smtp.url, mailboxDir } });
    const [got] = await smtp.waitFor(1);
    expect(got.messageId).toBe(`<${id}@localhost>`);
    expect(recipients(smtp)).toEqual(['ann@example.org']);
    await until(async () => (await row(second.store, id)).status === 'sent', 'the row is marked sent');
    expect(existsSync(mailboxDir)).toBe(false);
  });
});

describe('what a failure means', () => {
  it('blames the message only for what the server said about its recipient or content, and keeps only codes', () => {
    // The shapes are nodemailer's own errors from smtp-server refusing at each step.
    const cases: [error: object, verdict: 'reject' | 'defer' | 'pause', code: string][] = [
      [{ code: 'EENVELOPE', command: 'RCPT TO', responseCode: 550, permanent: true }, 'reject', '550'],
      [{ code: 'EMESSAGE', command: 'DATA', responseCode: 554, permanent: true }, 'reject', '554'],
      [{ code: 'EMESSAGE', responseCode: 552 }, 'reject', '552'],
      [{ code: 'EENVELOPE' }, 'reject', 'EENVELOPE'],
      // A full mailbox, greylisting: this message alone, later.
      [{ code: 'EENVELOPE', command: 'RCPT TO', responseCode: 452, permanent: false }, 'defer', '452'],
      [{ code: 'EENVELOPE', command: 'RCPT TO', responseCode: 451, permanent: false }, 'defer', '451'],
      [{ code: 'EMESSAGE', command: 'DATA', responseCode: 451, permanent: false }, 'defer', '451'],
      [{ code: 'EENVELOPE', responseCode: 450, permanent: false }, 'defer', '450'],
      // Commands out of order: the session went wrong, not the address.
      [{ code: 'EENVELOPE', command: 'RCPT TO', responseCode: 503, permanent: false }, 'defer', '503'],
      // The relay refusing us, even for good, is no fault of any one message.
      [{ code: 'EENVELOPE', command: 'MAIL FROM', responseCode: 553, permanent: true }, 'pause', '553'],
      [{ code: 'EENVELOPE', command: 'MAIL FROM', responseCode: 451, permanent: false }, 'pause', '451'],
      [{ code: 'EPROTOCOL', command: 'CONN', responseCode: 554, permanent: true }, 'pause', '554'],
      [{ code: 'EPROTOCOL', command: 'CONN', responseCode: 421, permanent: false }, 'pause', '421'],
      [{ code: 'EAUTH', command: 'AUTH PLAIN', responseCode: 535, permanent: true }, 'pause', '535'],
      [{ code: 'EENVELOPE', command: 'RCPT TO', responseCode: 421 }, 'pause', '421'],
      [{ code: 'EPROTOCOL', responseCode: 503, permanent: false }, 'pause', '503'],
      [{ code: 'ESOCKET', command: 'CONN', originalCode: 'ECONNREFUSED' }, 'pause', 'ECONNREFUSED'],
      [{ code: 'EDNS', originalCode: 'ENOTFOUND' }, 'pause', 'ENOTFOUND'],
      [{ code: 'ETIMEDOUT' }, 'pause', 'ETIMEDOUT'],
      [{ code: 'ETLS' }, 'pause', 'ETLS'],
      [{ code: 'ECONNECTION' }, 'pause', 'ECONNECTION'],
      // The mailbox folder cannot be written: the next message would fare no better.
      [{ code: 'ENOSPC' }, 'pause', 'ENOSPC'],
      [new Error('mailbox <ann@example.org> unavailable'), 'pause', 'ERROR'],
      [{ code: 'rejected ann@example.org' }, 'pause', 'ERROR'],
    ];
    for (const [error, verdict, code] of cases) {
      expect([classify(error), failureCode(error)], JSON.stringify(error)).toEqual([verdict, code]);
    }
  });

  it('doubles the pause from the first one up to the longest', () => {
    const pauses = [1, 2, 3, 6, 7, 10, 40, 5000].map((attempts) => pauseAfter(attempts, DEFAULT_RETRY));
    expect(pauses).toEqual([60_000, 120_000, 240_000, 1_920_000, 3_600_000, 3_600_000, 3_600_000, 3_600_000]);
  });
});

describe('the log', () => {
  it('names the message and the outcome only: no address, subject, link or server password', async () => {
    const smtp = await smtpServer();
    smtp.refuse.add('refused@example.org');
    const entries: Record<string, unknown>[] = [];
    const record = (level: string) => (fields: object, msg: string) => entries.push({ level, ...fields, msg });
    const log: MailLog = { info: record('info'), warn: record('warn'), error: record('error') };
    const store = await ownStore();
    const mailer = new Mailer(store);
    cleanups.push(() => mailer.close());
    const smtpUrl = `smtp://hearth-user:s3cret-word@127.0.0.1:${smtp.port}`;
    // Long enough to give up after a few tries also on a slow database, where one try takes long.
    mailer.start({ smtpUrl, retry: { firstPauseMs: 20, maxPauseMs: 20, giveUpAfterMs: 1000 } }, log);

    const ids: string[] = await Promise.all([
      mailer.enqueue(letter('ok@example.org', { kind: 'password-reset', subject: 'Reset your password', text: 'http://h/#reset=TOKEN-9' })),
      mailer.enqueue(letter('refused@example.org')),
    ]);
    await until(async () => (await row(store, ids[1])).status === 'failed', 'the refused one is given up');
    await smtp.stop();
    ids.push(await mailer.enqueue(letter('down@example.org')));
    await until(async () => (await row(store, ids[2])).status === 'failed', 'the last one is given up');
    await mailer.close();

    const lines = entries.map(({ level, mailId, kind, msg }) => [level, mailId, kind, msg]);
    // The first two went together: either may be told first.
    expect(lines.slice(0, 2)).toEqual(
      expect.arrayContaining([
        ['info', ids[0], 'password-reset', 'mail delivered'],
        ['error', ids[1], 'group-notice', 'mail given up'],
      ]),
    );
    const retries = lines.length - 3;
    expect(retries).toBeGreaterThanOrEqual(1);
    expect(lines.slice(2)).toEqual([
      ...Array.from({ length: retries }, () => ['warn', ids[2], 'group-notice', 'mail delivery failed, will retry']),
      ['error', ids[2], 'group-notice', 'mail given up'],
    ]);
    const logged = JSON.stringify(entries);
    for (const secret of ['example.org', 'Reset your password', 'TOKEN-9', 'Hello', 's3cret', 'hearth-user']) {
      expect(logged).not.toContain(secret);
    }
  });
});

import type Database from 'better-sqlite3';
import type { SendMailOptions } from 'nodemailer';
import { newId, nowIso } from '../text.js';
import { mailboxTransport, smtpTransport, type MailTransport } from './transport.js';

/** What each e-mail is for; kept with the message, and the only thing about it that is logged. */
export type MailKind =
  | 'signup-confirmation'
  | 'signup-notice'
  | 'invitation'
  | 'invitation-notice'
  | 'password-reset'
  | 'address-confirmation'
  | 'group-notice'
  | 'community-notice';

/** One e-mail to one address, composed when the event happens. */
export interface OutgoingMail {
  kind: MailKind;
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Extra headers, e.g. List-Unsubscribe and List-Unsubscribe-Post. */
  headers?: Record<string, string>;
}

export interface MailOptions {
  /** HEARTH_SMTP_URL, e.g. smtp://user:pass@mail.example.org:587. Without it nothing leaves the machine. */
  smtpUrl?: string;
  /** HEARTH_MAIL_FROM, e.g. `Hearth <no-reply@example.org>`. */
  from?: string;
  /** Folder of the development mailbox (.eml files) when there is no SMTP server. */
  mailboxDir?: string;
  /**
   * Without an SMTP URL, deliver nothing: every message stays pending in the outbox until a start
   * that has one (production), instead of going to the development mailbox.
   */
  keepPending?: boolean;
  /** Pauses between tries; tests make them short. */
  retry?: Partial<RetryPolicy>;
  /** DKIM signature on every message (HEARTH_DKIM_DOMAIN, HEARTH_DKIM_SELECTOR, HEARTH_DKIM_KEY_FILE). */
  dkim?: { domainName: string; keySelector: string; privateKey: string };
  /** The domain part of each Message-ID: the host of the public address. */
  messageIdDomain?: string;
}

export interface RetryPolicy {
  /** Pause after the first failed try; it doubles with each further one. */
  firstPauseMs: number;
  /** The longest pause. */
  maxPauseMs: number;
  /** Tries before a message is given up and recorded as failed. */
  maxAttempts: number;
}

export const DEFAULT_RETRY: RetryPolicy = { firstPauseMs: 30_000, maxPauseMs: 30 * 60_000, maxAttempts: 10 };

export const DEFAULT_FROM = 'Hearth <no-reply@localhost>';

/** The part of Fastify's (pino's) logger that the sender uses. */
export interface MailLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

interface OutboxRow {
  id: string;
  kind: MailKind;
  recipient: string;
  subject: string;
  text_body: string;
  html_body: string;
  headers_json: string;
  attempts: number;
  created_at: string;
}

/** What became of one try. */
type Outcome = 'sent' | 'rejected' | 'pause' | 'abandoned';

// How long app.close() lets a message that is on its way finish before cutting it off. A message
// cut off stays pending and goes again (with the same Message-ID) after the next start.
const CLOSE_GRACE_MS = 2_000;
// setTimeout cannot wait longer than this.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

// Failures of the connection or the session rather than of this message: the server is down,
// unreachable or refuses us, and every other message would fail the same way.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNECTION',
  'ETIMEDOUT',
  'EDNS',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ESOCKET',
  'ETLS',
  'EAUTH',
  'ENOAUTH',
]);
// The message itself cannot be composed or addressed; no later try would do better.
const MESSAGE_CODES = new Set(['EMESSAGE', 'EENVELOPE']);

interface SendError {
  code?: unknown;
  originalCode?: unknown;
  responseCode?: unknown;
  permanent?: unknown;
}

/**
 * What goes into last_error and the log: the reply code or the error code, never the text, which
 * often repeats the address or the server's host name.
 */
export function failureCode(error: unknown): string {
  const { code, originalCode, responseCode } = (error ?? {}) as SendError;
  if (typeof responseCode === 'number' && Number.isInteger(responseCode)) return String(responseCode);
  const name = typeof originalCode === 'string' ? originalCode : code;
  return typeof name === 'string' && /^[A-Z][A-Z0-9_]{1,39}$/.test(name) ? name : 'ERROR';
}

/** 'reject': give this message up and go on; 'retry': try it again later and pause the queue. */
export function classify(error: unknown): 'reject' | 'retry' {
  const { code, originalCode, responseCode, permanent } = (error ?? {}) as SendError;
  if (CONNECTION_CODES.has(code as string) || CONNECTION_CODES.has(originalCode as string)) return 'retry';
  if (typeof responseCode === 'number') {
    // nodemailer marks 503 (commands out of order) as not permanent: the session went wrong,
    // not the message. Otherwise a 5xx is the server's final word on this message.
    if (typeof permanent === 'boolean') return permanent ? 'reject' : 'retry';
    return responseCode >= 500 && responseCode < 600 ? 'reject' : 'retry';
  }
  return MESSAGE_CODES.has(code as string) ? 'reject' : 'retry';
}

/** Pause after the given (1-based) failed try. */
export function pauseAfter(attempts: number, retry: RetryPolicy): number {
  return Math.min(retry.firstPauseMs * 2 ** Math.max(0, attempts - 1), retry.maxPauseMs);
}

function parseHeaders(json: string): Record<string, string> {
  try {
    const value: unknown = JSON.parse(json);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return {};
  }
}

const silent: MailLog = { info() {}, warn() {}, error() {} };

export class Mailer {
  private readonly insert;
  private readonly nextDue;
  private readonly earliestPending;
  private readonly markSent;
  private readonly markSentForgotten;
  private readonly markRetry;
  private readonly markFailed;
  private readonly markFailedForgotten;

  private transport: MailTransport | undefined;
  private from = DEFAULT_FROM;
  private retry: RetryPolicy = DEFAULT_RETRY;
  private log: MailLog = silent;
  private started = false;
  /** No mail server to send to: nothing is tried, and the outbox keeps every message. */
  private holding = false;
  private closed = false;
  private abandoned = false;
  private soon: NodeJS.Immediate | undefined;
  private timer: NodeJS.Timeout | undefined;
  private pass: Promise<void> | undefined;
  private passAgain = false;
  /** After a connection failure nothing is tried before this time (epoch ms). */
  private pausedUntil = 0;
  private inFlight: AbortController | undefined;

  constructor(db: Database.Database) {
    this.insert = db.prepare(`INSERT INTO outbox (id, kind, recipient, subject, text_body, html_body, headers_json,
        next_attempt_at, created_at) VALUES (@id, @kind, @recipient, @subject, @text, @html, @headers, @now, @now)`);
    this.nextDue = db.prepare<[string], OutboxRow>(`SELECT id, kind, recipient, subject, text_body, html_body, headers_json,
        attempts, created_at FROM outbox WHERE status = 'pending' AND next_attempt_at <= ?
        ORDER BY created_at, rowid LIMIT 1`);
    this.earliestPending = db.prepare("SELECT min(next_attempt_at) FROM outbox WHERE status = 'pending'").pluck();
    this.markSent = db.prepare(`UPDATE outbox SET status = 'sent', sent_at = @now, attempts = attempts + 1,
        last_error = NULL WHERE id = @id`);
    // Reset links and leave links are secrets: once a message has left, or never will, its
    // texts are of no use here and must not stay readable in the database.
    this.markSentForgotten = db.prepare(`UPDATE outbox SET status = 'sent', sent_at = @now, attempts = attempts + 1,
        last_error = NULL, text_body = '', html_body = '', headers_json = '{}' WHERE id = @id`);
    this.markRetry = db.prepare(`UPDATE outbox SET attempts = @attempts, next_attempt_at = @next, last_error = @code
        WHERE id = @id`);
    this.markFailed = db.prepare(`UPDATE outbox SET status = 'failed', attempts = @attempts, last_error = @code
        WHERE id = @id`);
    this.markFailedForgotten = db.prepare(`UPDATE outbox SET status = 'failed', attempts = @attempts, last_error = @code,
        text_body = '', html_body = '', headers_json = '{}' WHERE id = @id`);
  }

  /**
   * Writes the message to the outbox; call it inside the transaction of the event that causes it,
   * so that both are kept or neither. Delivery starts once the current work is done. Answers the
   * message's id.
   */
  enqueue(mail: OutgoingMail): string {
    const id = newId();
    this.insert.run({
      id,
      kind: mail.kind,
      recipient: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
      headers: JSON.stringify(mail.headers ?? {}),
      now: nowIso(),
    });
    this.wake();
    return id;
  }

  /** Asks the sender to look at the outbox soon (after the current transaction has committed). */
  wake(): void {
    if (!this.started || this.closed || this.holding || this.soon) return;
    // A better-sqlite3 transaction runs to its end synchronously, so by the time this fires the
    // new row is committed, or rolled back and gone.
    this.soon = setImmediate(() => {
      this.soon = undefined;
      this.runPass();
    });
  }

  /**
   * Starts delivering: first whatever an earlier process left pending, then each message as it is
   * enqueued. Without an SMTP URL the messages go to the development mailbox, or with
   * `keepPending` nowhere: they wait in the outbox.
   */
  start(options: MailOptions = {}, log: MailLog = silent): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.log = log;
    this.from = options.from ?? DEFAULT_FROM;
    const given = Object.entries(options.retry ?? {}).filter(([, value]) => typeof value === 'number' && value >= 0);
    this.retry = { ...DEFAULT_RETRY, ...Object.fromEntries(given) };
    if (!options.smtpUrl && options.keepPending) {
      this.holding = true;
      return;
    }
    this.transport = options.smtpUrl ? smtpTransport(options.smtpUrl) : mailboxTransport(options.mailboxDir);
    this.wake();
  }

  /**
   * Stops the sender; the database must stay open until this has settled. A message on its way
   * gets a moment to finish (and is recorded as sent); after that it is cut off and stays pending.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.soon) clearImmediate(this.soon);
    if (this.timer) clearTimeout(this.timer);
    this.soon = this.timer = undefined;
    const pass = this.pass;
    if (pass) {
      let grace: NodeJS.Timeout | undefined;
      const finished = await Promise.race([
        pass.then(() => true),
        new Promise<boolean>((resolve) => (grace = setTimeout(resolve, CLOSE_GRACE_MS, false))),
      ]);
      clearTimeout(grace);
      if (!finished) {
        this.abandoned = true;
        this.inFlight?.abort();
        await pass;
      }
    }
    this.transport?.close();
  }

  /** One pass at a time; a wake during a pass makes the pass look again once it is done. */
  private runPass(): void {
    if (this.closed) return;
    if (this.pass) {
      this.passAgain = true;
      return;
    }
    this.pass = this.deliverDue()
      .catch((error: unknown) => this.log.error({ code: failureCode(error) }, 'mail sender pass failed'))
      .finally(() => {
        this.pass = undefined;
        if (this.passAgain) {
          this.passAgain = false;
          this.wake();
        }
        this.armTimer();
      });
  }

  private async deliverDue(): Promise<void> {
    while (!this.closed && Date.now() >= this.pausedUntil) {
      const row = this.nextDue.get(nowIso());
      if (!row) return;
      const outcome = await this.deliver(row);
      if (outcome === 'pause' || outcome === 'abandoned') return;
    }
  }

  /** Sets the timer for the next pending message that is not due yet (or the end of a pause). */
  private armTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.closed) return;
    let earliest: string | null;
    try {
      earliest = this.earliestPending.get() as string | null;
    } catch (error) {
      this.log.error({ code: failureCode(error) }, 'mail sender pass failed');
      return;
    }
    if (earliest === null) return;
    const at = Math.max(Date.parse(earliest), this.pausedUntil);
    const delay = Math.min(Math.max(0, at - Date.now()), LONGEST_TIMER_MS);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.runPass();
    }, delay);
    // An idle outbox does not keep a script or a test process alive; the server's socket does.
    this.timer.unref();
  }

  private message(row: OutboxRow): SendMailOptions {
    return {
      from: this.from,
      to: row.recipient,
      subject: row.subject,
      text: row.text_body,
      html: row.html_body,
      headers: parseHeaders(row.headers_json),
      // The same id on every try, so a copy resent after a crash is recognisable as a duplicate.
      messageId: `<${row.id}@hearth>`,
    };
  }

  private async deliver(row: OutboxRow): Promise<Outcome> {
    const transport = this.transport!;
    const mailId = row.id;
    const kind = row.kind;
    const controller = new AbortController();
    this.inFlight = controller;
    let failure: { error: unknown } | undefined;
    try {
      await transport.send(this.message(row), { id: row.id, createdAt: row.created_at }, controller.signal);
    } catch (error) {
      failure = { error };
    } finally {
      this.inFlight = undefined;
    }
    // Cut off by close(): the database may be closing, and the row stays as it was.
    if (this.abandoned) return 'abandoned';

    const now = nowIso();
    if (!failure) {
      (transport.leavesMachine ? this.markSentForgotten : this.markSent).run({ id: mailId, now });
      this.log.info({ mailId, kind }, 'mail delivered');
      return 'sent';
    }

    const code = failureCode(failure.error);
    const attempts = row.attempts + 1;
    const markFailed = transport.leavesMachine ? this.markFailedForgotten : this.markFailed;
    if (classify(failure.error) === 'reject') {
      markFailed.run({ id: mailId, attempts, code });
      this.log.error({ mailId, kind, code, attempts }, 'mail given up');
      return 'rejected';
    }

    // The server (or the mailbox folder) is the trouble, not this message: everything waits.
    const pauseMs = pauseAfter(attempts, this.retry);
    this.pausedUntil = Date.now() + pauseMs;
    if (attempts >= this.retry.maxAttempts) {
      markFailed.run({ id: mailId, attempts, code });
      this.log.error({ mailId, kind, code, attempts }, 'mail given up');
    } else {
      this.markRetry.run({ id: mailId, attempts, code, next: new Date(this.pausedUntil).toISOString() });
      this.log.warn({ mailId, kind, code, attempts, retryInMs: pauseMs }, 'mail delivery failed, will retry');
    }
    return 'pause';
  }
}

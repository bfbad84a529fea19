import { performance } from 'node:perf_hooks';
import type { SendMailOptions } from 'nodemailer';
import { sql, type UpdateObject } from 'kysely';
import type { Store } from '../store/store.js';
import type { Tables } from '../store/tables.js';
import { newId, nowIso } from '../text.js';
import { mailboxTransport, smtpTransport, type MailTransport } from './transport.js';

/** What each e-mail is for; kept with the message, and the only thing about it that is logged. */
export type MailKind =
  | 'signup-confirmation'
  | 'signup-notice'
  | 'place-offer'
  | 'request-answer'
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
  /** A calendar file attached to the message (the meetings a visitor signed up for). */
  calendar?: { filename: string; content: string };
}

export interface DkimSettings {
  domainName: string;
  keySelector: string;
  /** PEM. */
  privateKey: string;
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
  dkim?: DkimSettings;
  /** The domain part of each Message-ID: the host of the public address. */
  messageIdDomain?: string;
  /** On PostgreSQL, how long a taken message is held before another instance may take it over. */
  claimMs?: number;
}

export interface RetryPolicy {
  /** Pause after the first failed try; it doubles with each further one. */
  firstPauseMs: number;
  /** The longest pause. */
  maxPauseMs: number;
  /** A message still not accepted this long after it was queued is given up at its next failure. */
  giveUpAfterMs: number;
  /**
   * With nothing due, the sender still looks at the outbox this often, for messages that another
   * process put back (`npm run server:mail -- retry`).
   */
  idleCheckMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = {
  firstPauseMs: 60_000,
  maxPauseMs: 60 * 60_000,
  giveUpAfterMs: 48 * 60 * 60_000,
  idleCheckMs: 30_000,
};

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
  calendar_json: string | null;
  attempts: number;
  created_at: string;
  queued_at: string | null;
}

/**
 * What a failed try means. `reject`: the server's final word on this message (a bad address),
 * given up at once. `defer`: this message only, for now (a full mailbox, greylisting), tried
 * again later while the others go on. `pause`: the server or the session failed (down, refusing
 * us, our sign-in or our sender address), and every message would fail the same way, so the
 * whole queue waits; no message is blamed for it.
 */
export type Verdict = 'reject' | 'defer' | 'pause';

// How long app.close() lets the messages on their way finish before cutting them off. A message
// cut off stays pending and goes again (with the same Message-ID) after the next start.
const CLOSE_GRACE_MS = 2_000;
// setTimeout cannot wait longer than this.
const LONGEST_TIMER_MS = 2 ** 31 - 1;
/** Messages handed to the transport at once; its pool spreads them over its connections. */
export const IN_FLIGHT = 10;
// Composing and sending a message costs about a millisecond of the event loop. While the loop is
// nearly never idle the sender steps back, halving the messages it keeps on their way in each
// such moment, down to one at a time with a gap between (requests are waiting: a backlog of mail
// must not take a good part of their time); it gains one back in each moment of rest. Its own
// load alone thus only trims its pace.
const CROWDED_UTILIZATION = 0.9;
const CROWDED_GAP_MS = 20;
const LOAD_WINDOW_MS = 100;

// Failures of the connection rather than of this message: the server is down, unreachable or
// refuses us, and every other message would fail the same way.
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
  'EPROTOCOL',
]);
// The steps of a session that concern this message's recipient or content; a refusal anywhere
// else (the greeting, EHLO, STARTTLS, AUTH, MAIL FROM) is about us or the server.
const MESSAGE_COMMANDS = new Set(['RCPT TO', 'DATA', 'BDAT']);

interface SendError {
  code?: unknown;
  originalCode?: unknown;
  responseCode?: unknown;
  permanent?: unknown;
  command?: unknown;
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

/** Reads nodemailer's error: the step that failed (`command`), the reply and the error code. */
export function classify(error: unknown): Verdict {
  const { code, originalCode, responseCode, permanent, command } = (error ?? {}) as SendError;
  const reply = typeof responseCode === 'number' ? responseCode : undefined;
  // 421: the server is closing the session, whatever step it answers.
  if (reply === 421) return 'pause';
  if (typeof command === 'string' && !MESSAGE_COMMANDS.has(command)) return 'pause';
  if (CONNECTION_CODES.has(code as string) || CONNECTION_CODES.has(originalCode as string)) return 'pause';
  const aboutMessage = (typeof command === 'string' && MESSAGE_COMMANDS.has(command)) || code === 'EENVELOPE' || code === 'EMESSAGE';
  if (!aboutMessage) {
    // Not an answer about this message, e.g. the mailbox folder cannot be written: the next
    // message would fare no better.
    return 'pause';
  }
  if (reply === undefined) return 'reject'; // e.g. no recipient nodemailer could use
  // nodemailer marks a 5xx such as 503 (commands out of order) as not permanent: the session
  // went wrong, not the address, so it is tried again.
  if (reply >= 500 && reply < 600 && permanent !== false) return 'reject';
  return 'defer';
}

/** Pause after the given (1-based) failed try. */
export function pauseAfter(attempts: number, retry: Pick<RetryPolicy, 'firstPauseMs' | 'maxPauseMs'>): number {
  return Math.min(retry.firstPauseMs * 2 ** Math.min(Math.max(0, attempts - 1), 40), retry.maxPauseMs);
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

/**
 * The due messages, oldest first, read from the front of the outbox_sender index: a few rows,
 * however many wait. Messages queued in the same millisecond go in the order of their ids.
 */
export const NEXT_DUE_SQL = `SELECT id FROM outbox WHERE status = 'pending' AND next_attempt_at <= ?
    ORDER BY next_attempt_at, created_at, id LIMIT ?`;
const ROW_COLUMNS = [
  'id',
  'kind',
  'recipient',
  'subject',
  'text_body',
  'html_body',
  'headers_json',
  'calendar_json',
  'attempts',
  'created_at',
  'queued_at',
] as const;
/**
 * On PostgreSQL the instances share the outbox: a message a sender takes is pushed this far into
 * the future, so that no other instance takes it meanwhile, and its outcome then sets it. Far
 * longer than a try lasts; if the instance dies with it, another sends it once this has passed.
 */
export const CLAIM_MS = 10 * 60_000;

const silent: MailLog = { info() {}, warn() {}, error() {} };

/** The stored calendar file as an attachment that calendar programs open; nothing when none is kept. */
function calendarAttachment(json: string | null): Pick<SendMailOptions, 'attachments'> {
  if (!json) return {};
  try {
    const { filename, content } = JSON.parse(json) as { filename?: unknown; content?: unknown };
    if (typeof filename !== 'string' || typeof content !== 'string') return {};
    return { attachments: [{ filename, content, contentType: 'text/calendar; charset=utf-8; method=PUBLISH' }] };
  } catch {
    return {};
  }
}

interface Delivery {
  readonly controller: AbortController;
  readonly done: Promise<void>;
}

export class Mailer {
  private transport: MailTransport | undefined;
  private from = DEFAULT_FROM;
  private messageIdDomain = 'localhost';
  private retry: RetryPolicy = DEFAULT_RETRY;
  private claimMs = CLAIM_MS;
  private log: MailLog = silent;
  private started = false;
  /** No mail server to send to: nothing is tried, and the outbox keeps every message. */
  private holding = false;
  private closed = false;
  private abandoned = false;
  private soon: NodeJS.Immediate | undefined;
  private later: NodeJS.Timeout | undefined;
  private timer: NodeJS.Timeout | undefined;
  /** The pass over the outbox under way: one at a time, so that no message is taken twice. */
  private passing: Promise<void> | undefined;
  /** Asked for while a pass was under way: one more follows it. */
  private again = false;
  private load = performance.eventLoopUtilization();
  private loadAt = performance.now();
  /** Messages kept on their way at once, IN_FLIGHT unless the process is busy. */
  private limit = IN_FLIGHT;
  /** Busy even at one message at a time: a gap before each. */
  private crowded = false;
  /** After a failure of the server or the session nothing is tried before this time (epoch ms). */
  private pausedUntil = 0;
  /** Pauses in a row, for their growing length; a delivery ends the run. */
  private pauses = 0;
  /** By message id. */
  private readonly inFlight = new Map<string, Delivery>();
  /** On PostgreSQL, renews the claims of the messages on their way while any are. */
  private renewal: NodeJS.Timeout | undefined;

  constructor(private readonly store: Store) {}

  /**
   * Writes the message to the outbox; call it inside the transaction of the event that causes it,
   * so that both are kept or neither. Delivery starts once that transaction has committed.
   * Answers the message's id.
   */
  async enqueue(mail: OutgoingMail): Promise<string> {
    const id = newId();
    const now = nowIso();
    await this.store.q
      .insertInto('outbox')
      .values({
        id,
        kind: mail.kind,
        recipient: mail.to,
        subject: mail.subject,
        text_body: mail.text,
        html_body: mail.html,
        headers_json: JSON.stringify(mail.headers ?? {}),
        calendar_json: mail.calendar ? JSON.stringify(mail.calendar) : null,
        next_attempt_at: now,
        created_at: now,
      })
      .execute();
    this.wake();
    return id;
  }

  /** Asks the sender to look at the outbox soon (after the current transaction has committed). */
  wake(): void {
    if (!this.started || this.closed || this.holding) return;
    // Before the commit another connection would not see the new row yet; after a rollback
    // there is nothing to send. The sender also runs outside the transaction that way.
    if (this.store.inTransaction) {
      this.store.afterCommit(() => this.wake());
      return;
    }
    if (this.soon) return;
    this.soon = setImmediate(() => {
      this.soon = undefined;
      this.fill();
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
    this.messageIdDomain = options.messageIdDomain || 'localhost';
    const given = Object.entries(options.retry ?? {}).filter(([, value]) => typeof value === 'number' && value >= 0);
    this.retry = { ...DEFAULT_RETRY, ...Object.fromEntries(given) };
    if (options.claimMs !== undefined && options.claimMs > 0) this.claimMs = options.claimMs;
    if (!options.smtpUrl && options.keepPending) {
      this.holding = true;
      return;
    }
    const transportOptions = { dkim: options.dkim, connections: Math.ceil(IN_FLIGHT / 2) };
    this.transport = options.smtpUrl
      ? smtpTransport(options.smtpUrl, transportOptions)
      : mailboxTransport(options.mailboxDir, transportOptions);
    this.wake();
  }

  /**
   * Stops the sender; the database must stay open until this has settled. The messages on their
   * way get a moment to finish (and are recorded as sent); after that they are cut off and stay
   * pending.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.soon) clearImmediate(this.soon);
    clearTimeout(this.timer);
    clearTimeout(this.later);
    clearInterval(this.renewal);
    this.soon = this.timer = this.later = this.renewal = undefined;
    // A pass under way may still hand messages to the transport: they get the same grace.
    await this.passing;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.inFlight.size > 0) {
      const all = Promise.all([...this.inFlight.values()].map((delivery) => delivery.done));
      let grace: NodeJS.Timeout | undefined;
      const finished = await Promise.race([
        all.then(() => true),
        new Promise<boolean>((resolve) => (grace = setTimeout(resolve, CLOSE_GRACE_MS, false))),
      ]);
      clearTimeout(grace);
      if (!finished) {
        this.abandoned = true;
        const cut = [...this.inFlight.keys()];
        for (const delivery of this.inFlight.values()) delivery.controller.abort();
        await all;
        await this.release(cut);
      }
    }
    this.transport?.close();
  }

  /** Messages cut off by close() are due again at once, not only when their claim runs out. */
  private async release(ids: string[]): Promise<void> {
    if (this.store.engine !== 'postgres' || ids.length === 0) return;
    try {
      await this.store.q
        .updateTable('outbox')
        .set({ next_attempt_at: nowIso() })
        .where('id', 'in', ids)
        .where('status', '=', 'pending')
        .execute();
    } catch (error) {
      this.log.error({ code: failureCode(error) }, 'mail sender pass failed');
    }
  }

  /**
   * Hands due messages to the transport until IN_FLIGHT are on their way. Each pass reads a
   * handful of rows through the index and returns: the event loop is never held for long, and
   * each delivery that settles asks for another.
   */
  private fill(): void {
    if (this.closed || !this.transport) return;
    if (this.passing) {
      this.again = true;
      return;
    }
    this.passing = this.pass(this.transport)
      .catch((error: unknown) => this.log.error({ code: failureCode(error) }, 'mail sender pass failed'))
      .finally(() => {
        this.passing = undefined;
        if (!this.again) return;
        this.again = false;
        this.fill();
      });
  }

  private async pass(transport: MailTransport): Promise<void> {
    if (Date.now() < this.pausedUntil) {
      if (this.inFlight.size === 0) await this.armTimer();
      return;
    }
    this.measureLoad();
    // After a pause one message goes first, to find out whether the server takes mail again,
    // rather than every message failing once more.
    const free = (this.pauses > 0 ? 1 : this.limit) - this.inFlight.size;
    if (free <= 0) return;
    try {
      for (const row of await this.due(free)) this.send(row);
    } catch (error) {
      this.log.error({ code: failureCode(error) }, 'mail sender pass failed');
      // Not at once again: the database answers the same for a while (busy, full, closing).
      if (this.inFlight.size === 0) await this.armTimer(true);
      return;
    }
    if (this.inFlight.size === 0 && !this.closed) {
      // Nothing more to do now: let go of idle connections rather than keep them open for hours.
      transport.idle();
      await this.armTimer();
    }
  }

  /** Up to `free` due messages that are not on their way yet, oldest first. */
  private async due(free: number): Promise<OutboxRow[]> {
    const now = nowIso();
    if (this.store.engine === 'postgres') {
      // Several instances send from one outbox: each takes its messages by claiming them, and
      // passes over those another instance is claiming at the same moment.
      const rows = await this.store.q
        .updateTable('outbox')
        .set({ next_attempt_at: new Date(Date.now() + this.claimMs).toISOString() })
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('outbox')
            .select('id')
            .where('status', '=', 'pending')
            .where('next_attempt_at', '<=', now)
            .orderBy('next_attempt_at')
            .orderBy('created_at')
            .orderBy('id')
            .limit(free)
            .forUpdate()
            .skipLocked(),
        )
        .returning(ROW_COLUMNS)
        .execute();
      return (rows as OutboxRow[]).sort((a, b) => a.created_at.localeCompare(b.created_at) || a.id.localeCompare(b.id));
    }
    // The messages on their way are still pending and due, and come first: ask for enough.
    // Only the index is read for them; a row is read whole when it is sent.
    const rows: OutboxRow[] = [];
    for (const { id } of await this.store.all<{ id: string }>(NEXT_DUE_SQL, now, this.inFlight.size + free)) {
      if (rows.length === free) break;
      if (this.inFlight.has(id)) continue;
      const row = await this.store.q
        .selectFrom('outbox')
        .select(ROW_COLUMNS)
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (row) rows.push(row as OutboxRow);
    }
    return rows;
  }

  /** Sets the timer for the next pending message that is not due yet, the end of a pause, or a look round. */
  private async armTimer(afterFailure = false): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.closed) return;
    let earliest: string | null = null;
    try {
      if (!afterFailure) {
        const row = await this.store.q
          .selectFrom('outbox')
          .select((eb) => eb.fn.min('next_attempt_at').as('earliest'))
          .where('status', '=', 'pending')
          .executeTakeFirst();
        earliest = row?.earliest ?? null;
      }
    } catch (error) {
      this.log.error({ code: failureCode(error) }, 'mail sender pass failed');
    }
    if (this.closed) return;
    let at = Date.now() + this.retry.idleCheckMs;
    if (earliest !== null) at = Math.min(at, Date.parse(earliest));
    at = Math.max(at, this.pausedUntil);
    const delay = Math.min(Math.max(0, at - Date.now()), LONGEST_TIMER_MS);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fill();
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
      ...calendarAttachment(row.calendar_json),
      // The same id on every try, so a copy resent after a crash is recognisable as a duplicate.
      messageId: `<${row.id}@${this.messageIdDomain}>`,
    };
  }

  private send(row: OutboxRow): void {
    const transport = this.transport!;
    const controller = new AbortController();
    const done = transport
      .send(this.message(row), { id: row.id, createdAt: row.created_at }, controller.signal)
      .then(
        () => this.settle(row, transport, undefined),
        (error: unknown) => this.settle(row, transport, { error }),
      )
      .catch((error: unknown) => this.log.error({ code: failureCode(error) }, 'mail sender pass failed'))
      .finally(() => {
        this.inFlight.delete(row.id);
        this.next();
      });
    this.inFlight.set(row.id, { controller, done });
    this.keepClaims();
  }

  /**
   * A message can wait on its way longer than its claim (behind others for a connection, on a
   * slow server): while this instance still has it, its claim is renewed, so that no other
   * instance takes it and sends it a second time. An instance that stops renewing (killed) leaves
   * its messages to the others once their claims run out.
   */
  private keepClaims(): void {
    if (this.store.engine !== 'postgres' || this.renewal) return;
    this.renewal = setInterval(
      () => {
        if (this.inFlight.size === 0) {
          clearInterval(this.renewal);
          this.renewal = undefined;
          return;
        }
        this.store.q
          .updateTable('outbox')
          .set({ next_attempt_at: new Date(Date.now() + this.claimMs).toISOString() })
          .where('id', 'in', [...this.inFlight.keys()])
          .where('status', '=', 'pending')
          .execute()
          .catch((error: unknown) => this.log.error({ code: failureCode(error) }, 'mail sender pass failed'));
      },
      Math.max(100, Math.floor(this.claimMs / 3)),
    );
    this.renewal.unref();
  }

  /** The next message once this one is done: at once, or after a gap while requests crowd the process. */
  private next(): void {
    if (this.closed || this.soon || this.later) return;
    this.measureLoad();
    if (this.crowded) {
      this.later = setTimeout(() => {
        this.later = undefined;
        this.fill();
      }, CROWDED_GAP_MS);
      return;
    }
    this.soon = setImmediate(() => {
      this.soon = undefined;
      this.fill();
    });
  }

  /** Sets the pace from how busy the event loop was since the last look (at most every LOAD_WINDOW_MS). */
  private measureLoad(): void {
    const now = performance.now();
    if (now - this.loadAt < LOAD_WINDOW_MS) return;
    const current = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(current, this.load).utilization > CROWDED_UTILIZATION;
    this.load = current;
    this.loadAt = now;
    if (busy) {
      this.crowded = this.limit === 1;
      this.limit = Math.max(1, Math.floor(this.limit / 2));
    } else {
      this.crowded = false;
      this.limit = Math.min(IN_FLIGHT, this.limit + 1);
    }
  }

  /** Records what became of one try. */
  private async settle(row: OutboxRow, transport: MailTransport, failure: { error: unknown } | undefined): Promise<void> {
    // Cut off by close(): the database may be closing, and the row stays as it was.
    if (this.abandoned) return;
    const mailId = row.id;
    const kind = row.kind;
    const now = Date.now();
    const verdict = failure ? classify(failure.error) : undefined;
    // The server answered about this message itself: it takes mail, so a pause is over.
    if (verdict !== 'pause') this.pauses = this.pausedUntil = 0;
    if (!failure) {
      await this.record(
        mailId,
        { status: 'sent', sent_at: new Date(now).toISOString(), attempts: sql<number>`attempts + 1`, last_error: null },
        transport.leavesMachine,
      );
      this.log.info({ mailId, kind }, 'mail delivered');
      return;
    }

    const code = failureCode(failure.error);
    const attempts = row.attempts + 1;
    if (verdict === 'reject') {
      await this.record(mailId, { status: 'failed', attempts, last_error: code }, transport.leavesMachine);
      this.log.error({ mailId, kind, code, attempts }, 'mail given up');
      return;
    }

    let next: number;
    let queuePauseMs: number | undefined;
    if (verdict === 'pause') {
      // Several messages on their way fail together when the server goes: one pause for them all.
      if (now >= this.pausedUntil) {
        this.pauses += 1;
        queuePauseMs = pauseAfter(this.pauses, this.retry);
        this.pausedUntil = now + queuePauseMs;
      }
      next = this.pausedUntil;
    } else {
      next = now + pauseAfter(attempts, this.retry);
    }
    const queuedAt = Date.parse(row.queued_at ?? row.created_at);
    if (now - queuedAt >= this.retry.giveUpAfterMs) {
      // Given up for its own address, its texts go as after a refusal. Given up because the
      // server or the session failed, it keeps them: it was never at fault, and once the cause is
      // mended `npm run server:mail -- retry` sends it.
      const forget = verdict === 'defer' && transport.leavesMachine;
      await this.record(mailId, { status: 'failed', attempts, last_error: code }, forget);
      this.log.error({ mailId, kind, code, attempts }, 'mail given up');
      return;
    }
    await this.record(mailId, { attempts, next_attempt_at: new Date(next).toISOString(), last_error: code }, false);
    const fields = { mailId, kind, code, attempts, retryInMs: next - now };
    this.log.warn(queuePauseMs === undefined ? fields : { ...fields, queuePauseMs }, 'mail delivery failed, will retry');
  }

  private async record(id: string, change: UpdateObject<Tables, 'outbox'>, forget: boolean): Promise<void> {
    // Reset links and leave links are secrets: once a message has left, or never will, its
    // texts are of no use here and must not stay readable in the database.
    const texts = forget ? { text_body: '', html_body: '', headers_json: '{}', calendar_json: null } : {};
    await this.store.q
      .updateTable('outbox')
      .set({ ...change, ...texts })
      .where('id', '=', id)
      .execute();
  }
}

import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import type { Store } from '../src/store/store.js';

/** Refusals the server answers with, by the step of the session; delete or unset one to lift it. */
export interface SmtpRefusals {
  /** The greeting itself, e.g. 554 (no service for you) or 421. */
  greeting?: number;
  /** The client's sign-in, e.g. 535 (bad credentials). */
  auth?: number;
  /** MAIL FROM, e.g. 553 (not allowed to send as that sender) or 451. */
  mailFrom?: number;
  /** RCPT TO, per recipient (lower-case), e.g. 452 (mailbox full), 451 (greylisted), 550. */
  readonly rcpt: Map<string, number>;
  /** The end of DATA, per recipient (lower-case), e.g. 554 (content refused) or 451. */
  readonly data: Map<string, number>;
}

export interface SmtpOptions {
  /** A wait before the greeting, on top of smtp-server's own 100 ms. */
  greetingDelayMs?: number;
  /** Count the messages only, neither keeping nor parsing them (for a benchmark). */
  countOnly?: boolean;
}

/** A real SMTP server on loopback, keeping every message it accepts, parsed. */
export interface TestSmtp {
  /** smtp://127.0.0.1:<port>, for HEARTH_SMTP_URL. */
  readonly url: string;
  readonly port: number;
  /** Every message accepted so far, in order of arrival. */
  readonly received: ParsedMail[];
  /** The bytes of each message as it arrived, in the same order as `received`. */
  readonly raw: Buffer[];
  /** Messages accepted so far (also with `countOnly`). */
  readonly accepted: number;
  /** Recipients refused at RCPT TO with a permanent 550, lower-case. */
  readonly refuse: Set<string>;
  readonly refusals: SmtpRefusals;
  /** Client connections open now, the most that were ever open at once, and all there were. */
  readonly sessions: { open: number; most: number; total: number };
  /** Waits until at least `count` messages have arrived in all; answers them. */
  waitFor(count: number, timeoutMs?: number): Promise<ParsedMail[]>;
  /** The messages sent to one address. */
  to(address: string): ParsedMail[];
  /** Stops listening (connections are then refused); `start` listens again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

const refusal = (responseCode: number) => Object.assign(new Error(`Refused (${responseCode})`), { responseCode });

/** Starts a plain loopback SMTP server; `port` 0 takes a free one. */
export async function startSmtp(port = 0, options: SmtpOptions = {}): Promise<TestSmtp> {
  const received: ParsedMail[] = [];
  const raw: Buffer[] = [];
  let accepted = 0;
  const refuse = new Set<string>();
  const refusals: SmtpRefusals = { rcpt: new Map(), data: new Map() };
  const sessions = { open: 0, most: 0, total: 0 };
  const waiters: (() => void)[] = [];
  let server: SMTPServer | undefined;
  let boundPort = port;

  const accept = () => {
    accepted += 1;
    for (const wake of waiters.splice(0)) wake();
  };

  const listen = async () => {
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      disableReverseLookup: true,
      logger: false,
      // Credentials in the URL are taken as they are, so a URL with a password works here too.
      allowInsecureAuth: true,
      onAuth(auth, _session, callback) {
        if (refusals.auth) callback(refusal(refusals.auth));
        else callback(null, { user: auth.username });
      },
      onConnect(_session, callback) {
        sessions.open += 1;
        sessions.total += 1;
        sessions.most = Math.max(sessions.most, sessions.open);
        const answer = () => (refusals.greeting ? callback(refusal(refusals.greeting)) : callback());
        if (options.greetingDelayMs) setTimeout(answer, options.greetingDelayMs);
        else answer();
      },
      onClose() {
        sessions.open -= 1;
      },
      onMailFrom(_address, _session, callback) {
        if (refusals.mailFrom) callback(refusal(refusals.mailFrom));
        else callback();
      },
      onRcptTo(address, _session, callback) {
        const to = address.address.toLowerCase();
        const code = refuse.has(to) ? 550 : refusals.rcpt.get(to);
        if (code) callback(refusal(code));
        else callback();
      },
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => {
          if (!options.countOnly) chunks.push(chunk);
        });
        stream.on('end', () => {
          const code = session.envelope.rcptTo.map((to) => refusals.data.get(to.address.toLowerCase())).find(Boolean);
          if (code) {
            callback(refusal(code));
            return;
          }
          if (options.countOnly) {
            accept();
            callback();
            return;
          }
          const bytes = Buffer.concat(chunks);
          simpleParser(bytes).then(
            (mail) => {
              received.push(mail);
              raw.push(bytes);
              accept();
              callback();
            },
            (error: Error) => callback(error),
          );
        });
      },
    });
    await new Promise<void>((resolve, reject) => {
      smtp.once('error', reject);
      smtp.listen(boundPort, '127.0.0.1', () => resolve());
    });
    boundPort = (smtp.server.address() as AddressInfo).port;
    server = smtp;
  };

  await listen();

  return {
    get url() {
      return `smtp://127.0.0.1:${boundPort}`;
    },
    get port() {
      return boundPort;
    },
    get accepted() {
      return accepted;
    },
    received,
    raw,
    refuse,
    refusals,
    sessions,
    to: (address) =>
      received.filter((mail) => {
        const list = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
        return list.some((to) => to.value.some((entry) => entry.address?.toLowerCase() === address.toLowerCase()));
      }),
    async waitFor(count, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (accepted < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`expected ${count} messages, ${accepted} arrived`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return received;
    },
    async stop() {
      const smtp = server;
      server = undefined;
      if (smtp) await new Promise<void>((resolve) => smtp.close(() => resolve()));
    },
    start: listen,
  };
}

/**
 * Runs an action and answers the e-mails it caused, as `smtp` received them, in the order they
 * were written. The outbox tells exactly which ones; each is found by its Message-ID.
 */
export async function mailsCausedBy(store: Store, smtp: TestSmtp, action: () => Promise<unknown>): Promise<ParsedMail[]> {
  const before = (await store.one<{ last: number | null }>('SELECT max(rowid) AS last FROM outbox'))?.last ?? 0;
  await action();
  const idsOfNew = (await store.all<{ id: string }>('SELECT id FROM outbox WHERE rowid > ? ORDER BY rowid', before)).map((row) => row.id);
  const find = (id: string) => smtp.received.find((mail) => mail.messageId === `<${id}@hearth.test>`);
  const deadline = Date.now() + 10_000;
  while (!idsOfNew.every(find)) {
    if (Date.now() > deadline) throw new Error(`${idsOfNew.filter((id) => !find(id)).length} of ${idsOfNew.length} e-mails did not arrive`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return idsOfNew.map((id) => find(id)!);
}

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createTransport, type SendMailOptions, type Transporter } from 'nodemailer';
import type { DkimSettings } from './mailer.js';

/** Where the sender hands each message: an SMTP server, or the development mailbox. */
export interface MailTransport {
  /** True when messages leave the machine (their bodies are then not kept). */
  readonly leavesMachine: boolean;
  /** Settles once the message has been accepted; rejects with nodemailer's error otherwise. */
  send(message: SendMailOptions, stored: { id: string; createdAt: string }, signal: AbortSignal): Promise<void>;
  /** Nothing is on its way and nothing is due: idle connections may go. */
  idle(): void;
  close(): void;
}

export interface TransportOptions {
  /** Signs every message, in the .eml files as over SMTP. */
  dkim?: DkimSettings;
  /** SMTP connections open at once. */
  connections?: number;
}

// A mail server that accepts the connection and then says nothing must not hold the queue for
// nodemailer's defaults (minutes); the same message is tried again later anyway.
const SMTP_TIMEOUTS = {
  connectionTimeout: 15_000,
  greetingTimeout: 15_000,
  dnsTimeout: 15_000,
  socketTimeout: 30_000,
};

/**
 * A pool of SMTP connections, each carrying many messages in turn, so that neither the
 * connection nor the server's greeting is paid per message. The pool lives while there is mail
 * to send: when the sender has nothing left it is closed, and the next message opens a new one.
 */
export function smtpTransport(smtpUrl: string, options: TransportOptions = {}): MailTransport {
  const make = () =>
    createTransport({
      ...SMTP_TIMEOUTS,
      pool: true,
      maxConnections: options.connections ?? 5,
      maxMessages: 100,
      // A pooled connection the server dropped while idle gets the message once more on a new
      // connection; any further failure goes back to the sender, which has its own schedule.
      maxRequeues: 1,
      ...(options.dkim && { dkim: options.dkim }),
      // Settings in the URL's query (e.g. ?socketTimeout=60000 or ?maxConnections=2) win over these.
      url: smtpUrl,
      logger: false,
      debug: false,
    });
  let transporter: Transporter | undefined;
  return {
    leavesMachine: true,
    async send(message, _stored, signal) {
      transporter ??= make();
      await transporter.sendMail({ ...message, signal });
    },
    idle() {
      transporter?.close();
      transporter = undefined;
    },
    close() {
      transporter?.close();
      transporter = undefined;
    },
  };
}

/** `2026-12-24T04:49:55.123Z` → `20261224T044955123Z`: sorts like the time and is a safe file name. */
export const compactTime = (iso: string): string => iso.replace(/[-:.]/g, '');

/**
 * The development mailbox: each message is composed exactly as for SMTP and written as an .eml
 * file that any mail program opens. Without a folder only the outbox row is kept.
 */
export function mailboxTransport(folder: string | undefined, options: TransportOptions = {}): MailTransport {
  const transporter = createTransport({ streamTransport: true, buffer: true, logger: false, ...(options.dkim && { dkim: options.dkim }) });
  return {
    leavesMachine: false,
    async send(message, stored) {
      const info = await transporter.sendMail(message);
      if (!folder) return;
      // Made on every write, so a mailbox folder deleted while the server runs comes back.
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, `${compactTime(stored.createdAt)}-${stored.id}.eml`), info.message as Buffer);
    },
    idle() {},
    close: () => transporter.close(),
  };
}

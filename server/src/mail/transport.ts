import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createTransport, type SendMailOptions } from 'nodemailer';

/** Where the sender hands each message: an SMTP server, or the development mailbox. */
export interface MailTransport {
  /** True when messages leave the machine (their bodies are then not kept). */
  readonly leavesMachine: boolean;
  /** Settles once the message has been accepted; rejects with nodemailer's error otherwise. */
  send(message: SendMailOptions, stored: { id: string; createdAt: string }, signal: AbortSignal): Promise<void>;
  close(): void;
}

// A mail server that accepts the connection and then says nothing must not hold the queue for
// nodemailer's defaults (minutes); the same message is tried again later anyway.
const SMTP_TIMEOUTS = {
  connectionTimeout: 15_000,
  greetingTimeout: 15_000,
  dnsTimeout: 15_000,
  socketTimeout: 30_000,
};

/** One connection per message: a pass sends one at a time, and no idle connection outlives it. */
export function smtpTransport(smtpUrl: string): MailTransport {
  // Settings in the URL's query (e.g. ?socketTimeout=60000) win over these.
  const transporter = createTransport({ ...SMTP_TIMEOUTS, url: smtpUrl, logger: false, debug: false });
  return {
    leavesMachine: true,
    async send(message, _stored, signal) {
      await transporter.sendMail({ ...message, signal });
    },
    close: () => transporter.close(),
  };
}

/** `2026-12-24T04:49:55.123Z` → `20261224T044955123Z`: sorts like the time and is a safe file name. */
export const compactTime = (iso: string): string => iso.replace(/[-:.]/g, '');

/**
 * The development mailbox: each message is composed exactly as for SMTP and written as an .eml
 * file that any mail program opens. Without a folder only the outbox row is kept.
 */
export function mailboxTransport(folder: string | undefined): MailTransport {
  const transporter = createTransport({ streamTransport: true, buffer: true, logger: false });
  return {
    leavesMachine: false,
    async send(message, stored) {
      const info = await transporter.sendMail(message);
      if (!folder) return;
      // Made on every write, so a mailbox folder deleted while the server runs comes back.
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, `${compactTime(stored.createdAt)}-${stored.id}.eml`), info.message as Buffer);
    },
    close: () => transporter.close(),
  };
}

import type Database from 'better-sqlite3';
import { newId, nowIso } from '../text.js';

/** What each e-mail is for; kept with the message, and the only thing about it that is logged. */
export type MailKind =
  | 'signup-confirmation'
  | 'signup-notice'
  | 'invitation'
  | 'invitation-notice'
  | 'password-reset'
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
  /** Pauses between tries; tests make them short. */
  retry?: Partial<RetryPolicy>;
}

export interface RetryPolicy {
  /** Pause after the first failed try; it doubles with each further one. */
  firstPauseMs: number;
  /** The longest pause. */
  maxPauseMs: number;
  /** Tries before a message is given up and recorded as failed. */
  maxAttempts: number;
}

export class Mailer {
  private readonly insert;

  constructor(db: Database.Database) {
    this.insert = db.prepare(`INSERT INTO outbox (id, kind, recipient, subject, text_body, html_body, headers_json,
        next_attempt_at, created_at) VALUES (@id, @kind, @recipient, @subject, @text, @html, @headers, @now, @now)`);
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
    // Delivery lives here; see the sender.
  }
}

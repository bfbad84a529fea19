import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import addressparser from 'nodemailer/lib/addressparser';
import type { MailOptions } from './mailer.js';

/** What the mail settings of a start come to: the sender's options and the public origin. */
export interface MailSettings {
  /** Origin of the links in e-mails, without a trailing slash. */
  publicUrl: string;
  /** Whether HEARTH_PUBLIC_URL was given (the default is only good on this machine). */
  publicUrlGiven: boolean;
  mail: Pick<MailOptions, 'smtpUrl' | 'from' | 'dkim' | 'claimMs'>;
  /** One line each, printed at the start: settings that work but that a real installation should mend. */
  warnings: string[];
}

/** A setting that stops the start; its message is the one line printed. */
export class SettingError extends Error {}

// A host name of at least two labels, as a DKIM domain must be.
const DOMAIN = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i;
const SELECTOR = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
// local@domain: the From must name a mailbox that replies and bounces can reach.
const MAILBOX = /^[^\s@<>()",;:]+@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/i;

const text = (env: NodeJS.ProcessEnv, name: string) => env[name]?.trim() || undefined;

/**
 * Reads and checks HEARTH_SMTP_URL, HEARTH_MAIL_FROM, HEARTH_PUBLIC_URL and the HEARTH_DKIM_*
 * settings. Throws a SettingError for a setting the server cannot run with; the SMTP URL carries a
 * password and is never part of a message.
 */
export function mailSettingsFromEnv(env: NodeJS.ProcessEnv, port: number): MailSettings {
  const production = env.NODE_ENV === 'production';
  const warnings: string[] = [];

  const smtpUrl = text(env, 'HEARTH_SMTP_URL');
  if (smtpUrl && !/^smtps?:\/\/[^\s]+$/i.test(smtpUrl)) {
    throw new SettingError('HEARTH_SMTP_URL must start with smtp:// or smtps://, e.g. smtp://user:password@mail.example.org:587.');
  }

  const givenUrl = text(env, 'HEARTH_PUBLIC_URL');
  const publicUrl = (givenUrl ?? `http://localhost:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s/?#]+$/i.test(publicUrl)) {
    throw new SettingError(`HEARTH_PUBLIC_URL must be an origin such as https://hearth.example.org, not "${publicUrl}".`);
  }
  if (production && smtpUrl && !givenUrl) {
    throw new SettingError(
      `HEARTH_PUBLIC_URL must be set when HEARTH_SMTP_URL is: without it every link in an e-mail, the unsubscribe link included, would point at http://localhost:${port}.`,
    );
  }
  if (production && givenUrl && /^http:/i.test(publicUrl)) {
    warnings.push(
      `Warning: HEARTH_PUBLIC_URL is ${publicUrl}: reset and confirmation links in e-mails travel unencrypted; use an https:// address.`,
    );
  }
  const publicHost = new URL(publicUrl).hostname;

  const fromText = text(env, 'HEARTH_MAIL_FROM');
  let from: string | undefined;
  let fromDomain = publicHost;
  if (fromText) {
    const parsed = addressparser(fromText, { flatten: true });
    const address = parsed.length === 1 ? parsed[0].address : '';
    if (!MAILBOX.test(address)) {
      throw new SettingError(
        `HEARTH_MAIL_FROM must hold one e-mail address, e.g. "Grace Fellowship <no-reply@example.org>", not "${fromText}".`,
      );
    }
    from = fromText;
    fromDomain = address.slice(address.lastIndexOf('@') + 1).toLowerCase();
  } else if (givenUrl && publicHost.includes('.')) {
    // Without a sender of its own, mail comes from the service's own domain rather than from
    // "localhost", which receiving servers refuse or file as spam.
    from = `Hearth <no-reply@${publicHost}>`;
  }

  const dkimDomain = text(env, 'HEARTH_DKIM_DOMAIN');
  const dkimSelector = text(env, 'HEARTH_DKIM_SELECTOR');
  const dkimKeyFile = text(env, 'HEARTH_DKIM_KEY_FILE');
  let dkim: MailOptions['dkim'];
  const dkimGiven = [dkimDomain, dkimSelector, dkimKeyFile].filter(Boolean).length;
  if (dkimGiven > 0 && dkimGiven < 3) {
    throw new SettingError('HEARTH_DKIM_DOMAIN, HEARTH_DKIM_SELECTOR and HEARTH_DKIM_KEY_FILE go together: set all three, or none.');
  }
  if (dkimDomain && dkimSelector && dkimKeyFile) {
    if (!DOMAIN.test(dkimDomain)) throw new SettingError(`HEARTH_DKIM_DOMAIN must be a domain such as example.org, not "${dkimDomain}".`);
    if (!SELECTOR.test(dkimSelector)) {
      throw new SettingError(`HEARTH_DKIM_SELECTOR must be a DNS label such as hearth2026, not "${dkimSelector}".`);
    }
    let privateKey: string;
    try {
      privateKey = readFileSync(dkimKeyFile, 'utf8');
    } catch (error) {
      throw new SettingError(
        `Cannot read the DKIM key HEARTH_DKIM_KEY_FILE=${dkimKeyFile}: ${(error as NodeJS.ErrnoException).code ?? 'unreadable'}.`,
      );
    }
    try {
      createPrivateKey(privateKey);
    } catch {
      // The key's text is a secret: the message names the file, never what it holds.
      throw new SettingError(`HEARTH_DKIM_KEY_FILE=${dkimKeyFile} does not hold a private key in PEM form.`);
    }
    dkim = { domainName: dkimDomain.toLowerCase(), keySelector: dkimSelector, privateKey };
    const domain = dkimDomain.toLowerCase();
    if (fromDomain !== domain && !fromDomain.endsWith(`.${domain}`)) {
      warnings.push(
        `Warning: mail is signed for ${domain} but sent from an address at ${fromDomain}: receiving servers that check DMARC will not count the signature.`,
      );
    }
  }

  // The hold of a message an instance has taken: long enough for any try, short enough that a
  // killed instance's messages go out soon after.
  const claimText = text(env, 'HEARTH_MAIL_CLAIM_SECONDS');
  const claimSeconds = claimText === undefined ? undefined : Number(claimText);
  if (claimSeconds !== undefined && (!Number.isInteger(claimSeconds) || claimSeconds < 1)) {
    throw new SettingError(`HEARTH_MAIL_CLAIM_SECONDS must be a whole number of seconds, not "${claimText}".`);
  }
  const claimMs = claimSeconds === undefined ? undefined : claimSeconds * 1000;

  return { publicUrl, publicUrlGiven: givenUrl !== undefined, mail: { smtpUrl, from, dkim, claimMs }, warnings };
}

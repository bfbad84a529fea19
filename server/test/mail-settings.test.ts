import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mailSettingsFromEnv } from '../src/mail/settings.js';

const folder = mkdtempSync(join(tmpdir(), 'hearth-mail-settings-'));
const keyFile = join(folder, 'dkim.pem');
writeFileSync(keyFile, generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
const notAKey = join(folder, 'not-a-key.pem');
writeFileSync(notAKey, '-----BEGIN PRIVATE KEY-----\nsecret-looking text\n-----END PRIVATE KEY-----\n');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const SMTP = 'smtp://user:s3cret@mail.example.org:587';
const dkim = (domain = 'example.org') => ({ HEARTH_DKIM_DOMAIN: domain, HEARTH_DKIM_SELECTOR: 'hearth1', HEARTH_DKIM_KEY_FILE: keyFile });

describe('mail settings at start', () => {
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    [
      'production SMTP with no public address',
      { NODE_ENV: 'production', HEARTH_SMTP_URL: SMTP },
      /^HEARTH_PUBLIC_URL must be set when HEARTH_SMTP_URL is: .*http:\/\/localhost:3000\.$/,
    ],
    [
      'a sender without an address',
      { HEARTH_MAIL_FROM: 'Hearth' },
      /^HEARTH_MAIL_FROM must hold one e-mail address, e\.g\. .*, not "Hearth"\.$/,
    ],
    ['a sender without a domain', { HEARTH_MAIL_FROM: 'Hearth <no-reply>' }, /^HEARTH_MAIL_FROM must hold one e-mail address/],
    ['two senders', { HEARTH_MAIL_FROM: 'a@example.org, b@example.org' }, /^HEARTH_MAIL_FROM must hold one e-mail address/],
    [
      'a URL that is no SMTP URL',
      { HEARTH_SMTP_URL: 'http://mail.example.org' },
      /^HEARTH_SMTP_URL must start with smtp:\/\/ or smtps:\/\//,
    ],
    ['a public address with a path', { HEARTH_PUBLIC_URL: 'https://example.org/hearth' }, /^HEARTH_PUBLIC_URL must be an origin/],
    [
      'part of the DKIM settings',
      { HEARTH_DKIM_DOMAIN: 'example.org' },
      /^HEARTH_DKIM_DOMAIN, HEARTH_DKIM_SELECTOR and HEARTH_DKIM_KEY_FILE go together/,
    ],
    ['a DKIM domain that is no domain', dkim('localhost'), /^HEARTH_DKIM_DOMAIN must be a domain/],
    [
      'a missing key file',
      { ...dkim(), HEARTH_DKIM_KEY_FILE: join(folder, 'gone.pem') },
      /^Cannot read the DKIM key .*gone\.pem: ENOENT\.$/,
    ],
    ['a key file without a key', { ...dkim(), HEARTH_DKIM_KEY_FILE: notAKey }, /does not hold a private key in PEM form\.$/],
  ])('refuses %s in one line', (_case, env, message) => {
    let thrown: Error | undefined;
    try {
      mailSettingsFromEnv(env, 3000);
    } catch (error) {
      thrown = error as Error;
    }
    expect(thrown?.message).toMatch(message);
    expect(thrown?.message).not.toContain('\n');
    // Neither the SMTP password nor the key's text is ever part of a message.
    expect(thrown?.message).not.toContain('s3cret');
    expect(thrown?.message).not.toContain('secret-looking');
  });

  it("takes a complete production setting, signing for the sender's domain", () => {
    const settings = mailSettingsFromEnv(
      {
        NODE_ENV: 'production',
        HEARTH_SMTP_URL: SMTP,
        HEARTH_PUBLIC_URL: 'https://hearth.example.org/',
        HEARTH_MAIL_FROM: 'Grace <no-reply@example.org>',
        ...dkim(),
      },
      3000,
    );
    expect(settings).toMatchObject({
      publicUrl: 'https://hearth.example.org',
      publicUrlGiven: true,
      mail: { smtpUrl: SMTP, from: 'Grace <no-reply@example.org>', dkim: { domainName: 'example.org', keySelector: 'hearth1' } },
      warnings: [],
    });
    expect(settings.mail.dkim?.privateKey).toContain('BEGIN PRIVATE KEY');
  });

  it.each<[string, NodeJS.ProcessEnv, string[]]>([
    [
      'a plain-http public address in production',
      { NODE_ENV: 'production', HEARTH_SMTP_URL: SMTP, HEARTH_PUBLIC_URL: 'http://hearth.example.org' },
      [
        'Warning: HEARTH_PUBLIC_URL is http://hearth.example.org: reset and confirmation links in e-mails travel unencrypted; use an https:// address.',
      ],
    ],
    ['a plain-http address outside production', { HEARTH_PUBLIC_URL: 'http://192.168.1.20:3000' }, []],
    [
      "a signature for another domain than the sender's",
      { HEARTH_MAIL_FROM: 'no-reply@church.example', ...dkim() },
      [
        'Warning: mail is signed for example.org but sent from an address at church.example: receiving servers that check DMARC will not count the signature.',
      ],
    ],
    ["a signature for the sender's parent domain", { HEARTH_MAIL_FROM: 'no-reply@mail.example.org', ...dkim() }, []],
  ])('warns, and starts, with %s', (_case, env, warnings) => {
    expect(mailSettingsFromEnv(env, 3000).warnings).toEqual(warnings);
  });

  it.each<[string, NodeJS.ProcessEnv, string | undefined]>([
    [
      "the service's own domain when there is a public address",
      { HEARTH_PUBLIC_URL: 'https://hearth.example.org' },
      'Hearth <no-reply@hearth.example.org>',
    ],
    ["the sender's default on this machine", {}, undefined],
    ['the address given', { HEARTH_MAIL_FROM: ' no-reply@example.org ' }, 'no-reply@example.org'],
  ])('sends from %s', (_case, env, from) => {
    expect(mailSettingsFromEnv(env, 3000).mail.from).toBe(from);
  });
});

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type BuildOptions } from '../src/app.js';
import { linkify } from '../src/mail/mailbox-page.js';
import type { OutgoingMail } from '../src/mail/mailer.js';
import type { Store } from '../src/store/store.js';
import { freshDatabaseUrl, until } from './helpers.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serve(options: BuildOptions = {}) {
  const built = await buildServer({ dbPath: ':memory:', databaseUrl: await freshDatabaseUrl(), ...options });
  cleanups.push(() => built.app.close());
  return built;
}

const status = async (store: Store, id: string) =>
  (await store.one<{ status: string }>('SELECT status FROM outbox WHERE id = ?', id))?.status;

const sent = (store: Store, ...ids: string[]): Promise<void> =>
  until(async () => (await Promise.all(ids.map((id) => status(store, id)))).every((s) => s === 'sent'), 'the mailbox took the messages');

const welcome: OutgoingMail = {
  kind: 'signup-confirmation',
  to: 'ann@example.org',
  subject: 'Welcome to Youth Group',
  text: 'Hello Ann,\nto leave: http://localhost:3000/leave/tok-1\n',
  html: '<p>Hello Ann, <a href="http://localhost:3000/leave/tok-1">leave</a></p>',
  headers: { 'List-Unsubscribe': '<http://localhost:3000/leave/tok-1>', 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
};

describe('the development mailbox', () => {
  it('writes each message as an .eml file named by its time and id, and keeps its texts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hearth-mailbox-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const folder = join(dir, 'mailbox');
    const { store, mail } = await serve({ mail: { mailboxDir: folder } });

    const id = await mail.enqueue(welcome);
    await sent(store, id);
    const row = (await store.one<Record<string, string>>('SELECT * FROM outbox WHERE id = ?', id))!;
    expect(row).toMatchObject({ text_body: welcome.text, html_body: welcome.html });

    const compact = row.created_at.replace(/[-:.]/g, '');
    expect(readdirSync(folder)).toEqual([`${compact}-${id}.eml`]);
    const parsed = await simpleParser(readFileSync(join(folder, `${compact}-${id}.eml`)));
    expect(parsed.messageId).toBe(`<${id}@localhost>`);
    expect(parsed.from?.value).toEqual([{ name: 'Hearth', address: 'no-reply@localhost' }]);
    expect(parsed.to && !Array.isArray(parsed.to) && parsed.to.text).toBe('ann@example.org');
    expect(parsed.text).toBe(welcome.text);
    expect(parsed.html).toBe(welcome.html);
    expect(parsed.headerLines.find((line) => line.key === 'list-unsubscribe')?.line).toBe(
      'List-Unsubscribe: <http://localhost:3000/leave/tok-1>',
    );
  });

  it('lists the outbox newest first, every value escaped, links in the text clickable', async () => {
    const { app, store, mail } = await serve();
    const first = await mail.enqueue(welcome);
    await sent(store, first);
    const hostile = await mail.enqueue({
      kind: 'group-notice',
      to: 'bob@example.org',
      subject: '<script>alert("hi")</script> & <b>more</b>',
      text: 'See <https://example.org/a?b=1&c=2>, or http://localhost:3000/leave/tok-2.\njavascript:alert(1) "quoted"',
      html: '<p>notice</p>',
    });
    await sent(store, hostile);

    const reply = await app.inject({ method: 'GET', url: '/dev/mailbox' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
    expect(reply.headers['content-security-policy']).not.toMatch(/script-src/);

    const page = reply.body;
    expect(page).not.toContain('<script');
    expect(page).not.toContain('<b>more');
    expect(page).toContain('&lt;script&gt;alert(&quot;hi&quot;)&lt;/script&gt; &amp; &lt;b&gt;more&lt;/b&gt;');
    expect(page.indexOf('&lt;script&gt;')).toBeLessThan(page.indexOf('Welcome to Youth Group'));
    expect(page).toContain('bob@example.org');
    expect(page).toContain('signup-confirmation');
    expect(page).toContain(`href="/dev/mailbox/${hostile}"`);
    expect(page).toContain(
      '&lt;<a href="https://example.org/a?b=1&amp;c=2" rel="noreferrer">https://example.org/a?b=1&amp;c=2</a>&gt;, or ' +
        '<a href="http://localhost:3000/leave/tok-2" rel="noreferrer">http://localhost:3000/leave/tok-2</a>.',
    );
    expect(page).toContain('javascript:alert(1) &quot;quoted&quot;');

    const one = await app.inject({ method: 'GET', url: `/dev/mailbox/${first}` });
    expect(one.statusCode).toBe(200);
    expect(one.headers['content-security-policy']).toContain("default-src 'none'");
    const frame = /<iframe sandbox="([^"]*)" srcdoc="([^"]*)"/.exec(one.body);
    expect(frame?.[1]).not.toMatch(/allow-scripts|allow-same-origin/);
    expect(frame?.[2]).toContain('&lt;p&gt;Hello Ann, &lt;a href=&quot;http://localhost:3000/leave/tok-1&quot;&gt;');
    expect(one.body).toContain('List-Unsubscribe-Post');

    expect((await app.inject({ method: 'GET', url: '/dev/mailbox/no-such-mail' })).statusCode).toBe(404);
  });

  it('is shown only to the machine the server runs on', async () => {
    const { app } = await serve();
    const reply = await app.inject({ method: 'GET', url: '/dev/mailbox', remoteAddress: '192.168.1.20' });
    expect(reply.statusCode).toBe(403);
    expect(reply.body).not.toContain('<article');
  });

  // A proxy on this machine reaches the server from loopback for every client it serves.
  it.each([
    ['Forwarded', 'for=203.0.113.9'],
    ['X-Forwarded-For', '203.0.113.9'],
    ['X-Forwarded-Host', 'hearth.example.org'],
    ['X-Forwarded-Proto', 'https'],
    ['X-Real-IP', '203.0.113.9'],
    ['Via', '1.1 proxy'],
  ])('answers 404 to a request from loopback that a proxy passed on (%s)', async (header, value) => {
    const { app, mail } = await serve();
    await mail.enqueue(welcome);
    for (const url of ['/dev/mailbox', '/dev/mailbox/some-id']) {
      const reply = await app.inject({ method: 'GET', url, remoteAddress: '127.0.0.1', headers: { [header]: value } });
      expect([reply.statusCode, reply.json().error], url).toEqual([404, 'Not Found']);
    }
    expect((await app.inject({ method: 'GET', url: '/dev/mailbox', remoteAddress: '127.0.0.1' })).statusCode).toBe(200);
  });

  it('does not exist behind a trusted proxy, whatever the request carries', async () => {
    for (const trustProxy of [1, '127.0.0.1']) {
      const { app } = await serve({ trustProxy });
      const reply = await app.inject({ method: 'GET', url: '/dev/mailbox', remoteAddress: '127.0.0.1' });
      expect([reply.statusCode, reply.json().error], String(trustProxy)).toEqual([404, 'Not Found']);
    }
  });

  it('does not exist when mail goes to an SMTP server, nor in production', async () => {
    const withSmtp = await serve({ mail: { smtpUrl: 'smtp://127.0.0.1:9' } });
    expect((await withSmtp.app.inject({ method: 'GET', url: '/dev/mailbox' })).statusCode).toBe(404);
    vi.stubEnv('NODE_ENV', 'production');
    const production = await serve();
    for (const url of ['/dev/mailbox', '/dev/mailbox/x']) {
      expect((await production.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});

describe('the mailbox paths beside a served client', () => {
  it('answer 404, not the app, wherever the mailbox does not exist; where it does, only its own pages', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hearth-mailbox-client-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Hearth app</title>');
    const withSmtp = await serve({ staticDir: dir, mail: { smtpUrl: 'smtp://127.0.0.1:9' } });
    vi.stubEnv('NODE_ENV', 'production');
    const production = await serve({ staticDir: dir });
    vi.unstubAllEnvs();
    const development = await serve({ staticDir: dir });

    const PATHS = ['/dev/mailbox', '/dev/mailbox/', '/dev/mailbox/some-id', '/dev/mailbox/some/deeper/path', '/dev/mailbox?x=1'];
    for (const [name, app] of [
      ['with SMTP', withSmtp.app],
      ['in production', production.app],
    ] as const) {
      for (const url of PATHS) {
        const reply = await app.inject({ method: 'GET', url });
        expect([reply.statusCode, reply.json().error], `${name}: ${url}`).toEqual([404, 'Not Found']);
      }
      // The app's own paths still get its page.
      expect((await app.inject({ method: 'GET', url: '/member/some/screen' })).body).toContain('Hearth app');
    }
    expect((await development.app.inject({ method: 'GET', url: '/dev/mailbox' })).body).toContain('Development mailbox');
    const deeper = await development.app.inject({ method: 'GET', url: '/dev/mailbox/some/deeper/path' });
    expect(deeper.statusCode).toBe(404);
    expect(deeper.body).not.toContain('Hearth app');
  });
});

describe('links in the text', () => {
  it('become links only for http(s), without the punctuation around them', () => {
    const cases: [text: string, html: string][] = [
      ['go to https://a.example/x.', 'go to <a href="https://a.example/x" rel="noreferrer">https://a.example/x</a>.'],
      ['(http://a.example/p?q=1&r=2)', '(<a href="http://a.example/p?q=1&amp;r=2" rel="noreferrer">http://a.example/p?q=1&amp;r=2</a>)'],
      ['"http://a.example/"x', '&quot;<a href="http://a.example/" rel="noreferrer">http://a.example/</a>&quot;x'],
      ["http://a.example/'onmouseover='x", `<a href="http://a.example/" rel="noreferrer">http://a.example/</a>&#39;onmouseover=&#39;x`],
      ['javascript:alert(1) data:text/html,<b>', 'javascript:alert(1) data:text/html,&lt;b&gt;'],
      ['https://', 'https://'],
    ];
    for (const [text, html] of cases) expect(linkify(text), text).toBe(html);
  });
});

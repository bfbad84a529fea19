import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

// The pages behind the links in e-mails. People paste links from mail programs that cut them,
// wrap them or add to them: whatever arrives under a link's path must say the link is not known,
// as a page with its own policy, never as the app (which would look like a broken link to them)
// or as JSON.

let server: TestServer;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hearth-links-'));
  // With the client served, its catch-all would take any path that no route claims.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Hearth app</title>');
  server = await startServer({ seed: false, staticDir: dir });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const WELL_FORMED = 'A'.repeat(43);
const MALFORMED: [string, string][] = [
  ['longer than the router takes', 'a'.repeat(101)],
  ['far longer', 'a'.repeat(3000)],
  ['characters no token has', 'abc.def!'],
  ['a space', 'abc%20def'],
  ['a broken percent-encoding', '%zz'],
  ['an encoded half of a surrogate pair', '%ED%A0%80'],
  ['empty', ''],
  ['more path after the token', `${WELL_FORMED}/extra`],
  ['a query after the token', `${WELL_FORMED}?utm_source=mail`],
];

describe.each(['/leave', '/confirm'])('%s links', (prefix) => {
  const unknownPage = async (method: 'GET' | 'POST') => (await server.app.inject({ method, url: `${prefix}/${WELL_FORMED}` })).body;

  it.each(MALFORMED.flatMap(([name, token]) => (['GET', 'POST'] as const).map((method) => [method, name, token] as const)))(
    '%s of a malformed token (%s) answers the page of an unknown link',
    async (method, _name, token) => {
      const reply = await server.app.inject({
        method,
        url: `${prefix}/${token}`,
        ...(method === 'POST' && {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'List-Unsubscribe=One-Click',
        }),
      });
      expect([reply.statusCode, reply.headers['content-type']]).toEqual([404, 'text/html; charset=utf-8']);
      expect(reply.body).toBe(await unknownPage(method));
      expect(reply.body).toContain('<h1>This link is not known</h1>');
      expect(reply.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-/);
      expect(reply.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      });
    },
  );

  it('the prefix alone, with or without a slash, and other methods get the same page', async () => {
    for (const [method, url] of [
      ['GET', prefix],
      ['GET', `${prefix}/`],
      ['POST', prefix],
      ['PUT', `${prefix}/${WELL_FORMED}`],
      ['DELETE', `${prefix}/${WELL_FORMED}`],
    ] as const) {
      const reply = await server.app.inject({ method, url });
      expect([reply.statusCode, reply.body], `${method} ${url}`).toEqual([404, await unknownPage('GET')]);
    }
  });
});

it('paths that only begin like a link path stay the app', async () => {
  for (const url of ['/leaves', '/confirmation/x']) {
    expect((await server.app.inject({ method: 'GET', url })).body, url).toContain('Hearth app');
  }
});

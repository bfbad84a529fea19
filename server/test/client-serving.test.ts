/*
 * Fills a temporary folder with files like those of a client build, starts a server on it and
 * checks through injected requests what each URL answers: the page, a bundle, a generated
 * config.json, a redirect or a 404. The first two groups of tests share one server from the
 * top-level hooks; the last group starts its own on the same folder, with a fixed public address.
 * The folder outlives both, because a nested afterAll runs before the top-level one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corsPolicy } from '../src/app.js';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer;
let dir: string;
const PAGE = '<!doctype html><base href="./"><title>Hearth</title>';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hearth-client-'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'main-ABC123.js'), 'console.log("app")');
  // The service worker's scripts and manifest.
  for (const file of ['ngsw.json', 'ngsw-worker.js', 'offline-worker.js', 'safety-worker.js']) writeFileSync(join(dir, file), '{}');
  // What builds leave beside the app: the module graph, source maps, other reports.
  mkdirSync(join(dir, 'media'));
  // The word "secret" in each file is what a later test looks for, so a leaked file is caught by
  // its body, whatever the status.
  for (const file of ['stats.json', 'main-ABC123.js.map', 'media/styles-XYZ.css.map', 'prerendered-routes.json']) {
    writeFileSync(join(dir, file), '{"sources":["src/secret.ts"]}');
  }
  // A config.json from the build must not win over the generated one.
  writeFileSync(join(dir, 'config.json'), '{"domain":"http://wrong.example"}');
  server = await startServer({ seed: false, staticDir: dir });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

describe('serving the client', () => {
  // The last two paths match no file in the folder, yet they answer 200 with the page unchanged,
  // so a deep link can be opened directly.
  it.each(['/', '/member/', '/some/screen', '/member/deep/link'])('%s answers the page', async (url) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/text\/html/);
    expect(reply.body).toBe(PAGE);
  });

  it('serves the bundles under both roots', async () => {
    for (const url of ['/main-ABC123.js', '/member/main-ABC123.js']) {
      const reply = await get(url);
      expect([reply.statusCode, reply.body]).toEqual([200, 'console.log("app")']);
    }
  });

  // Files whose name stays the same from build to build get no-cache, which lets a browser keep a
  // copy but makes it ask before using it. The bundle may be reused for 3600 seconds, one hour,
  // without asking.
  it.each([
    ['/index.html', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/member/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/offline-worker.js', 'no-cache'],
    ['/member/offline-worker.js', 'no-cache'],
    ['/safety-worker.js', 'no-cache'],
    ['/main-ABC123.js', 'public, max-age=3600'],
    ['/member/main-ABC123.js', 'public, max-age=3600'],
  ])('%s: %s, so that a new build reaches devices through their worker', async (url, cacheControl) => {
    const reply = await get(url);
    expect([reply.statusCode, reply.headers['cache-control']]).toEqual([200, cacheControl]);
  });

  it.each([
    ['/config.json', 'kiosk'],
    ['/member/config.json', 'member'],
  ])('%s points the app at the origin the request came to', async (url, startAs) => {
    // The Host header, port included, becomes the domain, and the root the file was asked under
    // decides startAs.
    const reply = await get(url, { host: 'kiosk.local:8080' });
    expect(reply.json()).toEqual({ domain: 'http://kiosk.local:8080', startAs });
  });

  it('a forged Host header does not end up in the configuration', async () => {
    const reply = await get('/config.json', { host: 'evil.example/"><script>' });
    expect(reply.json().domain).toMatch(/^http:\/\/localhost(:\d+)?$/);
  });

  it('/member redirects to /member/', async () => {
    // The page has the relative base ./, so at /member a browser would resolve config.json to
    // /config.json, the kiosk one. With the final slash it stays under /member/.
    const reply = await get('/member');
    expect([reply.statusCode, reply.headers.location]).toEqual([302, '/member/']);
  });

  it.each([
    ['/stats.json', 404],
    ['/member/stats.json', 404],
    ['/STATS.JSON', 404],
    ['/main-ABC123.js.map', 404],
    ['/member/main-ABC123.js.map', 404],
    ['/media/styles-XYZ.css.map', 404],
    ['/prerendered-routes.json', 404],
    // Its name percent-encoded, it is a path without a file extension: the page answers.
    ['/stats%2Ejson', 200],
  ])('%s, a build file that is no part of the app, is never served (%i)', async (url, status) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(status);
    // This check carries the last row, where 200 is right only if the body is the page and not the
    // file.
    expect(reply.body).not.toContain('secret');
  });

  // Unlike /some/screen, a path under /api/ or one ending in a file extension does not fall back
  // to the page.
  it.each(['/api/nothing', '/api/church/nothing/at/all', '/missing-file.js'])('%s is a JSON 404', async (url) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'Not Found', message: expect.any(String) });
  });
});

describe('cross-origin requests', () => {
  // The last origin begins like an allowed one, so it tells a comparison of the whole host from
  // one of the prefix.
  it.each([
    ['http://localhost:4200', true],
    ['http://127.0.0.1:9323', true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    // A preflight as a browser sends it. An allowed origin is echoed; for a refused one the header
    // is absent, which makes the browser block the request.
    const reply = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/group/addemail',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('production drops the localhost ports and keeps the native shells and configured origins', () => {
    // corsPolicy takes the environment as an argument and returns a test for one origin, so
    // production rules can be checked without changing process.env.
    const allow = corsPolicy({ NODE_ENV: 'production', HEARTH_CORS_ORIGINS: 'https://hearth.example.org' });
    expect(['http://localhost:4200', 'capacitor://localhost', 'https://hearth.example.org'].map(allow)).toEqual([false, true, true]);
  });
});

describe('with a public address (HEARTH_PUBLIC_URL)', () => {
  const PUBLIC = 'https://hearth.example.org:8443';
  let behindProxy: TestServer;
  beforeAll(async () => {
    behindProxy = await startServer({ seed: false, staticDir: dir, appDomain: PUBLIC, trustProxy: 1 });
  });
  afterAll(() => behindProxy.close());

  it.each([
    ['/config.json', 'kiosk', "the proxy's upstream address", { host: '127.0.0.1:3000' }],
    ['/member/config.json', 'member', "nginx's $host, without the port", { host: 'hearth.example.org', 'x-forwarded-proto': 'https' }],
    ['/config.json', 'kiosk', 'forwarded headers of another site', { host: 'evil.example', 'x-forwarded-host': 'evil.example' }],
    ['/member/config.json', 'member', 'an unusable Host', { host: 'evil.example/"><script>' }],
  ])('%s (%s) names the public address, whatever the request carries: %s', async (url, startAs, _case, headers) => {
    const reply = await behindProxy.app.inject({ method: 'GET', url, headers });
    expect(reply.json()).toEqual({ domain: PUBLIC, startAs });
  });

  const connectSrc = (reply: { headers: Record<string, unknown> }) =>
    String(reply.headers['content-security-policy'])
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .find(([name]) => name === 'connect-src')
      ?.slice(1);

  it.each([
    // The Host lacks the public port, so its own sources would not cover the channel.
    [
      PUBLIC,
      'hearth.example.org',
      ['https://hearth.example.org:8443', 'wss://hearth.example.org:8443', 'ws://hearth.example.org', 'wss://hearth.example.org'],
    ],
    [
      'http://192.168.1.5:3000',
      '192.168.1.5:3000',
      ['http://192.168.1.5:3000', 'ws://192.168.1.5:3000', 'ws://192.168.1.5:3000', 'wss://192.168.1.5:3000'],
    ],
    ['https://hearth.example.org', 'evil.example/"><script>', ['https://hearth.example.org', 'wss://hearth.example.org']],
  ])("the page's connect-src lets the app reach %s and its chat channel (Host %s)", async (appDomain, host, sources) => {
    // The row with PUBLIC borrows the group's server; the others start their own, which the
    // finally block closes even when the expectation fails.
    const server = appDomain === PUBLIC ? behindProxy : await startServer({ seed: false, staticDir: dir, appDomain });
    try {
      expect(connectSrc(await server.app.inject({ method: 'GET', url: '/member/', headers: { host } }))).toEqual(["'self'", ...sources]);
    } finally {
      if (server !== behindProxy) await server.close();
    }
  });
});

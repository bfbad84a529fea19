import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../src/app.js';
import type { ClientToServerEvents, ServerToClientEvents } from '../src/realtime.js';
import { startServer, type TestServer } from './helpers.js';
import { freePort, nginxPath, NGINX_CONF, program, runNginx, substitute, type RunningNginx } from './nginx.js';

// deploy/nginx.conf, as an installer would use it, in a real nginx in front of a real backend.
// For a run on loopback its ports change, its IPv6 lines go, and its TLS lines are uncommented
// with a certificate made for the run.

const underCi = Boolean(process.env.CI) && !/^(false|0)$/i.test(process.env.CI ?? '');

const openssl = program('openssl');
const missing = [!nginxPath && 'nginx', !openssl && 'openssl'].filter(Boolean).join(' and ');
if (missing && !underCi) {
  console.warn(`\n  SKIPPED the reverse proxy tests: ${missing} not found (Debian: apt-get install -y nginx openssl).\n`);
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

// Clients come from 127.0.0.2 while nginx reaches the backend from 127.0.0.1, so that the
// backend's peer and the real client can be told apart.
const CLIENT_ADDRESS = '127.0.0.2';

describe.skipIf(Boolean(missing))('behind nginx with deploy/nginx.conf', () => {
  let root: string;
  let backend: TestServer;
  let untrusting: TestServer;
  let untrustingProxy: string;
  const proxies: RunningNginx[] = [];
  let plain: string;
  let secure: string;
  let certificate: string;
  const sockets: Socket[] = [];

  function send(
    url: string,
    { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ) {
    const request = url.startsWith('https:') ? httpsRequest : httpRequest;
    return new Promise<Answer>((resolve, reject) => {
      const outgoing = request(url, { method, headers, localAddress: CLIENT_ADDRESS, ca: certificate, agent: false }, (incoming) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk) => (text += chunk));
        incoming.on('end', () => resolve({ status: incoming.statusCode!, headers: incoming.headers, text }));
      });
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }

  /** nginx with deploy/nginx.conf in front of `server`, in a folder of its own under the root. */
  async function startProxy(
    name: string,
    server: TestServer,
    [httpPort, httpsPort]: number[] = [0, 0],
  ): Promise<{ plain: string; secure: string }> {
    httpPort ||= await freePort();
    httpsPort ||= await freePort();
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const backendPort = (server.app.server.address() as AddressInfo).port;
    const folder = join(root, name);
    const site = substitute(readFileSync(NGINX_CONF, 'utf8'), [
      [/^(\s*)server 127\.0\.0\.1:3000;/m, `$1server 127.0.0.1:${backendPort};`],
      [/^(\s*)server 127\.0\.0\.1:3000 (max_fails=)/m, `$1server 127.0.0.1:${backendPort} $2`],
      [/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${httpPort};`],
      [/^\s*listen \[::\]:80;\n/m, ''],
      [/^(\s*)# listen 443 ssl;/m, `$1listen 127.0.0.1:${httpsPort} ssl;`],
      [/^\s*# listen \[::\]:443 ssl;\n/m, ''],
      [/^(\s*)# ssl_certificate +\S+;/m, `$1ssl_certificate ${join(root, 'cert.pem')};`],
      [/^(\s*)# ssl_certificate_key +\S+;/m, `$1ssl_certificate_key ${join(root, 'key.pem')};`],
    ]);
    proxies.push(await runNginx(folder, site, [httpPort, httpsPort], { connections: 64 }));
    return { plain: `http://127.0.0.1:${httpPort}`, secure: `https://127.0.0.1:${httpsPort}` };
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'hearth-proxy-'));
    const client = join(root, 'client');
    mkdirSync(client);
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>Hearth</title>');

    execFileSync(
      openssl!,
      [
        'req',
        ...['-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2'],
        ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
        ...['-keyout', join(root, 'key.pem'), '-out', join(root, 'cert.pem')],
      ],
      { stdio: 'ignore' },
    );
    certificate = readFileSync(join(root, 'cert.pem'), 'utf8');

    const ports = [await freePort(), await freePort()];
    [plain, secure] = [`http://127.0.0.1:${ports[0]}`, `https://127.0.0.1:${ports[1]}`];
    backend = await startServer({ seed: false, staticDir: client, appDomain: secure, trustProxy: 1 });
    // What the backend made of the request it was handed.
    backend.app.get('/test/peer', async (request) => ({
      ip: request.ip,
      protocol: request.protocol,
      host: request.host,
      hostHeader: request.headers.host,
    }));
    await startProxy('trusting', backend, ports);
    // An installation that forgot HEARTH_TRUST_PROXY: every request reaches it from loopback.
    untrusting = await startServer({ seed: false, staticDir: client });
    untrustingProxy = (await startProxy('untrusting', untrusting)).plain;
  }, 30_000);

  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    for (const proxy of proxies) await proxy.stop();
    await backend?.close();
    await untrusting?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('config.json names HEARTH_PUBLIC_URL, and the page may reach its chat channel', async () => {
    for (const [base, path, startAs] of [
      [plain, '/config.json', 'kiosk'],
      [secure, '/member/config.json', 'member'],
    ]) {
      const answer = await send(`${base}${path}`);
      expect(JSON.parse(answer.text)).toEqual({ domain: secure, startAs });
    }
    // nginx's $host drops the port: the page's Host alone would not allow the public address's channel.
    const page = await send(`${secure}/member/`);
    expect(page.status).toBe(200);
    const connectSrc = String(page.headers['content-security-policy'])
      .match(/connect-src ([^;]*)/)?.[1]
      .split(' ');
    expect(connectSrc).toContain(secure.replace('https:', 'wss:'));
  });

  // Through a proxy every request reaches the backend from loopback: the mailbox's reset links
  // would be anyone's. Also when HEARTH_TRUST_PROXY was forgotten, which only the headers tell.
  it('the development mailbox is not there through the proxy, trusted or not', async () => {
    for (const base of [plain, secure, untrustingProxy]) {
      for (const path of ['/dev/mailbox', '/dev/mailbox/some-id']) {
        const answer = await send(`${base}${path}`);
        expect([answer.status, JSON.parse(answer.text).error], `${base}${path}`).toEqual([404, 'Not Found']);
      }
    }
    const direct = await untrusting.call('GET', '/dev/mailbox', { headers: {} });
    expect(direct.status).toBe(200);
  });

  // A client's own forwarding headers are replaced or extended by the proxy, never believed.
  it.each([
    ['http', 'no forwarding headers', {}],
    ['https', 'no forwarding headers', {}],
    [
      'http',
      'forwarding headers of its own',
      { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' },
    ],
    ['https', 'forwarding headers of its own', { 'x-forwarded-for': '203.0.113.9, 198.51.100.1', 'x-forwarded-proto': 'http' }],
  ])('the backend sees the real client, the name it asked for and the scheme it used (%s, %s)', async (scheme, _case, headers) => {
    const answer = await send(`${scheme === 'https' ? secure : plain}/test/peer`, { headers });
    expect(JSON.parse(answer.text)).toEqual({ ip: CLIENT_ADDRESS, protocol: scheme, host: '127.0.0.1', hostHeader: '127.0.0.1' });
    // Sent over HTTPS only: the scheme is the one the backend acts on, not just reports.
    expect(answer.headers['cross-origin-opener-policy']).toBe(scheme === 'https' ? 'same-origin' : undefined);
  });

  it.each([
    ['at the limit reaches the backend', BODY_LIMIT, 400, /json/],
    ['over the limit is refused by the backend, with its JSON answer', BODY_LIMIT + 1, 413, /json/],
    ['well over it is refused by nginx itself', 200 * 1024, 413, /html/],
  ])('a body %s', async (_case, size, status, type) => {
    const prefix = '{"email":"someone@example.org","password":"';
    const body = `${prefix}${'x'.repeat(size - prefix.length - 2)}"}`;
    expect(Buffer.byteLength(body)).toBe(size);
    const answer = await send(`${plain}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect([answer.status, answer.headers['content-type']]).toEqual([status, expect.stringMatching(type)]);
  });

  it('a logo of the largest size reaches the backend, which alone may refuse it', async () => {
    // 256 kB of image as base64 in JSON: about 350 kB, far over every other route's limit.
    const body = JSON.stringify({ churchId: 'c', logo: `data:image/png;base64,${Buffer.alloc(256 * 1024).toString('base64')}` });
    const answer = await send(`${plain}/api/church/brand`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body });
    // Not signed in: the backend's own refusal, in JSON, not nginx's page.
    expect([answer.status, answer.headers['content-type']]).toEqual([401, expect.stringMatching(/json/)]);
  });

  it.each([
    ['https', 'WebSocket only', ['websocket'] as ['websocket']],
    ['https', "the app's default (long-polling, then an upgrade)", undefined],
    ['http', 'WebSocket only', ['websocket'] as ['websocket']],
  ])('a Socket.IO client gets the chat channel through the proxy (%s, %s)', async (scheme, _case, transports) => {
    const socket: Socket<ServerToClientEvents, ClientToServerEvents> = connect(scheme === 'https' ? secure : plain, {
      forceNew: true,
      reconnection: false,
      ca: certificate,
      ...(transports && { transports }),
    });
    sockets.push(socket);
    const upgraded = new Promise<void>((resolve) => {
      if (transports) resolve();
      else socket.io.engine.once('upgrade', () => resolve());
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    await upgraded;
    expect(socket.io.engine.transport.name).toBe('websocket');

    // Both ways: the room is entered, and a message stored over REST is announced to it.
    const alice = await backend.newMember('Alice');
    const bob = await backend.newMember('Bob');
    const draft = await backend.call('POST', '/api/chat/new', { token: alice.token });
    const id = draft.body.conversationId as string;
    await backend.call('POST', `/api/chat/new/${id}`, { token: alice.token, body: { recipientId: bob.id, message: 'first' } });
    await socket.emitWithAck('enter conversation', id);
    const announced = new Promise((resolve) => socket.once('refresh messages', resolve));
    await backend.call('POST', `/api/chat/${id}`, { token: bob.token, body: { message: 'hello' } });
    expect(await announced).toEqual({ conversationId: id });
  });
});

describe.runIf(Boolean(missing) && underCi)('under CI', () => {
  it('runs the reverse proxy tests', () => {
    expect.fail(`${missing} not found: CI must install it (apt-get install -y nginx openssl).`);
  });
});

import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join, sep } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, inlineScriptHashes } from '../src/app.js';
import { backupDatabase } from '../src/backup.js';
import { demo, demoIds, onPostgres, startServer, type TestServer } from './helpers.js';

const folder = mkdtempSync(join(tmpdir(), 'hearth-ops-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('GET /healthz', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('answers the database, the outbox backlog and the uptime, and 503 once the database takes no writes', async () => {
    const insert = (id: string, status: string, createdAt: string) =>
      server.store.run(
        `INSERT INTO outbox (id, kind, recipient, subject, text_body, html_body, status, next_attempt_at, created_at)
        VALUES (?, 'signup', 'someone@example.org', 'Secret subject', 'text', 'html', ?, '2999-01-01T00:00:00.000Z', ?)`,
        id,
        status,
        createdAt,
      );
    const ago = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();
    await insert('h1', 'pending', ago(3600));
    await insert('h2', 'pending', ago(60));
    await insert('h3', 'failed', ago(7200));

    const ok = await server.call('GET', '/healthz');
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual({
      status: 'ok',
      engine: onPostgres ? 'postgres' : 'sqlite',
      database: 'writable',
      outbox: { pending: 2, failed: 1, oldestPendingSeconds: expect.any(Number) },
      uptimeSeconds: expect.any(Number),
    });
    expect(ok.body.outbox.oldestPendingSeconds).toBeGreaterThanOrEqual(3600);
    expect(ok.body.outbox.oldestPendingSeconds).toBeLessThan(3700);
    expect(ok.text).not.toMatch(/someone|Secret/);

    // The probe's write refused: SQLite's connection made read-only; on PostgreSQL, whose
    // connections the pool hands out, a constraint that no row of the probe's table meets.
    const refuse = (on: boolean) =>
      onPostgres
        ? server.store.run(
            on
              ? 'ALTER TABLE health_probe ADD CONSTRAINT refused CHECK (id < 0) NOT VALID'
              : 'ALTER TABLE health_probe DROP CONSTRAINT refused',
          )
        : server.store.sqlite!.pragma(`query_only = ${on ? 'ON' : 'OFF'}`);
    await refuse(true);
    try {
      const failing = await server.call('GET', '/healthz');
      expect(failing.status).toBe(503);
      expect(failing.body).toMatchObject({ status: 'failing', engine: onPostgres ? 'postgres' : 'sqlite', database: 'not writable' });
    } finally {
      await refuse(false);
    }
    expect((await server.call('GET', '/healthz')).status).toBe(200);
  });

  // SQLite only: PostgreSQL keeps no listings (another instance's write would not be seen).
  it.skipIf(onPostgres)('a monitor polling it does not drop the kept listings', async () => {
    const church = (await demoIds(server.store)).church;
    const changes = () => server.store.sqlite!.prepare('SELECT total_changes()').pluck().get();
    await server.call('GET', `/api/church/loadgroups/${church}`);
    const before = changes();
    await server.call('GET', '/healthz');
    expect(changes()).toBe(before);
  });
});

// The backup command copies SQLite's file; PostgreSQL's backups are its own tools'.
describe.skipIf(onPostgres)('backups', () => {
  it('a copy taken while sign-ups are being written opens, passes the check and holds what came before it', async () => {
    const dbPath = join(folder, 'live.sqlite');
    const { app, store } = await buildServer({ dbPath, seed: true, limits: { signupsPerAddress: 1e6 } });
    const group = (await demoIds(store)).group('Youth Group');
    let written = 0;
    let writing = true;
    const writer = (async () => {
      while (writing) {
        const reply = await app.inject({
          method: 'POST',
          url: '/api/group/addemail',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ groupId: group, first_name: 'Load', last_name: 'Test', email: `load${written}@example.org` }),
        });
        expect(reply.statusCode).toBe(201);
        written++;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const count = async () => (await store.one<{ n: number }>("SELECT count(*) AS n FROM group_signups WHERE last_name = 'Test'"))!.n;
    try {
      while (written < 200) await new Promise((resolve) => setTimeout(resolve, 10));
      const before = await count();
      const backup = join(folder, 'copy.sqlite');
      // The command, in its own process, as it is run beside a live server.
      const run = await new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/backup.ts', backup], {
          cwd: join(import.meta.dirname, '../..'),
          env: { ...process.env, HEARTH_DB: dbPath },
        });
        let out = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        child.stderr.on('data', (chunk) => (out += chunk));
        child.on('close', (code) => resolve({ code, out }));
      });
      const after = await count();
      expect(run.code, run.out).toBe(0);
      expect(run.out).toContain(`to ${backup}`);
      expect(after).toBeGreaterThan(before); // the writes went on meanwhile

      // Restore as server/README.md says: the copy in place of the database, then start.
      const restored = join(folder, 'restored', 'hearth.sqlite');
      mkdirSync(join(folder, 'restored'));
      copyFileSync(backup, restored);
      const back = await buildServer({ dbPath: restored, seed: false });
      try {
        expect(back.store.sqlite!.pragma('quick_check', { simple: true })).toBe('ok');
        const kept = (await back.store.one<{ n: number }>("SELECT count(*) AS n FROM group_signups WHERE last_name = 'Test'"))!.n;
        expect(kept).toBeGreaterThanOrEqual(before);
        expect(kept).toBeLessThanOrEqual(after);
        // Every sign-up up to the last one kept is there, none missing in between.
        const emails = new Set(
          (await back.store.all<{ email: string }>("SELECT email FROM group_signups WHERE last_name = 'Test'")).map((row) => row.email),
        );
        for (let i = 0; i < kept; i++) expect(emails.has(`load${i}@example.org`)).toBe(true);
        const login = await back.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ email: demo.adminEmail, password: demo.adminPassword }),
        });
        expect(login.statusCode).toBe(200);
      } finally {
        await back.app.close();
      }
    } finally {
      writing = false;
      await writer;
      await app.close();
    }
  }, 60_000);

  it('a backup refuses to overwrite a file', async () => {
    const taken = join(folder, 'taken.sqlite');
    writeFileSync(taken, 'an older backup');
    const source = join(folder, 'source.sqlite');
    new Database(source).close();
    await expect(backupDatabase(source, taken)).rejects.toThrow(/exists already/);
  });

  describe('into a folder', () => {
    let source: string;
    let place: string;
    let places = 0;
    beforeAll(() => {
      // A live database in WAL mode, as the server leaves it, with a row to find in each copy.
      source = join(folder, 'folder-source.sqlite');
      const db = new Database(source);
      db.pragma('journal_mode = WAL');
      db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('kept')");
      db.close();
    });
    beforeEach(() => {
      place = join(folder, `place-${++places}`);
      mkdirSync(place);
    });

    /** The copy opens by itself, passes the check and holds the source's row. */
    const expectGoodCopy = (path: string) => {
      const copy = new Database(path, { readonly: true, fileMustExist: true });
      try {
        expect(copy.pragma('quick_check', { simple: true })).toBe('ok');
        expect(copy.prepare('SELECT text FROM notes').pluck().all()).toEqual(['kept']);
      } finally {
        copy.close();
      }
    };
    const STAMPED = /^hearth-\d{8}-\d{6}(-\d+)?\.sqlite$/;

    it.each([
      ['a new folder written with a separator at its end', 'backups/', 'backups'],
      ['a new folder without an extension', 'backups', 'backups'],
      ['new nested folders', 'hourly/hearth/', 'hourly/hearth'],
      ['an existing folder', '.', '.'],
    ])('%s: a dated file inside it', async (_name, given, made) => {
      const { path } = await backupDatabase(source, join(place, given));
      expect(dirname(path)).toBe(join(place, made));
      expect(statSync(join(place, made)).isDirectory()).toBe(true);
      expect(readdirSync(join(place, made))).toEqual([basename(path)]);
      expect(basename(path)).toMatch(STAMPED);
      expectGoodCopy(path);
    });

    it('the second backup of the same second gets a name of its own, and the file already there stays as it was', async () => {
      const now = new Date('2026-12-24T09:30:15.250Z');
      writeFileSync(join(place, 'hearth-20261224-093015.sqlite'), 'an older backup');
      const second = await backupDatabase(source, place, { now });
      const third = await backupDatabase(source, place, { now });
      expect([basename(second.path), basename(third.path)]).toEqual(['hearth-20261224-093015-2.sqlite', 'hearth-20261224-093015-3.sqlite']);
      expect(readFileSync(join(place, 'hearth-20261224-093015.sqlite'), 'utf8')).toBe('an older backup');
      for (const { path } of [second, third]) expectGoodCopy(path);
      expect(readdirSync(place).sort()).toEqual([
        'hearth-20261224-093015-2.sqlite',
        'hearth-20261224-093015-3.sqlite',
        'hearth-20261224-093015.sqlite',
      ]);
    });

    it('backups started at the same moment never write into one file, and leave nothing else behind', async () => {
      const now = new Date('2026-12-24T09:30:15Z');
      const intoFolder = await Promise.all([1, 2, 3].map(() => backupDatabase(source, place, { now })));
      expect(new Set(intoFolder.map(({ path }) => path)).size).toBe(3);
      for (const { path } of intoFolder) expectGoodCopy(path);

      // Two backups to the same new file: one gets it, the other says so.
      const file = join(place, 'named.sqlite');
      const outcomes = await Promise.allSettled([backupDatabase(source, file), backupDatabase(source, file)]);
      expect(outcomes.map(({ status }) => status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(outcomes.find((outcome) => outcome.status === 'rejected')?.reason.message).toMatch(/exists already/);
      expectGoodCopy(file);
      expect(readdirSync(place).filter((name) => !STAMPED.test(name))).toEqual(['named.sqlite']);
    });

    it('a destination that is a file where a folder was meant is refused, and left as it was', async () => {
      const file = join(place, 'backups');
      writeFileSync(file, 'an older backup');
      for (const given of ['backups', 'backups/']) {
        await expect(backupDatabase(source, join(place, given))).rejects.toThrow(/exists already|is a file/);
      }
      expect(readFileSync(file, 'utf8')).toBe('an older backup');
      expect(readdirSync(place)).toEqual(['backups']);
    });

    it('the command, run twice with a folder yet to be made, makes it and puts two copies in it', () => {
      const nightly = join(place, 'nightly') + sep;
      const runs = [1, 2].map(() =>
        spawnSync(process.execPath, ['--import', 'tsx', 'server/src/backup.ts', nightly], {
          cwd: join(import.meta.dirname, '../..'),
          env: { ...process.env, HEARTH_DB: source },
          encoding: 'utf8',
        }),
      );
      for (const run of runs) expect([run.status, run.stderr]).toEqual([0, '']);
      const said = runs.map((run) => / to (.+) \(\d+ pages, checked\)\.$/.exec(run.stdout.trim())?.[1]);
      const made = readdirSync(join(place, 'nightly')).map((name) => join(place, 'nightly', name));
      expect(made).toHaveLength(2);
      expect(new Set(said)).toEqual(new Set(made));
      for (const path of made) expectGoodCopy(path);
    });
  });
});

describe('security headers', () => {
  const PAGE = [
    '<!doctype html><html><head><title>Hearth</title>',
    '<script>\n  window.hearthConfig = fetch("config.json");\n</script>',
    `<link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'">`,
    '</head><body><app-root></app-root><script src="main-X.js" type="module"></script></body></html>',
  ].join('\n');
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    const dir = join(folder, 'client');
    mkdirSync(dir);
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, 'main-X.js'), 'console.log("app")');
    server = await startServer({ staticDir: dir });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  // Over a real connection, where answers made outside Fastify's hooks (a broken address,
  // Socket.IO's long-polling on the raw server) lost them; and by inject(), which skips the raw
  // server and so Socket.IO too.
  it.each([
    ['the page', 'GET', '/member/'],
    ['a static file', 'GET', '/main-X.js'],
    ['config.json', 'GET', '/config.json'],
    ['an API answer', 'GET', '/api/church/search/grace'],
    ['the health check', 'GET', '/healthz'],
    ['an unknown API path (404)', 'GET', '/api/nothing'],
    ['a missing file (404)', 'GET', '/missing.js'],
    ['an over-long identifier (414)', 'GET', `/api/church/loadgroups/${'a'.repeat(101)}`],
    ['an over-long identifier in a POST (414)', 'POST', `/api/group/${'a'.repeat(101)}`],
    ['a broken percent-encoding (400)', 'GET', '/api/church/search/%zz'],
    ['a body that is not JSON (415)', 'POST', '/api/auth/login', { 'content-type': 'text/plain' }, 'hello'],
    ['broken JSON (400)', 'POST', '/api/auth/login', { 'content-type': 'application/json' }, '{"email":'],
    ['a body over the limit (413)', 'POST', '/api/auth/login', { 'content-type': 'application/json' }, `"${'x'.repeat(200_000)}"`],
    ['a leave page', 'GET', `/leave/${'a'.repeat(43)}`],
    ['a broken leave link', 'POST', `/leave/${'a'.repeat(150)}`],
    ['a confirmation page', 'GET', `/confirm/${'a'.repeat(43)}`],
    ['the development mailbox', 'GET', '/dev/mailbox'],
    ["Socket.IO's long-polling handshake", 'GET', '/socket.io/?EIO=4&transport=polling'],
    ["Socket.IO's answer to a broken request", 'GET', '/socket.io/?EIO=4&transport=polling&sid=unknown'],
  ] as [string, 'GET' | 'POST', string, Record<string, string>?, string?][])(
    'every answer carries them: %s',
    async (_name, method, path, headers, body) => {
      const answer = await fetch(`${base}${path}`, { method, headers, body });
      await answer.arrayBuffer();
      const answers: Record<string, unknown>[] = [Object.fromEntries(answer.headers)];
      if (!path.startsWith('/socket.io/')) answers.push((await server.app.inject({ method, url: path, headers, payload: body })).headers);
      for (const received of answers) {
        const csp = String(received['content-security-policy']);
        expect(csp).toMatch(/(?:^|;) *default-src '(?:self|none)'/);
        expect(csp).toMatch(/(?:^|;) *frame-ancestors '(?:self|none)'/);
        expect(received).toMatchObject({
          'x-content-type-options': 'nosniff',
          'x-frame-options': expect.stringMatching(/^(?:SAMEORIGIN|DENY)$/),
          'referrer-policy': 'no-referrer',
          'strict-transport-security': 'max-age=15552000',
          'cross-origin-resource-policy': 'same-origin',
        });
      }
    },
  );

  it('the served client may run its own scripts only (the inline one and the stylesheet switch by their hashes) and compile WebAssembly, never eval', async () => {
    const hashes = inlineScriptHashes(PAGE);
    expect(hashes).toHaveLength(3);
    expect(hashes[1]).toBe("'unsafe-hashes'");
    const reply = await server.call('GET', '/member/', { headers: { host: 'hearth.example.org' } });
    const csp = String(reply.headers['content-security-policy']);
    const directives = Object.fromEntries(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(directives).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", ...hashes, "'wasm-unsafe-eval'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'connect-src': ["'self'", 'ws://hearth.example.org', 'wss://hearth.example.org'],
      'img-src': ["'self'", 'data:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'self'"],
    });
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'SAMEORIGIN',
    });
    expect(reply.headers['strict-transport-security']).toBe('max-age=15552000');
  });

  it('reach the API and the pages made here, which keep their own single, stricter policy', async () => {
    const api = await server.call('GET', '/api/church/search/grace');
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    expect(api.headers['content-security-policy']).toContain("default-src 'self'");
    const leave = await server.call('GET', `/leave/${'a'.repeat(43)}`);
    expect(leave.status).toBe(404);
    const policy = leave.headers['content-security-policy'];
    expect(typeof policy).toBe('string'); // one header, not two joined
    expect(policy).toMatch(/^default-src 'none'/);
    expect(policy).not.toContain("'self' 'sha256");
  });
});

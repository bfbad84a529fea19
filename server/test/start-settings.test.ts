/*
 * Spawns the server as child processes and checks what it prints, serves over HTTP and writes to
 * its request log. One server, started before the first test and stopped after the last, is shared
 * through `server`, `output` and `port`. The tests of that server read its live output, and the
 * taken-port test needs it still listening. Tests that need other settings spawn a process of
 * their own through the same helper, and the last group calls the settings parser directly, with
 * no process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kioskSettingsFromEnv } from '../src/app.js';

// What `npm start` and `npm run server` do with their settings, on real processes: the kiosk
// settings in the served config.json, the request lines in their own file, and a taken port.

const root = mkdtempSync(join(tmpdir(), 'hearth-start-'));
const repo = join(import.meta.dirname, '../..');
const client = join(root, 'client');
const requestLog = join(root, 'logs', 'requests.log');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the server; resolves with its output once it has printed its start, or has ended. */
function start(env: Record<string, string>): { child: ChildProcess; started: Promise<Run> } {
  // Later entries win: the fixed values override what the test runner's environment holds, and
  // `env` overrides both. PORT 0 has the system pick a free port, so a test that wants a
  // particular one passes its own PORT.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: { ...process.env, HEARTH_DATABASE_URL: '', PORT: '0', HEARTH_DB: ':memory:', HEARTH_STATIC: client, LOG_LEVEL: 'info', ...env },
  });
  const run: Run = { code: null, stdout: '', stderr: '' };
  const started = new Promise<Run>((resolve) => {
    child.stdout!.on('data', (chunk) => {
      run.stdout += chunk;
      // The match is tried on all the text so far, because a chunk can end in the middle of the
      // start message; the blank line marks that message as complete. The promise hands out `run`
      // itself, not a copy, so output that arrives later still shows up in it.
      if (/is running[\s\S]*\n\n/.test(run.stdout)) resolve(run);
    });
    child.stderr!.on('data', (chunk) => (run.stderr += chunk));
    // 'close' comes after both output streams have ended, so a refused start resolves with its
    // whole stderr. For a server that had already resolved, the second resolve does nothing, but
    // `code` is still filled in.
    child.on('close', (code) => {
      run.code = code;
      resolve(run);
    });
  });
  return { child, started };
}

let server: ChildProcess;
let output: Run;
let port: number;

beforeAll(async () => {
  // The smallest client that is served.
  mkdirSync(client);
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>Hearth</title>');
  const started = start({
    HEARTH_REQUEST_LOG: requestLog,
    HEARTH_KIOSK_IDLE_SECONDS: '45.5',
    HEARTH_KIOSK_SIGNUP_QUEUE_LIMIT: '800',
  });
  server = started.child;
  output = await started.started;
  port = Number(output.stdout.match(/Kiosk: +http:\/\/localhost:(\d+)\//)?.[1]);
}, 90_000);

afterAll(async () => {
  // A null exit code means the process has not exited by itself. The listener is attached before
  // the signal goes out so that 'close' cannot be missed, and the directory is removed only
  // afterwards, since the server keeps its request log in it.
  if (server.exitCode === null) {
    const closed = new Promise((resolve) => server.once('close', resolve));
    server.kill('SIGTERM');
    await closed;
  }
  rmSync(root, { recursive: true, force: true });
});

describe('a started server', () => {
  it('puts the kiosk settings it was given into both config.json files, and leaves out the others', async () => {
    expect(output.stderr).toBe('');
    for (const [path, startAs] of [
      ['/config.json', 'kiosk'],
      ['/member/config.json', 'member'],
    ]) {
      const config = await (await fetch(`http://127.0.0.1:${port}${path}`)).json();
      // The comparison is exact, so a countdown setting, which this server was not given, would
      // fail the test if it appeared with some default. The 45.5 must come through as a fractional
      // number, not as text or rounded.
      expect(config).toEqual({ domain: `http://127.0.0.1:${port}`, startAs, idleSeconds: 45.5, signupQueueLimit: 800 });
    }
  });

  it('writes a line per request to its request log, not to its output', async () => {
    await fetch(`http://127.0.0.1:${port}/api/church/search/someone%40example.org`);
    // Polled, since the line may reach the file later than the answer reaches the client.
    await expect.poll(() => readFileSync(requestLog, 'utf8')).toContain('"route":"/api/church/search/:keywords"');
    // Trimming first matters: without it, the newline at the end would make the last element an
    // empty string, which does not parse.
    const line = JSON.parse(readFileSync(requestLog, 'utf8').trim().split('\n').pop()!);
    expect(line).toEqual({
      time: expect.any(String),
      method: 'GET',
      route: '/api/church/search/:keywords',
      status: 200,
      ms: expect.any(Number),
    });
    // Looks through the whole file: the word searched for, here an e-mail address, must not be
    // logged, only the route's pattern with `:keywords` in its place.
    expect(readFileSync(requestLog, 'utf8')).not.toContain('someone');
    expect(output.stdout).toContain(`Requests:   logged to ${requestLog}`);
    expect(output.stdout).not.toContain('"msg":"request"');
  });

  it('a second server on its port says in one line that the port is taken and how to choose another', async () => {
    // This PORT replaces the helper's 0. The promise resolves through the child's end, as no start
    // message is expected.
    const second = await start({ PORT: String(port) }).started;
    expect(second.code).not.toBe(0);
    expect(second.stdout).not.toContain('is running');
    const lines = second.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    // A port above the one taken, found free (server/test/start-scripts.test.ts shows which).
    const suggested = new RegExp(
      `^Port ${port} is in use by another program: stop it, or choose another port, e\\.g\\. PORT=(\\d+) npm start\\.$`,
    );
    expect(lines[0]).toMatch(suggested);
    expect(Number(suggested.exec(lines[0])![1])).toBeGreaterThan(port);
  }, 90_000);

  it.each([
    [
      { HEARTH_KIOSK_IDLE_COUNTDOWN_SECONDS: '0' },
      'HEARTH_KIOSK_IDLE_COUNTDOWN_SECONDS must be a number of seconds from 1 to 600, not "0".',
    ],
    [
      { HEARTH_MAIL_FROM: 'Hearth' },
      'HEARTH_MAIL_FROM must hold one e-mail address, e.g. "Grace Fellowship <no-reply@example.org>", not "Hearth".',
    ],
  ])(
    'refuses a setting it cannot run with (%j), in one line, before it starts',
    async (env, line) => {
      // Each refused start is a process of its own; the shared server plays no part in it.
      const refused = await start(env).started;
      expect(refused.code).toBe(1);
      expect(refused.stderr.trim().split('\n')).toEqual([line]);
    },
    90_000,
  );
});

describe('HEARTH_PUBLIC_URL', () => {
  it("is the backend that both config.json files and the page's connect-src name, whatever address was asked", async () => {
    const { child, started } = start({ HEARTH_PUBLIC_URL: 'https://hearth.example.org/' });
    try {
      const run = await started;
      expect(run.stderr).toBe('');
      const at = `http://127.0.0.1:${run.stdout.match(/Kiosk: +http:\/\/localhost:(\d+)\//)?.[1]}`;
      for (const [path, startAs] of [
        ['/config.json', 'kiosk'],
        ['/member/config.json', 'member'],
      ]) {
        // The slash at the end of the given URL is gone from `domain`, and no kiosk keys appear
        // because none were set.
        expect(await (await fetch(`${at}${path}`)).json()).toEqual({ domain: 'https://hearth.example.org', startAs });
      }
      // The https address must also be listed as wss, for web sockets. The space that ends the
      // pattern makes sure the port's digits are matched to their end.
      expect((await fetch(`${at}/member/`)).headers.get('content-security-policy')).toMatch(
        /connect-src 'self' https:\/\/hearth\.example\.org wss:\/\/hearth\.example\.org ws:\/\/127\.0\.0\.1:\d+ /,
      );
    } finally {
      // The shared clean-up knows only its own server, so this one is stopped here, even when an
      // assertion above has failed.
      if (child.exitCode === null) {
        const closed = new Promise((resolve) => child.once('close', resolve));
        child.kill('SIGTERM');
        await closed;
      }
    }
  }, 90_000);
});

describe('kiosk settings from the environment', () => {
  // Spaces around a number are ignored, and an empty value counts as not set, so its key is left
  // out altogether. Seconds may have a fraction.
  it.each([
    [{}, {}],
    [{ HEARTH_KIOSK_IDLE_SECONDS: ' 86400 ' }, { idleSeconds: 86400 }],
    [
      { HEARTH_KIOSK_IDLE_COUNTDOWN_SECONDS: '2.5', HEARTH_KIOSK_SIGNUP_QUEUE_LIMIT: '1' },
      { idleCountdownSeconds: 2.5, signupQueueLimit: 1 },
    ],
    [{ HEARTH_KIOSK_IDLE_SECONDS: '' }, {}],
  ])('%j gives %j', (env, settings) => {
    expect(kioskSettingsFromEnv(env)).toEqual(settings);
  });

  // The first row is one past the 86400 accepted above. `1e3` is refused although JavaScript would
  // read it as 1000, and 2.5, fine for seconds, is not a valid queue limit.
  it.each([
    ['HEARTH_KIOSK_IDLE_SECONDS', '86401'],
    ['HEARTH_KIOSK_IDLE_SECONDS', '-5'],
    ['HEARTH_KIOSK_IDLE_SECONDS', '1e3'],
    ['HEARTH_KIOSK_IDLE_COUNTDOWN_SECONDS', 'ten'],
    ['HEARTH_KIOSK_SIGNUP_QUEUE_LIMIT', '2.5'],
    ['HEARTH_KIOSK_SIGNUP_QUEUE_LIMIT', '5001'],
  ])('%s=%s is refused, naming the variable', (variable, value) => {
    expect(() => kioskSettingsFromEnv({ [variable]: value })).toThrow(new RegExp(`^${variable} must be`));
  });
});

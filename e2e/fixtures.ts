import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';
import type Database from 'better-sqlite3';
import type { Store } from '../server/src/store/store.js';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import type { MailOptions } from '../server/src/mail/mailer';

export interface Backend {
  /** Origin of the server, e.g. http://127.0.0.1:41234 (the kiosk is at `${url}/`). */
  readonly url: string;
  /** The member app's address. */
  readonly memberUrl: string;
  /** The live database, for reading back what the app wrote. */
  db(): Database.Database;
  /** Stops the server (the port goes dead); data is kept for `start`. */
  stop(): Promise<void>;
  /**
   * Ends the server as a killed process ends: every open connection is cut at once, with no word
   * to the clients; the port goes dead and data is kept for `start`.
   */
  crash(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  start(): Promise<void>;
}

/** A port that nothing listens on at the moment, so links in e-mails can name it before the start. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Runs a backend for one test. Its e-mail stays in the outbox unless `mail` names a mail server;
 * the links in e-mails point at this backend itself.
 */
/** The build under test: `dist/hearth`, or another folder (a build of one's own) in HEARTH_E2E_STATIC. */
const STATIC_DIR = process.env['HEARTH_E2E_STATIC'] ?? 'dist/hearth';

export async function runBackend(use: (backend: Backend) => Promise<void>, mail?: MailOptions): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'hearth-e2e-'));
  const dbPath = join(folder, 'hearth.sqlite');
  let running: { app: FastifyInstance; store: Store } | undefined;
  const connections = new Set<Socket>();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;

  const start = async () => {
    const built = await buildServer({ dbPath, staticDir: STATIC_DIR, seed: true, logger: false, mail, publicUrl: url });
    running = built;
    await built.app.listen({ port, host: '127.0.0.1' });
    built.app.server.on('connection', (socket: Socket) => {
      connections.add(socket);
      socket.once('close', () => connections.delete(socket));
    });
  };
  const stop = async () => {
    await running?.app.close();
    running = undefined;
  };
  const crash = async () => {
    // Chat's upgraded connections included: the server's own close would say goodbye on them.
    for (const socket of connections) socket.destroy();
    await stop();
  };

  await start();
  try {
    await use({
      url,
      memberUrl: `${url}/member/`,
      db: () => {
        if (!running) throw new Error('the backend is stopped');
        // The tests read the SQLite file's rows as they are, between the backend's statements.
        return running.store.sqlite!;
      },
      stop,
      crash,
      start,
    });
  } finally {
    await stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** What a test says of the console errors it provokes on purpose. */
export interface ConsoleErrors {
  /** An error matching `pattern` is expected in this test, for the reason given. */
  allow(pattern: RegExp, reason: string): void;
}

/**
 * Errors the app shows on ordinary use that belong to work still open elsewhere, allowed in
 * every test until it lands. Each names why it is here; none hides a fault of the tests' own.
 */
const KNOWN_ERRORS: readonly RegExp[] = [];

interface WatchedConsole extends ConsoleErrors {
  stopWatching(): void;
}

/**
 * The test's `use` of its backend, after which the console is no longer watched: once the test is
 * over, a page still fetching a chunk it loads when idle finds the server stopped, which is the
 * test's end and not the app's fault.
 */
export function afterWhichConsoleRests(consoleErrors: ConsoleErrors, use: (backend: Backend) => Promise<void>) {
  return async (backend: Backend) => {
    await use(backend);
    (consoleErrors as WatchedConsole).stopWatching();
  };
}

/** Each failed try of the chat channel to reconnect, which the browser logs. */
const CHANNEL_RETRY = /net::ERR_CONNECTION_(REFUSED|RESET) \(\S*\/socket\.io\/|WebSocket connection to \S*\/socket\.io\/.* failed/;

/**
 * The test's backend, whose stop lets the chat channel's tries to reconnect meanwhile go unblamed:
 * the app keeps trying until the backend is back, as it should.
 */
function channelRetriesAllowed(backend: Backend, consoleErrors: ConsoleErrors): Backend {
  return {
    ...backend,
    stop: async () => {
      consoleErrors.allow(CHANNEL_RETRY, 'the chat channel tries to reconnect while the backend is stopped');
      await backend.stop();
    },
    crash: async () => {
      consoleErrors.allow(CHANNEL_RETRY, 'the chat channel tries to reconnect while the backend is stopped');
      await backend.crash();
    },
  };
}

/** A console error or an uncaught error of any page of the test's context, as a line to read. */
function describeConsole(message: ConsoleMessage): string {
  const { url, lineNumber } = message.location();
  return `console.error: ${message.text()}${url ? ` (${url}:${lineNumber})` : ''}`;
}

/**
 * A fresh reference backend per test, serving the production build; and the console of every
 * page the test opens watched: any console error or uncaught error fails the test, unless the
 * test allows it (`consoleErrors.allow`) because it provokes it on purpose.
 */
export const test = base.extend<{ backend: Backend; consoleErrors: ConsoleErrors }>({
  backend: async ({ consoleErrors }, use) =>
    runBackend(afterWhichConsoleRests(consoleErrors, (backend) => use(channelRetriesAllowed(backend, consoleErrors)))),
  consoleErrors: [
    async ({ context }, use) => {
      const seen: string[] = [];
      const allowed: RegExp[] = [...KNOWN_ERRORS];
      let watching = true;
      context.on('console', (message) => {
        if (watching && message.type() === 'error') seen.push(describeConsole(message));
      });
      context.on('weberror', (error) => {
        if (watching) seen.push(`uncaught: ${error.error().stack ?? error.error().message}`);
      });
      const watch: WatchedConsole = { allow: (pattern) => void allowed.push(pattern), stopWatching: () => (watching = false) };
      await use(watch);
      // Read once the test has ended: an allowance may come after the error it allows.
      const unexpected = seen.filter((line) => !allowed.some((pattern) => pattern.test(line)));
      expect(unexpected, 'errors in the browser console').toEqual([]);
    },
    { auto: true },
  ],
});

/** Saves a screenshot under e2e/screenshots/ (not committed) for looking at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/screenshots/${name}.png`, fullPage: false });
}

export { expect };

import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nextFreePort, portTakenMessage, probePort } from '../../scripts/ports.mjs';

// The scripts that start the server: `npm start` (scripts/start.mjs) and `npm run server`.

const repo = join(import.meta.dirname, '../..');
const HOST = '127.0.0.1';

const held: Server[] = [];
afterEach(async () => {
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** Listens on the port (0: any free one) until the test is over; answers the port, or undefined if taken. */
function hold(port = 0): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, HOST, () => {
      held.push(server);
      resolve((server.address() as { port: number }).port);
    });
  });
}

/** Holds `count` ports in a row and answers the first; the port after them was free a moment ago. */
async function holdRow(count: number): Promise<number> {
  for (;;) {
    const first = await hold();
    if (first === undefined || first + count > 65535) continue;
    let ok = true;
    for (let port = first + 1; port < first + count && ok; port++) ok = (await hold(port)) !== undefined;
    if (ok && (await probePort(first + count, HOST)) === 'free') return first;
    await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  }
}

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs a command in the repository to its end. */
function runToEnd(command: string, args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repo, env: { ...process.env, ...env } });
    const run: Run = { code: null, signal: null, stdout: '', stderr: '' };
    child.stdout.on('data', (chunk) => (run.stdout += chunk));
    child.stderr.on('data', (chunk) => (run.stderr += chunk));
    child.on('close', (code, signal) => resolve({ ...run, code, signal }));
  });
}

describe('a taken port', () => {
  it('the next free port is the first above the one asked for that nothing listens on', async () => {
    const first = await holdRow(3);
    expect(await probePort(first, HOST)).toBe('in use');
    expect(await nextFreePort(first, HOST)).toBe(first + 3);
    // A bounded search: none within the tries allowed.
    expect(await nextFreePort(first, HOST, 2)).toBeUndefined();
    // Nothing above the last port, and nothing where no port can be had at all.
    expect(await nextFreePort(65535, HOST)).toBeUndefined();
    expect(await probePort(first + 3, '192.0.2.1')).toBe('other');
    expect(await nextFreePort(first, '192.0.2.1', 3)).toBeUndefined();
  });

  it('the line names the next free port, or asks for a free one when there is none to name', async () => {
    const first = await holdRow(2);
    expect(await portTakenMessage(first, HOST)).toBe(
      `Port ${first} is in use by another program: stop it, or choose another port, e.g. PORT=${first + 2} npm start.`,
    );
    expect(await portTakenMessage(65535, HOST)).toBe(
      'Port 65535 is in use by another program: stop it, or choose a free one with PORT=<port> npm start.',
    );
  });

  it.each([
    ['npm start', process.execPath, ['scripts/start.mjs']],
    ['the server', process.execPath, ['--import', 'tsx', 'server/src/main.ts']],
  ])(
    '%s says so in one line, suggesting the next free port above it',
    async (_name, command, args) => {
      const first = await holdRow(2);
      const run = await runToEnd(command, args, { PORT: String(first), HEARTH_DB: ':memory:', HEARTH_STATIC: join(repo, 'no-client') });
      expect(run.code).toBe(1);
      expect(run.stdout).not.toContain('is running');
      expect(run.stderr.trim().split('\n')).toEqual([
        `Port ${first} is in use by another program: stop it, or choose another port, e.g. PORT=${first + 2} npm start.`,
      ]);
    },
    90_000,
  );
});

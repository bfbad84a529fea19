import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nextFreePort, portTakenMessage, probePort } from '../../scripts/ports.mjs';
import { startEnvironment } from '../../scripts/start-env.mjs';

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

/** Whether the process (or, given a negative id, a process of the group) still exists. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs a command in the repository to its end. */
function runToEnd(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repo, env });
    const run: Run = { code: null, signal: null, stdout: '', stderr: '' };
    child.stdout.on('data', (chunk) => (run.stdout += chunk));
    child.stderr.on('data', (chunk) => (run.stderr += chunk));
    child.on('close', (code, signal) => resolve({ ...run, code, signal }));
  });
}

/** A start under way: its output so far, and its end. */
interface Started {
  child: ChildProcess;
  output: Run;
  /** The port it says it runs on. */
  port: number;
  ended: Promise<Run>;
}

/** Starts a command in the repository and waits until the server it runs says it is running. */
function startUntilRunning(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  options: { detached?: boolean } = {},
): Promise<Started> {
  const child = spawn(command, args, { cwd: repo, env, detached: options.detached });
  const output: Run = { code: null, signal: null, stdout: '', stderr: '' };
  // Its end, not that of its output: a process left behind would hold that open.
  const ended = new Promise<Run>((resolve) =>
    child.on('exit', (code, signal) => {
      Object.assign(output, { code, signal });
      resolve(output);
    }),
  );
  child.stderr!.on('data', (chunk) => (output.stderr += chunk));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output.stdout += chunk;
      const port = /is running[\s\S]*Kiosk: +http:\/\/localhost:(\d+)\/[\s\S]*\n\n/.exec(output.stdout)?.[1];
      if (port) resolve({ child, output, port: Number(port), ended });
    });
    void ended.then((run) => reject(new Error(`ended before it ran (${run.code ?? run.signal}): ${run.stdout}${run.stderr}`)));
  });
}

/** The environment of a start, without what the test runner's own may hold. */
function startEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HEARTH_DATABASE_URL: '',
    HEARTH_DB: ':memory:',
    HEARTH_STATIC: join(repo, 'no-client'),
    PORT: '0',
  };
  for (const name of ['LOG_LEVEL', 'HEARTH_REQUEST_LOG', 'HEARTH_DEMO_DATA', 'NODE_ENV', 'HEARTH_SMTP_URL']) delete env[name];
  return { ...env, ...extra };
}

describe('the environment npm start gives the server', () => {
  it.each([
    ['nothing', { PORT: '4000' }, { PORT: '4000', HEARTH_DEMO_DATA: '1', HEARTH_REQUEST_LOG: 'data/requests.log', LOG_LEVEL: 'warn' }],
    ['an empty HEARTH_REQUEST_LOG', { HEARTH_REQUEST_LOG: '' }, { HEARTH_DEMO_DATA: '1', HEARTH_REQUEST_LOG: '', LOG_LEVEL: 'info' }],
    ['a blank HEARTH_REQUEST_LOG', { HEARTH_REQUEST_LOG: ' ' }, { HEARTH_DEMO_DATA: '1', HEARTH_REQUEST_LOG: ' ', LOG_LEVEL: 'info' }],
    [
      'an empty HEARTH_REQUEST_LOG and a level',
      { HEARTH_REQUEST_LOG: '', LOG_LEVEL: 'error' },
      { HEARTH_DEMO_DATA: '1', HEARTH_REQUEST_LOG: '', LOG_LEVEL: 'error' },
    ],
    [
      'a request log of its own',
      { HEARTH_REQUEST_LOG: '/var/log/hearth/requests.log' },
      { HEARTH_DEMO_DATA: '1', HEARTH_REQUEST_LOG: '/var/log/hearth/requests.log', LOG_LEVEL: 'warn' },
    ],
    ['no demo data', { HEARTH_DEMO_DATA: '0' }, { HEARTH_DEMO_DATA: '0', HEARTH_REQUEST_LOG: 'data/requests.log', LOG_LEVEL: 'warn' }],
  ])('given %s', (_name, given, expected) => {
    expect(startEnvironment(given)).toEqual(expected);
  });

  it('with HEARTH_REQUEST_LOG= (empty), the request lines come to the terminal', async () => {
    const started = await startUntilRunning(
      process.execPath,
      ['scripts/start.mjs'],
      startEnv({ HEARTH_REQUEST_LOG: '', HEARTH_DEMO_DATA: '0' }),
    );
    try {
      await fetch(`http://${HOST}:${started.port}/api/church/search/grace`);
      await expect
        .poll(() => started.output.stdout, { timeout: 10_000 })
        .toMatch(/"route":"\/api\/church\/search\/:keywords".*"msg":"request"/);
      expect(started.output.stdout).not.toContain('Requests:   logged to');
    } finally {
      started.child.kill('SIGTERM');
      await started.ended;
    }
  }, 90_000);
});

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
      const run = await runToEnd(command, args, startEnv({ PORT: String(first) }));
      expect(run.code).toBe(1);
      expect(run.stdout).not.toContain('is running');
      expect(run.stderr.trim().split('\n')).toEqual([
        `Port ${first} is in use by another program: stop it, or choose another port, e.g. PORT=${first + 2} npm start.`,
      ]);
    },
    90_000,
  );
});

// npm runs a script through `sh -c` and hands a signal to that shell only: each script must leave
// no process behind it that keeps the server running, and npm must end as the server did.
describe.each([
  ['npm run server', ['run', 'server']],
  ['npm start', ['start']],
])('%s', (_name, npmArgs) => {
  const started: number[] = [];
  afterEach(() => {
    // Whatever a failed test left running: each one's own process group, by its id.
    for (const pid of started.splice(0)) if (alive(-pid)) process.kill(-pid, 'SIGKILL');
  });

  /** npm in a process group of its own, as a terminal would run it; answers it with the server's process id. */
  async function startNpm(env: Record<string, string> = {}) {
    const run = await startUntilRunning(
      'npm',
      npmArgs,
      startEnv({ LOG_LEVEL: 'info', HEARTH_REQUEST_LOG: '', HEARTH_DEMO_DATA: '0', npm_config_update_notifier: 'false', ...env }),
      { detached: true },
    );
    started.push(run.child.pid!);
    const serverPid = Number(/"pid":(\d+)/.exec(run.output.stdout)?.[1]);
    expect(serverPid).toBeGreaterThan(0);
    expect(serverPid).not.toBe(run.child.pid);
    return { ...run, npmPid: run.child.pid!, serverPid };
  }

  it.each([
    ['SIGTERM to npm', (npm: number) => process.kill(npm, 'SIGTERM')],
    ['SIGINT to npm', (npm: number) => process.kill(npm, 'SIGINT')],
    ['Ctrl-C (SIGINT to its whole process group)', (npm: number) => process.kill(-npm, 'SIGINT')],
  ])(
    '%s stops the server and frees its port; npm ends with the server’s 0',
    async (_how, send) => {
      const npm = await startNpm();
      send(npm.npmPid);
      const run = await npm.ended;
      expect([run.code, run.signal], run.stdout + run.stderr).toEqual([0, null]);
      await expect.poll(() => alive(npm.serverPid)).toBe(false);
      expect(await probePort(npm.port, HOST)).toBe('free');
    },
    90_000,
  );

  it('a server killed outright ends npm the same way, not with success', async () => {
    const npm = await startNpm();
    process.kill(npm.serverPid, 'SIGKILL');
    const run = await npm.ended;
    expect(run.signal === 'SIGKILL' || run.code === 128 + 9, `${run.code} ${run.signal}`).toBe(true);
    expect(alive(-npm.npmPid)).toBe(false);
  }, 90_000);

  it('a server that refuses to start ends npm with its exit code', async () => {
    const run = await runToEnd('npm', npmArgs, startEnv({ HEARTH_SYNC: 'sometimes', npm_config_update_notifier: 'false' }));
    expect([run.code, run.signal]).toEqual([1, null]);
    expect(run.stderr).toContain('HEARTH_SYNC must be normal or full, not "sometimes".');
  }, 90_000);
});

describe('a stop asked for twice', () => {
  it('runs to its end: the second signal (Ctrl-C through npm sends two) does not cut it short', async () => {
    // A mail server that takes the connection and never answers holds the stop for its grace time.
    const connected: Socket[] = [];
    const silent = createServer((socket) => connected.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, HOST, resolve));
    held.push(silent);
    const smtp = `smtp://${HOST}:${(silent.address() as { port: number }).port}`;
    const server = await startUntilRunning(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts'],
      startEnv({ HEARTH_SMTP_URL: smtp }),
    );
    try {
      const registered = await fetch(`http://${HOST}:${server.port}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ first_name: 'Ann', last_name: 'Lee', email: 'ann@example.org', password: 'long enough password' }),
      });
      expect(registered.status).toBe(201);
      await expect.poll(() => connected.length).toBeGreaterThan(0);
      server.child.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 300));
      server.child.kill('SIGTERM');
      const run = await server.ended;
      expect([run.code, run.signal]).toEqual([0, null]);
    } finally {
      for (const socket of connected) socket.destroy();
      if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
    }
  }, 90_000);
});

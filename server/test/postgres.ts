import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

// A throwaway PostgreSQL for the tests: a fresh cluster in a temporary folder, on a free port of
// 127.0.0.1, with no durability (fsync off), removed again by stop().

export interface TestPostgres {
  /** postgres:// URL of the `postgres` database, as the `postgres` role. */
  url: string;
  stop(): Promise<void>;
  /** A new empty database on this server; answers its URL. */
  createDatabase(name?: string): Promise<string>;
}

/** The folder of initdb and postgres: the newest /usr/lib/postgresql/N/bin (Debian), else PATH. */
export function findPostgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
      .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder && existsSync(join(folder, 'initdb')) && existsSync(join(folder, 'postgres'))) return folder;
  }
  return undefined;
}

// PostgreSQL refuses to run as root, so as root the cluster belongs to the postgres account.
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error('PostgreSQL cannot run as root, and there is no `postgres` account to run it as');
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Settings of a cluster whose contents do not outlive the test run. Many test files each keep a
// pool open at once, hence the connections.
const SERVER_SETTINGS = {
  listen_addresses: '127.0.0.1',
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  max_connections: '300',
  shared_buffers: '32MB',
};

const READY_WITHIN_MS = 30_000;

export async function startPostgres(): Promise<TestPostgres> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      'No PostgreSQL found: looked for /usr/lib/postgresql/*/bin/initdb and for initdb on PATH (Debian: apt-get install postgresql)',
    );
  }
  const owner = runAs();
  const folder = mkdtempSync(join(tmpdir(), 'hearth-pg-'));
  if (owner) chownSync(folder, owner.uid, owner.gid);
  const data = join(folder, 'data');
  // Without cwd the postgres account may not be allowed into the current folder.
  const spawnOptions = { cwd: folder, env: { ...process.env, LC_ALL: 'C' }, ...owner };

  let server: ChildProcess | undefined;
  const killOnExit = () => server?.kill('SIGQUIT');
  try {
    try {
      execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], {
        ...spawnOptions,
        stdio: 'pipe',
      });
    } catch (error) {
      const output = (error as { stderr?: Buffer }).stderr?.toString().trim();
      throw new Error(`initdb failed: ${output || (error as Error).message}`);
    }

    // Another process may take the port between freePort() and the bind: try a few.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const settings = Object.entries({ ...SERVER_SETTINGS, port: String(port), unix_socket_directories: folder });
      const child = spawn(join(bin, 'postgres'), ['-D', data, ...settings.flatMap(([key, value]) => ['-c', `${key}=${value}`])], {
        ...spawnOptions,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      server = child;
      process.once('exit', killOnExit);
      let log = '';
      child.stderr!.on('data', (chunk: Buffer) => {
        log = (log + chunk.toString()).slice(-8_000);
      });
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
      const outcome = await Promise.race([waitUntilReady(url).then(() => 'ready' as const), exited.then(() => 'exited' as const)]);
      if (outcome === 'ready') {
        return {
          url,
          createDatabase: (name) => createDatabaseAt(url, name),
          async stop() {
            process.off('exit', killOnExit);
            if (child.exitCode === null && child.signalCode === null) {
              child.kill('SIGINT'); // fast shutdown: no waiting for clients to leave
              await exited;
            }
            rmSync(folder, { recursive: true, force: true });
          },
        };
      }
      process.off('exit', killOnExit);
      if (attempt < 3 && /could not bind|address already in use/i.test(log)) continue;
      throw new Error(`PostgreSQL did not start:\n${log.trim()}`);
    }
  } catch (error) {
    process.off('exit', killOnExit);
    if (server && server.exitCode === null && server.signalCode === null) server.kill('SIGQUIT');
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

async function waitUntilReady(url: string): Promise<void> {
  const deadline = Date.now() + READY_WITHIN_MS;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`PostgreSQL accepted no connection within ${READY_WITHIN_MS} ms`, { cause: error });
      await sleep(50);
    } finally {
      await client.end().catch(() => undefined);
    }
  }
}

let databases = 0;

/**
 * A new empty database on the server at `serverUrl` (what the global setup provides), for a test
 * file of its own; answers its URL.
 */
export async function createDatabaseAt(serverUrl: string, name?: string): Promise<string> {
  const database = name ?? `hearth_${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`;
  if (!/^[a-z_][a-z0-9_]*$/.test(database)) throw new Error(`Not a plain database name: ${database}`);
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${database}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

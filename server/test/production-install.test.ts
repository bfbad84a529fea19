import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabaseUrl, onPostgres } from './helpers.js';

// The backend as a production machine installs it: `npm ci --omit=dev` from the lock file, in a
// folder of its own outside this repository, so that no package of the development install can
// stand in for one missing from `dependencies`. The install fetches nothing new (the npm cache is
// warm after the main install).

const REPO = join(import.meta.dirname, '../..');
const INSTALL_MS = 15 * 60_000;

// Under `npm test` the environment names this repository as the project (npm_config_local_prefix,
// npm_package_*): the install and the server must not see it.
const env = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !/^npm_(?:package_|lifecycle_|config_(?:local_)?prefix$)/i.test(name)),
);

/** Runs a command to its end; rejects with its output when it fails. */
function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} ended with ${code}:\n${output}`)),
    );
  });
}

describe('the backend installed with npm ci --omit=dev', () => {
  let folder: string;
  let server: ChildProcess | undefined;
  let base: string;
  let output = '';

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'hearth-production-'));
    for (const file of ['package.json', 'package-lock.json', '.npmrc']) {
      if (existsSync(join(REPO, file))) copyFileSync(join(REPO, file), join(folder, file));
    }
    // The server without its tests and benchmark, and the start scripts' helper it imports.
    cpSync(join(REPO, 'server'), join(folder, 'server'), {
      recursive: true,
      filter: (path) => !/^(?:test|bench|node_modules)(?:\/|$)/.test(relative(join(REPO, 'server'), path).split(sep).join('/')),
    });
    mkdirSync(join(folder, 'scripts'));
    copyFileSync(join(REPO, 'scripts/ports.mjs'), join(folder, 'scripts/ports.mjs'));

    // Without install scripts, which would only build better-sqlite3's native part from source
    // again (a minute of compiling that tests the compiler, not the package list): the part built
    // by the development install is the same file, and goes in only where the package itself was
    // installed, so a package missing from `dependencies` still stops the start.
    await run('npm', ['ci', '--prefix', folder, '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'], folder);
    const nativePart = join('node_modules', 'better-sqlite3', 'build');
    if (existsSync(join(folder, 'node_modules', 'better-sqlite3')))
      cpSync(join(REPO, nativePart), join(folder, nativePart), { recursive: true });

    server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: folder,
      env: {
        ...env,
        NODE_ENV: 'production',
        HEARTH_DB: join(folder, 'data', 'hearth.sqlite'),
        // On PostgreSQL's run, its driver must be installed as well.
        HEARTH_DATABASE_URL: (await freshDatabaseUrl()) ?? '',
        PORT: '0',
        HEARTH_STATIC: join(folder, 'no-client'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    base = await new Promise<string>((resolve, reject) => {
      server!.stdout!.on('data', (chunk) => {
        output += chunk;
        const url = /Kiosk: +(http:\/\/\S+?)\/?\s/.exec(output)?.[1];
        if (url) resolve(url);
      });
      server!.stderr!.on('data', (chunk) => (output += chunk));
      server!.on('close', (code) => reject(new Error(`the server ended (${code}) before it said it was running:\n${output}`)));
    });
  }, INSTALL_MS);

  afterAll(async () => {
    if (server && server.exitCode === null) {
      const ended = new Promise((resolve) => server!.once('close', resolve));
      server.kill('SIGTERM');
      await ended;
    }
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('starts, answers its health check and the API', async () => {
    const health = await fetch(`${base}/healthz`);
    const answer = (await health.json()) as { status: string; engine: string };
    expect([health.status, answer.status, answer.engine], output).toEqual([200, 'ok', onPostgres ? 'postgres' : 'sqlite']);
    const search = await fetch(`${base}/api/church/search/grace`);
    expect([search.status, await search.json()], output).toEqual([200, []]);
  });
});

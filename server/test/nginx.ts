import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { delimiter, join } from 'node:path';

// deploy/nginx.conf in a real nginx, for the tests and the benchmark: its lines changed for a run
// on loopback, and the rest of what Debian's nginx.conf would be written around it.

export const NGINX_CONF = join(import.meta.dirname, '../../deploy/nginx.conf');

/** A program on PATH, or in the folder Debian installs it to. */
export function program(name: string): string | undefined {
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/bin'].filter((folder) => folder.startsWith('/'));
  return folders.map((folder) => join(folder, name)).find((path) => existsSync(path));
}

export const nginxPath = program('nginx');

/** Replaces each pattern, which must match exactly once: the test must not drift from the file. */
export function substitute(text: string, changes: [RegExp, string][]): string {
  return changes.reduce((result, [pattern, replacement]) => {
    const matches = result.match(new RegExp(pattern.source, `${pattern.flags.replace('g', '')}g`)) ?? [];
    if (matches.length !== 1) throw new Error(`deploy/nginx.conf: ${pattern} matches ${matches.length} times, not once`);
    return result.replace(pattern, replacement);
  }, text);
}

/**
 * A port for nginx to listen on, free when asked. Taken below the range the system hands out for
 * port 0: between this answer and nginx's start, a server of another test listening on port 0
 * could otherwise be given the very same port, and answer in nginx's place.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const server = createServer();
    const free = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      await new Promise((resolve) => server.close(resolve));
      return port;
    }
  }
}

export const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    }).on('error', () => resolve(false));
  });

/**
 * deploy/nginx.conf in front of the instances on `backends`, listening on `port` (plain http, no
 * IPv6): each upstream lists every instance, as docs/deploy.md has it edited.
 */
export function siteFor(backends: number[], port: number): string {
  const servers = (options: string) => backends.map((backend) => `    server 127.0.0.1:${backend}${options};`).join('\n');
  return substitute(readFileSync(NGINX_CONF, 'utf8'), [
    [/^ *server 127\.0\.0\.1:3000;/m, servers('')],
    [/^ *server 127\.0\.0\.1:3000( max_fails=\S+ fail_timeout=\S+);/m, servers('$1')],
    [/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${port};`],
    [/^\s*listen \[::\]:80;\n/m, ''],
  ]);
}

export interface RunningNginx {
  child: ChildProcess;
  errorLog: string;
  /** Asks it to stop and waits: a killed master would leave its workers running. */
  stop(): Promise<void>;
}

/**
 * Starts nginx with `site` in `folder` (every file it writes stays there) and waits until each
 * of `ports` takes connections. Started as root, nginx would run its workers as nobody, who may
 * not enter the folder: they run as root too.
 */
export async function runNginx(
  folder: string,
  site: string,
  ports: number[],
  { workers = 1, connections = 512, accessLog = true }: { workers?: number; connections?: number; accessLog?: boolean } = {},
): Promise<RunningNginx> {
  if (!nginxPath) throw new Error('nginx not found (Debian: apt-get install -y nginx)');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'hearth.conf'), site);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `${kind}_temp_path ${join(folder, kind)};`);
  writeFileSync(
    join(folder, 'nginx.conf'),
    [
      process.getuid?.() === 0 ? 'user root;' : '',
      `worker_processes ${workers};`,
      `events { worker_connections ${connections}; }`,
      `http { access_log ${accessLog ? join(folder, 'access.log') : 'off'}; ${temp.join(' ')} include ${join(folder, 'hearth.conf')}; }`,
    ].join('\n'),
  );
  const errorLog = join(folder, 'error.log');
  // nginx writes its pid file once it listens on every port: only then is a port that accepts its.
  const pidFile = join(folder, 'nginx.pid');
  rmSync(pidFile, { force: true });
  const child = spawn(
    nginxPath,
    ['-p', folder, '-c', join(folder, 'nginx.conf'), '-g', `daemon off; pid ${pidFile}; error_log ${errorLog};`],
    { stdio: 'ignore' },
  );
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const closed = new Promise((resolve) => child.once('close', resolve));
    child.kill('SIGTERM');
    await closed;
  };
  const listening = async (port: number) => existsSync(pidFile) && (await accepts(port));
  for (const port of ports) {
    for (let attempt = 0; !(await listening(port)); attempt++) {
      if (child.exitCode !== null || attempt >= 200) {
        await stop();
        throw new Error(`nginx does not listen on ${port}: ${existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '(no error log)'}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return { child, errorLog, stop };
}

/*
 * Puts a real nginx in front of local backends for as long as the caller needs it. A temporary
 * folder takes an adapted copy of the deployed site configuration and a small main configuration
 * that includes it; nginx then runs on them as a child process. The caller gets the address once
 * the port accepts connections, and must call `stop` to end the process and delete the folder.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CONF = join(import.meta.dirname, '../../deploy/nginx.conf');
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));

/**
 * Port 0 lets the system choose; the listener is closed before the number is returned, so that
 * nginx can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * deploy/nginx.conf in a real nginx, in front of the instances on these ports, on loopback (its
 * public port changed, its IPv6 lines gone); undefined without nginx.
 */
export async function startNginx(ports: number[]): Promise<{ url: string; stop(): Promise<void> } | undefined> {
  if (!NGINX) return undefined;
  const port = await freePort();
  const folder = mkdtempSync(join(tmpdir(), 'hearth-nginx-'));
  // With ports 3001 and 3002, one matched line becomes two, each keeping its indentation and
  // trailing parameters.
  const servers = (indent: string, rest: string) => ports.map((backend) => `${indent}server 127.0.0.1:${backend}${rest};`).join('\n');
  // A pattern that matches nothing leaves the text as it was, without an error, so these must
  // follow the wording of the deployed file.
  const site = readFileSync(CONF, 'utf8')
    .replace(/^(\s*)server 127\.0\.0\.1:3000([^;]*);/gm, (_line, indent: string, rest: string) => servers(indent, rest))
    .replace(/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${port};`)
    .replace(/^\s*listen \[::\]:80;\n/m, '');
  writeFileSync(join(folder, 'hearth.conf'), site);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `${kind}_temp_path ${join(folder, kind)};`);
  for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(folder, kind));
  writeFileSync(
    join(folder, 'nginx.conf'),
    [
      process.getuid?.() === 0 ? 'user root;' : '',
      'worker_processes 4;',
      'events { worker_connections 1024; }',
      `http { access_log off; ${temp.join(' ')} include ${join(folder, 'hearth.conf')}; }`,
    ].join('\n'),
  );
  const errorLog = join(folder, 'error.log');
  // `daemon off` keeps nginx in the foreground, so that `exitCode` and the signals below concern
  // nginx itself.
  const child = spawn(
    NGINX,
    ['-p', folder, '-c', join(folder, 'nginx.conf'), '-g', `daemon off; pid ${join(folder, 'nginx.pid')}; error_log ${errorLog};`],
    {
      stdio: 'ignore',
    },
  );
  // Attempts 0 to 200 probe the port, 50 ms apart: at least ten seconds before giving up, sooner
  // if nginx exits.
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null || attempt > 200) {
      child.kill();
      throw new Error(`nginx did not start: ${existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '(no error log)'}`);
    }
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      }).on('error', () => resolve(false));
    });
    if (open) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      // SIGQUIT lets nginx finish open requests; the folder goes only after the exit.
      child.kill('SIGQUIT');
      await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(undefined)));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

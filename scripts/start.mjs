// `npm start`: builds the client if needed, then runs the reference backend serving it.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { resolve } from 'node:path';
import { buildIfNeeded } from './build-if-needed.mjs';
import { portTakenMessage, probePort } from './ports.mjs';
import { startEnvironment } from './start-env.mjs';

// A port in use is said before a build that may take a minute (the server says the same).
const port = Number(process.env.PORT ?? 3000);
const host = process.env.HOST ?? '127.0.0.1';
if (Number.isInteger(port) && port > 0 && port <= 65535 && (await probePort(port, host)) === 'in use') {
  console.error(await portTakenMessage(port, host));
  process.exit(1);
}

// The build is of dist/hearth: a server pointed at another client (HEARTH_STATIC) does not need it.
if (resolve(process.env.HEARTH_STATIC ?? 'dist/hearth') === resolve('dist/hearth')) buildIfNeeded();
// Node with tsx's loader rather than the npx wrapper, so that a signal sent to this process
// reaches the server.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit', env: startEnvironment(process.env) });
const forward = (/** @type {NodeJS.Signals} */ signal) => server.kill(signal);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, forward);
// This process ends as the server did, with its exit code or by the same signal, so that npm (and
// whatever runs npm) learns how the server ended.
server.on('exit', (code, signal) => {
  if (signal === null) process.exit(code ?? 1);
  for (const name of ['SIGINT', 'SIGTERM']) process.off(name, forward);
  process.kill(process.pid, signal);
  // A signal that does not end a process by itself.
  setTimeout(() => process.exit(128 + (constants.signals[signal] ?? 0)), 1000);
});

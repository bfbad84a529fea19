// `npm start`: builds the client if needed, then runs the reference backend serving it.
import { spawn } from 'node:child_process';
import { buildIfNeeded } from './build-if-needed.mjs';
import { portTakenMessage, probePort } from './ports.mjs';

// A port in use is said before a build that may take a minute (the server says the same).
const port = Number(process.env.PORT ?? 3000);
const host = process.env.HOST ?? '127.0.0.1';
if (Number.isInteger(port) && port > 0 && port <= 65535 && (await probePort(port, host)) === 'in use') {
  console.error(await portTakenMessage(port, host));
  process.exit(1);
}

buildIfNeeded();
// The demo data set belongs to this development start (HEARTH_DEMO_DATA=0 turns it off); a plain
// `npm run server` never writes it.
// Request lines go to a file and the log starts at warnings, so that the terminal keeps the
// addresses and accounts printed at the start (HEARTH_REQUEST_LOG= with nothing after it sends the
// request lines to the terminal again, LOG_LEVEL=info shows the rest of the log).
const env = {
  ...process.env,
  HEARTH_DEMO_DATA: process.env.HEARTH_DEMO_DATA ?? '1',
  HEARTH_REQUEST_LOG: process.env.HEARTH_REQUEST_LOG ?? 'data/requests.log',
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
};
// Node with tsx's loader rather than the npx wrapper, so that a signal sent to this process
// reaches the server.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));

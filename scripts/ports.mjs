// The line a start on a taken port prints, with a free port to try: shared by `npm start`, which
// says it before a build that may take a minute, and by the server itself.
import { createServer } from 'node:net';

/** Ports tried above the one asked for before the line gives up suggesting one. */
export const PORTS_TRIED = 20;

/**
 * Tries to listen on the port: 'free', 'in use' (another program has it), or 'other' when the
 * listen fails for another reason (a privileged port, an address not of this machine).
 * @param {number} port
 * @param {string} host
 * @returns {Promise<'free' | 'in use' | 'other'>}
 */
export function probePort(port, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (/** @type {NodeJS.ErrnoException} */ error) => resolve(error.code === 'EADDRINUSE' ? 'in use' : 'other'));
    probe.listen(port, host, () => probe.close(() => resolve('free')));
  });
}

/**
 * The first port above `port` that is free on `host`, trying at most `tries` of them.
 * @param {number} port
 * @param {string} host
 * @param {number} [tries]
 * @returns {Promise<number | undefined>}
 */
export async function nextFreePort(port, host, tries = PORTS_TRIED) {
  for (let next = port + 1; next <= Math.min(port + tries, 65535); next++) {
    if ((await probePort(next, host)) === 'free') return next;
  }
  return undefined;
}

/**
 * @param {number} port
 * @param {string} host
 * @returns {Promise<string>}
 */
export async function portTakenMessage(port, host) {
  const next = await nextFreePort(port, host);
  const choose = next === undefined ? 'choose a free one with PORT=<port> npm start' : `choose another port, e.g. PORT=${next} npm start`;
  return `Port ${port} is in use by another program: stop it, or ${choose}.`;
}

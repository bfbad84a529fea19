// `npm run build`: the production build (extra arguments as `ng build` takes them), then the
// kiosk's first-screen chunks named in its index.html, and the service worker's manifest brought
// in line with the files as completed. It builds through ng-build.mjs, which is
// `ng build` with the plugin that keeps the router and forms out of the start script.
import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { completePreloads } from './kiosk-preload.mjs';
import { completeWorkerManifest } from './worker-manifest.mjs';

/** `ng build` with this build's plugin, run in the workspace folder it is started in. */
export const NG_BUILD = join(dirname(fileURLToPath(import.meta.url)), 'ng-build.mjs');

/**
 * Angular's builder leaves dozens of small shared chunks, and each costs a round trip that a
 * tablet on a slow network feels; this has it merge them.
 */
export const BUILD_ENV = { NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/** Builds into `dist/hearth`, or into `<path>/browser` with `--output-path <path>`; gives the folder. */
export function build(args = [], { cwd = process.cwd(), stdio = 'inherit' } = {}) {
  execFileSync(process.execPath, [NG_BUILD, ...args], {
    cwd,
    stdio,
    env: { ...process.env, ...BUILD_ENV },
    maxBuffer: 64 * 1024 * 1024,
  });
  const at = args.indexOf('--output-path');
  const dir = at >= 0 ? join(resolve(cwd, args[at + 1]), 'browser') : resolve(cwd, 'dist/hearth');
  completePreloads(dir);
  // Last: it hashes the files as they are now.
  completeWorkerManifest(dir);
  return dir;
}

if (import.meta.url === `file://${process.argv[1]}`) build(process.argv.slice(2));

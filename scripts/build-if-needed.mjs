// Builds the client for production unless dist/ is newer than every source file.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from './build.mjs';

const OUTPUT = 'dist/hearth/index.html';
const INPUTS = [
  'src',
  'scripts/build.mjs',
  'scripts/ng-build.mjs',
  'scripts/barrel-imports.mjs',
  'scripts/kiosk-preload.mjs',
  'scripts/worker-manifest.mjs',
  'angular.json',
  'ngsw-config.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package-lock.json',
];

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** Builds when a source is newer than the build; with `strict`, a build that warns fails. */
export function buildIfNeeded({ strict = false } = {}) {
  const built = existsSync(OUTPUT) ? statSync(OUTPUT).mtimeMs : 0;
  const changed = Math.max(...INPUTS.filter((p) => existsSync(p)).map(newest));
  if (changed > built) {
    console.log('Building the client…');
    if (strict) process.env.HEARTH_BUILD_WARNINGS = 'fail';
    build();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) buildIfNeeded();

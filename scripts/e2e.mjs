// Browser tests: need a Chromium. Without one they are skipped with a loud line, except under CI,
// where a missing Chromium fails the run.
import { spawnSync } from 'node:child_process';
import { buildIfNeeded } from './build-if-needed.mjs';
import { chromiumPath } from './chromium.mjs';

const browser = chromiumPath();
// CI=false (or 0), as some shells and tools set it, is not a CI run.
const underCi = Boolean(process.env.CI) && !/^(false|0)$/i.test(process.env.CI);
if (!browser) {
  const line = '!'.repeat(78);
  // Under CI a run without its browser tests must not pass, and must not look as if it could.
  const verdict = underCi
    ? 'Browser tests FAILED: CI is set and no Chromium was found on PATH or in CHROMIUM_PATH, so they cannot run.'
    : 'Browser tests SKIPPED: no Chromium found on PATH or in CHROMIUM_PATH.';
  console.error(`\n${line}\n!! ${verdict}`);
  console.error('!! Install it with `sudo apt-get update && sudo apt-get install -y chromium`, or set CHROMIUM_PATH.');
  console.error(`${line}\n`);
  process.exit(underCi ? 1 : 0);
}
console.log(`Browser tests with ${browser}`);
buildIfNeeded({ strict: true });

const args = process.argv.slice(2);
const playwright = (extra) => spawnSync('npx', ['playwright', 'test', ...extra, ...args], { stdio: 'inherit' }).status ?? 1;
if (args.some((arg) => arg === '--project' || arg.startsWith('--project='))) process.exit(playwright([]));

// The quiet tests after the others, whatever became of those, so that one run reports on all.
// A file or a title given picks from both; a project with nothing picked is no failure.
const main = playwright(['--project=main', '--pass-with-no-tests']);
const quiet = playwright(['--project=quiet', '--no-deps', '--pass-with-no-tests']);
process.exit(main || quiet);

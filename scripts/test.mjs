// `npm test`: every check, one stage after another, stopping at the first that fails; how long
// each took is printed at the end, and on a failure too.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// The backend's tests on PostgreSQL start one from the machine's binaries (Debian's postgresql
// package). Without them the stage says so and is left out, except under CI, which installs them.
const postgresBinaries =
  (existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((version) => existsSync(join('/usr/lib/postgresql', version, 'bin', 'initdb')))) ||
  (process.env.PATH ?? '').split(delimiter).some((folder) => folder && existsSync(join(folder, 'initdb')));
const underCi = Boolean(process.env.CI) && !/^(false|0)$/i.test(process.env.CI ?? '');

const STAGES = [
  ['type checks', 'typecheck'],
  ['lint and format', 'lint'],
  ['unit tests', 'test:unit'],
  ['backend tests', 'test:server'],
  ...(postgresBinaries || underCi ? [['backend tests on PostgreSQL', 'test:server:postgres']] : []),
  ['browser tests', 'test:e2e'],
];

if (!postgresBinaries && !underCi) {
  console.warn('\n  SKIPPED the backend tests on PostgreSQL: no PostgreSQL binaries (Debian: apt-get install -y postgresql).\n');
}

const times = [];
let failed;
for (const [name, script] of STAGES) {
  const started = performance.now();
  const run = spawnSync('npm', ['run', '--silent', script], { stdio: 'inherit' });
  times.push([name, (performance.now() - started) / 1000, run.status === 0]);
  if (run.status !== 0) {
    failed = { name, status: run.status ?? 1 };
    break;
  }
}

const total = times.reduce((sum, [, seconds]) => sum + seconds, 0);
const width = Math.max(...STAGES.map(([name]) => name.length));
const lines = times.map(
  ([name, seconds, passed]) => `  ${name.padEnd(width)}  ${seconds.toFixed(1).padStart(6)} s  ${passed ? 'passed' : 'FAILED'}`,
);
console.log(`\nnpm test, stage by stage:\n${lines.join('\n')}\n  ${'total'.padEnd(width)}  ${total.toFixed(1).padStart(6)} s`);
if (failed) {
  console.error(`\nnpm test FAILED at ${failed.name}.`);
  process.exit(failed.status);
}

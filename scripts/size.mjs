// `npm run size`: a production build, then the initial (named by index.html) and lazy chunks,
// raw and gzip, with the packages that make up each chunk. kB = 1,000 bytes, as in the benchmark.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from './build.mjs';

const OUT = 'dist/hearth';
// Without `--output-path` the build lands in `dist/hearth`, the folder read below; `--stats-json`
// adds the `stats.json` that `contents` needs.
build(['--stats-json']);

const index = readFileSync(join(OUT, 'index.html'), 'utf8');
/**
 * The build has already added its modulepreload links, so those scripts count as initial too; the
 * kiosk and member lists sit in an inline script and stay lazy. Dropping `./` makes the names
 * match the folder's entries.
 */
const initial = new Set([...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1].replace(/^\.\//, '')));
const stats = JSON.parse(readFileSync(join(OUT, 'stats.json'), 'utf8'));

function owner(input) {
  const match = input.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  return match ? match[1] : input.startsWith('src/') ? 'app: ' + input.split('/').slice(1, 3).join('/') : input;
}
function contents(file) {
  // Matched by ending, as an output's key may carry a folder before the file name; a file without
  // an entry gets an empty last column.
  const output = Object.entries(stats.outputs ?? {}).find(([name]) => name.endsWith(file))?.[1];
  if (!output) return '';
  const bytes = new Map();
  for (const [input, { bytesInOutput }] of Object.entries(output.inputs ?? {})) {
    bytes.set(owner(input), (bytes.get(owner(input)) ?? 0) + bytesInOutput);
  }
  // The four largest owners, in raw bytes: 12,400 shows as 12 kB, 300 as 0 kB.
  return [...bytes]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([n, b]) => `${n} ${(b / 1000).toFixed(0)} kB`)
    .join(', ');
}

const rows = readdirSync(OUT)
  .filter((f) => /\.(js|css)$/.test(f))
  .map((file) => {
    const data = readFileSync(join(OUT, file));
    return { file, initial: initial.has(file), raw: data.length, gzip: gzipSync(data, { level: 9 }).length };
  })
  .sort((a, b) => Number(b.initial) - Number(a.initial) || b.raw - a.raw);

const kb = (n) => (n / 1000).toFixed(1).padStart(8);
console.log(`\n${'chunk'.padEnd(28)} ${'kind'.padEnd(8)} ${'raw kB'.padStart(8)} ${'gzip kB'.padStart(8)}  holds`);
for (const r of rows) {
  console.log(`${r.file.padEnd(28)} ${(r.initial ? 'initial' : 'lazy').padEnd(8)} ${kb(r.raw)} ${kb(r.gzip)}  ${contents(r.file)}`);
}
/**
 * Gzip totals add files compressed one by one, as `rows` measured them.
 */
const sum = (list, key) => list.reduce((n, r) => n + r[key], 0);
const init = rows.filter((r) => r.initial);
const lazy = rows.filter((r) => !r.initial);
console.log(`\ninitial total: ${kb(sum(init, 'raw'))} raw ${kb(sum(init, 'gzip'))} gzip   (budget: 200 kB gzip)`);
console.log(`lazy total:    ${kb(sum(lazy, 'raw'))} raw ${kb(sum(lazy, 'gzip'))} gzip`);
console.log('kB = 1,000 bytes; gzip at level 9.');

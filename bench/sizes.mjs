// What a build makes a browser download, and what each file is made of (from esbuild's stats).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const ionicParts = new Map();

/**
 * Which part of Ionic a file of its component build is. A component's code lives in a shared
 * `p-….js` file whose element-defining function names its own tag first; the file that defines
 * no element but marks elements hydrated is the component runtime.
 */
function ionicPart(file) {
  if (file.startsWith('ion-')) return file;
  if (!ionicParts.has(file)) {
    const path = join(ROOT, 'node_modules', '@ionic', 'core', 'components', file + '.js');
    const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
    const tag = text.match(/customElements&&\["(ion-[a-z-]+)"/)?.[1];
    ionicParts.set(file, tag ?? (text.includes('classList.add("hydrated")') ? 'runtime' : 'helpers'));
  }
  return ionicParts.get(file);
}

/** The package (or folder of the app) that a source file of a build belongs to. */
export function ownerOf(source) {
  // Ionic's components are what an Ionic app chooses between, so they are named one by one.
  const ionic = source.match(/node_modules\/@ionic\/core\/components\/(.+)\.js$/);
  if (ionic) return `@ionic/core ${ionicPart(ionic[1])}`;
  const pkg = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (pkg) return pkg[1];
  const path = source.replace(/^(\.\.\/)+/, '');
  if (path.startsWith('src/')) {
    const parts = path.split('/').slice(1);
    return 'app ' + (parts.length > 1 ? parts.slice(0, -1) : parts).join('/');
  }
  return path;
}

/** The scripts and style sheets that `index.html` names, in order. */
export function namedByIndex(dir) {
  const index = readFileSync(join(dir, 'index.html'), 'utf8');
  // A style sheet loaded late is named twice: once more inside <noscript>.
  const named = [...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1].replace(/^\.\//, ''));
  return [...new Set(named)];
}

export function fileSize(dir, file) {
  const body = readFileSync(join(dir, file));
  return { file, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
}

/** For each output file, its biggest owners and their bytes in it. */
export function contentsOf(statsPath) {
  const stats = JSON.parse(readFileSync(statsPath, 'utf8'));
  const contents = new Map();
  for (const [name, output] of Object.entries(stats.outputs ?? {})) {
    const bytes = new Map();
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs ?? {})) {
      const owner = ownerOf(input);
      bytes.set(owner, (bytes.get(owner) ?? 0) + bytesInOutput);
    }
    contents.set(
      name.split('/').pop(),
      [...bytes].sort((a, b) => b[1] - a[1]),
    );
  }
  return contents;
}

export const sum = (rows, key) => rows.reduce((n, row) => n + row[key], 0);

// Brings the service worker's manifest (ngsw.json, written by Angular's build) in line with the
// files as they are served. Angular hashes the files before kiosk-preload.mjs completes
// index.html, and a worker that downloads a file whose hash differs refuses that whole version.
// Angular also writes its paths from the site's root, while the same build is served at `/` and
// at `/member/`: relative, each worker resolves them against its own scope.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const MANIFEST = 'ngsw.json';

const relative = (url) => (url.startsWith('/') ? url.slice(1) : url);

/** Rewrites `dir/ngsw.json`, when the build wrote one; gives the manifest back. */
export function completeWorkerManifest(dir) {
  const path = join(dir, MANIFEST);
  if (!existsSync(path)) return undefined;
  const manifest = JSON.parse(readFileSync(path, 'utf8'));
  for (const group of manifest.assetGroups ?? []) {
    // Patterns name files by their path from the root: they would not follow the scope.
    if ((group.patterns ?? []).length > 0) throw new Error(`${path}: asset group "${group.name}" has URL patterns; list files instead`);
    group.urls = group.urls.map(relative);
  }
  if ((manifest.dataGroups ?? []).length > 0) throw new Error(`${path}: data groups would not follow the scope`);
  manifest.index = relative(manifest.index);
  manifest.hashTable = Object.fromEntries(
    Object.keys(manifest.hashTable).map((url) => [
      relative(url),
      createHash('sha1')
        .update(readFileSync(join(dir, relative(url))))
        .digest('hex'),
    ]),
  );
  writeFileSync(path, JSON.stringify(manifest, null, 2) + '\n');
  return manifest;
}

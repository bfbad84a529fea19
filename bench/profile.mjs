// Turns a DevTools CPU profile of a build made with source maps into time per package, so that a
// figure can be traced to the code that makes it.
import { existsSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { join } from 'node:path';
import { ownerOf as ownerOfSource } from './sizes.mjs';

const NATIVE = {
  '(program)': 'browser: style, layout, paint, other native work',
  '(garbage collector)': 'browser: garbage collection',
  '(idle)': 'idle (waiting for a frame or the network)',
};

/**
 * Milliseconds of self time per owner over the whole profile, biggest first; the DOM and built-in
 * functions a script calls count as that script's.
 */
export function timeByOwner(profile, dir, pageOrigin) {
  const maps = new Map();
  const mapFor = (url) => {
    const file = new URL(url).pathname.split('/').pop();
    if (!maps.has(file)) {
      const path = join(dir, file + '.map');
      maps.set(file, existsSync(path) ? new SourceMap(JSON.parse(readFileSync(path, 'utf8'))) : null);
    }
    return maps.get(file);
  };
  const parentOf = new Map();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const ownerOfNode = new Map();
  const ownerOf = (id) => {
    if (ownerOfNode.has(id)) return ownerOfNode.get(id);
    const { url, functionName, lineNumber, columnNumber } = byId.get(id).callFrame;
    let owner;
    if (NATIVE[functionName]) owner = NATIVE[functionName];
    else if (!url) {
      // A DOM or built-in function: its time belongs to the script that called it.
      const parent = parentOf.get(id);
      owner =
        parent !== undefined && byId.get(parent).callFrame.functionName !== '(root)'
          ? ownerOf(parent)
          : `no source: ${functionName || 'anonymous'}`;
    } else if (!url.startsWith(pageOrigin)) owner = 'other script';
    else {
      const entry = mapFor(url)?.findEntry(lineNumber, columnNumber);
      owner = entry?.originalSource ? ownerOfSource(entry.originalSource) : `unmapped code of ${new URL(url).pathname.split('/').pop()}`;
    }
    ownerOfNode.set(id, owner);
    return owner;
  };
  const times = new Map();
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const owner = ownerOf(id);
    times.set(owner, (times.get(owner) ?? 0) + ms);
  });
  return [...times].sort((a, b) => b[1] - a[1]);
}

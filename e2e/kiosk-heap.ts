import type { Page } from '@playwright/test';

/**
 * What the page's own scripts can still reach, read from a V8 heap snapshot taken after a
 * garbage collection. The heap also holds the browser's and the test driver's own script realms
 * (Playwright's isolated world keeps, for one, the text of its last regular-expression match):
 * nothing the page runs can reach into those, so the walk does not enter them.
 */

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; edge_fields: string[]; node_types: [string[]]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface Retained {
  readonly text: string;
  /** How the page reaches it, from the GC roots: for the message of a failing test. */
  readonly path: string;
}

export async function takeHeapSnapshot(page: Page): Promise<Snapshot> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  return JSON.parse(chunks.join('')) as Snapshot;
}

/** Which of these texts the page's realm still reaches, each with one path that holds it. */
export async function reachableFromPage(page: Page, ...texts: string[]): Promise<Retained[]> {
  const origin = new URL(page.url()).origin;
  const snap = await takeHeapSnapshot(page);
  const { nodes, edges, strings } = snap;
  const nodeFields = snap.snapshot.meta.node_fields.length;
  const edgeFields = snap.snapshot.meta.edge_fields.length;
  const nodeTypes = snap.snapshot.meta.node_types[0];
  const edgeTypes = snap.snapshot.meta.edge_types[0];
  const edgeCountAt = snap.snapshot.meta.node_fields.indexOf('edge_count');
  const count = nodes.length / nodeFields;

  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0; i < count; i++) firstEdge[i + 1] = firstEdge[i] + nodes[i * nodeFields + edgeCountAt] * edgeFields;
  const nameOf = (node: number) => strings[nodes[node * nodeFields + 1]];
  const typeOf = (node: number) => nodeTypes[nodes[node * nodeFields]];
  const foreignRealm = (node: number) => typeOf(node) === 'native' && /NativeContext/.test(nameOf(node)) && !nameOf(node).includes(origin);

  // Breadth first from the roots, so the path kept for each node is a shortest one.
  const cameFrom = new Int32Array(count).fill(-1);
  const viaEdge = new Int32Array(count).fill(-1);
  const seen = new Uint8Array(count);
  const queue = new Uint32Array(count);
  let head = 0;
  let tail = 0;
  queue[tail++] = 0;
  seen[0] = 1;
  const found = new Map<string, number>();
  while (head < tail && found.size < texts.length) {
    const node = queue[head++];
    if (typeOf(node) === 'string' || typeOf(node) === 'concatenated string' || typeOf(node) === 'sliced string') {
      for (const text of texts) if (!found.has(text) && nameOf(node).includes(text)) found.set(text, node);
    }
    for (let e = firstEdge[node]; e < firstEdge[node + 1]; e += edgeFields) {
      if (edgeTypes[edges[e]] === 'weak') continue;
      const to = edges[e + 2] / nodeFields;
      if (seen[to] || foreignRealm(to)) continue;
      seen[to] = 1;
      cameFrom[to] = node;
      viaEdge[to] = e;
      queue[tail++] = to;
    }
  }

  const pathTo = (target: number) => {
    const steps: string[] = [];
    for (let node = target; node > 0; node = cameFrom[node]) {
      const e = viaEdge[node];
      const kind = edgeTypes[edges[e]];
      const label = kind === 'element' || kind === 'hidden' ? `[${edges[e + 1]}]` : String(strings[edges[e + 1]]);
      steps.unshift(`-${label}-> ${typeOf(node)} ${nameOf(node).slice(0, 60)}`);
    }
    return steps.join(' ');
  };
  return [...found].map(([text, node]) => ({ text, path: pathTo(node) }));
}

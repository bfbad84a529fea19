// Soak benchmark: drives the built kiosk in Chromium against the reference backend for many
// visitor cycles and prints the page's memory figures (JS heap after garbage collection, DOM
// nodes, event listeners) at cycle 10 and at the last cycle, with the growth between them.
// Figures are printed, never asserted: a kiosk that grows over weeks shows here first.
//
//   tsx bench/soak.ts [cycles]      (default 1000; SOAK_CYCLES also works)
//
// One cycle: choose a day, open a group, open its sign-up form, type a visitor in, go back to
// the list. Every tenth cycle the visitor walks away from the form instead, and the idle reset
// clears the kiosk.
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { buildServer } from '../server/src/app';
import { buildIfNeeded } from '../scripts/build-if-needed.mjs';
import { chromiumPath } from '../scripts/chromium.mjs';

const cycles = Number(process.argv[2] ?? process.env['SOAK_CYCLES'] ?? 1000);
if (!Number.isInteger(cycles) || cycles < 10) {
  console.error('The number of cycles must be a whole number of at least 10.');
  process.exit(1);
}
// Short enough that an idle reset costs a few seconds; long enough that no pause inside a cycle
// (an animation, a request) sets it off.
const KIOSK_SETTINGS = { idleSeconds: 3, idleCountdownSeconds: 1 };
const GROWTH_GOAL = 2; // per cent, from cycle 10 to the last

interface Figures {
  cycle: number;
  heapUsed: number;
  heapTotal: number;
  nodes: number;
  listeners: number;
  documents: number;
  seconds: number;
}

const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

async function measure(cdp: CDPSession, cycle: number, started: number): Promise<Figures> {
  // Twice: the first pass can leave garbage that only a second one frees (finalizers, weak maps).
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return {
    cycle,
    heapUsed: heap.usedSize,
    heapTotal: heap.totalSize,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    documents: dom.documents,
    seconds: (Date.now() - started) / 1000,
  };
}

async function setUpKiosk(page: Page): Promise<void> {
  const wizard = shown(page, 'settings');
  await wizard.getByRole('button', { name: 'Next' }).click();
  await wizard.getByRole('searchbox').fill('Grace Springfield');
  await wizard.locator('.church-row').first().click();
  for (let i = 0; i < 3; i++) await wizard.getByRole('button', { name: 'Next' }).click();
  await wizard.getByRole('button', { name: 'Start Using Kiosk' }).click();
  await shown(page, 'searchgroup').locator('.group-row').first().waitFor();
}

async function chooseDay(page: Page, day: string): Promise<void> {
  await shown(page, 'searchgroup').locator('.day-filter').click();
  await page.locator('ion-popover').getByRole('radio', { name: day }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

async function cycle(page: Page, n: number, day: string): Promise<void> {
  const search = shown(page, 'searchgroup');
  await chooseDay(page, day);
  await search.locator('.group-row').first().click();
  const profile = shown(page, 'showgroupprofile');
  await profile.getByRole('button', { name: 'Sign Up' }).click();
  const form = shown(page, 'joingroup');
  await form.getByLabel('First name *').fill(`Visitor${n}`);
  await form.getByLabel('Last name *').fill(`Soak${n}`);
  await form.getByLabel('Email *').fill(`visitor${n}@example.org`);
  if (n % 10 === 0) {
    // Walked away: the notice comes, runs out, and the kiosk starts over.
    const notice = page.getByRole('alertdialog', { name: 'Are you still there?' });
    await notice.waitFor({ timeout: 20_000 });
    await notice.waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator('joingroup, showgroupprofile').first().waitFor({ state: 'detached' });
  } else {
    await form.locator('ion-back-button').click();
    await profile.locator('ion-back-button').click();
    await page.locator('joingroup, showgroupprofile').first().waitFor({ state: 'detached' });
  }
  await search.locator('.group-row').first().waitFor();
}

/** What the heap holds, by kind, from a heap snapshot: compiled code grows while the JIT warms up; the rest must not. */
interface Breakdown {
  code: number;
  objects: number;
  strings: number;
  native: number;
}

async function heapBreakdown(cdp: CDPSession): Promise<Breakdown> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const stride = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const types = snap.snapshot.meta.node_types[0];
  const sums: Breakdown = { code: 0, objects: 0, strings: 0, native: 0 };
  for (let i = 0; i < snap.nodes.length; i += stride) {
    const type = types[snap.nodes[i + typeAt]];
    const size = snap.nodes[i + sizeAt];
    if (type === 'code') sums.code += size;
    else if (type === 'native') sums.native += size;
    else if (type.endsWith('string')) sums.strings += size;
    else sums.objects += size;
  }
  return sums;
}

function growth(first: number, last: number): string {
  const percent = ((last - first) / first) * 100;
  return `${percent >= 0 ? '+' : ''}${percent.toFixed(2)} %`;
}

function row(f: Figures): string {
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(2).padStart(8);
  return `${String(f.cycle).padStart(6)} ${mib(f.heapUsed)} MiB ${mib(f.heapTotal)} MiB ${String(f.nodes).padStart(7)} ${String(f.listeners).padStart(9)} ${String(f.documents).padStart(9)} ${f.seconds.toFixed(0).padStart(7)} s`;
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('No Chromium found on PATH or in CHROMIUM_PATH.');
  buildIfNeeded();

  const { app, store } = await buildServer({ dbPath: ':memory:', staticDir: 'dist/hearth', seed: true, logger: false });
  const db = store.sqlite!;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const days = (
    db
      .prepare(`SELECT DISTINCT meeting_day FROM groups WHERE public_group = 1 AND meeting_day <> '' ORDER BY meeting_day`)
      .pluck()
      .all() as string[]
  ).filter(Boolean);

  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    page.setDefaultTimeout(20_000);
    await page.route('**/config.json', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, json: { ...(await response.json()), ...KIOSK_SETTINGS } });
    });
    await page.goto(url);
    await setUpKiosk(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    console.log(`Soak: ${cycles} visitor cycles on ${url} (days ${days.join(', ')}; idle reset every 10th cycle)`);
    console.log(' cycle   JS heap used   heap total   nodes listeners documents elapsed');
    const started = Date.now();
    const checkpoints = new Set([10, cycles]);
    for (let c = Math.ceil(cycles / 10); c < cycles; c += Math.ceil(cycles / 10)) checkpoints.add(c);
    const figures: Figures[] = [];
    const breakdowns: Breakdown[] = [];
    for (let n = 1; n <= cycles; n++) {
      await cycle(page, n, days[n % days.length]);
      if (checkpoints.has(n)) {
        const f = await measure(cdp, n, started);
        figures.push(f);
        console.log(row(f));
        if (n === 10 || n === cycles) breakdowns.push(await heapBreakdown(cdp));
      }
    }
    const first = figures.find((f) => f.cycle === 10)!;
    const last = figures.at(-1)!;
    console.log('');
    console.log(`Growth from cycle 10 to cycle ${cycles} (goal: at most ${GROWTH_GOAL} %):`);
    console.log(`  JS heap used after GC  ${growth(first.heapUsed, last.heapUsed)}  (${first.heapUsed} → ${last.heapUsed} bytes)`);
    console.log(`  DOM nodes              ${growth(first.nodes, last.nodes)}  (${first.nodes} → ${last.nodes})`);
    console.log(`  JS event listeners     ${growth(first.listeners, last.listeners)}  (${first.listeners} → ${last.listeners})`);
    console.log(`  documents              ${first.documents} → ${last.documents}`);
    const [from, to] = breakdowns;
    console.log('Heap snapshot at cycle 10 and at the last, by kind (self sizes):');
    for (const kind of ['objects', 'strings', 'code', 'native'] as const) {
      const label = { objects: 'JS objects', strings: 'strings', code: 'compiled code', native: 'DOM and other native' }[kind];
      console.log(`  ${label.padEnd(22)} ${growth(from[kind], to[kind]).padStart(9)}  (${from[kind]} → ${to[kind]} bytes)`);
    }
    // What the page keeps, as against what the engine compiles for it while warming up.
    const kept = (b: Breakdown) => b.objects + b.strings;
    console.log(`  JS heap without code   ${growth(kept(from), kept(to)).padStart(9)}  (${kept(from)} → ${kept(to)} bytes)`);
    console.log(`  ${((Date.now() - started) / 1000 / cycles).toFixed(2)} s per cycle`);
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

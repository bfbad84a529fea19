// Load test of the kiosk's group listing: a community with 5,000 groups, the listing filtered by
// day and city (about a hundred groups) and unfiltered, each beside a route that answers a
// constant JSON text of the same size from the same server. Then the kiosk's sign-up, a write,
// with the database's two commit settings: synchronous NORMAL (the default) and FULL
// (HEARTH_SYNC=full), over one connection (a kiosk sending its saved sign-ups one after the
// other) and over ten. The servers run in child processes so that the load generator does not
// share their event loop.
//
//   npm run bench:server            (BENCH_SECONDS=5 per run by default)

import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Options as LoadOptions } from 'autocannon';
import { buildServer } from '../src/app.js';
import { Context } from '../src/context.js';
import { freePort, nginxPath, runNginx, siteFor } from '../test/nginx.js';
import { findPostgresBin, startPostgres } from '../test/postgres.js';
import { benchChurch } from './bench-church.js';
import type { GroupInput } from '../src/repos/groups.js';
import { WEEKDAYS } from '../src/text.js';

const GROUPS = 5000;
const CITIES = ['Springfield', 'Chatham', 'Riverton', 'Sherman', 'Rochester', 'Petersburg', 'Auburn'];
const WORDS = ['bible', 'prayer', 'youth', 'choir', 'family', 'study', 'service', 'meal', 'music', 'outreach'];
const FILTER = { tag: '', city: 'Chatham', day: 'Wednesday' };

interface Ready {
  port: number;
  churchId: string;
  filteredBytes: number;
  unfilteredBytes: number;
  filteredCount: number;
  /** A listed group, for the sign-ups. */
  groupId: string;
  /** A listed group of ten places, full after the first ten: every sign-up after them waits. */
  fullGroupId: string;
}

const argument = (name: string) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);

async function serve(): Promise<void> {
  // A database file, as a real start uses, in a folder of its own that goes with the process.
  const dir = mkdtempSync(join(os.tmpdir(), 'hearth-bench-'));
  const synchronous = argument('sync') === 'full' ? 'full' : 'normal';
  // PostgreSQL instead; another instance on the same database names the data it filled.
  const databaseUrl = argument('database-url');
  const joined = argument('join');
  // The limits of the public sign-up would stop the load generator, which is one client address.
  const unlimited = { signupsPerAddress: 1e9, signupsPerEmailAndGroup: 1e9 };
  const { app, store } = await buildServer({
    dbPath: join(dir, 'bench.sqlite'),
    databaseUrl,
    seed: false,
    logger: false,
    synchronous,
    limits: unlimited,
  });
  // For the lost sign-ups check: how many the database holds.
  app.get<{ Params: { groupId: string } }>('/__bench/signups/:groupId', async (request) => {
    const row = await store.one<{ n: number }>('SELECT count(*) AS n FROM group_signups WHERE group_id = ?', request.params.groupId);
    return { count: row!.n };
  });
  const stop = () =>
    void app.close().then(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  if (joined) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    process.send!({ ...(JSON.parse(joined) as Ready), port: typeof address === 'object' && address ? address.port : 0 });
    process.on('disconnect', stop);
    return;
  }
  const ctx = new Context(store, 'http://localhost');
  const church = await benchChurch(ctx);
  await store.transaction(async () => {
    for (let i = 0; i < GROUPS; i++) {
      const words = [WORDS[i % WORDS.length], WORDS[(i * 7) % WORDS.length], WORDS[(i * 3 + 1) % WORDS.length]];
      const input: GroupInput = {
        name: `Group ${String(i).padStart(4, '0')} ${words[0]}`,
        public_group: i % 50 !== 0,
        details: `<p>A ${words.join(' and ')} group.</p> Everyone is welcome; bring a friend.`,
        beginAt: `2026-03-${String((i % 28) + 1).padStart(2, '0')}T19:00:00`,
        endAt: `2026-03-${String((i % 28) + 1).padStart(2, '0')}T20:30:00`,
        meeting_day: WEEKDAYS[i % 7],
        meeting_frequency: i % 3 === 0 ? 'Monthly' : 'Weekly',
        meeting_location: {
          location: `Room ${i % 20}`,
          street: `${i} Main Street`,
          city: CITIES[Math.floor(i / 7) % CITIES.length],
          state: 'IL',
          country: 'USA',
        },
      };
      await ctx.groups.create(church.id, input, null);
    }
  });
  const full = await ctx.groups.create(
    church.id,
    {
      name: 'Full house',
      public_group: true,
      details: '',
      beginAt: '',
      endAt: '',
      meeting_day: '',
      meeting_frequency: '',
      meeting_location: { location: '', street: '', city: '', state: '', country: '' },
      places: 10,
    },
    null,
  );

  const filtered = await ctx.groups.listingJson(church.id, FILTER);
  const unfiltered = await ctx.groups.listingJson(church.id, { tag: '', city: '', day: '' });
  // Same server, same stack, no database work and no serialisation: the ceiling to compare with.
  app.get('/__bench/constant-filtered', (_request, reply) => reply.type('application/json; charset=utf-8').send(filtered));
  app.get('/__bench/constant-unfiltered', (_request, reply) => reply.type('application/json; charset=utf-8').send(unfiltered));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const ready: Ready = {
    port: typeof address === 'object' && address ? address.port : 0,
    churchId: church.id,
    filteredBytes: Buffer.byteLength(filtered),
    unfilteredBytes: Buffer.byteLength(unfiltered),
    filteredCount: (JSON.parse(filtered) as unknown[]).length,
    groupId: (JSON.parse(filtered) as { _id: string }[])[0]._id,
    fullGroupId: full.id,
  };
  process.send!(ready);
  process.on('disconnect', stop);
}

interface Row {
  scenario: string;
  connections: number;
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
  failures: number;
  ratio?: number;
}

let visitor = 0;

/** A new visitor's sign-up per request, so that every one is a write. */
const signups = (groupId: string): Partial<LoadOptions> => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  requests: [
    {
      setupRequest: (request) => ({
        ...request,
        body: JSON.stringify({ groupId, first_name: 'Bench', last_name: 'Visitor', email: `visitor${++visitor}@example.org` }),
      }),
    },
  ],
});

async function measure(url: string, connections: number, seconds: number, extra: Partial<LoadOptions> = {}) {
  const result = await autocannon({ url, connections, duration: seconds, pipelining: 1, ...extra });
  return {
    answered: result['2xx'],
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytes: result.throughput.average / Math.max(result.requests.average, 1),
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/** Sign-ups the database holds for the group, asked of one instance. */
async function storedSignups(instance: string, groupId: string): Promise<number> {
  const answer = await fetch(`${instance}/__bench/signups/${groupId}`);
  return ((await answer.json()) as { count: number }).count;
}

interface SetupRow {
  setup: string;
  listing: Awaited<ReturnType<typeof measure>>;
  signups: Awaited<ReturnType<typeof measure>>;
  stored: number;
}

/** The listing at 100 connections and sign-ups at 10, through `base`; the sign-ups answered then counted in the database. */
async function measureSetup(setup: string, base: string, instance: string, ready: Ready, seconds: number): Promise<SetupRow> {
  const url = `${base}/api/church/loadgroups/${ready.churchId}?tag=&city=${FILTER.city}&day=${FILTER.day}`;
  await measure(url, 100, 1);
  const listing = await measure(url, 100, seconds);
  const signupUrl = `${base}/api/group/addemail`;
  await measure(signupUrl, 10, 1, signups(ready.groupId));
  const before = await storedSignups(instance, ready.groupId);
  const measured = await measure(signupUrl, 10, seconds, signups(ready.groupId));
  return { setup, listing, signups: measured, stored: (await storedSignups(instance, ready.groupId)) - before };
}

/**
 * The same listing and sign-ups on SQLite (one instance), on PostgreSQL with one instance, and
 * with three behind nginx (deploy/nginx.conf), side by side. PostgreSQL is a throwaway one from
 * the machine's binaries (server/test/postgres.ts); skipped, with the reason, without them.
 */
async function compareEngines(seconds: number): Promise<void> {
  if (!findPostgresBin()) {
    console.log('\nEngines: skipped, no PostgreSQL binaries (apt-get install postgresql).');
    return;
  }
  const rows: SetupRow[] = [];
  const sqlite = await startChild();
  const sqliteBase = `http://127.0.0.1:${sqlite.ready.port}`;
  rows.push(await measureSetup('SQLite, 1 instance', sqliteBase, sqliteBase, sqlite.ready, seconds));
  sqlite.child.disconnect();

  const postgres = await startPostgres();
  const instances: Awaited<ReturnType<typeof startChild>>[] = [];
  let proxy: Awaited<ReturnType<typeof runNginx>> | undefined;
  const nginxFolder = mkdtempSync(join(os.tmpdir(), 'hearth-bench-nginx-'));
  try {
    const databaseUrl = await postgres.createDatabase('bench');
    const first = await startChild(`--database-url=${databaseUrl}`);
    instances.push(first);
    const firstBase = `http://127.0.0.1:${first.ready.port}`;
    rows.push(await measureSetup('PostgreSQL, 1 instance', firstBase, firstBase, first.ready, seconds));
    for (let i = 0; i < 2; i++) instances.push(await startChild(`--database-url=${databaseUrl}`, `--join=${JSON.stringify(first.ready)}`));
    if (nginxPath) {
      const port = await freePort();
      const site = siteFor(
        instances.map((instance) => instance.ready.port),
        port,
      );
      proxy = await runNginx(nginxFolder, site, [port], { workers: 4, connections: 1024, accessLog: false });
      rows.push(await measureSetup('PostgreSQL, 3 instances behind nginx', `http://127.0.0.1:${port}`, firstBase, first.ready, seconds));
    } else console.log('\nEngines: three instances skipped, nginx not found (apt-get install nginx).');
  } finally {
    await proxy?.stop();
    rmSync(nginxFolder, { recursive: true, force: true });
    for (const { child } of instances) child.disconnect();
    await postgres.stop();
  }

  console.log(`\nEngines side by side (listing day+city at 100 connections, sign-ups at 10; ${seconds} s each)`);
  const header = ['setup', 'listing req/s', 'p99 ms', 'vs 1 instance', 'sign-ups/s', 'p99 ms', 'answered', 'stored', 'lost'];
  const single = rows.find((row) => row.setup === 'PostgreSQL, 1 instance');
  const lines = rows.map((row) => [
    row.setup,
    row.listing.rps.toFixed(0),
    row.listing.p99.toFixed(1),
    row.setup.includes('3 instances') && single ? `${(row.listing.rps / single.listing.rps).toFixed(2)}× (goal ≥ 2×)` : '',
    row.signups.rps.toFixed(0),
    row.signups.p99.toFixed(1),
    String(row.signups.answered),
    String(row.stored),
    // Answered 201 but not in the database: the goal is none, anywhere.
    String(Math.max(0, row.signups.answered - row.stored)),
  ]);
  printTable(header, lines);
}

async function startChild(...args: string[]) {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', ...args], { stdio: 'inherit' });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
  });
  return { child, ready };
}

async function main(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const { child, ready } = await startChild();
  const base = `http://127.0.0.1:${ready.port}`;
  const listing = `${base}/api/church/loadgroups/${ready.churchId}`;
  const scenarios = [
    { name: 'constant JSON, filtered size', url: `${base}/__bench/constant-filtered` },
    {
      name: `loadgroups day+city (${ready.filteredCount} groups)`,
      url: `${listing}?tag=&city=${FILTER.city}&day=${FILTER.day}`,
      baseline: 0,
    },
    { name: 'constant JSON, unfiltered size', url: `${base}/__bench/constant-unfiltered` },
    { name: 'loadgroups unfiltered', url: `${listing}?tag=&city=&day=`, baseline: 2 },
  ];

  const cpus = os.cpus();
  console.log(`Hearth loadgroups benchmark, ${new Date().toISOString()}`);
  console.log(
    `Machine: ${cpus[0]?.model ?? 'unknown CPU'} × ${cpus.length}, ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB, ${os.platform()} ${os.release()} ${os.arch()}, Node ${process.version}`,
  );
  console.log(
    `Data: ${GROUPS} groups in one community (SQLite file, WAL); ${seconds} s per run; answers ${ready.filteredBytes} B filtered, ${ready.unfilteredBytes} B unfiltered\n`,
  );

  const rows: Row[] = [];
  for (const connections of [10, 100]) {
    const measured: Row[] = [];
    for (const scenario of scenarios) {
      await measure(scenario.url, connections, 1); // warm-up
      const m = await measure(scenario.url, connections, seconds);
      const row: Row = { scenario: scenario.name, connections, ...m };
      if (scenario.baseline !== undefined) row.ratio = m.rps / measured[scenario.baseline].rps;
      measured.push(row);
      rows.push(row);
    }
  }
  for (const sync of ['normal', 'full'] as const) {
    const server = sync === 'normal' ? { child, ready } : await startChild('--sync=full');
    const url = `http://127.0.0.1:${server.ready.port}/api/group/addemail`;
    for (const connections of [1, 10]) {
      await measure(url, connections, 1, signups(server.ready.groupId)); // warm-up
      const m = await measure(url, connections, seconds, signups(server.ready.groupId));
      rows.push({ scenario: `sign-up, synchronous ${sync.toUpperCase()}`, connections, ...m });
    }
    if (sync === 'normal') {
      // Each of these counts the places taken and the waiting list, which grows with every one.
      for (const connections of [1, 10]) {
        await measure(url, connections, 1, signups(server.ready.fullGroupId)); // warm-up
        const m = await measure(url, connections, seconds, signups(server.ready.fullGroupId));
        rows.push({ scenario: 'sign-up, full group: waiting', connections, ...m });
      }
    }
    server.child.disconnect();
  }

  const header = ['scenario', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'bytes/answer', 'failed', 'vs constant'];
  const lines = rows.map((r) => [
    r.scenario,
    String(r.connections),
    r.rps.toFixed(0),
    r.p50.toFixed(1),
    r.p99.toFixed(1),
    r.bytes.toFixed(0),
    String(r.failures),
    r.ratio === undefined ? '' : `${(r.ratio * 100).toFixed(0)} %`,
  ]);
  printTable(header, lines);
  if (process.env.BENCH_ENGINES !== '0') await compareEngines(seconds);
}

function printTable(header: string[], lines: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(format(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const line of lines) console.log(format(line));
}

if (process.argv.includes('--serve')) await serve();
else await main();

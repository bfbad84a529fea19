// Benchmark of the mail sender. First its throughput: messages per second from the outbox to a
// local SMTP server (smtp-server, in a process of its own), with the server's greeting as it is
// and slowed down. Then what a large outbox costs the requests: the kiosk's public group listing
// of a server with 100,000 pending messages (its mail server down, or a live one draining them)
// side by side with a fresh server, both with the same 5,000 groups, each in a child process.
//
//   npm run bench:mail      (BENCH_MESSAGES=5000, BENCH_PENDING=100000, BENCH_SECONDS=5 by default)

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildServer } from '../src/app.js';
import { Context } from '../src/context.js';
import { benchChurch } from './bench-church.js';
import { Mailer, type OutgoingMail } from '../src/mail/mailer.js';
import { Store } from '../src/store/store.js';
import type { GroupInput } from '../src/repos/groups.js';
import { WEEKDAYS } from '../src/text.js';
import { startSmtp } from '../test/smtp.js';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 5000);
const PENDING = Number(process.env.BENCH_PENDING ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const GROUPS = 5000;
const CITIES = ['Springfield', 'Chatham', 'Riverton', 'Sherman', 'Rochester', 'Petersburg', 'Auburn'];
const FILTER = '?tag=&city=Chatham&day=Wednesday';

const self = fileURLToPath(import.meta.url);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const letter = (i: number): OutgoingMail => ({
  kind: 'group-notice',
  to: `reader-${i}@example.org`,
  subject: `Notice ${i} from the Youth Group`,
  text: `Hello reader ${i},\n\nWe meet on Wednesday at 7 pm in Room 4.\n\nTo leave: http://localhost:3000/leave/${i}\n`,
  html: `<p>Hello reader ${i},</p><p>We meet on Wednesday at 7 pm in Room 4.</p><p><a href="http://localhost:3000/leave/${i}">Leave</a></p>`,
  headers: { 'List-Unsubscribe': `<http://localhost:3000/leave/${i}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
});

/** A child process that answers `{ ready }` once, then `{ answer }` to each `{ ask }`. */
function child(
  ...args: string[]
): Promise<{ process: ChildProcess; ready: Record<string, unknown>; ask: (what: string) => Promise<number> }> {
  const proc = fork(self, args, { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    proc.once('message', (ready) =>
      resolve({
        process: proc,
        ready: ready as Record<string, unknown>,
        ask: (what) =>
          new Promise((answered) => {
            proc.once('message', (message) => answered((message as { answer: number }).answer));
            proc.send({ ask: what });
          }),
      }),
    );
    proc.once('exit', (code) => reject(new Error(`a benchmark process ended (${code})`)));
  });
}

/** `--sink [delayMs]`: an SMTP server that counts what it takes. */
async function sink(delayMs: number): Promise<void> {
  const smtp = await startSmtp(0, { countOnly: true, greetingDelayMs: delayMs });
  process.send!({ port: smtp.port });
  process.on('message', () => process.send!({ answer: smtp.accepted }));
  process.on('disconnect', () => void smtp.stop().then(() => process.exit(0)));
}

/** Messages per second from a full outbox to the SMTP server at `port`, until all are accepted. */
async function throughput(port: number, query: string, messages: number): Promise<{ rate: number; seconds: number }> {
  const dir = mkdtempSync(join(os.tmpdir(), 'hearth-bench-mail-'));
  const store = Store.sqliteFile(join(dir, 'outbox.sqlite'));
  const mailer = new Mailer(store);
  try {
    await store.transaction(async () => {
      for (let i = 0; i < messages; i++) await mailer.enqueue(letter(i));
    });
    const pending = async () => (await store.one<{ n: number }>("SELECT count(*) AS n FROM outbox WHERE status = 'pending'"))!.n;
    const started = performance.now();
    mailer.start({ smtpUrl: `smtp://127.0.0.1:${port}${query}` });
    while ((await pending()) > 0) await sleep(20);
    const seconds = (performance.now() - started) / 1000;
    return { rate: messages / seconds, seconds };
  } finally {
    await mailer.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `--serve <pending> [smtpPort]`: a server with GROUPS groups and `pending` messages waiting. */
async function serve(pending: number, smtpPort: number | undefined): Promise<void> {
  const dir = mkdtempSync(join(os.tmpdir(), 'hearth-bench-'));
  const dbPath = join(dir, 'bench.sqlite');
  // Written before the server starts, as a backlog left by an earlier run would be.
  const store = Store.sqliteFile(dbPath);
  const ctx = new Context(store, 'http://localhost');
  const church = await benchChurch(ctx);
  await store.transaction(async () => {
    for (let i = 0; i < GROUPS; i++) {
      const input: GroupInput = {
        name: `Group ${String(i).padStart(4, '0')}`,
        public_group: i % 50 !== 0,
        details: `<p>A group for study and prayer, number ${i}.</p> Everyone is welcome.`,
        beginAt: `2026-03-${String((i % 28) + 1).padStart(2, '0')}T19:00:00`,
        endAt: `2026-03-${String((i % 28) + 1).padStart(2, '0')}T20:30:00`,
        meeting_day: WEEKDAYS[i % 7],
        meeting_frequency: 'Weekly',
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
    for (let i = 0; i < pending; i++) await ctx.mail.enqueue(letter(i));
  });
  await store.close();

  // Nothing listens on port 1 of loopback: the mail server is down.
  const smtpUrl = `smtp://127.0.0.1:${smtpPort ?? 1}`;
  const { app, store: live } = await buildServer({ dbPath, seed: false, logger: false, mail: { smtpUrl } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const count = async () => (await live.one<{ n: number }>("SELECT count(*) AS n FROM outbox WHERE status = 'pending'"))!.n;
  process.send!({ port: typeof address === 'object' && address ? address.port : 0, churchId: church.id });
  process.on('message', () => void count().then((answer) => process.send!({ answer })));
  process.on(
    'disconnect',
    () =>
      void app.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      }),
  );
}

async function listingRate(port: number, churchId: string, seconds: number): Promise<number> {
  const url = `http://127.0.0.1:${port}/api/church/loadgroups/${churchId}${FILTER}`;
  const result = await autocannon({ url, connections: 10, duration: seconds, pipelining: 1 });
  if (result.errors + result.timeouts + result.non2xx > 0)
    throw new Error(`the listing failed ${result.errors + result.timeouts + result.non2xx} times`);
  return result.requests.average;
}

async function main(): Promise<void> {
  const cpus = os.cpus();
  console.log(`Hearth mail benchmark, ${new Date().toISOString()}`);
  console.log(
    `Machine: ${cpus[0]?.model ?? 'unknown CPU'} × ${cpus.length}, ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB, ${os.platform()} ${os.release()} ${os.arch()}, Node ${process.version}\n`,
  );

  console.log('Throughput: messages from the outbox (SQLite file, WAL) to smtp-server on loopback, in a process of its own');
  // One connection per message, for comparison, pays the greeting each time: a few hundred tell.
  for (const { delay, query, messages, what } of [
    { delay: 0, query: '', messages: MESSAGES, what: 'pooled, greeting as smtp-server gives it (~100 ms)' },
    { delay: 100, query: '', messages: MESSAGES, what: 'pooled, greeting 100 ms slower' },
    { delay: 0, query: '?pool=false', messages: Math.min(MESSAGES, 300), what: 'one connection per message' },
  ]) {
    const smtp = await child('--sink', String(delay));
    const { rate, seconds } = await throughput(smtp.ready.port as number, query, messages);
    console.log(
      `  ${what.padEnd(52)} ${String(messages).padStart(6)} messages  ${rate.toFixed(0).padStart(6)} messages/s  (${seconds.toFixed(2)} s)`,
    );
    smtp.process.disconnect();
  }

  console.log(
    `\nThe public group listing (day+city, 10 connections, ${SECONDS} s a run), fresh server beside one with ${PENDING} pending messages`,
  );
  const drain = await child('--sink', '0');
  const scenarios = [
    { what: 'mail server down', smtpPort: undefined },
    { what: 'mail server up, draining', smtpPort: drain.ready.port as number },
  ];
  const rows: string[][] = [['backlog', 'fresh req/s', 'with backlog req/s', 'ratio', 'sent meanwhile']];
  for (const scenario of scenarios) {
    const fresh = await child('--serve', '0');
    const loaded = await child('--serve', String(PENDING), ...(scenario.smtpPort ? [String(scenario.smtpPort)] : []));
    const freshRates: number[] = [];
    const loadedRates: number[] = [];
    const before = await loaded.ask('pending');
    // Warm-ups, then the two in turn, twice, so that neither has the machine's better moment.
    await listingRate(fresh.ready.port as number, fresh.ready.churchId as string, 1);
    await listingRate(loaded.ready.port as number, loaded.ready.churchId as string, 1);
    for (let round = 0; round < 2; round++) {
      freshRates.push(await listingRate(fresh.ready.port as number, fresh.ready.churchId as string, SECONDS));
      loadedRates.push(await listingRate(loaded.ready.port as number, loaded.ready.churchId as string, SECONDS));
    }
    const after = await loaded.ask('pending');
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const ratio = mean(loadedRates) / mean(freshRates);
    rows.push([
      scenario.what,
      mean(freshRates).toFixed(0),
      mean(loadedRates).toFixed(0),
      `${(ratio * 100).toFixed(0)} %`,
      String(before - after),
    ]);
    fresh.process.disconnect();
    loaded.process.disconnect();
    await sleep(200);
  }
  drain.process.disconnect();
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  for (const [n, row] of rows.entries()) {
    console.log(`  ${row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ')}`);
    if (n === 0) console.log(`  ${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  }
}

const [mode, first, second] = process.argv.slice(2);
if (mode === '--sink') await sink(Number(first));
else if (mode === '--serve') await serve(Number(first), second === undefined ? undefined : Number(second));
else await main();

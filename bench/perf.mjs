// `npm run bench`: builds the app for production and measures, in Chromium and in one run, side
// by side with a one-page Ionic app of our own (bench/yardstick): what its start downloads, how
// soon a kiosk shows its first group under a mobile network and CPU, how long a day chosen in the
// group search takes to become rows, how smoothly 2,000 rows scroll, and how long the passcode
// check takes with WebCrypto and with the WebAssembly and the library used where it is missing
// (bench/passcode.mjs), and how long a chat message takes from the send tap to the other member's
// screen, and how soon a signed-in member sees the first bulletin row, fetched or kept. It prints
// figures next to their goals; it passes or fails nothing, because this machine is shared and
// noisy: ratios to the yardstick measured in the same minutes, and medians, are what to compare
// between runs.
//
// Settings: BENCH_RUNS (takes per figure, default 5), BENCH_SKIP_BUILD=1 (reuse bench/.out),
// BENCH_ONLY=start (sizes and the cold starts only), BENCH_ONLY=scroll (the scroll through 2,000
// rows alone, BENCH_RUNS times, each on a kiosk of its own).
// Run with tsx, which lets it start the reference backend from its TypeScript sources.
import { execFile } from 'node:child_process';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, release, tmpdir, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';
import { buildServer } from '../server/src/app.ts';
import { demoCredentials } from '../server/src/seed.ts';
import { benchChurch, benchGroups, narrowed, WEEKDAYS } from './communities.mjs';
import { BULLETIN_ROWS, BULLETIN_YARDSTICK_ROWS, signedInStorage } from './member-start.mjs';
import { messageTripBench, tripFigures } from './message-trip.mjs';
import { passcodeRows, passcodeTimes } from './passcode.mjs';
import { probe } from './probe.mjs';
import { timeByOwner } from './profile.mjs';
import { serveBuild } from './serve.mjs';
import { BUILD_ENV, NG_BUILD } from '../scripts/build.mjs';
import { completePreloads } from '../scripts/kiosk-preload.mjs';
import { contentsOf, fileSize, namedByIndex, sum } from './sizes.mjs';

/**
 * The file's own path is bench/perf.mjs, so the first dirname gives bench and the second the
 * repository root. Every path below hangs from it, which lets the benchmark run from any working
 * directory.
 */
const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const OUT = join(ROOT, 'bench', '.out');
/**
 * The app's pages land in a `browser` folder inside the build's output path, with stats.json one
 * level above them. The yardstick differs: its index.html and stats.json are both looked for
 * directly in its own folder.
 */
const APP = join(OUT, 'app', 'browser');
const APP_STATS = join(OUT, 'app', 'stats.json');
const MAPPED = join(OUT, 'app-mapped', 'browser');
const YARDSTICK = join(OUT, 'yardstick');
// A plain page, not built: the member's bulletin fetched and one row written.
const BULLETIN_YARDSTICK = join(ROOT, 'bench', 'yardstick', 'bulletin');
/**
 * An unset, empty, zero or non-numeric BENCH_RUNS becomes 5, because NaN and 0 both fall through
 * the `|| 5`. A negative number is raised to 1, so each loop below makes at least one take and no
 * median is drawn from an empty list for want of runs.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) || 5);
const START_ONLY = process.env.BENCH_ONLY === 'start';
const SCROLL_ONLY = process.env.BENCH_ONLY === 'scroll';

// Lighthouse's mobile setting, applied through the DevTools protocol.
const CPU_SLOWDOWN = 4;
/**
 * The protocol takes latency in milliseconds and throughput in bytes per second, hence the
 * division by 8: 1.6 Mbps down becomes 209,715 bytes a second and 750 kbps up becomes 96,000.
 */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
// A kiosk tablet in landscape.
const VIEWPORT = { width: 1024, height: 768 };
// The member app on a phone.
const MEMBER_VIEWPORT = { width: 390, height: 844 };
/**
 * One frame at 60 Hz lasts 16.67 ms. The full-speed filter goal is counted in these, so two frames
 * come to about 33 ms.
 */
const FRAME_MS = 1000 / 60;
/**
 * The largest size does extra duty: it alone is scrolled and profiled. Labels and messages that
 * say "2,000 rows" are written out as text, so a change here has to be carried into them as well.
 */
const SIZES = [200, 2000];
// A list whose every frame is slow would take minutes to scroll through; its figures are clear
// long before.
const SCROLL_LIMIT_MS = 20_000;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc'];
// The renderer's main-thread work in a frame, by phase (trace event names).
const PHASES = [
  ['script', ['FunctionCall', 'EvaluateScript']],
  ['style', ['UpdateLayoutTree']],
  ['layout', ['Layout']],
  ['pre-paint', ['PrePaint']],
  ['cull rects', ['CullRectUpdate']],
  ['paint', ['Paint']],
  ['layerize', ['Layerize']],
  ['commit', ['Commit']],
  ['hit tests', ['HitTest']],
];

/**
 * Units differ from entry to entry. `extraGzip` is bytes allowed on top of the yardstick's own
 * size, the ratios multiply a yardstick median from the same run, and the rest are milliseconds or
 * frames. `filterMs` applies to the slowed CPU and `filterFrames` to full speed.
 */
const GOALS = {
  extraGzip: 60_000,
  /** The throttled cold start's first row, against the yardstick's first text. */
  firstRowRatio: 1.1,
  /** The same with the files at once, as a native shell reads them from the device. */
  localFirstRowRatio: 1.25,
  memberRowRatio: 1.35,
  filterMs: 100,
  filterFrames: 2,
  scrollFrameMs: 50,
  tripP99Ms: 250,
};
// Messages sent per CPU slowdown for the trip's figures.
const TRIPS = 60;

/**
 * Both selectors are tied to the search screen that is not hidden, so rows of a page kept in the
 * background do not count. `pending` needs two parts because the row element may itself be a
 * component, which a descendant selector alone would miss. Callers add `text`, the name the
 * awaited first row begins with.
 */
const KIOSK_ROWS = {
  rows: 'searchgroup:not(.ion-page-hidden) .group-row',
  // A row is drawn once every component in it has rendered for the first time.
  pending:
    'searchgroup:not(.ion-page-hidden) .group-row:is(ion-item):not(.hydrated), ' +
    'searchgroup:not(.ion-page-hidden) .group-row :is(ion-item, ion-label, ion-icon, ion-note):not(.hydrated)',
};
const YARDSTICK_ROWS = {
  rows: '.yardstick-row',
  pending: '.yardstick-row:not(.hydrated), .yardstick-row ion-label:not(.hydrated)',
  text: 'First item',
};

/**
 * Progress goes to stderr, so stdout carries the report alone and can be redirected to a file.
 */
const log = (line) => process.stderr.write(line + '\n');
/**
 * Values that are missing or not finite are left out rather than spoiling the result: [30, NaN,
 * 10] gives 20. With nothing left the answer is NaN, which `ms` prints as n/a and which fails any
 * comparison with a goal. The filter makes a new array, so sorting does not reorder the caller's
 * takes.
 */
const median = (values) => {
  const sorted = values.filter((v) => typeof v === 'number' && Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kB = (bytes) => (bytes / 1000).toFixed(1);
const ms = (value) => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'n/a');

// ---------------------------------------------------------------------------------------------
// Builds

const run = promisify(execFile);

/**
 * Runs the Angular build script with the same Node that runs the benchmark. `cwd` decides which
 * project is built, and the raised `maxBuffer` keeps a long build log from ending the child
 * process.
 */
async function build(label, args, cwd) {
  const started = Date.now();
  try {
    await run(process.execPath, [NG_BUILD, ...args], {
      cwd,
      // The yardstick too is built as `npm run build` builds the app.
      env: { ...process.env, ...BUILD_ENV },
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    // A rejected execFile carries what the child had written. It is printed here because the error
    // thrown next names only the build, not the cause.
    log(String(error.stdout ?? '') + String(error.stderr ?? ''));
    throw new Error(`the ${label} build failed`);
  }
  log(`built ${label} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

async function buildAll() {
  // Emptied before any build starts, as all three write below this folder; doing it later would
  // delete output already made. Files of an earlier build also cannot linger and be measured.
  rmSync(OUT, { recursive: true, force: true });
  // The app twice: as shipped, for every figure, and with source maps, only so that a profiled
  // take can name the code it ran.
  await Promise.all([
    build('app', ['--output-path', join(OUT, 'app'), '--stats-json'], ROOT),
    build('app (with source maps)', ['--output-path', join(OUT, 'app-mapped'), '--source-map'], ROOT),
    build('yardstick', ['--stats-json'], join(ROOT, 'bench', 'yardstick')),
  ]);
  // As `npm run build` does.
  for (const dir of ['app', 'app-mapped']) completePreloads(join(OUT, dir, 'browser'));
}

// ---------------------------------------------------------------------------------------------
// Sizes

function initialSizes(dir) {
  // The sums cover only the files index.html names, which is what a browser is told to fetch
  // straight away. The size of index.html itself is kept apart and is not part of `raw` or `gzip`,
  // so it does not count towards the size goal.
  const files = namedByIndex(dir).map((file) => fileSize(dir, file));
  return { files, raw: sum(files, 'raw'), gzip: sum(files, 'gzip'), index: fileSize(dir, 'index.html') };
}

// ---------------------------------------------------------------------------------------------
// The page

/**
 * `network`: false (none), 'all' (every request behind the mobile network), or an origin whose
 * API alone is (the files come at once, as from a native shell's own storage); with
 * `apiOffline`, that origin's API is cut off instead and the page is told it is offline.
 * `storageState`: what the context starts with (a signed-in member's storage); the page's
 * service worker is then kept off, so that every start fetches what it needs.
 */
async function openPage(browser, { setup, start, cpu = 1, network = false, apiOffline = false, storageState, viewport = VIEWPORT }) {
  // A kiosk has a touch screen and no mouse: no pointer hovers over the list while it scrolls.
  const context = await browser.newContext({
    viewport,
    hasTouch: true,
    ...(storageState ? { storageState, serviceWorkers: 'block' } : {}),
  });
  // Has to be registered before the first navigation: an init script runs in each new document
  // ahead of the page's own scripts, and that is how `window.__bench` is already there when the
  // callers ask for it.
  await context.addInitScript(probe, { setup, start });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Network.enable');
  // Without this, files requested a second time could come from the browser's cache and a start
  // would look faster than its downloads allow.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (network === 'all') await cdp.send('Network.emulateNetworkConditions', NETWORK);
  else if (network) {
    // `offline` is taken out because the rule call expects it once for all rules, while latency
    // and throughput belong to each URL pattern. Requests matching neither pattern, such as
    // scripts and style sheets, stay unthrottled.
    const { offline: _, ...conditions } = NETWORK;
    // The backend: its API and the member app's live channel.
    await cdp.send('Network.emulateNetworkConditionsByRule', {
      offline: apiOffline,
      matchedNetworkConditions: ['api', 'socket.io'].map((path) => ({ urlPattern: `${network}/${path}/*`, ...conditions })),
    });
    // The rule above only cuts off matching requests. This call changes the connection state the
    // page itself can read, so that the app behaves as on a device without a network.
    if (apiOffline) await cdp.send('Network.overrideNetworkState', { ...NETWORK, offline: true });
  }
  // Only a starting value: `filterToRows` changes the rate on the same session between its takes.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

/** Main-thread time so far, by kind, in ms. */
async function mainThread(cdp) {
  // These counters are totals in seconds since the page's metrics were enabled, so one reading
  // means little by itself. Callers read them before and after a step and pass both to `spent`. A
  // metric the browser does not report counts as 0.
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    task: value('TaskDuration'),
    script: value('ScriptDuration'),
    style: value('RecalcStyleDuration'),
    layout: value('LayoutDuration'),
  };
}
/** When the last fetch matching `which` was answered, in a cold start's page clock. */
const endOf = (run, which) => {
  // The empty case is answered with NaN because Math.max of nothing is -Infinity, which would
  // print as a time. The report drops NaN entries, so a page that never made a given request has
  // no figure for it.
  const ends = run.fetched.filter(which).map((f) => f.end);
  return ends.length ? Math.max(...ends) : NaN;
};
const spent = (before, after) => Object.fromEntries(Object.keys(after).map((k) => [k, after[k] - before[k]]));

/** Milliseconds of each phase on the renderers' main threads, and their whole time in tasks. */
function mainThreadPhases(trace) {
  // A trace can be a bare list of events or an object holding one. Threads are told apart by
  // process and thread id together, since several renderers can each have a main thread.
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const total = new Map();
  for (const e of events) {
    // Only complete events ('X') carry a duration, given in microseconds, hence the division by
    // 1000. A duration includes whatever ran nested inside the event: a layout forced by a script
    // counts under both "script" and "layout", so the phases need not add up to `tasks`.
    if (e.ph !== 'X' || typeof e.dur !== 'number' || !main.has(`${e.pid}:${e.tid}`)) continue;
    total.set(e.name, (total.get(e.name) ?? 0) + e.dur / 1000);
  }
  return {
    tasks: total.get('RunTask') ?? 0,
    phases: PHASES.map(([label, names]) => [label, names.reduce((n, name) => n + (total.get(name) ?? 0), 0)]),
  };
}

/**
 * Waits in three stages: the popover leaves the document, the main thread goes idle or 10 s pass,
 * and then two animation frames go by. The second frame callback can only run after the frame of
 * the first has been produced, so the next take does not start on top of unfinished drawing.
 */
async function settle(page) {
  await page.locator('ion-popover').waitFor({ state: 'detached', timeout: 60_000 });
  await page.evaluate(
    () =>
      new Promise((resolve) => requestIdleCallback(() => requestAnimationFrame(() => requestAnimationFrame(resolve)), { timeout: 10_000 })),
  );
}

/**
 * Builds the passcode record that is handed to the page as part of a kiosk's set-up. NFC
 * normalising makes an accented letter typed as one character or as two derive the same 32 bytes.
 * The salt is random, so two calls with the same passcode give different records.
 */
function passcodeHash(passcode) {
  const salt = randomBytes(16);
  const iterations = 600_000;
  const hash = pbkdf2Sync(passcode.normalize('NFC'), salt, iterations, 32, 'sha256');
  return { algorithm: 'PBKDF2-HMAC-SHA256', iterations, salt: salt.toString('base64'), hash: hash.toString('base64') };
}

// ---------------------------------------------------------------------------------------------
// Cold start

/**
 * `apiOnly`: only the API behind the mobile network, the files served at once; `apiOffline`: the
 * files served at once, the API out of reach. `answer`: the path of the API call whose answer
 * the rows are drawn from, waited for after the first row (a row may come from what was kept);
 * its answer's time is `answered`.
 */
async function coldStart(browser, { url, setup, rows, apiOnly = false, apiOffline = false, storageState, viewport, answer }) {
  // Either option passes the page's own origin to `openPage`, which then affects only the backend
  // paths under it. Otherwise every request goes through the mobile network.
  const network = apiOnly || apiOffline ? new URL(url).origin : 'all';
  const { context, page, cdp } = await openPage(browser, {
    setup,
    start: rows,
    cpu: CPU_SLOWDOWN,
    network,
    apiOffline,
    storageState,
    viewport,
  });
  try {
    // Read before navigating, so that the difference taken further down covers the whole start and
    // nothing of the set-up of the context.
    const before = await mainThread(cdp);
    // Returns once the document has been committed instead of waiting for the load event. The row
    // times come from the probe inside the page, so waiting longer here would gain nothing.
    await page.goto(url, { waitUntil: 'commit' });
    const times = await page.evaluate(() => window.__bench.startTimes);
    if (times.timedOut) throw new Error(`the first row of ${url} did not show within two minutes`);
    // The row can be seen by the probe before the browser has reported its paint entry, so the
    // value is waited for rather than read at once.
    await page.waitForFunction(() => window.__bench.firstContentfulPaint() !== undefined, null, { timeout: 30_000 });
    const fcp = await page.evaluate(() => window.__bench.firstContentfulPaint());
    // Taken before the wait for the API answer. Work done after the rows, while that answer is
    // still on its way, would otherwise be charged to the start.
    const thread = spent(before, await mainThread(cdp));
    let answered = NaN;
    // With the API cut off there is no answer to wait for, so `answered` stays NaN and the medians
    // and comparisons in the report treat it as absent.
    if (answer && !apiOffline) {
      // Runs inside the page, so it can use only its argument and `window`. It yields undefined
      // until a matching call has ended, which keeps `waitForFunction` polling; if the path was
      // fetched more than once, the latest call counts.
      const answeredAt = (path) => window.__bench.fetchedBefore(Infinity).findLast((f) => f.path.startsWith(path))?.end;
      await page.waitForFunction(answeredAt, answer, { timeout: 60_000 });
      answered = await page.evaluate(answeredAt, answer);
    }
    // Widens the request list to whichever came last. With a kept row at 900 ms and the answer at
    // 1,400 ms, the list runs to 1,400 ms and includes the call that was answered after the row.
    const until = Number.isFinite(answered) ? Math.max(times.first, answered) : times.first;
    const fetched = await page.evaluate((t) => window.__bench.fetchedBefore(t), until);
    return { fcp, first: times.first, all: times.all, answered, fetched, thread };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Filter to rows

const screen = (page) => page.locator('searchgroup:not(.ion-page-hidden)');

/** Confirms `option` in the day list and times it until the rows starting with `firstName` are drawn. */
async function chooseDay(page, cdp, option, firstName, profiled) {
  // Opening the list is outside the measurement. The clock, the counters and the profiler start
  // only once the wanted option is visible, so the popover's opening animation costs the take
  // nothing.
  await screen(page).locator('.day-filter').tap();
  const radio = page.locator('ion-popover').getByRole('radio', { name: option, exact: true });
  await radio.waitFor({ state: 'visible' });
  const target = { rows: KIOSK_ROWS.rows, pending: KIOSK_ROWS.pending, text: firstName };
  // Armed before the tap, so the click's moment is taken inside the page. Timing it from here
  // would add the round trip between this process and the browser to each figure.
  await page.evaluate((t) => window.__bench.armClick('ion-popover', t), target);
  const before = await mainThread(cdp);
  if (profiled) await cdp.send('Profiler.start');
  await radio.tap();
  const times = await page.evaluate(() => window.__bench.result);
  // The profile and the counters are collected before any of the queries below, which would
  // otherwise add work of the benchmark's own to them.
  const profile = profiled ? (await cdp.send('Profiler.stop')).profile : undefined;
  const thread = spent(before, await mainThread(cdp));
  if (times.timedOut) throw new Error(`the rows for ${option} did not show within two minutes`);
  // Looks only at requests made since the click, so the listing of an earlier take is not mistaken
  // for this one. If there was none, the request and answer times become NaN and drop out of the
  // medians.
  const listing = await page.evaluate((since) => window.__bench.listingSince(since), times.clickAt);
  const rowCount = await page.locator(KIOSK_ROWS.rows).count();
  // Comes after everything has been read, so its waiting is in no figure, and it leaves the kiosk
  // ready for the next tap.
  await settle(page);
  return {
    total: times.all - times.clickAt,
    first: times.first - times.clickAt,
    request: listing ? listing.start - times.clickAt : NaN,
    response: listing ? listing.end - times.clickAt : NaN,
    answerBytes: listing?.bytes,
    rowCount,
    thread,
    profile,
  };
}

/**
 * Opens a kiosk already set up for the made-up community, unthrottled, and waits until its rows
 * are drawn. The caller receives the context and has to close it.
 */
async function openKiosk(browser, server, size) {
  const setup = { church: benchChurch(size), tag: '', passcode: passcodeHash('bench-passcode') };
  // `benchGroups` is seeded by the size, so this list equals the one `main` gives the server for
  // the same size. That makes `groups[0].name` the first row to wait for, and lets callers work
  // out the expected first row of any day without asking the server.
  const groups = benchGroups(size);
  const opened = await openPage(browser, { setup, start: { ...KIOSK_ROWS, text: groups[0].name } });
  await opened.page.goto(server.url, { waitUntil: 'commit' });
  const times = await opened.page.evaluate(() => window.__bench.startTimes);
  if (times.timedOut) throw new Error(`the kiosk of ${size} groups did not show its rows`);
  // A short pause, so that work left over from the start does not fall into the first take.
  await opened.page.waitForTimeout(500);
  return { ...opened, groups };
}

/**
 * Takes all filter figures for one size on a single kiosk, at full speed first and then slowed
 * down. For the largest size it goes on to scroll through the full list, which is showing again
 * because each round ends on Any Day.
 */
async function filterToRows(browser, server, size) {
  const kiosk = await openKiosk(browser, server, size);
  const { page, cdp, groups } = kiosk;
  const takes = [];
  try {
    for (const cpu of [1, CPU_SLOWDOWN]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      for (let i = 0; i < RUNS; i++) {
        // From all of the community's groups to one day's, and back: a visitor does both.
        const day = WEEKDAYS[1 + (i % 6)];
        // The days run from Monday (i = 0) to Saturday (i = 5) and then start over, leaving out
        // Sunday. The full list is ordered from Sunday, so Sunday's listing would begin with the
        // same group as Any Day's, and the first row's name could not tell the new rows from the
        // old.
        const dayTake = await chooseDay(page, cdp, day, narrowed(groups, { day })[0].name);
        takes.push({ cpu, to: 'day', ...dayTake });
        const anyTake = await chooseDay(page, cdp, 'Any Day', groups[0].name);
        takes.push({ cpu, to: 'any', ...anyTake });
        log(
          `  ${size} groups, ${cpu}x: ${day} ${ms(dayTake.total)} (${dayTake.rowCount} rows), Any Day ${ms(anyTake.total)} (${anyTake.rowCount} rows)`,
        );
      }
    }
    // Stays undefined for the smaller sizes, and `main` keeps the first one that is set.
    let scroll;
    if (size === Math.max(...SIZES)) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const content = 'searchgroup:not(.ion-page-hidden) .kiosk-content';
      // The arguments travel as one array because `evaluate` passes a single value into the page.
      scroll = await page.evaluate(([c, limit]) => window.__bench.scrollThrough(c, 0.75, limit), [content, SCROLL_LIMIT_MS]);
      log(`  scrolled ${scroll.reached} of ${scroll.height} px in ${scroll.frames.length} frames, ${ms(scroll.ms)}`);
      // Once more, briefly, under the tracer, for what the main thread does in those frames.
      await page.context().browser().startTracing(page, { categories: TRACE_CATEGORIES });
      // The frame figures of this second scroll are thrown away and only its trace is used, so the
      // cost of tracing does not reach the frame times reported from the first one.
      await page.evaluate((c) => window.__bench.scrollThrough(c, 0.75, 4000), content);
      scroll.phases = mainThreadPhases(JSON.parse((await page.context().browser().stopTracing()).toString('utf8')));
    }
    return { takes, scroll };
  } finally {
    await kiosk.context.close();
  }
}

/** One more take, of the heaviest change at full speed, under the profiler, on the build with maps. */
async function profiledTake(browser, server) {
  const size = Math.max(...SIZES);
  const kiosk = await openKiosk(browser, server, size);
  try {
    // The interval is in microseconds, so 200 means five samples a millisecond. It must be set
    // before the profiler starts, which happens inside `chooseDay`.
    await kiosk.cdp.send('Profiler.enable');
    await kiosk.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    const day = 'Monday';
    // An unprofiled step that narrows the list to one day, so that the profiled choice has to
    // bring all the groups back.
    await chooseDay(kiosk.page, kiosk.cdp, day, narrowed(kiosk.groups, { day })[0].name);
    const take = await chooseDay(kiosk.page, kiosk.cdp, 'Any Day', kiosk.groups[0].name, true);
    // The kiosk ran the build with maps, so the profile is matched against that same folder. The
    // shipped build's files would not fit its script names and positions.
    return { take, owners: timeByOwner(take.profile, MAPPED, new URL(server.url).origin) };
  } finally {
    await kiosk.context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Report

function table(rows) {
  // Each row holds four cells in the order of the headings. A column is as wide as its longest
  // cell, and the rule line adds 2 for the space on either side.
  const head = ['figure', 'value', 'goal', 'met'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells) => '| ' + cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ') + ' |';
  return [line(head), '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|', ...rows.map(line)].join('\n');
}
/**
 * A comparison with NaN is false, so a figure that could not be measured shows "no" rather than a
 * blank. The blank is kept for undefined.
 */
const met = (ok) => (ok === undefined ? '' : ok ? 'yes' : 'no');

/** The table's lines for a scroll through the 2,000 rows. */
function scrollRows(scroll) {
  // The first frame is reported separately and is not held to the goal. With no later frames,
  // `longest` is NaN, as Math.max of nothing would be -Infinity and would pass.
  const later = scroll.frames.slice(1);
  const longest = later.length ? Math.max(...later) : NaN;
  // One pixel of slack absorbs fractional scroll positions. A scroll stopped by the time limit
  // reports its share instead: 50,000 of 200,000 px reads "25% of the list in 20 s".
  const covered =
    scroll.reached >= scroll.height - 1
      ? 'all 2,000 rows'
      : `${Math.round((100 * scroll.reached) / scroll.height)}% of the list in ${SCROLL_LIMIT_MS / 1000} s`;
  return [
    [
      `Scrolling 2,000 rows, ${CPU_SLOWDOWN}× CPU: longest frame after the first`,
      `${ms(longest)} (first ${ms(scroll.frames[0])}, median ${ms(median(later))}; ${later.filter((f) => f > GOALS.scrollFrameMs).length} of ${later.length} over 50 ms; ${covered})`,
      `≤ ${GOALS.scrollFrameMs} ms`,
      met(longest <= GOALS.scrollFrameMs),
    ],
    [`Scrolling 2,000 rows, ${CPU_SLOWDOWN}× CPU: long tasks (> 50 ms)`, `${scroll.longTasks} (longest ${ms(scroll.longestTask)})`, '', ''],
  ];
}

async function main() {
  const started = Date.now();
  const executablePath = chromiumPath();
  // Checked before building, so that a machine without a browser fails at once and not after
  // minutes of work.
  if (!executablePath) throw new Error('no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');

  // Any non-empty value asks for reuse, but it is honoured only when both the app and the
  // yardstick are there. The build with source maps is not required: without it the profiled take
  // is left out.
  if (process.env.BENCH_SKIP_BUILD && existsSync(join(APP, 'index.html')) && existsSync(join(YARDSTICK, 'index.html'))) {
    log('reusing the builds in bench/.out');
  } else {
    await buildAll();
  }

  const sizes = { app: initialSizes(APP), yardstick: initialSizes(YARDSTICK) };
  const contents = { app: contentsOf(APP_STATS), yardstick: contentsOf(join(YARDSTICK, 'stats.json')) };

  // The reference backend, with its demo community, for the cold start.
  const data = mkdtempSync(join(tmpdir(), 'hearth-bench-'));
  // Port 0 lets the system choose a free port, which is read back from the server below. The
  // database lives in the temporary folder that is deleted at the end.
  const backend = await buildServer({ dbPath: join(data, 'bench.sqlite'), seed: true, logger: false });
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const backendUrl = `http://127.0.0.1:${backend.app.server.address().port}`;
  const found = await (await fetch(`${backendUrl}/api/church/search/Grace%20Fellowship`)).json();
  const church = found.find((c) => c.name === 'Grace Fellowship Church') ?? found[0];
  // Empty filters ask for the full listing, the same one a kiosk shows first. Its first name is
  // what the cold start waits for.
  const demoGroups = await (await fetch(`${backendUrl}/api/church/loadgroups/${church._id}?tag=&city=&day=`)).json();

  // Keyed by the id that `openKiosk` puts into the kiosk's set-up; the two must agree for the
  // kiosk to be answered from these lists.
  const communities = new Map(SIZES.map((size) => [benchChurch(size)._id, benchGroups(size)]));
  // Each server pairs one build with one configuration, so the same app folder is served three
  // times: as a kiosk on the demo community, as a kiosk on the made-up ones, and as the member
  // app. `mapped` may be undefined, which the profiled take and the closing code both allow for.
  const servers = {
    app: await serveBuild({ dir: APP, config: { startAs: 'kiosk' }, backend: backendUrl }),
    yardstick: await serveBuild({ dir: YARDSTICK, config: {} }),
    // No "still there?" notice in the middle of the takes.
    kiosk: await serveBuild({ dir: APP, config: { startAs: 'kiosk', idleSeconds: 86_400 }, communities, backend: backendUrl }),
    mapped: existsSync(join(MAPPED, 'index.html'))
      ? await serveBuild({ dir: MAPPED, config: { startAs: 'kiosk', idleSeconds: 86_400 }, communities, backend: backendUrl })
      : undefined,
    member: await serveBuild({ dir: APP, config: { startAs: 'member' }, backend: backendUrl }),
    bulletinYardstick: await serveBuild({ dir: BULLETIN_YARDSTICK, config: {}, backend: backendUrl }),
  };

  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic'],
  });
  const chromiumVersion = browser.version();

  try {
    if (SCROLL_ONLY) {
      log(`scrolling, ${RUNS} takes, each on a kiosk of its own`);
      const takes = [];
      // The filter takes are made too but dropped; only the scroll is kept. The largest size must
      // be passed here, as no other size yields a scroll.
      for (let i = 0; i < RUNS; i++) takes.push((await filterToRows(browser, servers.kiosk, Math.max(...SIZES))).scroll);
      const rows = takes.flatMap((scroll, i) => scrollRows(scroll).map(([figure, ...rest]) => [`${figure} (take ${i + 1})`, ...rest]));
      console.log(
        [
          `Hearth benchmark, scrolling alone, ${new Date().toISOString().replace(/\.\d+Z$/, 'Z')}`,
          `Chromium ${chromiumVersion}; each take on a kiosk of its own, after ${RUNS} filter takes (a day, Any Day) at each CPU slowdown, as in the whole benchmark.`,
          '',
          table(rows),
          '',
          `Benchmark took ${((Date.now() - started) / 1000).toFixed(0)} s.`,
        ].join('\n'),
      );
      // Leaves from inside the try, so the finally block still closes the browser and the servers.
      return;
    }

    log(`cold start, ${RUNS} runs each, under the mobile network and with only the API behind it`);
    // The keys matter: the loop below builds them from a name and the suffix '' or 'Local', so
    // renaming one here means changing the suffix there.
    const cold = { app: [], yardstick: [], appLocal: [], yardstickLocal: [] };
    const setup = { church, tag: '', passcode: passcodeHash('bench-passcode') };
    const kioskRows = { ...KIOSK_ROWS, text: demoGroups[0]?.name };
    for (let i = 0; i < RUNS; i++) {
      // Alternated, so that a slow minute of the machine weighs on all of them.
      for (const apiOnly of [false, true]) {
        const suffix = apiOnly ? 'Local' : '';
        cold[`yardstick${suffix}`].push(await coldStart(browser, { url: servers.yardstick.url, rows: YARDSTICK_ROWS, apiOnly }));
        cold[`app${suffix}`].push(await coldStart(browser, { url: servers.app.url, setup, rows: kioskRows, apiOnly }));
      }
      log(
        `  run ${i + 1}: yardstick ${ms(cold.yardstick.at(-1).first)}, kiosk ${ms(cold.app.at(-1).first)}; ` +
          `files at once: yardstick ${ms(cold.yardstickLocal.at(-1).first)}, kiosk ${ms(cold.appLocal.at(-1).first)}`,
      );
    }

    log(`member start, signed in, ${RUNS} runs each: under the mobile network, with only the API behind it, with it off`);
    const demo = demoCredentials();
    // Signing in happens once, and each start then opens a new context from the resulting storage.
    // No start inherits what an earlier one stored, and none of them spends time on the sign-in
    // screen.
    const member = await signedInStorage(browser, {
      url: servers.member.url,
      email: demo.memberEmail,
      password: demo.memberPassword,
      viewport: MEMBER_VIEWPORT,
      alsoFor: [servers.bulletinYardstick.url],
    });
    const memberCold = { app: [], yardstick: [], appLocal: [], yardstickLocal: [], appOffline: [] };
    // `network` is an object such as { apiOnly: true } spread into the options. Naming `answer`
    // makes each start wait for the bulletin's own call after the first row, which the comparison
    // of kept and fetched rows depends on.
    const memberStart = (url, rows, network) =>
      coldStart(browser, {
        url,
        rows,
        ...network,
        storageState: member.storageState,
        viewport: MEMBER_VIEWPORT,
        answer: '/api/church/loadallgroups/',
      });
    const bulletinRows = { ...BULLETIN_ROWS, text: member.firstName };
    for (let i = 0; i < RUNS; i++) {
      for (const apiOnly of [false, true]) {
        const suffix = apiOnly ? 'Local' : '';
        memberCold[`yardstick${suffix}`].push(await memberStart(servers.bulletinYardstick.url, BULLETIN_YARDSTICK_ROWS, { apiOnly }));
        memberCold[`app${suffix}`].push(await memberStart(servers.member.url, bulletinRows, { apiOnly }));
      }
      // Only the app is started offline: the plain page has to fetch the bulletin before it can
      // write its row.
      memberCold.appOffline.push(await memberStart(servers.member.url, bulletinRows, { apiOffline: true }));
      log(
        `  run ${i + 1}: yardstick ${ms(memberCold.yardstick.at(-1).first)}, member ${ms(memberCold.app.at(-1).first)}; ` +
          `files at once: yardstick ${ms(memberCold.yardstickLocal.at(-1).first)}, member ${ms(memberCold.appLocal.at(-1).first)}; ` +
          `offline: kept row ${ms(memberCold.appOffline.at(-1).first)}`,
      );
    }

    const filter = new Map();
    let scroll;
    let passcode;
    let profiled;
    let trips;
    // When this is skipped, `filter` stays empty and the other four stay undefined; the report
    // tests for that before it uses them.
    if (!START_ONLY) {
      log('filter to rows');
      for (const size of SIZES) {
        const result = await filterToRows(browser, servers.kiosk, size);
        filter.set(size, result.takes);
        scroll ??= result.scroll;
      }
      log('passcode check');
      // The yardstick merely lends a page: the passcode code is bundled separately and added to it
      // as a script.
      passcode = await passcodeTimes(browser, servers.yardstick.url, { rates: [1, CPU_SLOWDOWN], runs: RUNS, viewport: VIEWPORT, log });
      if (servers.mapped) {
        log('profiled take');
        profiled = await profiledTake(browser, servers.mapped);
      }
      log('message trip');
      // Starts a backend of its own, with a separate database file in the same temporary folder,
      // so the messages never touch the data behind the cold starts.
      trips = await messageTripBench(browser, {
        buildServer,
        demoCredentials,
        appDir: APP,
        dataDir: data,
        cpus: [1, CPU_SLOWDOWN],
        count: TRIPS,
        viewport: VIEWPORT,
      });
    }

    // -- The table --------------------------------------------------------------------------
    const yardFirst = median(cold.yardstick.map((r) => r.first));
    const appFirst = median(cold.app.map((r) => r.first));
    const localYardFirst = median(cold.yardstickLocal.map((r) => r.first));
    const localAppFirst = median(cold.appLocal.map((r) => r.first));
    // The goal moves with the yardstick: if that is 100,000 bytes gzipped, the app may have
    // 160,000, shown as 160.0 kB.
    const sizeGoal = sizes.yardstick.gzip + GOALS.extraGzip;
    // The first run stands for them all in the list of files; the times are medians over the runs.
    const fetched = cold.app[0].fetched;
    // Each file counts once however often it was requested, and names not found in the app's
    // folder are passed over. Sizes are taken from the files on disk, not from the bytes seen on
    // the wire.
    const filesOfStart = (list) =>
      [...new Set(list.filter((f) => /\.(js|css)$/.test(f.file)).map((f) => f.file))]
        .filter((file) => existsSync(join(APP, file)))
        .map((file) => fileSize(APP, file));
    // No cut-off is needed here, because the kiosk's starts name no `answer` and their request
    // lists already end at the first row. The member's lists can run on to the bulletin's answer,
    // so those are cut below.
    const startFiles = filesOfStart(fetched);
    // Up to the first row: the files fetched after it are no part of the start.
    const memberFiles = filesOfStart(memberCold.app[0].fetched.filter((f) => f.end <= memberCold.app[0].first));

    const rows = [
      [
        'Initial JS + CSS, kiosk start (files index.html names)',
        `${kB(sizes.app.gzip)} kB gzip (${kB(sizes.app.raw)} kB raw)`,
        `≤ ${kB(sizeGoal)} kB gzip (yardstick + 60)`,
        met(sizes.app.gzip <= sizeGoal),
      ],
      ['Initial JS + CSS, yardstick', `${kB(sizes.yardstick.gzip)} kB gzip (${kB(sizes.yardstick.raw)} kB raw)`, '', ''],
      [
        'JS + CSS the kiosk fetches before its first row',
        `${kB(sum(startFiles, 'gzip'))} kB gzip (${kB(sum(startFiles, 'raw'))} kB raw), ${startFiles.length} files`,
        '',
        '',
      ],
      ['Cold start: first contentful paint, kiosk', ms(median(cold.app.map((r) => r.fcp))), '', ''],
      ['Cold start: first contentful paint, yardstick', ms(median(cold.yardstick.map((r) => r.fcp))), '', ''],
      ['Cold start: yardstick first text (its first row) visible', ms(yardFirst), '', ''],
      [
        'Cold start: first group row visible',
        `${ms(appFirst)} (${(appFirst / yardFirst).toFixed(2)}× yardstick)`,
        `≤ ${ms(yardFirst * GOALS.firstRowRatio)} (${GOALS.firstRowRatio.toFixed(2)}×)`,
        met(appFirst <= yardFirst * GOALS.firstRowRatio),
      ],
      ['Cold start, files at once, only the API throttled: yardstick first text', ms(localYardFirst), '', ''],
      [
        'Cold start, files at once, only the API throttled: first group row',
        `${ms(localAppFirst)} (${(localAppFirst / localYardFirst).toFixed(2)}× yardstick)`,
        `≤ ${ms(localYardFirst * GOALS.localFirstRowRatio)} (${GOALS.localFirstRowRatio.toFixed(2)}×)`,
        met(localAppFirst <= localYardFirst * GOALS.localFirstRowRatio),
      ],
    ];
    rows.push([
      'JS + CSS the member app fetches before its first bulletin row',
      `${kB(sum(memberFiles, 'gzip'))} kB gzip (${kB(sum(memberFiles, 'raw'))} kB raw), ${memberFiles.length} files`,
      '',
      '',
    ]);
    const memberFirst = (list) => median(list.map((r) => r.first));
    const memberAnswered = (list) => median(list.map((r) => r.answered));
    for (const [label, app, yardstick] of [
      ['', memberCold.app, memberCold.yardstick],
      [', files at once, only the API throttled', memberCold.appLocal, memberCold.yardstickLocal],
    ]) {
      const appMs = memberFirst(app);
      const yardMs = memberFirst(yardstick);
      rows.push(
        [`Member start, signed in${label}: bulletin yardstick's first row`, ms(yardMs), '', ''],
        [
          `Member start, signed in${label}: first bulletin row visible`,
          `${ms(appMs)} (${(appMs / yardMs).toFixed(2)}× yardstick; bulletin answered at ${ms(memberAnswered(app))})`,
          `≤ ${ms(yardMs * GOALS.memberRowRatio)} (${GOALS.memberRowRatio}×)`,
          met(appMs <= yardMs * GOALS.memberRowRatio),
        ],
      );
    }
    // A member with a kept bulletin should see it at once, not once the backend has answered.
    const keptMs = memberFirst(memberCold.appOffline);
    // The comparison is with starts whose files also came at once, so only the backend's answer
    // separates the two. A kept row at 700 ms against an answer at 1,200 ms meets the goal.
    const answeredMs = memberAnswered(memberCold.appLocal);
    rows.push([
      'Member start, signed in, files at once, API off: first kept bulletin row',
      ms(keptMs),
      `< ${ms(answeredMs)} (bulletin answered, files at once)`,
      met(keptMs < answeredMs),
    ]);
    for (const [label, list] of [
      ['', memberCold.app],
      [', files at once', memberCold.appLocal],
    ]) {
      // Counted start by start rather than from the medians, which could hide a single start where
      // the answer came first. A start without an answer time would not count, as a comparison
      // with NaN is false.
      const before = list.filter((r) => r.first < r.answered).length;
      rows.push([
        `Member start, signed in${label}: kept bulletin shown before the bulletin's answer`,
        `${before} of ${list.length} starts (first row ${ms(memberFirst(list))}, answer ${ms(memberAnswered(list))})`,
        'every start',
        met(before === list.length),
      ]);
    }
    // The list is empty when only the starts were measured, since `filter` then has no entry for
    // any size.
    for (const cpu of START_ONLY ? [] : [CPU_SLOWDOWN, 1]) {
      for (const size of SIZES) {
        const takes = filter.get(size).filter((t) => t.cpu === cpu);
        const toDay = median(takes.filter((t) => t.to === 'day').map((t) => t.total));
        const toAny = median(takes.filter((t) => t.to === 'any').map((t) => t.total));
        // The two directions have medians of their own and the slower one faces the goal: 70 ms to
        // a day and 95 ms back gives 95, which meets 100 ms.
        const worst = Math.max(toDay, toAny);
        const goalMs = cpu === 1 ? GOALS.filterFrames * FRAME_MS : GOALS.filterMs;
        const frames = (value) => (cpu === 1 ? ` = ${(value / FRAME_MS).toFixed(1)} frames` : '');
        rows.push([
          `Filter to rows, ${size.toLocaleString('en-US')} groups, ${cpu}× CPU (worse of a day / Any Day)`,
          `${ms(worst)}${frames(worst)} (a day ${ms(toDay)}, Any Day ${ms(toAny)})`,
          cpu === 1 ? `≤ ${GOALS.filterFrames} frames (${ms(goalMs)})` : `≤ ${ms(goalMs)}`,
          met(worst <= goalMs),
        ]);
      }
    }
    if (scroll) rows.push(...scrollRows(scroll));

    if (passcode) rows.push(...passcodeRows(passcode, median));

    for (const [rate, { trips: list, missed }] of trips ?? []) {
      // With 60 trips the 99th percentile is the longest one, since 0.99 × 60 rounds up to the
      // 60th value. One slow message is therefore enough to miss the goal.
      const { median: mid, p99 } = tripFigures(list);
      // The time goal holds at full speed only. With the CPU slowed, the row is met whenever no
      // message was lost, however long the trips took.
      rows.push([
        `A chat message's trip, send tap to the other screen's row (${list.length + missed} messages), ${rate}× CPU`,
        `median ${ms(mid)}, 99th percentile ${ms(p99)}${missed ? `; ${missed} never shown within 10 s` : ''}`,
        rate === 1 ? `p99 < ${ms(GOALS.tripP99Ms)}, none lost` : 'none lost',
        met((rate !== 1 || p99 < GOALS.tripP99Ms) && missed === 0),
      ]);
    }

    const cpu = cpus();
    const machine = `${cpu[0]?.model?.trim() ?? 'unknown CPU'}, ${cpu.length} cores, ${(totalmem() / 2 ** 30).toFixed(0)} GiB; Linux ${release()}; Node ${process.version}; Chromium ${chromiumVersion}`;
    const out = [];
    out.push(`Hearth benchmark, ${new Date().toISOString().replace(/\.\d+Z$/, 'Z')}`);
    out.push(`Machine: ${machine}`);
    out.push(
      `Medians of ${RUNS} runs. Throttling: CPU ${CPU_SLOWDOWN}× (DevTools protocol); cold start also 150 ms round trip, 1.6 Mbps down, 750 kbps up (every request, or, "files at once", only the API's), cache disabled, files gzip -9. Viewport ${VIEWPORT.width}×${VIEWPORT.height}. kB = 1,000 bytes.`,
    );
    out.push(
      `Member start: a phone, ${MEMBER_VIEWPORT.width}×${MEMBER_VIEWPORT.height}, signed in once through the app beforehand; each start from that storage, cache disabled, no service worker. "API off": the files at once, the backend out of reach and the page told it is offline.`,
    );
    out.push('');
    out.push(table(rows));

    // -- Where the bytes are -------------------------------------------------------------------
    out.push('');
    out.push('What the start downloads (gzip kB; "holds": biggest parts, raw kB)');
    // Takes the first five entries recorded for the file. A file with no entry in the build's
    // statistics gets an empty description.
    const describe = (build, file) =>
      (contents[build].get(file) ?? [])
        .slice(0, 5)
        .map(([owner, bytes]) => `${owner} ${kB(bytes)}`)
        .join(', ');
    for (const [label, build, files] of [
      ['yardstick', 'yardstick', sizes.yardstick.files.map((f) => ({ ...f, kind: 'initial' }))],
      [
        'kiosk',
        'app',
        startFiles.map((f) => ({ ...f, kind: sizes.app.files.some((g) => g.file === f.file) ? 'initial' : 'lazy, at start' })),
      ],
      [
        'member, to the first bulletin row',
        'app',
        memberFiles.map((f) => ({ ...f, kind: sizes.app.files.some((g) => g.file === f.file) ? 'initial' : 'lazy, at start' })),
      ],
    ]) {
      out.push(`  ${label}:`);
      // Sorted as a copy, biggest first. Files under 1,500 bytes are skipped here and gathered
      // into one line after the loop, so the listed sizes still add up to the whole.
      for (const f of [...files].sort((a, b) => b.gzip - a.gzip)) {
        if (f.gzip < 1500) continue;
        out.push(`    ${f.file.padEnd(22)} ${f.kind.padEnd(14)} ${kB(f.gzip).padStart(6)}  ${describe(build, f.file)}`);
      }
      const small = files.filter((f) => f.gzip < 1500);
      if (small.length)
        out.push(`    ${`${small.length} more files`.padEnd(37)} ${kB(sum(small, 'gzip')).padStart(6)}  (each under 1.5 kB)`);
    }
    out.push(
      `  index.html (with its inlined critical CSS): kiosk ${kB(sizes.app.index.gzip)} kB gzip, yardstick ${kB(sizes.yardstick.index.gzip)} kB gzip`,
    );

    // -- Where the time goes ------------------------------------------------------------------
    out.push('');
    out.push('Cold start, medians (ms; main thread at 4× CPU by kind)');
    for (const [label, list] of [
      ['yardstick', cold.yardstick],
      ['kiosk', cold.app],
      ['yardstick, files at once', cold.yardstickLocal],
      ['kiosk, files at once', cold.appLocal],
    ]) {
      // Rounding leaves NaN as it is, which the finite check below relies on to drop requests this
      // page never made, such as the group list on the yardstick.
      const m = (pick) => Math.round(median(list.map(pick)));
      out.push(
        `  ${label}: FCP ${m((r) => r.fcp)}, first row ${m((r) => r.first)}, all rows drawn ${m((r) => r.all)}; ` +
          `main thread ${m((r) => r.thread.task)} (script ${m((r) => r.thread.script)}, style ${m((r) => r.thread.style)}, layout ${m((r) => r.thread.layout)}); ` +
          [
            ['config.json answered', (r) => endOf(r, (f) => f.file === 'config.json')],
            ['last script or style sheet in', (r) => endOf(r, (f) => /\.(js|css)$/.test(f.file))],
            ['group list answered', (r) => endOf(r, (f) => f.path.startsWith('/api/church/loadgroups/'))],
          ]
            .map(([name, pick]) => [name, m(pick)])
            .filter(([, value]) => Number.isFinite(value))
            .map(([name, value]) => `${name} ${value}`)
            .join(', '),
      );
    }
    // The take nearest the median, request by request: what waited for what.
    for (const [label, list] of [
      ['kiosk', cold.app],
      ['kiosk, files at once', cold.appLocal],
    ]) {
      // Picks a take that really happened, as an averaged median has no request list. Of five
      // takes it is the third by first row; of six it is the fourth, the upper of the middle two.
      const byFirst = [...list].sort((a, b) => a.first - b.first);
      const take = byFirst[Math.floor(byFirst.length / 2)];
      out.push(`  ${label}, the median take (first row at ${Math.round(take.first)} ms), each request from sent to answered:`);
      for (const f of [...take.fetched].sort((a, b) => a.start - b.start)) {
        out.push(`    ${String(Math.round(f.start)).padStart(5)} → ${String(Math.round(f.end)).padStart(5)}  ${f.file.slice(0, 40)}`);
      }
    }
    out.push('', 'Member start, signed in, medians (ms; main thread at 4× CPU by kind; each API call: when answered)');
    // '/api/auth' and '/api/mychurch' are compared whole, because each is also the beginning of
    // another path in this list. The groups call is matched by its beginning, since more follows
    // in its path.
    const memberCalls = [
      ['config.json', (f) => f.file === 'config.json'],
      ['last script or style sheet', (f) => /\.(js|css)$/.test(f.file)],
      ['token checked', (f) => f.path === '/api/auth/protected'],
      ['record', (f) => f.path === '/api/auth'],
      ['communities', (f) => f.path === '/api/mychurch'],
      ['administered', (f) => f.path === '/api/mychurch/adminchurches'],
      ['groups', (f) => f.path.startsWith('/api/church/loadallgroups/')],
    ];
    for (const [label, list] of [
      ['bulletin yardstick', memberCold.yardstick],
      ['member', memberCold.app],
      ['bulletin yardstick, files at once', memberCold.yardstickLocal],
      ['member, files at once', memberCold.appLocal],
      ['member, files at once, API off', memberCold.appOffline],
    ]) {
      const m = (pick) => Math.round(median(list.map(pick)));
      out.push(
        `  ${label}: FCP ${m((r) => r.fcp)}, first row ${m((r) => r.first)}, all rows drawn ${m((r) => r.all)}; ` +
          `main thread ${m((r) => r.thread.task)} (script ${m((r) => r.thread.script)}, style ${m((r) => r.thread.style)}, layout ${m((r) => r.thread.layout)}); ` +
          memberCalls
            .map(([name, which]) => [name, m((r) => endOf(r, which))])
            .filter(([, value]) => Number.isFinite(value))
            .map(([name, value]) => `${name} ${value}`)
            .join(', '),
      );
    }
    for (const [label, list] of [
      ['member', memberCold.app],
      ['member, files at once', memberCold.appLocal],
      ['member, files at once, API off', memberCold.appOffline],
    ]) {
      const byFirst = [...list].sort((a, b) => a.first - b.first);
      const take = byFirst[Math.floor(byFirst.length / 2)];
      out.push(`  ${label}, the median take (first row at ${Math.round(take.first)} ms), each request from sent to answered:`);
      for (const f of [...take.fetched].sort((a, b) => a.start - b.start)) {
        // API calls are shown by path, which tells them apart better than a file name. Anything
        // else shows its file name, or its path when that is empty, and all are cut to 40
        // characters to keep the lines short.
        const name = (f.path.startsWith('/api/') ? f.path : f.file || f.path).slice(0, 40);
        out.push(
          `    ${String(Math.round(f.start)).padStart(5)} → ${String(Math.round(f.end)).padStart(5)}  ${name}${f.status === 0 ? ' (no answer)' : ''}`,
        );
      }
    }
    if (!START_ONLY)
      out.push(
        '',
        'Filter to rows, medians (ms from the tap on the day: request sent, answer in, first row drawn, all rows drawn; main thread by kind)',
      );
    for (const size of START_ONLY ? [] : SIZES) {
      for (const cpuRate of [1, CPU_SLOWDOWN]) {
        for (const to of ['day', 'any']) {
          const takes = filter.get(size).filter((t) => t.cpu === cpuRate && t.to === to);
          const m = (pick) => Math.round(median(takes.map(pick)));
          out.push(
            `  ${String(size).padStart(4)} groups ${cpuRate}× → ${(to === 'day' ? 'a day' : 'Any Day').padEnd(7)} ` +
              `${String(m((t) => t.rowCount)).padStart(4)} rows, ${kB(median(takes.map((t) => t.answerBytes)))} kB answer: ` +
              `request ${m((t) => t.request)}, answer ${m((t) => t.response)}, first row ${m((t) => t.first)}, all ${m((t) => t.total)}; ` +
              `script ${m((t) => t.thread.script)}, style ${m((t) => t.thread.style)}, layout ${m((t) => t.thread.layout)}`,
          );
        }
      }
    }
    if (profiled) {
      // The total covers every owner while only twelve are listed, so the percentages shown can
      // add up to less than 100.
      const total = profiled.owners.reduce((n, [, t]) => n + t, 0);
      out.push('');
      out.push(
        `Profiled take (build with source maps, ${Math.max(...SIZES)} groups, a day → Any Day, 1× CPU, ${ms(profiled.take.total)}): self time by owner`,
      );
      for (const [owner, t] of profiled.owners.slice(0, 12)) {
        out.push(`  ${String(Math.round(t)).padStart(6)} ms ${((100 * t) / total).toFixed(0).padStart(3)}%  ${owner}`);
      }
    }
    if (scroll?.phases) {
      out.push('');
      out.push(
        `Scrolling, a traced 4 s of it at ${CPU_SLOWDOWN}× CPU: ${ms(scroll.phases.tasks)} in main-thread tasks, of which ` +
          scroll.phases.phases.map(([label, t]) => `${label} ${Math.round(t)}`).join(', ') +
          ' (ms)',
      );
    }
    out.push('');
    out.push(`Benchmark took ${((Date.now() - started) / 1000).toFixed(0)} s.`);
    // The report is printed in one piece at the end, so a run that fails on the way leaves no
    // half-finished table on stdout.
    console.log(out.join('\n'));
  } finally {
    // Closed from the outside in: the browser that makes requests, the servers that lean on the
    // backend, then the backend. The temporary folder goes last, since the backend's database is
    // in it.
    await browser.close();
    await Promise.all(Object.values(servers).map((s) => s?.close()));
    await backend.app.close();
    rmSync(data, { recursive: true, force: true });
  }
}

// Sets the exit code instead of ending the process, so that pending output is still written. Only
// an error leads here; a missed goal leaves the exit code at 0.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

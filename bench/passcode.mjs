// The passcode check: the app's own passcode code (src/models/passcode.ts), bundled for a page,
// timed deriving one passcode at the stored strength with each engine in turn, on a secure page
// so that all three are there. WebCrypto does the work off the page's main thread, which the
// throttling slows less; the WebAssembly and the library run on the main thread, as they do on a
// tablet over plain http.
//
// `node bench/passcode.mjs` prints the figures at 1× and 4× CPU (BENCH_RUNS takes each, default
// 5); passcodeTimes and passcodeRows are for the whole bench's table.
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const PASSCODE_ENGINES = ['webcrypto', 'wasm', 'library'];
/** How many times WebCrypto's time the WebAssembly may take, at 4× CPU. */
export const PASSCODE_WASM_GOAL = 5;

/** Times per CPU slowdown and engine, in ms: `{ [rate]: { webcrypto: [...], wasm: [...], library: [...] } }`. */
export async function passcodeTimes(browser, url, { rates, runs, viewport, log = () => {} }) {
  const bundled = await esbuild({
    entryPoints: [join(ROOT, 'src', 'models', 'passcode.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'hearthPasscode',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.addScriptTag({ content: bundled.outputFiles[0].text });
    const cdp = await context.newCDPSession(page);
    const take = (engine, iterations) =>
      page.evaluate(
        async ([engine, iterations]) => {
          const { derivePasscodeBits, PASSCODE_ITERATIONS } = window.hearthPasscode;
          const salt = crypto.getRandomValues(new Uint8Array(16));
          const start = performance.now();
          await derivePasscodeBits('bench-passcode', salt, iterations ?? PASSCODE_ITERATIONS, engine);
          return performance.now() - start;
        },
        [engine, iterations],
      );
    // Warmed up first: the kiosk fetches and compiles its engine well before anyone types.
    for (const engine of PASSCODE_ENGINES) await take(engine, 20_000);
    const times = {};
    for (const rate of rates) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const byEngine = (times[rate] = Object.fromEntries(PASSCODE_ENGINES.map((engine) => [engine, []])));
      for (let i = 0; i < runs; i++) {
        for (const engine of PASSCODE_ENGINES) byEngine[engine].push(await take(engine));
        log(
          `  passcode, ${rate}x: WebCrypto ${ms(byEngine.webcrypto.at(-1))}, WebAssembly ${ms(byEngine.wasm.at(-1))}, library ${ms(byEngine.library.at(-1))}`,
        );
      }
    }
    return times;
  } finally {
    await context.close();
  }
}

/** The table's rows, `[what, figure, goal, met]`, from the times' medians. */
export function passcodeRows(times, median) {
  return Object.entries(times).map(([rate, byEngine]) => {
    const [webcrypto, wasm, library] = PASSCODE_ENGINES.map((engine) => median(byEngine[engine]));
    const goal = Number(rate) === 4;
    return [
      `Passcode check (PBKDF2-HMAC-SHA256, 600,000 rounds), ${rate}× CPU`,
      `WebCrypto ${ms(webcrypto)}; plain http: WebAssembly ${ms(wasm)} = ${(wasm / webcrypto).toFixed(1)}×, library ${ms(library)} = ${(library / webcrypto).toFixed(1)}×`,
      goal ? `WebAssembly ≤ ${PASSCODE_WASM_GOAL}× WebCrypto` : '',
      goal ? (wasm <= PASSCODE_WASM_GOAL * webcrypto ? 'yes' : 'no') : '',
    ];
  });
}

const ms = (value) => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'n/a');

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { chromium } = await import('playwright-core');
  const { chromiumPath } = await import('../scripts/chromium.mjs');
  const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) || 5);
  // 127.0.0.1 is a secure context, so WebCrypto is there to compare with.
  const server = createServer((_request, response) => response.end('<!doctype html><title>passcode</title>'));
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const log = (line) => process.stderr.write(line + '\n');
    const times = await passcodeTimes(browser, `http://127.0.0.1:${server.address().port}/`, {
      rates: [1, 4],
      runs,
      viewport: { width: 1024, height: 768 },
      log,
    });
    const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    for (const row of passcodeRows(times, median)) console.log(row.filter(Boolean).join(' | '));
  } finally {
    await browser.close();
    server.close();
  }
}

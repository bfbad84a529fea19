import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium.mjs';

const underCi = Boolean(process.env['CI']) && !/^(false|0)$/i.test(process.env['CI'] ?? '');

/**
 * Each worker drives a Chromium of its own (its browser, renderer and GPU processes) beside the
 * test's backend: about one core each, with some left for the machine.
 */
const WORKERS = Math.max(1, Math.round(availableParallelism() * 0.8));

/**
 * Tests tagged @quiet time what a person's fingers do (two taps 200 ms apart are a double tap) or
 * watch animations run: they run after the others, a few at a time, on a machine that is no
 * longer busy with every other test.
 */
const QUIET = /@quiet/;
const QUIET_WORKERS = Math.min(3, WORKERS);

// Every test starts its own backend on a port of its own, with its own database (see
// e2e/fixtures.ts), against the production build in dist/hearth: tests share nothing and run in
// parallel, one file's tests on several workers too. `npm run test:e2e` runs the two projects one
// after the other.
export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: WORKERS,
  retries: underCi ? 1 : 0,
  // A test that passes only when tried again is a fault of its own, not a pass.
  failOnFlakyTests: underCi,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 1024, height: 768 },
    trace: 'retain-on-failure',
    // A page that a service worker controls sends its requests through the worker, where routes and
    // request events no longer see them. The tests of the offline shell (offline-shell.spec.ts)
    // allow the worker; every other test sees the page's requests as it makes them.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath() ?? undefined,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic'],
    },
  },
  projects: [
    { name: 'main', grepInvert: QUIET },
    { name: 'quiet', grep: QUIET, workers: QUIET_WORKERS, dependencies: ['main'] },
  ],
});

import { test as base, expect, Page } from '@playwright/test';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';

/** A fresh reference backend per test, serving the production build. */
export interface Backend {
  /** Origin of the server, e.g. http://127.0.0.1:41234 (the kiosk is at `${url}/`). */
  readonly url: string;
  /** The member app's address. */
  readonly memberUrl: string;
  /** The live database, for reading back what the app wrote. */
  db(): Database.Database;
  /** Stops the server (the port goes dead); data is kept for `start`. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  start(): Promise<void>;
}

export const test = base.extend<{ backend: Backend }>({
  backend: async ({}, use) => {
    const folder = mkdtempSync(join(tmpdir(), 'hearth-e2e-'));
    const dbPath = join(folder, 'hearth.sqlite');
    let running: { app: FastifyInstance; db: Database.Database } | undefined;
    let port = 0;

    const start = async () => {
      running = await buildServer({ dbPath, staticDir: 'dist/hearth', seed: true, logger: false });
      await running.app.listen({ port, host: '127.0.0.1' });
      const address = running.app.server.address();
      if (address && typeof address === 'object') port = address.port;
    };
    const stop = async () => {
      await running?.app.close();
      running = undefined;
    };

    await start();
    const url = `http://127.0.0.1:${port}`;
    await use({
      url,
      memberUrl: `${url}/member/`,
      db: () => {
        if (!running) throw new Error('the backend is stopped');
        return running.db;
      },
      stop,
      start,
    });
    await stop();
    rmSync(folder, { recursive: true, force: true });
  },
});

/** Saves a screenshot under e2e/screenshots/ (not committed) for looking at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/screenshots/${name}.png`, fullPage: false });
}

export { expect };

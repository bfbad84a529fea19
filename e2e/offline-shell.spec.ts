import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import config from '../playwright.config';
import { buildServer } from '../server/src/app';
import { expect, test } from './fixtures';
import { fillSignUp, screen, setUpKiosk, NOT_DEMO_VISITORS } from './kiosk-helpers';
import { openMemberApp, pullDown, signIn } from './member-helpers';
import { bulletinNames } from './member-ii-helpers';

// Both apps started while their server is away, from the files the service worker kept: the
// kiosk on its last rows and its waiting sign-ups, the member app signed in on its kept bulletin;
// each coming back by itself, or at a pull, once the server answers. Over plain http there is no
// worker, and nothing says so in the console.

const STATIC_DIR = process.env['HEARTH_E2E_STATIC'] ?? 'dist/hearth';
const VISITOR = { first: 'Ada', last: 'Byron', email: 'ada.byron@example.org' };
/** A name for the backend that the browser does not count as secure (see kiosk-insecure.spec.ts). */
const HOST = 'kiosk.test';

test.use({
  serviceWorkers: 'allow',
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...(config.use?.launchOptions?.args ?? []), `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  },
});

/**
 * The worker controls the page and holds every file of the build and the page's config.json: a
 * start from here on needs nothing from the server. Gives the worker's scope.
 */
async function offlineShellReady(page: Page): Promise<string> {
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  await expect
    .poll(
      () =>
        page.evaluate(async (base) => {
          if (!navigator.serviceWorker.controller) return ['not controlled yet'];
          const manifest = await (await fetch(new URL('ngsw.json?ngsw-cache-bust=0', base))).json();
          const files: string[] = ['config.json', ...manifest.assetGroups.find((group: { name: string }) => group.name === 'app').urls];
          const kept = await Promise.all(files.map(async (file) => ((await caches.match(new URL(file, base).href)) ? '' : file)));
          return kept.filter(Boolean);
        }, scope),
      { timeout: 30_000 },
    )
    .toEqual([]);
  return scope;
}

test('a kiosk restarted while its server is away opens on its last rows and waiting sign-ups, and comes back by itself', async ({
  page,
  backend,
  consoleErrors,
}) => {
  consoleErrors.allow(/ERR_CONNECTION_REFUSED/, 'the server is stopped on purpose');
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '2468' });
  const search = screen(page, 'searchgroup');
  const rows = search.locator('.group-row');
  await expect(rows).toHaveCount(13);
  const names = await rows.locator('h2').allTextContents();
  // The kiosk's worker is the site root's; the member app beside it has its own.
  expect(await offlineShellReady(page)).toBe(`${backend.url}/`);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.kioskRows'))).not.toBeNull();

  await backend.stop();
  const form = await fillSignUp(page, 'Choir Rehearsal', VISITOR);
  await form.getByRole('button', { name: 'Join' }).click();
  await screen(page, 'signupthanks').getByRole('button', { name: 'Back to the groups' }).click();
  await expect(search.locator('.kiosk-status')).toHaveText('1 sign-up waiting to be sent');

  // Not the browser's error page: the group search, its rows as last shown, the way it says it
  // cannot reach the server (no made-up answer of the worker's), and the sign-up still waiting.
  await page.reload();
  await expect(search.locator('.kiosk-title')).toHaveText('Grace Fellowship Church');
  await expect(rows.locator('h2')).toHaveText(names);
  await expect(search.getByRole('alert')).toContainText('The groups could not be loaded. The kiosk cannot reach the server.');
  await expect(search.locator('.kiosk-status')).toHaveText('1 sign-up waiting to be sent');
  // The kept rows open a group, as the visitor expects of a row.
  await rows.filter({ hasText: 'Youth Group' }).click();
  const profile = screen(page, 'showgroupprofile');
  await expect(profile.getByRole('button', { name: 'Sign Up' })).toBeVisible();
  await profile.getByRole('button', { name: 'back' }).click();
  await expect(page.locator('showgroupprofile')).toHaveCount(0);

  // Nobody taps: the server's return refreshes the rows and sends the sign-up, once.
  const fresh = page.waitForResponse((answer) => answer.url().includes('/api/church/loadgroups/') && answer.ok(), { timeout: 30_000 });
  await backend.start();
  await fresh;
  await expect(search.getByRole('alert')).toHaveCount(0);
  await expect(rows.locator('h2')).toHaveText(names);
  await expect(search.locator('.kiosk-status')).toHaveCount(0, { timeout: 30_000 });
  expect(backend.db().prepare(`SELECT email FROM group_signups s WHERE ${NOT_DEMO_VISITORS}`).pluck().all()).toEqual([VISITOR.email]);
});

test('the kept rows belong to the set-up: another keyword starts on none of them', async ({ page, backend, consoleErrors }) => {
  consoleErrors.allow(/ERR_CONNECTION_REFUSED/, 'the server is stopped on purpose');
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: 'Bible', passcode: '2468' });
  const rows = screen(page, 'searchgroup').locator('.group-row');
  await expect(rows).toHaveCount(2);
  await offlineShellReady(page);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.kioskRows'))).toContain('Young Adults');

  await backend.stop();
  await page.evaluate(() => {
    const setup = JSON.parse(localStorage.getItem('CapacitorStorage.kioskSetup') ?? '{}');
    localStorage.setItem('CapacitorStorage.kioskSetup', JSON.stringify({ ...setup, tag: 'Youth' }));
  });
  await page.reload();
  await expect(screen(page, 'searchgroup').getByRole('alert')).toContainText('The kiosk cannot reach the server.');
  await expect(rows).toHaveCount(0);
});

test('the member app restarted while its server is away opens signed in on its kept bulletin, and loads afresh once it is back', async ({
  page,
  backend,
  consoleErrors,
}) => {
  consoleErrors.allow(/ERR_CONNECTION_REFUSED/, 'the server is stopped on purpose');
  await openMemberApp(page, backend.memberUrl);
  await signIn(page);
  const bulletin = screen(page, 'listbulletinitems');
  await expect(bulletinNames(page).first()).toBeVisible();
  const names = await bulletinNames(page).allTextContents();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.keptBulletin'))).not.toBeNull();
  // Its own worker, for its own files and its own config.json (which says "member").
  expect(await offlineShellReady(page)).toBe(backend.memberUrl);

  await backend.stop();
  await page.reload();
  await expect(bulletinNames(page)).toHaveText(names);
  await expect(bulletin.locator('.stale')).toContainText('may be out of date');
  await expect(page.locator('signin')).toHaveCount(0);

  await backend.start();
  await pullDown(page, 'listbulletinitems');
  await expect(bulletin.locator('.stale')).toHaveCount(0);
  await expect(bulletinNames(page)).toHaveText(names);
  // Gone before its server stops: the member's channel to the new server is no part of this test.
  await page.close();
});

/** Makes the build in `dir` a new one, as a deployment would: another index.html, in its manifest. */
function deployNewBuild(dir: string): void {
  const index = readFileSync(join(dir, 'index.html'), 'utf8').replace('</body>', '<!-- build B --></body>');
  writeFileSync(join(dir, 'index.html'), index);
  const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
  manifest.timestamp = Date.now();
  manifest.hashTable['index.html'] = createHash('sha1').update(index).digest('hex');
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(manifest));
}

test('a new build reaches the kiosk at rest, not while a visitor is at it', async ({ page }) => {
  // It waits out whole idle pauses, of a visitor and of the kiosk alone.
  test.slow();
  // A server of its own, over a copy of the build that the test can replace.
  const folder = mkdtempSync(join(tmpdir(), 'hearth-update-'));
  const appDir = join(folder, 'app');
  cpSync(STATIC_DIR, appDir, { recursive: true });
  const { app } = await buildServer({
    dbPath: join(folder, 'hearth.sqlite'),
    staticDir: appDir,
    seed: true,
    logger: false,
    kiosk: { idleSeconds: 6, idleCountdownSeconds: 2 },
  });
  const served: string[] = [];
  app.addHook('onRequest', async (request) => void served.push(request.url.split('?')[0]));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Asked while the kiosk may be reloading: a page that is going answers nothing, and is asked again.
  const thisPage = () => page.evaluate(() => (window as { sameRun?: boolean }).sameRun === true).catch(() => undefined);
  try {
    // The worker holds the first build before the kiosk is set up: the wizard is no rest.
    await page.goto(`${url}/`);
    await offlineShellReady(page);
    await setUpKiosk(page, { keyword: '', passcode: '2468' });
    const search = screen(page, 'searchgroup');
    const rows = search.locator('.group-row');
    await expect(rows).toHaveCount(13);

    // A visitor reads a group when the new build comes out, and the worker learns of it (as it
    // does by itself now and then): it fetches what changed, but the page stays theirs.
    await rows.filter({ hasText: 'Youth Group' }).click();
    const profile = screen(page, 'showgroupprofile');
    await expect(profile.getByRole('heading', { name: 'Youth Group' })).toBeVisible();
    await page.evaluate(() => ((window as { sameRun?: boolean }).sameRun = true));
    deployNewBuild(appDir);
    served.length = 0;
    await page.evaluate(() => navigator.serviceWorker.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 }));
    await expect.poll(() => served.includes('/index.html')).toBe(true);
    for (let second = 0; second < 10; second++) {
      await page.keyboard.press('Shift');
      await page.waitForTimeout(1000);
    }
    expect(await thisPage()).toBe(true);
    await expect(profile.getByRole('heading', { name: 'Youth Group' })).toBeVisible();

    // They leave; the kiosk at its start, untouched, takes the new build.
    await profile.getByRole('button', { name: 'back' }).click();
    await expect.poll(thisPage, { timeout: 30_000 }).toBe(false);
    await expect.poll(() => page.evaluate(() => document.body.innerHTML.includes('build B'))).toBe(true);
    await expect(rows).toHaveCount(13);
  } finally {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test.describe('over plain http', () => {
  test('a kiosk registers no worker, and says nothing of it in the console', async ({ page, backend }) => {
    const url = backend.url.replace('127.0.0.1', HOST);
    const workerFiles: string[] = [];
    page.on('request', (request) => {
      if (/(?:offline-worker|ngsw-worker)\.js|ngsw\.json/.test(request.url())) workerFiles.push(request.url());
    });
    await page.goto(`${url}/`);
    await setUpKiosk(page, { keyword: '', passcode: 'Lobby-2468' });
    await expect(screen(page, 'searchgroup').locator('.group-row')).toHaveCount(13);
    // Long after the point where a secure page registers its worker (the app settled).
    await page.evaluate(() => new Promise((done) => setTimeout(done, 2000)));
    expect(await page.evaluate(() => [window.isSecureContext, 'serviceWorker' in navigator])).toEqual([false, false]);
    expect(page.context().serviceWorkers()).toEqual([]);
    expect(workerFiles).toEqual([]);
  });
});

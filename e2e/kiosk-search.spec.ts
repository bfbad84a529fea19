import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { Backend, expect, test } from './fixtures';
import { chooseFrom, requestsTo, screen, setUpKiosk, shoot, SIZES } from './kiosk-helpers';

// The group search when the backend is away: what the rows say, and how the kiosk comes back by
// itself; and its drop-downs, which stay in view over the rows.

const STATIC_DIR = process.env['HEARTH_E2E_STATIC'] ?? 'dist/hearth';

/**
 * The app's own files from the device, as the native shell has them, so that the kiosk can start
 * while the backend is stopped; only the API goes to the backend.
 */
async function appFilesOnTheDevice(page: Page, backend: Backend): Promise<void> {
  await page.route(`${backend.url}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname.startsWith('/api/')) return route.fallback();
    if (pathname === '/config.json') return route.fulfill({ json: { domain: backend.url, startAs: 'kiosk' } });
    return route.fulfill({ path: join(STATIC_DIR, pathname === '/' ? 'index.html' : pathname.slice(1)) });
  });
}

async function axeViolations(page: Page): Promise<string[]> {
  // The host page's viewport line (no zooming) is the one recorded exception.
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .disableRules(['meta-viewport'])
    .analyze();
  return results.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

test('a kiosk restarted while the backend is down shows its groups once the backend is back, without a tap', async ({
  page,
  backend,
  consoleErrors,
}) => {
  consoleErrors.allow(/ERR_CONNECTION_REFUSED/, 'the backend is stopped on purpose');
  await appFilesOnTheDevice(page, backend);
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '2468' });
  const search = screen(page, 'searchgroup');
  const rows = search.locator('.group-row');
  await expect(rows).toHaveCount(13);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.kioskRows'))).not.toBeNull();

  await backend.stop();
  const tries = requestsTo(page, '/api/church/loadgroups/');
  await page.reload();
  const message = search.getByRole('alert');
  await expect(message).toContainText('The groups could not be loaded. The kiosk cannot reach the server.');
  await expect(search.getByRole('button', { name: 'Try Again' })).toBeVisible();
  // The rows it showed last, kept on the device, under the message.
  await expect(rows).toHaveCount(13);
  expect(await axeViolations(page)).toEqual([]);
  await shoot(page, 'searchgroup-unreachable');

  // Nobody taps: it keeps trying, with pauses of 2 s, then 4 s, …
  await expect.poll(() => tries.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  await backend.start();
  await expect(message).toHaveCount(0, { timeout: 20_000 });
  await expect(rows).toHaveCount(13);
});

test('rows always belong to the chosen day: after a failed load only that day’s remembered rows show', async ({
  page,
  backend,
  consoleErrors,
}) => {
  consoleErrors.allow(/status of 503/, 'the group lists fail on purpose');
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '2468' });
  const search = screen(page, 'searchgroup');
  const rows = search.locator('.group-row');
  const dayShown = search.locator('.day-filter [part~="text"]');
  await chooseFrom(page, 'day', 'Friday');
  await expect(rows).toHaveCount(2);

  await page.route('**/api/church/loadgroups/**', (route) => route.fulfill({ status: 503, body: '' }));
  await chooseFrom(page, 'day', 'Monday');
  await expect(search.getByRole('alert')).toContainText('The groups could not be loaded. The server ran into a problem (error 503).');
  await expect(dayShown).toHaveText('Monday');
  // Friday's rows under "Monday" would send a visitor to the wrong evening.
  await expect(rows).toHaveCount(0);
  await shoot(page, 'searchgroup-failed-day');

  await chooseFrom(page, 'day', 'Friday');
  await expect(dayShown).toHaveText('Friday');
  await expect(rows).toHaveCount(2);
  for (const row of await rows.all()) await expect(row.locator('.meeting')).toContainText('Friday');
  await expect(search.getByRole('alert')).toBeVisible();

  // The lists answer again: the message goes by itself, and the rows are still Friday's.
  await page.unroute('**/api/church/loadgroups/**');
  await expect(search.getByRole('alert')).toHaveCount(0, { timeout: 15_000 });
  await expect(rows).toHaveCount(2);
  for (const row of await rows.all()) await expect(row.locator('.meeting')).toContainText('Friday');
});

test('on a kiosk whose page never idles, the drop-downs still come, and a tap on one opens it', async ({ page, backend }) => {
  // A slow tablet always busy drawing: idle callbacks run only when their own time limit is up.
  await page.addInitScript(() => {
    window.requestIdleCallback = (callback, options) =>
      window.setTimeout(() => callback({ didTimeout: true, timeRemaining: () => 0 }), options?.timeout ?? 2 ** 31 - 1);
  });
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '' });
  const search = screen(page, 'searchgroup');
  await expect(search.locator('.group-row')).toHaveCount(13);
  await expect(search.locator('.day-filter [part~="placeholder"]')).toHaveText('Select a Day', { timeout: 6_000 });
  await chooseFrom(page, 'day', 'Friday');
  await expect(search.locator('.group-row')).toHaveCount(2);
});

test('the day and area lists stay in view while the rows scroll, at every size', async ({ page, backend }) => {
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '2468' });
  const search = screen(page, 'searchgroup');
  const rows = search.locator('.group-row');
  await expect(rows).toHaveCount(13);
  await chooseFrom(page, 'area', 'Springfield');
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await search.locator('.kiosk-content').evaluate((area) => (area.scrollTop = area.scrollHeight));
    await expect(rows.last()).toBeInViewport();
    await expect(rows.first()).not.toBeInViewport();
    for (const filter of ['.day-filter', '.area-filter']) await expect(search.locator(filter)).toBeInViewport({ ratio: 1 });
    // Nothing of the last row hides under the filters.
    const filters = (await search.locator('.filters').boundingBox())!;
    const last = (await rows.last().boundingBox())!;
    expect(last.y).toBeGreaterThanOrEqual(filters.y + filters.height);
    await page.waitForTimeout(200);
    await page.screenshot({ path: `e2e/screenshots/kiosk-searchgroup-scrolled-${size.name}.png` });
  }
});

test('a community of hundreds of groups scrolls through all of them with only the rows near the screen drawn', async ({
  page,
  backend,
}) => {
  const groups = Array.from({ length: 400 }, (_, i) => ({
    _id: `long-${i}`,
    name: `Group number ${i + 1}`,
    details: 'We meet to read, pray and talk about the week ahead.',
    meeting_day: 'Sunday',
    meeting_frequency: 'Weekly',
    meeting_location: { city: 'Springfield', state: 'IL', country: 'USA' },
  }));
  await page.route(`${backend.url}/api/church/loadgroups/**`, (route) => route.fulfill({ json: groups }));
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '2468' });
  const search = screen(page, 'searchgroup');
  const rows = search.locator('.group-row');
  const area = search.locator('.kiosk-content');
  await expect(rows.first()).toContainText('Group number 1');
  expect(await rows.count()).toBeLessThan(40);
  await expect(search.locator('[role="listitem"]').first()).toHaveAttribute('aria-setsize', '400');

  // Halfway down, the row in the middle of the screen is one of the middle groups.
  const rowInTheMiddle = () =>
    page.evaluate(
      () =>
        document
          .elementFromPoint(innerWidth / 2, innerHeight / 2)
          ?.closest('.group-row')
          ?.querySelector('h2')?.textContent,
    );
  await area.evaluate((element) => (element.scrollTop = element.scrollHeight / 2));
  await expect.poll(rowInTheMiddle).toMatch(/^Group number (1[5-9]\d|2[0-4]\d)$/);
  await area.evaluate((element) => (element.scrollTop = element.scrollHeight));
  await expect(search.locator('.group-row', { hasText: 'Group number 400' })).toBeInViewport();
  expect(await rows.count()).toBeLessThan(40);
  await area.evaluate((element) => (element.scrollTop = 0));
  await expect(search.locator('.group-row', { hasText: 'Group number 1' }).first()).toBeInViewport();
});

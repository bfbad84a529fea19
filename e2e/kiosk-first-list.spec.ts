/*
 * Drives a set-up kiosk in a real browser and watches the group-list requests around a reload.
 * Each test first runs the set-up wizard, so that the reload starts from a stored set-up, then
 * attaches a fresh request log and reloads. One test proves that the list is requested before the
 * main script arrives and is not requested twice; the other aborts the first request and expects
 * one identical retry.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { COMMUNITY, screen, setUpKiosk } from './kiosk-helpers';

const LIST = '/api/church/loadgroups/';

/** The group-list requests the page makes from now on. */
function listRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(LIST)) seen.push(request);
  });
  // Still empty when returned: the listener keeps filling this same array, so read it only after
  // the page has loaded.
  return seen;
}

/** Rewrites the stored set-up's keyword, as the wizard would have stored another one. */
async function storeKeyword(page: Page, tag: string): Promise<void> {
  await page.evaluate((keyword) => {
    const setup = JSON.parse(localStorage.getItem('CapacitorStorage.kioskSetup') ?? '{}');
    // The spread keeps the other stored fields, so only the keyword differs after the next reload.
    localStorage.setItem('CapacitorStorage.kioskSetup', JSON.stringify({ ...setup, tag: keyword }));
  }, tag);
}

test('a set-up kiosk asks for its first groups before its script has come, once, as the app would', async ({ page, backend }) => {
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '1357' });
  const rows = screen(page, 'searchgroup').locator('.group-row');
  await expect(rows.first()).toBeVisible();

  // Characters that a careless encoding would send differently from the app's request helper.
  for (const [tag, shown] of [
    ['Bible', [/Sunday Morning Bible Study/, /Young Adults/]],
    ["Bible (study)! * 'é' & /?#", undefined],
  ] as const) {
    await storeKeyword(page, tag);
    // Listeners from an earlier pass stay attached but push into their own array, so each pass
    // counts from zero.
    const lists = listRequests(page);
    // The app's own script is held back until the list has been asked for: only index.html can.
    await page.unrouteAll();
    await page.route(/\/main-[\w-]+\.js$/, async (route) => {
      await expect.poll(() => lists.length).toBeGreaterThan(0);
      await route.continue();
    });
    await page.reload();
    await expect(screen(page, 'searchgroup').locator('.kiosk-title')).toHaveText(COMMUNITY);
    if (shown) await expect(rows).toHaveText([...shown]);
    // A second request could come late; waiting for quiet lets it reach the log before the exact
    // comparison below.
    await page.waitForLoadState('networkidle');
    // The app took that answer instead of asking again.
    const encoded = encodeURIComponent(tag).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
    // encodeURIComponent leaves !'()* as they are, so the replace escapes them too: "(" has code
    // 40, hex 28, and becomes %28.
    expect(lists.map((request) => new URL(request.url()).search)).toEqual([`?tag=${encoded}&city=&day=`]);
    expect(await lists[0].allHeaders()).toMatchObject({ accept: 'application/json, text/plain, */*' });
    expect(await lists[0].headerValue('authorization')).toBeNull();
  }
});

test('an early list that failed is asked for again at once, and the visitor never sees the failure', async ({
  page,
  backend,
  consoleErrors,
}) => {
  consoleErrors.allow(/Failed to load resource: net::ERR_FAILED/, 'the early list is made to fail');
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: 'Bible', passcode: '1357' });
  const search = screen(page, 'searchgroup');
  await expect(search.locator('.group-row')).toHaveCount(2);

  let failed = 0;
  await page.route(`**${LIST}**`, async (route) => {
    // The counter is compared before it rises: the first request sees 0 and is aborted, the second
    // sees 1 and goes through.
    if (failed++ === 0) return route.abort('failed');
    return route.continue();
  });
  const lists = listRequests(page);
  await page.reload();
  await expect(search.locator('.group-row')).toHaveText([/Sunday Morning Bible Study/, /Young Adults/]);
  await expect(search.getByRole('alert')).toHaveCount(0);
  expect(lists.map((request) => new URL(request.url()).search)).toEqual(['?tag=Bible&city=&day=', '?tag=Bible&city=&day=']);
});

/*
 * Leaves the kiosk alone, cuts it off from its server or network, and tries wrong passcodes at its
 * gear, then checks what stays on the screen, in memory, on the device and in the database. The
 * idle tests shorten the waiting times before the page opens, do nothing until the notice comes,
 * and use expectAtStart to prove the reset. The sign-up tests make sending fail, check that the
 * kiosk holds the sign-up, then restore the connection and look for exactly one row on the server.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, screenshot, test } from './fixtures';
import { reachableFromPage } from './kiosk-heap';
import {
  chooseFrom,
  COMMUNITY,
  fillSignUp,
  openAdmin,
  pauseBetweenTaps,
  screen,
  setUpKiosk,
  shoot,
  tapInWizard,
  Visitor,
  withKioskSettings,
  NOT_DEMO_VISITORS,
} from './kiosk-helpers';

// The kiosk between visitors: idle reset, sign-ups kept while the server is away, the gear's lock.

const IDLE = { idleSeconds: 2, idleCountdownSeconds: 3 };
/** Names no page would hold unless a visitor typed them. */
const VISITOR: Visitor = { first: 'Zebulonqx', last: 'Quimbyvx', email: 'zq.visitor7@example.org' };

/**
 * Found by role and accessible name, so each use also checks that the notice is exposed to
 * assistive technology as an alert dialog with this title.
 */
const notice = (page: Page) => page.getByRole('alertdialog', { name: 'Are you still there?' });

/**
 * Defines the start for the idle tests: no other screen or overlay left in the page, no filter
 * chosen, the full list, scrolled to the top. It expects 13 rows, so it suits a kiosk set up
 * without a keyword.
 */
async function expectAtStart(page: Page): Promise<void> {
  const search = screen(page, 'searchgroup');
  await expect(search.locator('.kiosk-title')).toHaveText(COMMUNITY);
  // Counts elements instead of asking whether they are hidden: a screen kept out of sight under
  // the list could still hold what a visitor typed.
  await expect(page.locator('showgroupprofile, joingroup, settings')).toHaveCount(0);
  await expect(page.locator('ion-alert, ion-popover, ion-modal, ion-loading, ion-toast')).toHaveCount(0);
  await expect(search.locator('.day-filter [part~="placeholder"]')).toHaveText('Select a Day');
  await expect(search.locator('.area-filter [part~="placeholder"]')).toHaveText('Select an Area');
  await expect(search.locator('.group-row')).toHaveCount(13);
  // This is read once, without retrying, so it stands after the checks that wait for the list to
  // be back.
  const scrolled = await search.locator('.kiosk-content').evaluate((area) => area.scrollTop);
  expect(scrolled).toBe(0);
}

/**
 * The computed size comes as text such as "16px"; parseFloat drops the unit, so callers can
 * compare numbers.
 */
async function fontSize(line: Locator): Promise<number> {
  return line.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
}

test('a kiosk at its start, or not yet set up, is left alone', async ({ page, backend }) => {
  await withKioskSettings(page, IDLE);
  await page.goto(`${backend.url}/`);
  const wizard = screen(page, 'settings');
  await wizard.getByRole('button', { name: 'Next' }).click();
  await expect(wizard.getByRole('heading', { name: 'Select Your Community' })).toBeVisible();
  // 2 + 3 + 1 = 6 s, longer than the idle time and the countdown together. A notice could have
  // come and gone by then, so the wizard's step is checked as well: a reset would have left it.
  await page.waitForTimeout((IDLE.idleSeconds + IDLE.idleCountdownSeconds + 1) * 1000);
  await expect(notice(page)).toHaveCount(0);
  await expect(wizard.getByRole('heading', { name: 'Select Your Community' })).toBeVisible();

  await page.reload();
  await setUpKiosk(page, { keyword: '', passcode: '2468' });
  // 2 + 1 = 3 s: a notice due after 2 s would still be counting down its 3 s now, so its absence
  // shows that none was started.
  await page.waitForTimeout((IDLE.idleSeconds + 1) * 1000);
  await expect(notice(page)).toHaveCount(0);
});

test('left alone, the kiosk asks, then starts over with nothing a visitor typed left anywhere', async ({ page, backend }) => {
  await withKioskSettings(page, IDLE);
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '2468' });
  // The filter gives the reset something to undo: 2 rows now, 13 again in expectAtStart.
  await chooseFrom(page, 'day', 'Friday');
  await expect(screen(page, 'searchgroup').locator('.group-row')).toHaveCount(2);
  const form = await fillSignUp(page, 'Youth Group', VISITOR);

  // The visitor who is still there keeps everything.
  await expect(notice(page)).toBeVisible({ timeout: 10_000 });
  // One digit is enough, because the countdown starts at 3; the optional s allows for "1 second".
  await expect(notice(page)).toContainText(/The kiosk starts over in \d seconds?/);
  await shoot(page, 'idle-notice');
  await notice(page).getByRole('button', { name: "I'm still here" }).click();
  await expect(notice(page)).toHaveCount(0);
  expect(await form.getByLabel('First name *').inputValue()).toBe(VISITOR.first);
  expect(await form.getByLabel('Email *').inputValue()).toBe(VISITOR.email);
  // Proof that the heap search below sees typed text: here it must.
  expect((await reachableFromPage(page, VISITOR.last)).map((r) => r.text)).toEqual([VISITOR.last]);

  // Nobody answers this time.
  await expect(notice(page)).toBeVisible({ timeout: 10_000 });
  // The 3 s of the countdown and 2 s to spare.
  await expect(notice(page)).toHaveCount(0, { timeout: (IDLE.idleCountdownSeconds + 2) * 1000 });
  await expectAtStart(page);
  expect(await reachableFromPage(page, VISITOR.first, VISITOR.last, VISITOR.email)).toEqual([]);
  // The heap search covers what the page holds in memory; what was written to the device has to be
  // read separately.
  const stored = await page.evaluate(() => JSON.stringify(localStorage));
  expect(stored).not.toContain(VISITOR.last);
  expect(stored).not.toContain(VISITOR.email);
});

// Three ways to leave the start, one after the other on the same page. Each begins from the start
// that the reset before it restored, so a failure in one also spoils those after it.
test('the passcode alert, the settings behind it and a scrolled list all start over too', async ({ page, backend }) => {
  await withKioskSettings(page, IDLE);
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '2468' });
  const search = screen(page, 'searchgroup');

  // A half-typed passcode.
  await search.getByRole('button', { name: 'Kiosk settings' }).click();
  // Typed but not submitted, and unlike any text of the app, so a later find in the heap could
  // only come from this field.
  await page.locator('ion-alert input').pressSequentially('Kx9wqpass');
  await expect(notice(page)).toBeVisible({ timeout: 10_000 });
  await expect(notice(page)).toHaveCount(0, { timeout: 8_000 });
  await expectAtStart(page);
  expect(await reachableFromPage(page, 'Kx9wqpass')).toEqual([]);

  // The settings opened after the passcode, with a change not saved.
  await openAdmin(page, '2468');
  const wizard = screen(page, 'settings');
  await tapInWizard(page, 'Next');
  await tapInWizard(page, 'Next');
  // The kiosk was set up with an empty keyword, and the wizard is abandoned before its last step,
  // so this word must not reach the stored setup.
  await wizard.getByLabel('Keyword:').pressSequentially('Chessclubq');
  await expect(wizard.locator('.queue-status')).toContainText('Sign-ups waiting to be sent: 0.');
  // Read by staff from where a visitor stands, as everything on a kiosk: 16 px at the least.
  expect(await fontSize(wizard.locator('.queue-status p').first())).toBeGreaterThanOrEqual(16);
  await screenshot(page, 'kiosk-settings-queue-status-landscape');
  await expect(notice(page)).toBeVisible({ timeout: 10_000 });
  await expect(notice(page)).toHaveCount(0, { timeout: 8_000 });
  await expectAtStart(page);
  const setup = await page.evaluate(() => localStorage.getItem('CapacitorStorage.kioskSetup'));
  // A missing setup fails too: '{}' has no tag, and undefined is not the empty string. So the
  // reset must drop the unsaved change yet keep the kiosk set up.
  expect(JSON.parse(setup ?? '{}').tag).toBe('');

  // A list scrolled down is not the start either.
  await search.locator('.kiosk-content').evaluate((area) => (area.scrollTop = area.scrollHeight));
  // No screen is open and nothing is typed, so the scroll position alone has to bring the notice.
  await expect(notice(page)).toBeVisible({ timeout: 10_000 });
  await expect(notice(page)).toHaveCount(0, { timeout: 8_000 });
  await expectAtStart(page);
});

test('a sign-up the server cannot take now is kept on the kiosk, survives a restart, and arrives once', async ({
  page,
  backend,
  consoleErrors,
}) => {
  consoleErrors.allow(/status of 503 .*\/api\/group\/addemail/, 'the sign-ups fail on purpose');
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '' });
  const search = screen(page, 'searchgroup');
  // A function, so that each call queries the database afresh. The shared condition refers to the
  // table by its alias s, which the query therefore has to declare.
  const signUps = () => backend.db().prepare(`SELECT first_name, last_name, email FROM group_signups s WHERE ${NOT_DEMO_VISITORS}`).all();

  // The server fails: the sign-up is saved, the visitor told so honestly, the form cleared.
  await page.route('**/api/group/addemail', (route) => route.fulfill({ status: 503, body: '' }));
  const form = await fillSignUp(page, 'Choir Rehearsal', VISITOR);
  await form.getByRole('button', { name: 'Join' }).click();
  const told = screen(page, 'signupthanks');
  await expect(told.locator('h1')).toHaveText('Sign-up saved');
  await expect(told.locator('.group-name')).toHaveText('Choir Rehearsal');
  await expect(told).toContainText('will be sent as soon as it is back online');
  await shoot(page, 'signup-saved');
  await told.getByRole('button', { name: 'Back to the groups' }).click();
  await expect(page.locator('joingroup')).toHaveCount(0);
  await expect(page.locator('signupthanks')).toHaveCount(0);
  await expect(search.locator('.kiosk-status')).toHaveText('1 sign-up waiting to be sent');
  expect(await fontSize(search.locator('.kiosk-status'))).toBeGreaterThanOrEqual(16);
  await shoot(page, 'searchgroup-waiting');

  // A restart keeps it.
  await page.reload();
  await expect(search.locator('.kiosk-status')).toHaveText('1 sign-up waiting to be sent');
  // The page's route outlives a reload, so tries made after the restart still get a 503 and
  // nothing can have reached the database.
  expect(signUps()).toEqual([]);

  // The server is back: the next try sends it, once.
  await page.unroute('**/api/group/addemail');
  await expect(search.locator('.kiosk-status')).toHaveCount(0, { timeout: 20_000 });
  // The whole result is compared, so a sign-up sent twice would fail as an extra row.
  expect(signUps()).toEqual([{ first_name: VISITOR.first, last_name: VISITOR.last, email: VISITOR.email }]);
  // Sent, it is gone from the device.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(VISITOR.email);
});

test('a sign-up made while the server is stopped is kept, offline shows, and it arrives once both are back', async ({
  page,
  backend,
  consoleErrors,
}) => {
  consoleErrors.allow(/net::ERR_(CONNECTION_REFUSED|INTERNET_DISCONNECTED) .*\/api\//, 'the server and the network go away on purpose');
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '' });
  const search = screen(page, 'searchgroup');

  // Filled in while the server still runs, so only the sending meets a stopped one. Here no answer
  // comes at all, unlike the 503 in the test before.
  const form = await fillSignUp(page, 'Choir Rehearsal', VISITOR);
  await backend.stop();
  await form.getByRole('button', { name: 'Join' }).click();
  const told = screen(page, 'signupthanks');
  await expect(told).toContainText('cannot reach the server right now');
  await expect(told).toContainText('saved on this kiosk');
  await told.getByRole('button', { name: 'Back to the groups' }).click();
  await expect(page.locator('joingroup')).toHaveCount(0);
  await expect(search.locator('.kiosk-status')).toHaveText('1 sign-up waiting to be sent');

  // The network goes too, and the corner says so.
  await page.context().setOffline(true);
  await expect(search.locator('.kiosk-status')).toHaveText('Offline · 1 sign-up waiting to be sent');
  await shoot(page, 'searchgroup-offline');

  // Both back: the network's return sends it, once.
  await backend.start();
  // The server is started first, so that the try set off by the network's return finds it
  // listening.
  await page.context().setOffline(false);
  await expect(search.locator('.kiosk-status')).toHaveCount(0);
  // pluck() returns the first column alone, so the rows are plain addresses.
  expect(backend.db().prepare(`SELECT email FROM group_signups s WHERE ${NOT_DEMO_VISITORS}`).pluck().all()).toEqual([VISITOR.email]);
});

test('five wrong passcodes lock the gear, with the time left, also after a restart', async ({ page, backend }) => {
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '2468' });
  // This is the first wrong try, so the loop starts at 2 and adds 2222, 3333, 4444 and 5555, which
  // makes five.
  const alert = await openAdmin(page, '1111');
  for (let i = 2; i <= 5; i++) {
    // Waits for the refusal of the try before, so that no passcode is typed while one is still
    // being checked.
    await expect(alert).toContainText('The passcode is wrong.');
    await pauseBetweenTaps(page);
    await alert.locator('input').fill(`${i}${i}${i}${i}`);
    await alert.getByRole('button', { name: 'Open' }).click();
  }
  await expect(alert).toContainText('Too many wrong passcodes. Try again in 1 min');
  await shoot(page, 'admin-locked');
  // Even the right passcode is refused while locked.
  await alert.locator('input').fill('2468');
  await alert.getByRole('button', { name: 'Open' }).click();
  // Depending on how much of the minute has passed, the time left shows as "1 min" or in seconds.
  await expect(alert).toContainText(/Try again in (1 min|\d+ s)\./);
  await expect(page.locator('settings')).toHaveCount(0);

  await page.reload();
  await screen(page, 'searchgroup').getByRole('button', { name: 'Kiosk settings' }).click();
  // The message is there as soon as the gear is tapped, before any passcode is typed, so the lock
  // must have been kept on the device.
  await expect(page.locator('ion-alert')).toContainText('Too many wrong passcodes. Try again in');
  await screenshot(page, 'kiosk-admin-locked-after-restart-landscape');
});

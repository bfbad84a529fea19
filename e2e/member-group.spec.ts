/*
 * Checks the group screen with its tabs, the edit form and its time picker, and the bulletin
 * without a connection. Each test signs in as the demo administrator, and all but the last open
 * Youth Group from the bulletin. What the form saves is followed into the database row and, in one
 * test, on to the kiosk in a second page. The last test depends on pages of one browser context
 * sharing localStorage: a new page finds the sign-in and the bulletin that the first page kept,
 * until that page signs out.
 */
import { axeViolations } from './a11y-helpers';
import { expect, screenshot, test } from './fixtures';
import { screen as kioskScreen, setUpKiosk } from './kiosk-helpers';
import { askToSignOut, openMemberApp, pullDown, screen, signIn, SIZES } from './member-helpers';
import { bulletinNames, bulletinRow, DEMO_ADMIN, groupId } from './member-ii-helpers';

test('a group screen has one header and one back control on every tab, also on a short screen', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  await bulletinRow(page, 'Youth Group').click();
  const tabs = screen(page, 'grouptabs');
  const about = tabs.locator('showgroupprofile');
  await expect(about.locator('h1')).toHaveText('Youth Group');
  // Ionic keeps covered pages in the DOM, so the counts take visible elements alone; without
  // `:visible` a hidden page's header could be counted too.
  await expect(tabs.locator('ion-header:visible')).toHaveCount(1);
  await expect(tabs.locator('ion-back-button:visible')).toHaveCount(1);
  await expect(tabs.locator('ion-title:visible')).toHaveText(['Youth Group']);

  // Back and forth between the tabs (the fixture fails the test on any console error).
  for (const tab of ['members', 'about', 'members'] as const) {
    await tabs.locator(`ion-tab-button[tab=${tab}]`).click();
    // The selection is awaited before the next click, so each change of tab is really made. The
    // last round ends on members, where the Edit button pressed next is found.
    await expect(tabs.locator(`ion-tab-button[tab=${tab}]`)).toHaveClass(/tab-selected/);
  }
  // A screen opened from a tab covers the whole group screen, with one header, and goes back to that tab.
  await tabs.locator('listgroupmembers').getByRole('button', { name: 'Edit Group Profile' }).click();
  const form = screen(page, 'editgroupprofile');
  await expect(form.getByLabel('Group Name *')).toHaveValue('Youth Group');
  // Counted over the whole page this time, not within the group screen, so a group header still
  // showing behind the form would make it two.
  await expect(page.locator('ion-header:visible')).toHaveCount(1);
  await expect(page.locator('ion-back-button:visible')).toHaveCount(1);
  await form.locator('ion-back-button').click();
  // Asks for the form to be gone from the DOM, not merely hidden, before the tab underneath is
  // checked.
  await expect(page.locator('editgroupprofile')).toHaveCount(0);
  await expect(tabs.locator('ion-tab-button[tab=members]')).toHaveClass(/tab-selected/);
  await expect(tabs.locator('listgroupmembers').getByRole('button', { name: 'Edit Group Profile' })).toBeVisible();

  // A tablet on its side at 200 % zoom: the tabs sit beside the title, and the bars leave the group most of the screen.
  await tabs.locator('ion-tab-button[tab=about]').click();
  // Zoom at 200 % halves the size in CSS pixels: a screen of 1024 by 768 becomes 512 by 384.
  await page.setViewportSize({ width: 512, height: 384 });
  const bars = await tabs.locator('.bars').boundingBox();
  // At most 56 of the 384 pixels go to the bars, which leaves at least 328 for the group itself.
  expect(bars!.height).toBeLessThanOrEqual(56);
  // A ratio of 1 demands that the whole button lies in view; the check of Sign Up below is content
  // with any visible part.
  for (const tab of ['about', 'members']) await expect(tabs.locator(`ion-tab-button[tab=${tab}]`)).toBeInViewport({ ratio: 1 });
  await expect(about.getByRole('button', { name: 'Sign Up' })).toBeInViewport();
  await screenshot(page, 'member-group-about-zoomed');
  await tabs.locator('ion-tab-button[tab=members]').click();
  await expect(tabs.locator('ion-tab-button[tab=members]')).toHaveClass(/tab-selected/);
  expect(await axeViolations(page)).toEqual([]);

  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await tabs.locator('ion-tab-button[tab=about]').click();
    // Gives the change of tab and size time to come to rest, so that neither the picture nor the
    // accessibility check catches a half-finished transition.
    await page.waitForTimeout(400);
    await screenshot(page, `member-group-about-${size.name}`);
    expect(await axeViolations(page)).toEqual([]);
  }

  await tabs.locator('ion-header ion-back-button').first().click();
  await expect(screen(page, 'listbulletinitems')).toBeVisible();
});

test('the picker: month, day, year, hour and minute, with three-letter months, two-digit days as many as the month has, and the years 2017 to 2050', async ({
  page,
  backend,
}) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  await bulletinRow(page, 'Youth Group').click();
  const tabs = screen(page, 'grouptabs');
  await tabs.locator('ion-tab-button[tab=members]').click();
  await tabs.locator('listgroupmembers').getByRole('button', { name: 'Edit Group Profile' }).click();
  const form = screen(page, 'editgroupprofile');
  const startTime = form.locator('.time-field', { hasText: 'Start Time' }).locator('.field-value');
  await expect(startTime).toHaveText('Mar 06, 2026 19:00');

  await form.locator('.time-field', { hasText: 'Start Time' }).click();
  const picker = page.locator('ion-modal.time-picker');
  const columns = picker.locator('ion-picker-column');
  // Columns are addressed by their label, not their position, so these lookups would survive a
  // reordering; the order itself is checked once, just below.
  const options = (label: string) => picker.locator(`ion-picker-column[aria-label=${label}] ion-picker-column-option`);
  await expect(columns).toHaveCount(5);
  // Reads the live `value` property of each column in document order, so one comparison proves
  // both the order of the columns and that the picker opens on the field's Mar 06, 2026 19:00.
  // Months count from 1 here, so March is 3, unlike in a JavaScript Date.
  expect(
    await columns.evaluateAll((all) => all.map((c) => [c.getAttribute('aria-label'), (c as HTMLIonPickerColumnElement).value])),
  ).toEqual([
    ['Month', 3],
    ['Day', 6],
    ['Year', 2026],
    ['Hour', 19],
    ['Minute', 0],
  ]);
  await expect(options('Month')).toHaveText(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
  const days = await options('Day').allTextContents();
  // Index 8 is the ninth day, whose text 09 shows the leading zero. March gives 31 options.
  expect([days[0], days[8], days.at(-1), days.length]).toEqual(['01', '09', '31', 31]);
  const years = await options('Year').allTextContents();
  // Both ends are included: 2050 - 2017 + 1 = 34 years.
  expect([years[0], years.at(-1), years.length]).toEqual(['2017', '2050', 34]);
  const hours = await options('Hour').allTextContents();
  expect([hours[0], hours.at(-1), hours.length]).toEqual(['00', '23', 24]);
  await expect(options('Minute')).toHaveCount(60);
  await page.waitForTimeout(400);
  await screenshot(page, 'member-group-picker-landscape');

  // February of 2026: 28 days.
  await options('Month').filter({ hasText: 'Feb' }).click();
  await expect(options('Day')).toHaveCount(28);
  await options('Minute').filter({ hasText: /^45$/ }).click();
  // Waits until the wheel has taken the minute; pressing Done sooner could hand over the old 0.
  await expect(picker.locator('ion-picker-column[aria-label=Minute]')).toHaveJSProperty('value', 45);
  await picker.getByRole('button', { name: 'Done' }).click();
  // Only month and minute were turned. The sixth exists in February as well, so day, year and hour
  // stay as they were.
  await expect(startTime).toHaveText('Feb 06, 2026 19:45');

  // Cleared: the field shows nothing.
  await form.locator('.time-field', { hasText: 'End Time' }).click();
  await picker.getByRole('button', { name: 'Clear' }).click();
  // Clear closes the picker by itself; no Done is needed after it.
  await expect(picker).toBeHidden();
  await expect(form.locator('.time-field', { hasText: 'End Time' }).locator('.field-value')).toHaveText('');

  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('ion-toast')).toContainText('Youth Group is saved.');
  const row = backend.db().prepare('SELECT begin_at, end_at FROM groups WHERE id = ?').get(groupId(backend, 'Youth Group'));
  // A cleared time is stored as an empty string, not as null. The save going through also shows
  // that a missing end is not refused as lying before the start.
  expect(row).toEqual({ begin_at: '2026-02-06T19:45:00', end_at: '' });
});

test('a day and a frequency set back to none leave the kiosk’s row without a meeting line', async ({ page, backend, context }) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  await bulletinRow(page, 'Youth Group').click();
  const tabs = screen(page, 'grouptabs');
  await tabs.locator('ion-tab-button[tab=members]').click();
  await tabs.locator('listgroupmembers').getByRole('button', { name: 'Edit Group Profile' }).click();
  const form = screen(page, 'editgroupprofile');
  for (const label of ['Day of the Week', 'Meeting Frequency']) {
    const select = form.locator(`ion-select[label="${label}"]`);
    await select.click();
    await page.locator('ion-alert').getByRole('radio', { name: 'None' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // Both selects open an `ion-alert`, so the first has to be gone before the second is opened,
    // or the lookups of None and OK could hit the wrong one.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(select).toContainText('None');
  }
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('ion-toast')).toContainText('Youth Group is saved.');
  const row = backend.db().prepare('SELECT meeting_day, meeting_frequency FROM groups WHERE id = ?').get(groupId(backend, 'Youth Group'));
  // None is stored as an empty string in both columns, and that is what the kiosk page opened next
  // has to cope with.
  expect(row).toEqual({ meeting_day: '', meeting_frequency: '' });

  const kiosk = await context.newPage();
  await kiosk.goto(`${backend.url}/`);
  await setUpKiosk(kiosk, { keyword: '', passcode: '2468' });
  const rows = kioskScreen(kiosk, 'searchgroup').locator('.group-row');
  // The row itself must be there first: a row that is missing would have no meeting line either,
  // and the next check would prove nothing.
  await expect(rows.filter({ hasText: 'Youth Group' })).toHaveCount(1);
  await expect(rows.filter({ hasText: 'Youth Group' }).locator('.meeting')).toHaveCount(0);
  // Another group keeps its line.
  await expect(rows.filter({ hasText: "Men's Breakfast" }).locator('.meeting')).toHaveCount(1);
});

test('leaving the form with unsaved changes asks first, by its back button and by the browser’s back', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  await bulletinRow(page, 'Youth Group').click();
  const tabs = screen(page, 'grouptabs');
  await tabs.locator('ion-tab-button[tab=members]').click();
  // Used for three openings of the form: one left unchanged, one discarded and one saved. Each of
  // them has to end back on the Members tab, where this button is.
  const editButton = tabs.locator('listgroupmembers').getByRole('button', { name: 'Edit Group Profile' });
  const form = screen(page, 'editgroupprofile');
  const name = form.getByLabel('Group Name *');
  const prompt = page.locator('ion-alert', { hasText: 'Discard changes?' });

  // Nothing changed (a name typed and its old one back): it goes without a word.
  await editButton.click();
  await name.fill('Youth');
  await name.fill('Youth Group');
  // The name was touched but equals the saved one again, so the form has to compare values and not
  // just remember that something was typed.
  await form.locator('ion-back-button').click();
  await expect(page.locator('editgroupprofile')).toHaveCount(0);
  await expect(prompt).toHaveCount(0);

  await editButton.click();
  await name.fill('Youth Night');
  await form.locator('ion-back-button').click();
  await expect(prompt).toBeVisible();
  await expect(prompt.getByRole('button')).toHaveText(['Keep editing', 'Discard']);
  await screenshot(page, 'member-group-discard-landscape');
  expect(await axeViolations(page)).toEqual([]);
  await prompt.getByRole('button', { name: 'Keep editing' }).click();
  await expect(prompt).toHaveCount(0);
  // Staying keeps the typed name, and the browser's back below needs exactly this unsaved change
  // to be asked about.
  await expect(name).toHaveValue('Youth Night');

  // The browser's back (the hardware back button takes the same way): asked again, and discarded.
  await page.goBack();
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: 'Discard' }).click();
  await expect(page.locator('editgroupprofile')).toHaveCount(0);
  expect(backend.db().prepare('SELECT name FROM groups WHERE id = ?').pluck().get(groupId(backend, 'Youth Group'))).toBe('Youth Group');

  // Saved: it leaves by itself, and nothing asks.
  await editButton.click();
  await name.fill('Youth Night');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('ion-toast')).toContainText('Youth Night is saved.');
  await expect(page.locator('editgroupprofile')).toHaveCount(0);
  await expect(prompt).toHaveCount(0);
});

test('the bulletin without the backend shows its last load and says when it was, for its member only', async ({
  page,
  backend,
  context,
  consoleErrors,
}) => {
  // Has to come before the first aborted request, since the fixture fails the test on any console
  // error. The pattern lets through two kinds of network error and nothing else.
  consoleErrors.allow(/net::ERR_(FAILED|CONNECTION_REFUSED)/, 'the backend is made unreachable on purpose');
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  await expect(bulletinRow(page, 'Youth Group')).toBeVisible();
  // Taken while the backend still answers; each later list, refreshed or opened afresh, is
  // compared with these names in number and order.
  const names = await bulletinNames(page).allTextContents();
  const kept = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.keptBulletin'));
  // The copy may be written a little after the rows appear. It has to exist before the backend is
  // cut off, or the pages opened later would have nothing to show.
  await expect.poll(kept).not.toBeNull();
  const bulletin = screen(page, 'listbulletinitems');
  // On the browser's own clock: "Mar 5, 2026, 7:30 PM", or "5 Mar 2026, 19:30".
  const stale =
    /^These entries were loaded on (?:[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M|\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}) and may be out of date\.$/;

  // The backend goes away: a reload keeps the entries and says how old they are.
  await context.route('**/api/**', (route) => route.abort('connectionrefused'));
  // The requests are aborted for the whole context, not for one page, so the two pages opened
  // further down are cut off as well. Here the pull makes a refresh that fails.
  await pullDown(page, 'listbulletinitems');
  await expect(bulletin.getByRole('alert')).toContainText('Your bulletin could not be loaded. The server cannot be reached.');
  await expect(bulletin.locator('.stale')).toHaveText(stale);
  // The calm note first; the failure under it as a grey line, not a red block.
  const calm = await bulletin
    .locator('.stale, [role=alert]')
    .evaluateAll((found) =>
      found.map((element) => [
        element.classList.contains('stale') ? 'note' : 'failure',
        getComputedStyle(element.querySelector('p') ?? element).color,
      ]),
    );
  // The elements come in document order, so this list of kinds proves that the note stands above
  // the failure. The second item of each pair is the text colour, checked for the failure next.
  expect(calm.map(([what]) => what)).toEqual(['note', 'failure']);
  expect(calm[1][1]).toBe('rgb(77, 77, 77)');
  await expect(bulletinNames(page)).toHaveText(names);

  // The app started afresh on a device without a connection: the entries kept from the last load.
  const offline = await context.newPage();
  // An init script runs before the page's own scripts, so the app already finds itself offline
  // when it starts. The page can still be loaded, because just the API calls are aborted.
  await offline.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
  await offline.goto(backend.memberUrl);
  await offline.locator('ion-alert').getByRole('button', { name: 'Dismiss' }).click();
  await expect(bulletinNames(offline)).toHaveText(names);
  await expect(screen(offline, 'listbulletinitems').locator('.stale')).toHaveText(stale);
  await offline.waitForTimeout(400);
  await screenshot(offline, 'member-group-bulletin-offline-landscape');
  expect(await axeViolations(offline)).toEqual([]);
  await offline.close();

  // Started afresh on a connected device while the backend is out of reach: still signed in
  // (nothing said the sign-in is no good), with the entries kept from the last load.
  const unreachable = await context.newPage();
  // No init script here, so the browser reports a connection and only the API calls fail. Unlike
  // on the offline page, no alert is dismissed first.
  await unreachable.goto(backend.memberUrl);
  await expect(bulletinNames(unreachable)).toHaveText(names);
  await expect(screen(unreachable, 'listbulletinitems').locator('.stale')).toHaveText(stale);
  await unreachable.close();

  // Back online: fresh entries, no such line.
  await context.unroute('**/api/**');
  await pullDown(page, 'listbulletinitems');
  await expect(bulletin.locator('.stale')).toHaveCount(0);
  await expect(bulletin.getByRole('alert')).toHaveCount(0);

  // Signed out, nothing of it stays on the device for the next member.
  await askToSignOut(page);
  // askToSignOut leads as far as the question; the sign-out takes place when this button confirms
  // it.
  await page.locator('ion-alert').getByRole('button', { name: 'Sign out' }).click();
  await expect(screen(page, 'signin').getByLabel('Email *')).toBeVisible();
  // Polled, because the stored copy may be removed slightly after the sign-in form appears.
  await expect.poll(kept).toBeNull();
});

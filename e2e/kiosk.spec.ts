/*
 * Walks the kiosk's main paths in the browser: set-up, filtering, a sign-up from the row to the
 * database, a restart, and the way back into the settings. Each test sets up its own kiosk first.
 * What the screen cannot prove is read from the recorded requests, the device's storage or the
 * database.
 */
import { expect, test } from './fixtures';
import {
  agreeIfAsked,
  chooseFrom,
  COMMUNITY,
  openAdmin,
  requestsTo,
  screen,
  setUpKiosk,
  shoot,
  tapInWizard,
  NOT_DEMO_VISITORS,
} from './kiosk-helpers';

test('a visitor signs up on a freshly set-up kiosk', async ({ page, backend }) => {
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '2468', shots: true });

  const search = screen(page, 'searchgroup');
  // Recording starts after the set-up, so the list's first load is not in it and the check further
  // down sees just the two filter choices.
  const loads = requestsTo(page, '/api/church/loadgroups/');
  const rows = search.locator('.group-row');
  await expect(rows.first()).toBeVisible();
  await expect(search.locator('.day-filter [part~="placeholder"]')).toHaveText('Select a Day');
  await expect(search.locator('.area-filter [part~="placeholder"]')).toHaveText('Select an Area');
  // Listed groups only: the unlisted prayer team is not on a kiosk.
  await expect(rows).toHaveCount(13);
  await expect(search.getByText('Prayer Team', { exact: true })).toHaveCount(0);
  const outreach = rows.filter({ hasText: 'Community Outreach Day' });
  // This group has no line for its meeting, and its place still shows.
  await expect(outreach.locator('.meeting')).toHaveCount(0);
  await expect(outreach.locator('.place')).toHaveText(' Springfield USA');
  // Markup in the details shows as written in a row.
  await expect(rows.filter({ hasText: 'Youth Group' }).locator('.short-paragraph')).toContainText('<strong>Ages 12');
  await shoot(page, 'searchgroup');

  await chooseFrom(page, 'day', 'Friday', 'kiosk-searchgroup-day-list-landscape');
  await expect(rows).toHaveCount(2);
  await chooseFrom(page, 'area', 'Springfield');
  await expect(search.locator('.area-filter [part~="text"]')).toHaveText('Springfield');
  // The area leaves the count at 2, so the rows alone cannot show that the second filter did
  // anything; the requests below do.
  await expect(rows).toHaveCount(2);
  // Each choice loads the list again with all three parameters: the second request adds the city
  // and keeps the day.
  expect(loads.map((url) => new URL(url).search)).toEqual(['?tag=&city=&day=Friday', '?tag=&city=Springfield&day=Friday']);
  const youth = rows.filter({ hasText: 'Youth Group' });
  await expect(youth.locator('.meeting')).toHaveText(' Friday, Weekly');
  await shoot(page, 'searchgroup-filtered');

  await youth.click();
  const profile = screen(page, 'showgroupprofile');
  await expect(profile.locator('ion-title')).toHaveText('Group Profile');
  await expect(profile.locator('h1')).toHaveText('Youth Group');
  // The profile renders the markup that the row showed as written.
  await expect(profile.locator('.group-details strong')).toHaveText('Ages 12 to 18.');
  // The link in the details is text: there is nothing to follow out of the kiosk.
  await expect(profile.locator('.group-details a')).toHaveCount(0);
  await expect(profile.locator('.group-details')).toContainText('youth page (https://example.org/youth)');
  await expect(profile.locator('ion-menu-button')).toBeHidden();
  await shoot(page, 'showgroupprofile');

  await profile.getByRole('button', { name: 'Sign Up' }).click();
  const form = screen(page, 'joingroup');
  await expect(form.locator('ion-title')).toHaveText('Youth Group');
  const join = form.getByRole('button', { name: 'Join' });
  await expect(join).toBeDisabled();
  await form.getByLabel('First name *').fill('Ada');
  // Filling the field and emptying it brings up the message; for the untouched form only the
  // disabled button is checked.
  await form.getByLabel('First name *').fill('');
  await expect(form.getByText('This is a required field.')).toBeVisible();
  await form.getByLabel('First name *').fill('Ada');
  await form.getByLabel('Last name *').fill('Lovelace');
  // Differs from the address accepted below just by its capital A, which is enough for the form to
  // call it invalid.
  await form.getByLabel('Email *').fill('Ada@example.org');
  await expect(form.getByText('Invalid email address.')).toBeVisible();
  await expect(join).toBeDisabled();
  await shoot(page, 'joingroup-invalid');
  await form.getByLabel('Email *').fill('ada@example.org');
  await agreeIfAsked(form);
  await expect(join).toBeEnabled();
  // Counts the errors marked as shown, so error elements that stay in the form without a message
  // do not matter.
  await expect(form.locator('.form-error.shown')).toHaveCount(0);
  await shoot(page, 'joingroup');

  const signUps = requestsTo(page, '/api/group/addemail');
  // Enter in a field submits the form as the button would; the recording starts first, so that
  // this request is in it.
  await form.getByLabel('Email *').press('Enter');
  const confirmation = screen(page, 'signupthanks');
  await expect(confirmation.locator('h1')).toHaveText('Thank you!');
  await expect(confirmation.locator('.group-name')).toHaveText('Youth Group');
  await expect(confirmation).toContainText('An e-mail confirming it is on its way');
  await shoot(page, 'confirmation');
  // A tap anywhere on it goes back to the groups.
  await confirmation.locator('h1').click();
  expect(signUps).toHaveLength(1);

  // Back on the list as it was left, with nothing of the visitor left behind.
  await expect(search.locator('.kiosk-title')).toHaveText(COMMUNITY);
  // Two rows, not 13: the filters outlast a sign-up, while the form is gone from the page.
  await expect(rows).toHaveCount(2);
  await expect(page.locator('joingroup')).toHaveCount(0);
  const stored = backend
    .db()
    .prepare(
      `SELECT s.first_name, s.last_name, s.email, g.name AS group_name FROM group_signups s JOIN groups g ON g.id = s.group_id WHERE ${NOT_DEMO_VISITORS}`,
    )
    .all();
  // Comparing the whole result proves three things at once: one row, the values as typed, and the
  // right group through the join.
  expect(stored).toEqual([{ first_name: 'Ada', last_name: 'Lovelace', email: 'ada@example.org', group_name: 'Youth Group' }]);
});

test('a kiosk that was set up starts on its groups, narrowed by its keyword', async ({ page, backend }) => {
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: 'Bible', passcode: '1357' });
  const rows = screen(page, 'searchgroup').locator('.group-row');
  // The array checks the number of rows and their order as well as their text.
  await expect(rows).toHaveText([/Sunday Morning Bible Study/, /Young Adults/]);

  // Started before the reload, so the first load of the new start is recorded. The check below
  // allows exactly one, which already carries the keyword.
  const loads = requestsTo(page, '/api/church/loadgroups/');
  await page.reload();
  await expect(screen(page, 'searchgroup').locator('.kiosk-title')).toHaveText(COMMUNITY);
  await expect(rows).toHaveCount(2);
  await expect(page.locator('settings')).toHaveCount(0);
  expect(loads.map((url) => new URL(url).search)).toEqual(['?tag=Bible&city=&day=']);
  // Nothing on the device gives the passcode away.
  const stored = await page.evaluate(() => JSON.stringify(localStorage));
  expect(stored).not.toContain('1357');
});

test('a drop-down tapped before its code has come opens once it is there', async ({ page, backend }) => {
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '1357' });
  // On the next start the drop-downs' code is held back until a visitor has tapped.
  let release = () => {};
  // The function given to a Promise runs at once, so release is the real resolver before any
  // script is requested.
  const released = new Promise<void>((resolve) => (release = resolve));
  // Set after the first start, which needs the drop-downs' code itself, and before the reload.
  // Each script is fetched and searched, and one that mentions ion-select-popover waits for
  // release; the others go straight through.
  await page.route('**/*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (body.includes('ion-select-popover')) await released;
    await route.fulfill({ response, body });
  });
  await page.reload();
  const search = screen(page, 'searchgroup');
  await expect(search.locator('.group-row')).toHaveCount(13);
  const standIn = search.locator('.filter-stand-in', { hasText: 'Select a Day' });
  await expect(standIn).toBeVisible();
  await expect(search.locator('ion-select')).toHaveCount(0);
  await shoot(page, 'searchgroup-stand-ins');

  await standIn.click();
  // Released only after the tap, so the kiosk has to remember the tap and open the list itself;
  // the test does not tap again.
  release();
  const monday = page.locator('ion-popover').getByRole('radio', { name: 'Monday' });
  await expect(monday).toBeVisible();
  await monday.click();
  // all() does not wait, so this first lets the filter take effect; otherwise the loop could go
  // through the unfiltered rows.
  await expect(search.locator('.group-row')).not.toHaveCount(13);
  for (const row of await search.locator('.group-row').all()) await expect(row).toContainText('Monday');
});

test('the gear opens the settings for the right passcode only, and keeps it', async ({ page, backend }) => {
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: 'Bible', passcode: '1357' });

  const alert = await openAdmin(page, '9999');
  await expect(alert).toContainText('The passcode is wrong.');
  // The refused passcode is cleared from the field, and the alert stays open for the next try.
  await expect(alert.locator('input')).toHaveValue('');
  await expect(page.locator('settings')).toHaveCount(0);
  await shoot(page, 'admin-wrong-passcode');
  // Enter in the field checks it, as the button does.
  await alert.locator('input').fill('1357');
  await alert.locator('input').press('Enter');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // The wizard shows the stored choices and an empty passcode; leaving it empty keeps the old one.
  const wizard = screen(page, 'settings');
  await tapInWizard(page, 'Next');
  await expect(wizard.locator('.church-row', { hasText: COMMUNITY }).locator('ion-icon[name="checkmark"]')).toBeVisible();
  await tapInWizard(page, 'Next');
  await expect(wizard.getByLabel('Keyword:')).toHaveValue('Bible');
  // Clearing the keyword is a change to be saved, unlike the empty passcode after it: the list
  // goes from the two rows for "Bible" to all 13.
  await wizard.getByLabel('Keyword:').fill('');
  await tapInWizard(page, 'Next');
  await expect(wizard.getByLabel('Passcode:')).toHaveValue('');
  await tapInWizard(page, 'Next');
  await tapInWizard(page, 'Start Using Kiosk');
  await expect(screen(page, 'searchgroup').locator('.group-row')).toHaveCount(13);

  // The wizard was finished with an empty passcode, so opening with the old one shows that it was
  // kept and not replaced by nothing.
  await openAdmin(page, '1357');
  await expect(screen(page, 'settings').getByRole('heading', { name: 'Welcome to the Kiosk' })).toBeVisible();
});

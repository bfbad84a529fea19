import type { Locator, Page } from '@playwright/test';
import { expect, screenshot, test } from './fixtures';

const COMMUNITY = 'Grace Fellowship Church';
const SIZES = [
  { name: 'landscape', width: 1024, height: 768 },
  { name: 'portrait', width: 768, height: 1024 },
  { name: 'phone', width: 390, height: 844 },
] as const;

/** The screen with this selector, once it is the one shown. */
function screen(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** Screenshots of what is shown at the three sizes, back at the first one afterwards. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const size of [...SIZES].reverse()) {
    await page.setViewportSize(size);
    await page.waitForTimeout(250);
    await screenshot(page, `kiosk-${name}-${size.name}`);
  }
}

/** The URLs of the requests made to one API path, in order. */
function requestsTo(page: Page, path: string): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(path)) urls.push(request.url());
  });
  return urls;
}

async function chooseFrom(page: Page, list: 'day' | 'area', option: string, shot?: string): Promise<void> {
  await screen(page, 'searchgroup').locator(`.${list}-filter`).click();
  await expect(page.locator('ion-popover').getByRole('radio', { name: option })).toBeVisible();
  if (shot) {
    await page.waitForTimeout(300); // the list fades in
    await screenshot(page, shot);
  }
  await page.locator('ion-popover').getByRole('radio', { name: option }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** Runs the set-up wizard of a fresh kiosk to its end. */
async function setUpKiosk(
  page: Page,
  { keyword, passcode, shots = false }: { keyword: string; passcode: string; shots?: boolean },
): Promise<void> {
  const wizard = screen(page, 'settings');
  await expect(wizard.getByRole('heading', { name: 'Welcome to the Kiosk' })).toBeVisible();
  if (shots) await shoot(page, 'settings-welcome');
  await wizard.getByRole('button', { name: 'Next' }).click();

  await expect(wizard.getByRole('heading', { name: 'Select Your Community' })).toBeVisible();
  await expect(wizard.getByRole('button', { name: 'Next' })).toBeDisabled();
  const searches = requestsTo(page, '/api/church/search/');
  await wizard.getByRole('searchbox').pressSequentially('Grace Springfield', { delay: 40 });
  const row = wizard.locator('.church-row', { hasText: COMMUNITY });
  await expect(row).toBeVisible();
  // One search for the whole burst of typing, made after the pause.
  expect(searches).toEqual([expect.stringMatching(/\/api\/church\/search\/Grace%20Springfield$/)]);
  await expect(row.locator('.place')).toHaveText(' Springfield, IL USA');
  await row.click();
  await expect(row.locator('ion-icon[name="checkmark"]')).toBeVisible();
  await expect(wizard.locator('ion-icon[name="checkmark"]')).toHaveCount(1);
  if (shots) await shoot(page, 'settings-community');
  await wizard.getByRole('button', { name: 'Next' }).click();

  await expect(wizard.getByRole('heading', { name: 'Choose keywords to filter groups' })).toBeVisible();
  await wizard.getByLabel('Keyword:').fill(keyword);
  if (shots) await shoot(page, 'settings-keyword');
  await wizard.getByRole('button', { name: 'Next' }).click();

  await expect(wizard.getByRole('heading', { name: 'Passcode' })).toBeVisible();
  await wizard.getByLabel('Passcode:').fill(passcode);
  if (shots) await shoot(page, 'settings-passcode');
  await wizard.getByRole('button', { name: 'Next' }).click();

  await expect(wizard.getByRole('heading', { name: 'Setup is completed' })).toBeVisible();
  if (shots) await shoot(page, 'settings-end');
  await wizard.getByRole('button', { name: 'Start Using Kiosk' }).click();
  await expect(screen(page, 'searchgroup').locator('ion-title')).toHaveText(COMMUNITY);
}

async function openAdmin(page: Page, passcode: string): Promise<Locator> {
  await screen(page, 'searchgroup').getByRole('button', { name: 'Kiosk settings' }).click();
  const alert = page.locator('ion-alert');
  await alert.locator('input').fill(passcode);
  await alert.getByRole('button', { name: 'Open' }).click();
  return alert;
}

test('a visitor signs up on a freshly set-up kiosk', async ({ page, backend }) => {
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '2468', shots: true });

  const search = screen(page, 'searchgroup');
  const loads = requestsTo(page, '/api/church/loadgroups/');
  const rows = search.locator('.group-row');
  await expect(rows.first()).toBeVisible();
  await expect(search.locator('.day-filter [part~="placeholder"]')).toHaveText('Select a Day');
  await expect(search.locator('.area-filter [part~="placeholder"]')).toHaveText('Select an Area');
  // Listed groups only: the unlisted prayer team is not on a kiosk.
  await expect(rows).toHaveCount(13);
  await expect(search.getByText('Prayer Team', { exact: true })).toHaveCount(0);
  const outreach = rows.filter({ hasText: 'Community Outreach Day' });
  await expect(outreach.locator('.meeting')).toHaveCount(0);
  await expect(outreach.locator('.place')).toHaveText(' Springfield USA');
  // Markup in the details shows as written in a row.
  await expect(rows.filter({ hasText: 'Youth Group' }).locator('.short-paragraph')).toContainText('<strong>Ages 12');
  await shoot(page, 'searchgroup');

  await chooseFrom(page, 'day', 'Friday', 'kiosk-searchgroup-day-list-landscape');
  await expect(rows).toHaveCount(2);
  await chooseFrom(page, 'area', 'Springfield');
  await expect(search.locator('.area-filter [part~="text"]')).toHaveText('Springfield');
  await expect(rows).toHaveCount(2);
  expect(loads.map((url) => new URL(url).search)).toEqual(['?tag=&city=&day=Friday', '?tag=&city=Springfield&day=Friday']);
  const youth = rows.filter({ hasText: 'Youth Group' });
  await expect(youth.locator('.meeting')).toHaveText(' Friday, Weekly');
  await shoot(page, 'searchgroup-filtered');

  await youth.click();
  const profile = screen(page, 'showgroupprofile');
  await expect(profile.locator('ion-title')).toHaveText('Group Profile');
  await expect(profile.locator('h1')).toHaveText('Youth Group');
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
  await form.getByLabel('First name *').fill('');
  await expect(form.getByText('This is a required field.')).toBeVisible();
  await form.getByLabel('First name *').fill('Ada');
  await form.getByLabel('Last name *').fill('Lovelace');
  await form.getByLabel('Email *').fill('Ada@example.org');
  await expect(form.getByText('Invalid email address.')).toBeVisible();
  await expect(join).toBeDisabled();
  await shoot(page, 'joingroup-invalid');
  await form.getByLabel('Email *').fill('ada@example.org');
  await expect(join).toBeEnabled();
  await expect(form.locator('.form-error')).toHaveCount(0);
  await shoot(page, 'joingroup');

  const signUps = requestsTo(page, '/api/group/addemail');
  await form.getByLabel('Email *').press('Enter');
  const confirmation = page.locator('ion-alert');
  await expect(confirmation).toContainText('Thank you!');
  await expect(confirmation).toContainText('Youth Group');
  await shoot(page, 'confirmation');
  await confirmation.getByRole('button', { name: 'OK' }).click();
  expect(signUps).toHaveLength(1);

  // Back on the list as it was left, with nothing of the visitor left behind.
  await expect(search.locator('ion-title')).toHaveText(COMMUNITY);
  await expect(rows).toHaveCount(2);
  await expect(page.locator('joingroup')).toHaveCount(0);
  const stored = backend
    .db()
    .prepare(
      `SELECT s.first_name, s.last_name, s.email, g.name AS group_name FROM group_signups s JOIN groups g ON g.id = s.group_id`,
    )
    .all();
  expect(stored).toEqual([{ first_name: 'Ada', last_name: 'Lovelace', email: 'ada@example.org', group_name: 'Youth Group' }]);
});

test('a kiosk that was set up starts on its groups, narrowed by its keyword', async ({ page, backend }) => {
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: 'Bible', passcode: '1357' });
  const rows = screen(page, 'searchgroup').locator('.group-row');
  await expect(rows).toHaveText([/Sunday Morning Bible Study/, /Young Adults/]);

  const loads = requestsTo(page, '/api/church/loadgroups/');
  await page.reload();
  await expect(screen(page, 'searchgroup').locator('ion-title')).toHaveText(COMMUNITY);
  await expect(rows).toHaveCount(2);
  await expect(page.locator('settings')).toHaveCount(0);
  expect(loads.map((url) => new URL(url).search)).toEqual(['?tag=Bible&city=&day=']);
  // Nothing on the device gives the passcode away.
  const stored = await page.evaluate(() => JSON.stringify(localStorage));
  expect(stored).not.toContain('1357');
});

test('the gear opens the settings for the right passcode only, and keeps it', async ({ page, backend }) => {
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: 'Bible', passcode: '1357' });

  const alert = await openAdmin(page, '9999');
  await expect(alert).toContainText('The passcode is wrong.');
  await expect(alert.locator('input')).toHaveValue('');
  await expect(page.locator('settings')).toHaveCount(0);
  await shoot(page, 'admin-wrong-passcode');
  // Enter in the field checks it, as the button does.
  await alert.locator('input').fill('1357');
  await alert.locator('input').press('Enter');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // The wizard shows the stored choices and an empty passcode; leaving it empty keeps the old one.
  const wizard = screen(page, 'settings');
  await wizard.getByRole('button', { name: 'Next' }).click();
  await expect(wizard.locator('.church-row', { hasText: COMMUNITY }).locator('ion-icon[name="checkmark"]')).toBeVisible();
  await wizard.getByRole('button', { name: 'Next' }).click();
  await expect(wizard.getByLabel('Keyword:')).toHaveValue('Bible');
  await wizard.getByLabel('Keyword:').fill('');
  await wizard.getByRole('button', { name: 'Next' }).click();
  await expect(wizard.getByLabel('Passcode:')).toHaveValue('');
  await wizard.getByRole('button', { name: 'Next' }).click();
  await wizard.getByRole('button', { name: 'Start Using Kiosk' }).click();
  await expect(screen(page, 'searchgroup').locator('.group-row')).toHaveCount(13);

  await openAdmin(page, '1357');
  await expect(screen(page, 'settings').getByRole('heading', { name: 'Welcome to the Kiosk' })).toBeVisible();
});

test('a sign-up while the server is down keeps what was typed and goes through once it is back', async ({
  page,
  backend,
}) => {
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '' });
  await screen(page, 'searchgroup').locator('.group-row', { hasText: 'Choir Rehearsal' }).click();
  await screen(page, 'showgroupprofile').getByRole('button', { name: 'Sign Up' }).click();
  const form = screen(page, 'joingroup');
  await form.getByLabel('First name *').fill('Grace');
  await form.getByLabel('Last name *').fill('Hopper');
  await form.getByLabel('Email *').fill('grace.hopper@example.org');

  await backend.stop();
  await form.getByRole('button', { name: 'Join' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('cannot reach the server');
  await shoot(page, 'joingroup-server-down');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(form.getByLabel('First name *')).toHaveValue('Grace');
  await expect(form.getByLabel('Last name *')).toHaveValue('Hopper');
  await expect(form.getByLabel('Email *')).toHaveValue('grace.hopper@example.org');

  await backend.start();
  await form.getByRole('button', { name: 'Join' }).click();
  await expect(page.locator('ion-alert')).toContainText('Choir Rehearsal');
  const stored = backend.db().prepare(`SELECT email FROM group_signups`).pluck().all();
  expect(stored).toEqual(['grace.hopper@example.org']);
});

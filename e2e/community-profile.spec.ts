/*
 * Drives the form for a community's profile as an administrator, as a plain member and as someone
 * creating a community, and checks the outcome outside the form too: at the API, in the database
 * or on a kiosk. The usual path is sign-in, openProfile, an edit in createchurchprofile, then
 * readBack, whose answer before the edit serves as the measure for the one after it. Locators such
 * as form and notice are made once and reused each time the form is opened, as they are looked up
 * at every use. Closing the form is awaited before the next step, since leaving can be held up by
 * the question about unsaved changes.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_CHURCH_NAME } from '../server/src/seed';
import { auditScreen, axeViolations, settle } from './a11y-helpers';
import { type Backend, expect, screenshot, test } from './fixtures';
import { screen as kioskScreen, setUpKiosk, SIZES as KIOSK_SIZES } from './kiosk-helpers';
import { DEMO_MEMBER, openMemberApp, screen, showMyCommunities, signIn, SIZES } from './member-helpers';
import { bulletinRow, churchId, DEMO_ADMIN } from './member-ii-helpers';

/**
 * Has no blanks at its ends: the tests type some around it and expect exactly this text to be
 * stored.
 */
const NOTICE = 'We keep your name and e-mail address for this group only, and delete them when you leave it.';

/** The community as the backend gives it to one of its members, and one of its groups as the kiosk lists it. */
async function readBack(request: APIRequestContext, backend: Backend) {
  // Signs in at the API for itself on each call, so what it reads does not depend on who is signed
  // in on the page or on what the page holds.
  const login = await request.post(`${backend.url}/api/auth/login`, { data: DEMO_ADMIN });
  const { token } = (await login.json()) as { token: string };
  const id = churchId(backend, DEMO_CHURCH_NAME);
  const church = await request.get(`${backend.url}/api/church/load/${id}`, { headers: { Authorization: token } });
  expect(church.ok()).toBe(true);
  // Asked for without a token, as a kiosk does, and with empty filters so that none of them
  // narrows the list.
  const listing = await request.get(`${backend.url}/api/church/loadgroups/${id}?tag=&city=&day=`);
  expect(listing.ok()).toBe(true);
  const groups = (await listing.json()) as { name: string; privacyNotice?: string; beginAtFormatted?: string }[];
  return {
    church: (await church.json()) as { name: string; clock?: string; privacyNotice?: string; meeting_location: Record<string, string> },
    youth: groups.find((group) => group.name === 'Youth Group')!,
  };
}

/** The community's profile, reached as a member reaches it: from My Community. */
async function openProfile(page: Page) {
  await showMyCommunities(page);
  await screen(page, 'listmychurches').locator('ion-item', { hasText: DEMO_CHURCH_NAME }).click();
  const profile = screen(page, 'showchurchprofile');
  // Contains, not equals: the heading can carry more than the name, as with a community that is
  // pending approval.
  await expect(profile.locator('h1')).toContainText(DEMO_CHURCH_NAME);
  return profile;
}

/** Picks a choice of the form's clock drop-down (a popover). */
async function chooseClock(page: Page, form: ReturnType<typeof screen>, choice: string) {
  await form.locator('ion-select[formcontrolname=clock]').click();
  await page.locator('ion-popover').getByRole('radio', { name: choice }).click();
  // Waits until the popover is gone; while closing it would still lie over the form and take the
  // next tap.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test("an administrator sets the community's privacy notice and clock, sees them kept, and clears the notice", async ({
  page,
  backend,
  request,
}) => {
  // The starting point the later checks rest on: no notice and times on the 12-hour clock. If the
  // demo data already had either new value, the save would prove nothing.
  const before = await readBack(request, backend);
  expect(before.church.privacyNotice ?? '').toBe('');
  // Without a notice the group's listing leaves the field out altogether, whereas for the
  // community an empty text is accepted as well.
  expect(before.youth.privacyNotice).toBeUndefined();
  expect(before.youth.beginAtFormatted).toContain('PM');

  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  const profile = await openProfile(page);
  await profile.getByRole('button', { name: 'Edit Community Profile' }).click();

  const form = screen(page, 'createchurchprofile');
  await expect(form.locator('ion-title')).toHaveText('Edit Community Profile');
  // The form has to be filled with the stored profile before anything is typed into it.
  await expect(form.getByLabel('Name *')).toHaveValue(DEMO_CHURCH_NAME);
  await expect(form.getByLabel('City *')).toHaveValue('Springfield');
  const notice = form.getByLabel('Privacy notice');
  await expect(notice).toHaveValue('');
  await expect(form.locator('ion-textarea .helper-text')).toHaveText(
    'Visitors at the kiosk must agree to it before they sign up. Leave it empty to ask for no agreement.',
  );
  await expect(form.locator('ion-textarea .counter')).toHaveText('0 / 1000');

  await notice.fill(`  ${NOTICE}\n`);
  // The counter counts what is typed, blanks included: two spaces and a line break make 3, so the
  // 92 characters of the notice show as 95 / 1000. They are trimmed only in what is saved.
  await expect(form.locator('ion-textarea .counter')).toHaveText(`${NOTICE.length + 3} / 1000`);
  await chooseClock(page, form, '19:00 (24-hour clock)');
  await expect(form.locator('ion-select[formcontrolname=clock]')).toContainText('19:00');

  // Looked at, and audited, as the administrator sees it before saving.
  expect(await auditScreen(page, 'community profile form')).toEqual([]);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // The layout needs a moment after the change of size, or the picture would show it on the way.
    await settle(page);
    await screenshot(page, `community-profile-edit-${size.name}`);
  }
  // Back to a fixed size, so that the rest of the test does not depend on which size came last in
  // the loop.
  await page.setViewportSize({ width: 1024, height: 768 });
  // The longest notice there may be: the field grows, its count and line still read.
  await notice.fill('x'.repeat(1200));
  // Of the 1200 characters put in, the field keeps the first 1000 and the counter stops at its
  // limit.
  await expect(notice).toHaveValue('x'.repeat(1000));
  await expect(form.locator('ion-textarea .counter')).toHaveText('1000 / 1000');
  await form.locator('ion-textarea').scrollIntoViewIfNeeded();
  await screenshot(page, 'community-profile-edit-longest-landscape');
  // Replaces the long text. The blanks are typed again because the saved notice is compared with
  // the trimmed one below.
  await notice.fill(`  ${NOTICE}\n`);

  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('ion-toast')).toContainText(`${DEMO_CHURCH_NAME} is saved.`);
  await expect(page.locator('createchurchprofile')).toHaveCount(0);
  await expect(profile.locator('h1')).toContainText(DEMO_CHURCH_NAME);

  const saved = await readBack(request, backend);
  expect(saved.church.privacyNotice).toBe(NOTICE);
  expect(saved.church.clock).toBe('24h');
  // What the form does not show is as it was.
  expect(saved.church.meeting_location).toEqual(before.church.meeting_location);
  expect(saved.youth.privacyNotice).toBe(NOTICE);
  // The word boundaries keep 19:00 from matching inside a longer run of digits.
  expect(saved.youth.beginAtFormatted).toMatch(/\b19:00\b/);
  // The bulletin, in its own tab, shows the groups' times on the new clock.
  await page.locator('ion-tab-button[tab=listbulletinitems]').click();
  await expect(bulletinRow(page, 'Youth Group').locator('.when')).toHaveText(' 19:00');
  // Each tab keeps its own pages, so the profile is still open under My Community and needs no new
  // way in.
  await showMyCommunities(page);

  // The form opens again on what was saved; the notice cleared goes from the community and its groups.
  await profile.getByRole('button', { name: 'Edit Community Profile' }).click();
  await expect(notice).toHaveValue(NOTICE);
  await expect(form.locator('ion-select[formcontrolname=clock]')).toContainText('19:00');
  await notice.fill('');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('createchurchprofile')).toHaveCount(0);
  // Asked repeatedly, as this time no message about the save is awaited and the closed form alone
  // does not tell that the backend has the change.
  await expect.poll(async () => (await readBack(request, backend)).church.privacyNotice ?? '').toBe('');
  const cleared = await readBack(request, backend);
  expect(cleared.youth.privacyNotice).toBeUndefined();
  // Clearing the notice must leave the clock as it was saved before.
  expect(cleared.church.clock).toBe('24h');
});

test('leaving the form with unsaved changes asks first; unchanged, it goes without a word', async ({ page, backend, request }) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  const profile = await openProfile(page);
  const edit = profile.getByRole('button', { name: 'Edit Community Profile' });
  const form = screen(page, 'createchurchprofile');
  const notice = form.getByLabel('Privacy notice');
  const prompt = page.locator('ion-alert', { hasText: 'Discard changes?' });

  await edit.click();
  await notice.fill('Typed, then taken back.');
  // The text is back to what the form opened with. Unsaved is judged by the values, not by whether
  // a field was touched, so no question may come.
  await notice.fill('');
  await form.locator('ion-back-button').click();
  await expect(page.locator('createchurchprofile')).toHaveCount(0);
  // Checked after the form has gone: asked earlier, a count of zero could pass before the prompt
  // had time to appear.
  await expect(prompt).toHaveCount(0);

  await edit.click();
  await notice.fill(NOTICE);
  await form.locator('ion-back-button').click();
  await expect(prompt).toBeVisible();
  // A list of texts checks the number of buttons and their order as well as their words.
  await expect(prompt.getByRole('button')).toHaveText(['Keep editing', 'Discard']);
  await settle(page);
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'community-profile-discard-landscape');
  await prompt.getByRole('button', { name: 'Keep editing' }).click();
  await expect(prompt).toHaveCount(0);
  // Keep editing must leave the typed text in place, not just close the prompt.
  await expect(notice).toHaveValue(NOTICE);

  // Another tab is a way out too: asked again, and discarded.
  await page.locator('ion-tab-button[tab=listbulletinitems]').click();
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: 'Discard' }).click();
  await expect(page.locator('ion-tab-button[tab=listbulletinitems]')).toHaveClass(/tab-selected/);
  await expect(page.locator('createchurchprofile')).toHaveCount(0);
  // Read at the backend, to show that discarding did not save the notice on the way out.
  expect((await readBack(request, backend)).church.privacyNotice ?? '').toBe('');
});

test('a member who does not administer the community has no way to edit it', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_MEMBER);
  const profile = await openProfile(page);
  // Its other actions are there, so the check of who administers it has answered.
  await expect(profile.getByRole('button', { name: 'Leave this community' })).toBeVisible();
  // A count of zero is met at once by a page still loading, so the requests are left to finish
  // first; a button that came late would otherwise go unnoticed.
  await page.waitForLoadState('networkidle');
  await expect(profile.getByRole('button', { name: 'Edit Community Profile' })).toHaveCount(0);
});

test('a new community starts with the privacy notice and the clock it is given', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page);
  await showMyCommunities(page);
  await screen(page, 'listmychurches').getByRole('button', { name: 'Add a community' }).click();
  const search = screen(page, 'searchchurch');
  // The name searched for without success is carried into the new form, where it is expected below
  // as the value of Name.
  await search.locator('ion-searchbar input').fill('Hillside Chapel');
  await expect(search.getByText('If you cannot find your community')).toBeVisible();
  await search.getByRole('button', { name: 'Create a Community Profile' }).click();

  const form = screen(page, 'createchurchprofile');
  await expect(form.locator('ion-title')).toHaveText('New Community');
  await expect(form.getByLabel('Name *')).toHaveValue('Hillside Chapel');
  await form.getByLabel('City *').fill('Lyon');
  await form.getByLabel('Country *').fill('France');
  await chooseClock(page, form, '7:00 PM (12-hour clock)');
  // Blanks on both sides again, this time to show that creating a community trims the notice just
  // as editing does.
  await form.getByLabel('Privacy notice').fill(`\n${NOTICE}  `);
  // What was typed is asked about here too, before it is lost.
  await form.locator('ion-back-button').click();
  const prompt = page.locator('ion-alert', { hasText: 'Discard changes?' });
  await expect(prompt).toContainText('The new community has not been created.');
  await prompt.getByRole('button', { name: 'Keep editing' }).click();
  await expect(prompt).toHaveCount(0);

  await form.getByRole('button', { name: 'Create' }).click();
  await expect(screen(page, 'showchurchprofile').locator('h1')).toHaveText('Hillside Chapel (pending approval)');
  // Read straight from the database, which shows the stored forms: the trimmed notice, and 12h for
  // the choice worded as 7:00 PM.
  const row = backend.db().prepare('SELECT privacy_notice, clock FROM churches WHERE name = ?').get('Hillside Chapel');
  expect(row).toEqual({ privacy_notice: NOTICE, clock: '12h' });
});

test('an administrator gives the community its colour and logo in the form, and the kiosk shows them', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  const profile = await openProfile(page);
  await profile.getByRole('button', { name: 'Edit Community Profile' }).click();
  const form = screen(page, 'createchurchprofile');
  await expect(form.getByRole('heading', { name: 'Colour and logo' })).toBeVisible();
  // Exact, because a label is otherwise matched by any part of it and a longer one containing
  // these words would fit too.
  await form.getByLabel('Main colour', { exact: true }).fill('#7b1f3a');
  await form.locator('input.logo-file').setInputFiles('src/assets/imgs/logo.png');
  // The button appears once the chosen file has been taken in, so saving does not run ahead of the
  // logo.
  await expect(form.getByRole('button', { name: 'Remove logo' })).toBeVisible();
  await settle(page);
  await form.getByRole('button', { name: 'Remove logo' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'community-edit-brand');
  expect(await axeViolations(page)).toEqual([]);
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('createchurchprofile')).toHaveCount(0);

  const church = churchId(backend, DEMO_CHURCH_NAME);
  const brand = (await (await page.request.get(`${backend.url}/api/church/brand/${church}`)).json()) as {
    colour?: string;
    logoUrl?: string;
  };
  expect(brand.colour).toBe('#7b1f3a');
  // The question mark is escaped to stand for itself. Only the start of the address is checked,
  // not the value after v=.
  expect(brand.logoUrl).toMatch(new RegExp(`^/api/church/logo/${church}\\?v=`));

  // A kiosk of the community: its bar in the colour, the logo before the name.
  await page.evaluate(() => localStorage.clear());
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '' });
  const bar = kioskScreen(page, 'searchgroup').locator('.kiosk-toolbar');
  // The browser reports colours as decimal numbers: 7b is 123, 1f is 31 and 3a is 58.
  await expect(bar).toHaveCSS('background-color', 'rgb(123, 31, 58)');
  const logo = bar.locator('app-brand-logo img');
  await expect(logo).toBeVisible();
  // Gives false while the picture is loading and 0 if it could not be read, so 512 proves that it
  // was loaded, at its own width. Visibility alone would not show that.
  expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(512);
  for (const size of KIOSK_SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    // The logo takes room in the bar, and at each size the community's name must still be on the
    // screen beside it.
    await expect(bar.locator('.kiosk-title')).toBeInViewport();
    await screenshot(page, `kiosk-brand-${size.name}`);
  }
  expect(await axeViolations(page)).toEqual([]);
});

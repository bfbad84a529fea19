/*
 * Walks through the kiosk and the member app, bringing each screen into a known state, waiting for
 * a sign of that state and only then measuring it. In the audit tests one Audit object collects
 * what its labelled checks find, and its problems list is compared with an empty one as the last
 * step. Within a test every step relies on the ones before it, since an open alert or a page not
 * yet left would be measured in place of the next screen. The remaining tests use the same routes
 * for other questions: whether changing tabs raises errors, and whether keyboard focus can be
 * seen, with findings again gathered in an array and judged at the end.
 */
import type { Page } from '@playwright/test';
import { DEMO_CHURCH_NAME } from '../server/src/seed';
import { Audit, focusWithoutRing } from './a11y-helpers';
import { expect, test } from './fixtures';
import { chooseFrom, COMMUNITY, pauseAfterMove, screen, setUpKiosk, tapInWizard, withKioskSettings } from './kiosk-helpers';
import { askToSignOut, openMemberApp, showMyCommunities, signIn } from './member-helpers';
import { bulletinRow, DEMO_ADMIN, groupId } from './member-ii-helpers';

// Every screen and overlay of both apps against WCAG 2.2 AA (axe) and 44 px touch targets, at the
// two tablet sizes. Each test walks one part of an app and names every fault it met at its end.

// Each screen is measured twice, so the longer walks need more than the usual minute.
test.describe.configure({ timeout: 180_000 });

/**
 * Loads the kiosk and passes its set-up, ending at the group search, where the callers go straight
 * on. Anything that must hold from the first load, such as shortened idle times, has to be
 * arranged before this is called.
 */
async function kioskAtItsStart(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '2468' });
}

test.describe('kiosk', () => {
  // The wizard is walked by hand here, not through setUpKiosk, because each slide has to be
  // stopped at and measured.
  test('the set-up wizard, slide by slide, and again with a passcode stored', async ({ page, backend }) => {
    const audit = new Audit(page);
    await page.goto(`${backend.url}/`);
    // A locator is looked up anew at each use, so this one serves again when the passcode alert
    // reopens the wizard further down.
    const wizard = screen(page, 'settings');
    // The heading proves which slide is showing. Without such a wait after each Next, a check
    // could measure the slide just left and report it under the wrong label.
    await expect(wizard.getByRole('heading', { name: 'Welcome to the Kiosk' })).toBeVisible();
    await audit.check('welcome slide');
    await wizard.getByRole('button', { name: 'Next' }).click();

    await expect(wizard.getByRole('heading', { name: 'Select Your Community' })).toBeVisible();
    await audit.check('community slide, empty');
    await wizard.getByRole('searchbox').fill('Grace');
    const row = wizard.locator('.church-row', { hasText: COMMUNITY });
    await row.click();
    // The tick shows that the tap has taken effect; measuring sooner could catch the list with
    // nothing chosen.
    await expect(row.locator('ion-icon[name="checkmark"]')).toBeVisible();
    await audit.check('community slide, chosen');
    await wizard.getByRole('button', { name: 'Next' }).click();

    await expect(wizard.getByRole('heading', { name: 'Choose keywords to filter groups' })).toBeVisible();
    await audit.check('keyword slide');
    await wizard.getByRole('button', { name: 'Next' }).click();

    await expect(wizard.getByRole('heading', { name: 'Passcode' })).toBeVisible();
    // This becomes the stored passcode: the alert below refuses 9999 and accepts 2468.
    await wizard.getByLabel('Passcode:').fill('2468');
    await audit.check('passcode slide');
    await wizard.getByRole('button', { name: 'Next' }).click();

    await expect(wizard.getByRole('heading', { name: 'Setup is completed' })).toBeVisible();
    await audit.check('last slide');
    await wizard.getByRole('button', { name: 'Start Using Kiosk' }).click();
    // The community's name in the title shows that the wizard has closed and that its choice was
    // kept, before the settings button is looked for.
    await expect(screen(page, 'searchgroup').locator('.kiosk-title')).toHaveText(COMMUNITY);

    // The passcode alert, wrong, then right: the wizard now shows the queue's state and the hint.
    await screen(page, 'searchgroup').getByRole('button', { name: 'Kiosk settings' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('input')).toBeVisible();
    await audit.check('passcode alert');
    await alert.locator('input').fill('9999');
    await alert.getByRole('button', { name: 'Open' }).click();
    // A wrong passcode leaves the alert open with its message, so the same input takes the right
    // one without another tap on the settings button.
    await expect(alert).toContainText('The passcode is wrong.');
    await audit.check('passcode alert, wrong passcode');
    await alert.locator('input').fill('2468');
    await alert.getByRole('button', { name: 'Open' }).click();
    await expect(wizard.locator('.queue-status')).toBeVisible();
    await audit.check('welcome slide with the queue');
    // From the welcome slide, three steps lead past the community and the keywords to the
    // passcode. Nothing is chosen on the way: the community stored the first time is enough to go
    // on.
    for (let i = 0; i < 3; i++) await tapInWizard(page, 'Next');
    await expect(wizard.getByText('Leave it empty to keep the current passcode.')).toBeVisible();
    await audit.check('passcode slide with a passcode stored');

    // Comparing the list itself, not its length, makes a failure print the entries.
    expect(audit.problems).toEqual([]);
  });

  test('the idle notice', async ({ page, backend }) => {
    const audit = new Audit(page);
    // Set before the page is loaded. One idle second brings the notice soon, and the countdown of
    // 120 seconds keeps it open long enough to be measured.
    await withKioskSettings(page, { idleSeconds: 1, idleCountdownSeconds: 120 });
    await kioskAtItsStart(page, backend.url);
    // The last touch of the page in this test: from here on nothing may act on it, or the idle
    // time would start again.
    await screen(page, 'searchgroup').locator('.group-row', { hasText: 'Youth Group' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Are you still there?' })).toBeVisible({ timeout: 10_000 });
    await audit.check('idle notice');
    expect(audit.problems).toEqual([]);
  });

  // The group search, the group's profile and the sign-up form: one test each, so that the state of
  // each shows by itself.
  test('the group search with a drop-down open', async ({ page, backend }) => {
    const audit = new Audit(page);
    await kioskAtItsStart(page, backend.url);
    // The first row means that the groups have arrived; without this wait an empty list could be
    // measured.
    await expect(screen(page, 'searchgroup').locator('.group-row').first()).toBeVisible();
    await audit.check('group search');
    await screen(page, 'searchgroup').locator('.day-filter').click();
    // Ionic draws a popover outside the screen that opened it, so it is looked for from the page
    // and not inside searchgroup.
    await expect(page.locator('ion-popover').getByRole('radio', { name: 'Friday' })).toBeVisible();
    await audit.check('group search, day list open');
    await page.locator('ion-popover').getByRole('radio', { name: 'Friday' }).click();
    // Waits until the popover has left the page, so that the next check sees the filtered list
    // alone and not a list still closing over it.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await audit.check('group search, one day');
    expect(audit.problems).toEqual([]);
  });

  test('the group profile', async ({ page, backend }) => {
    const audit = new Audit(page);
    await kioskAtItsStart(page, backend.url);
    await screen(page, 'searchgroup').locator('.group-row', { hasText: 'Youth Group' }).click();
    // The heading must carry the name of the row that was tapped, so a profile not yet filled is
    // not measured.
    await expect(screen(page, 'showgroupprofile').locator('h1')).toHaveText('Youth Group');
    await audit.check('group profile');
    expect(audit.problems).toEqual([]);
  });

  test('the sign-up form with its errors', async ({ page, backend }) => {
    const audit = new Audit(page);
    await kioskAtItsStart(page, backend.url);
    // Youth Group has to remain in the list under this filter; if it dropped out, the tap on its
    // row would wait in vain.
    await chooseFrom(page, 'day', 'Friday');
    await screen(page, 'searchgroup').locator('.group-row', { hasText: 'Youth Group' }).click();
    await screen(page, 'showgroupprofile').getByRole('button', { name: 'Sign Up' }).click();
    const form = screen(page, 'joingroup');
    await expect(form.getByLabel('First name *')).toBeVisible();
    await audit.check('sign-up form');
    await form.getByLabel('First name *').fill('Ada');
    // Typed and then emptied, the required field has been edited and is left without a value.
    // Filling the e-mail field next moves the focus away from it.
    await form.getByLabel('First name *').fill('');
    await form.getByLabel('Email *').fill('not an address');
    // The malformed address is the last error provoked, so its message is the one to wait for
    // before measuring.
    await expect(form.getByText('Invalid email address.')).toBeVisible();
    await audit.check('sign-up form with errors');
    expect(audit.problems).toEqual([]);
  });

  test('the thanks after a sign-up', async ({ page, backend }) => {
    const audit = new Audit(page);
    await kioskAtItsStart(page, backend.url);
    await screen(page, 'searchgroup').locator('.group-row', { hasText: 'Youth Group' }).click();
    await screen(page, 'showgroupprofile').getByRole('button', { name: 'Sign Up' }).click();
    const form = screen(page, 'joingroup');
    await form.getByLabel('First name *').fill('Ada');
    await form.getByLabel('Last name *').fill('Lovelace');
    await form.getByLabel('Email *').fill('ada@example.org');
    // These three fields are enough: the thanks screen has to follow with nothing else filled in.
    await form.getByRole('button', { name: 'Join' }).click();
    await expect(screen(page, 'signupthanks').locator('h1')).toHaveText('Thank you!');
    await audit.check('thanks screen');
    expect(audit.problems).toEqual([]);
  });
});

test.describe('member app', () => {
  test('sign-in and its other modes, with their errors', async ({ page, backend }) => {
    const audit = new Audit(page);
    await openMemberApp(page, backend.memberUrl);
    const signin = screen(page, 'signin');
    await audit.check('sign-in');
    await signin.getByLabel('Email *').fill('not an address');
    await signin.getByLabel('Password *').fill('x');
    // An edit that ends empty, as with the first name on the kiosk's form, so that the password is
    // judged as well as the malformed address.
    await signin.getByLabel('Password *').fill('');
    await expect(signin.getByText('Invalid email address.')).toBeVisible();
    await audit.check('sign-in with errors');

    await signin.getByRole('button', { name: 'Create an account' }).click();
    // The modes share one screen and both have a password field, so it is the first name that
    // tells that the mode has changed.
    await expect(signin.getByLabel('First name *')).toBeVisible();
    // Five characters, below the minimum of eight that the message names.
    await signin.getByLabel('Password *').fill('short');
    await expect(signin.getByText('The password needs at least 8 characters.')).toBeVisible();
    await audit.check('create an account, with an error');
    await signin.getByRole('button', { name: 'Back to sign in' }).click();

    await signin.getByRole('button', { name: 'Forgot password' }).click();
    await signin.getByLabel('Email *').fill(DEMO_ADMIN.email);
    await signin.getByRole('button', { name: 'Send' }).click();
    // The status message is the sign that the request has been answered; before it, the check
    // would see the form as it was filled in.
    await expect(signin.getByRole('status')).toBeVisible();
    await audit.check('forgot password, sent');

    // A link from a reset e-mail: read once, when the app starts.
    await page.goto('about:blank');
    // Coming from about:blank makes this a full load. From the app's own page the address would
    // differ only after the #, which a browser treats as a move within the document, and the app
    // would not start again.
    await page.goto(`${backend.memberUrl}#reset=not-a-real-token`);
    // The form is expected although the token is made up, so showing it does not depend on the
    // token being accepted.
    await expect(screen(page, 'signin').getByLabel('New password *')).toBeVisible();
    await audit.check('new password');
    expect(audit.problems).toEqual([]);
  });

  test('the bulletin, the communities, the search, a profile, a new community and signing out', async ({ page, backend }) => {
    const audit = new Audit(page);
    await openMemberApp(page, backend.memberUrl);
    await signIn(page, DEMO_ADMIN);
    await expect(bulletinRow(page, 'Youth Group')).toBeVisible();
    await audit.check('bulletin');

    await screen(page, 'listbulletinitems').getByRole('button', { name: 'Choose communities' }).click();
    // Waits for a toggle and not just for the modal, which could be open before its list of
    // communities is filled.
    await expect(page.locator('displaychurch-modal ion-toggle').first()).toBeVisible();
    await audit.check('communities modal');
    await page.locator('displaychurch-modal').getByRole('button', { name: 'Done' }).click();
    // The modal must be gone before the next step, as it would cover the tabs behind it.
    await expect(page.locator('displaychurch-modal')).toHaveCount(0);

    await showMyCommunities(page);
    const mine = screen(page, 'listmychurches');
    await expect(mine.locator('ion-item', { hasText: DEMO_CHURCH_NAME })).toBeVisible();
    await audit.check('my communities');

    await mine.getByRole('button', { name: 'Add a community' }).click();
    const search = screen(page, 'searchchurch');
    await search.locator('ion-searchbar input').fill('Grace');
    await expect(search.locator('ion-item', { hasText: DEMO_CHURCH_NAME })).toBeVisible();
    await audit.check('find community');
    // A name that matches no community brings up the hint and the state without results. The
    // search is then filled again, which replaces the text, to reach a profile.
    await search.locator('ion-searchbar input').fill('Nowhere Chapel');
    await expect(search.getByText('If you cannot find your community')).toBeVisible();
    await audit.check('find community, nothing found');
    await search.locator('ion-searchbar input').fill('Grace');
    await search.locator('ion-item', { hasText: DEMO_CHURCH_NAME }).click();
    await expect(screen(page, 'showchurchprofile').locator('h1')).toContainText(DEMO_CHURCH_NAME);
    await audit.check('community profile');
    await screen(page, 'showchurchprofile').locator('ion-back-button').click();

    await screen(page, 'searchchurch').getByRole('button', { name: 'Create a Community Profile' }).click();
    const form = screen(page, 'createchurchprofile');
    await form.getByLabel('City *').fill('Lyon');
    // City ends empty, as it began, so the error shows while the form holds nothing that would be
    // lost.
    await form.getByLabel('City *').fill('');
    // More than one field may carry this message, and an assertion on several matches would fail,
    // hence the first.
    await expect(form.getByText('This is a required field.').first()).toBeVisible();
    await audit.check('new community with an error');
    await form.locator('ion-back-button').click();
    // No answer to a question about discarding is given here: the form has to close at once,
    // because nothing typed is left in it.
    await expect(page.locator('createchurchprofile')).toHaveCount(0);
    // Two steps back follow each other. The wait above and this pause keep the second tap from
    // landing while the first move is still running.
    await pauseAfterMove(page);
    await screen(page, 'searchchurch').locator('ion-back-button').click();
    await expect(page.locator('searchchurch')).toHaveCount(0);

    await askToSignOut(page);
    // The alert is measured and left unanswered, so the test ends with the member still signed in.
    await expect(page.locator('ion-alert')).toContainText('Sign out?');
    await audit.check('sign-out alert');
    expect(audit.problems).toEqual([]);
  });

  test('a group: its tabs, the edit form and its pickers, the invitation, a notice', async ({ page, backend }) => {
    const audit = new Audit(page);
    // A kiosk sign-up, so that the Members tab shows its remove button.
    backend
      .db()
      .prepare('INSERT INTO group_signups (group_id, first_name, last_name, email, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(groupId(backend, 'Youth Group'), 'Ada', 'Lovelace', 'ada@example.org', '2026-03-01T10:00:00Z');
    // The app is opened only after the row is in the database, so the member list includes the
    // sign-up whenever it is loaded.
    await openMemberApp(page, backend.memberUrl);
    await signIn(page, DEMO_ADMIN);
    await bulletinRow(page, 'Youth Group').click();
    const tabs = screen(page, 'grouptabs');
    await expect(tabs.locator('showgroupprofile h1')).toHaveText('Youth Group');
    await audit.check('group, About');

    await tabs.locator('ion-tab-button[tab=members]').click();
    const members = tabs.locator('listgroupmembers');
    // The button's name is built from the inserted first and last name, which ties it to that row.
    await expect(members.getByRole('button', { name: 'Remove Ada Lovelace' })).toBeVisible();
    await audit.check('group, Members');
    await members.getByRole('button', { name: 'Remove Ada Lovelace' }).click();
    await expect(page.locator('ion-alert')).toContainText('Remove Ada Lovelace?');
    await audit.check('remove alert');
    // Cancelled, since only the look of the alert matters here; the sign-up stays in the group.
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await members.getByRole('button', { name: 'Invite a Person' }).click();
    const invite = page.locator('invitenewgroupmember');
    // One letter is enough to bring results. The test takes the first, whoever it is, and so does
    // not depend on a certain person in the demo data.
    await invite.locator('ion-searchbar input').fill('o');
    await expect(invite.locator('.results ion-item').first()).toBeVisible();
    await audit.check('invite modal');
    await invite.locator('.results ion-item').first().click();
    // The status tells that the invitation has gone through, which is the second state of this
    // modal to be measured.
    await expect(invite.getByRole('status')).toBeVisible();
    await audit.check('invite modal, invited');
    await invite.getByRole('button', { name: 'Done' }).click();
    await expect(invite).toHaveCount(0);

    await members.getByRole('button', { name: 'Send a Notice' }).click();
    const notice = screen(page, 'sendgroupnotice');
    // The line about who will receive the notice is awaited first, so the later checks do not
    // measure a form still loading.
    await expect(notice.getByRole('status')).toContainText('This notice will go to');
    await notice.getByLabel('Subject *').fill('x');
    await notice.getByLabel('Subject *').fill('');
    await expect(notice.getByText('This is a required field.')).toBeVisible();
    await audit.check('send a notice, with an error');
    await notice.getByLabel('Subject *').fill('Picnic');
    await notice.getByLabel('Message *').fill('Saturday at noon.');
    await notice.getByRole('button', { name: 'Send' }).click();
    await expect(page.locator('ion-alert')).toContainText('Send this notice');
    await audit.check('send a notice, asked to confirm');
    // Both the form and the alert have a Send button; looking inside the alert picks the one that
    // confirms.
    await page.locator('ion-alert').getByRole('button', { name: 'Send' }).click();
    // Exactly one entry: the notice just sent has to be listed, and listed once.
    await expect(notice.locator('.sent-notices ion-item')).toHaveCount(1);
    await audit.check('send a notice, sent');
    await notice.locator('ion-back-button').click();

    await members.getByRole('button', { name: 'Edit Group Profile' }).click();
    const form = screen(page, 'editgroupprofile');
    // A single fill is enough here, unlike in the empty forms above, because the field already
    // holds the group's name and clearing it is a change.
    await form.getByLabel('Group Name *').fill('');
    // Exactly one error row, so clearing the name must not set off errors in the other fields.
    await expect(form.locator('.error-row')).toHaveCount(1);
    await audit.check('edit group, with an error');
    await form.locator('.time-field', { hasText: 'Start Time' }).click();
    // The columns are awaited, not just the modal, which can be open before its picker is drawn.
    await expect(page.locator('ion-modal.time-picker ion-picker-column').first()).toBeVisible();
    await audit.check('edit group, time picker');
    await page.locator('ion-modal.time-picker').getByRole('button', { name: 'Cancel' }).click();
    // Waits for the columns to go, and so holds even if the modal element itself stays in the page
    // once closed.
    await expect(page.locator('ion-modal.time-picker ion-picker-column')).toHaveCount(0);
    await form.locator('ion-select[label="Day of the Week"]').click();
    // This day list opens as an alert with radio buttons, where the kiosk's day filter uses a
    // popover.
    await expect(page.locator('ion-alert').getByRole('radio').first()).toBeVisible();
    await audit.check('edit group, day list');
    expect(audit.problems).toEqual([]);
  });
});

// Listens from before the app is opened, so errors of the start and of signing in count too.
// Messages logged as errors and exceptions nobody caught arrive through two separate events and
// end in the same list.
test('a group’s tabs change on a tap with nothing in the console', async ({ page, backend }) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  await bulletinRow(page, 'Youth Group').click();
  const tabs = screen(page, 'grouptabs');
  await expect(tabs.locator('showgroupprofile h1')).toHaveText('Youth Group');
  // The group opens on About, so each of the four taps is a real change. Going round twice covers
  // the first visit to Members as well as the return to a tab already opened.
  for (const tab of ['members', 'about', 'members', 'about'] as const) {
    await tabs.locator(`ion-tab-button[tab=${tab}]`).click();
    // The pattern finds the class among the others on the button; a plain string would have to
    // equal the whole attribute.
    await expect(tabs.locator(`ion-tab-button[tab=${tab}]`)).toHaveClass(/tab-selected/);
    await expect(tabs.locator(tab === 'about' ? 'showgroupprofile' : 'listgroupmembers')).toBeVisible();
  }
  // The home's own tabs stay where they were, and still change.
  await expect(page.locator('memberhome ion-tab-button[tab=listbulletinitems]')).toHaveClass(/tab-selected/);
  // Leaving the group and changing the home's tab comes before the errors are judged, so faults
  // raised on the way out are caught as well.
  await tabs.locator('ion-header ion-back-button').first().click();
  await showMyCommunities(page);
  await expect(screen(page, 'listmychurches').locator('ion-title')).toHaveText('My Community');
  expect(errors).toEqual([]);
});

test.describe('the focus, moved with the keyboard, always shows', () => {
  test('on the kiosk: the wizard, its search, the passcode alert', async ({ page, backend }) => {
    // Findings of several screens are gathered and judged once at the end, so a gap on the first
    // does not hide those on the later ones.
    const missing: string[] = [];
    await page.goto(`${backend.url}/`);
    const wizard = screen(page, 'settings');
    missing.push(...(await focusWithoutRing(page, 2)));
    await wizard.getByRole('button', { name: 'Next' }).click();
    await wizard.getByRole('searchbox').fill('Grace');
    // The rows must be there before the focus is moved, or it would pass through the slide without
    // meeting them.
    await expect(wizard.locator('.church-row').first()).toBeVisible();
    missing.push(...(await focusWithoutRing(page, 10)));
    await wizard.locator('.church-row', { hasText: COMMUNITY }).click();
    // Three steps: from the communities to the keywords, on to the passcode, and on to the last
    // slide, where the button has another name.
    for (let slide = 0; slide < 3; slide++) await tapInWizard(page, 'Next');
    await tapInWizard(page, 'Start Using Kiosk');
    await screen(page, 'searchgroup').getByRole('button', { name: 'Kiosk settings' }).click();
    // No passcode was typed in this walk, yet the alert is still expected with its field.
    await expect(page.locator('ion-alert input')).toBeVisible();
    missing.push(...(await focusWithoutRing(page, 4)));
    expect(missing).toEqual([]);
  });

  test('in the member app: sign-in, the home, a group and its edit form', async ({ page, backend }) => {
    const missing: string[] = [];
    await openMemberApp(page, backend.memberUrl);
    missing.push(...(await focusWithoutRing(page, 7)));
    await signIn(page, DEMO_ADMIN);
    // Signing in replaces the screen, so the bulletin has to be filled before the focus is
    // followed through it.
    await expect(bulletinRow(page, 'Youth Group')).toBeVisible();
    missing.push(...(await focusWithoutRing(page, 12)));
    await bulletinRow(page, 'Youth Group').click();
    const tabs = screen(page, 'grouptabs');
    await tabs.locator('ion-tab-button[tab=members]').click();
    // This button shows that the tab has its content, and it is also the way to the edit form
    // below.
    await expect(tabs.locator('listgroupmembers').getByRole('button', { name: 'Edit Group Profile' })).toBeVisible();
    missing.push(...(await focusWithoutRing(page, 8)));
    await tabs.locator('listgroupmembers').getByRole('button', { name: 'Edit Group Profile' }).click();
    // The focus is followed only once the form's fields are drawn.
    await expect(screen(page, 'editgroupprofile').getByLabel('Group Name *')).toBeVisible();
    missing.push(...(await focusWithoutRing(page, 16)));
    expect(missing).toEqual([]);
  });
});

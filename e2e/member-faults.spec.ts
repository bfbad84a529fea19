/*
 * Plays member-app stories in the browser against the `backend` fixture: a group's times and
 * places, a notice being written, a community left and joined again, its profile, and inviting a
 * person. Each test opens the app, signs in and walks to a screen through the helpers. It then
 * checks the page and, where something is saved or must not be, the database rows or the requests
 * the page sent. The tests of the group form and the notice share openFromMembers, which needs the
 * bulletin in front and an administrator signed in. Expected names and times rest on the seeded
 * demo data, so a change there has to be carried over here.
 */
import type { Page } from '@playwright/test';
import { DEMO_CHURCH_NAME } from '../server/src/seed';
import { axeViolations, settle } from './a11y-helpers';
import { expect, screenshot, test } from './fixtures';
import { openMemberApp, screen, showMyCommunities, signIn, SIZES } from './member-helpers';
import { bulletinNames, bulletinRow, DEMO_ADMIN, groupId } from './member-ii-helpers';

/**
 * Checked in both directions: shown once the community is left, gone after it is joined again. The
 * wording must match the app's exactly, or the check for its absence would pass without proving
 * anything.
 */
const NOTHING_PUBLISHED = 'Your communities have not published any bulletin yet.';

/** The administrator on a group's Members tab, the form or the notice opened from it. */
async function openFromMembers(page: Page, group: string, button: 'Edit Group Profile' | 'Send a Notice') {
  // Starts from the bulletin list. The group screen stays underneath the form or notice that
  // opens, which is why the tests can go back to its Members tab and press a button there again.
  await bulletinRow(page, group).click();
  const tabs = screen(page, 'grouptabs');
  await tabs.locator('ion-tab-button[tab=members]').click();
  await tabs.locator('listgroupmembers').getByRole('button', { name: button }).click();
}

/**
 * Finds the whole field by its label's text. A locator is resolved anew on each use, so the same
 * call serves for opening the picker and for reading `.field-value` after the value has changed.
 */
function timeField(page: Page, label: 'Start Time' | 'End Time') {
  return screen(page, 'editgroupprofile').locator('.time-field', { hasText: label });
}

/** Turns the hour wheel of a time field's picker and takes the moment. */
async function pickHour(page: Page, label: 'Start Time' | 'End Time', hour: number) {
  await timeField(page, label).click();
  const picker = page.locator('ion-modal.time-picker');
  // Both time fields open a modal that matches the same selector, so the title is what proves that
  // the picker belongs to the field asked for.
  await expect(picker.locator('ion-title')).toHaveText(label);
  const wheel = picker.locator('ion-picker-column[aria-label=Hour]');
  // The options carry two-digit text, so an hour of 9 is looked up as 09. The anchors demand the
  // whole text of an option, not a part of it.
  await wheel.locator('ion-picker-column-option', { hasText: new RegExp(`^${String(hour).padStart(2, '0')}$`) }).click();
  // The wheel must have taken the hour before Done is pressed, or the old hour could be handed to
  // the form. The value is compared as a number: 22, not '22'.
  await expect(wheel).toHaveJSProperty('value', hour);
  await picker.getByRole('button', { name: 'Done' }).click();
  // Waits for the modal to go, so that the caller's next click does not land on a picker that is
  // still closing.
  await expect(picker).toBeHidden();
}

test('an end before the start is refused in words next to the times, before anything is sent, with both times kept', async ({
  page,
  backend,
}) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  const updates: string[] = [];
  // Listens before the form is opened, so that no update can be sent unseen. The list must still
  // be empty after the refusal.
  page.on('request', (request) => {
    if (request.url().includes('/api/group/update')) updates.push(request.method());
  });
  await openFromMembers(page, 'Youth Group', 'Edit Group Profile');
  const form = screen(page, 'editgroupprofile');
  const save = form.getByRole('button', { name: 'Save' });
  const refusal = form.locator('#times-error');

  // Only the start moves, past the end (21:00).
  await pickHour(page, 'Start Time', 22);
  await expect(refusal).toHaveText('The end time must be after the start time.');
  await expect(timeField(page, 'Start Time').locator('.field-value')).toHaveText('Mar 06, 2026 22:00');
  await expect(timeField(page, 'End Time').locator('.field-value')).toHaveText('Mar 06, 2026 21:00');
  await expect(save).toBeDisabled();
  // Beside the fields, where the eye is: right under the end time.
  const endBox = (await timeField(page, 'End Time').boundingBox())!;
  const refusalBox = (await refusal.boundingBox())!;
  // A box's y is its top edge, so y plus height is the bottom of the end field. With a field at
  // 300 that is 56 high, the bottom is 356, and the refusal has to begin above 372 and below 340,
  // counted downwards from the top of the page: a gap or an overlap of less than 16 pixels.
  expect(Math.abs(refusalBox.y - (endBox.y + endBox.height))).toBeLessThan(16);
  // Enter in a text field is another way to submit a form, one that does not need the Save button.
  // It has to be held back as well while the times are refused.
  await form.getByLabel('Group Name *').press('Enter');
  await expect(form.getByText('endAt lies before beginAt.')).toHaveCount(0);
  expect(updates).toEqual([]);

  for (const size of SIZES) {
    await page.setViewportSize(size);
    await refusal.scrollIntoViewIfNeeded();
    await settle(page);
    await screenshot(page, `member-faults-times-${size.name}`);
  }
  // The loop leaves the viewport at the last of SIZES. A fixed size makes the accessibility check
  // and the steps after it independent of that list's order.
  await page.setViewportSize({ width: 1024, height: 768 });
  await settle(page);
  expect(await axeViolations(page)).toEqual([]);

  // The end moved after it: the words go, and the save goes through with both.
  await pickHour(page, 'End Time', 23);
  await expect(refusal).toHaveCount(0);
  await save.click();
  // The toast is awaited before the database is read, because the query below runs once and does
  // not retry as the page expectations do.
  await expect(page.locator('ion-toast')).toContainText('Youth Group is saved.');
  const row = backend.db().prepare('SELECT begin_at, end_at FROM groups WHERE id = ?').get(groupId(backend, 'Youth Group'));
  // Both hours arrive in one save, on the unchanged day, as local times without a zone: the start
  // is now 22:00, and the end went from 21:00 to 23:00.
  expect(row).toEqual({ begin_at: '2026-03-06T22:00:00', end_at: '2026-03-06T23:00:00' });
});

test('the number of places: refused in words when it is no whole number from 1 to 10,000, saved, shown back, and emptied for no limit', async ({
  page,
  backend,
}) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  // A function, so that each call reads the row afresh. pluck gives the bare column instead of a
  // row object; a group without a limit yields null, while a missing row would yield undefined and
  // fail the toBeNull check.
  const places = () => backend.db().prepare('SELECT places FROM groups WHERE id = ?').pluck().get(groupId(backend, 'Youth Group'));
  const sent: unknown[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/group/update')) sent.push((request.postDataJSON() as { places?: unknown }).places);
  });
  await openFromMembers(page, 'Youth Group', 'Edit Group Profile');
  const form = screen(page, 'editgroupprofile');
  const field = form.getByLabel('Places');
  const save = form.getByRole('button', { name: 'Save' });
  await expect(field).toHaveValue('');
  await expect(form.getByText('Leave empty for no limit.')).toBeVisible();

  // 0 and 10001 lie one step outside either end of the range, 2.5 is in range but not whole, and
  // ten is no number. Playwright's fill refuses letters in an input of type number, so the last
  // one also needs a text input.
  for (const typed of ['0', '10001', '2.5', 'ten']) {
    await field.fill(typed);
    await expect(form.locator('#places-error')).toHaveText('A whole number from 1 to 10,000, or empty for no limit.');
    await expect(save).toBeDisabled();
  }
  await settle(page);
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'member-faults-places-landscape');

  await field.fill('12');
  await expect(form.locator('#places-error')).toHaveCount(0);
  await save.click();
  await expect(page.locator('ion-toast')).toContainText('Youth Group is saved.');
  await expect(screen(page, 'editgroupprofile')).toHaveCount(0);
  expect(places()).toBe(12);

  // Opened again: the limit is there; emptied, the group has none.
  await screen(page, 'grouptabs').locator('listgroupmembers').getByRole('button', { name: 'Edit Group Profile' }).click();
  // The locators made for the first form work for the reopened one too, since they are looked up
  // again at each use.
  await expect(field).toHaveValue('12');
  await field.fill('');
  await save.click();
  await expect(screen(page, 'editgroupprofile')).toHaveCount(0);
  expect(places()).toBeNull();
  // Exactly two updates went out, so none of the four refused entries was sent. The emptied field
  // travels as null, neither as an empty string nor left out.
  expect(sent).toEqual([12, null]);
});

test('leaving the group form with edits asks first, by every way out: its back button, the browser’s back, the tab bar', async ({
  page,
  backend,
}) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  const prompt = page.locator('ion-alert', { hasText: 'Discard changes?' });
  const form = screen(page, 'editgroupprofile');
  await openFromMembers(page, 'Youth Group', 'Edit Group Profile');
  await form.getByLabel('Places').fill('30');

  // The form lies over the whole group screen: one header, one back button.
  await expect(page.locator('ion-back-button:visible')).toHaveCount(1);

  const ways: [string, () => Promise<void>][] = [
    ['its back button', () => form.locator('ion-back-button').click()],
    ['the browser’s back', async () => void (await page.goBack())],
    ['another tab', () => page.locator('memberhome ion-tab-button[tab=listconversations]').click()],
  ];
  // Each way out starts from the form the round before has kept, so every round ends by declining
  // and by checking that 30 is still typed. The name of the way is passed to the expectations, so
  // a failure tells which one broke.
  for (const [way, leave] of ways) {
    await leave();
    await expect(prompt, way).toBeVisible();
    await prompt.getByRole('button', { name: 'Keep editing' }).click();
    await expect(prompt).toHaveCount(0);
    await expect(form.getByLabel('Places'), way).toHaveValue('30');
    // Staying must also leave the tab bar as it was: the bulletin's tab remains selected even when
    // the way tried was a click on another tab.
    await expect(page.locator('memberhome ion-tab-button[tab=listbulletinitems]')).toHaveClass(/tab-selected/);
  }
  // The tab bar's own tab is no way out.
  await page.locator('memberhome ion-tab-button[tab=listbulletinitems]').click();
  await expect(prompt).toHaveCount(0);

  // Discarded by way of the tab bar: the form goes, the tab comes, and coming back finds the group screen.
  await page.locator('memberhome ion-tab-button[tab=listconversations]').click();
  await prompt.getByRole('button', { name: 'Discard' }).click();
  await expect(page.locator('memberhome ion-tab-button[tab=listconversations]')).toHaveClass(/tab-selected/);
  await expect(page.locator('editgroupprofile')).toHaveCount(0);
  await page.locator('memberhome ion-tab-button[tab=listbulletinitems]').click();
  await expect(screen(page, 'grouptabs')).toBeVisible();
  // The typed 30 was discarded, so the column still holds null, meaning no limit.
  expect(backend.db().prepare('SELECT places FROM groups WHERE id = ?').pluck().get(groupId(backend, 'Youth Group'))).toBeNull();
});

test('leaving a typed notice asks first, by its back button, the browser’s back and the tab bar; nothing typed, nothing asked', async ({
  page,
  backend,
}) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  const prompt = page.locator('ion-alert', { hasText: 'Discard this notice?' });
  const notice = screen(page, 'sendgroupnotice');
  await openFromMembers(page, 'Choir Rehearsal', 'Send a Notice');
  await expect(notice.getByRole('status')).toContainText('This notice will go to');

  // Nothing typed: it goes without a word.
  await notice.locator('ion-back-button').click();
  await expect(page.locator('sendgroupnotice')).toHaveCount(0);
  await expect(prompt).toHaveCount(0);

  await screen(page, 'grouptabs').locator('listgroupmembers').getByRole('button', { name: 'Send a Notice' }).click();
  await notice.getByLabel('Message *').fill('Rehearsal moves to 7:30 this week.');
  await expect(page.locator('ion-back-button:visible')).toHaveCount(1);
  const ways: [string, () => Promise<void>][] = [
    ['its back button', () => notice.locator('ion-back-button').click()],
    ['the browser’s back', async () => void (await page.goBack())],
    ['another tab', () => page.locator('memberhome ion-tab-button[tab=listmychurches]').click()],
  ];
  for (const [way, leave] of ways) {
    await leave();
    await expect(prompt, way).toBeVisible();
    // Given an array, toHaveText checks the number and the order of the buttons as well as their
    // words.
    await expect(prompt.getByRole('button')).toHaveText(['Keep writing', 'Discard']);
    // The question looks the same for each way out, so the pictures and the accessibility check
    // are taken in the first round alone, while it is open. The viewport is then put back for the
    // later rounds.
    if (way === 'its back button') {
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await settle(page);
        await screenshot(page, `member-faults-notice-discard-${size.name}`);
      }
      await page.setViewportSize({ width: 1024, height: 768 });
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
    }
    await prompt.getByRole('button', { name: 'Keep writing' }).click();
    await expect(prompt).toHaveCount(0);
    await expect(notice.getByLabel('Message *'), way).toHaveValue('Rehearsal moves to 7:30 this week.');
  }

  // The notice is still open with its text after three refusals to leave, so one more step back
  // brings up the question to be answered with Discard.
  await page.goBack();
  await prompt.getByRole('button', { name: 'Discard' }).click();
  await expect(page.locator('sendgroupnotice')).toHaveCount(0);
  await expect(screen(page, 'grouptabs')).toBeVisible();
  // Counts the whole table, not one group's notices, so the seed must not contain any.
  expect(backend.db().prepare('SELECT count(*) FROM group_notices').pluck().get()).toBe(0);
});

test('the bulletin follows a community left and joined again in My Community, without a reload', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page);
  const bulletin = screen(page, 'listbulletinitems');
  await expect(bulletinNames(page).first()).toBeVisible();
  // Given an array, toContainText looks for these entries in order among the rows, so other groups
  // may stand around Youth Group.
  await expect(bulletinNames(page)).toContainText(['Youth Group']);

  // Left, from its profile, after a question.
  await showMyCommunities(page);
  await screen(page, 'listmychurches').locator('ion-item', { hasText: DEMO_CHURCH_NAME }).click();
  const profile = screen(page, 'showchurchprofile');
  // The account that signIn takes by default does not administer this community, so its profile
  // offers leaving but no editing.
  await expect(profile.getByRole('button', { name: 'Edit Community Profile' })).toHaveCount(0);
  await profile.getByRole('button', { name: 'Leave this community' }).click();
  const question = page.locator('ion-alert', { hasText: `Leave ${DEMO_CHURCH_NAME}?` });
  await expect(question).toBeVisible();
  await settle(page);
  expect(await axeViolations(page)).toEqual([]);
  // Scoped to the question on purpose: names match by substring, so Leave would also find the
  // profile's own button, Leave this community.
  await question.getByRole('button', { name: 'Leave' }).click();
  await expect(page.locator('ion-toast', { hasText: `You have left ${DEMO_CHURCH_NAME}.` })).toBeVisible();
  await expect(screen(page, 'listmychurches').getByText('Press the + sign to add your community.')).toBeVisible();

  await page.locator('ion-tab-button[tab=listbulletinitems]').click();
  await expect(bulletin.getByText(NOTHING_PUBLISHED)).toBeVisible();
  await expect(bulletinNames(page)).toHaveCount(0);

  // Joined again through the search.
  await showMyCommunities(page);
  await screen(page, 'listmychurches').getByRole('button', { name: 'Add a community' }).click();
  await screen(page, 'searchchurch').locator('ion-searchbar input').fill('Fellowship');
  await screen(page, 'searchchurch').locator('ion-item', { hasText: DEMO_CHURCH_NAME }).click();
  await screen(page, 'showchurchprofile').getByRole('button', { name: 'Select' }).click();
  await expect(page.locator('ion-toast', { hasText: `${DEMO_CHURCH_NAME} is now one of your communities.` })).toBeVisible();

  await page.locator('ion-tab-button[tab=listbulletinitems]').click();
  await expect(bulletinNames(page)).toContainText(['Youth Group']);
  await expect(bulletin.getByText(NOTHING_PUBLISHED)).toHaveCount(0);
});

test('the community profile: Edit for its administrators opens the community form on it; screenshots at three sizes', async ({
  page,
  backend,
}) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  await showMyCommunities(page);
  await screen(page, 'listmychurches').locator('ion-item', { hasText: DEMO_CHURCH_NAME }).click();
  const profile = screen(page, 'showchurchprofile');
  const edit = profile.getByRole('button', { name: 'Edit Community Profile' });
  await expect(edit).toBeVisible();
  // An administrator is offered both buttons, where the member in the test before this one gets
  // just the second.
  await expect(profile.getByRole('button', { name: 'Leave this community' })).toBeVisible();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await settle(page);
    await screenshot(page, `member-faults-community-${size.name}`);
  }
  await page.setViewportSize({ width: 1024, height: 768 });
  await settle(page);
  expect(await axeViolations(page)).toEqual([]);

  await edit.click();
  const form = screen(page, 'createchurchprofile');
  await expect(form).toBeVisible();
  // The pattern accepts whatever follows Name in the label, and first() keeps Playwright from
  // failing if several labels begin that way.
  await expect(form.getByLabel(/^Name/).first()).toHaveValue(DEMO_CHURCH_NAME);
  await form.getByLabel('Denomination').fill('Southern Baptist');
  await form.getByRole('button', { name: 'Save' }).click();
  // Back on the profile, which shows what was saved.
  await expect(screen(page, 'createchurchprofile')).toHaveCount(0);
  // The profile lay underneath the form and was never opened again, so the new denomination shows
  // that it took over the saved record.
  await expect(profile.locator('.denomination')).toHaveText('Southern Baptist');
});

test('Invite a Person: offered to a member of the group, who can invite; not to someone outside it', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page);
  // A member of Sunday Morning Bible Study, whose record from the bulletin does not say so.
  await bulletinRow(page, 'Sunday Morning Bible Study').click();
  const tabs = screen(page, 'grouptabs');
  await tabs.locator('ion-tab-button[tab=members]').click();
  await tabs.locator('listgroupmembers').getByRole('button', { name: 'Invite a Person' }).click();
  const invite = page.locator('invitenewgroupmember');
  await expect(invite.locator('ion-searchbar')).toBeVisible();
  await expect(invite.getByText('may invite people into it')).toHaveCount(0);
  await invite.locator('ion-searchbar input').fill('Ruth');
  await invite.locator('.results ion-item', { hasText: 'Ruth Okafor' }).click();
  // The chosen person must appear in the status before Done is pressed, so that the choice has
  // been taken up.
  await expect(invite.getByRole('status')).toContainText('Ruth Okafor');
  await invite.getByRole('button', { name: 'Done' }).click();
  await expect(invite).toHaveCount(0);
  await tabs.locator('ion-header ion-back-button').first().click();
  // The next group opens the same kind of screen. The old one has to be gone first, or the lookup
  // of `grouptabs` below could find the wrong group.
  await expect(screen(page, 'grouptabs')).toHaveCount(0);

  // Not a member of Youth Group: the button is not there to press.
  await bulletinRow(page, 'Youth Group').click();
  await screen(page, 'grouptabs').locator('ion-tab-button[tab=members]').click();
  await expect(screen(page, 'grouptabs').locator('listgroupmembers').getByRole('button', { name: 'Invite a Person' })).toHaveCount(0);
});

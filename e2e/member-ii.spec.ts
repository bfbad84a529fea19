/*
 * Drives the member app in a browser against a running backend: the bulletin, its communities
 * modal, a group's tabs, its edit form and its invitations. Each test opens the app, signs in and
 * acts through the screens; those that change data also read the database, to show that what the
 * screen says was really stored. Where the demo member needs communities, they are joined over the
 * API before the app opens, so that the first bulletin already has them. One test renames Youth
 * Group and later ones open it under its old name, so each test needs the seeded data untouched by
 * the others.
 */
import { DEMO_CHURCH_NAME } from '../server/src/seed';
import { expect, screenshot, test } from './fixtures';
import { DEMO_MEMBER, openMemberApp, pullDown, screen, showMyCommunities, signIn, SIZES } from './member-helpers';
import { bulletinNames, bulletinRow, churchId, DEMO_ADMIN, groupId, joinCommunities, userId } from './member-ii-helpers';

/**
 * Used both to look up the community's id, which needs the stored name to the letter, and to find
 * its switch in the modal.
 */
const LYON = "St. Mark's Parish";

// Grace's listed groups, soonest start first (Prayer Team is unlisted), with St. Mark's Chorale among them.
const GRACE_AND_LYON = [
  'Sunday Morning Bible Study',
  'Moms & Tots Playgroup',
  'Recovery Support Group',
  "Women's Prayer Circle",
  'Alpha Course',
  'Choir Rehearsal',
  'Young Adults',
  'Chorale',
  'Youth Group',
  "Men's Breakfast",
  'Seniors Fellowship Lunch',
  'Marriage Enrichment',
  'Community Outreach Day',
  'Hospitality Team',
];

// The choice is followed in three places: the rows on the bulletin, the stored modal_display
// value, and both the rows and the switch after a reload. It is then undone, to show that the way
// back works too.
test('the demo member’s bulletin, narrowed in the communities modal, keeps the choice across a restart', async ({
  page,
  backend,
  request,
}) => {
  await joinCommunities(request, backend, DEMO_MEMBER.email, DEMO_MEMBER.password, [DEMO_CHURCH_NAME, LYON]);
  await openMemberApp(page, backend.memberUrl);
  await signIn(page);

  await expect(page.locator('ion-tab-button[tab=listbulletinitems]')).toHaveClass(/tab-selected/);
  const bulletin = screen(page, 'listbulletinitems');
  await expect(bulletin.locator('ion-title')).toHaveText('Bulletin');
  // Given an array, toHaveText checks number, order and text together: exactly these 14 rows.
  await expect(bulletinNames(page)).toHaveText(GRACE_AND_LYON);
  // This comes after the rows have arrived. A count of zero also holds while a page is still
  // loading, so checked earlier it would prove nothing.
  await expect(bulletin.getByText('Your communities have not published any bulletin yet.')).toHaveCount(0);

  // The date line only with a start; the details as formatted, safe HTML.
  await expect(bulletinRow(page, 'Hospitality Team').locator('.when')).toHaveCount(0);
  await expect(bulletinRow(page, 'Youth Group').locator('.when')).toHaveText(' 7:00 PM');
  await expect(bulletinRow(page, 'Youth Group').locator('.when .row-icon-calendar')).toHaveCount(1);
  // Finding a strong element shows that the details are rendered as markup and not printed as
  // plain text.
  await expect(bulletinRow(page, 'Youth Group').locator('.details strong')).toHaveText('Ages 12 to 18.');
  await expect(bulletinRow(page, 'Youth Group').locator('.details a')).toHaveCount(0);
  await screenshot(page, 'member-ii-bulletin-landscape');

  await bulletin.getByRole('button', { name: 'Choose communities' }).click();
  const modal = page.locator('displaychurch-modal');
  await expect(modal.locator('ion-title')).toHaveText('Communities');
  const lyonSwitch = modal.locator('ion-toggle', { hasText: LYON });
  // One switch for each community joined above.
  await expect(modal.locator('ion-toggle')).toHaveCount(2);
  await expect(lyonSwitch).toHaveJSProperty('checked', true);
  await screenshot(page, 'member-ii-modal-landscape');
  await lyonSwitch.click();
  await expect(lyonSwitch).toHaveJSProperty('checked', false);
  const memberId = userId(backend, DEMO_MEMBER.email);
  // A function, so that expect.poll can run the query again until the value arrives. pluck() gives
  // the bare column value: 0 for a switch turned off, 1 for one turned on.
  const display = () =>
    backend
      .db()
      .prepare('SELECT modal_display FROM church_members WHERE church_id = ? AND user_id = ?')
      .pluck()
      .get(churchId(backend, LYON), memberId);
  // The switch can flip on the page before the server has stored the change, hence the polling. It
  // runs before "Done" is tapped, so it also shows that the switch saves by itself.
  await expect.poll(display).toBe(0);
  await modal.getByRole('button', { name: 'Done' }).click();
  await expect(modal).toHaveCount(0);
  // Chorale is the only listed group of the community just switched off: 13 of the 14 rows stay,
  // in the same order.
  await expect(bulletinNames(page)).toHaveText(GRACE_AND_LYON.filter((name) => name !== 'Chorale'));

  // A restart of the app: the stored sign-in leads straight to the home, and the choice holds.
  await page.reload();
  await expect(bulletinNames(page)).toHaveText(GRACE_AND_LYON.filter((name) => name !== 'Chorale'));
  await screen(page, 'listbulletinitems').getByRole('button', { name: 'Choose communities' }).click();
  await expect(page.locator('displaychurch-modal ion-toggle', { hasText: LYON })).toHaveJSProperty('checked', false);
  // The whole row flips the switch, not just the switch itself.
  const row = page.locator('displaychurch-modal ion-item', { hasText: LYON });
  const box = (await row.boundingBox())!;
  // 40 px from the left edge and halfway down is on the row but away from its switch. A click on
  // the toggle's own locator would not test the row.
  await page.mouse.click(box.x + 40, box.y + box.height / 2);
  await expect(page.locator('displaychurch-modal ion-toggle', { hasText: LYON })).toHaveJSProperty('checked', true);
  // The same query as before, now waiting for the opposite value, so a tap on the row is shown to
  // be stored just like a tap on the switch.
  await expect.poll(display).toBe(1);
  await page.locator('displaychurch-modal').getByRole('button', { name: 'Done' }).click();
  await expect(bulletinNames(page)).toHaveText(GRACE_AND_LYON);
});

test('screenshots of the bulletin and its modal', async ({ page, backend, request }) => {
  await joinCommunities(request, backend, DEMO_MEMBER.email, DEMO_MEMBER.password, [DEMO_CHURCH_NAME, LYON]);
  await openMemberApp(page, backend.memberUrl);
  await signIn(page);
  for (const size of SIZES) {
    // Resizes the page that is already open, so each picture shows the running app adapting to the
    // new size, not a fresh load at that size.
    await page.setViewportSize({ width: size.width, height: size.height });
    // The number of rows is enough here, as the test above checks their names and order. It makes
    // sure that the list is filled before the picture is taken.
    await expect(bulletinNames(page)).toHaveCount(GRACE_AND_LYON.length);
    await screenshot(page, `member-ii-bulletin-${size.name}`);
    await screen(page, 'listbulletinitems').getByRole('button', { name: 'Choose communities' }).click();
    await expect(page.locator('displaychurch-modal ion-toggle')).toHaveCount(2);
    // The switches are in the page while the modal may still be moving into place, so their count
    // alone does not mean that it is ready for a picture.
    await page.waitForTimeout(400);
    await screenshot(page, `member-ii-modal-${size.name}`);
    await page.locator('displaychurch-modal').getByRole('button', { name: 'Done' }).click();
    // The modal has to be gone before the next size begins, or it could cover the bulletin in the
    // next picture and the button that opens it again.
    await expect(page.locator('displaychurch-modal')).toHaveCount(0);
  }
});

test('pulling the bulletin down reloads it; a row opens the group’s tabs, where the member asks to join from "About"', async ({
  page,
  backend,
  request,
}) => {
  // Only the first community is joined now; the second is kept back so that the pull further down
  // has something new to bring in.
  await joinCommunities(request, backend, DEMO_MEMBER.email, DEMO_MEMBER.password, [DEMO_CHURCH_NAME]);
  await openMemberApp(page, backend.memberUrl);
  await signIn(page);
  // Administrators only may start a group.
  await expect(bulletinNames(page).first()).toBeVisible();
  await showMyCommunities(page);
  // "Sign out" being visible shows that the screen has been drawn. Without that, the missing "New
  // Group" button below could simply mean that nothing is there yet.
  await expect(screen(page, 'listmychurches').getByRole('button', { name: 'Sign out' })).toBeVisible();
  await expect(screen(page, 'listmychurches').getByRole('button', { name: 'New Group' })).toHaveCount(0);
  await page.locator('ion-tab-button[tab=listbulletinitems]').click();
  // The starting point for the pull: without this check, Chorale showing up later would not prove
  // that the reload brought it.
  await expect(bulletinRow(page, 'Chorale')).toHaveCount(0);

  // Joined elsewhere (another device): pulling the list down brings its groups in.
  await joinCommunities(request, backend, DEMO_MEMBER.email, DEMO_MEMBER.password, [LYON]);
  // The drag starts 20 px below the top of the content and goes down in 12 moves of 25 px, 300 px
  // in all, with the mouse button held until the end.
  await pullDown(page, 'listbulletinitems');
  await expect(bulletinRow(page, 'Chorale')).toBeVisible();
  await expect(bulletinNames(page)).toHaveText(GRACE_AND_LYON);

  await bulletinRow(page, 'Choir Rehearsal').click();
  // A locator is looked up anew at each use, so this one keeps working while the tabs change and
  // can still be used at the end to check that the screen is gone.
  const tabs = screen(page, 'grouptabs');
  await expect(tabs.locator('ion-header ion-title').first()).toHaveText('Choir Rehearsal');
  await expect(tabs.locator('ion-tab-button[tab=about]')).toHaveClass(/tab-selected/);
  const about = tabs.locator('showgroupprofile');
  await expect(about.locator('h1')).toHaveText('Choir Rehearsal');
  await expect(about.locator('.times')).toHaveText('7:00 PM - 8:30 PM');

  await tabs.locator('ion-tab-button[tab=members]').click();
  const members = tabs.locator('listgroupmembers');
  // Not a member yet: nobody to invite into it, and a note saying how to join.
  await expect(members.getByRole('button', { name: 'Invite a Person' })).toHaveCount(0);
  await expect(members.getByText('Ask to join on the About tab')).toBeVisible();
  await expect(members.getByRole('button', { name: 'Edit Group Profile' })).toHaveCount(0);
  await tabs.locator('ion-tab-button[tab=about]').click();

  await about.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.locator('ion-toast')).toContainText('Your request has been sent to the group.');
  // No e-mail form: the member asked with their account.
  await expect(page.locator('joingroup')).toHaveCount(0);
  // Read once, without polling, so it has to come after the toast. Straight after the tap on "Sign
  // Up", the row might not be there yet.
  const status = backend
    .db()
    .prepare('SELECT status FROM group_members WHERE group_id = (SELECT id FROM groups WHERE name = ?) AND user_id = ?')
    .pluck()
    .get('Choir Rehearsal', userId(backend, DEMO_MEMBER.email));
  // Asking does not make anyone a member: the row is stored as a request, unlike the "invited"
  // status that an administrator's invitation leaves.
  expect(status).toBe('requested');

  // Back to the bulletin, which is where it was.
  await tabs.locator('ion-header ion-back-button').first().click();
  await expect(screen(page, 'listbulletinitems')).toBeVisible();
  // Going back removes the group's page from the app instead of leaving it hidden underneath.
  await expect(screen(page, 'grouptabs')).toHaveCount(0);
});

// The order matters: all edits are made while the backend runs, the first save meets a stopped
// backend, and the second one sends the same values without anything being typed again.
test('an administrator edits a group: a failed save keeps every value, and the change shows after a reload', async ({
  page,
  backend,
  consoleErrors,
}) => {
  // Registered before the failure is provoked. The pattern names both the refused connection and
  // the update address, so it does not cover other console errors.
  consoleErrors.allow(/net::ERR_CONNECTION_REFUSED .*\/api\/group\/update/, 'the backend is stopped on purpose');
  await openMemberApp(page, backend.memberUrl);
  // Signed in as the administrator because "Edit Group Profile" is not offered to the demo member,
  // as the test above shows.
  await signIn(page, DEMO_ADMIN);
  // The administrator sees the unlisted group too, marked as such.
  await expect(bulletinRow(page, 'Prayer Team').locator('.unlisted')).toHaveText('Not listed in the directory');

  await bulletinRow(page, 'Youth Group').click();
  const tabs = screen(page, 'grouptabs');
  await tabs.locator('ion-tab-button[tab=members]').click();
  await tabs.locator('listgroupmembers').getByRole('button', { name: 'Edit Group Profile' }).click();

  const form = screen(page, 'editgroupprofile');
  await expect(form.locator('ion-title')).toHaveText('Group Profile');
  const name = form.getByLabel('Group Name *');
  await expect(name).toHaveValue('Youth Group');
  const community = form.locator('ion-select[label="Community *"]');
  // The community of an existing group is shown but cannot be changed. In the form for a new group
  // the same field is open.
  await expect(community).toHaveJSProperty('disabled', true);
  await expect(community).toContainText(DEMO_CHURCH_NAME);
  // The form shows the date and a 24-hour clock, where the bulletin shows the same start as 7:00
  // PM.
  await expect(form.locator('.time-field', { hasText: 'Start Time' }).locator('.field-value')).toHaveText('Mar 06, 2026 19:00');
  const save = form.getByRole('button', { name: 'Save' });
  await expect(save).toBeEnabled();

  // A required field emptied shows its message and turns Save off; one character brings both back.
  await name.fill('');
  // An array of one text demands exactly one message in the whole form, so emptying the name must
  // not make other fields complain.
  await expect(form.locator('.error-row')).toHaveText(['This is a required field.']);
  await expect(save).toBeDisabled();
  await name.fill('Youth Night');
  await expect(form.locator('.error-row')).toHaveCount(0);
  await form.getByLabel('Details').fill('Games, worship and pizza. Bring a friend!');

  // The start time on its picker: the date stays, the minutes move to 30.
  await form.locator('.time-field', { hasText: 'Start Time' }).click();
  const picker = page.locator('ion-modal.time-picker');
  await expect(picker.locator('ion-title')).toHaveText('Start Time');
  // The pattern is anchored at both ends, so it takes only the option that reads exactly 30; a
  // plain string would match any option containing it.
  await picker.locator('ion-picker-column[aria-label=Minute] ion-picker-column-option', { hasText: /^30$/ }).click();
  // Waits until the column has taken the new value. Tapping "Done" sooner could confirm the
  // minutes it had before.
  await expect(picker.locator('ion-picker-column[aria-label=Minute]')).toHaveJSProperty('value', 30);
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(form.locator('.time-field', { hasText: 'Start Time' }).locator('.field-value')).toHaveText('Mar 06, 2026 19:30');

  // The server goes away: the save fails, says why, and keeps everything typed.
  await backend.stop();
  await save.click();
  await expect(form.getByRole('alert')).toContainText('The group could not be saved. The server cannot be reached.');
  // From here on, each of the three edits is compared: the name, the details and the start time. A
  // form that reloaded or cleared itself after the error would fail on at least one of them.
  await expect(name).toHaveValue('Youth Night');
  await expect(form.getByLabel('Details')).toHaveValue('Games, worship and pizza. Bring a friend!');
  await expect(form.locator('.time-field', { hasText: 'Start Time' }).locator('.field-value')).toHaveText('Mar 06, 2026 19:30');
  // Save has to be available again without a further edit, as the second attempt taps it straight
  // away.
  await expect(save).toBeEnabled();

  await backend.start();
  // Sent from the same open page, so the restarted backend must answer at the same address, still
  // hold the group and still accept the sign-in.
  await save.click();
  await expect(page.locator('ion-toast')).toContainText('Youth Night is saved.');
  // Back on the group's tabs, which show the new values.
  await expect(screen(page, 'editgroupprofile')).toHaveCount(0);
  await expect(tabs.locator('ion-header ion-title').first()).toHaveText('Youth Night');
  await tabs.locator('ion-tab-button[tab=about]').click();
  await expect(tabs.locator('showgroupprofile h1')).toHaveText('Youth Night');
  // Only the start moved, by 30 minutes, from 7:00 to 7:30 PM. The end was not touched in the
  // form.
  await expect(tabs.locator('showgroupprofile .times')).toHaveText('7:30 PM - 9:00 PM');

  const row = backend.db().prepare('SELECT name, details, begin_at FROM groups WHERE id = ?').get(groupId(backend, 'Youth Night'));
  // The picker changed only the minutes, so the date stays 2026-03-06 and the time becomes
  // 19:30:00. The value is stored as text without a time zone.
  expect(row).toEqual({ name: 'Youth Night', details: 'Games, worship and pizza. Bring a friend!', begin_at: '2026-03-06T19:30:00' });

  await page.reload();
  await expect(bulletinRow(page, 'Youth Night').locator('.when')).toHaveText(' 7:30 PM');
  await expect(bulletinRow(page, 'Youth Night').locator('.details')).toHaveText('Games, worship and pizza. Bring a friend!');
  // The old name being gone shows that the save changed the group in place and did not add a
  // second one.
  await expect(bulletinRow(page, 'Youth Group')).toHaveCount(0);
});

test('an administrator creates a group from the member home', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  await showMyCommunities(page);
  await screen(page, 'listmychurches').getByRole('button', { name: 'New Group' }).click();

  const form = screen(page, 'editgroupprofile');
  const save = form.getByRole('button', { name: 'Save' });
  await expect(save).toBeDisabled();
  // The name is still empty and Save is off, yet an untouched form shows no message. Emptying a
  // filled name, as in the edit test, does bring one up.
  await expect(form.locator('.error-row')).toHaveCount(0);
  // The only community this member administers is chosen, and its address offered.
  await expect(form.locator('ion-select[label="Community *"]')).toContainText(DEMO_CHURCH_NAME);
  await expect(form.locator('ion-select[label="Community *"]')).toHaveJSProperty('disabled', false);
  await expect(form.getByLabel('City *')).toHaveValue('Springfield');
  await expect(form.locator('ion-select[label="Country *"]')).toContainText('USA');

  await form.getByLabel('Group Name *').fill('Bible Basics');
  // The name was the only thing missing: everything else that is required came filled in, so
  // typing it is enough to turn Save on.
  await expect(save).toBeEnabled();
  await form.getByLabel('Location/Room').fill('Room 2');
  await form.locator('ion-select[label="Day of the Week"]').click();
  // The choices open as an alert with radio buttons, so picking a day is not enough; "OK" has to
  // confirm it before the field shows it.
  await page.locator('ion-alert').getByRole('radio', { name: 'Thursday' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  // Gone before the next tap, which could otherwise land near OK soon enough to count as its double tap.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(form.locator('ion-select[label="Day of the Week"]')).toContainText('Thursday');
  // Listed without a word: a new group is there to be found at the kiosk.
  await expect(form.locator('ion-toggle', { hasText: 'List in Directory?' })).toHaveJSProperty('checked', true);
  await save.click();

  await expect(page.locator('ion-toast')).toContainText('Bible Basics is created.');
  await expect(screen(page, 'editgroupprofile')).toHaveCount(0);
  // The form was opened from the communities tab, so the bulletin has to be brought forward to
  // look for the new row.
  await page.locator('ion-tab-button[tab=listbulletinitems]').click();
  await expect(bulletinRow(page, 'Bible Basics')).toBeVisible();
  const created = backend
    .db()
    .prepare('SELECT church_id, public_group, meeting_day, location, city, state, country FROM groups WHERE name = ?')
    .get('Bible Basics');
  // Only the name, room and day were entered here. City, state and country come from the address
  // the form offered, and public_group is 1 because the directory switch was left on.
  expect(created).toEqual({
    church_id: churchId(backend, DEMO_CHURCH_NAME),
    public_group: 1,
    meeting_day: 'Thursday',
    location: 'Room 2',
    city: 'Springfield',
    state: 'IL',
    country: 'USA',
  });
});

test('inviting a member found by the search, a newcomer by e-mail, and an address that has an account', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  await bulletinRow(page, 'Youth Group').click();
  const tabs = screen(page, 'grouptabs');
  await tabs.locator('ion-tab-button[tab=members]').click();
  await tabs.locator('listgroupmembers').getByRole('button', { name: 'Invite a Person' }).click();

  const modal = page.locator('invitenewgroupmember');
  await expect(modal.locator('ion-title')).toHaveText('Invite a Person');
  const send = modal.getByRole('button', { name: 'Send Invitation Email' });
  await expect(send).toBeDisabled();

  // The wait starts before the typing and is awaited after it. Started later, it could miss a
  // request that had already gone out.
  const searched = page.waitForRequest((r) => r.url().endsWith('/api/church/searchmembers'));
  await modal.locator('ion-searchbar input').pressSequentially('davi', { delay: 50 });
  // waitForRequest gives the first matching request. That one must already carry all of "davi", so
  // the search has to hold back while letters are still coming in, 50 ms apart.
  expect((await searched).postDataJSON()).toEqual({ churchId: churchId(backend, DEMO_CHURCH_NAME), searchKeywords: 'davi' });
  await expect(modal.locator('.results ion-item')).toHaveText(['David Chen']);
  // Tapping a result invites that person at once; the name and e-mail fields and their Send button
  // are not involved.
  await modal.locator('.results ion-item', { hasText: 'David Chen' }).click();
  await expect(modal.getByRole('status')).toHaveText('David Chen is invited.');
  await expect(modal.locator('.results ion-item')).toHaveCount(0);
  await expect(modal.locator('ion-searchbar input')).toHaveValue('');

  const youth = groupId(backend, 'Youth Group');
  // Reads the status once, without polling, so call it only after the modal has reported the
  // invitation. The group's id is looked up beforehand and reused.
  const statusOf = (email: string) =>
    backend.db().prepare('SELECT status FROM group_members WHERE group_id = ? AND user_id = ?').pluck().get(youth, userId(backend, email));
  expect(statusOf('david.chen@hearth.test')).toBe('invited');

  await modal.getByRole('textbox', { name: 'Full name' }).fill('Nora Newcomer');
  // A name alone is not enough: Send stays off until there is an e-mail address too.
  await expect(send).toBeDisabled();
  await modal.getByRole('textbox', { name: 'Email' }).fill('nora@example.org');
  await expect(send).toBeEnabled();
  await send.click();
  await expect(modal.getByRole('status')).toHaveText('The invitation is on its way by e-mail.');
  await expect(modal.getByRole('textbox', { name: 'Full name' })).toHaveValue('');
  await expect(modal.getByRole('textbox', { name: 'Email' })).toHaveValue('');
  const invitation = backend
    .db()
    .prepare('SELECT name, user_id, status FROM group_invitations WHERE group_id = ? AND email = ?')
    .get(youth, 'nora@example.org');
  // With no account behind the address, the invitation is kept in group_invitations with a null
  // user_id. People who have an account get a row in group_members instead.
  expect(invitation).toEqual({ name: 'Nora Newcomer', user_id: null, status: 'pending' });

  // An address that has an account is invited as that member, with the same answer as any
  // other address, so that the screen does not tell who has an account.
  await modal.getByRole('textbox', { name: 'Full name' }).fill('Ruth');
  await modal.getByRole('textbox', { name: 'Email' }).fill('ruth.okafor@hearth.test');
  await send.click();
  await expect(modal.getByRole('status')).toHaveText('The invitation is on its way by e-mail.');
  expect(statusOf('ruth.okafor@hearth.test')).toBe('invited');

  await modal.getByRole('button', { name: 'Done' }).click();
  await expect(modal).toHaveCount(0);
});

test('screenshots of a group’s tabs, its edit form with the time picker, and the invitation', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  // Gives sliding pages and modals time to come to rest. The checks before it only show that
  // elements are present, not that they have stopped moving.
  const settled = () => page.waitForTimeout(600);
  // Each round has to end on the bulletin with nothing left open, because the next one starts by
  // tapping a row there.
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await bulletinRow(page, 'Youth Group').click();
    const tabs = screen(page, 'grouptabs');
    await expect(tabs.locator('showgroupprofile h1')).toHaveText('Youth Group');
    await settled();
    await screenshot(page, `member-ii-about-${size.name}`);

    await tabs.locator('ion-tab-button[tab=members]').click();
    await expect(tabs.locator('listgroupmembers').getByRole('button', { name: 'Edit Group Profile' })).toBeVisible();
    await settled();
    await screenshot(page, `member-ii-members-${size.name}`);

    await tabs.locator('listgroupmembers').getByRole('button', { name: 'Invite a Person' }).click();
    const invite = page.locator('invitenewgroupmember');
    // A single common letter is enough to fill the result list for the picture; who is found does
    // not matter.
    await invite.locator('ion-searchbar input').fill('o');
    await expect(invite.locator('.results ion-item').first()).toBeVisible();
    await settled();
    await screenshot(page, `member-ii-invite-${size.name}`);
    await invite.getByRole('button', { name: 'Done' }).click();
    await expect(invite).toHaveCount(0);

    await tabs.locator('listgroupmembers').getByRole('button', { name: 'Edit Group Profile' }).click();
    const form = screen(page, 'editgroupprofile');
    // Brings the required-field message into the picture. It also leaves the form with an unsaved
    // change, which is why going back asks for confirmation further down.
    await form.getByLabel('Group Name *').fill('');
    await settled();
    await screenshot(page, `member-ii-edit-${size.name}`);
    await form.locator('.time-field', { hasText: 'End Time' }).click();
    // Waits until all five columns of the picker are in the page, so that the picture does not
    // catch it half built.
    await expect(page.locator('ion-modal.time-picker ion-picker-column')).toHaveCount(5);
    await settled();
    await screenshot(page, `member-ii-picker-${size.name}`);
    await page.locator('ion-modal.time-picker').getByRole('button', { name: 'Cancel' }).click();
    await form.getByRole('button', { name: 'Save' }).scrollIntoViewIfNeeded();
    await settled();
    await screenshot(page, `member-ii-edit-bottom-${size.name}`);

    // Leave without saving, back to the bulletin: the emptied name is dropped on purpose.
    await form.locator('ion-back-button').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Discard' }).click();
    // A tap while the form is still leaving is dropped (one tap, one action): wait for it to go.
    await expect(page.locator('editgroupprofile')).toHaveCount(0);
    // The tabs were left on Members, yet one step back leads to the bulletin: switching tabs
    // inside a group adds no steps of its own.
    await tabs.locator('ion-header ion-back-button').first().click();
    await expect(screen(page, 'grouptabs')).toHaveCount(0);
  }
});

test('on a 390 px phone the administrator’s tab bar holds its three places, all inside the screen', async ({ page, backend }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  await showMyCommunities(page);
  // evaluateAll does not wait and would run on an empty list, so this check first makes sure that
  // the home is drawn. "New Group" also shows that the administrator's version is up.
  await expect(screen(page, 'listmychurches').getByRole('button', { name: 'New Group' })).toBeVisible();
  const buttons = await page.locator('memberhome ion-tab-bar ion-tab-button').evaluateAll((found) =>
    found.map((button) => {
      // Measured inside the browser, where innerWidth is the 390 px set above. Three equal places
      // would be 130 px each, the last running from 260 to 390, which still counts as inside.
      const box = button.getBoundingClientRect();
      return { tab: button.getAttribute('tab'), inside: box.left >= 0 && box.right <= innerWidth, width: box.width };
    }),
  );
  // Fixes the tabs and their order, and guards the loop below, which would pass without checking
  // anything if no button had been found.
  expect(buttons.map(({ tab }) => tab)).toEqual(['listbulletinitems', 'listconversations', 'listmychurches']);
  for (const button of buttons) {
    expect(button.inside, `${button.tab} inside the screen`).toBe(true);
    // A button can lie fully inside the screen and still be squeezed too narrow to tap, so its
    // width is checked separately.
    expect(button.width).toBeGreaterThanOrEqual(44);
  }
});

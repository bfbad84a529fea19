/*
 * Drives the member app in a browser through joining a group, from both the manager's and the
 * asker's side. Accounts, groups and sign-ups are mostly prepared through the API, then the
 * Messages and Members screens are worked by clicks, and the outcome is read back from the API,
 * the mail server, the exported file or the database. Page locators are looked up afresh at every
 * use, so one made early serves again after the screen has changed. Steps within a test build on
 * each other: head counts, list positions and mail counts depend on who was added before.
 */
import { readFileSync } from 'node:fs';
import { axeViolations, smallTargets } from './a11y-helpers';
import { expect, screenshot } from './fixtures';
import { test } from './mail-fixture';
import { Api, admit, COMMUNITY, DEMO_ADMIN, mailTo, newGroup, newMember, openMembersTab, personRow, SAM } from './joining-helpers';
import { churchId } from './member-ii-helpers';
import { openMemberApp, pullDown, screen, signIn, SIZES } from './member-helpers';
import { conversationRow, openMessages, otherBrowser, signedIn, tabBadge } from './messages-helpers';

// The backend of these tests sends its e-mail to a real SMTP server started by the test.

const HIKING = 'Hiking Club';

test('a leader answers requests to join: accepted on the Members tab, declined on the Messages row; the askers are told live and by e-mail', async ({
  page,
  backend,
  smtp,
  request,
  browser,
}) => {
  const admin = await Api.signIn(request, backend, DEMO_ADMIN);
  // The administrator who creates the group is its first member and leader. Lena, admitted next,
  // is the second, which gives the "People (2)" checked further down.
  const groupId = await newGroup(admin, backend, HIKING);
  const lena = await newMember(request, backend, smtp, 'Lena', 'Berg');
  await admit(admin, lena, groupId, true);
  const omar = await newMember(request, backend, smtp, 'Omar', 'Haddad');
  // Sam is a seeded account and needs no registration here, so no confirmation link is mailed to
  // him. That matters for the mail count checked after the acceptance.
  const sam = await Api.signIn(request, backend, SAM);

  // Sam asks, and watches his Messages in a browser of his own.
  await sam.call('PUT', '/api/mygroup', { groupId });
  // Sam and Lena have to be signed in at the same time, so Sam gets a separate browser context
  // with its own session.
  const asker = await otherBrowser(browser);
  await signedIn(asker.page, backend.memberUrl, SAM);
  await openMessages(asker.page);
  await expect(conversationRow(asker.page, `Your request to join ${HIKING}`)).toBeVisible();

  // The leader (no administrator) finds the request on the Messages tab, apart from the group's own chat.
  await signedIn(page, backend.memberUrl, lena);
  await openMessages(page);
  const samRow = conversationRow(page, `${SAM.name} asks to join ${HIKING}`);
  await expect(samRow).toBeVisible();
  // Lena keeps her own (answered) request of the time she joined: three rows, three titles.
  await expect(conversationRow(page, `${HIKING}, group`)).toBeVisible();
  await expect(conversationRow(page, `Your request to join ${HIKING}`)).toBeVisible();
  const list = screen(page, 'listconversations');
  await expect(list.getByRole('button', { name: `Accept ${SAM.name}` })).toBeVisible();
  await expect(list.getByRole('button', { name: `Decline ${SAM.name}` })).toBeVisible();
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.waitForTimeout(300);
    await screenshot(page, `joining-messages-${size.name}`);
  }
  // The loop leaves the page at whichever size came last. A fixed size afterwards gives the
  // following checks and clicks a known layout.
  await page.setViewportSize({ width: 1024, height: 768 });
  expect(await axeViolations(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);

  // ... and on the group's Members tab, first, with Accept and Decline.
  await page.locator('memberhome ion-tab-button[tab=listbulletinitems]').click();
  const { members } = await openMembersTab(page, HIKING);
  // An array makes toHaveText check the number of headings and their order as well as their words.
  // Sam counts as a request here and not yet among the people.
  await expect(members.locator('h2.heading')).toHaveText(['Requests to join (1)', 'People (2)']);
  const request1 = personRow(members, 'requests', SAM.name);
  await expect(request1).toContainText('Asked to join on');
  await expect(personRow(members, 'people', lena.name).locator('.leader-mark')).toHaveText('Leader');
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.waitForTimeout(300);
    await screenshot(page, `joining-members-${size.name}`);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
  }
  await page.setViewportSize({ width: 1024, height: 768 });

  await request1.getByRole('button', { name: `Accept ${SAM.name}` }).click();
  await expect(members).toContainText(`${SAM.name} is now a member of ${HIKING}.`);
  // Sam's was the sole open request, so accepting it must take away the whole list and not just
  // his row.
  await expect(members.locator('ion-list.requests')).toHaveCount(0);
  await expect(personRow(members, 'people', SAM.name)).toBeVisible();

  // Sam: a live unread badge, the manager's words in the request, and the e-mail.
  await expect(tabBadge(asker.page)).toBeVisible();
  // Sam's page has stayed open on Messages since before the answer and is not reloaded, so the
  // badge and the new text must have reached it while it was running.
  await conversationRow(asker.page, `Your request to join ${HIKING}`).click();
  await expect(screen(asker.page, 'conversation')).toContainText(`${lena.name} accepted your request to join ${HIKING}. Welcome!`);
  // One mail is enough to wait for, and the first one is taken, because nothing in this test
  // mailed Sam a confirmation link.
  const [accepted] = await mailTo(smtp, SAM.email);
  expect(`${accepted.subject} ${accepted.text}`).toContain(HIKING);
  expect(`${accepted.subject} ${accepted.text}`).toMatch(/accepted/i);
  // Asks the server with Sam's own token, so the membership is proved apart from what the leader's
  // screen says.
  const samsGroups = await sam.call<{ _id: string; membership?: string }[]>('GET', '/api/mygroup');
  expect(samsGroups.find((g) => g._id === groupId)?.membership).toBe('member');
  // The request left the leader's Messages.
  await openMessages(page);
  await expect(samRow).toHaveCount(0);

  // A second request, declined on its row without opening it.
  await omar.api.call('PUT', '/api/mygroup', { groupId });
  // Omar's request was made through the API while the leader's list was already open; pulling down
  // makes the list load again before the row is looked for.
  await pullDown(page, 'listconversations');
  const omarRow = conversationRow(page, `${omar.name} asks to join ${HIKING}`);
  await expect(omarRow).toBeVisible();
  // Opened, the request offers the same answers above its messages.
  await omarRow.click();
  const opened = screen(page, 'conversation');
  await expect(opened.locator('.request-answer')).toContainText(`${omar.name} asks to join the group.`);
  await expect(opened.locator('.request-answer ion-button')).toHaveText(['Accept', 'Decline']);
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.waitForTimeout(300);
    await screenshot(page, `joining-request-conversation-${size.name}`);
  }
  await page.setViewportSize({ width: 1024, height: 768 });
  expect(await axeViolations(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  await opened.locator('ion-back-button').click();
  // Waits until the conversation has left the page, so that the next click lands on the list and
  // not on a screen still sliding away.
  await expect(screen(page, 'conversation')).toHaveCount(0);
  await list.getByRole('button', { name: `Decline ${omar.name}` }).click();
  await expect(omarRow).toHaveCount(0);
  await expect(list).toContainText(`${omar.name}'s request to join is declined.`);
  // The Decline button sits inside a row that opens the conversation when clicked. This shows that
  // pressing the button did not open it too.
  await expect(screen(page, 'conversation')).toHaveCount(0);
  // Omar registered in this test, so his confirmation mail is already there. Waiting for one mail
  // would succeed at once with the wrong message; waiting for two and taking the last gives the
  // answer to his request.
  const declinedMails = await mailTo(smtp, omar.email, 2);
  const declined = declinedMails.at(-1)!;
  expect(`${declined.subject} ${declined.text}`).toContain(HIKING);
  expect(`${declined.subject} ${declined.text}`).toMatch(/declined/i);
  const omarsGroups = await omar.api.call<{ _id: string }[]>('GET', '/api/mygroup');
  expect(omarsGroups.some((g) => g._id === groupId)).toBe(false);

  // The shared console watch listens to the test's own browser context. Errors in Sam's separate
  // one are gathered by the helper and must be checked here.
  expect(asker.errors).toEqual([]);
  await asker.context.close();
});

test('a full group: the manager reads the waiting list in order and each sign-up’s consent, and exports them', async ({
  page,
  backend,
  request,
}) => {
  const admin = await Api.signIn(request, backend, DEMO_ADMIN);
  const notice = 'We keep your name and e-mail address for this group only, and delete them when you leave.';
  await admin.call('PUT', '/api/church/update', { _id: churchId(backend, COMMUNITY), name: COMMUNITY, privacyNotice: notice });
  // The author leads the group and takes no place: the one place goes to the first sign-up.
  const groupId = await newGroup(admin, backend, HIKING, { places: 1 });
  // Posts without a token, as a visitor without an account would. Without consent both privacy
  // fields are left out altogether instead of being sent as false.
  const signUp = async (first: string, consent: boolean) => {
    const answer = await request.post(`${backend.url}/api/group/addemail`, {
      data: {
        groupId,
        first_name: first,
        last_name: 'Walker',
        email: `${first}.walker@example.org`.toLowerCase(),
        ...(consent ? { privacyConsent: true, privacyNotice: notice } : {}),
      },
    });
    expect(answer.ok(), await answer.text()).toBe(true);
    return (await answer.json()) as { waiting?: boolean; position?: number };
  };
  // The sign-ups are awaited one after another, which fixes their order: with one place, Ada gets
  // it, Ben waits at 1 and Cleo at 2.
  expect(await signUp('Ada', true)).toMatchObject({ waiting: false });
  expect(await signUp('Ben', true)).toMatchObject({ waiting: true, position: 1 });
  // A kiosk that loaded before the notice was set: kept, without consent.
  expect(await signUp('Cleo', false)).toMatchObject({ waiting: true, position: 2 });

  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  const { members } = await openMembersTab(page, HIKING);
  // The two people are the group's creator and Ada. The creator is listed although the single
  // place went to Ada.
  await expect(members.locator('h2.heading')).toHaveText(['People (2)', 'Waiting list (2)']);
  await expect(members.locator('ion-list.waiting ion-item .position')).toHaveText(['1.', '2.']);
  await expect(members.locator('ion-list.waiting ion-item .name')).toHaveText(['Ben Walker', 'Cleo Walker']);
  const ada = personRow(members, 'people', 'Ada Walker');
  // The time of signing up differs with every run, so its shape is matched, as in "Mar 7, 2026,
  // 9:05 AM".
  await expect(ada.locator('.consent')).toHaveText(/^Agreed to the privacy notice on \w{3} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M$/);
  await expect(personRow(members, 'waiting', 'Cleo Walker').locator('.consent')).toHaveText('No consent recorded');
  await expect(ada.locator('.consent-text')).toHaveCount(0);
  await ada.getByRole('button', { name: 'Show the wording agreed to' }).click();
  await expect(ada.locator('.consent-text')).toHaveText(notice);
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.waitForTimeout(300);
    await screenshot(page, `joining-waiting-${size.name}`);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
  }
  await page.setViewportSize({ width: 1024, height: 768 });

  // The wait is started before the click and awaited after it; a listener added after the click
  // could miss the download.
  const download = page.waitForEvent('download');
  await members.getByRole('button', { name: 'Export CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`${HIKING} people.csv`);
  // The byte order mark is removed so that the first heading compares as plain "Name", and
  // trimming drops a closing line break that would otherwise add an empty line.
  const lines = readFileSync(await file.path(), 'utf8')
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\r\n');
  expect(lines[0]).toBe('Name,First name,Last name,E-mail,How,Date,Status,Consent given,Privacy notice agreed');
  // Splits at every comma and ignores quoting, which holds only for cells before the notice. The
  // notice contains a comma itself, so Ada's row breaks into more than nine pieces; her checks
  // stop at index 7, and the wording is looked for in the whole line, up to its first comma.
  const byName = (name: string) => lines.find((line) => line.startsWith(name))!.split(',');
  expect(byName('Ada Walker').slice(6, 7)).toEqual(['Signed up']);
  expect(byName('Ada Walker')[7]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  expect(lines.find((line) => line.startsWith('Ada Walker'))).toContain(notice.split(',')[0]);
  expect(byName('Ben Walker')[6]).toBe('Waiting (1)');
  // Slicing to the end also proves that nothing follows: status, then an empty consent time and an
  // empty notice.
  expect(byName('Cleo Walker').slice(6)).toEqual(['Waiting (2)', '', '']);
  expect(byName('Pat Morgan')[6]).toBe('Leader');
});

test('an administrator names a leader on the Members tab, after asking, and can take it back', async ({ page, backend, smtp, request }) => {
  const admin = await Api.signIn(request, backend, DEMO_ADMIN);
  const groupId = await newGroup(admin, backend, HIKING);
  const lena = await newMember(request, backend, smtp, 'Lena', 'Berg');
  // Admitted without the lead flag, Lena starts as an ordinary member, so the leader mark can come
  // only from the steps below.
  await admit(admin, lena, groupId);

  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  const { members } = await openMembersTab(page, HIKING);
  const row = personRow(members, 'people', lena.name);
  await expect(row.locator('.leader-mark')).toHaveCount(0);
  await row.getByRole('button', { name: 'Make Leader' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(`Make ${lena.name} a leader?`);
  await alert.getByRole('button', { name: 'Cancel' }).click();
  // The dismissed alert has to be gone before the next one opens, or the shared alert locator
  // could match the old one.
  await expect(alert).toHaveCount(0);
  await expect(row.locator('.leader-mark')).toHaveCount(0);

  await row.getByRole('button', { name: 'Make Leader' }).click();
  // The row and the alert both have a button of this name; searching inside the alert picks the
  // one that confirms.
  await alert.getByRole('button', { name: 'Make Leader' }).click();
  await expect(row.locator('.leader-mark')).toHaveText('Leader');
  await expect(members).toContainText(`${lena.name} is a leader of ${HIKING} now.`);
  await expect(alert).toHaveCount(0);
  const people = await admin.call<{ _id: string; leader?: boolean }[]>('GET', `/api/group/members/${groupId}`);
  expect(people.find((p) => p._id === lena.id)?.leader).toBe(true);
  expect(await axeViolations(page)).toEqual([]);

  await row.getByRole('button', { name: 'Not a Leader' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Not a Leader' }).click();
  await expect(row.locator('.leader-mark')).toHaveCount(0);
  const after = await admin.call<{ _id: string; leader?: boolean }[]>('GET', `/api/group/members/${groupId}`);
  // The field is optional in the answer, so both false and a missing value count as not being a
  // leader.
  expect(after.find((p) => p._id === lena.id)?.leader).toBeFalsy();
});

test('Edit Group Profile from the Members tab covers the group screen: one header, whose back asks before dropping an edit', async ({
  page,
  backend,
}) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  const { tabs, members } = await openMembersTab(page, 'Youth Group');
  await members.getByRole('button', { name: 'Edit Group Profile' }).click();
  const form = screen(page, 'editgroupprofile');
  // Waiting for the stored name also makes sure the form has loaded before the test types over it.
  await expect(form.getByLabel('Group Name *')).toHaveValue('Youth Group');
  // The group screen is under the form now, its header and tabs hidden with it.
  await expect(page.locator('ion-header:visible')).toHaveCount(1);
  await expect(page.locator('ion-back-button:visible')).toHaveCount(1);
  await expect(tabs).toBeHidden();
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.waitForTimeout(300);
    await screenshot(page, `joining-edit-over-group-${size.name}`);
  }
  await page.setViewportSize({ width: 1024, height: 768 });

  await form.getByLabel('Group Name *').fill('Youth Night');
  await form.locator('ion-back-button').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Discard changes?');
  await alert.getByRole('button', { name: 'Keep editing' }).click();
  await expect(alert).toHaveCount(0);
  // Choosing to keep editing must leave the typed name in place, so the next press of back has a
  // change to ask about again.
  await expect(form.getByLabel('Group Name *')).toHaveValue('Youth Night');

  await form.locator('ion-back-button').click();
  await alert.getByRole('button', { name: 'Discard' }).click();
  await expect(page.locator('editgroupprofile')).toHaveCount(0);
  await expect(tabs.locator('ion-title')).toHaveText('Youth Group');
  await expect(members.getByRole('button', { name: 'Edit Group Profile' })).toBeVisible();
  // With pluck, get returns the bare name, or undefined when no row matches, so this proves the
  // dropped edit never reached the database.
  expect(backend.db().prepare('SELECT name FROM groups WHERE name = ?').pluck().get('Youth Night')).toBeUndefined();
});

test('someone outside a group sees neither its people nor "Invite a Person"', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, SAM);
  const { members } = await openMembersTab(page, 'Youth Group');
  await expect(members).toContainText("Only the group's members see who belongs to it. Ask to join on the About tab.");
  // A count of zero would also hold on a tab that has not rendered yet. The explanation checked
  // just before shows that the outsider's view is already there.
  await expect(members.getByRole('button', { name: 'Invite a Person' })).toHaveCount(0);
  await expect(members.getByRole('button', { name: 'Send a Notice' })).toHaveCount(0);
  expect(await axeViolations(page)).toEqual([]);
});

/*
 * Each test signs in as the community's administrator and sets a limit or a notice before the page
 * opens, so the first screen already reflects it. It then walks the app as a visitor would and
 * reads the outcome from the screen and, at the kiosk, also from the administrator's list of
 * people. Where mail matters, mailTo waits for it, because it arrives some time after the screen
 * has changed. Between steps lookAt checks the screen that is open and leaves the window at its
 * first size, so the walk can go on. The last test uses the member app instead of the kiosk.
 */
import type { Page } from '@playwright/test';
import type { ParsedMail } from 'mailparser';
import { DEMO_CHURCH_NAME } from '../server/src/seed';
import { axeViolations, settle } from './a11y-helpers';
import { DEMO_MEMBER, openMemberApp, signIn } from './member-helpers';
import { bulletinRow, joinCommunities } from './member-ii-helpers';
import { expect, screenshot } from './fixtures';
import { test } from './mail-fixture';
import type { TestSmtp } from '../server/test/smtp';
import { CommunityAdmin, consentBox, fillSignUp, requestsTo, screen, setUpKiosk, SIZES, type Visitor } from './kiosk-helpers';

// A group's places, its waiting list and the community's privacy notice at the kiosk, against
// the backend and a real SMTP server that catches what it sends.

const GROUP = 'Youth Group';
/**
 * In the tests about places these two are named by who gets the place, not by who types first: in
 * the test of the kept sign-up SECOND fills in the form before FIRST is posted.
 */
const FIRST: Visitor = { first: 'Ada', last: 'Lovelace', email: 'ada.lovelace@example.org' };
const SECOND: Visitor = { first: 'Grace', last: 'Hopper', email: 'grace.hopper@example.org' };

/**
 * Polls the caught mail for up to 15 s and returns everything sent to the address so far, which
 * may be more than count. Callers pick by position, so for a second mail they must ask for 2: with
 * 1 the poll ends at once on the mail already there.
 */
async function mailTo(smtp: TestSmtp, address: string, count = 1): Promise<ParsedMail[]> {
  await expect.poll(() => smtp.to(address).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
  return smtp.to(address);
}

/** The screen shown passes axe at each size, and is kept to look at; back at the first size afterwards. */
async function lookAt(page: Page, name: string): Promise<void> {
  // The copy matters, because reverse() works in place and SIZES is shared with other specs. Going
  // backwards makes the first size the last one set, which is how the page ends up back at it.
  for (const size of [...SIZES].reverse()) {
    await page.setViewportSize(size);
    await settle(page);
    // The message names the screen and the size, since a bare failure inside the loop would not
    // tell which pass it came from.
    expect(await axeViolations(page), `${name} at ${size.name}`).toEqual([]);
    await screenshot(page, `kiosk-${name}-${size.name}`);
  }
}

test('a full group puts the visitor on its waiting list, and the first on it moves up when a place frees', async ({
  page,
  backend,
  smtp,
  request,
}) => {
  const admin = await CommunityAdmin.signIn(request, backend);
  // One place with one left means nobody holds a place yet, so the next sign-up fills the group.
  expect(await admin.setPlaces(GROUP, 1)).toMatchObject({ places: 1, placesLeft: 1 });

  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '2468' });
  const search = screen(page, 'searchgroup');
  // A locator is looked up again at each use, so this one also finds the row after the list has
  // reloaded and its tag has changed.
  const row = search.locator('.group-row', { hasText: GROUP });
  await expect(row.locator('.places-tag')).toHaveText('1 place left');
  // A group without a limit says nothing of places.
  await expect(search.locator('.group-row', { hasText: 'Choir Rehearsal' }).locator('.places-tag')).toHaveCount(0);

  // The first visitor takes the last place.
  const first = await fillSignUp(page, GROUP, FIRST);
  await expect(first.locator('.full-note')).toHaveCount(0);
  // Without exact, Playwright matches part of a name, and "Join" would also fit "Join the Waiting
  // List". Here the plain button must be the one offered.
  await first.getByRole('button', { name: 'Join', exact: true }).click();
  const thanks = screen(page, 'signupthanks');
  await expect(thanks.locator('h1')).toHaveText('Thank you!');
  await thanks.getByRole('button', { name: 'Back to the groups' }).click();
  const [placed] = await mailTo(smtp, FIRST.email);
  expect(placed.subject).toBe(`You are signed up for ${GROUP}`);

  // The list asks again after a sign-up: the next visitor reads that the group is full.
  await expect(row.locator('.places-tag')).toHaveText('Full · join the waiting list');
  await lookAt(page, 'places-search');
  await row.click();
  const profile = screen(page, 'showgroupprofile');
  await expect(profile.locator('.group-cover .places-tag')).toHaveText('Full · join the waiting list');
  await lookAt(page, 'places-profile-full');
  await profile.getByRole('button', { name: 'Sign Up' }).click();
  const second = screen(page, 'joingroup');
  // From the row to the form the steps are spelled out instead of using fillSignUp, so that the
  // full notes on the profile and the form can be read on the way.
  await expect(second.locator('.full-note')).toHaveText(
    'This group is full. If you sign up, you go on its waiting list, and you move up when a place frees.',
  );
  await second.getByLabel('First name *').pressSequentially(SECOND.first);
  await second.getByLabel('Last name *').pressSequentially(SECOND.last);
  await second.getByLabel('Email *').pressSequentially(SECOND.email);
  await lookAt(page, 'places-form-full');
  // The button has another name in a full group, so finding it also proves that the visitor is
  // told before signing up.
  await second.getByRole('button', { name: 'Join the Waiting List' }).click();

  // The same screen as after the first sign-up, with other words. The number counts the waiting
  // list alone: Ada holds the place, so Grace is number 1, not 2.
  await expect(thanks.locator('h1')).toHaveText('On the waiting list');
  await expect(thanks.locator('.message')).toHaveText(
    'This group is full, so you are number 1 on its waiting list. An e-mail saying so is on its way to you, and another will come when a place is yours.',
  );
  await lookAt(page, 'places-thanks-waiting');
  await thanks.getByRole('button', { name: 'Back to the groups' }).click();
  const [waiting] = await mailTo(smtp, SECOND.email);
  expect(waiting.subject).toContain('waiting list');
  expect(waiting.text).toContain('number 1');

  const people = await admin.people(GROUP);
  // toEqual treats an undefined property like an absent one, so someone who holds a place may
  // simply lack waiting and position. The order is checked too: the placed person comes before the
  // waiting one.
  expect(people.map(({ first_name, waiting, position }) => ({ first_name, waiting, position }))).toEqual([
    { first_name: FIRST.first, waiting: undefined, position: undefined },
    { first_name: SECOND.first, waiting: true, position: 1 },
  ]);

  // Its leader removes the first sign-up: the place goes to the first on the waiting list, who hears.
  await admin.removeSignup(people[0]._id);
  // Grace's mail about the waiting list is already there, hence the count of 2 and the skipped
  // first element.
  const [, movedUp] = await mailTo(smtp, SECOND.email, 2);
  expect(movedUp.subject).toBe(`A place in ${GROUP} is yours`);
  expect((await admin.people(GROUP)).map(({ first_name, waiting }) => ({ first_name, waiting }))).toEqual([
    { first_name: SECOND.first, waiting: undefined },
  ]);
  // Ada still has just her confirmation: by the time Grace's second mail has come, the removal has
  // sent Ada nothing.
  expect(smtp.to(FIRST.email)).toHaveLength(1);
});

/**
 * Four paragraphs, long enough to overflow the notice's box on the form, which the scrolling check
 * depends on.
 */
const NOTICE = [
  'Grace Fellowship Church keeps your name and e-mail address so that the group you sign up for can write to you about its meetings.',
  'Only the group’s leaders and the church’s administrators see them. We never share them with anyone else, and we never use them for anything but this group.',
  'You can leave the group at any time with the link in every e-mail we send you; your details are then deleted within 30 days.',
  'To see what we keep about you, or to have it corrected or deleted sooner, write to the church office at office@grace.example.org or ask at the welcome desk.',
].join('\n\n');

test('the privacy notice is shown on the form, a sign-up without the tick is refused, and the consent is recorded with its wording', async ({
  page,
  backend,
  request,
}) => {
  const admin = await CommunityAdmin.signIn(request, backend);
  await admin.setPrivacyNotice(NOTICE);

  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '2468' });
  await screen(page, 'searchgroup').locator('.group-row', { hasText: GROUP }).click();
  await screen(page, 'showgroupprofile').getByRole('button', { name: 'Sign Up' }).click();
  const form = screen(page, 'joingroup');
  await form.getByLabel('First name *').pressSequentially(FIRST.first);
  await form.getByLabel('Last name *').pressSequentially(FIRST.last);
  await form.getByLabel('Email *').pressSequentially(FIRST.email);

  const notice = form.locator('.notice-text');
  // For a string Playwright folds whitespace before comparing, so this proves the words but not
  // the blank lines between paragraphs. The consentText check at the end compares character by
  // character.
  await expect(notice).toHaveText(NOTICE, { useInnerText: true });
  // Long, it scrolls in its own box, by keyboard too.
  expect(await notice.evaluate((box) => box.scrollHeight > box.clientHeight)).toBe(true);
  // The End key goes to whatever has the focus, so this works only if the box itself can take it.
  // The position is polled because scrolling may finish after the key press returns.
  await notice.focus();
  await page.keyboard.press('End');
  await expect.poll(() => notice.evaluate((box) => box.scrollTop)).toBeGreaterThan(0);
  await lookAt(page, 'consent-form');

  // Without the tick: nothing is sent, the reason stands by the box, what was typed stays.
  const signUps = requestsTo(page, '/api/group/addemail');
  // The button can be tapped without the tick, and it is the tap that brings up the reason. The
  // recording of requests has to start before it.
  await form.getByRole('button', { name: 'Join', exact: true }).click();
  const refusal = form.locator('.privacy .form-error');
  await expect(refusal).toHaveText(/^Please tick the box to agree to the privacy notice\./);
  await expect(consentBox(form)).toBeFocused();
  await expect(form.getByLabel('Email *')).toHaveValue(FIRST.email);
  await lookAt(page, 'consent-refused');
  // Read after the refusal and the pictures, so a request sent by that tap would be in the list by
  // now.
  expect(signUps).toEqual([]);

  await consentBox(form).click();
  await expect(consentBox(form)).toBeChecked();
  // The error element stays in the form and is emptied, so its text is checked and not its
  // absence.
  await expect(refusal).toHaveText('');
  await form.getByRole('button', { name: 'Join', exact: true }).click();
  await expect(screen(page, 'signupthanks').locator('h1')).toHaveText('Thank you!');
  // The list has been growing since before the refused tap, so one entry covers both taps.
  expect(signUps).toHaveLength(1);

  const [signedUp] = (await admin.people(GROUP)).filter((person) => person.email === FIRST.email);
  expect(signedUp.consentText).toBe(NOTICE);
  // Without a recorded time, Date.parse('') gives NaN, which is not less than 60,000, so a missing
  // consentAt fails here as well.
  expect(Math.abs(Date.parse(signedUp.consentAt ?? '') - Date.now())).toBeLessThan(60_000);
});

test('a sign-up kept on the kiosk that arrives after the group filled goes on its waiting list, with its consent, and leaves the kiosk', async ({
  page,
  backend,
  smtp,
  request,
  consoleErrors,
}) => {
  consoleErrors.allow(/status of 503 .*\/api\/group\/addemail/, 'the sign-ups fail on purpose');
  const admin = await CommunityAdmin.signIn(request, backend);
  await admin.setPlaces(GROUP, 1);
  await admin.setPrivacyNotice(NOTICE);
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '' });
  const search = screen(page, 'searchgroup');

  // The server cannot take it: the kiosk keeps it, with the place still free as far as it knows.
  await page.route('**/api/group/addemail', (route) => route.fulfill({ status: 503, body: '' }));
  const form = await fillSignUp(page, GROUP, SECOND);
  await expect(form.locator('.full-note')).toHaveCount(0);
  await form.getByRole('button', { name: 'Join', exact: true }).click();
  await expect(screen(page, 'signupthanks').locator('h1')).toHaveText('Sign-up saved');
  await screen(page, 'signupthanks').getByRole('button', { name: 'Back to the groups' }).click();
  await expect(search.locator('.kiosk-status')).toHaveText('1 sign-up waiting to be sent');

  // Meanwhile someone else takes the last place.
  const taken = await request.post(`${backend.url}/api/group/addemail`, {
    data: { groupId: admin.groupId(GROUP), first_name: FIRST.first, last_name: FIRST.last, email: FIRST.email },
  });
  // This request does not go through the page, so the page's 503 route leaves it alone and the
  // server gives Ada the place. It carries no consent, which is why her consentText is undefined
  // below.
  expect(await taken.json()).toMatchObject({ waiting: false });

  // Back, the kiosk sends it: kept on the waiting list, not counted as refused, gone from the device.
  await page.unroute('**/api/group/addemail');
  // Nobody taps: the status goes once the kiosk's own next try has got through, and 20 s leaves
  // room for the pause before it.
  await expect(search.locator('.kiosk-status')).toHaveCount(0, { timeout: 20_000 });
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(SECOND.email);
  const people = await admin.people(GROUP);
  // Grace typed first but arrived second, and arrival decides. Her consent must have been kept on
  // the device with the sign-up, or the notice's wording would be missing here.
  expect(people.map(({ email, waiting, position, consentText }) => ({ email, waiting, position, consentText }))).toEqual([
    { email: FIRST.email, waiting: undefined, position: undefined, consentText: undefined },
    { email: SECOND.email, waiting: true, position: 1, consentText: NOTICE },
  ]);
  const [told] = await mailTo(smtp, SECOND.email);
  expect(told.subject).toContain('waiting list');
  // The rows follow: the next visitor reads that the group is full.
  await expect(search.locator('.group-row', { hasText: GROUP }).locator('.places-tag')).toHaveText('Full · join the waiting list');
});

test('a member reads on the About tab that a group is full, with no waiting list offered', async ({ page, backend, request }) => {
  const admin = await CommunityAdmin.signIn(request, backend);
  // Someone is already in this group, so a limit of 1 leaves 0 places at once and no visitor has
  // to fill it first.
  expect(await admin.setPlaces('Choir Rehearsal', 1)).toMatchObject({ places: 1, placesLeft: 0 });
  await joinCommunities(request, backend, DEMO_MEMBER.email, DEMO_MEMBER.password, [DEMO_CHURCH_NAME]);
  await openMemberApp(page, backend.memberUrl);
  await signIn(page);
  await bulletinRow(page, 'Choir Rehearsal').click();
  // In the member app the profile sits inside the tabs' screen, while at the kiosk it is a screen
  // of its own.
  const about = screen(page, 'grouptabs').locator('showgroupprofile');
  await expect(about.locator('.group-cover .places-tag')).toHaveText('Full · no places left');
  await lookAt(page, 'member-about-full');
});

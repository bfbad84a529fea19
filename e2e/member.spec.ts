/*
 * Follows a member through the app in a real browser against a running backend: finding, joining
 * and creating communities, signing in and out, registering, recovering a password and starting
 * offline. The member tests drive the page through the shared helpers, then check what is on
 * screen and, where the screen alone proves too little, the backend's database, the browser's
 * localStorage or the requests sent. The setup step removes the demo member's memberships before
 * each test, so the empty list is the common starting point. Errors a test provokes on purpose are
 * allowed at its start, before the step that causes them.
 */
import { DEMO_CHURCH_NAME } from '../server/src/seed';
import { expect, screenshot, test } from './fixtures';
import { askToSignOut, DEMO_MEMBER, openMemberApp, placeOf, pullDown, screen, showMyCommunities, signIn, SIZES } from './member-helpers';

/**
 * Looked for both as present and as gone. A check that it is gone means something only because the
 * same text was seen earlier in that test.
 */
const EMPTY_HINT = 'Press the + sign to add your community.';

// These follow a member who has joined no community yet, as every new account starts: the demo
// member's own community (of the demo data) is taken away first.
test.beforeEach(({ backend }) => {
  // The inner query turns the address into the user's id. Only the membership rows go; the account
  // and the communities stay, so signing in and searching still work.
  backend.db().prepare('DELETE FROM church_members WHERE user_id = (SELECT id FROM users WHERE email = ?)').run(DEMO_MEMBER.email);
});

// The whole round trip: empty list, search, profile, Select, back on the list. The second half
// repeats it to show that joining twice changes nothing.
test('the demo member adds a community through the search and its profile', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page);

  await showMyCommunities(page);
  const mine = screen(page, 'listmychurches');
  await expect(mine.getByText(EMPTY_HINT)).toBeVisible();
  await expect(mine.locator('ion-title')).toHaveText('My Community');

  await mine.getByRole('button', { name: 'Add a community' }).click();
  const search = screen(page, 'searchchurch');
  await expect(search.locator('ion-title')).toHaveText('Find Community');
  await expect(search.getByRole('button', { name: 'Create a Community Profile' })).toBeVisible();

  // The wait is set up before the typing and awaited after it; a request sent right after the
  // typing could otherwise be gone before anyone listens.
  const searched = page.waitForRequest((request) => request.url().includes('/api/church/search/'));
  await search.locator('ion-searchbar input').fill('Grace');
  // The first matching request is the one examined, and the pattern is anchored at its end. A
  // search for only part of the word, such as Gra, would fail here.
  expect((await searched).url()).toMatch(/\/api\/church\/search\/Grace$/);
  const row = search.locator('ion-item', { hasText: DEMO_CHURCH_NAME });
  await expect(row).toBeVisible();
  await expect(row.locator('h2')).toHaveText(DEMO_CHURCH_NAME);
  // Not joined yet, so no checkmark. This is the counterpart of the check after joining, where the
  // same row must carry one.
  await expect(row.locator('ion-icon[name=checkmark]')).toHaveCount(0);
  // The place has to match as a whole, apart from whitespace, so a missing state or country would
  // fail.
  await expect(placeOf(row)).toHaveText(' Springfield, IL USA');
  // The advice to create a community must stay away as long as the search has a hit. Part of the
  // sentence is enough to find it; the next test checks it in full.
  await expect(search.getByText('If you cannot find your community')).toHaveCount(0);

  await row.click();
  const profile = screen(page, 'showchurchprofile');
  await expect(profile.locator('ion-title')).toHaveText('Community Profile');
  await expect(profile.locator('h1')).toHaveText(DEMO_CHURCH_NAME);
  await profile.getByRole('button', { name: 'Select' }).click();
  await expect(page.getByText(`${DEMO_CHURCH_NAME} is now one of your communities.`)).toBeVisible();

  // Back on the list, which reloaded on coming back; the tab bar stayed all along.
  const listed = mine.locator('ion-item', { hasText: DEMO_CHURCH_NAME });
  await expect(listed).toBeVisible();
  await expect(mine.getByText(EMPTY_HINT)).toHaveCount(0);
  await expect(placeOf(listed)).toHaveText(' Springfield, IL USA');
  // With pluck, get returns the bare value of the first column instead of a row object, so the id
  // can go straight into the next query and the count can be compared with 1.
  const memberId = backend.db().prepare('SELECT id FROM users WHERE email = ?').pluck().get(DEMO_MEMBER.email);
  // Reads the membership from the database, which shows that Select reached the backend and that
  // the new row in the list is more than a local change.
  expect(backend.db().prepare('SELECT count(*) FROM church_members WHERE user_id = ?').pluck().get(memberId)).toBe(1);

  // A second search marks it as joined.
  await mine.getByRole('button', { name: 'Add a community' }).click();
  await screen(page, 'searchchurch').locator('ion-searchbar input').fill('Grace');
  const again = screen(page, 'searchchurch').locator('ion-item', { hasText: DEMO_CHURCH_NAME });
  await expect(again.locator('ion-icon[name=checkmark]')).toBeVisible();
  // The mark belongs to the joined community alone. Marking each row that matches the term Grace
  // would pass the check above and fail here.
  await expect(
    screen(page, 'searchchurch').locator('ion-item', { hasText: 'Grace Lutheran Church' }).locator('ion-icon[name=checkmark]'),
  ).toHaveCount(0);

  // Selecting it again from its own row is harmless and lists it once.
  await again.click();
  await screen(page, 'showchurchprofile').getByRole('button', { name: 'Select' }).click();
  // The member started with no community, so exactly one row means the second Select neither added
  // a duplicate nor removed the first membership.
  await expect(mine.locator('ion-item')).toHaveCount(1);
});

// Covers the way out of a fruitless search: the typed name moves into the form, the new profile
// replaces the form, and the community can then be found and selected although it is still
// pending.
test('a search that finds nothing offers to create the community, and the new one can be selected', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page);
  await showMyCommunities(page);
  await screen(page, 'listmychurches').getByRole('button', { name: 'Add a community' }).click();

  const search = screen(page, 'searchchurch');
  await search.locator('ion-searchbar input').fill('Hillside Chapel');
  await expect(
    search.getByText('If you cannot find your community, click the button below to create a new community profile.'),
  ).toBeVisible();
  // The hint stands in place of rows; an empty result must not leave rows of another search
  // behind.
  await expect(search.locator('ion-item')).toHaveCount(0);

  // An emptied field clears the rows and the hint without asking the backend.
  let searches = 0;
  // Attached only now, after the first search, so the counter starts at zero and sees just what
  // clearing the field causes.
  page.on('request', (request) => {
    if (request.url().includes('/api/church/search/')) searches++;
  });
  await search.locator('ion-searchbar input').fill('');
  // Clearing also leaves no rows, yet the hint has to go: it belongs to a search that found
  // nothing, not to an empty list as such.
  await expect(search.getByText('If you cannot find your community')).toHaveCount(0);
  // Gives a delayed search time to go out. Checking the counter at once could pass before such a
  // request was sent.
  await page.waitForTimeout(1300);
  expect(searches).toBe(0);
  // The same term as before the clearing must search again and bring the hint back; it may not be
  // skipped as unchanged.
  await search.locator('ion-searchbar input').fill('Hillside Chapel');
  await expect(search.getByText('If you cannot find your community')).toBeVisible();

  await search.getByRole('button', { name: 'Create a Community Profile' }).click();
  const form = screen(page, 'createchurchprofile');
  // The name comes from the search field, so the member does not type it twice.
  await expect(form.getByLabel('Name *')).toHaveValue('Hillside Chapel');
  const create = form.getByRole('button', { name: 'Create' });
  // Only the name is filled at this point. City and Country are required too, which keeps the
  // button disabled until both have a value.
  await expect(create).toBeDisabled();
  await form.getByLabel('City *').fill('Springfield');
  // Filled and emptied again, because the message is expected for a field that has been edited and
  // left without a value.
  await form.getByLabel('City *').fill('');
  await expect(form.getByText('This is a required field.')).toBeVisible();
  // This community gets a city and a country but no state, which is why its place reads Lyon
  // France below, without the comma and state of the Springfield one.
  await form.getByLabel('City *').fill('Lyon');
  await form.getByLabel('Country *').fill('France');
  await expect(create).toBeEnabled();
  await create.click();

  const profile = screen(page, 'showchurchprofile');
  // The suffix is part of the shown name until the community is approved. The member typed only
  // Hillside Chapel.
  await expect(profile.locator('h1')).toHaveText('Hillside Chapel (pending approval)');
  await expect(placeOf(profile)).toHaveText(' Lyon France');
  // The profile took the form's place: back leads to the search.
  await profile.locator('ion-back-button').click();
  // Had the profile been put on top of the form, back would show the form again. The search also
  // has to keep its term.
  await expect(screen(page, 'searchchurch').locator('ion-searchbar input')).toHaveValue('Hillside Chapel');
  // The field already holds the full name, so a different, shorter term is typed to get a fresh
  // result that includes the new community.
  await screen(page, 'searchchurch').locator('ion-searchbar input').fill('Hillside');
  await screen(page, 'searchchurch').locator('ion-item', { hasText: 'Hillside Chapel' }).click();
  await screen(page, 'showchurchprofile').getByRole('button', { name: 'Select' }).click();
  await expect(screen(page, 'listmychurches').locator('ion-item', { hasText: 'Hillside Chapel (pending approval)' })).toBeVisible();
});

// Tests the pull gesture twice, once with the backend answering and once with it stopped. In both
// cases the control has to close, or the list would seem to load forever.
test('pulling the list down reloads it', async ({ page, backend, consoleErrors }) => {
  // Allowed for this one address only, so a refused connection to another address is not covered
  // by it.
  consoleErrors.allow(/net::ERR_CONNECTION_REFUSED .*\/api\/mychurch/, 'the backend is stopped on purpose');
  await openMemberApp(page, backend.memberUrl);
  await signIn(page);
  await showMyCommunities(page);
  const mine = screen(page, 'listmychurches');
  await expect(mine.getByText(EMPTY_HINT)).toBeVisible();

  // Joined elsewhere (another device), so only a reload can show it.
  const db = backend.db();
  const memberId = db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(DEMO_MEMBER.email);
  const churchId = db.prepare("SELECT id FROM churches WHERE name = 'Riverside Chapel'").pluck().get();
  // Written straight into the database, past the API, so the open page has no part in the change
  // and its list is out of date until it asks again.
  db.prepare("INSERT INTO church_members (church_id, user_id, role, joined_at) VALUES (?, ?, 'member', '2026-01-01T00:00:00Z')").run(
    churchId,
    memberId,
  );

  // Matches the end of the address and the method, so neither a longer path below it nor a write
  // to the same address passes for the reload.
  const reload = page.waitForRequest((request) => request.url().endsWith('/api/mychurch') && request.method() === 'GET');
  await pullDown(page, 'listmychurches');
  await reload;
  const row = mine.locator('ion-item', { hasText: 'Riverside Chapel (pending approval)' });
  await expect(row).toBeVisible();
  // Only the country is shown for this community; parts of the place that are missing leave no
  // stray comma.
  await expect(placeOf(row)).toHaveText(' Canada');
  await expect(mine.getByText(EMPTY_HINT)).toHaveCount(0);
  // The control lets go once told that the reload is over.
  const refresher = mine.locator('ion-refresher');
  await expect(refresher).not.toHaveClass(/refresher-active/);

  // With the backend gone the control still lets go, the rows stay and the reason shows.
  await backend.stop();
  // With the server stopped there is no response to wait for, only a failed request. The listener
  // has to be in place before the pull, as the refusal can come at once.
  const failed = page.waitForEvent('requestfailed', (request) => request.url().endsWith('/api/mychurch'));
  await pullDown(page, 'listmychurches');
  await failed;
  // The message has two parts, what could not be done and why, and both are checked.
  await expect(mine.getByRole('alert')).toContainText('Your communities could not be loaded. The server cannot be reached.');
  await expect(refresher).not.toHaveClass(/refresher-active/);
  // A failed reload keeps the rows from the last good one instead of emptying the list.
  await expect(row).toBeVisible();
  // Started again so that the test does not end with the backend stopped.
  await backend.start();
});

// Reloads after signing in and again after signing out, since only a fresh start shows what the
// app reads back from storage.
test('a stored sign-in goes straight to the home; signing out returns to sign-in for good', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page);
  await showMyCommunities(page);
  await expect(screen(page, 'listmychurches').getByText(EMPTY_HINT)).toBeVisible();

  await page.reload();
  await showMyCommunities(page);
  await expect(screen(page, 'listmychurches').getByText(EMPTY_HINT)).toBeVisible();
  // Counted over the whole page, so a sign-in screen left hidden behind the home would fail as
  // well.
  await expect(page.locator('signin')).toHaveCount(0);

  await askToSignOut(page);
  await page.locator('ion-alert').getByRole('button', { name: 'Sign out' }).click();
  await expect(screen(page, 'signin').getByLabel('Email *')).toBeVisible();
  // Signing out overwrites both entries rather than removing them; a removed key would read as
  // null and fail the comparison. The token and the user record have to go together.
  expect(
    await page.evaluate(() => [localStorage.getItem('CapacitorStorage.token'), localStorage.getItem('CapacitorStorage.user')]),
  ).toEqual(['""', '""']);

  await page.reload();
  await expect(screen(page, 'signin').getByLabel('Email *')).toBeVisible();
  await signIn(page);
  await showMyCommunities(page);
  await expect(screen(page, 'listmychurches').getByText(EMPTY_HINT)).toBeVisible();
});

// The sign-in is ended on the server while the browser still holds its token, so the next start
// sends a token that is refused with 401.
test('a revoked sign-in leads back to sign-in with a message, and its token is forgotten', async ({ page, backend, consoleErrors }) => {
  consoleErrors.allow(/status of 401 .*\/api\/auth\/protected/, 'the stored sign-in is revoked on purpose');
  await openMemberApp(page, backend.memberUrl);
  await signIn(page);
  await showMyCommunities(page);
  await expect(screen(page, 'listmychurches').getByText(EMPTY_HINT)).toBeVisible();

  // Removes the token of each user, and the browser notices nothing until the reload makes the app
  // check its stored one.
  backend.db().prepare('DELETE FROM tokens').run();
  await page.reload();
  const signin = screen(page, 'signin');
  await expect(signin.getByRole('alert')).toHaveText('Your sign-in is no longer valid. Please sign in again.');
  // The refused token must be gone from storage, or the next start would send it again and end in
  // the same message.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBe('""');

  await signIn(page);
  await showMyCommunities(page);
  await expect(screen(page, 'listmychurches').getByText(EMPTY_HINT)).toBeVisible();
});

// The failed attempt and the good one use the same form without a reload, which shows that an
// error leaves it usable.
test('wrong credentials: a clear message, and what was typed stays', async ({ page, backend, consoleErrors }) => {
  consoleErrors.allow(/status of 401 .*\/api\/auth\/login/, 'wrong credentials on purpose');
  await openMemberApp(page, backend.memberUrl);
  const signin = screen(page, 'signin');
  // Nothing has been typed yet, and an empty form must not be sendable.
  await expect(signin.getByRole('button', { name: 'Sign in' })).toBeDisabled();
  await signIn(page, { email: DEMO_MEMBER.email, password: 'not-the-password' });
  await expect(signin.getByRole('alert')).toHaveText('The e-mail address or the password is not correct.');
  await expect(signin.getByLabel('Email *')).toHaveValue(DEMO_MEMBER.email);
  // The home must not have been built at all, not even behind the form.
  await expect(page.locator('memberhome')).toHaveCount(0);

  // Enter in the password field signs in once the password is right.
  await signin.getByLabel('Password *').fill(DEMO_MEMBER.password);
  // Only the password was typed again. That this signs in shows the address kept from the failed
  // attempt is really used, not just displayed.
  await signin.getByLabel('Password *').press('Enter');
  await showMyCommunities(page);
  await expect(screen(page, 'listmychurches').getByText(EMPTY_HINT)).toBeVisible();
});

// One locator serves the entire test: signing in and registering are forms of the same screen,
// told apart by its title, and the address passes from one to the other.
test('a new account, then its sign-in; the address carries over between the forms', async ({ page, backend, consoleErrors }) => {
  consoleErrors.allow(/status of 409 .*\/api\/auth\/register/, 'the same address registered twice on purpose');
  await openMemberApp(page, backend.memberUrl);
  const signin = screen(page, 'signin');
  await signin.getByLabel('Email *').fill('new.member@example.org');
  await signin.getByRole('button', { name: 'Create an account' }).click();
  await expect(signin.locator('ion-title')).toHaveText('Create an account');
  await expect(signin.getByLabel('Email *')).toHaveValue('new.member@example.org');
  await signin.getByLabel('First name *').fill('Noor');
  await signin.getByLabel('Last name *').fill('Haddad');
  // Five characters, below the minimum of eight, so the message has to appear while typing, before
  // anything is sent. The next value has twenty and is accepted.
  await signin.getByLabel('Password *').fill('short');
  await expect(signin.getByText('The password needs at least 8 characters.')).toBeVisible();
  await signin.getByLabel('Password *').fill('long-enough-password');
  await signin.getByRole('button', { name: 'Create account' }).click();

  await expect(signin.getByRole('status')).toHaveText('Your account is ready; you can sign in now.');
  await expect(signin.locator('ion-title')).toHaveText('Sign in');
  // Nothing is typed before this click, so the form must have kept both the address and the
  // password from the registration.
  await signin.getByRole('button', { name: 'Sign in' }).click();
  // The address waits for its link: the home says so, and sends the link again when asked.
  const notice = page.locator('ion-toast.address-notice');
  await expect(notice).toContainText('Confirm your address with the link sent to new.member@example.org.');
  await notice.getByRole('button', { name: 'Send the link again' }).click();
  // Filtering by text tells the two notices apart, as they share a class. The next line then makes
  // sure the first one has gone instead of staying beside the new one.
  await expect(notice.filter({ hasText: 'A new link is on its way to new.member@example.org.' })).toBeVisible();
  await expect(notice.filter({ hasText: 'Confirm your address' })).toHaveCount(0);
  await showMyCommunities(page);
  await expect(screen(page, 'listmychurches').getByText(EMPTY_HINT)).toBeVisible();

  // The same address a second time is refused in the backend's words.
  await askToSignOut(page);
  await page.locator('ion-alert').getByRole('button', { name: 'Sign out' }).click();
  await signin.getByRole('button', { name: 'Create an account' }).click();
  await signin.getByLabel('Email *').fill('new.member@example.org');
  await signin.getByLabel('First name *').fill('Noor');
  await signin.getByLabel('Last name *').fill('Haddad');
  await signin.getByLabel('Password *').fill('long-enough-password');
  await signin.getByRole('button', { name: 'Create account' }).click();
  // The first sentence is the app's, the second gives the backend's reason for the 409. The form
  // stays open with its entries, as the check after this one shows.
  await expect(signin.getByRole('alert')).toHaveText(
    'Your account could not be created. An account with this e-mail address exists already.',
  );
  await expect(signin.getByLabel('First name *')).toHaveValue('Noor');
});

test('forgot password sends the request and comes back to sign-in', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  const signin = screen(page, 'signin');
  await signin.getByRole('button', { name: 'Forgot password' }).click();
  await signin.getByLabel('Email *').fill(DEMO_MEMBER.email);
  const sent = page.waitForRequest((request) => request.url().endsWith('/api/auth/recover'));
  await signin.getByRole('button', { name: 'Send' }).click();
  // The whole body is compared, so the request may carry the address and nothing else.
  expect((await sent).postDataJSON()).toEqual({ email: DEMO_MEMBER.email });
  // The wording leaves open whether the account exists, so the answer tells nobody which addresses
  // are registered.
  await expect(signin.getByRole('status')).toContainText(`If an account exists for ${DEMO_MEMBER.email}`);
  await expect(signin.getByLabel('Email *')).toHaveValue(DEMO_MEMBER.email);
});

test('offline at start: the network alert, then the home from the stored record', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page);
  await showMyCommunities(page);
  await expect(screen(page, 'listmychurches').getByText(EMPTY_HINT)).toBeVisible();

  // The page itself still loads; the app is told the device is offline.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
  // Counts the checks of the stored sign-in from here on. The ones sent while signing in came
  // earlier and are left out.
  let checks = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/protected')) checks++;
  });
  // The init script runs in each new document before the page's own scripts, so the app sees
  // itself offline from its first line on.
  await page.reload();
  await expect(page.locator('ion-alert')).toContainText('No Internet Connection');
  await page.locator('ion-alert').getByRole('button', { name: 'Dismiss' }).click();
  await showMyCommunities(page);
  await expect(screen(page, 'listmychurches').locator('ion-title')).toHaveText('My Community');
  // Offline there is no point in asking the server, and a failed check must not cost the member
  // the sign-in. The home has to open from what is stored, with no request at all.
  expect(checks).toBe(0);
});

// Walks through all screens once per size. The database is emptied of memberships before the test,
// not between sizes, so from the second size on the member already belongs to the community
// selected in the first.
test('screenshots of the member screens', async ({ page, backend }) => {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.context().clearCookies();
    await page.goto(backend.memberUrl);
    // Storage belongs to an origin, so the page has to be loaded before it can be cleared. The app
    // is then opened once more to start without a sign-in.
    await page.evaluate(() => localStorage.clear());
    await openMemberApp(page, backend.memberUrl);
    await screenshot(page, `member-signin-${size.name}`);
    await signIn(page);
    await showMyCommunities(page);
    // Waits for the title and not for the empty hint, which shows only while the member has no
    // community and so not in the later sizes.
    await expect(screen(page, 'listmychurches').locator('ion-title')).toHaveText('My Community');
    // A short pause so that the picture is not taken in the middle of a screen change.
    await page.waitForTimeout(400);
    await screenshot(page, `member-home-${size.name}`);

    await screen(page, 'listmychurches').getByRole('button', { name: 'Add a community' }).click();
    await screen(page, 'searchchurch').locator('ion-searchbar input').fill('Church');
    await expect(screen(page, 'searchchurch').locator('ion-item').first()).toBeVisible();
    await page.waitForTimeout(400);
    await screenshot(page, `member-search-${size.name}`);

    await screen(page, 'searchchurch').locator('ion-item', { hasText: 'New Hope' }).click();
    await expect(screen(page, 'showchurchprofile').locator('h1')).toBeVisible();
    await page.waitForTimeout(400);
    await screenshot(page, `member-profile-${size.name}`);
    await screen(page, 'showchurchprofile').getByRole('button', { name: 'Select' }).click();
    await expect(screen(page, 'listmychurches').locator('ion-item').first()).toBeVisible();
    await page.waitForTimeout(400);
    await screenshot(page, `member-list-${size.name}`);

    await screen(page, 'listmychurches').getByRole('button', { name: 'Add a community' }).click();
    await screen(page, 'searchchurch').locator('ion-searchbar input').fill('Nowhere at all');
    await expect(screen(page, 'searchchurch').getByText('If you cannot find your community')).toBeVisible();
    await screenshot(page, `member-search-empty-${size.name}`);
    await screen(page, 'searchchurch').getByRole('button', { name: 'Create a Community Profile' }).click();
    await screen(page, 'createchurchprofile').getByLabel('City *').fill('x');
    // Typed and emptied so that the picture includes the message for a required field.
    await screen(page, 'createchurchprofile').getByLabel('City *').fill('');
    await page.waitForTimeout(400);
    await screenshot(page, `member-create-${size.name}`);

    // Leave the member signed in no longer, for the next size.
    await page.evaluate(() => localStorage.clear());
  }
});

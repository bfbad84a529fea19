/*
 * Walks the kiosk and the member app in a real browser and saves a picture at chosen steps, so the
 * order of steps in a test is also the order in which its screens can be reached. The walks run
 * once for each entry of SIZES and save through a shared helper that adds the size to the file
 * name. Before most pictures an expectation waits for the text, row or button the picture is meant
 * to show, so a screen that never arrives fails the test. A last test stands outside the sizes: it
 * swaps the page's body for samples of the design tokens and saves those to docs/design/.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { fillSignUp, pauseAfterMove, screen as kioskScreen, setUpKiosk, ST_MARK } from './kiosk-helpers';
import { openMemberApp, screen, showMyCommunities, signIn } from './member-helpers';
import { bulletinRow, DEMO_ADMIN } from './member-ii-helpers';

// The pictures of the README and of docs/design.md, from the demo data that `npm start` shows, at
// the three sizes the screens are made for: a tablet on its side, upright, and a phone. Run with
// `npm run screenshots`; they are written to docs/screenshots/, named `<screen>-<size>.png`.
const SIZES = [
  { name: 'landscape', width: 1024, height: 768 },
  { name: 'portrait', width: 768, height: 1024 },
  { name: 'phone', width: 390, height: 844 },
] as const;

// Four tests for each of three sizes make twelve, and together they save 17 pictures per size, 51
// in all. The describe block's name keeps the repeated test titles apart.
for (const size of SIZES) {
  test.describe(size.name, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    // Saves the visible viewport, not the full scrolled page: `kiosk-thanks` at the phone size
    // becomes docs/screenshots/kiosk-thanks-phone.png. A name must be used once only across the
    // tests, because a second picture of the same name and size would overwrite the first. Moving
    // the pointer does not click, so a field that has the focus keeps it in the picture.
    async function picture(page: Page, name: string): Promise<void> {
      // Transitions and the ripple of the last tap are over, and no row is under the pointer.
      await page.mouse.move(1, 1);
      await page.waitForTimeout(600);
      await page.screenshot({ path: `docs/screenshots/${name}-${size.name}.png` });
    }

    test('the kiosk: set-up, group search, group profile, sign-up, thanks, a sign-up kept', async ({ page, backend, consoleErrors }) => {
      consoleErrors.allow(/ERR_CONNECTION_REFUSED .*\/api\//, 'the last sign-up is made while the server is stopped');
      consoleErrors.allow(/status of 400 .*\/api\/group\/addemail/, 'a sign-up is refused on purpose');
      await page.goto(`${backend.url}/`);
      await expect(kioskScreen(page, 'settings').getByRole('heading', { name: 'Welcome to the Kiosk' })).toBeVisible();
      await picture(page, 'kiosk-welcome');
      await setUpKiosk(page, { keyword: '', passcode: '2468' });
      await expect(kioskScreen(page, 'searchgroup').locator('.group-row').first()).toBeVisible();
      await picture(page, 'kiosk-group-search');

      await kioskScreen(page, 'searchgroup').locator('.group-row', { hasText: 'Youth Group' }).click();
      const profile = kioskScreen(page, 'showgroupprofile');
      await expect(profile.locator('h1')).toHaveText('Youth Group');
      await picture(page, 'kiosk-group-profile');
      await profile.locator('ion-back-button').click();
      // Waits until the profile has left the page, so that the sign-up below starts again from the
      // group list.
      await expect(profile).toHaveCount(0);

      const form = await fillSignUp(page, 'Youth Group', { first: 'Ada', last: 'Lovelace', email: 'ada@example.org' });
      await expect(form.getByRole('button', { name: 'Join' })).toBeEnabled();
      // The focus is put here on purpose, so that the picture shows a field in its focused state.
      await form.getByLabel('Email *').focus();
      await picture(page, 'kiosk-sign-up');
      await form.getByRole('button', { name: 'Join' }).click();
      const thanks = kioskScreen(page, 'signupthanks');
      await expect(thanks.locator('h1')).toHaveText('Thank you!');
      await picture(page, 'kiosk-thanks');
      await thanks.getByRole('button', { name: 'Back to the groups' }).click();
      await pauseAfterMove(page);

      // The backend refuses an address it cannot deliver to.
      await page.route('**/api/group/addemail', (route) =>
        route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: '{"error":"Bad Request","message":"The e-mail address cannot receive mail."}',
        }),
      );
      // The same visitor as before, but the route above answers this sign-up itself, so the
      // request never reaches the backend.
      const refused = await fillSignUp(page, 'Youth Group', { first: 'Ada', last: 'Lovelace', email: 'ada@example.org' });
      await refused.getByRole('button', { name: 'Join' }).click();
      await expect(thanks.locator('h1')).toHaveText('Not signed up');
      await picture(page, 'kiosk-not-signed-up');
      await thanks.getByRole('button', { name: 'Check what I typed' }).click();
      // Going back to the form must keep what was typed; this checks it before the form is left.
      await expect(refused.getByLabel('Email *')).toHaveValue('ada@example.org');
      // Has to go before the server is stopped. A route answers without any server, so the last
      // sign-up would get the 400 again and end at "Not signed up" instead of "Sign-up saved".
      await page.unroute('**/api/group/addemail');
      await pauseAfterMove(page);
      // The form was opened from the group's profile, so two steps back are needed to reach the
      // list: first from the form, then from the profile.
      await refused.locator('ion-back-button').click();
      await pauseAfterMove(page);
      await kioskScreen(page, 'showgroupprofile').locator('ion-back-button').click();
      await pauseAfterMove(page);

      // Stopped only now, with the app loaded and the group list reached: from here to the end of
      // the picture the kiosk has to manage with what the page already holds.
      await backend.stop();
      const again = await fillSignUp(page, 'Youth Group', { first: 'Grace', last: 'Hopper', email: 'grace@example.org' });
      await again.getByRole('button', { name: 'Join' }).click();
      await expect(thanks.locator('h1')).toHaveText('Sign-up saved');
      await picture(page, 'kiosk-signup-saved');
      await backend.start();
    });

    test("the parish's kiosk: a full group, the privacy notice, the waiting list", async ({ page, backend }) => {
      await page.goto(`${backend.url}/`);
      await setUpKiosk(page, { keyword: '', passcode: '2468', community: ST_MARK });
      const search = kioskScreen(page, 'searchgroup');
      await expect(search.locator('.group-row', { hasText: 'Chorale' })).toContainText('Full');
      await picture(page, 'kiosk-full-group');
      const form = await fillSignUp(page, 'Chorale', { first: 'Élise', last: 'Roux', email: 'elise.roux@example.org' });
      // Takes the focus off the field, so that this picture shows the form at rest, unlike
      // `kiosk-sign-up`.
      await form.getByLabel('Email *').blur();
      await picture(page, 'kiosk-privacy-notice');
      await form.getByRole('button', { name: 'Join the Waiting List' }).click();
      const thanks = kioskScreen(page, 'signupthanks');
      await expect(thanks.locator('h1')).toHaveText('On the waiting list');
      await picture(page, 'kiosk-waiting-list');
    });

    test('answering a request to join, and a leader’s Members tab', async ({ page, backend }) => {
      await openMemberApp(page, backend.memberUrl);
      await signIn(page, DEMO_ADMIN);
      await page.locator('memberhome ion-tab-button[tab=listconversations]').click();
      await expect(screen(page, 'listconversations').getByRole('button', { name: 'Accept John Smith' })).toBeVisible();
      await picture(page, 'member-request-row');

      // The administrator's session must be gone before the app is opened again, since `signIn`
      // needs the sign-in form. The second account then starts without anything the first one left
      // in local storage.
      await page.evaluate(() => localStorage.clear());
      await openMemberApp(page, backend.memberUrl);
      await signIn(page);
      await bulletinRow(page, 'Sunday Morning Bible Study').click();
      const tabs = screen(page, 'grouptabs');
      await tabs.locator('ion-tab-button[tab=members]').click();
      await expect(tabs.locator('listgroupmembers').getByRole('button', { name: 'Export CSV' })).toBeVisible();
      await picture(page, 'member-leader-members');
    });

    test('the member app: bulletin, a group and My Community as the demo member, the edit form as the administrator', async ({
      page,
      backend,
    }) => {
      await openMemberApp(page, backend.memberUrl);
      await picture(page, 'member-sign-in');
      await signIn(page);
      await expect(bulletinRow(page, 'Choir Rehearsal')).toBeVisible();
      await picture(page, 'member-bulletin');

      await bulletinRow(page, 'Youth Group').click();
      await expect(screen(page, 'grouptabs').locator('showgroupprofile h1')).toHaveText('Youth Group');
      await picture(page, 'member-group');

      await page.evaluate(() => localStorage.clear());
      await openMemberApp(page, backend.memberUrl);
      await signIn(page, DEMO_ADMIN);
      await showMyCommunities(page);
      await expect(screen(page, 'listmychurches').getByRole('button', { name: 'New Group' })).toBeVisible();
      await picture(page, 'member-my-community');
      // Groups are opened from the bulletin's rows, so the walk returns to that tab after the
      // picture of My Community.
      await page.locator('ion-tab-button[tab=listbulletinitems]').click();
      await bulletinRow(page, 'Youth Group').click();
      const tabs = screen(page, 'grouptabs');
      await tabs.locator('ion-tab-button[tab=members]').click();
      await tabs.locator('listgroupmembers').getByRole('button', { name: 'Edit Group Profile' }).click();
      await expect(screen(page, 'editgroupprofile').getByLabel('Group Name *')).toHaveValue('Youth Group');
      await picture(page, 'member-edit-form');
    });
  });
}

// docs/design.md's pictures of the tokens themselves: the app's own styles and Ionic's own
// buttons, on a page of samples put in place of the kiosk's first screen.
test('the design tokens: type scale, colours, buttons and columns', async ({ page, backend }) => {
  // The clip in `sample` is written for this size, so the two must change together.
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.goto(`${backend.url}/`);
  await expect(screen(page, 'settings').getByRole('heading', { name: 'Welcome to the Kiosk' })).toBeVisible();
  // Only the body is replaced, so the styles in the head and the custom elements already
  // registered go on working, and `ion-button` in a sample comes out as a real button. That is why
  // the kiosk's first screen must have loaded before the first call. Each call wipes the sample
  // before it, so the calls do not depend on one another.
  const sample = async (name: string, html: string) => {
    // The function runs in the browser and cannot see this test's variables, so the markup is
    // handed over as an argument.
    await page.evaluate((html) => {
      document.body.innerHTML = `<div style="padding: 24px; font-family: var(--ion-font-family); background: #fff; min-height: 100vh">${html}</div>`;
    }, html);
    await page.waitForTimeout(300);
    const box = await page.locator('body > div').boundingBox();
    // The picture ends at 768 pixels, so a sample has to fit in that height; what lies below is
    // cut off.
    await page.screenshot({
      path: `docs/design/${name}.png`,
      clip: { x: 0, y: 0, width: 1024, height: Math.min(768, Math.ceil(box?.height ?? 768)) },
    });
  };
  // Each pair is the end of a token's name and a sample text: `display` gives a line set in
  // `var(--hearth-text-display)`. The label keeps a fixed 14px and a fixed width of 260px, so the
  // sample texts all start at the same place and only their size differs.
  const type = [
    ['display', 'Thank you!'],
    ['heading', 'Welcome to the Kiosk'],
    ['title', 'Sunday Morning Bible Study'],
    ['body', 'Sunday, Weekly · Springfield, IL USA'],
    ['small', 'An open Bible study for adults. Coffee from 9:30.'],
  ]
    .map(
      ([token, text]) =>
        `<p style="margin: 0 0 12px; font-size: var(--hearth-text-${token})"><code style="display: inline-block; width: 260px; font-size: 14px; color: #4d4d4d">--hearth-text-${token}</code>${text}</p>`,
    )
    .join('');
  await sample('type-scale', type);
  // Each token fills a swatch as its background, text colours included. A swatch takes 180 + 12 =
  // 192 pixels, so five fit in the 976 left between the paddings, and the ten tokens make two
  // rows.
  const colours = [
    '--ion-color-primary',
    '--hearth-primary-text',
    '--ion-color-secondary',
    '--hearth-text-secondary',
    '--hearth-text-hint',
    '--hearth-success-text',
    '--hearth-success-surface',
    '--ion-color-danger',
    '--hearth-danger-surface',
    '--hearth-focus',
  ]
    .map(
      (token) =>
        `<div style="display: inline-flex; flex-direction: column; width: 180px; margin: 0 12px 16px 0"><span style="height: 56px; border-radius: 8px; border: 1px solid #d7d8da; background: var(${token})"></span><code style="font-size: 14px; color: #4d4d4d">${token}</code></div>`,
    )
    .join('');
  await sample('colours', colours);
  // The class names are the app's own, so its styles shape these buttons; the inline style only
  // moves the row to the left and sets its margin.
  await sample(
    'buttons',
    `<div class="action-row" style="justify-content: flex-start; margin: 0 0 24px">
       <ion-button class="secondary-action" fill="outline">Back</ion-button>
       <ion-button class="primary-action">Next</ion-button>
       <ion-button class="primary-action" color="secondary">Sign Up</ion-button>
       <ion-button class="secondary-action" fill="outline">Try Again</ion-button>
     </div>
     <p style="font-size: var(--hearth-text-small); color: var(--hearth-text-secondary)">Primary (filled): the one thing to do next. Secondary (outlined): back, try again, another way.</p>`,
  );
  // Each bar is as wide as its token allows and is centred, so the two column widths can be
  // compared one above the other.
  await sample(
    'columns',
    ['form', 'list']
      .map(
        (kind) =>
          `<div style="max-width: var(--hearth-column-${kind}); margin: 0 auto 16px; padding: 16px; border-radius: 8px; background: rgba(var(--ion-color-primary-rgb), 0.12); font-size: var(--hearth-text-body)"><code>--hearth-column-${kind}</code></div>`,
      )
      .join(''),
  );
});

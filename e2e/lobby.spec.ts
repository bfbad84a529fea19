/*
 * Plays hurried taps, the browser's back, keyboard use and reduced motion against the kiosk and
 * the member app. The tap helpers press the same point twice, and the tests then wait before they
 * count screens, modals or stored sign-ups, so that a late second action has time to show. Other
 * tests follow the focus and the page title as screens are pushed and popped, or count the
 * animations that the page starts. Moves must have ended before the next press, or that press is
 * dropped and the test proves nothing. The tap and the animation tests run once for each motion
 * setting.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { DEMO_CHURCH_NAME } from '../server/src/seed';
import { expect, test } from './fixtures';
import {
  COMMUNITY,
  fillSignUp,
  openAdmin,
  pauseAfterMove,
  screen,
  setUpKiosk,
  Visitor,
  withKioskSettings,
  NOT_DEMO_VISITORS,
} from './kiosk-helpers';
import { DEMO_MEMBER, openMemberApp, showMyCommunities, signIn } from './member-helpers';
import { joinCommunities } from './member-ii-helpers';

// The kiosk and the member app as a lobby's visitors use them: double taps, the browser's own
// back, a keyboard, a screen reader's focus, and a system that asks for less motion.

const VISITOR: Visitor = { first: 'Ada', last: 'Lovelace', email: 'ada@example.org' };
/**
 * `as const` keeps the literal types that the `reducedMotion` option asks for; the loops below
 * build one group of tests per value.
 */
const MOTIONS = ['no-preference', 'reduce'] as const;

/** Time for a second screen to arrive, had a second tap pushed one. */
const SETTLE_MS = 800;

/** How many screens each stack holds: the root stack first, then the tabs' stacks on show. */
async function stackDepths(page: Page): Promise<number[]> {
  // A nav inside a hidden page is left out even if it counts as visible itself. In the rest,
  // direct children with `ion-page` are counted, covered ones included: a list with a profile
  // pushed over it gives [2].
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-nav'))
      .filter((nav) => nav.checkVisibility() && !nav.closest('.ion-page-hidden'))
      .map((nav) => Array.from(nav.children).filter((child) => child.classList.contains('ion-page')).length),
  );
}

/** Two taps at the same spot, one right after the other (each a first tap to the browser). */
async function twoQuickTaps(page: Page, target: Locator): Promise<void> {
  // The box is read once, before the first tap, so the second lands on the same point even if the
  // screen has changed. A second `target.click()` would look the element up again and wait for it.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.mouse.click(x, y);
}

/**
 * The two differ in what the browser reports: a double click sends a second click with a count of
 * 2 and a `dblclick` event, while two separate clicks each have a count of 1. A guard that looks
 * at the count alone would miss the latter.
 */
type Tap = 'double tap' | 'two quick taps';
const TAPS: readonly Tap[] = ['double tap', 'two quick taps'];

async function tapTwice(page: Page, target: Locator, how: Tap): Promise<void> {
  if (how === 'double tap') await target.dblclick();
  else await twoQuickTaps(page, target);
}

/** Once no stack is moving: a back pressed during a move is dropped, as a tap is. */
async function settled(page: Page): Promise<void> {
  // `isTransitioning` is a property of the nav component that the DOM types do not know, hence the
  // cast. With no nav on the page `every` is true, and the wait ends at once.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('ion-nav')).every((nav) => !(nav as unknown as { isTransitioning: boolean }).isTransitioning),
  );
}

/** The browser's back, once the screen it would leave has arrived. */
async function goBack(page: Page): Promise<void> {
  await settled(page);
  await page.goBack();
}

function backButton(page: Page, selector: string): Locator {
  return screen(page, selector).locator('ion-back-button');
}

for (const motion of MOTIONS) {
  test.describe(`motion: ${motion}`, { tag: '@quiet' }, () => {
    // Sets the browser's `prefers-reduced-motion` for the group, so the same taps are tried with
    // moves that take time and with ones that do not.
    test.use({ reducedMotion: motion });

    test('the wizard moves one slide per double tap, and always shows the passcode slide', async ({ page, backend }) => {
      await page.goto(`${backend.url}/`);
      const wizard = screen(page, 'settings');
      const heading = wizard.locator('h1');
      // Checks the heading twice. The first check can pass while a second move is still on its
      // way; the one after the wait fails if a slide was skipped.
      const expectSlide = async (title: string) => {
        await expect(heading).toHaveText(title);
        await page.waitForTimeout(SETTLE_MS);
        await expect(heading).toHaveText(title);
      };
      // A locator is looked up anew at each use, so this one serves for the "Next" button of
      // whichever slide is showing.
      const next = wizard.getByRole('button', { name: 'Next' });

      await tapTwice(page, next, 'double tap');
      await expectSlide('Select Your Community');
      await wizard.getByRole('searchbox').fill('Grace Springfield');
      await wizard.locator('.church-row', { hasText: COMMUNITY }).click();
      await tapTwice(page, next, 'double tap');
      await expectSlide('Choose keywords to filter groups');
      await tapTwice(page, next, 'two quick taps');
      await expectSlide('Passcode');
      await wizard.getByLabel('Passcode:').fill('1357');
      await tapTwice(page, next, 'double tap');
      await expectSlide('Setup is completed');
      await tapTwice(page, wizard.getByRole('button', { name: 'Back' }), 'two quick taps');
      await expectSlide('Passcode');
      await tapTwice(page, next, 'two quick taps');
      await expectSlide('Setup is completed');
      await wizard.getByRole('button', { name: 'Start Using Kiosk' }).click();
      await expect(screen(page, 'searchgroup').locator('.kiosk-title')).toHaveText(COMMUNITY);

      // The passcode typed on its slide is the one stored.
      const alert = await openAdmin(page, '1357');
      // The alert closing and the settings opening show that 1357 was accepted, and so that the
      // double taps around the passcode slide did not lose it.
      await expect(alert).toHaveCount(0);
      await expect(screen(page, 'settings')).toBeVisible();
    });

    // A slow double tap: its second tap lands after the move that its first started, on what the
    // new slide or screen put under the finger.
    for (const pace of [100, 250, 400, 600]) {
      test(`two taps ${pace} ms apart act once: the passcode slide is shown, the kiosk starts on its list, back goes back one screen`, async ({
        page,
        backend,
      }) => {
        // Both clicks use the coordinates measured before the first, so the second hits whatever
        // has taken that place by then. The last wait gives a move started by the second tap time
        // to finish.
        const tapsApart = async (target: Locator) => {
          const box = await target.boundingBox();
          if (!box) throw new Error('nothing to tap');
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
          await page.waitForTimeout(pace);
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
          await page.waitForTimeout(SETTLE_MS);
        };
        await page.goto(`${backend.url}/`);
        const wizard = screen(page, 'settings');
        await wizard.getByRole('button', { name: 'Next' }).click();
        await wizard.getByRole('searchbox').fill('Grace Springfield');
        await wizard.locator('.church-row', { hasText: COMMUNITY }).click();
        await wizard.getByRole('button', { name: 'Next' }).click();
        await expect(wizard.locator('h1')).toHaveText('Choose keywords to filter groups');
        // Without the pause the first tap could fall into the move that is just ending and be
        // dropped, leaving a single tap to be tested.
        await pauseAfterMove(page);
        await tapsApart(wizard.getByRole('button', { name: 'Next' }));
        await expect(wizard.locator('h1')).toHaveText('Passcode');

        await wizard.getByLabel('Passcode:').fill('1357');
        await wizard.getByRole('button', { name: 'Next' }).click();
        await expect(wizard.locator('h1')).toHaveText('Setup is completed');
        await pauseAfterMove(page);
        await tapsApart(wizard.getByRole('button', { name: 'Start Using Kiosk' }));
        await expect(screen(page, 'searchgroup').locator('.kiosk-title')).toHaveText(COMMUNITY);
        // One screen: the kiosk's list, with nothing opened by the second tap.
        expect(await stackDepths(page), 'after "Start Using Kiosk"').toEqual([1]);

        await screen(page, 'searchgroup').locator('.group-row', { hasText: 'Youth Group' }).click();
        await screen(page, 'showgroupprofile').getByRole('button', { name: 'Sign Up' }).click();
        await expect(screen(page, 'joingroup')).toBeVisible();
        await pauseAfterMove(page);
        await tapsApart(backButton(page, 'joingroup'));
        await expect(screen(page, 'showgroupprofile')).toBeVisible();
        // Two screens, the list and the profile. Had the second tap gone back as well, it would be
        // [1].
        expect(await stackDepths(page), 'after back').toEqual([2]);
      });
    }

    test('on the kiosk a double tap on a row, "Sign Up", back or "Join" does one thing', async ({ page, backend }) => {
      await page.goto(`${backend.url}/`);
      await setUpKiosk(page, { keyword: '', passcode: '' });
      const row = screen(page, 'searchgroup').locator('.group-row', { hasText: 'Youth Group' });
      // Each round ends on the list again, as the next kind of tap needs the same start. The
      // depths should run 1, 2, 3, back to 2, and then 1.
      for (const how of TAPS) {
        await tapTwice(page, row, how);
        await expect(screen(page, 'showgroupprofile')).toBeVisible();
        // The profile is visible after a single push too, so the count is taken after a wait; a
        // second push would have made it [3].
        await page.waitForTimeout(SETTLE_MS);
        expect(await stackDepths(page), `${how} on a row`).toEqual([2]);

        await tapTwice(page, screen(page, 'showgroupprofile').getByRole('button', { name: 'Sign Up' }), how);
        await expect(screen(page, 'joingroup')).toBeVisible();
        await page.waitForTimeout(SETTLE_MS);
        expect(await stackDepths(page), `${how} on "Sign Up"`).toEqual([3]);

        // Back, twice in a row, goes back one screen.
        await tapTwice(page, backButton(page, 'joingroup'), how);
        await expect(screen(page, 'showgroupprofile')).toBeVisible();
        await page.waitForTimeout(SETTLE_MS);
        expect(await stackDepths(page), `${how} on back`).toEqual([2]);
        await pauseAfterMove(page);
        await backButton(page, 'showgroupprofile').click();
        await expect(page.locator('showgroupprofile')).toHaveCount(0);
      }

      const form = await fillSignUp(page, 'Youth Group', VISITOR);
      await tapTwice(page, form.getByRole('button', { name: 'Join' }), 'double tap');
      // The form leaves the page once the sign-up has gone through, so the database is read after
      // that and after a further wait for a second request.
      await expect(page.locator('joingroup')).toHaveCount(0);
      await page.waitForTimeout(SETTLE_MS);
      // `pluck` returns the bare column, so the result is a list of addresses. A sign-up stored
      // twice would show as two entries, and one that failed as an empty list. The condition
      // refers to the table by its alias `s`.
      expect(backend.db().prepare(`SELECT email FROM group_signups s WHERE ${NOT_DEMO_VISITORS}`).pluck().all()).toEqual([VISITOR.email]);
      // The thanks, on the list: the profile and the form have gone from under it.
      await expect(screen(page, 'signupthanks')).toBeVisible();
      expect(await stackDepths(page)).toEqual([2]);
    });

    test('in the member app a double tap on a bulletin row, a community row, "+" or a modal’s button does one thing', async ({
      page,
      backend,
      request,
    }) => {
      // The membership is made through the API before the app opens, so that the bulletin and the
      // community list have rows to tap.
      await joinCommunities(request, backend, DEMO_MEMBER.email, DEMO_MEMBER.password, [DEMO_CHURCH_NAME]);
      await openMemberApp(page, backend.memberUrl);
      await signIn(page);
      const bulletin = screen(page, 'listbulletinitems');
      const youth = bulletin.locator('.entry-row', { has: page.locator('h2', { hasText: 'Youth Group' }) });
      for (const how of TAPS) {
        await tapTwice(page, youth, how);
        await expect(screen(page, 'grouptabs')).toBeVisible();
        await page.waitForTimeout(SETTLE_MS);
        // Counts the elements in the page, not those in view: a second copy pushed on top would
        // hide the first, and a check of visibility would not tell one from two.
        await expect(page.locator('grouptabs'), `${how} on a bulletin row`).toHaveCount(1);
        await backButton(page, 'grouptabs').first().click();
        await expect(page.locator('grouptabs')).toHaveCount(0);

        await tapTwice(page, bulletin.getByRole('button', { name: 'Choose communities' }), how);
        await expect(page.locator('ion-modal')).toBeVisible();
        await page.waitForTimeout(SETTLE_MS);
        await expect(page.locator('ion-modal'), `${how} on "Choose communities"`).toHaveCount(1);
        // The second tap on "Done" can land on what lay under the modal, such as the button that
        // opened it. The count is therefore checked again after a wait, to catch a modal that came
        // back.
        await tapTwice(page, page.locator('ion-modal').getByRole('button', { name: 'Done' }), how);
        await expect(page.locator('ion-modal')).toHaveCount(0);
        await page.waitForTimeout(SETTLE_MS);
        await expect(page.locator('ion-modal')).toHaveCount(0);
      }

      await showMyCommunities(page);
      const mine = screen(page, 'listmychurches');
      for (const how of TAPS) {
        await tapTwice(page, mine.locator('ion-item', { hasText: DEMO_CHURCH_NAME }), how);
        await expect(screen(page, 'showchurchprofile')).toBeVisible();
        await page.waitForTimeout(SETTLE_MS);
        await expect(page.locator('showchurchprofile'), `${how} on a community row`).toHaveCount(1);
        await backButton(page, 'showchurchprofile').click();
        await expect(page.locator('showchurchprofile')).toHaveCount(0);

        await tapTwice(page, mine.getByRole('button', { name: 'Add a community' }), how);
        await expect(screen(page, 'searchchurch')).toBeVisible();
        await page.waitForTimeout(SETTLE_MS);
        await expect(page.locator('searchchurch'), `${how} on "+"`).toHaveCount(1);
        await backButton(page, 'searchchurch').click();
        await expect(page.locator('searchchurch')).toHaveCount(0);
      }
    });
  });
}

test('the browser’s back stays in the kiosk and goes through its guard; an edge swipe has nothing to go back to', async ({
  page,
  backend,
}) => {
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '2468' });
  // The address is noted once the kiosk is running; the checks further down compare with it to
  // show that going back never left the page.
  const start = page.url();
  const search = screen(page, 'searchgroup');
  // `overscroll-behavior-x: none` on both elements turns off the browser's own sideways swipe to
  // the previous page.
  expect(
    await page.evaluate(() => [document.documentElement, document.body].map((element) => getComputedStyle(element).overscrollBehaviorX)),
  ).toEqual(['none', 'none']);

  // Back from a group's form goes back one screen at a time, and no further than the group list.
  await search.locator('.group-row', { hasText: 'Youth Group' }).click();
  await screen(page, 'showgroupprofile').getByRole('button', { name: 'Sign Up' }).click();
  await expect(screen(page, 'joingroup')).toBeVisible();
  await goBack(page);
  await expect(screen(page, 'showgroupprofile')).toBeVisible();
  await expect(page.locator('joingroup')).toHaveCount(0);
  await goBack(page);
  await expect(page.locator('showgroupprofile')).toHaveCount(0);
  // The two screens have been popped by now, so these three presses find nothing more to close,
  // and the list has to survive each of them.
  for (let i = 0; i < 3; i++) {
    await goBack(page);
    await expect(search.locator('.kiosk-title')).toHaveText(COMMUNITY);
  }
  expect(page.url()).toBe(start);

  // Back closes the passcode's alert and opens nothing.
  await search.getByRole('button', { name: 'Kiosk settings' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  // Back is pressed with the alert open. It must count as a cancel: the alert goes, and no
  // settings screen appears behind it.
  await goBack(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('settings')).toHaveCount(0);
  expect(page.url()).toBe(start);
});

test('the browser’s back in the member app goes back a screen, and stays at the first', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  const start = page.url();
  // Pressed on the first screen, before anything was pushed, where the sign-in form has to stay.
  await goBack(page);
  await expect(screen(page, 'signin').getByLabel('Email *')).toBeVisible();
  await signIn(page);
  await showMyCommunities(page);
  await screen(page, 'listmychurches').getByRole('button', { name: 'Add a community' }).click();
  await expect(screen(page, 'searchchurch')).toBeVisible();
  await goBack(page);
  await expect(page.locator('searchchurch')).toHaveCount(0);
  await expect(screen(page, 'listmychurches')).toBeVisible();
  // Two presses at the root of the tab: neither may return to the sign-in screen or leave the app.
  await goBack(page);
  await goBack(page);
  await expect(screen(page, 'listmychurches')).toBeVisible();
  expect(page.url()).toBe(start);
});

test('the idle notice takes the focus and the keyboard: nothing typed reaches the form under it', async ({ page, backend }) => {
  // Set before the page loads. Two idle seconds bring the notice up soon, and a countdown of sixty
  // leaves time for the keyboard steps before it runs out.
  await withKioskSettings(page, { idleSeconds: 2, idleCountdownSeconds: 60 });
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '' });
  const form = await fillSignUp(page, 'Youth Group', VISITOR);
  const email = form.getByLabel('Email *');
  const notice = page.getByRole('alertdialog', { name: 'Are you still there?' });
  const goOn = notice.getByRole('button', { name: "I'm still here" });
  await expect(notice).toBeVisible({ timeout: 10_000 });
  // Names the nearer of the two hosts that holds the focus, or gives "none" when it is in neither,
  // so one call tells the notice from the form beneath it.
  const focusIn = () =>
    page.evaluate(() => document.activeElement?.closest('kiosk-idle-notice, joingroup')?.tagName.toLowerCase() ?? 'none');
  // Polled, because the notice can be visible a moment before the focus has moved into it.
  await expect.poll(focusIn).toBe('kiosk-idle-notice');
  // `inert` takes the whole stack under the notice out of the focus order and away from clicks,
  // which is what keeps Tab from reaching the form.
  await expect(page.locator('ion-app > ion-nav')).toHaveJSProperty('inert', true);

  // Letters, a Backspace and then a "q" after each of three Tabs: had any of them reached the
  // form, a value compared below would differ.
  await page.keyboard.type('zz');
  await page.keyboard.press('Backspace');
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    expect(await focusIn()).not.toBe('joingroup');
    await page.keyboard.type('q');
  }
  await expect(form.getByLabel('First name *')).toHaveValue(VISITOR.first);
  await expect(email).toHaveValue(VISITOR.email);
  // Its button shows the focus, by keyboard as by a script.
  await goOn.focus();
  // The outline is read on the `ion-button` host, where the style of the focus ring is expected to
  // be.
  expect(await notice.locator('ion-button').evaluate((button) => getComputedStyle(button).outlineStyle)).toBe('solid');
  await page.screenshot({ path: 'e2e/screenshots/lobby-idle-notice-focus.png' });
  // The audit is limited to the notice, so findings elsewhere on the page do not fail this test.
  const axe = await new AxeBuilder({ page }).include('kiosk-idle-notice').withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa']).analyze();
  // Flattened to one line per failing node, with its rule and target, so that the failed
  // comparison itself explains what is wrong.
  expect(
    axe.violations.flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.failureSummary} at ${node.target.join(' ')}`),
    ),
  ).toEqual([]);

  // Enter works on the button focused above and dismisses the notice, after which the stack must
  // be usable again.
  await page.keyboard.press('Enter');
  await expect(notice).toHaveCount(0);
  await expect(page.locator('ion-app > ion-nav')).toHaveJSProperty('inert', false);
  // Back where the visitor was typing, with what was typed.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('label'))).toBe('Email *');
  // Typed without focusing anything first. The value ending in "x" shows that both the field and
  // the caret's place at its end were given back.
  await page.keyboard.type('x');
  await expect(email).toHaveValue(`${VISITOR.email}x`);
});

/** The text of what has the focus, and which screen's it is. */
async function focused(page: Page): Promise<{ text: string; tag: string }> {
  // `document.activeElement` stops at a shadow host, so focus inside a component is reported as
  // that component. Runs of white space are collapsed so that the text can be compared exactly.
  return page.evaluate(() => {
    const element = document.activeElement;
    return { text: element?.textContent?.replace(/\s+/g, ' ').trim() ?? '', tag: element?.tagName.toLowerCase() ?? '' };
  });
}

test('a pushed screen has the focus on its heading and names the page; a pop gives it back to what opened it', async ({
  page,
  backend,
}) => {
  await page.goto(`${backend.url}/`);
  await expect(page).toHaveTitle('Kiosk · Hearth');
  // The wizard changes slides without pushing a screen, so the focus has to be moved for it too.
  await screen(page, 'settings').getByRole('button', { name: 'Next' }).click();
  // A new slide is like a new screen.
  await expect.poll(() => focused(page)).toEqual({ text: 'Select Your Community', tag: 'h1' });
  await page.reload();
  await setUpKiosk(page, { keyword: '', passcode: '' });
  await expect(page).toHaveTitle(`${COMMUNITY} · Hearth`);

  const row = screen(page, 'searchgroup').locator('.group-row', { hasText: 'Youth Group' });
  // The row is opened by the keyboard, which makes it the element that had the focus at the push.
  // The last steps expect the focus to return to it.
  await row.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toEqual({ text: 'Group Profile', tag: 'ion-title' });
  await expect(page).toHaveTitle('Group Profile · Hearth');
  // From the heading, Tab has to go on to something within the screen; a focus that fell to `body`
  // would mean that the place was lost.
  await page.keyboard.press('Tab');
  await expect.poll(async () => (await focused(page)).tag).not.toBe('body');

  const signUp = screen(page, 'showgroupprofile').getByRole('button', { name: 'Sign Up' });
  await signUp.click();
  await expect.poll(() => focused(page)).toEqual({ text: 'Youth Group', tag: 'ion-title' });
  await expect(page).toHaveTitle('Youth Group · Hearth');

  await backButton(page, 'joingroup').click();
  // The button is still in the page under the form, so the pop can return the focus to the very
  // element that pushed it.
  await expect(signUp).toBeFocused();
  await expect(page).toHaveTitle('Group Profile · Hearth');
  await pauseAfterMove(page);
  await backButton(page, 'showgroupprofile').click();
  await expect(row).toBeFocused();
  await expect(page).toHaveTitle(`${COMMUNITY} · Hearth`);
});

test('the member app names each screen and tab in the page title and moves the focus the same way', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  await expect(page).toHaveTitle('Sign in · Hearth');
  await signIn(page);
  await expect(page).toHaveTitle('Bulletin · Hearth');
  await expect.poll(() => focused(page)).toEqual({ text: 'Bulletin', tag: 'ion-title' });
  await showMyCommunities(page);
  await expect(page).toHaveTitle('My Community · Hearth');
  const add = screen(page, 'listmychurches').getByRole('button', { name: 'Add a community' });
  await add.click();
  await expect.poll(() => focused(page)).toEqual({ text: 'Find Community', tag: 'ion-title' });
  await expect(page).toHaveTitle('Find Community · Hearth');
  await backButton(page, 'searchchurch').click();
  await expect(add).toBeFocused();
  await expect(page).toHaveTitle('My Community · Hearth');
});

/** Counts the Web Animations that the page starts with a duration, from its first script on. */
async function countAnimations(page: Page): Promise<() => Promise<number>> {
  // An init script runs at each page load before the page's own scripts, so it must be added
  // before `goto`. It also sets the counter back to 0 on each load.
  await page.addInitScript(() => {
    const original = Element.prototype.animate;
    (window as unknown as { movingAnimations: number }).movingAnimations = 0;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      // The original is called with the same element and arguments and its animation is returned,
      // so the page behaves as before while it is being counted.
      const animation = original.apply(this, args);
      // The computed duration is checked, not just the call: an animation of 0 ms changes the
      // screen at once and does not count as movement.
      const duration = animation.effect?.getComputedTiming().duration;
      if (typeof duration === 'number' && duration > 0) (window as unknown as { movingAnimations: number }).movingAnimations++;
      return animation;
    };
  });
  // Hands back a reader rather than a number, so that the test can take the count after its steps
  // are done.
  return () => page.evaluate(() => (window as unknown as { movingAnimations: number }).movingAnimations);
}

for (const motion of MOTIONS) {
  test.describe(`motion: ${motion}`, { tag: '@quiet' }, () => {
    test.use({ reducedMotion: motion });

    test(`screens and alerts ${motion === 'reduce' ? 'appear at once when less motion is asked for' : 'move otherwise'}`, async ({
      page,
      backend,
    }) => {
      // Installed before the first load, since animations started earlier would be missed.
      const moving = await countAnimations(page);
      await page.goto(`${backend.url}/`);
      await setUpKiosk(page, { keyword: '', passcode: '2468' });
      await screen(page, 'searchgroup').locator('.group-row', { hasText: 'Youth Group' }).click();
      await screen(page, 'showgroupprofile').getByRole('button', { name: 'Sign Up' }).click();
      await backButton(page, 'joingroup').click();
      await pauseAfterMove(page);
      await backButton(page, 'showgroupprofile').click();
      await screen(page, 'searchgroup').getByRole('button', { name: 'Kiosk settings' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      // The steps make two pushes, two pops, and an alert that opens and closes: six moves. More
      // than four animations shows that the counter does see movement, without which the zero
      // under reduced motion would prove little.
      if (motion === 'reduce') expect(await moving()).toBe(0);
      else expect(await moving()).toBeGreaterThan(4);
    });
  });
}

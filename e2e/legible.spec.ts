/*
 * Walks through the kiosk and the member app in a browser and measures what they render: font
 * sizes, focus rings, field heights, contrast ratios and whether titles fit. The measuring runs
 * inside the page through `evaluate`, which hands plain numbers and strings back to the test,
 * where the limits are applied. The longer walks gather breaches in a `problems` list and assert
 * at the end that it is empty, so one run reports them together. A screen has to be reached and
 * settled before it is measured, because the measuring reads the page once and does not retry.
 */
import type { Locator, Page } from '@playwright/test';
import { settle } from './a11y-helpers';
import { expect, test } from './fixtures';
import { COMMUNITY, CommunityAdmin, consentBox, fillSignUp, pauseAfterMove, screen, setUpKiosk } from './kiosk-helpers';
import { openMemberApp } from './member-helpers';

// What a visitor reads from a step away, and the text fields' states as a person with low vision
// or a keyboard meets them: sizes, rings, label and placeholder contrast, field heights, and
// titles at the narrowest phone.

/** The smallest text (CSS px) of what `root` shows, with the text it belongs to; shadow roots included. */
async function textSizes(root: Locator): Promise<{ size: number; text: string }[]> {
  // The callback is serialised and run in the page, so its helpers have to be declared inside it;
  // nothing from this module's scope is reachable there.
  return root.evaluate((start) => {
    const found: { size: number; text: string }[] = [];
    // Besides plain invisibility this skips text clipped away with `inset(50%)`, which is in the
    // page but not seen, and text under `aria-hidden`. The clip is looked for on the given element
    // alone, while `closest` also climbs its ancestors, though not past a shadow root.
    const hidden = (element: Element) =>
      !element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ||
      getComputedStyle(element).clipPath === 'inset(50%)' ||
      element.closest('[aria-hidden="true"]') !== null;
    const walk = (node: Node) => {
      for (const child of Array.from(node.childNodes)) {
        if (child.nodeType === Node.TEXT_NODE) {
          const text = child.textContent?.trim() ?? '';
          // Text placed directly in a shadow root has no parent element, so the host stands in for
          // it as the source of the font size.
          const parent = child.parentElement ?? ((child.getRootNode() as ShadowRoot).host as Element | undefined);
          if (!text || !parent || hidden(parent)) continue;
          // A text node has no box of its own; a range around its contents gives the rectangle
          // that the text is drawn in.
          const range = document.createRange();
          range.selectNodeContents(child);
          const box = range.getBoundingClientRect();
          // Text wholly above or below the viewport is left out, so a caller who wants a lower
          // part of a screen measured has to scroll it into view first.
          if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) continue;
          found.push({ size: parseFloat(getComputedStyle(parent).fontSize), text: text.slice(0, 40) });
        } else if (child instanceof Element) {
          // The shadow tree and the light children are both walked. Slotted content stays a child
          // of its host, so it is met once, in the light tree.
          if (child.shadowRoot) walk(child.shadowRoot);
          walk(child);
        }
      }
    };
    walk(start);
    return found;
  });
}

/** The text under `min` px among what `root` shows: none, when the screen reads from a step away. */
async function smallerThan(root: Locator, min: number): Promise<string[]> {
  // A breach is worded with its size and text, such as `14px "Back"`, so that a failure points at
  // the words to look for. The limit itself passes: 16 is not under 16.
  return (await textSizes(root)).filter(({ size }) => size < min).map(({ size, text }) => `${size}px "${text}"`);
}

/** The least font size of each element `selector` finds in `root`. */
async function sizesOf(root: Locator, selector: string): Promise<number[]> {
  // `evaluateAll` does not wait for a match. A selector that finds nothing gives an empty list,
  // and so no breach, which is why the content must be on screen before this is called.
  return root.locator(selector).evaluateAll((elements) => elements.map((element) => parseFloat(getComputedStyle(element).fontSize)));
}

test('the kiosk reads from a step away: body text of 18 px, group names of 22 px, nothing a visitor reads under 16 px', async ({
  page,
  backend,
}) => {
  await page.goto(`${backend.url}/`);
  const wizard = screen(page, 'settings');
  const problems: string[] = [];
  // Three limits are laid over each other: 16 px for whatever is shown, 18 px for the `body`
  // selectors and 22 px for `names`. Text of 17 px passes the first check, but is reported if a
  // `body` selector finds it.
  const check = async (name: string, root: Locator, body: string[], names: string[] = []) => {
    await settle(page);
    for (const line of await smallerThan(root, 16)) problems.push(`${name}: ${line}`);
    for (const selector of body)
      for (const size of await sizesOf(root, selector)) if (size < 18) problems.push(`${name}: ${selector} at ${size}px`);
    for (const selector of names)
      for (const size of await sizesOf(root, selector)) if (size < 22) problems.push(`${name}: ${selector} at ${size}px`);
  };

  await check('welcome', wizard, ['.welcome p']);
  await wizard.getByRole('button', { name: 'Next' }).click();
  await wizard.getByRole('searchbox').fill('Grace Springfield');
  await wizard.locator('.church-row', { hasText: COMMUNITY }).click();
  await check('community', wizard, [], ['.church-row h2']);
  for (const slide of ['keyword', 'passcode', 'end']) {
    // A tap made while a slide is still moving is dropped, so each step pauses before pressing
    // "Next".
    await pauseAfterMove(page);
    await wizard.getByRole('button', { name: 'Next' }).click();
    // Empty paragraphs are excluded, since their font size says nothing about text that a visitor
    // reads.
    await check(slide, wizard, ['.slide p:not(:empty)']);
  }
  await pauseAfterMove(page);
  await wizard.getByRole('button', { name: 'Start Using Kiosk' }).click();

  const search = screen(page, 'searchgroup');
  // Waits for the list to arrive; without a row the selectors below would match nothing and the
  // check would pass without measuring.
  await expect(search.locator('.group-row').first()).toBeVisible();
  await check(
    'group search',
    page.locator('searchgroup'),
    ['.group-row .meeting', '.group-row .times', '.group-row .place'],
    ['.group-row h2'],
  );
  await search.locator('.group-row', { hasText: 'Youth Group' }).click();
  const profile = screen(page, 'showgroupprofile');
  await check('group profile', profile, ['.group-cover p', '.group-details'], ['h1']);
  await profile.locator('ion-back-button').click();
  await pauseAfterMove(page);

  // The malformed address and the move of focus to another field put the form in a touched,
  // invalid state for the measuring. A valid address replaces it before "Join" is pressed.
  const form = await fillSignUp(page, 'Youth Group', { first: 'Ada', last: 'Lovelace', email: 'not an address' });
  await form.getByLabel('First name *').focus();
  await check('sign-up form', form, ['form > p:not(.group-name)', 'ion-input'], ['.group-name']);
  await form.getByLabel('Email *').fill('ada@example.org');
  await form.getByRole('button', { name: 'Join' }).click();
  await check('thanks', screen(page, 'signupthanks'), ['.message', '.when', '.where'], ['.group-name']);
  expect(problems).toEqual([]);
});

test("a group's places, the waiting list and the privacy notice read as the rest of the kiosk does", async ({ page, backend, request }) => {
  const admin = await CommunityAdmin.signIn(request, backend);
  // One place and forty places bring out both wordings of the tag: the first sign-up below fills
  // Youth Group, while Choir Rehearsal still has places to count.
  await admin.setPlaces('Youth Group', 1);
  await admin.setPlaces('Choir Rehearsal', 40);
  await admin.setPrivacyNotice('We keep your name and e-mail address for the group you sign up for, and for nothing else.');
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '' });
  const problems: string[] = [];
  const check = async (name: string, root: Locator, body: string[]) => {
    await settle(page);
    for (const line of await smallerThan(root, 16)) problems.push(`${name}: ${line}`);
    for (const selector of body)
      for (const size of await sizesOf(root, selector)) if (size < 18) problems.push(`${name}: ${selector} at ${size}px`);
  };

  // Taken by the first visitor, the one place leaves the group full for the next.
  const first = await fillSignUp(page, 'Youth Group', { first: 'Ada', last: 'Lovelace', email: 'ada@example.org' });
  // Names match by substring by default, so `exact` keeps "Join" from also matching a button such
  // as "Join the Waiting List".
  await first.getByRole('button', { name: 'Join', exact: true }).click();
  await screen(page, 'signupthanks').getByRole('button', { name: 'Back to the groups' }).click();
  const search = screen(page, 'searchgroup');
  await expect(search.locator('.group-row', { hasText: 'Youth Group' }).locator('.places-tag')).toHaveText('Full · join the waiting list');
  await expect(search.locator('.group-row', { hasText: 'Choir Rehearsal' }).locator('.places-tag')).toHaveText(/^\d+ places left$/);
  // Brings the tags into view for the walk in `textSizes`, which skips what lies outside the
  // viewport. After the loop the last tag is the one sure to be in view.
  for (const tag of await search.locator('.places-tag').all()) await tag.scrollIntoViewIfNeeded();
  await check('group search', page.locator('searchgroup'), []);
  // Reads the font size of the tags directly, wherever they are scrolled to, and so covers those
  // that the walk above left out.
  expect((await sizesOf(search, '.places-tag')).filter((size) => size < 16)).toEqual([]);

  await search.locator('.group-row', { hasText: 'Youth Group' }).click();
  // The places line is held to the general 16 px limit rather than to the 18 px of body text.
  await check('group profile', screen(page, 'showgroupprofile'), ['.group-cover p:not(.places)']);
  await screen(page, 'showgroupprofile').locator('ion-back-button').click();
  await pauseAfterMove(page);

  const form = await fillSignUp(page, 'Youth Group', { first: 'Grace', last: 'Hopper', email: 'grace@example.org' });
  // Setting a privacy notice gives the form a consent box; it has to be ticked by now for the
  // sign-up further down to go through.
  await expect(consentBox(form)).toBeChecked();
  await check('sign-up form of a full group with a notice', form, ['form > p:not(.group-name)', 'ion-checkbox']);
  await form.getByRole('button', { name: 'Join the Waiting List' }).click();
  const thanks = screen(page, 'signupthanks');
  await expect(thanks.locator('h1')).toHaveText('On the waiting list');
  await check('thanks of the waiting list', thanks, ['.message']);
  expect(problems).toEqual([]);
});

/** WCAG's contrast ratio of a computed colour over white (what every field here stands on). */
async function contrastOnWhite(page: Page, color: string, opacity = 1): Promise<number> {
  return page.evaluate(
    ([color, opacity]) => {
      // A computed `rgb(…)` yields three numbers, and alpha then defaults to 1; `rgba(…)` yields a
      // fourth. The channels are taken to run from 0 to 255.
      const [r, g, b, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
      const alpha = a * opacity;
      // Blends the channel with white before the contrast is worked out: black at half opacity
      // gives 0 × 0.5 + 255 × 0.5 = 127.5, a mid grey.
      const over = (channel: number) => channel * alpha + 255 * (1 - alpha);
      const linear = (channel: number) => {
        const c = channel / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = 0.2126 * linear(over(r)) + 0.7152 * linear(over(g)) + 0.0722 * linear(over(b));
      // White has luminance 1, hence 1.05 on top. Black gives 1.05 / 0.05 = 21, and a grey of 118
      // in each channel has a luminance near 0.181, which gives about 4.54, just over the 4.5
      // asked for below.
      return 1.05 / (luminance + 0.05);
    },
    [color, opacity] as const,
  );
}

/**
 * A snapshot of one field in plain values, so that it can cross from the page to the test. A
 * missing label or placeholder is left undefined, and `look` then skips its checks.
 */
interface FieldState {
  /** The ring's style and width on the row's inner part, or on the search field's frame. */
  ring: string;
  label?: { color: string; size: number };
  /**
   * The opacity is kept beside the colour because a computed colour does not include it, yet it
   * lowers the contrast just as alpha does.
   */
  placeholder?: { color: string; opacity: number };
  height: number;
}

/** What a text field shows: `host` is its `ion-input` or `ion-searchbar`. */
async function fieldState(host: Locator): Promise<FieldState> {
  return host.evaluate((field) => {
    const input = field.querySelector('input') as HTMLInputElement;
    // The ring is drawn in a different place for each kind of field: on a container inside the
    // search bar, but for an `ion-input` on the native part within the shadow root of the
    // `ion-item` around it.
    const frame =
      field.localName === 'ion-searchbar'
        ? field.querySelector('.searchbar-input-container')
        : field.closest('ion-item')?.shadowRoot?.querySelector('[part~="native"]');
    const ring = frame ? getComputedStyle(frame) : undefined;
    const label = field.querySelector('.label-text-wrapper');
    // Without a placeholder text the pseudo-element would still report a colour, so the style is
    // read for a field that has such text.
    const placeholder = input.placeholder ? getComputedStyle(input, '::placeholder') : undefined;
    return {
      ring: ring ? `${ring.outlineStyle} ${ring.outlineWidth}` : 'none',
      label: label ? { color: getComputedStyle(label).color, size: parseFloat(getComputedStyle(label).fontSize) } : undefined,
      placeholder: placeholder ? { color: placeholder.color, opacity: Number(placeholder.opacity) } : undefined,
      height: input.getBoundingClientRect().height,
    };
  });
}

test('every text field shows a ring when focused, labels and placeholders that read, and room for a finger', async ({ page, backend }) => {
  const problems: string[] = [];
  // Measures one field and notes its breaches under `name`. With `focused: false` it neither moves
  // the focus nor asks for a ring.
  const look = async (name: string, field: Locator, { focused = true } = {}) => {
    if (focused) await field.locator('input').focus();
    await settle(page);
    const state = await fieldState(field);
    // A ring counts if it is solid and its width starts with 2 to 9: "solid 2px" passes, while
    // "solid 1px", "auto 1px" and "none" are reported.
    if (focused && !/^solid [2-9]/.test(state.ring)) problems.push(`${name}: no ring (${state.ring})`);
    if (state.height < 44) problems.push(`${name}: ${state.height}px high`);
    if (state.label) {
      if (state.label.size < 16) problems.push(`${name}: label at ${state.label.size}px`);
      const ratio = await contrastOnWhite(page, state.label.color);
      if (ratio < 4.5) problems.push(`${name}: label ${state.label.color} at ${ratio.toFixed(2)}:1`);
    }
    if (state.placeholder) {
      const ratio = await contrastOnWhite(page, state.placeholder.color, state.placeholder.opacity);
      if (ratio < 4.5) problems.push(`${name}: placeholder at ${ratio.toFixed(2)}:1`);
    }
  };

  await page.goto(`${backend.url}/`);
  const wizard = screen(page, 'settings');
  await wizard.getByRole('button', { name: 'Next' }).click();
  await look('community search', wizard.locator('ion-searchbar'));
  await wizard.getByRole('searchbox').fill('Grace Springfield');
  await wizard.locator('.church-row', { hasText: COMMUNITY }).click();
  await pauseAfterMove(page);
  await wizard.getByRole('button', { name: 'Next' }).click();
  await look('keyword, focused and empty', wizard.locator('ion-input'));
  await pauseAfterMove(page);
  await wizard.getByRole('button', { name: 'Next' }).click();
  await look('passcode, focused and empty', wizard.locator('ion-input'));
  await look('passcode, at rest', wizard.locator('ion-input'), { focused: false });

  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '' });
  const form = await fillSignUp(page, 'Youth Group', { first: 'Ada', last: 'Lovelace', email: 'ada@example' });
  const email = form.locator('ion-input[formControlName=email]');
  await look('e-mail, focused and invalid', email);
  await form.getByLabel('Email *').pressSequentially('.org');
  await look('e-mail, focused and valid', email);
  // The focus has to be moved away by hand, because `look` does not take it off a field.
  await form.getByLabel('First name *').focus();
  await look('e-mail, valid, at rest', email, { focused: false });
  await look('first name, focused', form.locator('ion-input[formControlName=first_name]'));

  await openMemberApp(page, backend.memberUrl);
  await look('member e-mail, focused', page.locator('signin ion-input').first());
  expect(problems).toEqual([]);
});

test('at 320 px a long title wraps rather than being cut, and the sign-up form names its group', async ({ page, backend }) => {
  // A group of a name too long for one line, as the backend answers it.
  await page.route('**/api/**', async (route) => {
    // The real backend still answers, and its status and headers are kept; the name alone is
    // swapped in the body. The quotes in the pattern limit the swap to JSON strings that are
    // exactly "Youth Group".
    const response = await route.fetch();
    const body = (await response.text()).replaceAll('"Youth Group"', '"Youth Group for Middle and High School Students"');
    await route.fulfill({ response, body });
  });
  await page.setViewportSize({ width: 320, height: 640 });
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '' });
  // Tells whether a title loses text. Either the written text reaches past the right edge of its
  // box, or its content is wider than the room it has, as when an ellipsis hides the rest. One
  // pixel of slack absorbs rounding.
  const cut = (title: Locator) =>
    title.evaluate((element) => {
      const text = element.querySelector('.title-text') ?? element;
      const range = document.createRange();
      range.selectNodeContents(text);
      const shown = element.getBoundingClientRect();
      const written = range.getBoundingClientRect();
      return written.right > shown.right + 1 || text.scrollWidth > text.clientWidth + 1;
    });
  const kioskTitle = screen(page, 'searchgroup').locator('.kiosk-title');
  await expect(kioskTitle).toHaveText(COMMUNITY);
  expect(await cut(kioskTitle)).toBe(false);

  const form = await fillSignUp(page, 'Youth Group for Middle', { first: 'Ada', last: 'Lovelace', email: 'ada@example.org' });
  const title = form.locator('ion-title');
  await expect(title).toHaveText('Youth Group for Middle and High School Students');
  expect(await cut(title)).toBe(false);
  await expect(form.locator('.group-name')).toHaveText('Youth Group for Middle and High School Students');
  await expect(form.locator('.group-name')).toBeInViewport();
});

test('a focused alert button reads against its grey, and the wizard says a failed search in the red the group search uses', async ({
  page,
  backend,
  consoleErrors,
}) => {
  consoleErrors.allow(/status of 503 .*\/api\/church\/search\//, 'the search fails on purpose');
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '2468' });
  // Learns the colour by asking the page: a throwaway `form-error` line is put inside
  // `searchgroup`, where that screen's styles reach it, then read and removed.
  const listRed = await page.evaluate(() => {
    const line = document.createElement('p');
    line.className = 'form-error';
    document.querySelector('searchgroup')!.append(line);
    const color = getComputedStyle(line).color;
    line.remove();
    return color;
  });

  await screen(page, 'searchgroup').getByRole('button', { name: 'Kiosk settings' }).click();
  const alert = page.locator('ion-alert');
  await alert.locator('input').focus();
  // To a button by the keyboard, which is when Ionic marks it focused.
  let focused = { color: '', background: '', text: '' };
  // Each try presses Tab once more and gives Ionic a moment to mark the new element, so the loop
  // walks on until the focus is on a button, however many stops come first.
  await expect(async () => {
    await page.keyboard.press('Tab');
    await page.waitForTimeout(150);
    const button = page.locator('ion-alert .alert-button.ion-focused');
    // The short timeout lets a try that landed elsewhere fail fast and go on to the next Tab.
    await expect(button).toHaveCount(1, { timeout: 100 });
    focused = await button.evaluate((element) => {
      const style = getComputedStyle(element);
      return { color: style.color, background: style.backgroundColor, text: element.textContent?.trim() ?? '' };
    });
  }).toPass({ timeout: 5_000 });
  const ratio = await page.evaluate(({ color, background }) => {
    // Keeps the first three numbers and drops any alpha, so both colours are compared as opaque.
    const channels = (value: string) => (value.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const linear = (channel: number) => {
        const c = channel / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    // The ratio needs the lighter colour on top, and sorting makes it work for dark text on light
    // as well as light on dark.
    const [lighter, darker] = [luminance(channels(background)), luminance(channels(color))].sort((a, b) => b - a);
    return (lighter + 0.05) / (darker + 0.05);
  }, focused);
  expect(ratio, `"${focused.text}" focused: ${focused.color} on ${focused.background}`).toBeGreaterThanOrEqual(4.5);

  await alert.locator('input').fill('2468');
  await alert.getByRole('button', { name: 'Open' }).click();
  const wizard = screen(page, 'settings');
  // Routed once the kiosk is set up, so the failure meets the wizard's later search and not the
  // earlier one. The 503 it causes is the one allowed in the console above.
  await page.route('**/api/church/search/**', (route) => route.fulfill({ status: 503, body: '{"error":"Service Unavailable"}' }));
  await pauseAfterMove(page);
  await wizard.getByRole('button', { name: 'Next' }).click();
  await wizard.getByRole('searchbox').fill('Grace');
  const problem = wizard.getByRole('alert');
  await expect(problem).toContainText('The communities could not be searched.');
  // Both sides are computed colours in the browser's own notation, so comparing the strings
  // compares the colours.
  expect(await problem.evaluate((line) => getComputedStyle(line).color)).toBe(listRed);
});

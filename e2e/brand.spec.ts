import { readFileSync } from 'node:fs';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { brandPalette, contrast, FILL_CONTRAST, parseHex } from '../src/models/brand-colour';
import { DEFAULT_DEMO_CREDENTIALS } from '../server/src/seed';
import { axeViolations } from './a11y-helpers';
import { expect, screenshot, test, type Backend } from './fixtures';
import { fillSignUp, screen, setUpKiosk, SIZES } from './kiosk-helpers';
import { DEMO_MEMBER, askToSignOut, openMemberApp, signIn } from './member-helpers';

// A community's own colour, set by its administrator, in the kiosk and the member app: as it is
// when it reads well enough, darkened when it is too light, and kept for a start without the server.

const BURGUNDY = '#7b1f3a';
const YELLOW = '#ffeb3b';
const APP_BLUE = 'rgb(78, 142, 247)';

/** The app's own icon as a logo, as the profile form sends a chosen file. */
const LOGO = `data:image/png;base64,${readFileSync('src/assets/imgs/logo.png').toString('base64')}`;
const rgbOf = (hex: string) => `rgb(${parseHex(hex)!.join(', ')})`;
const fillOf = (colour: string) => brandPalette(colour)!['--ion-color-primary'];

/** The demo community's administrator sets its colour at the API. */
async function setColour(request: APIRequestContext, backend: Backend, colour: string | null, logo?: string): Promise<string> {
  const login = await request.post(`${backend.url}/api/auth/login`, {
    data: { email: DEFAULT_DEMO_CREDENTIALS.adminEmail, password: DEFAULT_DEMO_CREDENTIALS.adminPassword },
  });
  const token = ((await login.json()) as { token: string }).token;
  const community = backend.db().prepare("SELECT id FROM churches WHERE name = 'Grace Fellowship Church'").pluck().get() as string;
  const saved = await request.put(`${backend.url}/api/church/brand`, {
    headers: { Authorization: token },
    data: { churchId: community, colour, ...(logo && { logo }) },
  });
  expect(saved.status()).toBe(200);
  return community;
}

/** The colour an element is filled with; for an Ionic button, that of the button inside it. */
function background(element: Locator): Promise<string> {
  return element.evaluate((node) => getComputedStyle(node.shadowRoot?.querySelector('.button-native') ?? node).backgroundColor);
}

/** The colour of an Ionic bar, drawn inside its shadow root. */
function toolbarBackground(toolbar: Locator): Promise<string> {
  return toolbar.evaluate((node) => getComputedStyle(node.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
}

/** The service worker controls the page and holds every file of the build: a start needs no server. */
async function offlineShellReady(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return ['not controlled yet'];
          const base = (await navigator.serviceWorker.ready).scope;
          const manifest = await (await fetch(new URL('ngsw.json?ngsw-cache-bust=0', base))).json();
          const files: string[] = ['config.json', ...manifest.assetGroups.find((group: { name: string }) => group.name === 'app').urls];
          const kept = await Promise.all(files.map(async (file) => ((await caches.match(new URL(file, base).href)) ? '' : file)));
          return kept.filter(Boolean);
        }),
      { timeout: 30_000 },
    )
    .toEqual([]);
}

test.describe('with the offline shell', () => {
  // The worker keeps the app's files, so that the page itself starts without the server.
  test.use({ serviceWorkers: 'allow' });

  test('the kiosk shows its community’s colour, and keeps it for a start while the server is away', async ({
    page,
    backend,
    request,
    consoleErrors,
  }) => {
    consoleErrors.allow(/ERR_CONNECTION_REFUSED/, 'the server is stopped on purpose');
    // Dark enough for white labels: used as it is.
    expect(fillOf(BURGUNDY)).toBe(BURGUNDY);
    const community = await setColour(request, backend, BURGUNDY);
    await page.goto(`${backend.url}/`);
    await setUpKiosk(page, { keyword: '', passcode: '2468' });
    const bar = screen(page, 'searchgroup').locator('.kiosk-toolbar');
    await expect.poll(() => background(bar)).toBe(rgbOf(BURGUNDY));
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', BURGUNDY);
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(`CapacitorStorage.${key}`), `brand:${community}`))
      .toBe(JSON.stringify({ colour: BURGUNDY }));

    const form = await fillSignUp(page, 'Choir Rehearsal', { first: 'Ada', last: 'Byron', email: 'ada.byron@example.org' });
    await form.getByRole('button', { name: 'Join' }).click();
    const back = screen(page, 'signupthanks').getByRole('button', { name: 'Back to the groups' });
    expect(await background(back)).toBe(rgbOf(BURGUNDY));
    await back.click();

    await offlineShellReady(page);
    await backend.stop();
    await page.reload();
    await expect(screen(page, 'searchgroup').locator('.kiosk-title')).toHaveText('Grace Fellowship Church');
    await expect(screen(page, 'searchgroup').getByRole('alert')).toContainText('The kiosk cannot reach the server.');
    expect(await background(bar)).toBe(rgbOf(BURGUNDY));
  });
});

test('a colour too light for white labels is darkened in its own hue, and the kiosk stays readable', async ({ page, backend, request }) => {
  await setColour(request, backend, YELLOW);
  const fill = fillOf(YELLOW);
  expect(fill).not.toBe(YELLOW);
  expect(contrast(parseHex(fill)!, [255, 255, 255])).toBeGreaterThanOrEqual(FILL_CONTRAST);
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '2468' });
  const search = screen(page, 'searchgroup');
  await expect.poll(() => background(search.locator('.kiosk-toolbar'))).toBe(rgbOf(fill));
  await expect(search.locator('.group-row')).toHaveCount(13);
  expect(await axeViolations(page)).toEqual([]);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(250);
    await screenshot(page, `brand-kiosk-pale-${size.name}`);
  }
});

test('the member app takes the colours of the member’s first community once signed in, and gives them back at sign-out', async ({
  page,
  backend,
  request,
}) => {
  await setColour(request, backend, BURGUNDY, LOGO);
  await openMemberApp(page, backend.memberUrl);
  const bar = (selector: string) => screen(page, selector).locator('ion-toolbar[color=primary]').first();
  expect(await toolbarBackground(bar('signin'))).toBe(APP_BLUE);
  await signIn(page, DEMO_MEMBER);
  await expect.poll(() => toolbarBackground(bar('memberhome'))).toBe(rgbOf(BURGUNDY));
  // The bulletin's bar carries the community's logo.
  await expect(screen(page, 'listbulletinitems').locator('ion-toolbar app-brand-logo img')).toBeVisible();
  await screenshot(page, 'brand-member-home');

  await askToSignOut(page);
  await page.locator('ion-alert').getByRole('button', { name: 'Sign out' }).click();
  await expect(screen(page, 'signin').getByLabel('Email *')).toBeVisible();
  await expect.poll(() => toolbarBackground(bar('signin'))).toBe(APP_BLUE);
});

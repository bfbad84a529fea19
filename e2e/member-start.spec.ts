import { expect, test } from './fixtures';
import { openMemberApp, screen, signIn } from './member-helpers';

// Texts that only the member screens carry; a script holding one of them is member code.
const MEMBER_ONLY = ['Press the + sign to add your community.', 'Create a Community Profile', 'Checking your sign-in'];

test('the kiosk downloads no member screen and shows no way to sign in', async ({ page, backend }) => {
  const scripts: { url: string; text: string }[] = [];
  page.on('response', async (response) => {
    if (response.request().resourceType() === 'script') scripts.push({ url: response.url(), text: await response.text() });
  });
  await page.goto(backend.url);
  await page.waitForLoadState('networkidle');
  await expect(page.locator('ion-nav')).toBeAttached();
  expect(scripts.length).toBeGreaterThan(0);
  const holding = (text: string) => scripts.filter((script) => script.text.includes(text)).map((script) => script.url);
  for (const text of MEMBER_ONLY) expect(holding(text), `scripts holding "${text}"`).toEqual([]);
  await expect(page.locator('signin')).toHaveCount(0);
  await expect(page.getByText('Sign in', { exact: true })).toHaveCount(0);
});

test("the member app starts at sign-in, from the same server, without the kiosk's screens", async ({ page, backend }) => {
  const scripts: string[] = [];
  page.on('response', async (response) => {
    if (response.request().resourceType() === 'script') scripts.push(await response.text());
  });
  await page.goto(backend.memberUrl);
  await expect(page.locator('signin ion-title')).toHaveText('Sign in');
  await page.waitForLoadState('networkidle');
  // The kiosk's first screen is fetched early on a kiosk only.
  expect(scripts.filter((text) => /selectors:\[\[["'`]searchgroup["'`]\]\]/.test(text))).toEqual([]);
  expect(await page.evaluate(() => fetch('config.json').then((r) => r.json()))).toMatchObject({ startAs: 'member', domain: backend.url });
});

test.describe('a stored sign-in', () => {
  // The app's own scripts from the network each time, where the test can hold them back.
  test.use({ serviceWorkers: 'block' });

  test('is checked once at start, by the request the page sends before the app has come', async ({ page, backend }) => {
    await openMemberApp(page, backend.memberUrl);
    await signIn(page);
    await expect(screen(page, 'listbulletinitems')).toBeVisible();
    const checks: string[] = [];
    let checkSent!: () => void;
    const sent = new Promise<boolean>((resolve) => (checkSent = () => resolve(true)));
    page.on('request', (request) => {
      if (new URL(request.url()).pathname !== '/api/auth/protected') return;
      checks.push(request.headers()['authorization'] ?? '');
      checkSent();
    });
    // The app's main script waits until the check has gone out (5 s at most): only a check that
    // the page sends by itself can go out meanwhile.
    let beforeTheApp: boolean | undefined;
    await page.route(/\/main-[\w-]+\.js$/, async (route) => {
      beforeTheApp ??= await Promise.race([sent, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5_000))]);
      await route.continue();
    });
    await page.reload();
    await expect(screen(page, 'listbulletinitems')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(beforeTheApp).toBe(true);
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.token') ?? '""') as string);
    expect(checks).toEqual([token]);
  });
});

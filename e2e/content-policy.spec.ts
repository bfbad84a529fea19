import { expect, test } from './fixtures';
import { screen, setUpKiosk } from './kiosk-helpers';

// What a group's details could carry if an administrator's account, or a paste from elsewhere,
// put script into them. Angular's sanitiser takes most of it out; the page's Content-Security-
// Policy is the second wall, tried here on its own by writing such markup straight into the page.
const SLIPPED = [
  '<p>Join us on Fridays.</p>',
  `<img src="missing.png" onerror="window.slipped = 'img'">`,
  `<script>window.slipped = 'script'</script>`,
  `<a href="javascript:window.slipped='link'">more</a>`,
].join('');

test('the app runs whole under the policy, and a script in group details does not run', async ({ page, backend, consoleErrors }) => {
  // What the policy refuses is written into the page on purpose (the app's own code is checked below).
  consoleErrors.allow(/violates the following Content Security Policy directive/, 'script put into the page on purpose');
  consoleErrors.allow(/status of 404 .*\/missing\.png/, 'the image of the slipped markup does not exist');
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  const answer = await page.goto(`${backend.url}/`);
  expect(answer?.headers()['content-security-policy']).toContain("script-src 'self' 'sha256-");
  await setUpKiosk(page, { keyword: '', passcode: '2468' });
  const openYouthGroup = async () => {
    await screen(page, 'searchgroup').locator('.group-row', { hasText: 'Youth Group' }).click();
    await expect(screen(page, 'showgroupprofile').locator('h1')).toHaveText('Youth Group');
  };
  await openYouthGroup();
  await expect(screen(page, 'showgroupprofile').locator('.group-details strong')).toHaveText('Ages 12 to 18.');
  // Nothing the app itself does is refused: its inline script, its stylesheet switch, its styles.
  expect(violations).toEqual([]);
  expect(await page.evaluate(() => document.styleSheets.length)).toBeGreaterThan(1);

  const db = backend.db();
  const groupId = db.prepare('SELECT id FROM groups WHERE name = ?').pluck().get('Youth Group') as string;
  const login = await page.request.post(`${backend.url}/api/auth/login`, {
    data: { email: 'admin@hearth.test', password: 'hearth-admin' },
  });
  const token = (await login.json()).token as string;
  const update = await page.request.put(`${backend.url}/api/group/update`, {
    headers: { authorization: token },
    data: { _id: groupId, details: SLIPPED },
  });
  expect(update.status()).toBe(200);
  await page.reload();
  await openYouthGroup();
  await expect(screen(page, 'showgroupprofile').locator('.group-details')).toContainText('Join us on Fridays.');
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as { slipped?: string }).slipped)).toBeUndefined();

  // The second wall alone: markup that no sanitiser saw, written straight into the page.
  const refused = await page.evaluate(async () => {
    const seen: string[] = [];
    document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
    const holder = document.createElement('div');
    holder.innerHTML = `<img src="missing.png" onerror="window.slipped = 'img'">`;
    document.body.append(holder);
    const script = document.createElement('script');
    script.textContent = "window.slipped = 'script'";
    document.body.append(script);
    const outside = document.createElement('script');
    outside.src = 'https://scripts.example.com/x.js';
    document.body.append(outside);
    await new Promise((resolve) => setTimeout(resolve, 500));
    return { seen: [...new Set(seen)].sort(), slipped: (window as { slipped?: string }).slipped };
  });
  expect(refused).toEqual({ seen: ['script-src-attr', 'script-src-elem'], slipped: undefined });
});

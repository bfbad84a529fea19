import { pbkdf2Sync } from 'node:crypto';
import config from '../playwright.config';
import { expect, test } from './fixtures';
import { fillSignUp, screen, setUpKiosk, shoot, NOT_DEMO_VISITORS } from './kiosk-helpers';

// A tablet on the church's network that opens the kiosk over plain http at a name the browser
// does not count as secure (only https, localhost and 127.0.0.0/8 are): no WebCrypto there, so
// the passcode is hashed and checked by the app's WebAssembly in the page.

const HOST = 'kiosk.test';

test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...(config.use?.launchOptions?.args ?? []), `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  },
});

test('a kiosk opened over plain http is set up, guarded by its passcode and takes sign-ups', async ({ page, backend }) => {
  const url = backend.url.replace('127.0.0.1', HOST);
  // The scripts the page fetches: the one holding the WebAssembly among them ("\0asm", the start
  // of every binary, in base64), the JavaScript library not (one of its messages).
  const scripts: Promise<string>[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) scripts.push(response.text());
  });
  await page.goto(`${url}/`);
  expect(await page.evaluate(() => [window.isSecureContext, globalThis.crypto?.subtle === undefined])).toEqual([false, true]);

  await setUpKiosk(page, { keyword: '', passcode: 'Lobby-2468' });

  // The record is the one WebCrypto makes: PBKDF2-HMAC-SHA256, 600,000 rounds, a fresh 16-byte salt.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.kioskSetup') ?? '{}').passcode);
  expect(stored).toMatchObject({ algorithm: 'PBKDF2-HMAC-SHA256', iterations: 600_000 });
  const salt = Buffer.from(stored.salt, 'base64');
  expect(salt).toHaveLength(16);
  expect(stored.hash).toBe(pbkdf2Sync('Lobby-2468', salt, 600_000, 32, 'sha256').toString('base64'));
  const fetched = await Promise.all(scripts);
  expect([fetched.some((text) => text.includes('AGFzbQ')), fetched.some((text) => text.includes('derived key too long'))]).toEqual([
    true,
    false,
  ]);

  // On a slow tablet the check takes a moment, and says so.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await screen(page, 'searchgroup').getByRole('button', { name: 'Kiosk settings' }).click();
  const alert = page.locator('ion-alert');
  await alert.locator('input').fill('1357');
  // Every text the alert shows, as it shows it.
  await alert.evaluate((element) => {
    const shown: string[] = [];
    (window as unknown as { alertTexts: string[] }).alertTexts = shown;
    new MutationObserver(() => {
      const text = element.querySelector('.alert-message')?.textContent ?? '';
      if (shown.at(-1) !== text) shown.push(text);
    }).observe(element, { subtree: true, childList: true, characterData: true });
  });
  await alert.getByRole('button', { name: 'Open' }).click();
  await expect(alert).toContainText('The passcode is wrong.', { timeout: 20_000 });
  expect(await page.evaluate(() => (window as unknown as { alertTexts: string[] }).alertTexts)).toEqual([
    'Checking the passcode…',
    'The passcode is wrong. The settings stay locked.',
  ]);
  await expect(page.locator('settings')).toHaveCount(0);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await alert.locator('input').fill('Lobby-2468');
  await alert.getByRole('button', { name: 'Open' }).click();
  const wizard = screen(page, 'settings');
  await expect(wizard.getByRole('heading', { name: 'Welcome to the Kiosk' })).toBeVisible();
  await shoot(page, 'insecure-settings-opened');

  // A reload reads the stored hash again; a visitor signs up over the same plain connection.
  await page.reload();
  const form = await fillSignUp(page, 'Youth Group', { first: 'Ada', last: 'Lovelace', email: 'ada@example.org' });
  await form.getByRole('button', { name: 'Join' }).click();
  await expect(page.locator('signupthanks h1')).toHaveText('Thank you!');
  expect(backend.db().prepare(`SELECT email FROM group_signups s WHERE ${NOT_DEMO_VISITORS}`).pluck().all()).toEqual(['ada@example.org']);
});

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { fillSignUp, screen as kioskScreen, setUpKiosk } from './kiosk-helpers';
import { openMemberApp, screen, signIn } from './member-helpers';
import { bulletinRow, DEMO_ADMIN } from './member-ii-helpers';

// The pictures of the README, at the size of a tablet on its side, from the demo data that
// `npm start` shows. Run with `npm run screenshots`; they are written to docs/screenshots/.
const TABLET = { width: 1024, height: 768 };

async function picture(page: Page, name: string): Promise<void> {
  // Transitions and the ripple of the last tap are over, and no row is under the pointer.
  await page.mouse.move(1, 1);
  await page.waitForTimeout(600);
  await page.screenshot({ path: `docs/screenshots/${name}.png` });
}

test.use({ viewport: TABLET });

test('the kiosk: group search, group profile, sign-up, confirmation', async ({ page, backend }) => {
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '2468' });
  await expect(kioskScreen(page, 'searchgroup').locator('.group-row').first()).toBeVisible();
  await picture(page, 'kiosk-group-search');

  await kioskScreen(page, 'searchgroup').locator('.group-row', { hasText: 'Youth Group' }).click();
  const profile = kioskScreen(page, 'showgroupprofile');
  await expect(profile.locator('h1')).toHaveText('Youth Group');
  await picture(page, 'kiosk-group-profile');
  await profile.locator('ion-back-button').click();
  await expect(profile).toHaveCount(0);

  const form = await fillSignUp(page, 'Youth Group', { first: 'Ada', last: 'Lovelace', email: 'ada@example.org' });
  await expect(form.getByRole('button', { name: 'Join' })).toBeEnabled();
  await picture(page, 'kiosk-sign-up');
  await form.getByRole('button', { name: 'Join' }).click();
  await expect(page.locator('ion-alert')).toContainText('Thank you!');
  await picture(page, 'kiosk-confirmation');
});

test('the member app: bulletin and a group as the demo member, the edit form as the administrator', async ({ page, backend }) => {
  await openMemberApp(page, backend.memberUrl);
  await signIn(page);
  await expect(bulletinRow(page, 'Choir Rehearsal')).toBeVisible();
  await picture(page, 'member-bulletin');

  await bulletinRow(page, 'Youth Group').click();
  await expect(screen(page, 'grouptabs').locator('showgroupprofile h1')).toHaveText('Youth Group');
  await picture(page, 'member-group');

  await page.evaluate(() => localStorage.clear());
  await openMemberApp(page, backend.memberUrl);
  await signIn(page, DEMO_ADMIN);
  await bulletinRow(page, 'Youth Group').click();
  const tabs = screen(page, 'grouptabs');
  await tabs.locator('ion-tab-button[tab=members]').click();
  await tabs.locator('listgroupmembers').getByRole('button', { name: 'Edit Group Profile' }).click();
  await expect(screen(page, 'editgroupprofile').getByLabel('Group Name *')).toHaveValue('Youth Group');
  await picture(page, 'member-edit-form');
});

import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { pauseAfterMove } from './kiosk-helpers';

export const DEMO_MEMBER = { email: 'member@hearth.test', password: 'hearth-member' };

/** Phone, tablet upright, tablet on its side. */
export const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'portrait', width: 768, height: 1024 },
  { name: 'landscape', width: 1024, height: 768 },
] as const;

/** A screen by its selector, once it is the one shown. */
export function screen(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

export async function signIn(page: Page, credentials = DEMO_MEMBER): Promise<void> {
  const signin = screen(page, 'signin');
  await signin.getByLabel('Email *').fill(credentials.email);
  await signin.getByLabel('Password *').fill(credentials.password);
  await signin.getByRole('button', { name: 'Sign in' }).click();
  // The home comes in where the button was: a tap there, as soon as it shows, is taken for a slow
  // second tap on "Sign in".
  await expect(page.locator('memberhome').or(signin.locator('p.problem')).first()).toBeAttached();
  await pauseAfterMove(page);
}

/** Signing out is offered in the My Community screen; this opens its question. */
export async function askToSignOut(page: Page): Promise<void> {
  await showMyCommunities(page);
  await screen(page, 'listmychurches').getByRole('button', { name: 'Sign out' }).click();
}

/** The member home opens on its bulletin; this brings the communities tab forward. */
export async function showMyCommunities(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab=listmychurches]').click();
}

export async function openMemberApp(page: Page, memberUrl: string): Promise<void> {
  await page.goto(memberUrl);
  await expect(screen(page, 'signin').getByLabel('Email *')).toBeVisible();
}

/** The text shown right after the pin icon of a row or a profile. */
export function placeOf(row: ReturnType<Page['locator']>) {
  return row.locator('.place');
}

/** Drags the content of a screen down, as a finger does to reload a list. */
export async function pullDown(page: Page, selector: string): Promise<void> {
  const box = await screen(page, selector).locator('ion-content').boundingBox();
  if (!box) throw new Error(`${selector} has no content to pull`);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 25);
  await page.mouse.up();
}

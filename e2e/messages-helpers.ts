import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures';
import { openMemberApp, screen, signIn } from './member-helpers';

// What the tests of the Messages tab share: a second person's browser and the tab's parts.

export const ADMIN_NAME = 'Pat Morgan';

/**
 * A second person's browser, its console watched as the test's own context is: `errors` holds
 * what was logged there and is not in `allowed` (errors the test provokes on purpose).
 */
export async function otherBrowser(
  browser: Browser,
  allowed: readonly RegExp[] = [],
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  const errors: string[] = [];
  context.on('console', (message) => {
    if (message.type() === 'error' && !allowed.some((pattern) => pattern.test(message.text()))) errors.push(message.text());
  });
  context.on('weberror', (error) => errors.push(`uncaught: ${error.error().message}`));
  return { context, page: await context.newPage(), errors };
}

export async function signedIn(page: Page, memberUrl: string, credentials: { email: string; password: string }): Promise<void> {
  await openMemberApp(page, memberUrl);
  await signIn(page, credentials);
  await expect(screen(page, 'listbulletinitems')).toBeVisible();
}

export const messagesTab = (page: Page) => page.locator('memberhome ion-tab-button[tab=listconversations]');
export const tabBadge = (page: Page) => messagesTab(page).locator('ion-badge.unread');
export const conversation = (page: Page) => screen(page, 'conversation');
export const conversationRow = (page: Page, title: string) =>
  screen(page, 'listconversations').locator('ion-item.conversation', { has: page.locator('h2', { hasText: title }) });
export const bodies = (page: Page) => conversation(page).locator('li.message .body');

export async function openMessages(page: Page): Promise<void> {
  await messagesTab(page).click();
  await expect(screen(page, 'listconversations')).toBeVisible();
}

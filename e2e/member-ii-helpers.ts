/*
 * Prepares state for the member specs and finds what they assert on. The lookups query the
 * database directly and match the exact name or e-mail, while joining goes over HTTP: one login,
 * whose token then serves each community in turn. The bulletin locators search only the page that
 * is showing.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { DEFAULT_DEMO_CREDENTIALS } from '../server/src/seed';
import type { Backend } from './fixtures';
import { expect } from './fixtures';
import { screen } from './member-helpers';

export const DEMO_ADMIN = { email: DEFAULT_DEMO_CREDENTIALS.adminEmail, password: DEFAULT_DEMO_CREDENTIALS.adminPassword };

export function churchId(backend: Backend, name: string): string {
  return backend.db().prepare('SELECT id FROM churches WHERE name = ?').pluck().get(name) as string;
}

export function groupId(backend: Backend, name: string): string {
  return backend.db().prepare('SELECT id FROM groups WHERE name = ?').pluck().get(name) as string;
}

export function userId(backend: Backend, email: string): string {
  return backend.db().prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as string;
}

/** Joins communities through the API, as the member would through "My Community". */
export async function joinCommunities(request: APIRequestContext, backend: Backend, email: string, password: string, names: string[]) {
  const login = await request.post(`${backend.url}/api/auth/login`, { data: { email, password } });
  expect(login.ok()).toBe(true);
  const { token } = (await login.json()) as { token: string };
  for (const name of names) {
    const joined = await request.put(`${backend.url}/api/mychurch`, {
      headers: { Authorization: token },
      data: { churchId: churchId(backend, name) },
    });
    // A refused join stops the test here, instead of showing up later as rows missing from a
    // bulletin.
    expect(joined.ok()).toBe(true);
  }
}

/** The names of the bulletin's rows, in order. */
export function bulletinNames(page: Page) {
  return screen(page, 'listbulletinitems').locator('.entry-row h2');
}

export function bulletinRow(page: Page, name: string) {
  // hasText matches any part of a heading, ignoring case, so pass a name that no other row
  // contains: "Prayer" would find both "Women's Prayer Circle" and "Prayer Team".
  return screen(page, 'listbulletinitems').locator('.entry-row', { has: page.locator('h2', { hasText: name }) });
}

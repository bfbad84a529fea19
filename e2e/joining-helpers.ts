import type { APIRequestContext, Page } from '@playwright/test';
import type { ParsedMail } from 'mailparser';
import type { TestSmtp } from '../server/test/smtp';
import type { Backend } from './fixtures';
import { expect } from './fixtures';
import { DEMO_MEMBER, screen } from './member-helpers';
import { churchId, DEMO_ADMIN } from './member-ii-helpers';

// What the tests of joining a group share: people and a group made through the API, as the app's
// own screens would make them, and the Members tab's parts.

export const COMMUNITY = 'Grace Fellowship Church';
/** The demo member, whose address is confirmed. */
export const SAM = { ...DEMO_MEMBER, name: 'Sam Rivera' };

export interface Person {
  readonly email: string;
  readonly password: string;
  readonly name: string;
  readonly token: string;
  readonly id: string;
}

/** Calls of one person's account, by token. */
export class Api {
  constructor(
    private readonly request: APIRequestContext,
    private readonly backend: Backend,
    readonly token: string,
  ) {}

  static async signIn(request: APIRequestContext, backend: Backend, credentials: { email: string; password: string }): Promise<Api> {
    const login = await request.post(`${backend.url}/api/auth/login`, { data: credentials });
    expect(login.ok(), await login.text()).toBe(true);
    return new Api(request, backend, ((await login.json()) as { token: string }).token);
  }

  async call<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, data?: object): Promise<T> {
    const answer = await this.request.fetch(`${this.backend.url}${path}`, {
      method,
      headers: { Authorization: this.token },
      ...(data ? { data } : {}),
    });
    expect(answer.ok(), `${method} ${path}: ${await answer.text()}`).toBe(true);
    return (await answer.json()) as T;
  }

  me(): Promise<{ _id: string }> {
    return this.call('GET', '/api/auth');
  }
}

/** A new account with its address confirmed (by the link mailed to it), in the demo community. */
export async function newMember(
  request: APIRequestContext,
  backend: Backend,
  smtp: TestSmtp,
  first: string,
  last: string,
): Promise<Person & { api: Api }> {
  const email = `${first}.${last}@example.org`.toLowerCase();
  const password = `${first}-secret-1234`;
  const registered = await request.post(`${backend.url}/api/auth/register`, {
    data: { first_name: first, last_name: last, email, password },
  });
  expect(registered.ok(), await registered.text()).toBe(true);
  const [mail] = await mailTo(smtp, email);
  const confirm = (mail.text ?? '').split(/\s+/).find((word) => word.startsWith(`${backend.url}/confirm/`));
  expect(confirm, 'a confirmation link').toBeTruthy();
  expect((await request.post(confirm!)).ok()).toBe(true);
  const api = await Api.signIn(request, backend, { email, password });
  await api.call('PUT', '/api/mychurch', { churchId: churchId(backend, COMMUNITY) });
  const { _id } = await api.me();
  return { email, password, name: `${first} ${last}`, token: api.token, id: _id, api };
}

/** A group of the demo community, made by its administrator (who is then its first member and leader). */
export async function newGroup(admin: Api, backend: Backend, name: string, more: object = {}): Promise<string> {
  const group = await admin.call<{ _id: string }>('POST', '/api/group/create', {
    churchId: churchId(backend, COMMUNITY),
    name,
    public_group: true,
    details: 'Walks in the hills on Saturdays, all paces welcome.',
    beginAt: '2026-03-07T09:00:00',
    endAt: '2026-03-07T12:00:00',
    meeting_day: 'Saturday',
    meeting_frequency: 'Weekly',
    meeting_location: { location: 'Church car park', street: '120 Oak Street', city: 'Springfield', state: 'IL', country: 'USA' },
    ...more,
  });
  return group._id;
}

/** A member of the group, as one whose request an administrator accepted; a leader when `lead`. */
export async function admit(admin: Api, member: { api: Api; id: string }, groupId: string, lead = false): Promise<void> {
  await member.api.call('PUT', '/api/mygroup', { groupId });
  await admin.call('PUT', '/api/mygroup/accept', { groupId, memberId: member.id });
  if (lead) await admin.call('PUT', '/api/group/leader', { groupId, memberId: member.id, leader: true });
}

export async function mailTo(smtp: TestSmtp, address: string, count = 1): Promise<ParsedMail[]> {
  await expect.poll(() => smtp.to(address).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
  return smtp.to(address);
}

/** Opens a group from the bulletin, on its Members tab. */
export async function openMembersTab(page: Page, group: string) {
  await screen(page, 'listbulletinitems')
    .locator('.entry-row', { has: page.locator('h2', { hasText: group }) })
    .first()
    .click();
  const tabs = screen(page, 'grouptabs');
  await expect(tabs.locator('ion-title')).toHaveText(group);
  await tabs.locator('ion-tab-button[tab=members]').click();
  const members = tabs.locator('listgroupmembers');
  await expect(members.locator('.people-header, .not-member').first()).toBeVisible();
  return { tabs, members };
}

/** A row of the Members tab by the person's name, in one of its lists. */
export function personRow(members: ReturnType<Page['locator']>, list: 'requests' | 'people' | 'waiting', name: string) {
  return members.locator(`ion-list.${list} ion-item`, { has: members.page().locator('.name', { hasText: name }) });
}

export { DEMO_ADMIN };

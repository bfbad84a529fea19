import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { DEFAULT_DEMO_CREDENTIALS } from '../server/src/seed';
import { DOUBLE_TAP_MS, SHOWN_MS } from '../src/app/one-tap';
import type { GroupPerson } from '../src/models/records';
import { expect, screenshot, type Backend } from './fixtures';

export const COMMUNITY = 'Grace Fellowship Church';
export const SIZES = [
  { name: 'landscape', width: 1024, height: 768 },
  { name: 'portrait', width: 768, height: 1024 },
  { name: 'phone', width: 390, height: 844 },
] as const;

/**
 * Waits as a person does between two taps on the same spot: sooner, the app takes the second one
 * for the second half of a double tap, and drops it. A slide's or a screen's move covers that time
 * when it is animated; under reduced motion nothing does.
 */
export async function pauseBetweenTaps(page: Page): Promise<void> {
  await page.waitForTimeout(DOUBLE_TAP_MS + 50);
}

/**
 * Waits as a person does before tapping the spot of a tap that brought in a new screen or slide:
 * they read it first. Sooner, the app takes the tap for the slow second half of a double tap.
 */
export async function pauseAfterMove(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const navs = Array.from(document.querySelectorAll('ion-nav')) as unknown as { isTransitioning?: boolean }[];
    const slides = Array.from(document.querySelectorAll('settings .slide > section'));
    return (
      navs.every((nav) => !nav.isTransitioning) &&
      slides.every((slide) => slide.getAnimations().every((animation) => animation.playState !== 'running'))
    );
  });
  await page.waitForTimeout(SHOWN_MS + 50);
}

/**
 * Taps a button of the set-up wizard once its slide has come in, as a person does: the buttons of
 * each slide sit where the last one's were, and a tap while a slide still moves is taken for the
 * second half of a double tap, and dropped.
 */
export async function tapInWizard(page: Page, name: string): Promise<void> {
  await pauseAfterMove(page);
  await screen(page, 'settings').getByRole('button', { name }).click();
}

/** The screen with this selector, once it is the one shown. */
export function screen(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** Screenshots of what is shown at the three sizes, back at the first one afterwards. */
export async function shoot(page: Page, name: string): Promise<void> {
  for (const size of [...SIZES].reverse()) {
    await page.setViewportSize(size);
    await page.waitForTimeout(250);
    await screenshot(page, `kiosk-${name}-${size.name}`);
  }
}

/** The URLs of the requests made to one API path, in order. */
export function requestsTo(page: Page, path: string): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(path)) urls.push(request.url());
  });
  return urls;
}

export async function chooseFrom(page: Page, list: 'day' | 'area', option: string, shot?: string): Promise<void> {
  await screen(page, 'searchgroup').locator(`.${list}-filter`).click();
  await expect(page.locator('ion-popover').getByRole('radio', { name: option })).toBeVisible();
  if (shot) {
    await page.waitForTimeout(300); // the list fades in
    await screenshot(page, shot);
  }
  await page.locator('ion-popover').getByRole('radio', { name: option }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** Runs the set-up wizard of a fresh kiosk to its end. */
/** A community as the set-up wizard finds it: what to type, its name, and its row's place line. */
export interface WizardCommunity {
  readonly search: string;
  readonly name: string;
  readonly place: string;
}

const GRACE: WizardCommunity = { search: 'Grace Springfield', name: COMMUNITY, place: ' Springfield, IL USA' };
/** The demo's parish, whose kiosk asks for consent and whose choir is full. */
export const ST_MARK: WizardCommunity = { search: 'Mark', name: "St. Mark's Parish", place: ' Lyon France' };

export async function setUpKiosk(
  page: Page,
  {
    keyword,
    passcode,
    shots = false,
    community = GRACE,
  }: { keyword: string; passcode: string; shots?: boolean; community?: WizardCommunity },
): Promise<void> {
  const wizard = screen(page, 'settings');
  await expect(wizard.getByRole('heading', { name: 'Welcome to the Kiosk' })).toBeVisible();
  if (shots) await shoot(page, 'settings-welcome');
  await wizard.getByRole('button', { name: 'Next' }).click();

  await expect(wizard.getByRole('heading', { name: 'Select Your Community' })).toBeVisible();
  await expect(wizard.getByRole('button', { name: 'Next' })).toBeDisabled();
  const searches = requestsTo(page, '/api/church/search/');
  await wizard.getByRole('searchbox').pressSequentially(community.search, { delay: 40 });
  const row = wizard.locator('.church-row', { hasText: community.name });
  await expect(row).toBeVisible();
  // One search for the whole burst of typing, made after the pause.
  expect(searches).toEqual([expect.stringMatching(new RegExp(`/api/church/search/${encodeURIComponent(community.search)}$`))]);
  await expect(row.locator('.place')).toHaveText(community.place);
  await row.click();
  await expect(row.locator('ion-icon[name="checkmark"]')).toBeVisible();
  await expect(wizard.locator('ion-icon[name="checkmark"]')).toHaveCount(1);
  if (shots) await shoot(page, 'settings-community');
  // Each slide's buttons are where the last slide's were.
  await pauseBetweenTaps(page);
  await wizard.getByRole('button', { name: 'Next' }).click();

  await expect(wizard.getByRole('heading', { name: 'Choose keywords to filter groups' })).toBeVisible();
  await wizard.getByLabel('Keyword:').fill(keyword);
  if (shots) await shoot(page, 'settings-keyword');
  await pauseBetweenTaps(page);
  await wizard.getByRole('button', { name: 'Next' }).click();

  await expect(wizard.getByRole('heading', { name: 'Passcode' })).toBeVisible();
  await wizard.getByLabel('Passcode:').fill(passcode);
  if (shots) await shoot(page, 'settings-passcode');
  await pauseBetweenTaps(page);
  await wizard.getByRole('button', { name: 'Next' }).click();

  await expect(wizard.getByRole('heading', { name: 'Setup is completed' })).toBeVisible();
  if (shots) await shoot(page, 'settings-end');
  await pauseAfterMove(page);
  await wizard.getByRole('button', { name: 'Start Using Kiosk' }).click();
  await expect(screen(page, 'searchgroup').locator('.kiosk-title')).toHaveText(community.name);
}

export async function openAdmin(page: Page, passcode: string): Promise<Locator> {
  await screen(page, 'searchgroup').getByRole('button', { name: 'Kiosk settings' }).click();
  const alert = page.locator('ion-alert');
  await alert.locator('input').fill(passcode);
  await alert.getByRole('button', { name: 'Open' }).click();
  return alert;
}

/** The kiosk settings of `config.json` for this page, over what the backend serves. */
export async function withKioskSettings(page: Page, settings: Record<string, number>): Promise<void> {
  await page.route('**/config.json', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, json: { ...(await response.json()), ...settings } });
  });
}

export interface Visitor {
  readonly first: string;
  readonly last: string;
  readonly email: string;
}

/** The tick under the community's privacy notice on a sign-up form. */
export function consentBox(form: Locator): Locator {
  return form.getByRole('checkbox', { name: 'I have read the privacy notice and agree to it' });
}

/**
 * Ticks the consent box when the community has a privacy notice; a form without one has no box.
 * Only once the form has come in and been read, as a person does: a tap while it still moves is
 * taken for the second half of the tap that opened it, and dropped.
 */
export async function agreeIfAsked(form: Locator): Promise<void> {
  const box = consentBox(form);
  if ((await box.count()) === 0) return;
  await pauseAfterMove(form.page());
  // Ionic's element says it is ticked a frame after the tap: `check()` may look too soon.
  await box.click();
  await expect(box).toBeChecked();
}

/**
 * From the group search: opens the group, its form, and types the visitor in, key by key; agrees
 * to the community's privacy notice when there is one, as a visitor who signs up must.
 */
export async function fillSignUp(page: Page, groupName: string, visitor: Visitor): Promise<Locator> {
  await screen(page, 'searchgroup').locator('.group-row', { hasText: groupName }).click();
  await screen(page, 'showgroupprofile').getByRole('button', { name: 'Sign Up' }).click();
  const form = screen(page, 'joingroup');
  // Typed key by key, as a visitor does: the values exist only in the page, never as one test string.
  await form.getByLabel('First name *').pressSequentially(visitor.first);
  await form.getByLabel('Last name *').pressSequentially(visitor.last);
  await form.getByLabel('Email *').pressSequentially(visitor.email);
  await agreeIfAsked(form);
  return form;
}

/**
 * The demo community's administrator at the API: sets up what a kiosk test needs (a group's
 * places, the community's privacy notice) and reads back what the kiosk left.
 */
export class CommunityAdmin {
  private constructor(
    private readonly request: APIRequestContext,
    private readonly backend: Backend,
    private readonly token: string,
  ) {}

  static async signIn(request: APIRequestContext, backend: Backend): Promise<CommunityAdmin> {
    const login = await request.post(`${backend.url}/api/auth/login`, {
      data: { email: DEFAULT_DEMO_CREDENTIALS.adminEmail, password: DEFAULT_DEMO_CREDENTIALS.adminPassword },
    });
    expect(login.ok(), await login.text()).toBe(true);
    return new CommunityAdmin(request, backend, ((await login.json()) as { token: string }).token);
  }

  groupId(name: string): string {
    return this.backend.db().prepare('SELECT id FROM groups WHERE name = ?').pluck().get(name) as string;
  }

  /** Gives the group this many places (null: no limit); answers the group as the backend now has it. */
  async setPlaces(groupName: string, places: number | null): Promise<{ places: number | null; placesLeft: number | null }> {
    const answer = await this.request.put(`${this.backend.url}/api/group/update`, {
      headers: { Authorization: this.token },
      data: { _id: this.groupId(groupName), places },
    });
    expect(answer.ok(), await answer.text()).toBe(true);
    return (await answer.json()) as { places: number | null; placesLeft: number | null };
  }

  async setPrivacyNotice(notice: string): Promise<void> {
    const _id = this.backend.db().prepare('SELECT id FROM churches WHERE name = ?').pluck().get(COMMUNITY) as string;
    const answer = await this.request.put(`${this.backend.url}/api/church/update`, {
      headers: { Authorization: this.token },
      data: { _id, name: COMMUNITY, privacyNotice: notice },
    });
    expect(answer.ok(), await answer.text()).toBe(true);
  }

  /** The group's people as its managers see them. */
  async people(groupName: string): Promise<GroupPerson[]> {
    const answer = await this.request.get(`${this.backend.url}/api/group/members/${this.groupId(groupName)}`, {
      headers: { Authorization: this.token },
    });
    expect(answer.ok(), await answer.text()).toBe(true);
    return (await answer.json()) as GroupPerson[];
  }

  /** Removes a kiosk sign-up, as a leader does from the group's people. */
  async removeSignup(signupId: string): Promise<void> {
    const answer = await this.request.delete(`${this.backend.url}/api/group/signup/${signupId}`, {
      headers: { Authorization: this.token },
    });
    expect(answer.ok(), await answer.text()).toBe(true);
  }
}

/** A condition on `group_signups s` that leaves out the demo data's own visitors (of the parish's full choir). */
export const NOT_DEMO_VISITORS = "s.email NOT LIKE '%@visitors.hearth.test'";

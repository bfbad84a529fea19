/*
 * Renders the kiosk set-up wizard over an in-memory store and a stubbed community search, then
 * checks what its slides show and what finishing it leaves behind. A test first arranges the
 * search answers and any stored records, then calls open, because the wizard reads the store as it
 * starts. The helpers open returns tap buttons by their text and read the drawn rows back from the
 * page. The store lives for one test, so opening a second wizard within a test sees what the first
 * one saved.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { startOneTap } from '../../../app/one-tap';
import { hashPasscode, PasscodeHash, verifyPasscode } from '../../../models/passcode';
import { ChurchProfile } from '../../../models/records';
import { Churches } from '../../../services/churches';
import { KeyValueStore } from '../../../services/key-value-store';
import { MemoryStore } from '../../../services/testing';
import { KIOSK_SETUP_KEY, KioskSetup } from '../kiosk-setup';
import { KioskHarness, setUpKioskScreen, settle, typeInto } from '../kiosk-testing';
import { SearchGroup } from '../searchgroup/searchgroup';
import { SIGNUP_QUEUE_KEY } from '../signup-queue';
import { Settings } from './settings';

/**
 * Leaves the selected key out altogether when no value is given, and lets any type through, so
 * that tests can imitate records whose flag is missing or is not a boolean.
 */
function church(id: string, selected?: unknown): ChurchProfile {
  return {
    _id: id,
    name: `Church ${id}`,
    denomination: 'Baptist',
    meeting_location: { city: 'Springfield', state: '', country: 'USA' },
    ...(selected === undefined ? {} : { selected: selected as boolean }),
  };
}

describe('settings', () => {
  let harness: KioskHarness;
  let store: MemoryStore;
  // Stands in for loadListOfChurchProfiles. With no answer arranged it returns undefined, which
  // executeSearch treats as an empty list.
  let search: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    store = new MemoryStore();
    search = vi.fn();
    harness = setUpKioskScreen([
      { provide: KeyValueStore, useValue: store },
      { provide: Churches, useValue: { loadListOfChurchProfiles: search } },
    ]);
  });
  // Undoes the stubbed crypto global; left in place, it would break passcode hashing in the tests
  // that follow.
  afterEach(() => vi.unstubAllGlobals());

  // Must come after the store is filled: ngOnInit reads the stored set-up once and does not watch
  // for later changes.
  async function open() {
    const fixture = TestBed.createComponent(Settings);
    await fixture.whenStable();
    // ngOnInit starts its loading without awaiting it, so pending promises are given time to
    // finish here; the second whenStable then renders the signals they set.
    await settle();
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    const screen = fixture.componentInstance;
    const button = (text: string) =>
      Array.from(root.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === text) as HTMLIonButtonElement | undefined;
    // Throws if no button has exactly this text, so a tap on a slide that lacks the button fails
    // the test instead of passing unnoticed.
    const tap = async (text: string) => {
      button(text)!.click();
      await fixture.whenStable();
    };
    const rows = () =>
      Array.from(root.querySelectorAll('.church-row')).map((row) => ({
        name: row.querySelector('h2')?.textContent,
        lines: Array.from(row.querySelectorAll('p')).map((p) => p.textContent),
        ticked: row.querySelector('ion-icon[name="checkmark"]') !== null,
      }));
    // Sets the keywords and awaits executeSearch directly instead of going through the search
    // bar's event, whose handler does not return the promise. The answer is therefore in place
    // before the rows are read.
    const searchFor = async (text: string) => {
      screen.searchKeywords.set(text);
      await screen.executeSearch();
      await fixture.whenStable();
    };
    const title = () => root.querySelector('h1')?.textContent;
    return { fixture, root, screen, button, tap, rows, searchFor, title };
  }

  it('starts on the welcome slide under the "Kiosk" header, with no back button', async () => {
    const { root, title, tap } = await open();
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Kiosk');
    expect(root.querySelector('ion-back-button')).toBeNull();
    expect(title()).toBe('Welcome to the Kiosk');
    await tap('Next');
    expect(title()).toBe('Select Your Community');
  });

  it('before any search shows the divider, an empty field, no rows, and a disabled "Next"', async () => {
    const { root, tap, rows, button } = await open();
    await tap('Next');
    expect(root.querySelector('ion-list-header')?.textContent?.trim()).toBe(
      'Search using the name of your "community" and the city in which it is located.',
    );
    expect((root.querySelector('ion-searchbar') as HTMLIonSearchbarElement).value ?? '').toBe('');
    expect(rows()).toEqual([]);
    expect(button('Next')!.disabled).toBe(true);
  });

  it('shows the rows found, ticks only a record whose selected is exactly true, and ticks one at a time', async () => {
    // Nothing is chosen yet, so the tick depends on selected === true alone: 1 and 'true' are
    // truthy but stay unticked, and so does the record without the field.
    search.mockResolvedValue([church('a', 1), church('b', 'true'), church('c', true), church('d')]);
    const { fixture, tap, rows, searchFor, button, root, screen } = await open();
    await tap('Next');
    await searchFor('grace springfield');
    expect(search).toHaveBeenCalledWith('grace springfield');
    expect(rows().map((r) => r.ticked)).toEqual([false, false, true, false]);
    expect(rows()[0].lines).toEqual(['Baptist', ' Springfield USA']);

    // Once a community is chosen, ticks follow selectedChurch instead of the records' own flags,
    // so choosing b also takes the tick from c.
    (root.querySelectorAll('.church-row')[1] as HTMLElement).click();
    await fixture.whenStable();
    expect(rows().map((r) => r.ticked)).toEqual([false, true, false, false]);
    expect(screen.selectedChurch()?._id).toBe('b');
    expect(button('Next')!.disabled).toBe(false);
  });

  it('draws only the rows near the screen of a long result, and the tick follows each choice', async () => {
    const found = Array.from({ length: 300 }, (_, i) => church(`c${i}`));
    search.mockResolvedValue(found);
    const { fixture, tap, rows, searchFor, root, screen } = await open();
    await tap('Next');
    await searchFor('springfield');
    const drawn = rows().length;
    // More than three rows have to be drawn, since the loop below clicks the row at index 3.
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(found.length);
    expect(rows()[0].name).toBe('Church c0');
    const tickedAt = () => rows().flatMap((row, i) => (row.ticked ? [i] : []));

    // The second choice lands on a row that is already drawn, which shows that row 3 loses its
    // tick without being drawn anew.
    for (const index of [3, 1]) {
      (root.querySelectorAll('.church-row')[index] as HTMLElement).click();
      await fixture.whenStable();
      expect(tickedAt()).toEqual([index]);
      expect(screen.selectedChurch()?._id).toBe(`c${index}`);
    }
    // The same communities found again, as new records: the chosen one is still ticked.
    search.mockResolvedValue(found.map((c) => ({ ...c, selected: undefined })));
    // The trailing space is trimmed, so the same words are searched again. The new record with _id
    // c1 replaces the old one in selectedChurch, which keeps the tick at index 1.
    await searchFor('springfield ');
    expect(tickedAt()).toEqual([1]);
  });

  it('keeps the rows and the choice going back from the keyword slide; "Next" needs no keyword or passcode', async () => {
    search.mockResolvedValue([church('a'), church('b')]);
    const { fixture, tap, rows, searchFor, button, root, title } = await open();
    await tap('Next');
    await searchFor('grace');
    (root.querySelectorAll('.church-row')[0] as HTMLElement).click();
    await fixture.whenStable();
    await tap('Next');
    expect(title()).toBe('Choose keywords to filter groups');
    await tap('Back');
    expect(rows().map((r) => [r.name, r.ticked])).toEqual([
      ['Church a', true],
      ['Church b', false],
    ]);
    expect(button('Next')!.disabled).toBe(false);
    // Two taps lead from the community slide past the keyword slide to the passcode slide; only
    // the community slide holds "Next" back, until something is chosen.
    await tap('Next');
    await tap('Next');
    expect(title()).toBe('Passcode');
    expect(root.querySelector('ion-input')?.getAttribute('type')).toBe('password');
    await tap('Next');
    expect(title()).toBe('Setup is completed');
  });

  it('drops a second "Next" while a slide comes in, so a double tap never skips a slide, the passcode slide included', async () => {
    search.mockResolvedValue([church('a')]);
    // Has to be stopped even when an expectation fails, hence the try and finally around the rest
    // of the test.
    const stop = startOneTap();
    try {
      const { fixture, tap, searchFor, root, title } = await open();
      // Each tap is a task of its own.
      const nextTask = () => new Promise((done) => setTimeout(done));
      // What the slide's entrance reports when it has run.
      const arrived = async () => {
        // The listener sits on the host element, so the event must bubble up to it, and
        // slideArrived accepts it only from the slide's own section. Without this report, taps
        // would stay blocked until the 400 ms limit ran out.
        root.querySelector('.slide > section')!.dispatchEvent(new Event('animationend', { bubbles: true }));
        await fixture.whenStable();
      };
      await tap('Next');
      await arrived();
      await searchFor('grace');
      (root.querySelector('.church-row') as HTMLElement).click();
      await fixture.whenStable();
      // The second tap of each double tap lands on what the next slide has in the same place.
      for (const [slide, next, underFinger] of [
        ['Select Your Community', 'Choose keywords to filter groups', 'Next'],
        ['Choose keywords to filter groups', 'Passcode', 'Next'],
        ['Passcode', 'Setup is completed', 'Start Using Kiosk'],
      ]) {
        expect(title()).toBe(slide);
        // From "Select Your Community", this tap moves to the keyword slide and starts the move.
        // The tap on "Next" below comes before arrived, so it must be dropped; otherwise the title
        // would already be "Passcode".
        await tap('Next');
        await nextTask();
        await tap(underFinger);
        expect(title()).toBe(next);
        await arrived();
      }
      // The last double tap ended on "Start Using Kiosk"; had its second tap counted, exitSlides
      // would have gone on to set a new root.
      expect(harness.nav.roots).toEqual([]);
      // The same holds going back: from the last slide two quick taps move one slide only, to
      // "Passcode" and not on to the keyword slide.
      await tap('Back');
      await nextTask();
      await tap('Back');
      expect(title()).toBe('Passcode');
    } finally {
      stop();
    }
  });

  it('says when a search fails and keeps what it showed', async () => {
    search.mockResolvedValueOnce([church('a')]).mockRejectedValueOnce(new HttpErrorResponse({ status: 500 }));
    const { tap, rows, searchFor, root } = await open();
    await tap('Next');
    await searchFor('grace');
    // A failed search sets only the error and leaves churches alone, so the row from the first
    // answer stays.
    await searchFor('grace chapel');
    expect(root.querySelector('[role="alert"]')?.textContent).toMatch(/could not be searched.*error 500/);
    expect(rows().map((r) => r.name)).toEqual(['Church a']);
  });

  it('says when a search finds nothing, until a search finds something or the field is emptied', async () => {
    search
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([church('a')])
      .mockResolvedValueOnce([]);
    const { rows, searchFor, root, screen, fixture } = await open().then(async (page) => (await page.tap('Next'), page));
    const status = () => root.querySelector('[role="status"]')?.textContent?.trim();
    await searchFor('demo');
    expect([rows(), status()]).toEqual([[], 'No community was found for “demo”. Try another word of its name, or its city.']);
    // Every search clears the message before it asks, and only an empty answer sets it again.
    await searchFor('grace');
    expect([rows().map((r) => r.name), status()]).toEqual([['Church a'], undefined]);
    await searchFor('nowhere');
    expect(status()).toMatch(/“nowhere”/);
    screen.cancelSearch();
    await fixture.whenStable();
    expect(status()).toBeUndefined();
  });

  // Expects the page on its first slide and leaves it on the last, with exitSlides finished. An
  // empty passcode leaves the field as a person who skips it would.
  async function runWizard(page: Awaited<ReturnType<typeof open>>, tag: string, passcode: string) {
    const { fixture, tap, root } = page;
    await tap('Next');
    // A wizard opened over a stored set-up already lists its community as chosen. Otherwise the
    // second row found, b, is picked, because "Next" does not move on without a choice.
    if (page.rows().length === 0) {
      search.mockResolvedValue([church('a'), church('b')]);
      await page.searchFor('grace');
      (root.querySelectorAll('.church-row')[1] as HTMLElement).click();
      await fixture.whenStable();
    }
    await tap('Next');
    typeInto(root.querySelector('ion-input'), tag);
    await tap('Next');
    typeInto(root.querySelector('ion-input'), passcode);
    await tap('Next');
    // Called directly instead of through the button, so that hashing, storing and the change of
    // root can be awaited.
    await page.screen.exitSlides();
    await fixture.whenStable();
  }

  it('stores the community, the keyword and only a hash of the passcode, then starts the kiosk', async () => {
    const page = await open();
    await runWizard(page, 'youth', '8642');
    const stored = store.peek(KIOSK_SETUP_KEY) as KioskSetup;
    expect(stored.church._id).toBe('b');
    expect(stored.tag).toBe('youth');
    expect(JSON.stringify(stored)).not.toContain('8642');
    await expect(verifyPasscode('8642', stored.passcode)).resolves.toBe(true);
    expect(harness.nav.roots).toEqual([
      { component: SearchGroup, params: { church: stored.church, tag: 'youth', passcodeHash: stored.passcode } },
    ]);
  });

  it('opened again shows the stored community and keyword, and keeps the passcode unless a new one is typed', async () => {
    const old: PasscodeHash = await hashPasscode('1111', 1000);
    store.put(KIOSK_SETUP_KEY, { church: church('b'), tag: 'youth', passcode: old });
    const page = await open();
    await page.tap('Next');
    expect(page.rows().map((r) => [r.name, r.ticked])).toEqual([['Church b', true]]);
    expect(page.button('Next')!.disabled).toBe(false);
    await page.tap('Next');
    expect((page.root.querySelector('ion-input') as HTMLIonInputElement).value).toBe('youth');
    await page.tap('Next');
    // Only a hash is stored, so there is no passcode to show; the hash is held apart in
    // storedPasscode.
    expect((page.root.querySelector('ion-input') as HTMLIonInputElement).value ?? '').toBe('');
    // Three steps back, from slide 4 to slide 1, where runWizard has to begin.
    await page.tap('Back');
    await page.tap('Back');
    await page.tap('Back');

    // With the field empty, passcodeToStore hands back the stored hash itself, so the record must
    // equal the old one exactly and not merely verify the same passcode.
    await runWizard(page, 'youth', '');
    expect((store.peek(KIOSK_SETUP_KEY) as KioskSetup).passcode).toEqual(old);

    // A new wizard is needed, as the last one ended on its final slide. It reads the record just
    // saved, and the typed passcode now takes precedence over the stored hash.
    await runWizard(await open(), 'youth', '2222');
    const replaced = (store.peek(KIOSK_SETUP_KEY) as KioskSetup).passcode;
    await expect(verifyPasscode('2222', replaced)).resolves.toBe(true);
  });

  it('refuses to store anything where the passcode cannot be hashed', async () => {
    // No random source for a salt at all (a page without WebCrypto still hashes, with the library).
    vi.stubGlobal('crypto', undefined);
    const page = await open();
    await runWizard(page, '', '8642');
    expect(store.peek(KIOSK_SETUP_KEY)).toBeUndefined();
    expect(harness.nav.roots).toEqual([]);
    // The pattern tells the two messages apart: the fallback in exitSlides says "could not be
    // protected", so only the text of a PasscodeUnavailableError matches.
    expect(harness.alerts.last?.message).toMatch(/cannot be protected/);
  });

  it('past the passcode, tells the administrator how many sign-ups wait and when waiting ones last went out', async () => {
    // Built from local time parts and formatted below with the same options as queueStatus, so the
    // expected text holds in any time zone or locale.
    const sentAt = new Date(2026, 2, 5, 14, 5).getTime();
    const entry = { id: 'x', groupId: 'g', first_name: 'A', last_name: 'B', email: 'a@example.org', queuedAt: 1 };
    // Two entries give the count of 2, and one refusal calls for the singular "sign-up was".
    store.put(SIGNUP_QUEUE_KEY, { entries: [entry, { ...entry, id: 'y' }], lastSentAt: sentAt, refused: 1 });
    // Only once past the passcode: a first set-up shows none.
    const first = await open();
    expect(first.root.querySelector('.queue-status')).toBeNull();

    // A stored set-up is what separates this second wizard from the first; the queue record is
    // unchanged.
    store.put(KIOSK_SETUP_KEY, { church: church('b'), tag: '', passcode: await hashPasscode('1111', 1000) });
    const page = await open();
    const status = page.root.querySelector('.queue-status')?.textContent?.replace(/\s+/g, ' ').trim();
    expect(status).toContain('Sign-ups waiting to be sent: 2.');
    expect(status).toContain(
      `Waiting sign-ups last sent: ${new Date(sentAt).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })}.`,
    );
    expect(status).toContain('1 waiting sign-up was refused by the server when sent, and dropped.');
    // What a visitor typed is for the backend only: the administrator sees counts, never names.
    expect(status).not.toContain('a@example.org');
  });
});
